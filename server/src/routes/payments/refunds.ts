import type { Kysely, Transaction } from 'kysely';
import type { Database, Payment, PaymentStatus } from '../../db/schema.ts';
import { notify } from '../../notifications/events.ts';
import type { RefundOutcome } from '../../payments/provider.ts';
import { modeOf, slotOf, tellParties } from '../appointments/lifecycle.ts';
import { createTicket } from '../support/repository.ts';
import { moveRefund, partyNames, syncRefundState } from './repository.ts';

type Trx = Transaction<Database>;

const MINUTE = 60_000;
/**
 * Provider calls about one refund before an operator is asked to look: a refund the provider could
 * not be reached for, retried with backoff (1 minute, doubling, at most 6 hours apart: about a day
 * in all), or one the provider keeps pending for as long.
 */
export const MAX_REFUND_ATTEMPTS = 12;
const BACKOFF_CAP_MS = 6 * 60 * MINUTE;

/** How long to wait before the next provider call about a refund after `attempts` calls. */
export function retryDelayMs(attempts: number): number {
  return Math.min(MINUTE * 2 ** Math.max(0, attempts - 1), BACKOFF_CAP_MS);
}

const later = (now: Date, attempts: number) => new Date(now.getTime() + retryDelayMs(attempts)).toISOString();

/**
 * Once a refund moved: the consultation's payment state follows, and both cards reload. Taken right
 * after the payment row and before any notification, so these transactions lock rows in the order
 * the consultation's own changes do (consultation, then the advocate's and the citizen's counters).
 */
async function followRefund(trx: Trx, payment: Payment, now: Date): Promise<void> {
  if (!(await syncRefundState(trx, payment.appointment_id, now.toISOString()))) return;
  const appointment = await trx
    .selectFrom('appointments')
    .select(['lawyer_id', 'citizen_id'])
    .where('id', '=', payment.appointment_id)
    .executeTakeFirstOrThrow();
  await tellParties(trx, appointment, {}, now);
}

function rupees(payment: Payment): string {
  return `PKR ${payment.amount_minor / 100}`;
}

/**
 * Puts a refund in front of support: a ticket in the citizen's name in the staff's queue (the same
 * one again, reopened, if this refund had one before), and a notification that tells the citizen.
 */
async function raiseForSupport(trx: Trx, payment: Payment, now: Date): Promise<string> {
  const nowIso = now.toISOString();
  if (payment.ticket_id) {
    const reopened = await trx
      .updateTable('support_tickets')
      .set({ status: 'open', updated_at: nowIso })
      .where('id', '=', payment.ticket_id)
      .executeTakeFirst();
    if (Number(reopened.numUpdatedRows) === 1) return payment.ticket_id;
  }
  const appointment = await trx
    .selectFrom('appointments')
    .selectAll()
    .where('id', '=', payment.appointment_id)
    .executeTakeFirstOrThrow();
  const names = await partyNames(trx, appointment);
  const what = `the ${modeOf(appointment)} consultation on ${slotOf(appointment)} with ${names.lawyer}`;
  const ticket = await createTicket(
    trx,
    {
      userId: payment.citizen_id,
      category: 'payment',
      subject: `Refund of ${rupees(payment)} needs our attention`,
      description: `We could not return your payment of ${rupees(payment)} for ${what} automatically. Kivora support will arrange the refund and answer here.\n\nReference: payment ${payment.id}`,
    },
    nowIso,
  );
  await notify(
    trx,
    {
      userId: payment.citizen_id,
      type: 'payment_refunded',
      title: 'Refund delayed',
      message: `We could not return your payment of ${rupees(payment)} for ${what} automatically. Kivora support is arranging it and will answer on your support page.`,
    },
    now,
  );
  return ticket.id;
}

/** The money is back with the citizen: the refund is done, and the consultation follows. */
async function markRefunded(
  db: Kysely<Database>,
  row: Payment,
  from: readonly PaymentStatus[],
  changes: { refund_id?: string | null; refund_error: string | null },
  now: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const nowIso = now.toISOString();
    const moved = await moveRefund(
      trx,
      row,
      from,
      { status: 'refunded', refunded_at: nowIso, retry_at: null, ...changes },
      nowIso,
    );
    if (moved) await followRefund(trx, moved, now);
    return moved !== undefined;
  });
}

