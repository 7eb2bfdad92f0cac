import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ACTIVE_STATUSES } from '../routes/appointments/repository.ts';
import { callOff, modeOf, slotOf, tellParties } from '../routes/appointments/lifecycle.ts';
import type { PaymentService } from '../routes/payments/service.ts';

/** The name the other party sees where a deleted account's person used to be. */
export const DELETED_USER_NAME = 'Deleted user';

/**
 * Every column that holds a user's id, and what deleting that user's account does to its rows:
 * `delete` removes them; `keep` leaves them for the other party (the person then shows as "Deleted
 * user"). test/account-deletion.test.ts fails for a table that refers to users but is missing here,
 * so a new table cannot be forgotten silently.
 */
export const USER_REFERENCES = [
  { table: 'sessions', column: 'user_id', action: 'delete' },
  { table: 'notifications', column: 'user_id', action: 'delete' },
  { table: 'user_changes', column: 'user_id', action: 'delete' },
  { table: 'lawyer_profiles', column: 'user_id', action: 'delete' },
  // kept by triggers; the profile's deletion above already takes the entry away
  { table: 'directory_entries', column: 'user_id', action: 'delete' },
  { table: 'support_tickets', column: 'user_id', action: 'delete' },
  { table: 'documents', column: 'user_id', action: 'delete' },
  // the person's questions to the assistant; their messages go with them (foreign key cascade)
  { table: 'legal_conversations', column: 'user_id', action: 'delete' },
  // a consultation is the other party's record too; unfinished ones are cancelled first
  { table: 'appointments', column: 'citizen_id', action: 'keep' },
  { table: 'appointments', column: 'lawyer_id', action: 'keep' },
  // the other party's conversation, and the advocate's rating, stay whole
  { table: 'appointment_messages', column: 'sender_id', action: 'keep' },
  { table: 'reviews', column: 'citizen_id', action: 'keep' },
  { table: 'reviews', column: 'lawyer_id', action: 'keep' },
  // the record of money paid and refunded
  { table: 'payments', column: 'citizen_id', action: 'keep' },
] as const satisfies ReadonlyArray<{ table: keyof Database; column: string; action: 'delete' | 'keep' }>;

export class AccountDeletionRefused extends Error {
  override name = 'AccountDeletionRefused';
}

type Trx = Transaction<Database>;

/**
 * Calls off the person's consultations that have not happened yet, through the consultations' own
 * way of calling one off (where a paid one's fee is refunded), and tells the other party.
 */
async function cancelUnfinishedConsultations(
  trx: Trx,
  userId: string,
  name: string,
  now: Date,
): Promise<string[]> {
  const calledOff: string[] = [];
  const open = await trx
    .selectFrom('appointments')
    .selectAll()
    .where((eb) => eb.or([eb('citizen_id', '=', userId), eb('lawyer_id', '=', userId)]))
    .where('status', 'in', ACTIVE_STATUSES)
    .orderBy('id')
    .execute();
  for (const appointment of open) {
    let row;
    try {
      row = await callOff(trx, appointment.id, 'cancelled', ACTIVE_STATUSES, now);
    } catch (error) {
      // a paid consultation that cannot be refunded here: keep the account rather than the money
      if (appointment.payment_status === 'paid') {
        throw new AccountDeletionRefused(
          'A paid consultation of yours has not taken place yet. Cancel it first so that the fee is refunded, then delete your account.',
        );
      }
      throw error;
    }
    if (!row) continue;
    calledOff.push(row.id);
    const note = {
      type: 'appointment_cancelled' as const,
      title: 'Consultation cancelled',
      message: `${name} has closed their Kivora account, so your ${modeOf(row)} consultation on ${slotOf(row)} is cancelled.`,
    };
    await tellParties(trx, row, row.citizen_id === userId ? { lawyer: note } : { citizen: note }, now);
  }
  return calledOff;
}

/**
 * Deletes a person's account in one transaction: their unfinished consultations are called off (a
 * paid fee is refunded once the transaction has committed),
 * every row of theirs listed in USER_REFERENCES as `delete` goes (sessions, notifications,
 * support tickets, saved documents, assistant conversations, the advocate profile), and the account itself keeps only
 * its id (so the other party's consultations and messages still read) under the name "Deleted
 * user", with no e-mail address, password, phone or city: it can never sign in again, and the
 * address is free for a new account.
 */
export async function deleteAccount(
  db: Kysely<Database>,
  userId: string,
  now: Date,
  // Without it, the refunds stay owed in the payment rows until a server's sweep carries them out.
  payments?: Pick<PaymentService, 'settle'>,
): Promise<void> {
  const stamp = now.toISOString();
  const calledOff = await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['full_name', 'deleted_at'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user || user.deleted_at) return [];
    const ids = await cancelUnfinishedConsultations(trx, userId, user.full_name, now);
    for (const reference of USER_REFERENCES) {
      if (reference.action !== 'delete') continue;
      await trx.deleteFrom(reference.table).where(sql.ref(reference.column), '=', userId).execute();
    }
    await trx
      .updateTable('users')
      .set({
        email: `deleted-${userId}@deleted.invalid`,
        full_name: DELETED_USER_NAME,
        // no stored hash has this form, so no password matches it
        password_hash: 'deleted',
        phone: null,
        city: null,
        avatar_url: null,
        updated_at: stamp,
        deleted_at: stamp,
      })
      .where('id', '=', userId)
      .execute();
    return ids;
  });
  // the refunds the cancellations owe, now that they have committed
  for (const id of calledOff) await payments?.settle(id);
}
