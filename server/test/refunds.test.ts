import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.ts';
import * as refundFollowUp from '../src/db/migrations/0013_refund_follow_up.ts';
import { MAX_REFUND_ATTEMPTS, retryDelayMs } from '../src/routes/payments/refunds.ts';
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
import {
  at,
  checkout,
  countTold,
  deliver,
  NOW,
  paidConsultation,
  paymentsOf,
  stripeWorld,
} from './payments.fixtures.ts';
import { stripeStandIn, type StripeStandIn } from './stripe.stand_in.ts';

const MINUTE = 60_000;

async function setup() {
  const standIn = await stripeStandIn();
  const time = clock(NOW);
  const w = await stripeWorld(standIn, time.now);
  return { standIn, time, w };
}

/** A pending consultation of the world's parties whose fee was paid through Stripe (the stand-in). */
async function paidOnStripe(w: World, standIn: StripeStandIn, changes: Record<string, unknown> = {}) {
  const id = await addConsultation(w.ctx.db, {
    citizenId: w.citizen.id,
    lawyerId: w.advocate.id,
    startsAt: at(24 * HOUR),
  });
  const { sessionId } = await checkout(w.ctx, w.citizen, id);
  expect((await deliver(w.ctx, standIn.complete(sessionId, changes))).statusCode).toBe(200);
  expect((await storedRow(w.ctx.db, id)).payment_status).toBe('paid');
  const [payment] = await paymentsOf(w.ctx.db, id);
  return { id, paymentId: payment?.id ?? '' };
}

