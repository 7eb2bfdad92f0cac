import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { authHeader, build, signUpUser } from './helper.ts';

const PROFILE_KEYS = ['avatar_url', 'city', 'email', 'full_name', 'id', 'phone', 'role'];

function login(app: FastifyInstance, email: string, password: string, remoteAddress?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email, password },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

function me(app: FastifyInstance, token: string) {
  return app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeader(token) });
}

async function counts(db: Kysely<Database>) {
  const users = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const sessions = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { users: Number(users.n), sessions: Number(sessions.n) };
}

describe('sign-up', () => {
  it('creates a citizen, starts a session and answers the profile', async () => {
    const { app, db } = await build();
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: {
        email: '  Ayesha.Khan@Example.PK ',
        password: 'a password',
        full_name: ' Ayesha Khan ',
        role: 'citizen',
        phone: ' +92 300 1234567 ',
        city: 'Karachi',
      },
    });
    expect(response.statusCode).toBe(201);
    const body = response.json();
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Object.keys(body.profile).sort()).toEqual(PROFILE_KEYS);
    expect(body.profile).toMatchObject({
      email: 'ayesha.khan@example.pk',
      full_name: 'Ayesha Khan',
      role: 'citizen',
      phone: '+92 300 1234567',
      city: 'Karachi',
      avatar_url: null,
    });
    const stored = await db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('a password');
    // Only the token's hash is kept.
    const session = await db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    expect(session.token_hash).toBe(createHash('sha256').update(body.access_token).digest('hex'));
    expect(await db.selectFrom('lawyer_profiles').selectAll().execute()).toEqual([]);
  });

  it('gives an advocate a pending directory profile in their city', async () => {
    const { app, db } = await build();
    const { user } = await signUpUser(app, { role: 'lawyer', city: 'Lahore' });
    const profile = await db
      .selectFrom('lawyer_profiles')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(user.role).toBe('lawyer');
    expect(profile).toMatchObject({ verification_status: 'pending', city: 'Lahore', specializations: '[]' });
  });

  it('stores missing or blank phone and city as null and defaults the role to citizen', async () => {
    const { app } = await build();
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'b@example.pk', password: 'long enough', full_name: 'Bilal', phone: '   ' },
    });
    expect(response.statusCode).toBe(201);
    expect(response.json().profile).toMatchObject({ role: 'citizen', phone: null, city: null });
  });

  it('allows one account per address, whatever the case', async () => {
    const { app, db } = await build();
    await signUpUser(app, { email: 'sana@example.pk' });
    const again = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'SANA@example.pk', password: 'another one', full_name: 'Sana Two', role: 'citizen' },
    });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({
      error: 'An account with this email already exists. Please sign in instead.',
    });
    expect((await counts(db)).users).toBe(1);
  });

  it('lets exactly one of several simultaneous sign-ups for one address through', async () => {
    const { app, db } = await build();
    const attempts = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: '/api/auth/signup',
          payload: {
            email: 'race@example.pk',
            password: 'same address',
            full_name: `Racer ${i}`,
            role: 'citizen',
          },
        }),
      ),
    );
    expect(attempts.map((r) => r.statusCode).sort()).toEqual([201, 409, 409, 409, 409]);
    expect((await counts(db)).users).toBe(1);
  });
});

