import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { runAdmin } from '../src/cli/admin.ts';
import { ConfigError, loadConfig, SANDBOX_IN_PRODUCTION, serverDir } from '../src/config.ts';
import type { AppointmentStatus } from '../src/db/schema.ts';
import { createPaymentProvider } from '../src/payments/index.ts';
import { CONSULTATION_NOT_FOUND } from '../src/routes/appointments/status.ts';
import {
  ALREADY_PAID,
  amountRefused,
  NOT_PAYABLE,
  NOTHING_TO_PAY,
  ONLY_CITIZEN_PAYS,
} from '../src/routes/payments/service.ts';
import { authHeader, build } from './helper.ts';
import {
  addConsultation,
  call,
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
  NOW,
  paidConsultation,
  pay,
  paymentsOf,
  payOnSandbox,
  sandboxPage,
  submitSandbox,
} from './payments.fixtures.ts';

const MINUTE = 60_000;

describe('POST /api/payments/pay: who may pay what', () => {
  type Who = 'citizen' | 'advocate' | 'stranger' | 'otherAdvocate' | 'nobody';
  const cases: Array<{
    name: string;
    who: Who;
    status: AppointmentStatus;
    payment: string;
    expected: number;
    error?: string;
  }> = [
    {
      name: 'the citizen, pending and unpaid',
      who: 'citizen',
      status: 'pending',
      payment: 'unpaid',
      expected: 200,
    },
    {
      name: 'the citizen, confirmed and unpaid',
      who: 'citizen',
      status: 'confirmed',
      payment: 'unpaid',
      expected: 200,
    },
    {
      name: 'the citizen, already paid',
      who: 'citizen',
      status: 'confirmed',
      payment: 'paid',
      expected: 409,
      error: ALREADY_PAID,
    },
    {
      name: 'the citizen, completed and paid',
      who: 'citizen',
      status: 'completed',
      payment: 'paid',
      expected: 409,
      error: ALREADY_PAID,
    },
    {
      name: 'the citizen, fee waived',
      who: 'citizen',
      status: 'pending',
      payment: 'waived',
      expected: 409,
      error: NOTHING_TO_PAY,
    },
    {
      name: 'the citizen, completed and unpaid',
      who: 'citizen',
      status: 'completed',
      payment: 'unpaid',
      expected: 409,
      error: NOT_PAYABLE,
    },
    {
      name: 'the citizen, cancelled',
      who: 'citizen',
      status: 'cancelled',
      payment: 'unpaid',
      expected: 409,
      error: NOT_PAYABLE,
    },
    {
      name: 'the citizen, declined and refunded',
      who: 'citizen',
      status: 'rejected',
      payment: 'refunded',
      expected: 409,
      error: NOT_PAYABLE,
    },
    {
      name: 'the advocate',
      who: 'advocate',
      status: 'confirmed',
      payment: 'unpaid',
      expected: 403,
      error: ONLY_CITIZEN_PAYS,
    },
    {
      name: 'another citizen',
      who: 'stranger',
      status: 'confirmed',
      payment: 'unpaid',
      expected: 404,
      error: CONSULTATION_NOT_FOUND,
    },
    {
      name: 'another advocate',
      who: 'otherAdvocate',
      status: 'pending',
      payment: 'unpaid',
      expected: 404,
      error: CONSULTATION_NOT_FOUND,
    },
    {
      name: 'nobody signed in',
      who: 'nobody',
      status: 'pending',
      payment: 'unpaid',
      expected: 401,
      error: 'Please sign in again.',
    },
  ];

  it.each(cases)('$name: $expected', async ({ who, status, payment, expected, error }) => {
    const w = await world({ now: () => new Date(NOW) });
    const id = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      status,
      paymentStatus: payment,
      startsAt: at(24 * HOUR),
    });
    const before = await storedRow(w.ctx.db, id);
    const result = await pay(w.ctx, who === 'nobody' ? undefined : w[who], id);

    expect(result.status).toBe(expected);
    if (expected === 200) {
      expect(result.body).toEqual({
        success: true,
        checkoutUrl: `${w.ctx.config.publicUrl}/checkout/sandbox/${String(result.body['sessionId'])}`,
        sessionId: expect.any(String),
      });
      expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
        { status: 'open', amount_minor: 300000, currency: 'pkr' },
      ]);
    } else {
      expect(result.body).toEqual({ error });
      expect(await paymentsOf(w.ctx.db, id)).toEqual([]);
    }
    // Starting a checkout is not a payment.
    expect(await storedRow(w.ctx.db, id)).toEqual(before);
  });

  it('answers 404 for a consultation that does not exist and 400 for another payment method', async () => {
    const w = await world({ now: () => new Date(NOW) });
    expect(await pay(w.ctx, w.citizen, 'no-such-id')).toEqual({
      status: 404,
      body: { error: CONSULTATION_NOT_FOUND },
    });
    const id = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      startsAt: at(HOUR),
    });
    expect(
      await call(w.ctx, w.citizen, 'POST', '/api/payments/pay', { appointmentId: id, paymentMethod: 'cash' }),
    ).toEqual({ status: 400, body: { error: 'Payment method must be stripe_card.' } });
  });

  it('stores a consultation without a fee as waived at booking, and paying it is refused with a sentence', async () => {
    const w = await world({ now: () => new Date(NOW) });
    await w.ctx.db
      .updateTable('lawyer_profiles')
      .set({ consultation_fee: 0 })
      .where('user_id', '=', w.advocate.id)
      .execute();
    const booked = await call(w.ctx, w.citizen, 'POST', '/api/appointments/book', {
      lawyerId: w.advocate.id,
      appointmentDate: '2026-03-12',
      startTime: '11:00:00',
      consultationType: 'video',
      durationMinutes: 60,
      agreementAccepted: true,
    });
    expect(booked.status).toBe(201);
    const appointment = booked.body['appointment'] as {
      id: string;
      payment_status: string;
      total_amount: number;
    };
    expect(appointment).toMatchObject({ payment_status: 'waived', total_amount: 0 });
    expect(await pay(w.ctx, w.citizen, appointment.id)).toEqual({
      status: 409,
      body: { error: NOTHING_TO_PAY },
    });
  });

  it('refuses an amount the payment service does not take, with a sentence, and opens nothing', async () => {
    const w = await world({ now: () => new Date(NOW) });
    const id = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      startsAt: at(HOUR),
      totalAmount: 2_000_000, // above the largest single card payment
    });
    expect(await pay(w.ctx, w.citizen, id)).toEqual({
      status: 422,
      body: { error: amountRefused(2_000_000) },
    });
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'failed' }]);
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('unpaid');
  });

  it('limits how often one user starts a payment, not everyone', async () => {
    const w = await world({ now: () => new Date(NOW) }, { payRateLimit: 3 });
    const mine = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      startsAt: at(HOUR),
    });
    const theirs = await addConsultation(w.ctx.db, {
      citizenId: w.stranger.id,
      lawyerId: w.advocate.id,
      startsAt: at(3 * HOUR),
    });
    for (let n = 0; n < 3; n += 1) expect((await pay(w.ctx, w.citizen, mine)).status).toBe(200);
    expect(await pay(w.ctx, w.citizen, mine)).toEqual({
      status: 429,
      body: { error: 'Too many attempts. Please wait a minute and try again.' },
    });
    expect((await pay(w.ctx, w.stranger, theirs)).status).toBe(200);
  });
});

