import { Migrator } from 'kysely/migration';
import { PostgresAdapter, sql } from 'kysely';
import type { DatabaseIntrospector, Kysely, QueryExecutor } from 'kysely';
import type { MigrationProvider } from 'kysely/migration';
import { migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';

/** Brings the schema up to date; returns the names of the migrations it ran. Throws on failure. */
export async function migrateToLatest(
  db: Kysely<Database>,
  provider: MigrationProvider = migrationProvider,
): Promise<string[]> {
  // Kysely looks for its bookkeeping tables through the dialect's introspector, which on PostgreSQL
  // reads the columns of every table in every schema of the database: slow where many schemas live
  // (other apps, test runs), and failing when one of them is dropped mid-read. Name the schema in
  // use and let the migrator see that schema alone.
  const schema =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined;
  const migrator = new Migrator({
    db: schema ? seeingOnlySchema(db, schema) : db,
    provider,
    // Migration numbers are handed out per feature and features land in any order, so a database
    // may already hold a later-numbered one when an earlier number arrives: run it then.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Migration ${failed?.migrationName ?? '(unknown)'} failed: ${reason}`, { cause: error });
  }
  return (results ?? [])
    .filter((result) => result.status === 'Success')
    .map((result) => result.migrationName);
}

/** The tables and views of one schema, without their columns (all the migrator asks for). */
function schemaIntrospector(db: Kysely<Database>, schema: string): DatabaseIntrospector {
  return {
    getSchemas: async () => [{ name: schema }],
    getTables: async () => {
      const { rows } = await sql<{ name: string; type: string }>`
        select table_name as name, table_type as type from information_schema.tables
        where table_schema = ${schema}`.execute(db);
      return rows.map((row) => ({
        name: row.name,
        schema,
        isView: row.type === 'VIEW',
        isForeign: row.type === 'FOREIGN',
        columns: [],
      }));
    },
  };
}

/**
 * The executor with a migration lock of the schema's own. Kysely's lock on PostgreSQL is one advisory
 * lock for the whole database, so every app or test run migrating any schema of it waits for all the
 * others; processes migrating the same schema still take turns.
 */
function lockingOnlySchema(executor: QueryExecutor, schema: string): QueryExecutor {
  const lock = sql`hashtextextended(${schema}, 0)`;
  const adapter = new Proxy(executor.adapter, {
    get(target, property) {
      if (property === 'acquireMigrationLock') {
        return async (db: Kysely<unknown>) => {
          // One statement, so that the hour's lock time-out holds for the wait (as Kysely's own).
          await sql`
            with set_timeout as (select set_config('lock_timeout', '3600000', true) as config)
            select pg_advisory_lock(${lock}) from set_timeout`.execute(db);
        };
      }
      if (property === 'releaseMigrationLock') {
        return async (db: Kysely<unknown>) => {
          await sql`select pg_advisory_unlock(${lock})`.execute(db);
        };
      }
      return Reflect.get(target, property, target);
    },
  });
  return new Proxy(executor, {
    get(target, property) {
      if (property === 'adapter') return adapter;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** The same database, whose introspection and migration lock see one schema only. */
function seeingOnlySchema(db: Kysely<Database>, schema: string): Kysely<Database> {
  const introspector = schemaIntrospector(db, schema);
  return new Proxy(db, {
    get(target, property) {
      if (property === 'introspection') return introspector;
      if (property === 'getExecutor') return () => lockingOnlySchema(target.getExecutor(), schema);
      const value: unknown = Reflect.get(target, property, target);
      // Kysely keeps its state in private fields, so its methods must run on the real instance.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
