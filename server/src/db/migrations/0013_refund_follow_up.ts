import { sql } from 'kysely';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('payments')
    .addColumn('refund_attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  // A new refund after a failed one needs an idempotency key of its own.
  await db.schema
    .alterTable('payments')
    .addColumn('refund_round', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('payments').addColumn('retry_at', 'text').execute();
  await db.schema.alterTable('payments').addColumn('refund_error', 'text').execute();
  await db.schema.alterTable('payments').addColumn('ticket_id', 'text').execute();
  // The sweep takes refunds that are due by state and time; the webhook finds a refund by its id.
  await db.schema
    .createIndex('payments_status_retry')
    .on('payments')
    .columns(['status', 'retry_at'])
    .execute();
  await db.schema.createIndex('payments_refund_id').on('payments').column('refund_id').execute();

  await sql`update payments set retry_at = updated_at where status = 'refunding'`.execute(db);
  // A consultation read "refunded" as soon as its refund was owed; it is refunded once the money is back.
  await sql`update appointments set payment_status = 'refunding'
    where payment_status = 'refunded'
      and exists (select 1 from payments p where p.appointment_id = appointments.id and p.status = 'refunding')`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`update appointments set payment_status = 'refunded' where payment_status = 'refunding'`.execute(
    db,
  );
  await sql`update payments set status = 'refunding' where status in ('refund_pending', 'refund_failed')`.execute(
    db,
  );
  await db.schema.dropIndex('payments_refund_id').execute();
  await db.schema.dropIndex('payments_status_retry').execute();
  for (const column of ['ticket_id', 'refund_error', 'retry_at', 'refund_round', 'refund_attempts']) {
    await db.schema.alterTable('payments').dropColumn(column).execute();
  }
}
