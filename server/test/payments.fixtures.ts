import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Database } from '../src/db/schema.ts';
import type { TestContext } from './helper.ts';
import {
  addConsultation,
  call,
  world,
  type ConsultationFixture,
  type Party,
  type World,
} from './consultations.fixtures.ts';
import { signature, WEBHOOK_SECRET, type StripeStandIn } from './stripe.stand_in.ts';

export const NOW = '2026-03-10T05:00:00.000Z'; // Tuesday 10:00 in Karachi
export const at = (offsetMs: number) => new Date(Date.parse(NOW) + offsetMs).toISOString();

/** A world whose payments go to Stripe, that is to the stand-in. */
export async function stripeWorld(standIn: StripeStandIn, now: () => Date): Promise<World> {
  return world(
    { now, paymentProvider: standIn.provider() },
    { paymentsProvider: 'stripe', stripeSecretKey: 'sk_test_stand_in', stripeWebhookSecret: WEBHOOK_SECRET },
  );
}

export function pay(ctx: Pick<TestContext, 'app'>, who: Party | undefined, appointmentId: string) {
  return call(ctx, who, 'POST', '/api/payments/pay', { appointmentId, paymentMethod: 'stripe_card' });
}

/** Presses Pay Escrow and expects a checkout; answers its address and session id. */
export async function checkout(ctx: Pick<TestContext, 'app'>, who: Party, appointmentId: string) {
  const { status, body } = await pay(ctx, who, appointmentId);
  expect({ status, body }).toMatchObject({ status: 200, body: { success: true } });
  return { checkoutUrl: String(body['checkoutUrl']), sessionId: String(body['sessionId']) };
}

/** The sandbox page behind a checkout address, with the form's token. */
export async function sandboxPage(ctx: Pick<TestContext, 'app'>, checkoutUrl: string) {
  const response = await ctx.app.inject({ method: 'GET', url: new URL(checkoutUrl).pathname });
  const token = /name="token" value="([^"]*)"/.exec(response.body)?.[1];
  return { status: response.statusCode, html: response.body, token, headers: response.headers };
}

/** Sends the sandbox page's form, as the browser does when "Pay PKR …" is pressed. */
export async function submitSandbox(ctx: Pick<TestContext, 'app'>, checkoutUrl: string, token: string) {
  return ctx.app.inject({
    method: 'POST',
    url: `${new URL(checkoutUrl).pathname}/pay`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token }).toString(),
  });
}

/** Opens the sandbox page of a checkout and pays there. */
export async function payOnSandbox(ctx: Pick<TestContext, 'app'>, checkoutUrl: string) {
  const { token } = await sandboxPage(ctx, checkoutUrl);
  expect(token).toBeTruthy();
  return submitSandbox(ctx, checkoutUrl, token ?? '');
}

/** A consultation of the world's citizen and advocate whose fee was paid through the sandbox. */
export async function paidConsultation(
  w: World,
  fixture: Omit<ConsultationFixture, 'citizenId' | 'lawyerId' | 'paymentStatus'>,
): Promise<string> {
  const id = await addConsultation(w.ctx.db, {
    citizenId: w.citizen.id,
    lawyerId: w.advocate.id,
    ...fixture,
  });
  const { checkoutUrl } = await checkout(w.ctx, w.citizen, id);
  expect((await payOnSandbox(w.ctx, checkoutUrl)).statusCode).toBe(303);
  return id;
}

/** Delivers a webhook body as Stripe does: raw JSON with its signature header. */
export async function deliver(
  ctx: Pick<TestContext, 'app'>,
  event: unknown,
  options: { signature?: string | null; body?: string } = {},
) {
  const body = options.body ?? JSON.stringify(event);
  const sig = options.signature === undefined ? signature(body) : options.signature;
  return ctx.app.inject({
    method: 'POST',
    url: '/api/payments/webhook',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(sig === null ? {} : { 'stripe-signature': sig }),
    },
    payload: body,
  });
}

export async function paymentsOf(db: Kysely<Database>, appointmentId: string) {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('appointment_id', '=', appointmentId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** How many notifications of a type each party holds. */
export async function countTold(db: Kysely<Database>, w: World, type: string) {
  const count = async (userId: string) =>
    (
      await db
        .selectFrom('notifications')
        .select('id')
        .where('user_id', '=', userId)
        .where('type', '=', type)
        .execute()
    ).length;
  return { citizen: await count(w.citizen.id), advocate: await count(w.advocate.id) };
}