/** The provider confirmed the money is back. */
export async function refundConfirmed(
  db: Kysely<Database>,
  row: Payment,
  outcome: RefundOutcome,
  now: Date,
): Promise<boolean> {
  const refundId = outcome.refundId ?? row.refund_id;
  return markRefunded(
    db,
    row,
    ['refunding', 'refund_pending'],
    { refund_id: refundId, refund_error: null },
    now,
  );
}

/** The provider took the refund but has not confirmed it: ask again later (its webhook may come first). */
export async function refundAwaited(
  db: Kysely<Database>,
  row: Payment,
  outcome: RefundOutcome,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const nowIso = now.toISOString();
    const attempts = row.status === 'refund_pending' ? row.refund_attempts + 1 : 1;
    const moved = await moveRefund(
      trx,
      row,
      ['refunding', 'refund_pending'],
      {
        status: 'refund_pending',
        refund_id: outcome.refundId ?? row.refund_id,
        refund_attempts: attempts,
        retry_at: later(now, attempts),
      },
      nowIso,
    );
    if (!moved) return;
    await followRefund(trx, moved, now);
    // Pending for about a day: still the provider's to finish, but someone should look.
    if (attempts === MAX_REFUND_ATTEMPTS) {
      const ticketId = await raiseForSupport(trx, moved, now);
      await moveRefund(
        trx,
        moved,
        ['refund_pending'],
        {
          ticket_id: ticketId,
          refund_error: `The provider still reported the refund pending after ${attempts} checks`,
        },
        nowIso,
      );
    }
  });
}

/**
 * The refund cannot be made without an operator: it is marked so, with the reason, and put in front
 * of support. A refund confirmed before that the provider now reports failed comes here too.
 */
export async function refundNeedsOperator(
  db: Kysely<Database>,
  row: Payment,
  reason: string,
  now: Date,
  from: readonly PaymentStatus[] = ['refunding', 'refund_pending'],
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const nowIso = now.toISOString();
    const moved = await moveRefund(
      trx,
      row,
      from,
      { status: 'refund_failed', retry_at: null, refund_error: reason },
      nowIso,
    );
    if (!moved) return false;
    await followRefund(trx, moved, now);
    const ticketId = await raiseForSupport(trx, moved, now);
    await moveRefund(trx, moved, ['refund_failed'], { ticket_id: ticketId }, nowIso);
    return true;
  });
}

/**
 * The provider could not be reached (or answered with a fault): try again after a growing wait, and
 * hand the refund to an operator once it has failed for about a day.
 */
export async function refundRetryLater(
  db: Kysely<Database>,
  row: Payment,
  error: string,
  now: Date,
): Promise<'retry' | 'operator'> {
  const attempts = row.refund_attempts + 1;
  // A pending refund whose state could not be read stays pending; it is asked after again later.
  const from = [row.status];
  if (attempts >= MAX_REFUND_ATTEMPTS) {
    const reason = `The provider failed ${attempts} times in a row: ${error}`;
    await refundNeedsOperator(db, row, reason, now, from);
    return 'operator';
  }
  await moveRefund(
    db,
    row,
    from,
    { refund_attempts: attempts, retry_at: later(now, attempts), refund_error: error },
    now.toISOString(),
  );
  return 'retry';
}

/** An operator asks for the refund to be made again; it is due at once, with a new idempotency key. */
export async function retryRefund(db: Kysely<Database>, row: Payment, now: Date): Promise<boolean> {
  const moved = await moveRefund(
    db,
    row,
    ['refund_failed'],
    {
      status: 'refunding',
      // Reports about the failed refund no longer concern this row.
      refund_id: null,
      refund_round: row.refund_round + 1,
      refund_attempts: 0,
      retry_at: now.toISOString(),
      refund_error: null,
    },
    now.toISOString(),
  );
  return moved !== undefined;
}

/** An operator has returned the money by other means (the provider's dashboard, a bank transfer). */
export async function refundSettledByOperator(
  db: Kysely<Database>,
  row: Payment,
  note: string,
  now: Date,
): Promise<boolean> {
  const refundError = `Settled by an operator: ${note}`;
  return markRefunded(db, row, ['refund_failed', 'refund_pending'], { refund_error: refundError }, now);
}
