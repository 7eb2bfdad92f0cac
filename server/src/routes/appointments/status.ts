import type { Kysely } from 'kysely';
import type { Appointment, AppointmentStatus, Database } from '../../db/schema.ts';
import { HttpError } from '../../plugins/errors.ts';
import { releaseEscrow } from '../payments/repository.ts';
import type { PaymentService } from '../payments/service.ts';
import { callOff, modeOf, slotOf, tellParties, type PartyNote } from './lifecycle.ts';
import {
  findAppointment,
  findAppointmentView,
  moveStatus,
  type AppointmentView,
  type StatusGuard,
} from './repository.ts';
import type { StatusTarget } from './schemas.ts';

export const CONSULTATION_NOT_FOUND = 'We could not find that consultation.';
export const START_PASSED = 'This consultation was due to start already, so it can no longer be accepted.';
export const NOT_STARTED_YET = 'A consultation can be marked completed only once it has started.';

interface Move {
  from: AppointmentStatus;
  by: 'lawyer' | 'citizen';
  wrongParty: string;
  wrongState: string;
}

/** The moves the server allows: from which state, by which party, and what a refusal says. */
export const MOVES: Record<StatusTarget, Move> = {
  confirmed: {
    from: 'pending',
    by: 'lawyer',
    wrongParty: "Only the consultation's advocate can accept it.",
    wrongState: 'Only a pending consultation can be accepted.',
  },
  rejected: {
    from: 'pending',
    by: 'lawyer',
    wrongParty: "Only the consultation's advocate can decline it.",
    wrongState: 'Only a pending consultation can be declined.',
  },
  completed: {
    from: 'confirmed',
    by: 'lawyer',
    wrongParty: "Only the consultation's advocate can mark it completed.",
    wrongState: 'Only a confirmed consultation can be marked completed.',
  },
  cancelled: {
    from: 'pending',
    by: 'citizen',
    wrongParty: 'Only the citizen who booked the consultation can cancel it.',
    wrongState: 'Only a pending consultation can be cancelled.',
  },
};

/** Why a move that did not happen was refused, read from the consultation as it stands. */
function refusal(row: Appointment | undefined, userId: string, to: StatusTarget, now: Date): HttpError {
  const move = MOVES[to];
  if (!row || (row.citizen_id !== userId && row.lawyer_id !== userId)) {
    return new HttpError(404, CONSULTATION_NOT_FOUND);
  }
  const party = move.by === 'lawyer' ? row.lawyer_id : row.citizen_id;
  if (party !== userId) return new HttpError(403, move.wrongParty);
  if (row.status !== move.from) return new HttpError(409, move.wrongState);
  const started = Date.parse(row.starts_at) <= now.getTime();
  if (to === 'confirmed' && started) return new HttpError(409, START_PASSED);
  if (to === 'completed' && !started) return new HttpError(409, NOT_STARTED_YET);
  return new HttpError(409, move.wrongState);
}

function notesFor(to: StatusTarget, row: Appointment, names: { lawyer: string; citizen: string }) {
  const slot = slotOf(row);
  const mode = modeOf(row);
  const notes: Record<StatusTarget, { lawyer?: PartyNote; citizen?: PartyNote }> = {
    confirmed: {
      citizen: {
        type: 'appointment_confirmed',
        title: 'Consultation confirmed',
        message: `${names.lawyer} accepted your ${mode} consultation on ${slot}.`,
      },
    },
    rejected: {
      citizen: {
        type: 'appointment_rejected',
        title: 'Consultation declined',
        message: `${names.lawyer} declined your ${mode} consultation request for ${slot}.`,
      },
    },
    completed: {
      citizen: {
        type: 'appointment_completed',
        title: 'Consultation completed',
        message: `${names.lawyer} marked your consultation on ${slot} completed. You can now leave a review.`,
      },
    },
    cancelled: {
      lawyer: {
        type: 'appointment_cancelled',
        title: 'Consultation cancelled',
        message: `${names.citizen} cancelled the ${mode} consultation on ${slot}.`,
      },
    },
  };
  return notes[to];
}

/**
 * Applies one move of the status machine for the signed-in user. The move is decided by one
 * conditional update, the first statement of the transaction, so of an Accept and a Cancel sent at
 * the same moment exactly one wins; a refused move changes nothing and throws its HttpError. A
 * consultation called off has its fee refunded once the move has committed; one completed releases
 * its escrow to the advocate.
 */
export async function changeStatus(
  db: Kysely<Database>,
  payments: Pick<PaymentService, 'settle'>,
  request: { userId: string; appointmentId: string; to: StatusTarget },
  now: Date,
): Promise<AppointmentView> {
  const { userId, appointmentId: id, to } = request;
  const move = MOVES[to];
  const nowIso = now.toISOString();
  const view = await db.transaction().execute(async (trx) => {
    const partyColumn = move.by === 'lawyer' ? 'lawyer_id' : 'citizen_id';
    const guard: StatusGuard = (query) => {
      let guarded = query.where(partyColumn, '=', userId);
      if (to === 'confirmed') guarded = guarded.where('starts_at', '>', nowIso);
      if (to === 'completed') guarded = guarded.where('starts_at', '<=', nowIso);
      return guarded;
    };
    const moved =
      to === 'rejected' || to === 'cancelled'
        ? await callOff(trx, id, to, [move.from], now, guard)
        : await moveStatus(trx, id, [move.from], to, now, guard);
    if (!moved) throw refusal(await findAppointment(trx, id), userId, to, now);
    if (to === 'completed') await releaseEscrow(trx, id, nowIso);

    const view = await findAppointmentView(trx, id);
    if (!view) throw new Error(`Consultation ${id} was not found right after it changed`);
    await tellParties(
      trx,
      moved,
      notesFor(to, moved, { lawyer: view.lawyer.full_name, citizen: view.citizen.full_name }),
      now,
    );
    return view;
  });
  if (to !== 'rejected' && to !== 'cancelled') return view;
  await payments.settle(id);
  // The refund may have been confirmed meanwhile: answer the payment state as it now stands.
  const settled = await findAppointment(db, id);
  return settled ? { ...view, payment_status: settled.payment_status } : view;
}
