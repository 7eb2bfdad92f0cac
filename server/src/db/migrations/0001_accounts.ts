/*
 * Creates the account tables: users, plus the sessions and lawyer_profiles that hang off it
 * through user_id. The parent table is built first because the other two reference it, and rolling
 * back removes them in reverse. Deleting a user row cascades to that user's sessions and profile.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The id and both times have no default, so an insert must supply them. role is plain text
  // without a check constraint, so the database itself accepts any value.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    // stored trimmed and in lower case, so the unique constraint is case-blind
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('full_name', 'text', (col) => col.notNull())
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('phone', 'text')
    .addColumn('city', 'text')
    .addColumn('avatar_url', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('last_used_at', 'text', (col) => col.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself; without this index, deleting a user
  // would scan all of sessions for the rows to cascade to.
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  // user_id is primary key and foreign key at once, so a user has at most one profile. Besides it,
  // only the two times must be given. An unreviewed profile keeps rating 0 and review_count 0,
  // which the directory's score turns into the mean: with a mean of 4, (10 * 4 + 0 * 0) / (10 + 0)
  // = 4.
  await db.schema
    .createTable('lawyer_profiles')
    .addColumn('user_id', 'text', (col) => col.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('professional_title', 'text', (col) => col.notNull().defaultTo('Advocate'))
    .addColumn('primary_specialization', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('specializations', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('bio', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('city', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('area', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('office_address', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('bar_council', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('bar_license_number', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('years_of_experience', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('consultation_fee', 'integer', (col) => col.notNull().defaultTo(3000))
    .addColumn('consultation_duration', 'integer', (col) => col.notNull().defaultTo(60))
    .addColumn('offers_video', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('offers_in_person', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('offers_phone', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('rating', 'double precision', (col) => col.notNull().defaultTo(0))
    .addColumn('review_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('verification_status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // New rows start as 'pending', and the directory copies only 'verified' ones.
  await db.schema
    .createIndex('lawyer_profiles_verification_status')
    .on('lawyer_profiles')
    .column('verification_status')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL refuses to drop a table that foreign keys still point at, so users goes last.
  await db.schema.dropTable('lawyer_profiles').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