describe('sign-in', () => {
  it('answers a token and the profile, and ignores case and spaces in the address', async () => {
    const { app } = await build();
    const { user, password } = await signUpUser(app, { email: 'omar@example.pk', city: 'Quetta' });
    const response = await login(app, '  OMAR@example.pk ', password);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.profile).toEqual({ ...user });
    expect((await me(app, body.access_token)).statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', 'omar@example.pk', 'not the password'],
    ['an unknown address', 'nobody@example.pk', 'correct horse battery'],
    ['the right password with other spacing', 'omar@example.pk', ' correct horse battery'],
  ])('refuses %s with the same answer', async (_name, email, password) => {
    const { app, db } = await build();
    await signUpUser(app, { email: 'omar@example.pk', password: 'correct horse battery' });
    const before = await counts(db);
    const response = await login(app, email, password);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'Invalid email or password' });
    expect(await counts(db)).toEqual(before);
  });

  it('limits attempts per e-mail address, from any client address', async () => {
    const { app } = await build({ authRateLimit: 3 });
    await signUpUser(app, { email: 'target@example.pk' });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push((await login(app, 'target@example.pk', 'guess', `10.0.0.${i + 1}`)).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
    const limited = await login(app, 'TARGET@example.pk', 'guess', '10.0.0.99');
    expect(limited.json()).toEqual({ error: 'Too many attempts. Please wait a minute and try again.' });
    // Another account is not affected.
    expect((await login(app, 'other@example.pk', 'guess', '10.0.0.99')).statusCode).toBe(401);
  });

  it('limits attempts per client address, across e-mail addresses', async () => {
    const { app } = await build({ authRateLimit: 3 });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) {
      statuses.push((await login(app, `guess${i}@example.pk`, 'guess', '10.1.1.1')).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
    expect((await login(app, 'guess9@example.pk', 'guess', '10.1.1.2')).statusCode).toBe(401);
  });

  it('limits sign-ups per client address', async () => {
    const { app } = await build({ authRateLimit: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i += 1) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        remoteAddress: '10.2.2.2',
        payload: {
          email: `new${i}@example.pk`,
          password: 'long enough',
          full_name: 'New User',
          role: 'citizen',
        },
      });
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual([201, 201, 429]);
  });
});

describe('sessions', () => {
  it('ends the session at logout and refuses its token afterwards', async () => {
    const { app, db } = await build();
    const { token } = await signUpUser(app);
    const out = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: authHeader(token) });
    expect([out.statusCode, out.json()]).toEqual([200, { success: true }]);
    expect((await counts(db)).sessions).toBe(0);
    const after = await me(app, token);
    expect([after.statusCode, after.json()]).toEqual([401, { error: 'Please sign in again.' }]);
  });

  it.each([
    ['no token', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['an unknown token', { authorization: 'Bearer bm90LWEtcmVhbC10b2tlbi1hdC1hbGwtMTIzNDU2Nzg5MA' }],
  ])('answers logout with %s as success and changes nothing', async (_name, headers) => {
    const { app, db } = await build();
    await signUpUser(app);
    const out = await app.inject({ method: 'POST', url: '/api/auth/logout', headers });
    expect(out.statusCode).toBe(200);
    expect((await counts(db)).sessions).toBe(1);
  });

  it('accepts a logout sent with a JSON content type and no body', async () => {
    const { app, db } = await build();
    const { token } = await signUpUser(app);
    const out = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { ...authHeader(token), 'content-type': 'application/json' },
    });
    expect(out.statusCode).toBe(200);
    expect((await counts(db)).sessions).toBe(0);
  });

  it.each([
    ['no header', {}],
    ['a token that was never issued', authHeader('x'.repeat(43))],
    ['a malformed header', { authorization: 'Bearer' }],
  ])('refuses /me with %s', async (_name, headers) => {
    const { app } = await build();
    const response = await app.inject({ method: 'GET', url: '/api/auth/me', headers });
    expect([response.statusCode, response.json()]).toEqual([401, { error: 'Please sign in again.' }]);
  });

  it('honours the token lifetime and records when a session was last used', async () => {
    let now = new Date('2026-03-01T09:00:00.000Z');
    const { app, db } = await build({ tokenTtlDays: 30 }, { now: () => now });
    const { token } = await signUpUser(app);
    const session = await db.selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    expect(session).toMatchObject({
      created_at: '2026-03-01T09:00:00.000Z',
      expires_at: '2026-03-31T09:00:00.000Z',
      last_used_at: '2026-03-01T09:00:00.000Z',
    });

    now = new Date('2026-03-01T09:00:30.000Z');
    expect((await me(app, token)).statusCode).toBe(200);
    const soon = await db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow();
    expect(soon.last_used_at).toBe('2026-03-01T09:00:00.000Z'); // not rewritten on every request

    now = new Date('2026-03-20T12:00:00.000Z');
    expect((await me(app, token)).statusCode).toBe(200);
    const later = await db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow();
    expect(later.last_used_at).toBe('2026-03-20T12:00:00.000Z');

    now = new Date('2026-03-31T09:00:00.000Z');
    const expired = await me(app, token);
    expect([expired.statusCode, expired.json()]).toEqual([401, { error: 'Please sign in again.' }]);
    expect((await counts(db)).sessions).toBe(0);
  });
});

