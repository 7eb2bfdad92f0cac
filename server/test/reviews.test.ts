/*
 * These tests post reviews over HTTP and then check both the answer and what the database holds.
 * The tests of the rules share one world, so every case adds a consultation of its own and
 * compares the advocate's profile before and after instead of expecting fixed totals. The tests of
 * the rating build a fresh world each, because they set a starting average and then expect exact
 * counts. A submit needs a stored consultation, so adding one comes first, and any starting rating
 * must be in place before the first submit.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppointmentStatus } from '../src/db/schema.ts';
import { build, testDialect } from './helper.ts';
import {
  addConsultation,
  call,
  notificationsOf,
  versions,
  world,
  type Party,
  type World,
} from './consultations.fixtures.ts';

const NOW = new Date('2026-03-10T05:00:00.000Z');
/**
 * Handed to the app as its clock, which is why a stored review can be expected to carry exactly
 * this time in created_at.
 */
const now = () => NOW;
/**
 * 23 hours before NOW, so the consultation has already started when it is reviewed. The
 * notification test shows the same instant as 11:00 AM on Mar 9, five hours ahead of UTC.
 */
const EARLIER = '2026-03-09T06:00:00.000Z';

/**
 * Asks only for the app, so the same helper can post through a second app instance. Leaving out
 * the party makes the request of someone not signed in.
 */
function submit(ctx: Pick<World['ctx'], 'app'>, who: Party | undefined, payload: Record<string, unknown>) {
  return call(ctx, who, 'POST', '/api/reviews/submit', payload);
}

/**
 * Throws when the advocate has no profile row, so a before and after comparison cannot pass on two
 * missing rows.
 */
async function profile(w: World) {
  return w.ctx.db
    .selectFrom('lawyer_profiles')
    .select(['rating', 'review_count'])
    .where('user_id', '=', w.advocate.id)
    .executeTakeFirstOrThrow();
}

/**
 * Writes the stored average and count directly and adds no review rows. A later count of 104 after
 * setting 103 therefore shows that a submit builds on the stored figures and does not recount the
 * table.
 */
async function setRating(w: World, rating: number, reviewCount: number) {
  await w.ctx.db
    .updateTable('lawyer_profiles')
    .set({ rating, review_count: reviewCount })
    .where('user_id', '=', w.advocate.id)
    .execute();
}

/**
 * Returns the id to send as appointmentId. Each call adds a new consultation, which matters
 * because a consultation takes only one review.
 */
async function completed(w: World, status: AppointmentStatus = 'completed') {
  return addConsultation(w.ctx.db, {
    citizenId: w.citizen.id,
    lawyerId: w.advocate.id,
    status,
    startsAt: EARLIER,
  });
}

