import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { HttpError } from '../../plugins/errors.ts';
import { findAppointmentOf } from '../appointments/repository.ts';
import { CONSULTATION_NOT_FOUND } from '../appointments/status.ts';

export const NOT_A_VIDEO_CONSULTATION = 'Only a video consultation has a video room.';
export const NOT_ACCEPTED_YET = 'The video room opens once the advocate has accepted the consultation.';
export const FEE_NOT_PAID = 'The escrow fee must be paid before the video room opens.';
export const roomClosed = (status: string) => `This consultation is ${status}, so its video room is closed.`;

const SETTLED = ['paid', 'waived'];

/** A room name nobody can guess: 128 random bits. */
export function newRoomName(): string {
  return `kivora-${randomBytes(16).toString('hex')}`;
}

/**
 * The video room of a confirmed video consultation whose fee is settled, for either party. The name
 * is made on the first request and kept: the first of two simultaneous requests stores it, and both
 * answer the stored one.
 */
export async function videoRoomFor(
  db: Kysely<Database>,
  userId: string,
  appointmentId: string,
): Promise<string> {
  const appointment = await findAppointmentOf(db, appointmentId, userId);
  if (!appointment) throw new HttpError(404, CONSULTATION_NOT_FOUND);
  if (appointment.consultation_type !== 'video') throw new HttpError(409, NOT_A_VIDEO_CONSULTATION);
  if (appointment.status === 'pending') throw new HttpError(409, NOT_ACCEPTED_YET);
  if (appointment.status !== 'confirmed') throw new HttpError(409, roomClosed(appointment.status));
  if (!SETTLED.includes(appointment.payment_status)) throw new HttpError(402, FEE_NOT_PAID);
  if (appointment.video_room) return appointment.video_room;

  await db
    .updateTable('appointments')
    .set({ video_room: newRoomName() })
    .where('id', '=', appointmentId)
    .where('video_room', 'is', null)
    .execute();
  const stored = await db
    .selectFrom('appointments')
    .select('video_room')
    .where('id', '=', appointmentId)
    .executeTakeFirstOrThrow();
  if (!stored.video_room)
    throw new Error(`Consultation ${appointmentId} has no video room after storing one`);
  return stored.video_room;
}