describe('POST /api/payments/pay: one checkout per consultation', () => {
  it('answers the same checkout to a second press, and to presses at the same moment', async () => {
    const w = await world({ now: () => new Date(NOW) });
    const id = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      startsAt: at(HOUR),
    });
    const together = await Promise.all(Array.from({ length: 6 }, () => pay(w.ctx, w.citizen, id)));
    const again = await pay(w.ctx, w.citizen, id);
    const answers = [...together, again];
    expect(answers.map((answer) => answer.status)).toEqual(Array(7).fill(200));
    expect(new Set(answers.map((answer) => answer.body['checkoutUrl'])).size).toBe(1);
    expect(new Set(answers.map((answer) => answer.body['sessionId'])).size).toBe(1);
    expect(await paymentsOf(w.ctx.db, id)).toHaveLength(1);
  });

  it('replaces a checkout that has expired, and the old one can no longer be paid', async () => {
    const time = clock(NOW);
    const w = await world({ now: time.now });
    const id = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      startsAt: at(3 * HOUR),
    });
    const first = await checkout(w.ctx, w.citizen, id);
    const { token } = await sandboxPage(w.ctx, first.checkoutUrl);

    time.advance(58 * MINUTE); // within minutes of its end: not handed out again
    const second = await checkout(w.ctx, w.citizen, id);
    expect(second.checkoutUrl).not.toBe(first.checkoutUrl);
    expect((await paymentsOf(w.ctx.db, id)).map((row) => row.status).sort()).toEqual(['expired', 'open']);

    expect((await submitSandbox(w.ctx, first.checkoutUrl, token ?? '')).statusCode).toBe(409);
    expect((await sandboxPage(w.ctx, first.checkoutUrl)).status).toBe(409);
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('unpaid');
    expect((await payOnSandbox(w.ctx, second.checkoutUrl)).statusCode).toBe(303);
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('paid');
  });
});

