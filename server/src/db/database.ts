import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { Transaction } from 'kysely';
import type { SqliteDatabase as KyselySqlite, SqliteStatement } from 'kysely';
import pg from 'pg';
import { registerDriverHandle } from './prepared.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export function dialectOf(url: string): Dialect {
  return /^postgres(ql)?:\/\//i.test(url) ? 'postgres' : 'sqlite';
}

const PG_INT8 = 20;

/**
 * Opens the database named by `url`: `postgres://…` / `postgresql://…` through a pg pool, otherwise
 * `sqlite:<path>` (or `sqlite::memory:`) through better-sqlite3. The SQLite file's folder is created;
 * with `readonly` the file must exist and is only read (a second connection to it, beside the one
 * that writes). `readonly` leaves a PostgreSQL pool as it is.
 */
export function createDatabase(
  url: string,
  options: { poolSize?: number; readonly?: boolean } = {},
): Kysely<Database> {
  if (dialectOf(url) === 'postgres') {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // count(*) and bigint columns arrive as strings by default; every such value here fits a double.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === PG_INT8
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    registerDriverHandle(db, { dialect: 'postgres', pool });
    return db;
  }

  const file = url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url;
  if (file !== ':memory:' && !options.readonly) fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file, {
    readonly: options.readonly === true,
    fileMustExist: options.readonly === true,
  });
  if (!options.readonly) {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    // Every commit waits for the disk: an answered write survives a power cut or a system crash, not
    // only a crash of this process (which NORMAL already survives). Writes that may be lost say so
    // where they write (writeRelaxed in prepared.ts).
    sqlite.pragma('synchronous = FULL');
  }
  sqlite.pragma('busy_timeout = 5000');
  // Index walks (the directory's sort orders) read rows all over the file: keep the hot pages in
  // memory instead of reading each one with a system call.
  sqlite.pragma('cache_size = -65536'); // KiB
  sqlite.pragma('mmap_size = 1073741824');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  registerDriverHandle(db, { dialect: 'sqlite', sqlite, statements: new Map() });
  return db;
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew, and on the hot paths preparing costs more than running. Reusing
 * a prepared statement is safe here: Kysely runs one query at a time on the connection, and SQLite
 * re-prepares a cached statement by itself when the schema changes.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): KyselySqlite {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => {
      statements.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text); // re-inserted below: the map's order is the recency order
      } else {
        statement = sqlite.prepare(text) as unknown as SqliteStatement;
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

type Db = Kysely<Database> | Transaction<Database>;

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Unique-constraint failures of either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** True when the database answers a trivial query. */
export async function isDatabaseReachable(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}
