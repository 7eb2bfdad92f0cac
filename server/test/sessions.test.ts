import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.ts';
import { createDatabase } from '../src/db/database.ts';
import type { Database } from '../src/db/schema.ts';
import { notify } from '../src/notifications/events.ts';
import { authHeader, build, signUpUser, type TestContext } from './helper.ts';

/** A second server process on the same database: its own app and its own connections. */
async function secondProcess(ctx: TestContext, now: () => Date): Promise<FastifyInstance> {
  const db = createDatabase(ctx.config.databaseUrl, { poolSize: 2 });
  const app = await buildApp(ctx.config, { db, now, logStream: { write: () => undefined } });
  onTestFinished(async () => {
    await app.close();
    await db.destroy();
  });
  return app;
}

const SIGNED_IN_ROUTES = [
  ['the change poll', '/api/realtime/poll'],
  ['a route behind app.authenticate', '/api/auth/me'],
] as const;

const REVOCATIONS: Array<
  [string, (app: FastifyInstance, token: string, clock: { now: Date }) => Promise<void>]
> = [
  [
    'a logout',
    async (app, token) => {
      await app.inject({ method: 'POST', url: '/api/auth/logout', headers: authHeader(token) });
    },
  ],
  [
    'a password change from another device',
    async (app, token) => {
      const other = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'revoked@example.pk', password: 'correct horse battery' },
      });
      const otherToken = (other.json() as { access_token: string }).access_token;
      expect(token).not.toBe(otherToken);
      const changed = await app.inject({
        method: 'POST',
        url: '/api/auth/password',
        headers: authHeader(otherToken),
        payload: { password: 'a brand new secret' },
      });
      expect(changed.statusCode).toBe(200);
    },
  ],
  [
    'the token lifetime running out',
    async (_app, _token, clock) => {
      clock.now = new Date(clock.now.getTime() + 31 * 24 * 60 * 60 * 1000);
    },
  ],
];

describe('revocation', () => {
  describe.each(SIGNED_IN_ROUTES)('on %s', (_route, url) => {
    it.each(REVOCATIONS)(
      'refuses the token on the very next request after %s, in this process and in another',
      async (_name, revoke) => {
        const clock = { now: new Date('2026-05-01T08:00:00.000Z') };
        const ctx = await build({ tokenTtlDays: 30 }, { now: () => clock.now });
        const other = await secondProcess(ctx, () => clock.now);
        const { token } = await signUpUser(ctx.app, { email: 'revoked@example.pk' });
        const ask = (app: FastifyInstance) => app.inject({ method: 'GET', url, headers: authHeader(token) });

        // Both processes have just accepted the token, so anything they kept would still be warm.
        expect((await ask(ctx.app)).statusCode).toBe(200);
        expect((await ask(other)).statusCode).toBe(200);

        await revoke(ctx.app, token, clock);

        for (const app of [other, ctx.app]) {
          const refused = await ask(app);
          expect([refused.statusCode, refused.json()]).toEqual([401, { error: 'Please sign in again.' }]);
        }
      },
    );
  });

  it('accepts a session from another process at once, and answers the poll for the right user', async () => {
    const ctx = await build();
    const other = await secondProcess(ctx, () => new Date());
    const ali = await signUpUser(other);
    const sara = await signUpUser(ctx.app);
    const poll = async (token: string) =>
      ctx.app.inject({ method: 'GET', url: '/api/realtime/poll', headers: authHeader(token) });
    await ctx.db
      .insertInto('user_changes')
      .values({ user_id: sara.user.id, version: 7, unread_count: 2, latest_notification_at: null })
      .execute();
    expect((await poll(ali.token)).json()).toEqual({
      unreadNotifications: 0,
      version: '0',
      latestNotificationAt: null,
    });
    expect((await poll(sara.token)).json()).toMatchObject({ unreadNotifications: 2, version: '7' });
  });

  it('answers polls that arrive together each for its own caller, after a logout elsewhere', async () => {
    const ctx = await build();
    const other = await secondProcess(ctx, () => new Date());
    const callers = [await signUpUser(ctx.app), await signUpUser(ctx.app), await signUpUser(ctx.app)];
    for (const [n, caller] of callers.entries()) {
      await notify(ctx.db, {
        userId: caller.user.id,
        type: 'payment_received',
        title: 'Paid',
        message: `${n}`,
      });
    }
    const pollAll = () =>
      Promise.all(
        callers.map((caller) =>
          ctx.app.inject({ method: 'GET', url: '/api/realtime/poll', headers: authHeader(caller.token) }),
        ),
      );
    expect((await pollAll()).map((answer) => answer.statusCode)).toEqual([200, 200, 200]);

    const leaver = callers[1]!;
    await other.inject({ method: 'POST', url: '/api/auth/logout', headers: authHeader(leaver.token) });
    await notify(other.db, {
      userId: callers[2]!.user.id,
      type: 'payment_received',
      title: 'Paid',
      message: 'again',
    });

    const answers = await pollAll();
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 401, 200]);
    expect([answers[0]!.json(), answers[2]!.json()]).toMatchObject([
      { unreadNotifications: 1, version: '1' },
      { unreadNotifications: 2, version: '2' },
    ]);
  });
});

