/*
 * Creates the per-user notification list and a one-row-per-user summary of it for polling. No
 * trigger links the two tables, so whatever writes notifications must also keep the summary's
 * counters in step.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // read_at may be null and has no default, so a row inserted without it starts with null there.
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // Finds one user's notifications already ordered by created_at, and also serves the cascade when
  // a user is deleted.
  await db.schema
    .createIndex('notifications_user_created')
    .on('notifications')
    .columns(['user_id', 'created_at'])
    .execute();

  // The change poll reads exactly this row by its key; unread_count and latest_notification_at are
  // kept here so that the poll never has to count notifications.
  await db.schema
    .createTable('user_changes')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('version', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('unread_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('latest_notification_at', 'text')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The two tables reference users but not each other, so either could go first.
  await db.schema.dropTable('user_changes').execute();
  await db.schema.dropTable('notifications').execute();
}