async function admin(w: World, time: { now: () => Date }, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    db: w.ctx.db,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    now: time.now,
    payments: w.ctx.app.payments,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function ticketsOf(w: World, userId: string) {
  return w.ctx.db.selectFrom('support_tickets').selectAll().where('user_id', '=', userId).execute();
}

describe('a refund that cannot be made goes to an operator, once', () => {
  const causes: Array<{
    name: string;
    changes?: Record<string, unknown>;
    before?: (w: World, standIn: StripeStandIn, paymentId: string) => Promise<void>;
    error: RegExp;
    stripeCalls: number;
  }> = [
    {
      name: 'a payment Stripe reported without a payment intent',
      changes: { payment_intent: null },
      error: /no payment intent to refund/,
      stripeCalls: 0,
    },
    {
      name: 'a payment intent Stripe does not know',
      before: async (_w, standIn) => standIn.fail('refund', 'missing'),
      error: /Stripe refused the refund: .*No such payment_intent/,
      stripeCalls: 1,
    },
    {
      name: 'a payment taken by the sandbox, now that payments go to Stripe',
      before: async (w, _standIn, paymentId) => {
        await w.ctx.db
          .updateTable('payments')
          .set({ provider: 'sandbox' })
          .where('id', '=', paymentId)
          .execute();
      },
      error: /Paid through sandbox, but payments now go through stripe/,
      stripeCalls: 0,
    },
  ];

  it.each(causes)('$name', async ({ changes, before, error, stripeCalls }) => {
    const { standIn, time, w } = await setup();
    const { id, paymentId } = await paidOnStripe(w, standIn, changes);
    await before?.(w, standIn, paymentId);

    const declined = await setStatus(w.ctx, w.advocate, id, 'rejected');
    expect(declined.status).toBe(200);
    // Owed, not refunded: the card says so.
    expect(declined.body['appointment']).toMatchObject({ status: 'rejected', payment_status: 'refunding' });
    const [row] = await paymentsOf(w.ctx.db, id);
    expect(row).toMatchObject({ status: 'refund_failed', retry_at: null, refunded_at: null });
    expect(row?.refund_error).toMatch(error);

    // In front of support: a payment ticket in the citizen's name, and the citizen is told.
    const tickets = await ticketsOf(w, w.citizen.id);
    expect(tickets).toMatchObject([
      {
        id: row?.ticket_id,
        category: 'payment',
        status: 'open',
        subject: 'Refund of PKR 3000 needs our attention',
      },
    ]);
    expect(tickets[0]?.description).toContain(`Reference: payment ${paymentId}`);
    const delayed = (await notificationsOf(w.ctx.db, w.citizen.id)).filter(
      (n) => n.title === 'Refund delayed',
    );
    expect(delayed).toHaveLength(1);
    const listed = await admin(w, time, 'refunds');
    expect(listed.out).toContain(`${paymentId}  PKR 3000  refund_failed`);
    expect(listed.out).toMatch(error);

    // Nothing the sweep can do: a day of sweeps asks Stripe nothing more, and raises nothing more.
    for (let hour = 0; hour < 24; hour += 1) {
      time.advance(HOUR);
      await w.ctx.app.runDueWork();
    }
    expect(standIn.callsTo(/^\/v1\/refunds/)).toHaveLength(stripeCalls);
    expect(await ticketsOf(w, w.citizen.id)).toHaveLength(1);
    expect(await storedRow(w.ctx.db, id)).toMatchObject({ payment_status: 'refunding' });
  });

  it('retries an unreachable Stripe with a doubling wait, then hands the refund to an operator', async () => {
    const { standIn, time, w } = await setup();
    const { id } = await paidOnStripe(w, standIn);
    // Every call fails, and the client's own retry of each too.
    standIn.fail('refund', ...Array<'server'>(2 * MAX_REFUND_ATTEMPTS).fill('server'));
    expect((await setStatus(w.ctx, w.advocate, id, 'rejected')).status).toBe(200);
    const calls = () => standIn.callsTo(/^\/v1\/refunds$/).length;

    for (let attempts = 1; attempts < MAX_REFUND_ATTEMPTS; attempts += 1) {
      const [row] = await paymentsOf(w.ctx.db, id);
      expect(row).toMatchObject({ status: 'refunding', refund_attempts: attempts });
      const wait = retryDelayMs(attempts);
      expect(Date.parse(row?.retry_at ?? '') - time.now().getTime()).toBe(wait);
      // Not due yet: no call.
      const made = calls();
      time.advance(wait - 1000);
      await w.ctx.app.runDueWork();
      expect(calls()).toBe(made);
      time.advance(1000);
      expect((await w.ctx.app.runDueWork()).failed).toBe(1);
      expect(calls()).toBe(made + 2);
    }
    expect(retryDelayMs(MAX_REFUND_ATTEMPTS - 1)).toBe(6 * HOUR);

    const [row] = await paymentsOf(w.ctx.db, id);
    expect(row).toMatchObject({ status: 'refund_failed', refund_attempts: MAX_REFUND_ATTEMPTS - 1 });
    expect(row?.refund_error).toMatch(
      /^The provider failed 12 times in a row: Stripe could not refund a payment/,
    );
    expect(await ticketsOf(w, w.citizen.id)).toHaveLength(1);
    const made = calls();
    time.advance(24 * HOUR);
    await w.ctx.app.runDueWork();
    expect(calls()).toBe(made);

    // Stripe is back; the operator asks again, and the refund is made at once, under a new key.
    const retried = await admin(w, time, 'retry-refund', row?.id ?? '');
    expect(retried).toMatchObject({
      code: 0,
      out: 'Refunded PKR 3000; the consultation now reads refunded.',
    });
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
      { status: 'refunded', refund_round: 1, refund_error: null },
    ]);
    expect(await storedRow(w.ctx.db, id)).toMatchObject({ payment_status: 'refunded' });
    expect(standIn.callsTo(/^\/v1\/refunds$/).at(-1)?.idempotencyKey).toBe(`refund-${row?.id ?? ''}-1`);
    expect(standIn.refunds).toHaveLength(1);
    expect((await admin(w, time, 'refunds')).out).toBe('No refund needs an operator.');
  });

  it('records a refund an operator made by hand, and refuses both commands for a refund that needs none', async () => {
    const { standIn, time, w } = await setup();
    const { id, paymentId } = await paidOnStripe(w, standIn, { payment_intent: null });
    expect((await admin(w, time, 'retry-refund', paymentId)).err).toBe(
      'That payment is paid; only a refund that needs an operator can be retried.',
    );
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'paid' }]);
    expect((await admin(w, time, 'refund-done', paymentId, '--note', 'x')).code).toBe(1);

    expect((await setStatus(w.ctx, w.citizen, id, 'cancelled')).status).toBe(200);
    // Asking again cannot help: it fails again, at once.
    const again = await admin(w, time, 'retry-refund', paymentId);
    expect(again.out).toMatch(/^The refund failed again: Payment .* has no payment intent to refund$/);
    expect(await ticketsOf(w, w.citizen.id)).toMatchObject([{ status: 'open' }]);

    const before = await versions(w.ctx.db, w.citizen.id, w.advocate.id);
    const done = await admin(
      w,
      time,
      'refund-done',
      paymentId,
      '--note',
      'Refunded from the Stripe dashboard.',
    );
    expect(done.code).toBe(0);
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
      { status: 'refunded', refund_error: 'Settled by an operator: Refunded from the Stripe dashboard.' },
    ]);
    expect(await storedRow(w.ctx.db, id)).toMatchObject({ status: 'cancelled', payment_status: 'refunded' });
    const after = await versions(w.ctx.db, w.citizen.id, w.advocate.id);
    expect(after[0]).toBeGreaterThan(before[0] ?? 0);
    expect(after[1]).toBeGreaterThan(before[1] ?? 0);
    expect((await admin(w, time, 'refund-done', paymentId, '--note', 'again')).code).toBe(1);
    expect((await admin(w, time, 'retry-refund', 'no-such-payment')).code).toBe(1);
  });
});

