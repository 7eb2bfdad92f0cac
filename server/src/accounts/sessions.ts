import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import { preparedRead, writeRelaxed } from '../db/prepared.ts';
import type { Database, Role } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

export async function createSession(
  db: Db,
  session: { userId: string; tokenHash: string; now: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.now,
      expires_at: session.expiresAt,
      last_used_at: session.now,
    })
    .execute();
}

export async function deleteExpiredSessions(db: Db, userId: string, now: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

/** What every signed-in request reads of its session and caller, in one statement. */
export interface SessionRow {
  expires_at: string;
  last_used_at: string;
  user_id: string;
  email: string;
  role: Role;
  full_name: string;
}

/**
 * The session's columns and its user's, for a query on `sessions as s`. The user's columns come
 * from scalar subqueries rather than a join: SQLite plans a join anew each time a parameter is
 * bound, which costs three times the lookups themselves, while subqueries keep their plan.
 */
export function sessionRowColumns(eb: ExpressionBuilder<Database & { s: Database['sessions'] }, 's'>) {
  const user = () => eb.selectFrom('users as u').whereRef('u.id', '=', 's.user_id');
  return [
    's.expires_at',
    's.last_used_at',
    's.user_id',
    user().select('u.email').$asScalar().$notNull().as('email'),
    user().select('u.role').$asScalar().$notNull().as('role'),
    user().select('u.full_name').$asScalar().$notNull().as('full_name'),
  ] as const;
}

/** The session with this token hash and its user, or undefined; a prepared statement. */
export const findSessionUser = preparedRead('session_user', (db, tokenHash: string) =>
  db.selectFrom('sessions as s').select(sessionRowColumns).where('s.token_hash', '=', tokenHash),
) satisfies (db: Db, tokenHash: string) => Promise<SessionRow | undefined>;

export async function touchSession(db: Db, tokenHash: string, now: string): Promise<void> {
  // A coarse last-seen time: losing one in a power cut does no harm, so it does not wait for the disk.
  await writeRelaxed(
    db,
    db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash),
  );
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}