describe('POST /api/reviews/submit: the rules', () => {
  let w: World;
  beforeAll(async () => {
    w = await world({ now });
  });

  // In order: the test name, who sends the request, the status of the consultation, the fields
  // that replace those of a valid body, the expected HTTP status and the exact error sentence.
  type Case = [
    string,
    'citizen' | 'advocate' | 'stranger' | 'none',
    AppointmentStatus,
    Record<string, unknown>,
    number,
    string,
  ];
  const cases: Case[] = [
    ['nobody signed in', 'none', 'completed', {}, 401, 'Please sign in again.'],
    [
      'a rating of 0',
      'citizen',
      'completed',
      { rating: 0 },
      400,
      'Rating must be a whole number from 1 to 5.',
    ],
    [
      'a rating of 6',
      'citizen',
      'completed',
      { rating: 6 },
      400,
      'Rating must be a whole number from 1 to 5.',
    ],
    [
      'a rating of 4.5',
      'citizen',
      'completed',
      { rating: 4.5 },
      400,
      'Rating must be a whole number from 1 to 5.',
    ],
    [
      'a rating as text',
      'citizen',
      'completed',
      { rating: '5' },
      400,
      'Rating must be a whole number from 1 to 5.',
    ],
    [
      'no rating',
      'citizen',
      'completed',
      { rating: undefined },
      400,
      'Rating must be a whole number from 1 to 5.',
    ],
    [
      'a comment of 1,001 characters',
      'citizen',
      'completed',
      { comment: 'x'.repeat(1001) },
      400,
      'A review comment can be at most 1,000 characters.',
    ],
    [
      'a citizen of another consultation',
      'stranger',
      'completed',
      {},
      404,
      'We could not find that consultation.',
    ],
    [
      'the advocate',
      'advocate',
      'completed',
      {},
      403,
      'Only the citizen who booked the consultation can review it.',
    ],
    [
      'a pending consultation',
      'citizen',
      'pending',
      {},
      409,
      'You can review a consultation once it has been completed.',
    ],
    [
      'a confirmed consultation',
      'citizen',
      'confirmed',
      {},
      409,
      'You can review a consultation once it has been completed.',
    ],
    [
      'a cancelled consultation',
      'citizen',
      'cancelled',
      {},
      409,
      'You can review a consultation once it has been completed.',
    ],
    [
      'a declined consultation',
      'citizen',
      'rejected',
      {},
      409,
      'You can review a consultation once it has been completed.',
    ],
  ];

  // The body starts out valid with a rating of 5, and the override breaks one thing at a time, so
  // a refusal has a single cause. An override of { rating: undefined } still replaces the 5, since
  // spreading copies the key.
  it.each(cases)('refuses %s', async (_name, who, status, override, answer, sentence) => {
    const id = await completed(w, status);
    const before = await profile(w);
    const result = await submit(w.ctx, who === 'none' ? undefined : w[who], {
      appointmentId: id,
      rating: 5,
      ...override,
    });
    expect(result).toEqual({ status: answer, body: { error: sentence } });
    // A refusal must leave no trace: the average and count stay as they were and no review row
    // exists for this consultation.
    expect(await profile(w)).toEqual(before);
    expect(
      await w.ctx.db.selectFrom('reviews').select('id').where('appointment_id', '=', id).execute(),
    ).toEqual([]);
  });

  // The last case sends 1,002 characters, a space on either side of 1,000. It passes only if the
  // white space is trimmed before the length is checked, and the trimmed text is what comes back.
  // A comment that trims to nothing becomes null.
  it.each([
    ['with no comment', {}, null],
    ['with a comment of white space only', { comment: '   ' }, null],
    ['with a null comment', { comment: null }, null],
    [
      'with a comment of 1,000 characters inside white space',
      { comment: ` ${'y'.repeat(1000)} ` },
      'y'.repeat(1000),
    ],
  ])('takes a review %s', async (_name, extra, comment) => {
    const id = await completed(w);
    const result = await submit(w.ctx, w.citizen, { appointmentId: id, rating: 4, ...extra });
    expect(result).toEqual({
      status: 200,
      body: {
        success: true,
        review: {
          id: expect.any(String),
          appointment_id: id,
          lawyer_id: w.advocate.id,
          citizen_id: w.citizen.id,
          rating: 4,
          comment,
          created_at: NOW.toISOString(),
        },
      },
    });
  });

  it('takes one review per consultation', async () => {
    const id = await completed(w);
    expect((await submit(w.ctx, w.citizen, { appointmentId: id, rating: 5 })).status).toBe(200);
    // Read after the first review has counted, so the comparison below isolates the second submit.
    // Its rating of 1 would visibly pull the average down if it were counted.
    const before = await profile(w);
    expect(await submit(w.ctx, w.citizen, { appointmentId: id, rating: 1 })).toEqual({
      status: 409,
      body: { error: 'You have already reviewed this consultation.' },
    });
    expect(await profile(w)).toEqual(before);
  });
});