describe('/me', () => {
  it('answers the current profile', async () => {
    const { app } = await build();
    const { token, user } = await signUpUser(app, { role: 'lawyer', phone: '0300 1111111', city: 'Multan' });
    const response = await me(app, token);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ profile: user });
  });
});

describe('profile changes', () => {
  it('stores the trimmed name, blanks as null, and never the e-mail or role', async () => {
    const { app } = await build();
    const { token, user } = await signUpUser(app, { phone: '0300 1234567', city: 'Karachi' });
    const response = await app.inject({
      method: 'PATCH',
      url: '/api/auth/profile',
      headers: authHeader(token),
      payload: {
        full_name: '  Zainab Ali ',
        phone: '',
        city: '  Islamabad ',
        email: 'x@evil.pk',
        role: 'admin',
      },
    });
    expect(response.statusCode).toBe(200);
    const expected = { ...user, full_name: 'Zainab Ali', phone: null, city: 'Islamabad' };
    expect(response.json()).toEqual({ profile: expected });
    expect((await me(app, token)).json()).toEqual({ profile: expected });
  });

  it('needs a signed-in caller before looking at the body', async () => {
    const { app } = await build();
    const response = await app.inject({ method: 'PATCH', url: '/api/auth/profile', payload: '{broken' });
    expect([response.statusCode, response.json()]).toEqual([401, { error: 'Please sign in again.' }]);
  });
});

describe('password changes', () => {
  it('replaces the password and ends every other session, keeping the current one', async () => {
    const { app } = await build();
    const { token, user, password } = await signUpUser(app);
    const other = (await login(app, user.email, password)).json().access_token as string;

    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/password',
      headers: authHeader(token),
      payload: { password: '  new secret  ' },
    });
    expect(response.statusCode).toBe(200);

    expect((await me(app, token)).statusCode).toBe(200);
    expect((await me(app, other)).statusCode).toBe(401);
    expect((await login(app, user.email, password)).statusCode).toBe(401);
    expect((await login(app, user.email, 'new secret')).statusCode).toBe(401); // never trimmed
    expect((await login(app, user.email, '  new secret  ')).statusCode).toBe(200);
  });
});

type Endpoint = 'login' | 'signup' | 'profile' | 'password';
const ROUTES: Record<Endpoint, { method: 'POST' | 'PATCH'; url: string; signedIn: boolean }> = {
  login: { method: 'POST', url: '/api/auth/login', signedIn: false },
  signup: { method: 'POST', url: '/api/auth/signup', signedIn: false },
  profile: { method: 'PATCH', url: '/api/auth/profile', signedIn: true },
  password: { method: 'POST', url: '/api/auth/password', signedIn: true },
};

const signup = { email: 'new@example.pk', password: 'long enough', full_name: 'New Person', role: 'citizen' };