describe('a refund reads refunded only once Stripe has confirmed it', () => {
  it('keeps a refund Stripe took as pending "refunding" until its webhook confirms it, once', async () => {
    const { standIn, w } = await setup();
    const { id } = await paidOnStripe(w, standIn);
    standIn.refundStatuses.push('pending');
    const declined = await setStatus(w.ctx, w.advocate, id, 'rejected');
    expect(declined.body['appointment']).toMatchObject({ payment_status: 'refunding' });
    const refund = standIn.refunds[0];
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
      { status: 'refund_pending', refund_id: refund?.id, refunded_at: null },
    ]);

    // An event that only says it is still pending changes nothing.
    await deliver(w.ctx, standIn.changeRefund(refund?.id ?? '', {}));
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('refunding');

    const before = await versions(w.ctx.db, w.citizen.id, w.advocate.id);
    const confirmed = standIn.changeRefund(refund?.id ?? '', { status: 'succeeded' });
    expect((await deliver(w.ctx, confirmed)).statusCode).toBe(200);
    expect((await deliver(w.ctx, confirmed)).statusCode).toBe(200);
    expect(await storedRow(w.ctx.db, id)).toMatchObject({ payment_status: 'refunded' });
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'refunded', refunded_at: NOW }]);
    const after = await versions(w.ctx.db, w.citizen.id, w.advocate.id);
    expect(after.map((v, i) => v - (before[i] ?? 0))).toEqual([1, 1]);
    expect(await countTold(w.ctx.db, w, 'payment_refunded')).toEqual({ citizen: 1, advocate: 1 });
  });

  it('asks Stripe how a pending refund stands when its webhook does not come, with a growing wait', async () => {
    const { standIn, time, w } = await setup();
    const { id } = await paidOnStripe(w, standIn);
    standIn.refundStatuses.push('pending');
    await setStatus(w.ctx, w.advocate, id, 'rejected');
    const refundId = standIn.refunds[0]?.id ?? '';
    const asked = () => standIn.callsTo(new RegExp(`^/v1/refunds/${refundId}$`)).length;

    time.advance(retryDelayMs(1));
    await w.ctx.app.runDueWork();
    expect(asked()).toBe(1);
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'refund_pending', refund_attempts: 2 }]);
    time.advance(retryDelayMs(2) - 1000);
    await w.ctx.app.runDueWork();
    expect(asked()).toBe(1);

    // Stripe does not answer the question (nor the client's retry): the refund stays pending, and
    // is asked after again later, not at every tick.
    standIn.fail('refundStatus', 'server', 'server');
    time.advance(1000);
    expect((await w.ctx.app.runDueWork()).failed).toBe(1);
    expect(asked()).toBe(3);
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'refund_pending', refund_attempts: 3 }]);
    time.advance(MINUTE);
    await w.ctx.app.runDueWork();
    expect(asked()).toBe(3);

    standIn.changeRefund(refundId, { status: 'succeeded' });
    time.advance(retryDelayMs(3) - MINUTE);
    expect((await w.ctx.app.runDueWork()).settled).toBe(1);
    expect(asked()).toBe(4);
    expect(await storedRow(w.ctx.db, id)).toMatchObject({ payment_status: 'refunded' });
  });

  it.each([
    { name: 'a refund Stripe makes as failed', status: 'failed' as const, later: false },
    { name: 'a refund that fails after Stripe confirmed it', status: 'succeeded' as const, later: true },
  ])('hands $name to an operator, and a stale confirmation does not undo that', async ({ status, later }) => {
    const { standIn, w } = await setup();
    const { id } = await paidOnStripe(w, standIn);
    standIn.refundStatuses.push(status);
    await setStatus(w.ctx, w.advocate, id, 'rejected');
    const refundId = standIn.refunds[0]?.id ?? '';
    const confirmed = standIn.event('refund.updated', { ...standIn.refunds[0], status: 'succeeded' });
    if (later) {
      expect((await storedRow(w.ctx.db, id)).payment_status).toBe('refunded');
      const failed = standIn.changeRefund(
        refundId,
        { status: 'failed', failure_reason: 'expired_or_canceled_card' },
        'refund.failed',
      );
      expect((await deliver(w.ctx, failed)).statusCode).toBe(200);
    }
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'refund_failed' }]);
    expect((await paymentsOf(w.ctx.db, id))[0]?.refund_error).toBe(
      'Stripe reports the refund failed (expired_or_canceled_card)',
    );
    // The money is not back: the card says the refund is still owed.
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('refunding');
    expect(await ticketsOf(w, w.citizen.id)).toHaveLength(1);

    expect((await deliver(w.ctx, confirmed)).statusCode).toBe(200);
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'refund_failed' }]);
  });

  it('ignores a report of a refund not ours, or of part of the payment', async () => {
    const { standIn, w } = await setup();
    const { id } = await paidOnStripe(w, standIn);
    standIn.refundStatuses.push('pending');
    await setStatus(w.ctx, w.advocate, id, 'rejected');
    const refund = standIn.refunds[0];
    for (const object of [
      { ...refund, id: 're_someone_elses', status: 'succeeded' },
      { ...refund, amount: 1000, status: 'succeeded' },
    ]) {
      expect((await deliver(w.ctx, standIn.event('refund.updated', object))).statusCode).toBe(200);
    }
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'refund_pending' }]);
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('refunding');
  });

  it('shows the sandbox refund, made at once, as refunded on both sides, and its page says so', async () => {
    const w = await world({ now: () => new Date(NOW) });
    const id = await paidConsultation(w, { startsAt: at(24 * HOUR) });
    const cancelled = await setStatus(w.ctx, w.citizen, id, 'cancelled');
    expect(cancelled.body['appointment']).toMatchObject({ payment_status: 'refunded' });
    const [row] = await paymentsOf(w.ctx.db, id);
    const page = await w.ctx.app.inject({ method: 'GET', url: `/checkout/sandbox/${row?.id ?? ''}` });
    expect(page.body).toContain('This payment was returned');

    // While it is owed, the page does not say it was returned.
    await w.ctx.db
      .updateTable('payments')
      .set({ status: 'refunding' })
      .where('id', '=', row?.id ?? '')
      .execute();
    const owed = await w.ctx.app.inject({ method: 'GET', url: `/checkout/sandbox/${row?.id ?? ''}` });
    expect(owed.body).toContain('This payment is being returned');
  });
});