describe('the sandbox checkout page', () => {
  it('states that it is a test payment, shows the amount and the consultation, and escapes what users wrote', async () => {
    const w = await world({ now: () => new Date(NOW) });
    const id = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      startsAt: at(HOUR),
      subject: 'Rent <script>alert(1)</script> & deposit',
    });
    const { checkoutUrl } = await checkout(w.ctx, w.citizen, id);
    const page = await sandboxPage(w.ctx, checkoutUrl);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.html).toContain('test payment');
    expect(page.html).toContain('no real money moves');
    expect(page.html).toContain('>Pay PKR 3000</button>');
    expect(page.html).toContain('>Cancel</a>');
    expect(page.html).toContain('Bilal Khan');
    expect(page.html).toContain('Rent &lt;script&gt;alert(1)&lt;/script&gt; &amp; deposit');
    expect(page.html).not.toContain('<script');
    expect(page.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('records the payment once, however often the form is sent, and tells both parties', async () => {
    const w = await world({ now: () => new Date(NOW) });
    const id = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      status: 'confirmed',
      startsAt: at(HOUR),
    });
    const { checkoutUrl } = await checkout(w.ctx, w.citizen, id);
    const { token } = await sandboxPage(w.ctx, checkoutUrl);
    const before = await versions(w.ctx.db, w.citizen.id, w.advocate.id);

    const first = await submitSandbox(w.ctx, checkoutUrl, token ?? '');
    expect(first.statusCode).toBe(303);
    expect(first.headers['location']).toBe(new URL(checkoutUrl).pathname);
    const after = await versions(w.ctx.db, w.citizen.id, w.advocate.id);
    const resent = await Promise.all([1, 2, 3].map(() => submitSandbox(w.ctx, checkoutUrl, token ?? '')));
    expect(resent.map((response) => response.statusCode)).toEqual([303, 303, 303]);

    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('paid');
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
      { status: 'paid', paid_at: NOW, released_at: null },
    ]);
    expect(await countTold(w.ctx.db, w, 'payment_received')).toEqual({ citizen: 1, advocate: 1 });
    expect(after[0]).toBeGreaterThan(before[0] ?? 0);
    expect(after[1]).toBeGreaterThan(before[1] ?? 0);
    expect(await versions(w.ctx.db, w.citizen.id, w.advocate.id)).toEqual(after);
    const [citizenNote] = (await notificationsOf(w.ctx.db, w.citizen.id)).filter(
      (n) => n.type === 'payment_received',
    );
    expect(citizenNote?.message).toBe(
      'Your payment of PKR 3000 for the video consultation on Tue, Mar 10, 2026 at 11:00 AM with Bilal Khan is held in escrow until the consultation is completed.',
    );

    const paidPage = await sandboxPage(w.ctx, checkoutUrl);
    expect(paidPage.status).toBe(200);
    expect(paidPage.html).toContain('Paid: PKR 3000 is held in escrow');
    expect(paidPage.token).toBeUndefined();
    // Pay Escrow is over for this consultation.
    expect(await pay(w.ctx, w.citizen, id)).toEqual({ status: 409, body: { error: ALREADY_PAID } });
  });

  it('refuses a form without its token, and a checkout after the consultation was cancelled', async () => {
    const w = await world({ now: () => new Date(NOW) });
    const id = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      startsAt: at(HOUR),
    });
    const { checkoutUrl } = await checkout(w.ctx, w.citizen, id);
    const { token } = await sandboxPage(w.ctx, checkoutUrl);

    expect((await submitSandbox(w.ctx, checkoutUrl, 'forged')).statusCode).toBe(403);
    expect((await submitSandbox(w.ctx, checkoutUrl, '')).statusCode).toBe(403);
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('unpaid');

    expect((await setStatus(w.ctx, w.citizen, id, 'cancelled')).status).toBe(200);
    const refused = await submitSandbox(w.ctx, checkoutUrl, token ?? '');
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('No money was taken');
    expect((await sandboxPage(w.ctx, checkoutUrl)).status).toBe(409);
    expect(await storedRow(w.ctx.db, id)).toMatchObject({ status: 'cancelled', payment_status: 'unpaid' });
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'expired', paid_at: null }]);
    expect(await countTold(w.ctx.db, w, 'payment_received')).toEqual({ citizen: 0, advocate: 0 });
  });

  it('answers 404 for an unknown checkout', async () => {
    const w = await world({ now: () => new Date(NOW) });
    expect((await sandboxPage(w.ctx, 'http://localhost/checkout/sandbox/nothing-here')).status).toBe(404);
  });

  it('does not run on a production server unless enabled on purpose', async () => {
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(new ConfigError(SANDBOX_IN_PRODUCTION));
    expect(() => loadConfig({ NODE_ENV: 'production', PAYMENTS_PROVIDER: 'sandbox' })).toThrow(ConfigError);
    expect(
      loadConfig({ NODE_ENV: 'production', PAYMENTS_SANDBOX_IN_PRODUCTION: 'on' }).paymentsProvider,
    ).toBe('sandbox');
    expect(
      loadConfig({ NODE_ENV: 'production', STRIPE_SECRET_KEY: 'sk_live_x', STRIPE_WEBHOOK_SECRET: 'whsec_x' })
        .paymentsProvider,
    ).toBe('stripe');

    // A configuration made by hand cannot slip past the check either.
    const ctx = await build();
    const production = { ...ctx.config, nodeEnv: 'production', paymentsSandboxInProduction: false };
    expect(() => createPaymentProvider(production)).toThrow(new ConfigError(SANDBOX_IN_PRODUCTION));
    await expect(buildApp(production, { db: ctx.db })).rejects.toThrow(SANDBOX_IN_PRODUCTION);
  });
});

