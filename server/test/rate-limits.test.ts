import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { driverHandleOf } from '../src/db/prepared.ts';
import { AttemptLimiter, MemoryCounters, RateCounters } from '../src/plugins/attempts.ts';
import { build, buildPeer, signUpUser, testDialect } from './helper.ts';

const MINUTE = 60_000;

function pinnedClock(start = Date.parse('2026-03-10T09:00:00.000Z')) {
  let now = start;
  return { now: () => new Date(now), advance: (ms: number) => void (now += ms) };
}

type Context = Awaited<ReturnType<typeof build>>;

function counters(ctx: Context, now: () => Date = () => new Date()) {
  const errors: unknown[] = [];
  return { counters: new RateCounters(ctx.db, now, (error) => errors.push(error)), errors };
}

async function rows(ctx: Context) {
  return ctx.db.selectFrom('rate_limit_counts').selectAll().orderBy('resets_at').execute();
}

describe.each([
  { kind: 'in memory', make: (_ctx: Context, now: () => Date) => new MemoryCounters(now) },
  { kind: 'in the database', make: (ctx: Context, now: () => Date) => counters(ctx, now).counters },
])('attempt counters $kind', ({ make }) => {
  it('count per limit and key in a window that starts at the first attempt', async () => {
    const ctx = await build();
    const clock = pinnedClock();
    const shared = make(ctx, clock.now);

    const counts = [];
    for (let i = 0; i < 3; i += 1) counts.push((await shared.hit('login', 'a@example.pk', MINUTE)).count);
    expect(counts).toEqual([1, 2, 3]);
    // another key, and the same key under another limit, count on their own
    expect((await shared.hit('login', 'b@example.pk', MINUTE)).count).toBe(1);
    expect((await shared.hit('signup', 'a@example.pk', MINUTE)).count).toBe(1);

    clock.advance(MINUTE - 1);
    expect(await shared.hit('login', 'a@example.pk', MINUTE)).toEqual({ count: 4, ttlMs: 1 });
    clock.advance(1);
    expect(await shared.hit('login', 'a@example.pk', MINUTE)).toEqual({ count: 1, ttlMs: MINUTE });

    // neither the address nor the e-mail address is stored
    const stored = JSON.stringify(await rows(ctx));
    expect(stored).not.toContain('example.pk');
  });
});