describe('a payment that arrives late', () => {
  it('releases a payment that arrives after the consultation took place, and says so', async () => {
    const { standIn, time, w } = await setup();
    const id = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      status: 'confirmed',
      consultationType: 'phone',
      startsAt: at(30 * MINUTE),
    });
    const { sessionId } = await checkout(w.ctx, w.citizen, id);
    time.advance(HOUR);
    expect((await setStatus(w.ctx, w.advocate, id, 'completed')).status).toBe(200);
    // The citizen paid on the page that was still open (or Stripe delivered the event late).
    expect((await deliver(w.ctx, standIn.complete(sessionId))).statusCode).toBe(200);

    expect(await storedRow(w.ctx.db, id)).toMatchObject({ status: 'completed', payment_status: 'paid' });
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
      { status: 'paid', released_at: time.now().toISOString() },
    ]);
    expect(standIn.refunds).toEqual([]);
    const [note] = (await notificationsOf(w.ctx.db, w.citizen.id)).filter(
      (n) => n.type === 'payment_received',
    );
    expect(note?.message).toBe(
      'Your payment of PKR 3000 for the phone consultation on Tue, Mar 10, 2026 at 10:30 AM with Bilal Khan arrived after the consultation took place, so it is released to the advocate.',
    );
  });

  it.each(['cancelled', 'rejected'] as const)(
    'refunds, and never releases, a payment that arrives after the consultation was %s',
    async (to) => {
      const { standIn, w } = await setup();
      const id = await addConsultation(w.ctx.db, {
        citizenId: w.citizen.id,
        lawyerId: w.advocate.id,
        startsAt: at(24 * HOUR),
      });
      const { sessionId } = await checkout(w.ctx, w.citizen, id);
      const who = to === 'cancelled' ? w.citizen : w.advocate;
      expect((await setStatus(w.ctx, who, id, to)).status).toBe(200);
      standIn.refundStatuses.push('pending');
      expect((await deliver(w.ctx, standIn.complete(sessionId))).statusCode).toBe(200);

      expect(await storedRow(w.ctx.db, id)).toMatchObject({ status: to, payment_status: 'refunding' });
      expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
        { status: 'refund_pending', refund_reason: to, paid_at: null, released_at: null },
      ]);
      await deliver(w.ctx, standIn.changeRefund(standIn.refunds[0]?.id ?? '', { status: 'succeeded' }));
      expect(await storedRow(w.ctx.db, id)).toMatchObject({ status: to, payment_status: 'refunded' });
      expect(await countTold(w.ctx.db, w, 'payment_received')).toEqual({ citizen: 0, advocate: 0 });
    },
  );
});

