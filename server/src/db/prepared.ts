import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, PostgresAdapter } from 'kysely';
import type { Compilable, Kysely, Transaction } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

/** The driver objects below a database made by createDatabase, for queries that skip Kysely's layers. */
export type DriverHandle =
  | { dialect: 'sqlite'; sqlite: SqliteDatabase.Database; statements: Map<string, SqliteDatabase.Statement> }
  | { dialect: 'postgres'; pool: pg.Pool };

const handles = new WeakMap<object, DriverHandle>();

export function registerDriverHandle(db: Kysely<Database>, handle: DriverHandle): void {
  handles.set(db, handle);
}

/** The driver objects below a database made by createDatabase; undefined for any other. */
export function driverHandleOf(db: Kysely<Database>): DriverHandle | undefined {
  return handles.get(db);
}

interface Compiled {
  sql: string;
  /** For each placeholder of the SQL text, which parameter it takes. */
  order: number[];
}

/**
 * A read on a hot path, built once with the query builder and compiled once per dialect. On a
 * database from createDatabase it runs as a prepared statement: a cached better-sqlite3 statement
 * (synchronous, no connection queue) or a named PostgreSQL statement (one round trip, planned once
 * per connection). Inside a transaction, or on a database wrapped in plugins, it goes through Kysely
 * like any other query, so it sees exactly what that transaction sees.
 *
 * `build` receives placeholder values standing for the parameters, in order (declare each one: the
 * function's length says how many there are); it must use them only as bound values.
 */
export function preparedRead<Params extends unknown[], Row>(
  name: string,
  build: (db: Kysely<Database>, ...params: Params) => Compilable<Row>,
): (db: Db, ...params: Params) => Promise<Row | undefined> {
  const byDialect = new Map<string, Compiled>();

  function compiled(db: Db): Compiled {
    const key = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
    let entry = byDialect.get(key);
    if (!entry) {
      if (build.length < 1) throw new Error(`${name}: build must take the database first`);
      const markers = Array.from({ length: build.length - 1 }, (_, i) => `\u0000param${i}\u0000`);
      const query = build(db as Kysely<Database>, ...(markers as Params)).compile();
      const order = query.parameters.map((value) => {
        const index = markers.indexOf(value as string);
        if (index < 0) throw new Error(`${name}: every bound value must be one of the parameters`);
        return index;
      });
      entry = { sql: query.sql, order };
      byDialect.set(key, entry);
    }
    return entry;
  }

  return async (db, ...params) => {
    const { sql, order } = compiled(db);
    const values = order.map((index) => params[index]);
    const handle = db.isTransaction ? undefined : handles.get(db);
    // A transaction open on the single SQLite connection must not be joined by a statement from
    // outside it; Kysely's queue makes that one wait for the transaction instead.
    if (handle?.dialect === 'sqlite' && !handle.sqlite.inTransaction) {
      let statement = handle.statements.get(name);
      if (!statement) {
        statement = handle.sqlite.prepare(sql);
        handle.statements.set(name, statement);
      }
      return statement.get(values) as Row | undefined;
    }
    if (handle?.dialect === 'postgres') {
      const result = await handle.pool.query({ name: `kivora_${name}`, text: sql, values });
      return result.rows[0] as Row | undefined;
    }
    const result = await db.executeQuery<Row>(CompiledQuery.raw(sql, values));
    return result.rows[0];
  };
}

/**
 * Every row of a read whose SQL text is fixed (the values vary, the text does not), run as in
 * preparedRead: a cached statement on a free SQLite connection, through Kysely otherwise. The text
 * is the cache key, so it must come from a small set, never from input.
 */
export async function preparedRows<Row>(db: Db, text: string, values: readonly unknown[]): Promise<Row[]> {
  const handle = db.isTransaction ? undefined : handles.get(db);
  if (handle?.dialect === 'sqlite' && !handle.sqlite.inTransaction) {
    const key = `text:${text}`;
    let statement = handle.statements.get(key);
    if (!statement) {
      statement = handle.sqlite.prepare(text);
      handle.statements.set(key, statement);
    }
    return statement.all(values) as Row[];
  }
  const result = await db.executeQuery<Row>(CompiledQuery.raw(text, [...values]));
  return result.rows as Row[];
}

const relaxedStatements = new WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>();

/**
 * A single-statement write whose loss in a power cut would do no harm (an attempt counter, a
 * last-seen time). SQLite waits for the disk at every commit; this one commits without that wait:
 * the connection is switched to the durability of a process crash (never a corrupt file) for this
 * statement alone, in one synchronous step on the single connection, so nothing else can commit in
 * between. Inside a transaction, or on PostgreSQL (whose commit wait does not hold the event loop),
 * it runs like any other query. Answers the rows the statement returns.
 */
export async function writeRelaxed<Row>(db: Db, query: Compilable<Row>): Promise<Row[]> {
  const compiled = query.compile();
  const handle = db.isTransaction ? undefined : handles.get(db);
  if (handle?.dialect === 'sqlite' && !handle.sqlite.inTransaction) {
    const sqlite = handle.sqlite;
    let statements = relaxedStatements.get(sqlite);
    if (!statements) {
      statements = new Map();
      relaxedStatements.set(sqlite, statements);
    }
    let statement = statements.get(compiled.sql);
    if (!statement) {
      statement = sqlite.prepare(compiled.sql);
      statements.set(compiled.sql, statement);
    }
    const prepared = statement;
    return withRelaxedCommits(sqlite, () => {
      const values = compiled.parameters as unknown[];
      if (prepared.reader) return prepared.all(values) as Row[];
      prepared.run(values);
      return [];
    });
  }
  return (await db.executeQuery<Row>(compiled)).rows;
}

/**
 * Runs `work` (synchronous statements on the free connection) with commits that do not wait for
 * the disk: what it writes survives a crash of the process, not a power cut.
 */
export function withRelaxedCommits<T>(sqlite: SqliteDatabase.Database, work: () => T): T {
  const level = Number(sqlite.pragma('synchronous', { simple: true }));
  sqlite.pragma('synchronous = NORMAL');
  try {
    return work();
  } finally {
    sqlite.pragma(`synchronous = ${level}`);
  }
}
