import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { deleteSession, findSessionUser, touchSession } from '../accounts/sessions.ts';
import type { SessionCheckRow, SessionRow } from '../accounts/sessions.ts';
import { hashToken } from '../accounts/tokens.ts';
import type { Database } from '../db/schema.ts';
import type { AuthUser } from '../types.ts';
import { HttpError, SIGN_IN_AGAIN } from './errors.ts';

// last_used_at is a coarse record for the user's list of devices, not a lock: writing it once a
// minute per session keeps every other request a pure read.
const TOUCH_INTERVAL_MS = 60_000;

/** The bearer token of the request, or undefined. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** The caller set by `app.authenticate`; for use inside routes that have it as a hook. */
export function requireUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, SIGN_IN_AGAIN);
  return request.user;
}

/**
 * Checks the request's token against the sessions table, as `app.authenticate` does, through a
 * lookup that may read more in the same statement (the change poll reads its row alongside). Every
 * request reads the session afresh, so a logout or a password change in any process is refused on
 * the very next request. Returns the looked-up row; refuses with a 401.
 */
export async function checkSession<Row extends SessionCheckRow>(
  app: FastifyInstance,
  request: FastifyRequest,
  lookup: (db: Kysely<Database>, tokenHash: string) => Promise<Row | undefined>,
): Promise<Row> {
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, SIGN_IN_AGAIN);
  const tokenHash = hashToken(token);
  const session = await lookup(app.db, tokenHash);
  if (!session) throw new HttpError(401, SIGN_IN_AGAIN);
  const now = app.now().getTime();
  if (Date.parse(session.expires_at) <= now) {
    await deleteSession(app.db, tokenHash);
    throw new HttpError(401, SIGN_IN_AGAIN);
  }
  if (now - Date.parse(session.last_used_at) >= TOUCH_INTERVAL_MS) {
    await touchSession(app.db, tokenHash, new Date(now).toISOString());
  }
  return session;
}

/** Decorates `app.authenticate` and `request.user`. Register on the root instance before the routes. */
export function installAuthentication(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const session: SessionRow = await checkSession(app, request, findSessionUser);
    request.user = {
      id: session.user_id,
      email: session.email,
      role: session.role,
      fullName: session.full_name,
    };
  });
}
