import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { notify } from '../../notifications/events.ts';
import { HttpError } from '../../plugins/errors.ts';
import { bumpChanges } from '../../realtime/changes.ts';
import { MODE_WORDS } from './lifecycle.ts';
import {
  findAppointmentView,
  findBookableAdvocate,
  hasOverlap,
  insertAppointment,
  type AppointmentView,
} from './repository.ts';
import {
  BOOKABLE_DURATIONS,
  checkBookingTime,
  consultationWindow,
  describeSlot,
  formatLocalDate,
  formatLocalTime,
  totalAmount,
  type LocalDate,
  type LocalTime,
} from './schedule.ts';
import type { ConsultationType } from './schemas.ts';

export const ONLY_CITIZENS_BOOK = 'Only Citizen accounts can book consultations with advocates.';
export const ADVOCATE_NOT_FOUND = 'We could not find that advocate.';
export const DURATION_NOT_OFFERED = 'Duration must be 60, 90 or 120 minutes.';
export const AGREEMENT_REQUIRED = 'Please accept the Consultation Booking Agreement first.';
export const DAY_OUT_OF_RANGE = 'Please choose a day from today up to 60 days ahead.';
export const START_IN_PAST = 'That start time has already passed. Please choose a later time.';
export const SLOT_TAKEN =
  'This advocate already has a consultation at that time. Please choose another slot.';

export interface BookingRequest {
  citizen: { id: string; fullName: string; role: string };
  lawyerId: string;
  date: LocalDate;
  start: LocalTime;
  consultationType: ConsultationType;
  durationMinutes: number;
  agreementAccepted: boolean;
  agreementVersion: string;
  legalCategory: string;
  subject: string;
  description: string;
  citizenNotes: string;
}

function offers(
  advocate: { offers_video: boolean; offers_in_person: boolean; offers_phone: boolean },
  mode: ConsultationType,
): boolean {
  if (mode === 'video') return advocate.offers_video;
  if (mode === 'in_person') return advocate.offers_in_person;
  return advocate.offers_phone;
}

/**
 * Books a consultation, checking each rule in turn; a broken rule throws an HttpError with its
 * sentence and nothing is stored. The slot check and the insert share one transaction.
 */
export async function bookConsultation(
  db: Kysely<Database>,
  request: BookingRequest,
  now: Date,
  timeZone: string,
): Promise<AppointmentView> {
  if (request.citizen.role !== 'citizen') throw new HttpError(403, ONLY_CITIZENS_BOOK);

  return db.transaction().execute(async (trx) => {
    const advocate = await findBookableAdvocate(trx, request.lawyerId, { lock: true });
    if (!advocate) throw new HttpError(404, ADVOCATE_NOT_FOUND);
    if (!offers(advocate, request.consultationType)) {
      throw new HttpError(
        400,
        `This advocate does not offer ${MODE_WORDS[request.consultationType]} consultations.`,
      );
    }
    if (!BOOKABLE_DURATIONS.includes(request.durationMinutes)) throw new HttpError(400, DURATION_NOT_OFFERED);
    if (request.agreementAccepted !== true) throw new HttpError(400, AGREEMENT_REQUIRED);

    const window = consultationWindow(request.date, request.start, request.durationMinutes, timeZone);
    const problem = checkBookingTime(request.date, window.startsAt, now, timeZone);
    if (problem === 'outside_horizon') throw new HttpError(400, DAY_OUT_OF_RANGE);
    if (problem === 'in_past') throw new HttpError(400, START_IN_PAST);

    const startsAt = window.startsAt.toISOString();
    const endsAt = window.endsAt.toISOString();
    if (await hasOverlap(trx, advocate.id, startsAt, endsAt)) throw new HttpError(409, SLOT_TAKEN);

    const id = randomUUID();
    const stamp = now.toISOString();
    const total = totalAmount(
      advocate.consultation_fee,
      request.durationMinutes,
      advocate.consultation_duration,
    );
    await insertAppointment(trx, {
      id,
      citizen_id: request.citizen.id,
      lawyer_id: advocate.id,
      appointment_date: formatLocalDate(request.date),
      start_time: formatLocalTime(request.start),
      end_time: formatLocalTime(window.endTime),
      starts_at: startsAt,
      ends_at: endsAt,
      duration_minutes: request.durationMinutes,
      consultation_type: request.consultationType,
      legal_category: request.legalCategory,
      subject: request.subject,
      description: request.description,
      citizen_notes: request.citizenNotes,
      status: 'pending',
      // Nothing to pay is settled from the start: the video room does not wait for a payment.
      payment_status: total === 0 ? 'waived' : 'unpaid',
      consultation_fee: advocate.consultation_fee,
      total_amount: total,
      agreement_version: request.agreementVersion,
      agreement_accepted_at: stamp,
      created_at: stamp,
      updated_at: stamp,
    });
    await notify(
      trx,
      {
        userId: advocate.id,
        type: 'appointment_request',
        title: 'New consultation request',
        message: `${request.citizen.fullName} requested a ${MODE_WORDS[request.consultationType]} consultation on ${describeSlot(request.date, request.start)} (${request.durationMinutes} minutes).`,
      },
      now,
    );
    await bumpChanges(trx, [request.citizen.id]);

    const view = await findAppointmentView(trx, id);
    if (!view) throw new Error(`Consultation ${id} was not found right after it was stored`);
    return view;
  });
}
