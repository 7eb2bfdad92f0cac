import { PostgresAdapter, sql } from 'kysely';
import type { Kysely } from 'kysely';

/**
 * On SQLite, sessions and user_changes become tables clustered on their text keys (WITHOUT ROWID):
 * every signed-in request and every change poll finds its session, and the poll its change row, in
 * one walk of one b-tree instead of an index walk followed by a walk of the table. PostgreSQL keeps
 * its tables as they are.
 */
async function rebuild(db: Kysely<unknown>, clustered: boolean): Promise<void> {
  const ending = clustered ? sql`without rowid` : sql``;
  await db.schema
    .createTable('sessions_rebuilt')
    .addColumn('token_hash', 'text', (col) => col.primaryKey().notNull())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('last_used_at', 'text', (col) => col.notNull())
    .modifyEnd(ending)
    .execute();
  await sql`insert into sessions_rebuilt (token_hash, user_id, created_at, expires_at, last_used_at)
    select token_hash, user_id, created_at, expires_at, last_used_at from sessions`.execute(db);
  await db.schema.dropTable('sessions').execute();
  await db.schema.alterTable('sessions_rebuilt').renameTo('sessions').execute();
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('user_changes_rebuilt')
    .addColumn('user_id', 'text', (col) =>
      col.primaryKey().notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('version', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('unread_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('latest_notification_at', 'text')
    .modifyEnd(ending)
    .execute();
  await sql`insert into user_changes_rebuilt (user_id, version, unread_count, latest_notification_at)
    select user_id, version, unread_count, latest_notification_at from user_changes`.execute(db);
  await db.schema.dropTable('user_changes').execute();
  await db.schema.alterTable('user_changes_rebuilt').renameTo('user_changes').execute();
}

async function rebuildOnSqlite(db: Kysely<unknown>, clustered: boolean): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  // All or nothing: a rebuild cut short must not leave the sessions behind in a table of another name.
  if (db.isTransaction) await rebuild(db, clustered);
  else await db.transaction().execute((trx) => rebuild(trx, clustered));
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await rebuildOnSqlite(db, true);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await rebuildOnSqlite(db, false);
}
