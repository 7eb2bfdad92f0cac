import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../../db/database.ts';
import type { Database, Role, User } from '../../db/schema.ts';
import { notify } from '../../notifications/events.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface NewAccount {
  email: string;
  passwordHash: string;
  fullName: string;
  role: Exclude<Role, 'admin'>;
  phone: string | null;
  city: string | null;
}

/** The profile JSON the client reads, everywhere. */
export interface ProfileJson {
  id: string;
  email: string;
  full_name: string;
  role: Role;
  phone: string | null;
  city: string | null;
  avatar_url: string | null;
}

export function toProfileJson(user: User): ProfileJson {
  return {
    id: user.id,
    email: user.email,
    full_name: user.full_name,
    role: user.role,
    phone: user.phone,
    city: user.city,
    avatar_url: user.avatar_url,
  };
}

export { isUniqueViolation };

export async function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function findUserById(db: Db, id: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Creates the user and, for an advocate, the pending directory profile, in one transaction. */
export async function createAccount(db: Kysely<Database>, account: NewAccount, now: string): Promise<User> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({
        id: randomUUID(),
        email: account.email,
        password_hash: account.passwordHash,
        full_name: account.fullName,
        role: account.role,
        phone: account.phone,
        city: account.city,
        avatar_url: null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    if (account.role === 'lawyer') {
      await trx
        .insertInto('lawyer_profiles')
        .values({
          user_id: user.id,
          professional_title: 'Advocate',
          primary_specialization: '',
          specializations: '[]',
          bio: '',
          city: account.city ?? '',
          area: '',
          office_address: '',
          bar_council: '',
          bar_license_number: '',
          years_of_experience: 0,
          consultation_fee: 3000,
          consultation_duration: 60,
          offers_video: 1,
          offers_in_person: 0,
          offers_phone: 0,
          rating: 0,
          review_count: 0,
          verification_status: 'pending',
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
    return user;
  });
}

export async function updateProfile(
  db: Db,
  userId: string,
  changes: { fullName: string; phone: string | null; city: string | null },
  now: string,
): Promise<User | undefined> {
  return db
    .updateTable('users')
    .set({ full_name: changes.fullName, phone: changes.phone, city: changes.city, updated_at: now })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Stores the new hash, ends every other session of the user and tells them (so that a change they
 * did not make does not go unnoticed), in one transaction.
 */
export async function changePassword(
  db: Kysely<Database>,
  userId: string,
  passwordHash: string,
  keepTokenHash: string,
  now: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', userId)
      .execute();
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '!=', keepTokenHash)
      .execute();
    await notify(trx, {
      userId,
      type: 'password_changed',
      title: 'Your password was changed',
      message:
        'Your Kivora password was changed and your other devices were signed out. If you did not change it, open a support ticket at once.',
    });
  });
}
