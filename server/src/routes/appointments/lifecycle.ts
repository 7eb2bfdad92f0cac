import type { Transaction } from 'kysely';
import type { Appointment, AppointmentStatus, Database } from '../../db/schema.ts';
import { notify, type NewNotification } from '../../notifications/events.ts';
import { bumpChanges } from '../../realtime/changes.ts';
import {
  expireLiveCheckouts,
  firstRetryAt,
  movePaymentState,
  oweRefund,
  partyNames,
} from '../payments/repository.ts';
import { moveStatus, type StatusGuard } from './repository.ts';
import { describeSlot, parseLocalDate, parseLocalTime } from './schedule.ts';
import type { ConsultationType } from './schemas.ts';

type Trx = Transaction<Database>;

/** What one party is told: a notification, or nothing beyond the change counter. */
export type PartyNote = Omit<NewNotification, 'userId'> | undefined;

/**
 * Tells both parties of a consultation that it changed: each gets their notification, if any, and a
 * raised change counter. The advocate's change row is written first and the citizen's second, the
 * order booking takes them in, so simultaneous writes on one consultation cannot deadlock.
 */
export async function tellParties(
  trx: Trx,
  appointment: Pick<Appointment, 'lawyer_id' | 'citizen_id'>,
  notes: { lawyer?: PartyNote; citizen?: PartyNote },
  now: Date,
): Promise<void> {
  for (const [userId, note] of [
    [appointment.lawyer_id, notes.lawyer],
    [appointment.citizen_id, notes.citizen],
  ] as const) {
    if (note) await notify(trx, { ...note, userId }, now);
    else await bumpChanges(trx, [userId]);
  }
}

/** The consultation's day and start as people read them: "Thu, Mar 12, 2026 at 11:00 AM". */
export function slotOf(appointment: Pick<Appointment, 'appointment_date' | 'start_time'>): string {
  const date = parseLocalDate(appointment.appointment_date);
  const time = parseLocalTime(appointment.start_time);
  return date && time
    ? describeSlot(date, time)
    : `${appointment.appointment_date} ${appointment.start_time}`;
}

/** How much of a user's text a notification quotes. */
const PREVIEW_CHARACTERS = 80;

/** The start of a user's text on one line, cut at PREVIEW_CHARACTERS with an ellipsis. */
export function preview(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= PREVIEW_CHARACTERS
    ? chars.join('')
    : `${chars.slice(0, PREVIEW_CHARACTERS).join('')}…`;
}

export const MODE_WORDS: Record<ConsultationType, string> = {
  video: 'video',
  in_person: 'in-person',
  phone: 'phone',
};

export function modeOf(appointment: Pick<Appointment, 'consultation_type'>): string {
  return MODE_WORDS[appointment.consultation_type as ConsultationType] ?? 'in-person';
}

/**
 * What happens to the fee when a consultation is called off, in the transaction that calls it off:
 * its open checkouts are to be closed, and a paid fee is owed back to the citizen at once (the
 * consultation reads "refunding" until the provider confirms the refund, and both parties are told).
 * The provider calls themselves come after
 * the commit (`PaymentService.settle`); until they are done the owed work stays recorded in the
 * payment rows, where the sweep finds it again after a crash.
 */
async function settleCalledOff(trx: Trx, appointment: Appointment, now: Date): Promise<Appointment> {
  const nowIso = now.toISOString();
  await expireLiveCheckouts(trx, appointment.id, nowIso);
  if (appointment.payment_status !== 'paid') return appointment;
  const owed = await oweRefund(trx, appointment.id, appointment.status, nowIso, firstRetryAt(now));
  if (!owed) throw new Error(`Consultation ${appointment.id} is paid but holds no payment to refund`);
  await movePaymentState(trx, appointment.id, 'paid', 'refunding', nowIso);
  const names = await partyNames(trx, appointment);
  const what = `${modeOf(appointment)} consultation on ${slotOf(appointment)}`;
  const amount = `PKR ${appointment.total_amount}`;
  const title = 'Payment refunded';
  await tellParties(
    trx,
    appointment,
    {
      lawyer: {
        type: 'payment_refunded',
        title,
        message: `The ${amount} that ${names.citizen} paid into escrow for the ${what} is being refunded to them.`,
      },
      citizen: {
        type: 'payment_refunded',
        title,
        message: `The ${amount} you paid into escrow for the ${what} with ${names.lawyer} is being refunded to the card you paid with.`,
      },
    },
    now,
  );
  return { ...appointment, payment_status: 'refunding' };
}

/**
 * The one way a consultation ends without taking place: declined by the advocate, cancelled by the
 * citizen, expired unanswered, or cancelled by support. The status moves in one conditional update
 * and the fee is settled in the same transaction; answers the consultation as it now stands, or
 * undefined when it was no longer in `from` (someone else moved it first). The caller runs
 * `PaymentService.settle` once the transaction has committed.
 */
export async function callOff(
  trx: Trx,
  id: string,
  to: Extract<AppointmentStatus, 'cancelled' | 'rejected'>,
  from: readonly AppointmentStatus[],
  now: Date,
  guard?: StatusGuard,
): Promise<Appointment | undefined> {
  const appointment = await moveStatus(trx, id, from, to, now, guard);
  return appointment ? settleCalledOff(trx, appointment, now) : undefined;
}