describe('POST /api/reviews/submit: the advocate rating', () => {
  it('follows incrementally: 4.1 over 103 reviews and a 5 make (4.1 × 103 + 5) / 104', async () => {
    const w = await world({ now });
    await setRating(w, 4.1, 103);
    const id = await completed(w);
    const [citizenBefore, advocateBefore] = await versions(w.ctx.db, w.citizen.id, w.advocate.id);

    const result = await submit(w.ctx, w.citizen, {
      appointmentId: id,
      rating: 5,
      comment: 'Clear advice on khula.',
    });
    expect(result.status).toBe(200);

    const after = await profile(w);
    expect(Number(after.review_count)).toBe(104);
    // The sum is 422.3 + 5 = 427.3, and over 104 that gives about 4.1086538. Twelve decimals leave
    // no room for an average rounded when stored, such as 4.11.
    expect(Number(after.rating)).toBeCloseTo((4.1 * 103 + 5) / 104, 12);

    // The directory shows it, the list marks the consultation reviewed, and the advocate is told.
    const search = await call(w.ctx, undefined, 'GET', '/api/lawyers/search?query=Bilal');
    expect(search.body['lawyers']).toMatchObject([{ id: w.advocate.id, review_count: 104 }]);
    // Five decimals allow a difference of 0.000005, and 4.1086538 is about 0.0000038 from the
    // figure written here.
    expect((search.body['lawyers'] as Array<{ rating: number }>)[0]?.rating).toBeCloseTo(4.10865, 5);
    const list = await call(w.ctx, w.citizen, 'GET', '/api/appointments');
    expect(list.body['appointments']).toMatchObject([{ id, reviewed: true }]);
    // Other kinds of notification are dropped first, because the match below also requires the
    // list to hold exactly one entry.
    const notes = (await notificationsOf(w.ctx.db, w.advocate.id)).filter(
      (n) => n.type === 'review_received',
    );
    expect(notes).toMatchObject([
      {
        title: 'New review',
        message:
          'Ayesha Khan gave 5 stars to your consultation on Mon, Mar 9, 2026 at 11:00 AM: “Clear advice on khula.”',
      },
    ]);
    const [citizenAfter, advocateAfter] = await versions(w.ctx.db, w.citizen.id, w.advocate.id);
    // One review must raise the version of both parties, the citizen who wrote it as well as the
    // advocate who received it.
    expect(citizenAfter).toBeGreaterThan(citizenBefore!);
    expect(advocateAfter).toBeGreaterThan(advocateBefore!);
  });

  it('starts from the first review for a new advocate and averages the ones after', async () => {
    const w = await world({ now });
    // With a count of 0 the old average has no weight. The steps are 5, then (5 × 1 + 2) / 2 =
    // 3.5, then (3.5 × 2 + 4) / 3 = 11 / 3.
    await setRating(w, 0, 0);
    const ratings = [5, 2, 4];
    for (const rating of ratings) {
      const id = await completed(w);
      expect((await submit(w.ctx, w.citizen, { appointmentId: id, rating })).status).toBe(200);
    }
    const after = await profile(w);
    expect(Number(after.review_count)).toBe(3);
    expect(Number(after.rating)).toBeCloseTo(11 / 3, 12);
  });

  // Two app instances with their own pools on PostgreSQL; one app's connection on SQLite, whose
  // driver blocks the process while it waits for a lock.
  it('gives one of two simultaneous submits a 200 and the other a 409, counting one review', async () => {
    const w = await world({ now });
    await setRating(w, 4, 10);
    const second =
      testDialect === 'postgres' ? await build({ databaseUrl: w.ctx.config.databaseUrl }, { now }) : w.ctx;
    for (let round = 1; round <= 5; round += 1) {
      const id = await completed(w);
      // Both requests start before either is awaited, so they compete for the same consultation.
      // Repeating this over five rounds gives either one the chance to win.
      const answers = await Promise.all([
        submit(w.ctx, w.citizen, { appointmentId: id, rating: 5 }),
        submit(second, w.citizen, { appointmentId: id, rating: 1 }),
      ]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
      expect(answers.find((answer) => answer.status === 409)?.body).toEqual({
        error: 'You have already reviewed this consultation.',
      });
      expect(Number((await profile(w)).review_count)).toBe(10 + round);
    }
    const stored = await w.ctx.db.selectFrom('reviews').select('rating').execute();
    expect(stored).toHaveLength(5);
    // Either rating may win a round, so the expected sum comes from the stored rows. If the 5 won
    // every time it would be (40 + 25) / 15, about 4.33; if the 1 did, 45 / 15 = 3.
    const sum = 4 * 10 + stored.reduce((total, review) => total + Number(review.rating), 0);
    expect(Number((await profile(w)).rating)).toBeCloseTo(sum / 15, 12);
  });
});