describe('the stored refund states', () => {
  it('reads a consultation that was marked refunded before its refund was made as refunding, and the sweep finishes it', async () => {
    const time = clock(NOW);
    const w = await world({ now: time.now });
    const done = await paidConsultation(w, { startsAt: at(24 * HOUR) });
    const owed = await paidConsultation(w, { startsAt: at(48 * HOUR) });
    for (const id of [done, owed])
      expect((await setStatus(w.ctx, w.advocate, id, 'rejected')).status).toBe(200);
    const schema = w.ctx.db as unknown as Kysely<unknown>;
    await refundFollowUp.down(schema);
    // What a refund the provider had not yet taken looked like: the payment owed, the consultation
    // already "refunded".
    await w.ctx.db
      .updateTable('payments')
      .set({ status: 'refunding', refund_id: null, refunded_at: null, updated_at: NOW })
      .where('appointment_id', '=', owed)
      .execute();
    await refundFollowUp.up(schema);

    expect(await storedRow(w.ctx.db, done)).toMatchObject({ payment_status: 'refunded' });
    expect(await storedRow(w.ctx.db, owed)).toMatchObject({ payment_status: 'refunding' });
    expect(await paymentsOf(w.ctx.db, owed)).toMatchObject([
      { status: 'refunding', retry_at: NOW, refund_attempts: 0 },
    ]);
    expect((await w.ctx.app.runDueWork()).settled).toBe(1);
    expect(await storedRow(w.ctx.db, owed)).toMatchObject({ payment_status: 'refunded' });
  });
});
