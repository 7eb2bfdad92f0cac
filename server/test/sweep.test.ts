import { describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/cli/admin.ts';
import type { AppointmentStatus } from '../src/db/schema.ts';
import { build, testDialect } from './helper.ts';
import {
  addConsultation,
  clock,
  HOUR,
  notificationsOf,
  setStatus,
  storedRow,
  versions,
  world,
  type World,
} from './consultations.fixtures.ts';

const NOW = '2026-03-10T05:00:00.000Z'; // Tuesday 10:00 in Karachi
const at = (offsetMs: number) => new Date(Date.parse(NOW) + offsetMs).toISOString();

async function consultation(w: World, status: AppointmentStatus, startsAt: string) {
  return addConsultation(w.ctx.db, { citizenId: w.citizen.id, lawyerId: w.advocate.id, status, startsAt });
}

/** Each party's notifications of the given type, as "title: message" lines. */
async function told(w: World, type: string) {
  const lines = async (userId: string) =>
    (await notificationsOf(w.ctx.db, userId))
      .filter((note) => note.type === type)
      .map((note) => `${note.title}: ${note.message}`)
      .sort();
  return { citizen: await lines(w.citizen.id), advocate: await lines(w.advocate.id) };
}

/**
 * A second app instance on the same database, reading the same clock. On PostgreSQL both run their
 * work at once; better-sqlite3 blocks the process while it waits for a lock, so on SQLite they take
 * turns, which still shows that the claims live in the database and not in either process.
 */
async function twoInstances(w: World, now: () => Date) {
  const other = await build({ databaseUrl: w.ctx.config.databaseUrl }, { now });
  return async () => {
    const [a, b] =
      testDialect === 'postgres'
        ? await Promise.all([w.ctx.app.runDueWork(), other.app.runDueWork()])
        : [await w.ctx.app.runDueWork(), await other.app.runDueWork()];
    return {
      expired: a.expired + b.expired,
      reminders: a.reminders + b.reminders,
      failed: a.failed + b.failed,
    };
  };
}

describe('scheduled work: unanswered requests expire', () => {
  it('cancels pending requests whose start has passed, once, and tells both parties', async () => {
    const time = clock(NOW);
    const w = await world({ now: time.now });
    const anHourAgo = await consultation(w, 'pending', at(-HOUR));
    const rightNow = await consultation(w, 'pending', at(0));
    const soon = await consultation(w, 'pending', at(60_000));
    const confirmedEarlier = await consultation(w, 'confirmed', at(-HOUR));
    const declinedEarlier = await consultation(w, 'rejected', at(-2 * HOUR));
    const [citizenBefore, advocateBefore] = await versions(w.ctx.db, w.citizen.id, w.advocate.id);

    const run = await twoInstances(w, time.now);
    expect(await run()).toEqual({ expired: 2, reminders: 0, failed: 0 });
    expect(await run()).toEqual({ expired: 0, reminders: 0, failed: 0 });

    const statuses = async () =>
      Promise.all(
        [anHourAgo, rightNow, soon, confirmedEarlier, declinedEarlier].map(
          async (id) => (await storedRow(w.ctx.db, id)).status,
        ),
      );
    expect(await statuses()).toEqual(['cancelled', 'cancelled', 'pending', 'confirmed', 'rejected']);
    expect((await storedRow(w.ctx.db, anHourAgo)).updated_at).toBe(NOW);

    const notes = await told(w, 'appointment_cancelled');
    expect(notes.citizen).toHaveLength(2);
    expect(notes.advocate).toHaveLength(2);
    expect(notes.citizen[0]).toBe(
      'Consultation request expired: Your video consultation request with Bilal Khan for Tue, Mar 10, 2026 at 10:00 AM was cancelled because it was not accepted before its start time. You can book another time.',
    );
    expect(notes.advocate[1]).toBe(
      'Consultation request expired: The video consultation request from Ayesha Khan for Tue, Mar 10, 2026 at 9:00 AM was cancelled because it was not accepted before its start time.',
    );
    const [citizenAfter, advocateAfter] = await versions(w.ctx.db, w.citizen.id, w.advocate.id);
    expect(citizenAfter).toBeGreaterThan(citizenBefore!);
    expect(advocateAfter).toBeGreaterThan(advocateBefore!);

    // A minute later the next one has passed too.
    time.advance(60_000);
    expect((await run()).expired).toBe(1);
    expect((await storedRow(w.ctx.db, soon)).status).toBe('cancelled');
  });

  it('walks past more requests than one query takes', async () => {
    const w = await world({ now: () => new Date(NOW) });
    const ids = [];
    for (let n = 0; n < 205; n += 1) ids.push(await consultation(w, 'pending', at(-HOUR - n * 60_000)));
    expect(await w.ctx.app.runDueWork()).toEqual({ expired: 205, reminders: 0, settled: 0, failed: 0 });
    const left = await w.ctx.db
      .selectFrom('appointments')
      .select('id')
      .where('status', '=', 'pending')
      .execute();
    expect(left).toEqual([]);
  });
});

describe('scheduled work: reminders', () => {
  it('reminds both parties a day and an hour before a confirmed consultation, each once across two instances', async () => {
    const time = clock(NOW);
    const w = await world({ now: time.now });
    const inThirtyHours = await consultation(w, 'confirmed', at(30 * HOUR));
    await consultation(w, 'confirmed', at(5 * HOUR)); // confirmed late: its day reminder goes at once
    await consultation(w, 'confirmed', at(HOUR / 2)); // within the hour: only the hour reminder
    await consultation(w, 'pending', at(5 * HOUR));
    await consultation(w, 'cancelled', at(5 * HOUR));
    await consultation(w, 'completed', at(HOUR / 2));
    const run = await twoInstances(w, time.now);

    expect(await run()).toEqual({ expired: 0, reminders: 4, failed: 0 });
    expect(await run()).toEqual({ expired: 0, reminders: 0, failed: 0 });
    let notes = await told(w, 'appointment_reminder');
    expect(notes.citizen).toEqual([
      'Consultation coming up: Your video consultation with Bilal Khan is on Tue, Mar 10, 2026 at 3:00 PM.',
      'Consultation starts within the hour: Your video consultation with Bilal Khan is on Tue, Mar 10, 2026 at 10:30 AM.',
    ]);
    expect(notes.advocate).toEqual([
      'Consultation coming up: Your video consultation with Ayesha Khan is on Tue, Mar 10, 2026 at 3:00 PM.',
      'Consultation starts within the hour: Your video consultation with Ayesha Khan is on Tue, Mar 10, 2026 at 10:30 AM.',
    ]);

    // Six hours on, the 30-hour one is a day ahead: its day reminder. The 5-hour one began an hour
    // ago without a tick inside its last hour, and a missed reminder is not sent late.
    time.set(at(6 * HOUR));
    expect((await run()).reminders).toBe(2);
    time.set(at(29 * HOUR));
    expect((await run()).reminders).toBe(2);
    time.set(at(29.5 * HOUR));
    expect((await run()).reminders).toBe(0);
    time.set(at(31 * HOUR));
    expect((await run()).reminders).toBe(0);

    notes = await told(w, 'appointment_reminder');
    const about30 = (lines: string[]) => lines.filter((line) => line.includes('Mar 11, 2026 at 4:00 PM'));
    expect(about30(notes.citizen)).toEqual([
      'Consultation coming up: Your video consultation with Bilal Khan is on Wed, Mar 11, 2026 at 4:00 PM.',
      'Consultation starts within the hour: Your video consultation with Bilal Khan is on Wed, Mar 11, 2026 at 4:00 PM.',
    ]);
    expect(about30(notes.advocate)).toHaveLength(2);
    const claims = await w.ctx.db
      .selectFrom('appointment_reminders')
      .select(['kind', 'sent_at'])
      .where('appointment_id', '=', inThirtyHours)
      .orderBy('kind')
      .execute();
    expect(claims).toEqual([
      { kind: 'day', sent_at: at(6 * HOUR) },
      { kind: 'hour', sent_at: at(29 * HOUR) },
    ]);
  });

  it('sends nothing for a consultation cancelled after its reminder was due but before it went', async () => {
    const time = clock(NOW);
    const w = await world({ now: time.now });
    const id = await consultation(w, 'confirmed', at(3 * HOUR));
    await w.ctx.db.updateTable('appointments').set({ status: 'cancelled' }).where('id', '=', id).execute();
    expect(await w.ctx.app.runDueWork()).toEqual({ expired: 0, reminders: 0, settled: 0, failed: 0 });
    expect(await told(w, 'appointment_reminder')).toEqual({ citizen: [], advocate: [] });
  });
});

describe('scheduled work: the scheduler', () => {
  it('runs by itself once the server is ready', async () => {
    const w = await world({ now: () => new Date(NOW) }, { sweepIntervalSeconds: 1 });
    const id = await consultation(w, 'pending', at(-HOUR));
    await vi.waitFor(async () => expect((await storedRow(w.ctx.db, id)).status).toBe('cancelled'), {
      timeout: 10_000,
      interval: 50,
    });
    await w.ctx.app.close();
  });
});

describe('calling off a consultation marked paid with no payment behind it', () => {
  // A fee can be refunded only through the payment that paid it; without one no path may call the
  // consultation off and pretend to have refunded it. (Refunds of real payments: payments.test.ts.)
  it.each([
    'declined by the advocate',
    'cancelled by the citizen',
    'expired unanswered',
    'cancelled by support',
  ])('leaves it as it was when %s', async (path) => {
    const w = await world({ now: () => new Date(NOW) });
    const id = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      status: 'pending',
      paymentStatus: 'paid',
      startsAt: path === 'expired unanswered' ? at(-HOUR) : at(24 * HOUR),
    });
    const before = await storedRow(w.ctx.db, id);
    if (path === 'declined by the advocate')
      expect((await setStatus(w.ctx, w.advocate, id, 'rejected')).status).toBe(500);
    if (path === 'cancelled by the citizen')
      expect((await setStatus(w.ctx, w.citizen, id, 'cancelled')).status).toBe(500);
    if (path === 'expired unanswered') expect((await w.ctx.app.runDueWork()).failed).toBe(1);
    if (path === 'cancelled by support') {
      await expect(
        runAdmin(['cancel-consultation', id, '--reason', 'No-show'], {
          db: w.ctx.db,
          out: () => {},
          err: () => {},
        }),
      ).rejects.toThrow(/refund/);
    }
    expect(await storedRow(w.ctx.db, id)).toEqual(before);
    expect(await notificationsOf(w.ctx.db, w.citizen.id)).toEqual([]);
  });
});
