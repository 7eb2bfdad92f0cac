import type { Transaction } from 'kysely';
import type { Appointment, AppointmentStatus, Database } from '../../db/schema.ts';
import { CURRENCY, toMinor } from '../../payments/provider.ts';
import { modeOf, slotOf, tellParties } from '../appointments/lifecycle.ts';
import {
  claimPaidCheckout,
  expireLiveCheckouts,
  firstRetryAt,
  lockAppointment,
  movePaymentState,
  partyNames,
  reportedAppointmentId,
  setPaymentStatus,
  syncRefundState,
} from './repository.ts';

type Trx = Transaction<Database>;

/** A payment may still be taken for a consultation in these states (one completed unpaid, too). */
const RECORDABLE_STATUSES: readonly AppointmentStatus[] = ['pending', 'confirmed', 'completed'];

/** What a provider reports about money taken through one of our checkouts. */
export interface PaidCheckout {
  sessionId: string;
  /** Our payment id, as the checkout's metadata carries it. */
  paymentId: string | undefined;
  amountMinor: number;
  currency: string;
  providerPaymentId: string | null;
}

/**
 * - recorded: the consultation is now paid;
 * - repeated: this checkout's money was dealt with before (a repeated report changes nothing);
 * - refunded: the money is owed back (the consultation was called off or paid already, or the
 *   amount was not its fee) and nothing was recorded as paid;
 * - unknown: no checkout of ours.
 */
export type RecordOutcome = 'recorded' | 'repeated' | 'refunded' | 'unknown';

function what(appointment: Appointment): string {
  return `${modeOf(appointment)} consultation on ${slotOf(appointment)}`;
}

/** Why money that arrived is sent back, as the citizen is told. */
function refundSentence(reason: string, appointment: Appointment, amount: string, lawyer: string): string {
  const subject = `the ${what(appointment)} with ${lawyer}`;
  const because: Record<string, string> = {
    amount: `did not match the fee of PKR ${appointment.total_amount} for ${subject}`,
    duplicate: `arrived for ${subject}, which was already paid`,
    cancelled: `arrived after ${subject} was cancelled`,
    rejected: `arrived after ${subject} was declined`,
  };
  return `Your payment of ${amount} ${because[reason] ?? `could not be taken for ${subject}`}, so it is being refunded to the card you paid with.`;
}

/**
 * Records money that a provider reports taken, in one transaction, exactly once per checkout. Money
 * of the consultation's amount and currency, for a consultation that can still be paid, becomes its
 * escrow; any other money is owed back at once (the refund itself follows the commit).
 */
export async function recordPaidCheckout(
  trx: Trx,
  report: PaidCheckout,
  now: Date,
): Promise<{ outcome: RecordOutcome; appointmentId?: string }> {
  const nowIso = now.toISOString();
  // The consultation is locked before the payment row, the order a cancellation takes them in, so
  // that a payment landing while its consultation is called off waits instead of deadlocking.
  const appointmentId = await reportedAppointmentId(trx, report);
  if (appointmentId !== undefined) await lockAppointment(trx, appointmentId);
  const payment = await claimPaidCheckout(trx, report, nowIso);
  if (!payment) {
    const known = await trx
      .selectFrom('payments')
      .select('id')
      .where('session_id', '=', report.sessionId)
      .executeTakeFirst();
    return { outcome: known ? 'repeated' : 'unknown' };
  }
  const appointment = await lockAppointment(trx, payment.appointment_id);
  if (!appointment) throw new Error(`Payment ${payment.id} names no consultation`);

  const amount = `PKR ${report.amountMinor / 100}`;
  const rightMoney =
    report.amountMinor === payment.amount_minor &&
    report.amountMinor === toMinor(appointment.total_amount) &&
    report.currency.toLowerCase() === CURRENCY;
  const names = await partyNames(trx, appointment);

  if (
    rightMoney &&
    (await movePaymentState(trx, appointment.id, 'unpaid', 'paid', nowIso, RECORDABLE_STATUSES))
  ) {
    await setPaymentStatus(
      trx,
      payment.id,
      {
        status: 'paid',
        paid_at: nowIso,
        // A consultation that took place before its fee arrived releases the escrow at once.
        released_at: appointment.status === 'completed' ? nowIso : null,
      },
      nowIso,
    );
    await expireLiveCheckouts(trx, appointment.id, nowIso, payment.id);
    const title = 'Escrow payment received';
    const took = appointment.status === 'completed';
    await tellParties(
      trx,
      appointment,
      {
        lawyer: {
          type: 'payment_received',
          title,
          message: took
            ? `${names.citizen} paid ${amount} for the ${what(appointment)}, which has taken place, so it is released to you.`
            : `${names.citizen} paid ${amount} into escrow for the ${what(appointment)}.`,
        },
        citizen: {
          type: 'payment_received',
          title,
          message: took
            ? `Your payment of ${amount} for the ${what(appointment)} with ${names.lawyer} arrived after the consultation took place, so it is released to the advocate.`
            : `Your payment of ${amount} for the ${what(appointment)} with ${names.lawyer} is held in escrow until the consultation is completed.`,
        },
      },
      now,
    );
    return { outcome: 'recorded', appointmentId: appointment.id };
  }

  const reason = !rightMoney
    ? 'amount'
    : appointment.payment_status === 'paid'
      ? 'duplicate'
      : appointment.status === 'cancelled' || appointment.status === 'rejected'
        ? appointment.status
        : 'late';
  await setPaymentStatus(
    trx,
    payment.id,
    { status: 'refunding', refund_reason: reason, retry_at: firstRetryAt(now) },
    nowIso,
  );
  // A called-off consultation whose payment is coming back reads "refunding" on both cards.
  if (reason === 'cancelled' || reason === 'rejected') {
    await movePaymentState(trx, appointment.id, 'unpaid', 'refunding', nowIso);
    await syncRefundState(trx, appointment.id, nowIso);
  }
  await tellParties(
    trx,
    appointment,
    {
      citizen: {
        type: 'payment_refunded',
        title: 'Payment refunded',
        message: refundSentence(reason, appointment, amount, names.lawyer),
      },
    },
    now,
  );
  return { outcome: 'refunded', appointmentId: appointment.id };
}
