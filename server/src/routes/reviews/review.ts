import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, Review } from '../../db/schema.ts';
import { HttpError } from '../../plugins/errors.ts';
import { preview, slotOf, tellParties } from '../appointments/lifecycle.ts';
import { findAppointmentOf } from '../appointments/repository.ts';
import { CONSULTATION_NOT_FOUND } from '../appointments/status.ts';
import { addRatingToAdvocate, insertReviewOnce } from './repository.ts';

export const COMMENT_MAX_CHARACTERS = 1000;
export const COMMENT_TOO_LONG = 'A review comment can be at most 1,000 characters.';
export const ONLY_THE_CITIZEN_REVIEWS = 'Only the citizen who booked the consultation can review it.';
export const NOT_COMPLETED = 'You can review a consultation once it has been completed.';
export const ALREADY_REVIEWED = 'You have already reviewed this consultation.';

export interface ReviewRequest {
  citizen: { id: string; fullName: string };
  appointmentId: string;
  /** A whole number from 1 to 5 (the route's schema checks it). */
  rating: number;
  comment: string | undefined;
}

/**
 * Stores the citizen's review of a completed consultation, once: the unique key on the consultation
 * decides between simultaneous submits, the loser getting 409. The advocate's rating follows in the
 * same transaction.
 */
export async function submitReview(db: Kysely<Database>, request: ReviewRequest, now: Date): Promise<Review> {
  const comment = request.comment?.trim() ?? '';
  if ([...comment].length > COMMENT_MAX_CHARACTERS) throw new HttpError(400, COMMENT_TOO_LONG);
  const appointment = await findAppointmentOf(db, request.appointmentId, request.citizen.id);
  if (!appointment) throw new HttpError(404, CONSULTATION_NOT_FOUND);
  if (appointment.citizen_id !== request.citizen.id) throw new HttpError(403, ONLY_THE_CITIZEN_REVIEWS);
  // Completed is a final state, so this check holds for the transaction below.
  if (appointment.status !== 'completed') throw new HttpError(409, NOT_COMPLETED);

  return db.transaction().execute(async (trx) => {
    const review = await insertReviewOnce(trx, {
      id: randomUUID(),
      appointment_id: appointment.id,
      citizen_id: appointment.citizen_id,
      lawyer_id: appointment.lawyer_id,
      rating: request.rating,
      comment: comment === '' ? null : comment,
      created_at: now.toISOString(),
    });
    if (!review) throw new HttpError(409, ALREADY_REVIEWED);
    await addRatingToAdvocate(trx, appointment.lawyer_id, request.rating, now);
    const stars = `${request.rating} star${request.rating === 1 ? '' : 's'}`;
    await tellParties(
      trx,
      appointment,
      {
        lawyer: {
          type: 'review_received',
          title: 'New review',
          message: `${request.citizen.fullName} gave ${stars} to your consultation on ${slotOf(appointment)}${comment === '' ? '.' : `: “${preview(comment)}”`}`,
        },
      },
      now,
    );
    return review;
  });
}
