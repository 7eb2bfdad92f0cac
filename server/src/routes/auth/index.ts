import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { AttemptLimiter } from '../../plugins/attempts.ts';
import { bearerToken, requireUser } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../../accounts/passwords.ts';
import { hashToken, newAccessToken } from '../../accounts/tokens.ts';
import { createSession, deleteExpiredSessions, deleteSession } from '../../accounts/sessions.ts';
import {
  changePassword,
  createAccount,
  findUserByEmail,
  findUserById,
  isUniqueViolation,
  toProfileJson,
  updateProfile,
} from './repository.ts';
import { AccountDeletionRefused, deleteAccount } from '../../accounts/deletion.ts';
import {
  DeleteAccountBody,
  LoginBody,
  PasswordBody,
  ProfileAnswer,
  ProfileBody,
  SessionAnswer,
  SignupBody,
  SuccessAnswer,
} from './schemas.ts';

const INVALID_LOGIN = 'Invalid email or password';
const DAY_MS = 24 * 60 * 60 * 1000;

function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new HttpError(400, 'Please enter a valid email address.');
  return email;
}

/** Trimmed text, or null when nothing is left (phone and city are optional). */
function optional(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function fullNameOf(raw: string): string {
  const name = raw.trim();
  if (name.length < 2) throw new HttpError(400, 'Please enter your full name.');
  return name;
}

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { tokenTtlDays, authRateLimit } = app.config;

  // Per client address through @fastify/rate-limit; per e-mail address (across client addresses)
  // through our own counter, since the plugin applies one limit per request.
  const perAddress = (route: string) =>
    app.rateLimit({
      max: authRateLimit,
      timeWindow: 60_000,
      keyGenerator: (request) => `${route}:${request.ip}`,
    });
  const perEmail = (route: string) => {
    const limiter = new AttemptLimiter(app.rateCounters, {
      name: `${route}-email`,
      max: authRateLimit,
      windowMs: 60_000,
    });
    return async (request: FastifyRequest) => {
      const email = (request.body as { email?: unknown } | undefined)?.email;
      if (typeof email === 'string') await limiter.hit(email.trim().toLowerCase());
    };
  };

  async function startSession(userId: string): Promise<string> {
    const token = newAccessToken();
    const now = app.now();
    await deleteExpiredSessions(app.db, userId, now.toISOString());
    await createSession(app.db, {
      userId,
      tokenHash: hashToken(token),
      now: now.toISOString(),
      expiresAt: new Date(now.getTime() + tokenTtlDays * DAY_MS).toISOString(),
    });
    return token;
  }

  app.post(
    '/login',
    {
      schema: { body: LoginBody, response: { 200: SessionAnswer } },
      onRequest: perAddress('login'),
      preHandler: perEmail('login'),
    },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      const user = await findUserByEmail(app.db, email);
      const valid = user
        ? await verifyPassword(request.body.password, user.password_hash)
        : await verifyAgainstDecoy(request.body.password);
      if (!user || !valid) throw new HttpError(401, INVALID_LOGIN);
      const token = await startSession(user.id);
      return { access_token: token, profile: toProfileJson(user) };
    },
  );

  app.post(
    '/signup',
    {
      schema: { body: SignupBody, response: { 201: SessionAnswer } },
      onRequest: perAddress('signup'),
      preHandler: perEmail('signup'),
    },
    async (request, reply) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      const fullName = fullNameOf(body.full_name);
      if (await findUserByEmail(app.db, email)) {
        throw new HttpError(409, 'An account with this email already exists. Please sign in instead.');
      }
      const passwordHash = await hashPassword(body.password);
      let user;
      try {
        user = await createAccount(
          app.db,
          {
            email,
            passwordHash,
            fullName,
            role: body.role ?? 'citizen',
            phone: optional(body.phone),
            city: optional(body.city),
          },
          app.now().toISOString(),
        );
      } catch (error) {
        // Two sign-ups for one address at the same moment: the unique index decides.
        if (isUniqueViolation(error)) {
          throw new HttpError(409, 'An account with this email already exists. Please sign in instead.');
        }
        throw error;
      }
      const token = await startSession(user.id);
      return reply.code(201).send({ access_token: token, profile: toProfileJson(user) });
    },
  );

  // Signing out always succeeds: a token that is already gone leaves nothing to end.
  app.post('/logout', { schema: { response: { 200: SuccessAnswer } } }, async (request) => {
    const token = bearerToken(request);
    if (token) await deleteSession(app.db, hashToken(token));
    return { success: true };
  });

  app.get(
    '/me',
    { onRequest: app.authenticate, schema: { response: { 200: ProfileAnswer } } },
    async (request) => {
      const user = await findUserById(app.db, requireUser(request).id);
      if (!user) throw new HttpError(401, 'Please sign in again.');
      return { profile: toProfileJson(user) };
    },
  );

  app.patch(
    '/profile',
    { onRequest: app.authenticate, schema: { body: ProfileBody, response: { 200: ProfileAnswer } } },
    async (request) => {
      const caller = requireUser(request);
      const user = await updateProfile(
        app.db,
        caller.id,
        {
          fullName: fullNameOf(request.body.full_name),
          phone: optional(request.body.phone),
          city: optional(request.body.city),
        },
        app.now().toISOString(),
      );
      if (!user) throw new HttpError(401, 'Please sign in again.');
      return { profile: toProfileJson(user) };
    },
  );

  app.post(
    '/password',
    { onRequest: app.authenticate, schema: { body: PasswordBody, response: { 200: SuccessAnswer } } },
    async (request) => {
      const caller = requireUser(request);
      const token = bearerToken(request) ?? '';
      const passwordHash = await hashPassword(request.body.password);
      await changePassword(app.db, caller.id, passwordHash, hashToken(token), app.now().toISOString());
      return { success: true, message: 'Password updated successfully.' };
    },
  );

  // An app store requires that a person can delete their account from the app. The password is
  // asked again, so a phone left signed in is not enough to delete someone's account.
  app.post(
    '/delete-account',
    {
      onRequest: [app.authenticate, perAddress('delete-account')],
      schema: { body: DeleteAccountBody, response: { 200: SuccessAnswer } },
    },
    async (request) => {
      const caller = requireUser(request);
      const user = await findUserById(app.db, caller.id);
      if (!user) throw new HttpError(401, 'Please sign in again.');
      if (!(await verifyPassword(request.body.password, user.password_hash))) {
        throw new HttpError(403, 'The password is not correct.');
      }
      try {
        await deleteAccount(app.db, user.id, app.now(), app.payments);
      } catch (error) {
        if (error instanceof AccountDeletionRefused) throw new HttpError(409, error.message);
        throw error;
      }
      return { success: true, message: 'Your account has been deleted.' };
    },
  );
};

export default authRoutes;
