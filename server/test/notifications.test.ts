import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely, type Transaction } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import { notify } from '../src/notifications/events.ts';
import { bumpChanges } from '../src/realtime/changes.ts';
import { authHeader, build, signUpUser, testDialect } from './helper.ts';

async function poll(app: FastifyInstance, token: string) {
  const response = await app.inject({ method: 'GET', url: '/api/realtime/poll', headers: authHeader(token) });
  expect(response.statusCode).toBe(200);
  return response.json() as {
    unreadNotifications: number;
    version: string;
    latestNotificationAt: string | null;
  };
}

async function list(app: FastifyInstance, token: string) {
  const response = await app.inject({ method: 'GET', url: '/api/notifications', headers: authHeader(token) });
  expect(response.statusCode).toBe(200);
  return (response.json() as { notifications: Array<Record<string, unknown>> }).notifications;
}

function mark(app: FastifyInstance, token: string, payload: unknown) {
  return app.inject({
    method: 'PATCH',
    url: '/api/notifications',
    headers: { ...authHeader(token), 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

const booking = {
  type: 'appointment_request',
  title: 'New consultation request',
  message: 'Ali booked you.',
} as const;

async function insertAt(db: Kysely<Database>, userId: string, createdAt: string, title = 'Update') {
  await db
    .insertInto('notifications')
    .values({
      id: randomUUID(),
      user_id: userId,
      type: 'system',
      title,
      message: '',
      read_at: null,
      created_at: createdAt,
    })
    .execute();
}

async function backendPid(trx: Transaction<Database>): Promise<number> {
  const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
  return Number(rows[0]?.pid);
}

/** Waits (up to 5 s) until another PostgreSQL session is blocked by the given one. */
async function untilSomeoneWaitsOn(db: Kysely<Database>, pid: number): Promise<void> {
  for (let tries = 0; tries < 250; tries += 1) {
    const { rows } = await sql<{ n: number }>`
      select count(*) as n from pg_stat_activity where ${pid} = any(pg_blocking_pids(pid))`.execute(db);
    if (Number(rows[0]?.n) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('change poll', () => {
  it('needs a signed-in caller', async () => {
    const { app } = await build();
    const response = await app.inject({ method: 'GET', url: '/api/realtime/poll' });
    expect([response.statusCode, response.json()]).toEqual([401, { error: 'Please sign in again.' }]);
  });

  it('starts at zero for a new account', async () => {
    const { app } = await build();
    const { token } = await signUpUser(app);
    expect(await poll(app, token)).toEqual({
      unreadNotifications: 0,
      version: '0',
      latestNotificationAt: null,
    });
  });

  it('follows notifications and bumps, for each user separately', async () => {
    const { app, db } = await build();
    const ali = await signUpUser(app);
    const sara = await signUpUser(app, { role: 'lawyer' });

    const first = await notify(db, { ...booking, userId: sara.user.id });
    expect(await poll(app, sara.token)).toEqual({
      unreadNotifications: 1,
      version: '1',
      latestNotificationAt: first.created_at,
    });
    expect(first.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await bumpChanges(db, [ali.user.id, sara.user.id, ali.user.id]);
    expect(await poll(app, ali.token)).toEqual({
      unreadNotifications: 0,
      version: '1',
      latestNotificationAt: null,
    });
    expect(await poll(app, sara.token)).toMatchObject({ unreadNotifications: 1, version: '2' });

    const second = await notify(db, { ...booking, userId: sara.user.id });
    expect(await poll(app, sara.token)).toEqual({
      unreadNotifications: 2,
      version: '3',
      latestNotificationAt: second.created_at,
    });
  });

  it('keeps the latest time when events commit in the other order than their clocks read', async () => {
    // Two requests read the clock, and the one that read it first commits second.
    const { app, db } = await build();
    const { token, user } = await signUpUser(app);
    const fold = {
      key: 'consultation_message:c1',
      refold: (count: number) => ({ title: `${count} new messages`, message: 'Latest: hello' }),
    };
    const later = new Date('2026-03-10T09:00:00.500Z');
    const earlier = new Date('2026-03-10T09:00:00.400Z');
    await notify(db, { ...booking, userId: user.id }, later);
    await notify(db, { ...booking, userId: user.id }, earlier);
    expect(await poll(app, token)).toMatchObject({ latestNotificationAt: later.toISOString() });

    await notify(db, { ...booking, type: 'consultation_message', userId: user.id, fold }, later);
    await notify(db, { ...booking, type: 'consultation_message', userId: user.id, fold }, earlier);
    const folded = (await list(app, token)).find((item) => item['type'] === 'consultation_message');
    expect(folded).toMatchObject({ title: '2 new messages', created_at: later.toISOString() });
    expect(await poll(app, token)).toEqual({
      unreadNotifications: 3,
      version: '4',
      latestNotificationAt: later.toISOString(),
    });
  });

  it('leaves the counter alone when the write it belongs to is rolled back', async () => {
    const { app, db } = await build();
    const { token, user } = await signUpUser(app);
    await expect(
      db.transaction().execute(async (trx) => {
        await notify(trx, { ...booking, userId: user.id });
        await bumpChanges(trx, [user.id]);
        throw new Error('the booking failed after all');
      }),
    ).rejects.toThrow('the booking failed after all');
    expect(await poll(app, token)).toEqual({
      unreadNotifications: 0,
      version: '0',
      latestNotificationAt: null,
    });
    expect(await list(app, token)).toEqual([]);
  });
});

describe('notification list', () => {
  it('shows the caller their own, newest first, with the keys the client reads', async () => {
    const { app, db } = await build();
    const me = await signUpUser(app);
    const other = await signUpUser(app);
    await insertAt(db, me.user.id, '2026-05-01T10:00:00.000Z', 'Older');
    await insertAt(db, me.user.id, '2026-05-02T10:00:00.000Z', 'Newer');
    await insertAt(db, other.user.id, '2026-05-03T10:00:00.000Z', 'Not mine');

    const items = await list(app, me.token);
    expect(items.map((item) => item['title'])).toEqual(['Newer', 'Older']);
    expect(Object.keys(items[0] ?? {}).sort()).toEqual([
      'created_at',
      'id',
      'message',
      'read_at',
      'title',
      'type',
    ]);
    expect(items[0]).toMatchObject({ type: 'system', read_at: null, created_at: '2026-05-02T10:00:00.000Z' });
  });

  it('gives at most the newest 100', async () => {
    const { app, db } = await build();
    const { token, user } = await signUpUser(app);
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    for (let i = 0; i < 105; i += 1) {
      await insertAt(db, user.id, new Date(start + i * 60_000).toISOString(), `#${i}`);
    }
    const items = await list(app, token);
    expect(items).toHaveLength(100);
    expect([items[0]?.['title'], items[99]?.['title']]).toEqual(['#104', '#5']);
  });

  it('needs a signed-in caller', async () => {
    const { app } = await build();
    const response = await app.inject({ method: 'GET', url: '/api/notifications' });
    expect(response.statusCode).toBe(401);
  });
});

describe('marking notifications read', () => {
  it('marks one of the caller’s own, lowers the unread count and bumps the version once', async () => {
    const { app, db } = await build();
    const { token, user } = await signUpUser(app);
    const first = await notify(db, { ...booking, userId: user.id });
    await notify(db, { ...booking, userId: user.id, title: 'Second' });

    const response = await mark(app, token, { notificationId: first.id });
    expect(response.statusCode).toBe(200);
    expect(await poll(app, token)).toMatchObject({ unreadNotifications: 1, version: '3' });
    const items = await list(app, token);
    expect(items.find((item) => item['id'] === first.id)?.['read_at']).toEqual(expect.stringMatching(/Z$/));

    // Marking it again is fine and changes nothing, so open screens need not reload.
    expect((await mark(app, token, { notificationId: first.id })).statusCode).toBe(200);
    expect(await poll(app, token)).toMatchObject({ unreadNotifications: 1, version: '3' });
  });

  it('marks all of the caller’s and none of anyone else’s', async () => {
    const { app, db } = await build();
    const me = await signUpUser(app);
    const other = await signUpUser(app);
    for (let i = 0; i < 3; i += 1) await notify(db, { ...booking, userId: me.user.id });
    await notify(db, { ...booking, userId: other.user.id });

    const response = await mark(app, me.token, { markAll: true });
    expect(response.statusCode).toBe(200);
    expect((await list(app, me.token)).every((item) => item['read_at'] !== null)).toBe(true);
    expect(await poll(app, me.token)).toMatchObject({ unreadNotifications: 0 });
    expect(await poll(app, other.token)).toMatchObject({ unreadNotifications: 1, version: '1' });
  });

  it.each([
    ['another user’s notification', 'other'],
    ['an id that does not exist', 'unknown'],
  ])('answers 404 for %s and changes nothing', async (_name, whose) => {
    const { app, db } = await build();
    const me = await signUpUser(app);
    const other = await signUpUser(app);
    const theirs = await notify(db, { ...booking, userId: other.user.id });
    const id = whose === 'other' ? theirs.id : randomUUID();

    const response = await mark(app, me.token, { notificationId: id });
    expect([response.statusCode, response.json()]).toEqual([
      404,
      { error: 'That notification was not found.' },
    ]);
    expect((await list(app, other.token))[0]?.['read_at']).toBeNull();
    expect(await poll(app, other.token)).toMatchObject({ unreadNotifications: 1, version: '1' });
  });

  it.each([
    ['not JSON', '{markAll}', 'The request body is not valid JSON.'],
    ['an array', '[]', 'The request body must be a JSON object.'],
    ['no instruction', {}, 'Say which notification to mark: send "markAll": true or a "notificationId".'],
    [
      'markAll false without an id',
      { markAll: false },
      'Say which notification to mark: send "markAll": true or a "notificationId".',
    ],
    [
      'a null id',
      { notificationId: null },
      'Say which notification to mark: send "markAll": true or a "notificationId".',
    ],
    ['markAll as text', { markAll: 'yes' }, 'markAll must be true or false.'],
    ['a numeric id', { notificationId: 7 }, 'notificationId must be the id of a notification.'],
    [
      'an over-long id',
      { notificationId: 'x'.repeat(101) },
      'notificationId must be the id of a notification.',
    ],
  ])('refuses %s with 400 and changes nothing', async (_name, payload, error) => {
    const { app, db } = await build();
    const { token, user } = await signUpUser(app);
    await notify(db, { ...booking, userId: user.id });
    const response = await mark(app, token, payload);
    expect([response.statusCode, response.json()]).toEqual([400, { error }]);
    expect(await poll(app, token)).toMatchObject({ unreadNotifications: 1, version: '1' });
  });

  it('keeps the unread count true when a notification is stored while all are being marked read', async () => {
    const { app, db } = await build();
    const { token, user } = await signUpUser(app);
    await notify(db, { ...booking, userId: user.id });

    // A booking's transaction has stored its notification and not yet committed...
    let commit!: () => void;
    const committing = new Promise<void>((resolve) => (commit = resolve));
    let stored!: (pid: number | undefined) => void;
    const notified = new Promise<number | undefined>((resolve) => (stored = resolve));
    const booked = db.transaction().execute(async (trx) => {
      await notify(trx, { ...booking, userId: user.id, title: 'Arriving' });
      stored(testDialect === 'postgres' ? await backendPid(trx) : undefined);
      await committing;
    });
    const bookingPid = await notified;

    // ...when the user presses "Mark all read"; the booking commits while that request waits on it
    // (on PostgreSQL; SQLite runs one transaction at a time, so there the request simply comes second).
    const marking = mark(app, token, { markAll: true });
    if (bookingPid !== undefined) await untilSomeoneWaitsOn(db, bookingPid);
    commit();
    await booked;
    expect((await marking).statusCode).toBe(200);

    const unread = (await list(app, token)).filter((item) => item['read_at'] === null).length;
    expect((await poll(app, token)).unreadNotifications).toBe(unread);
  });

  it('checks the token before the body', async () => {
    const { app } = await build();
    const response = await app.inject({
      method: 'PATCH',
      url: '/api/notifications',
      headers: { 'content-type': 'application/json' },
      payload: '[]',
    });
    expect(response.statusCode).toBe(401);
  });
});
