import { sql } from 'kysely';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per checkout a citizen was sent to, and what became of the money paid through it.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('appointment_id', 'text', (col) =>
      col.notNull().references('appointments.id').onDelete('cascade'),
    )
    .addColumn('citizen_id', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('amount_minor', 'integer', (col) => col.notNull())
    .addColumn('currency', 'text', (col) => col.notNull())
    .addColumn('session_id', 'text', (col) => col.unique())
    .addColumn('checkout_url', 'text')
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('attempt_at', 'text', (col) => col.notNull())
    .addColumn('form_token', 'text')
    .addColumn('provider_payment_id', 'text')
    .addColumn('refund_reason', 'text')
    .addColumn('refund_id', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('refunded_at', 'text')
    .addColumn('released_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  // At most one checkout being made or open per consultation: the key decides between two presses.
  await db.schema
    .createIndex('payments_live_checkout')
    .on('payments')
    .column('appointment_id')
    .unique()
    .where(sql<boolean>`status in ('creating', 'open')`)
    .execute();
  await db.schema
    .createIndex('payments_appointment_status')
    .on('payments')
    .columns(['appointment_id', 'status'])
    .execute();
  // The sweep looks for provider work left owing (expiries, refunds) by state and age.
  await db.schema
    .createIndex('payments_status_updated')
    .on('payments')
    .columns(['status', 'updated_at'])
    .execute();

  await db.schema.alterTable('appointments').addColumn('video_room', 'text').execute();

  // Consultations booked without a fee have nothing to pay.
  await sql`update appointments set payment_status = 'waived' where total_amount = 0 and payment_status = 'unpaid'`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('appointments').dropColumn('video_room').execute();
  await db.schema.dropTable('payments').execute();
}
