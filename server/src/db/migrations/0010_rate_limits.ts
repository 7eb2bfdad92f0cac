import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per counted key and its current window, shared by every server process.
  await db.schema
    .createTable('rate_limit_counts')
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