describe('refunds when a paid consultation is called off', () => {
  const paths: Array<{ name: string; status: AppointmentStatus; startsAt: number }> = [
    { name: 'declined by the advocate', status: 'pending', startsAt: 24 * HOUR },
    { name: 'cancelled by the citizen', status: 'pending', startsAt: 24 * HOUR },
    { name: 'expired unanswered', status: 'pending', startsAt: 2 * HOUR },
    { name: 'cancelled by support', status: 'confirmed', startsAt: 24 * HOUR },
  ];

  async function callOff(w: World, name: string, id: string, now: () => Date) {
    if (name === 'declined by the advocate')
      return (await setStatus(w.ctx, w.advocate, id, 'rejected')).status;
    if (name === 'cancelled by the citizen')
      return (await setStatus(w.ctx, w.citizen, id, 'cancelled')).status;
    if (name === 'expired unanswered') return (await w.ctx.app.runDueWork()).expired;
    return runAdmin(['cancel-consultation', id, '--reason', 'The advocate is unwell.'], {
      db: w.ctx.db,
      out: () => {},
      err: () => {},
      now,
      payments: w.ctx.app.payments,
    });
  }

  it.each(paths)('refunds at once when $name, and tells both parties', async ({ name, status, startsAt }) => {
    const time = clock(NOW);
    const w = await world({ now: time.now });
    const id = await paidConsultation(w, { status, startsAt: at(startsAt) });
    if (name === 'expired unanswered') time.advance(3 * HOUR);
    const before = await versions(w.ctx.db, w.citizen.id, w.advocate.id);

    expect(await callOff(w, name, id, time.now)).toBe(
      name === 'expired unanswered' ? 1 : name === 'cancelled by support' ? 0 : 200,
    );

    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('refunded');
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
      {
        status: 'refunded',
        refund_id: expect.stringMatching(/^sandbox_refund_/),
        refunded_at: expect.any(String),
      },
    ]);
    expect(await countTold(w.ctx.db, w, 'payment_refunded')).toEqual({ citizen: 1, advocate: 1 });
    const after = await versions(w.ctx.db, w.citizen.id, w.advocate.id);
    expect(after[0]).toBeGreaterThan(before[0] ?? 0);
    expect(after[1]).toBeGreaterThan(before[1] ?? 0);
  });

  it('refunds through the admin command run on its own against the database', async () => {
    // The command's own clock is the real one: the consultation lies ahead of it.
    const w = await world({});
    const id = await paidConsultation(w, {
      status: 'confirmed',
      startsAt: new Date(Date.now() + 24 * HOUR).toISOString(),
    });
    const script = path.join(serverDir, 'src', 'cli', 'admin.ts');
    const env = { ...process.env, DATABASE_URL: w.ctx.config.databaseUrl, NODE_ENV: 'test' };
    await promisify(execFile)(process.execPath, [script, 'cancel-consultation', id, '--reason', 'No-show'], {
      env,
    });
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('refunded');
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
      { status: 'refunded', refund_id: expect.any(String) },
    ]);
  });

  it('answers the declined consultation as refunded, and the sandbox page says the payment was returned', async () => {
    const w = await world({ now: () => new Date(NOW) });
    const id = await paidConsultation(w, { startsAt: at(24 * HOUR) });
    const [row] = await paymentsOf(w.ctx.db, id);
    const declined = await setStatus(w.ctx, w.advocate, id, 'rejected');
    expect(declined.body['appointment']).toMatchObject({ status: 'rejected', payment_status: 'refunded' });
    const page = await sandboxPage(w.ctx, `http://localhost/checkout/sandbox/${row?.id ?? ''}`);
    expect(page.html).toContain('This payment was returned');
  });

  it('keeps a completed consultation paid and releases its escrow to the advocate', async () => {
    const time = clock(NOW);
    const w = await world({ now: time.now });
    const id = await paidConsultation(w, { status: 'confirmed', startsAt: at(HOUR) });
    time.advance(2 * HOUR);
    expect((await setStatus(w.ctx, w.advocate, id, 'completed')).status).toBe(200);
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('paid');
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([
      { status: 'paid', released_at: time.now().toISOString() },
    ]);
    expect(await countTold(w.ctx.db, w, 'payment_refunded')).toEqual({ citizen: 0, advocate: 0 });
  });

  it('closes the open checkout of a consultation that is called off unpaid', async () => {
    const w = await world({ now: () => new Date(NOW) });
    const id = await addConsultation(w.ctx.db, {
      citizenId: w.citizen.id,
      lawyerId: w.advocate.id,
      startsAt: at(24 * HOUR),
    });
    const { checkoutUrl } = await checkout(w.ctx, w.citizen, id);
    const { token } = await sandboxPage(w.ctx, checkoutUrl);
    expect((await setStatus(w.ctx, w.advocate, id, 'rejected')).status).toBe(200);
    expect(await paymentsOf(w.ctx.db, id)).toMatchObject([{ status: 'expired' }]);
    expect((await storedRow(w.ctx.db, id)).payment_status).toBe('unpaid');
    expect((await submitSandbox(w.ctx, checkoutUrl, token ?? '')).statusCode).toBe(409);
    expect(await countTold(w.ctx.db, w, 'payment_refunded')).toEqual({ citizen: 0, advocate: 0 });
  });
});

describe('the checkout return pages', () => {
  it.each([
    ['/checkout/complete', 'Payment received'],
    ['/checkout/cancelled', 'No money was taken'],
  ])('%s answers a page', async (url, text) => {
    const ctx = await build();
    const response = await ctx.app.inject({ method: 'GET', url, headers: authHeader('unused') });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(text);
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
  });
});
