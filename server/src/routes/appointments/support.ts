import type { Kysely } from 'kysely';
import type { AppointmentStatus, Database } from '../../db/schema.ts';
import { callOff, modeOf, slotOf, tellParties } from './lifecycle.ts';
import type { PaymentService } from '../payments/service.ts';
import { ACTIVE_STATUSES, findAppointment, findAppointmentView, type AppointmentView } from './repository.ts';

export const REASON_MAX_CHARACTERS = 500;

export type SupportCancellation =
  | { cancelled: true; appointment: AppointmentView }
  | { cancelled: false; status: AppointmentStatus | undefined };

/**
 * Support's cancellation of a pending or confirmed consultation (a no-show, a dispute), with the
 * reason both parties are told; a paid fee is refunded. Answers the consultation, or the status that
 * kept it from being cancelled (undefined when there is no such consultation).
 */
export async function cancelForSupport(
  db: Kysely<Database>,
  payments: Pick<PaymentService, 'settle'>,
  id: string,
  reason: string,
  now: Date,
): Promise<SupportCancellation> {
  const outcome = await db.transaction().execute(async (trx): Promise<SupportCancellation> => {
    const row = await callOff(trx, id, 'cancelled', ACTIVE_STATUSES, now);
    if (!row) return { cancelled: false, status: (await findAppointment(trx, id))?.status };
    const appointment = await findAppointmentView(trx, id);
    if (!appointment) throw new Error(`Consultation ${id} was not found right after it changed`);
    const what = (other: string) =>
      `Kivora support cancelled your ${modeOf(row)} consultation with ${other} on ${slotOf(row)}. Reason: ${reason}`;
    const title = 'Consultation cancelled by Kivora support';
    await tellParties(
      trx,
      row,
      {
        lawyer: { type: 'appointment_cancelled', title, message: what(appointment.citizen.full_name) },
        citizen: { type: 'appointment_cancelled', title, message: what(appointment.lawyer.full_name) },
      },
      now,
    );
    return { cancelled: true, appointment };
  });
  if (outcome.cancelled) await payments.settle(id);
  return outcome;
}