/** Ways the poll's rows change after a poll has read them; each leaves the answer given. */
const CHANGES: Array<
  [
    string,
    (
      ctx: TestContext,
      other: Kysely<Database>,
      userId: string,
      poll: () => Promise<unknown>,
    ) => Promise<void>,
    object,
  ]
> = [
  [
    'a notification for the user',
    async (ctx, _other, userId) => {
      await notify(ctx.db, { userId, type: 'payment_received', title: 'Paid', message: 'Received.' });
    },
    { unreadNotifications: 1, version: '1' },
  ],
  [
    'a write committed by another process',
    async (_ctx, other, userId) => {
      await other
        .insertInto('user_changes')
        .values({ user_id: userId, version: 9, unread_count: 4, latest_notification_at: null })
        .execute();
    },
    { unreadNotifications: 4, version: '9' },
  ],
  [
    'a transaction that was open when a poll came in',
    async (ctx, _other, userId, poll) => {
      let during: Promise<unknown> | undefined;
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('user_changes')
          .values({ user_id: userId, version: 5, unread_count: 1, latest_notification_at: null })
          .execute();
        during = poll();
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      // Before or after the transaction's write, as the database orders them; but not kept past it.
      expect(['0', '5']).toContain(((await during) as { version: string }).version);
    },
    { unreadNotifications: 1, version: '5' },
  ],
  [
    'the table rebuilt by a migration, then written',
    async (ctx, _other, userId) => {
      await sql`create table user_changes_rebuilt as select * from user_changes`.execute(ctx.db);
      await sql`drop table user_changes`.execute(ctx.db);
      await sql`alter table user_changes_rebuilt rename to user_changes`.execute(ctx.db);
      await sql`insert into user_changes (user_id, version, unread_count) values (${userId}, 3, 2)`.execute(
        ctx.db,
      );
    },
    { unreadNotifications: 2, version: '3' },
  ],
];

describe('the change poll', () => {
  it.each(CHANGES)('answers with the new rows after %s', async (_name, change, expected) => {
    const ctx = await build();
    const other = createDatabase(ctx.config.databaseUrl, { poolSize: 2 });
    onTestFinished(() => other.destroy());
    const { token, user } = await signUpUser(ctx.app);
    const poll = async () =>
      (await ctx.app.inject({ method: 'GET', url: '/api/realtime/poll', headers: authHeader(token) })).json();
    // Read twice, so that whatever the poll keeps of them is warm.
    expect(await poll()).toMatchObject({ unreadNotifications: 0, version: '0' });
    expect(await poll()).toMatchObject({ unreadNotifications: 0, version: '0' });

    await change(ctx, other, user.id, poll);

    expect(await poll()).toMatchObject(expected);
  });
});