describe('malformed bodies', () => {
  it.each<[Endpoint, string, string | object, string]>([
    ['login', 'not JSON', '{"email":', 'The request body is not valid JSON.'],
    ['login', 'an array', '[]', 'The request body must be a JSON object.'],
    ['login', 'a number as e-mail', { email: 42, password: 'x' }, 'Please enter a valid email address.'],
    ['login', 'no password', { email: 'a@example.pk' }, 'Please enter your password.'],
    ['login', 'an empty password', { email: 'a@example.pk', password: '' }, 'Please enter your password.'],
    [
      'login',
      'a password too long to be ours',
      { email: 'a@example.pk', password: 'x'.repeat(257) },
      'Invalid email or password',
    ],
    ['signup', 'not JSON', 'email=x', 'The request body is not valid JSON.'],
    ['signup', 'a string', '"hello"', 'The request body must be a JSON object.'],
    [
      'signup',
      'only a numeric e-mail (the first field is named first)',
      { email: 42 },
      'Please enter a valid email address.',
    ],
    [
      'signup',
      'a bad name and a bad role',
      { ...signup, full_name: 7, role: 'admin' },
      'Full name must be text.',
    ],
    ['signup', 'no e-mail', { ...signup, email: undefined }, 'Please enter your email address.'],
    [
      'signup',
      'an e-mail without @',
      { ...signup, email: 'new.example.pk' },
      'Please enter a valid email address.',
    ],
    [
      'signup',
      'an over-long e-mail',
      { ...signup, email: `${'a'.repeat(250)}@example.pk` },
      'Email must be at most 254 characters.',
    ],
    [
      'signup',
      'a short password',
      { ...signup, password: 'short' },
      'Password must be at least 8 characters.',
    ],
    ['signup', 'a numeric password', { ...signup, password: 12345678 }, 'Password must be text.'],
    [
      'signup',
      'an over-long password',
      { ...signup, password: 'p'.repeat(257) },
      'Password must be at most 256 characters.',
    ],
    ['signup', 'a one-letter name', { ...signup, full_name: '  A  ' }, 'Please enter your full name.'],
    ['signup', 'no name', { ...signup, full_name: undefined }, 'Please enter your full name.'],
    [
      'signup',
      'an over-long name',
      { ...signup, full_name: 'N'.repeat(101) },
      'Full name must be at most 100 characters.',
    ],
    ['signup', 'the admin role', { ...signup, role: 'admin' }, 'Role must be citizen or lawyer.'],
    [
      'signup',
      'a numeric phone',
      { ...signup, phone: 3001234567 },
      'Phone must be text of at most 30 characters.',
    ],
    [
      'signup',
      'an over-long city',
      { ...signup, city: 'C'.repeat(81) },
      'City must be text of at most 80 characters.',
    ],
    ['profile', 'not JSON', '{', 'The request body is not valid JSON.'],
    ['profile', 'an array', '[{"full_name":"Ab"}]', 'The request body must be a JSON object.'],
    ['profile', 'no name', { phone: '', city: '' }, 'Please enter your full name.'],
    [
      'profile',
      'a one-letter name',
      { full_name: ' Z ', phone: '', city: '' },
      'Please enter your full name.',
    ],
    ['profile', 'a name as a number', { full_name: 12, phone: '', city: '' }, 'Full name must be text.'],
    [
      'profile',
      'an over-long phone',
      { full_name: 'Ab', phone: '9'.repeat(31), city: '' },
      'Phone must be text of at most 30 characters.',
    ],
    ['password', 'not JSON', 'password', 'The request body is not valid JSON.'],
    ['password', 'an empty object', {}, 'Please enter a password.'],
    ['password', 'a short password', { password: 'seven77' }, 'Password must be at least 8 characters.'],
    ['password', 'a boolean', { password: true }, 'Password must be text.'],
  ])('%s with %s → 400, nothing changed', async (endpoint, _name, payload, error) => {
    const { app, db } = await build();
    const { token, user, password } = await signUpUser(app, { phone: '0300 7654321', city: 'Peshawar' });
    const before = await counts(db);
    const route = ROUTES[endpoint];
    const response = await app.inject({
      method: route.method,
      url: route.url,
      headers: { 'content-type': 'application/json', ...(route.signedIn ? authHeader(token) : {}) },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(await counts(db)).toEqual(before);
    expect((await me(app, token)).json()).toEqual({ profile: user });
    expect((await login(app, user.email, password)).statusCode).toBe(200);
  });
});

describe('behind a proxy', () => {
  it('counts sign-in attempts per forwarded client address when the proxy is trusted', async () => {
    const { app } = await build({ authRateLimit: 2, trustProxy: ['127.0.0.1'] });
    const attempt = (client: string, i: number) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'x-forwarded-for': client },
        payload: { email: `p${client}-${i}@example.pk`, password: 'guess' },
      });
    expect([
      (await attempt('203.0.113.5', 1)).statusCode,
      (await attempt('203.0.113.5', 2)).statusCode,
    ]).toEqual([401, 401]);
    expect((await attempt('203.0.113.5', 3)).statusCode).toBe(429);
    // Someone else behind the same proxy still gets through.
    expect((await attempt('198.51.100.7', 4)).statusCode).toBe(401);
  });
});