describe('attempt counters', () => {
  it('in memory keep a bounded number of windows, dropping ended ones first, then the oldest', async () => {
    const clock = pinnedClock();
    const memory = new MemoryCounters(clock.now, 3);
    await memory.hit('login', 'ended', 1000);
    await memory.hit('login', 'oldest', MINUTE);
    await memory.hit('login', 'live', MINUTE);
    clock.advance(1000);
    await memory.hit('login', 'new', MINUTE); // full: the ended window goes
    expect((await memory.hit('login', 'oldest', MINUTE)).count).toBe(2);
    await memory.hit('login', 'newer', MINUTE); // full of live windows: the oldest goes
    expect((await memory.hit('login', 'live', MINUTE)).count).toBe(2);
    expect((await memory.hit('login', 'oldest', MINUTE)).count).toBe(1);
  });

  it('of a server are in memory on SQLite (one process per file) and in the database on PostgreSQL', async () => {
    const ctx = await build({ authRateLimit: 5 });
    await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'nobody@example.pk', password: 'a wrong guess' },
    });
    expect(ctx.app.rateCounters).toBeInstanceOf(testDialect === 'sqlite' ? MemoryCounters : RateCounters);
    expect((await rows(ctx)).length).toBe(testDialect === 'sqlite' ? 0 : 2); // per address, per e-mail
  });

  it('in the database lose no attempt when many arrive at once from two processes', async () => {
    const ctx = await build();
    const peer = await buildPeer(ctx);
    const one = new RateCounters(
      ctx.db,
      () => new Date(),
      () => undefined,
    );
    const two = new RateCounters(
      peer.db,
      () => new Date(),
      () => undefined,
    );
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? one : two).hit('login', 'same key', MINUTE)),
    );
    expect(answers.map((answer) => answer.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
  });

  it('in the database delete ended windows, and only those, at most once a minute', async () => {
    const ctx = await build();
    const clock = pinnedClock();
    const { counters: shared, errors } = counters(ctx, clock.now);
    await shared.hit('login', 'old', MINUTE);
    await shared.close();
    clock.advance(10 * MINUTE);
    await shared.hit('login', 'long', 60 * MINUTE);
    await shared.hit('login', 'short', MINUTE);
    await shared.close();
    expect((await rows(ctx)).length).toBe(2);

    clock.advance(2 * MINUTE); // "short" has ended, "long" has not
    await shared.hit('filer', 'new', MINUTE);
    await shared.close();
    expect((await rows(ctx)).length).toBe(2);
    clock.advance(30_000);
    await shared.hit('filer', 'newer', MINUTE); // within a minute of the last purge: none
    await shared.close();
    expect((await rows(ctx)).length).toBe(3);
    expect(errors).toEqual([]);
  });

  it.runIf(testDialect === 'sqlite')(
    'leave the connection waiting for the disk at every other commit, and purge by index',
    async () => {
      const ctx = await build();
      const handle = driverHandleOf(ctx.db);
      if (handle?.dialect !== 'sqlite') throw new Error('expected a SQLite database');
      const { counters: shared } = counters(ctx);
      expect(handle.sqlite.pragma('synchronous', { simple: true })).toBe(2); // FULL
      await shared.hit('login', 'a', MINUTE);
      expect(handle.sqlite.pragma('synchronous', { simple: true })).toBe(2);
      // While a transaction holds the one connection, a count waits for it instead of joining it:
      // a transaction that rolls back does not take the count with it.
      let counted: Promise<unknown> | undefined;
      await expect(
        ctx.db.transaction().execute(async (trx) => {
          await sql`select 1`.execute(trx);
          counted = shared.hit('login', 'b', MINUTE);
          await sql`select 1`.execute(trx);
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      await counted;
      expect((await shared.hit('login', 'b', MINUTE)).count).toBe(2);
      expect(handle.sqlite.pragma('synchronous', { simple: true })).toBe(2);
      const plan = handle.sqlite
        .prepare('explain query plan delete from rate_limit_counts where resets_at <= ?')
        .all('2026-01-01T00:00:00.000Z') as Array<{ detail: string }>;
      expect(plan.map((step) => step.detail).join(' ')).toMatch(
        /USING (COVERING )?INDEX rate_limit_counts_resets_at/,
      );
    },
  );
});

// An SQLite file serves one process, whose counters are in its memory.
describe('limits across server processes', () => {
  it.runIf(testDialect === 'postgres')(
    'sign-in attempts for one address are counted together by every process',
    async () => {
      const first = await build({ authRateLimit: 3, trustProxy: true });
      const second = await buildPeer(first);
      await signUpUser(first.app, { email: 'target@example.pk' });
      const statuses = [];
      for (let i = 0; i < 5; i += 1) {
        const app = (i % 2 === 0 ? first : second).app;
        const response = await app.inject({
          method: 'POST',
          url: '/api/auth/login',
          // a new client address each time: only the per-e-mail limit can stop these
          headers: { 'x-forwarded-for': `198.51.100.${i + 1}` },
          payload: { email: 'target@example.pk', password: 'a wrong guess' },
        });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    },
  );

  it.runIf(testDialect === 'postgres')(
    'route limits of @fastify/rate-limit are counted together by every process',
    async () => {
      const first = await build({ authRateLimit: 2 });
      const second = await buildPeer(first);
      const statuses = [];
      for (let i = 0; i < 4; i += 1) {
        const response = await (i % 2 === 0 ? first : second).app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: '203.0.113.9',
          payload: { email: `guess${i}@example.pk`, password: 'a wrong guess' },
        });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual([401, 401, 429, 429]);
      // sign-up from the same address has a limit of its own
      const signup = await second.app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        remoteAddress: '203.0.113.9',
        payload: { email: 'fresh@example.pk', password: 'long enough', full_name: 'Fresh User' },
      });
      expect(signup.statusCode).toBe(201);
    },
  );

  it('an AttemptLimiter rejects past its limit with the one sentence', async () => {
    const ctx = await build();
    const limiter = new AttemptLimiter(ctx.app.rateCounters, { name: 'test', max: 1, windowMs: MINUTE });
    await limiter.hit('k');
    await expect(limiter.hit('k')).rejects.toMatchObject({
      statusCode: 429,
      message: 'Too many attempts. Please wait a minute and try again.',
    });
  });
});
