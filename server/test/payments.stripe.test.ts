import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.ts';
import type { Database, Payment } from '../src/db/schema.ts';
import { callOff } from '../src/routes/appointments/lifecycle.ts';
import { lockAppointment } from '../src/routes/payments/repository.ts';
import { amountRefused, PROVIDER_UNAVAILABLE } from '../src/routes/payments/service.ts';
import { testDialect } from './helper.ts';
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
import { at, checkout, countTold, deliver, NOW, pay, paymentsOf } from './payments.fixtures.ts';
import { signature, stripeStandIn, type StripeStandIn } from './stripe.stand_in.ts';
import { stripeWorld } from './payments.fixtures.ts';

const MINUTE = 60_000;

/** Waits until another session waits for a row lock that the backend `pid` holds. */
async function waitForLockWaiter(db: Kysely<Database>, pid: number): Promise<void> {
  for (let tries = 0; tries < 400; tries += 1) {
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_locks waiting
      join pg_locks holding on holding.locktype = 'transactionid'
        and holding.transactionid = waiting.transactionid and holding.granted and holding.pid = ${pid}
      where waiting.locktype = 'transactionid' and not waiting.granted`.execute(db);
    if (Number(rows[0]?.n) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('Nothing came to wait for the lock');
}

async function setup(options: { status?: 'pending' | 'confirmed'; startsAt?: number } = {}) {
  const standIn = await stripeStandIn();
  const time = clock(NOW);
  const w = await stripeWorld(standIn, time.now);
  const id = await addConsultation(w.ctx.db, {
    citizenId: w.citizen.id,
    lawyerId: w.advocate.id,
    status: options.status ?? 'pending',
    startsAt: at(options.startsAt ?? 24 * HOUR),
  });
  return { standIn, time, w, id };
}

/** A checkout row of the consultation's fee as an earlier server process left it. */
async function insertCheckoutRow(
  w: World,
  appointmentId: string,
  row: Pick<Payment, 'id' | 'provider' | 'status' | 'session_id' | 'checkout_url' | 'form_token'>,
) {
  await w.ctx.db
    .insertInto('payments')
    .values({
      ...row,
      appointment_id: appointmentId,
      citizen_id: w.citizen.id,
      amount_minor: 300000,
      currency: 'pkr',
      expires_at: at(HOUR),
      attempt_at: NOW,
      provider_payment_id: null,
      refund_reason: null,
      refund_id: null,
      paid_at: null,
      refunded_at: null,
      released_at: null,
      created_at: NOW,
      updated_at: NOW,
    })
    .execute();
}

/** The citizen presses Pay Escrow and pays on Stripe's page; answers the event Stripe sends. */
async function payOnStripe(w: World, standIn: StripeStandIn, id: string) {
  const { sessionId } = await checkout(w.ctx, w.citizen, id);
  return { sessionId, event: standIn.complete(sessionId) };
}

describe('Stripe Checkout', () => {
  it('opens a session in PKR for the amount in paisa, the consultation in its metadata, returning under PUBLIC_URL', async () => {
    const { standIn, w, id } = await setup();
    const answer = await checkout(w.ctx, w.citizen, id);
    const [payment] = await paymentsOf(w.ctx.db, id);
    const [call] = standIn.callsTo(/^\/v1\/checkout\/sessions$/);
    expect(call?.idempotencyKey).toBe(`checkout-${payment?.id ?? ''}`);
    const form = Object.fromEntries(call?.form ?? []);
    expect(form).toMatchObject({
      mode: 'payment',
      'line_items[0][quantity]': '1',
      'line_items[0][price_data][currency]': 'pkr',
      'line_items[0][price_data][unit_amount]': '300000',
      'line_items[0][price_data][product_data][name]': 'Kivora consultation with Bilal Khan',
      'metadata[appointment_id]': id,
      'metadata[payment_id]': payment?.id,
      client_reference_id: id,
      success_url: `${w.ctx.config.publicUrl}/checkout/complete`,
      cancel_url: `${w.ctx.config.publicUrl}/checkout/cancelled`,
      expires_at: String(Date.parse(NOW) / 1000 + 3600),
    });
    const session = standIn.session(answer.sessionId);
    expect(answer).toEqual({ checkoutUrl: session.url, sessionId: session.id });
    expect(payment).toMatchObject({
      provider: 'stripe',
      status: 'open',
      session_id: session.id,
      form_token: null,
    });
  });

  it('makes one session for presses at the same moment', async () => {
    const { standIn, w, id } = await setup();
    standIn.createDelayMs = 300;
    const answers = await Promise.all(Array.from({ length: 5 }, () => pay(w.ctx, w.citizen, id)));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((answer) => answer.body['sessionId'])).size).toBe(1);
    expect(standIn.callsTo(/^\/v1\/checkout\/sessions$/)).toHaveLength(1);
  });

  it('answers a refused amount and an unreachable service with sentences, never a success', async () => {
    const { standIn, w, id } = await setup();
    standIn.fail('create', 'amount');
    expect(await pay(w.ctx, w.citizen, id)).toEqual({ status: 422, body: { error: amountRefused(3000) } });
    standIn.fail('create', 'server', 'server'); // the client's retry fails too
    expect(await pay(w.ctx, w.citizen, id)).toEqual({ status: 503, body: { error: PROVIDER_UNAVAILABLE } });
    expect((await paymentsOf(w.ctx.db, id)).map((row) => row.status)).toEqual(['failed', 'failed']);
    // Once the service answers again, the next press opens a checkout.
    expect((await pay(w.ctx, w.citizen, id)).status).toBe(200);
  });

  it('answers the session Stripe made before a crash when the next press takes the stale checkout over', async () => {
    const { standIn, time, w, id } = await setup();
    // A press stored its claim, reached Stripe, and died before it stored the answer.
    const paymentId = 'a1b2c3d4-0000-4000-8000-000000000001';
    await insertCheckoutRow(w, id, {
      id: paymentId,
      provider: 'stripe',
      status: 'creating',
      session_id: null,
      checkout_url: null,
      form_token: null,
    });
    const lost = await standIn.provider().createCheckout({
      paymentId,
      appointmentId: id,
      amountMinor: 300000,
      currency: 'pkr',
      title: 'Kivora consultation with Bilal Khan',
      description: 'lost answer',
      successUrl: `${w.ctx.config.publicUrl}/checkout/complete`,
      cancelUrl: `${w.ctx.config.publicUrl}/checkout/cancelled`,
      expiresAt: new Date(at(HOUR)),
    });

    time.advance(MINUTE);
    const answer = await checkout(w.ctx, w.citizen, id);
    expect(answer.sessionId).toBe(lost.sessionId);
    expect(standIn.sessions.size).toBe(1);
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
      { id: paymentId, status: 'open', session_id: lost.sessionId },
    ]);
  });
  it('opens a Stripe session in place of a test checkout left open from before the switch to Stripe', async () => {
    const { standIn, time, w, id } = await setup();
    // Opened while the sandbox took the payments; its page no longer answers under Stripe.
    const sandboxId = 'a1b2c3d4-0000-4000-8000-000000000002';
    await insertCheckoutRow(w, id, {
      id: sandboxId,
      provider: 'sandbox',
      status: 'open',
      session_id: sandboxId,
      checkout_url: `${w.ctx.config.publicUrl}/checkout/sandbox/${sandboxId}`,
      form_token: 'left-over',
    });

    const answer = await checkout(w.ctx, w.citizen, id);
    expect(answer.sessionId).not.toBe(sandboxId);
    expect(standIn.sessions.has(answer.sessionId)).toBe(true);
    // Stripe is never asked to close a checkout it did not make, and nothing stays owed.
    time.advance(2 * MINUTE);
    expect(await w.ctx.app.runDueWork()).toMatchObject({ failed: 0 });
    expect(standIn.callsTo(/\/expire$/)).toEqual([]);
    const rows = await paymentsOf(w.ctx.db, id);
    expect(rows.map((row) => [row.provider, row.status]).sort()).toEqual([
      ['sandbox', 'expired'],
      ['stripe', 'open'],
    ]);
  });
});

describe('POST /api/payments/webhook', () => {
  it('refuses a body whose signature is missing, wrong or made with another secret, and records nothing', async () => {
    const { standIn, w, id } = await setup();
    const { event } = await payOnStripe(w, standIn, id);
    const body = JSON.stringify(event);
    const tampered = body.replace('"amount_total":300000', '"amount_total":300001');
    for (const options of [
      { signature: null },
      { signature: 't=1,v1=00' },
      { signature: signature(body, 'whsec_someone_else') },
      { signature: signature(body), body: tampered },
    ]) {
      const response = await deliver(w.ctx, event, options);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: 'The webhook signature is not valid.' });
    }
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('unpaid');
    expect(await countTold(w.ctx.db, w, 'payment_received')).toEqual({ citizen: 0, advocate: 0 });
  });

  it('records a payment once however often Stripe repeats the event, and tells both parties once', async () => {
    const { standIn, w, id } = await setup({ status: 'confirmed' });
    const { event, sessionId } = await payOnStripe(w, standIn, id);
    const first = await deliver(w.ctx, event);
    expect({ status: first.statusCode, body: first.json() }).toEqual({
      status: 200,
      body: { received: true },
    });
    const repeats = await Promise.all([1, 2, 3].map(() => deliver(w.ctx, event)));
    expect(repeats.map((response) => response.statusCode)).toEqual([200, 200, 200]);
    expect((await deliver(w.ctx, event)).statusCode).toBe(200);

    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('paid');
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
      { status: 'paid', session_id: sessionId, provider_payment_id: `pi_${sessionId}`, paid_at: NOW },
    ]);
    expect(await countTold(w.ctx.db, w, 'payment_received')).toEqual({ citizen: 1, advocate: 1 });
    expect(standIn.refunds).toEqual([]);
  });

  it.each([
    { name: 'an amount other than the fee', changes: { amount_total: 100 } },
    { name: 'another currency', changes: { currency: 'usd' } },
  ])('refunds, and never records, a payment of $name', async ({ changes }) => {
    const { standIn, w, id } = await setup();
    const { sessionId } = await checkout(w.ctx, w.citizen, id);
    const event = standIn.complete(sessionId, changes);
    expect((await deliver(w.ctx, event)).statusCode).toBe(200);

    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('unpaid');
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'refunded', refund_reason: 'amount' }]);
    expect(standIn.refunds).toMatchObject([{ payment_intent: `pi_${sessionId}`, amount: 300000 }]);
    expect(await countTold(w.ctx.db, w, 'payment_received')).toEqual({ citizen: 0, advocate: 0 });
    expect(await countTold(w.ctx.db, w, 'payment_refunded')).toEqual({ citizen: 1, advocate: 0 });
  });

  it('expires the open checkout when the consultation is cancelled, and refunds a payment that arrives anyway', async () => {
    const { standIn, w, id } = await setup();
    const { sessionId } = await checkout(w.ctx, w.citizen, id);
    expect((await setStatus(w.ctx, w.citizen, id, 'cancelled')).status).toBe(200);
    expect(standIn.callsTo(new RegExp(`^/v1/checkout/sessions/${sessionId}/expire$`))).toHaveLength(1);
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'expired' }]);

    // The citizen had pressed Pay on Stripe's page just before.
    const event = standIn.complete(sessionId);
    expect((await deliver(w.ctx, event)).statusCode).toBe(200);
    expect(await storedRow(w.ctx.db, id)).toMatchObject({ status: 'cancelled', payment_status: 'refunded' });
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
      { status: 'refunded', refund_reason: 'cancelled' },
    ]);
    expect(standIn.refunds).toMatchObject([{ payment_intent: `pi_${sessionId}`, amount: 300000 }]);
    const refunds = standIn.callsTo(/^\/v1\/refunds$/);
    expect(refunds.map((call) => call.idempotencyKey)).toEqual([
      `refund-${(await paymentsOf(w.ctx.db, id))[0]?.id ?? ''}`,
    ]);
    const notes = (await notificationsOf(w.ctx.db, w.citizen.id)).filter(
      (note) => note.type === 'payment_refunded',
    );
    expect(notes.map((note) => note.message)).toEqual([
      'Your payment of PKR 3000 arrived after the video consultation on Wed, Mar 11, 2026 at 10:00 AM with Bilal Khan was cancelled, so it is being refunded to the card you paid with.',
    ]);
  });

  it.runIf(testDialect === 'postgres')(
    'takes a payment that lands while the consultation is being cancelled, both in full',
    async () => {
      const { standIn, w, id } = await setup();
      const { sessionId, event } = await payOnStripe(w, standIn, id);
      let delivered: ReturnType<typeof deliver> | undefined;
      await w.ctx.db.transaction().execute(async (trx) => {
        // The cancellation holds the consultation when Stripe's report comes in, and goes on to
        // close its checkout only once the report is waiting for it.
        await lockAppointment(trx, id);
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        delivered = deliver(w.ctx, event);
        await waitForLockWaiter(w.ctx.db, Number(rows[0]?.pid));
        expect(await callOff(trx, id, 'cancelled', ['pending'], new Date(NOW))).toBeDefined();
      });
      expect((await delivered)?.statusCode).toBe(200);
      expect(await storedRow(w.ctx.db, id)).toMatchObject({
        status: 'cancelled',
        payment_status: 'refunded',
      });
      expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
        { session_id: sessionId, status: 'refunded', refund_reason: 'cancelled' },
      ]);
      expect(standIn.refunds).toMatchObject([{ payment_intent: `pi_${sessionId}`, amount: 300000 }]);
    },
  );

  it('refunds a second payment of a consultation already paid through another checkout', async () => {
    const { standIn, time, w, id } = await setup();
    const first = await checkout(w.ctx, w.citizen, id);
    time.advance(58 * MINUTE);
    const second = await checkout(w.ctx, w.citizen, id);
    expect(second.sessionId).not.toBe(first.sessionId);
    const paidFirst = standIn.complete(first.sessionId);
    const paidSecond = standIn.complete(second.sessionId);

    expect((await deliver(w.ctx, paidFirst)).statusCode).toBe(200);
    expect((await deliver(w.ctx, paidSecond)).statusCode).toBe(200);
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('paid');
    const rows = await paymentsOf(w.ctx.db, id);
    expect(rows.find((row) => row.session_id === first.sessionId)?.status).toBe('paid');
    expect(rows.find((row) => row.session_id === second.sessionId)).toMatchObject({
      status: 'refunded',
      refund_reason: 'duplicate',
    });
    expect(standIn.refunds.map((refund) => refund.payment_intent)).toEqual([`pi_${second.sessionId}`]);
  });

  it('answers 404 while the sandbox takes the payments', async () => {
    const w = await world({ now: () => new Date(NOW) });
    expect((await deliver(w.ctx, { id: 'evt_1', type: 'checkout.session.completed' })).statusCode).toBe(404);
  });
});

describe('Stripe refunds', () => {
  it('refunds a declined paid consultation through Stripe, with the payment intent and an idempotency key', async () => {
    const { standIn, w, id } = await setup();
    const { event, sessionId } = await payOnStripe(w, standIn, id);
    await deliver(w.ctx, event);
    const declined = await setStatus(w.ctx, w.advocate, id, 'rejected');
    expect(declined.body['appointment']).toMatchObject({ status: 'rejected', payment_status: 'refunded' });
    const [payment] = await paymentsOf(w.ctx.db, id);
    expect(payment).toMatchObject({
      status: 'refunded',
      refund_reason: 'rejected',
      refund_id: standIn.refunds[0]?.id,
    });
    expect(
      standIn
        .callsTo(/^\/v1\/refunds$/)
        .map((call) => [call.idempotencyKey, call.form.get('payment_intent')]),
    ).toEqual([[`refund-${payment?.id ?? ''}`, `pi_${sessionId}`]]);
    expect(await countTold(w.ctx.db, w, 'payment_refunded')).toEqual({ citizen: 1, advocate: 1 });
  });

  it('keeps a refund Stripe could not take owed, and the sweep carries it out once', async () => {
    const { standIn, time, w, id } = await setup({ status: 'confirmed' });
    const { event } = await payOnStripe(w, standIn, id);
    await deliver(w.ctx, event);
    standIn.fail('refund', 'server', 'server');
    const outcome = await runAdmin(['cancel-consultation', id, '--reason', 'No-show'], {
      db: w.ctx.db,
      out: () => {},
      err: () => {},
      now: time.now,
      payments: w.ctx.app.payments,
    });
    expect(outcome).toBe(0);
    // Not refunded until Stripe has taken the refund.
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('refunding');
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'refunding', refund_attempts: 1 }]);
    expect(w.ctx.logs.some((line) => line.includes('could not refund a payment'))).toBe(true);

    // Too fresh for the sweep: the request that owes it may still be at work.
    expect((await w.ctx.app.runDueWork()).settled).toBe(0);
    time.advance(2 * MINUTE);
    const before = await versions(w.ctx.db, w.citizen.id, w.advocate.id);
    expect((await w.ctx.app.runDueWork()).settled).toBe(1);
    expect((await w.ctx.app.runDueWork()).settled).toBe(0);
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'refunded' }]);
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('refunded');
    // Both cards reload and follow.
    const after = await versions(w.ctx.db, w.citizen.id, w.advocate.id);
    expect(after[0]).toBeGreaterThan(before[0] ?? 0);
    expect(after[1]).toBeGreaterThan(before[1] ?? 0);
    expect(standIn.refunds).toHaveLength(1);
    expect(await countTold(w.ctx.db, w, 'payment_refunded')).toEqual({ citizen: 1, advocate: 1 });
  });
});
