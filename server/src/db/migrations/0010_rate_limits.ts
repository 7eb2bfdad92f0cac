import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per counted key and its current window, shared by every server process. On PostgreSQL
  // the table is unlogged: a count then commits without waiting for the write-ahead log to reach the
  // disk, so the attempts of one busy key do not queue behind each other's disk waits. Only a crash
  // of the database itself empties it, which forgives the attempts of the current minute.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('rate_limit_counts')
    .$call((table) => (postgres ? table.modifyFront(sql`unlogged`) : table))
    // a hash of the limit's name and the counted key (an address, an e-mail address, a user)
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('count', 'integer', (col) => col.notNull())
    .addColumn('resets_at', 'text', (col) => col.notNull())
    .execute();
  // Ended windows are deleted by range.
  await db.schema
    .createIndex('rate_limit_counts_resets_at')
    .on('rate_limit_counts')
    .column('resets_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_limit_counts').execute();
}
