/*
 * Creates the appointments table, which ties two user accounts to a booked slot, with one index
 * for each side's schedule. The slot is stored twice, as local day and times and as instants, and
 * whoever writes a row must keep both forms in agreement.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Both parties reference users, so deleting either account deletes the appointment, and the
  // database does not require lawyer_id to have a profile. The fee and total have no default: they
  // are stored per booking, so a later change to a profile's fee leaves them alone.
  await db.schema
    .createTable('appointments')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('citizen_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('lawyer_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    // the day and times as booked, on the clock of the service's time zone
    .addColumn('appointment_date', 'text', (col) => col.notNull())
    .addColumn('start_time', 'text', (col) => col.notNull())
    .addColumn('end_time', 'text', (col) => col.notNull())
    // the same slot as UTC instants: overlaps are checked on these, so a slot past midnight is caught
    .addColumn('starts_at', 'text', (col) => col.notNull())
    .addColumn('ends_at', 'text', (col) => col.notNull())
    .addColumn('duration_minutes', 'integer', (col) => col.notNull())
    .addColumn('consultation_type', 'text', (col) => col.notNull())
    .addColumn('legal_category', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('citizen_notes', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('payment_status', 'text', (col) => col.notNull().defaultTo('unpaid'))
    .addColumn('consultation_fee', 'integer', (col) => col.notNull())
    .addColumn('total_amount', 'integer', (col) => col.notNull())
    .addColumn('agreement_version', 'text', (col) => col.notNull())
    .addColumn('agreement_accepted_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // Not unique: the database accepts two bookings with the same lawyer and start, so overlaps must
  // be checked before writing. starts_at is text and sorts as a string, so its values need one
  // uniform format.
  await db.schema
    .createIndex('appointments_lawyer_starts')
    .on('appointments')
    .columns(['lawyer_id', 'starts_at'])
    .execute();
  await db.schema
    .createIndex('appointments_citizen_starts')
    .on('appointments')
    .columns(['citizen_id', 'starts_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('appointments').execute();
}
