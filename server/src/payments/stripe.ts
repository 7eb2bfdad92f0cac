import Stripe from 'stripe';
import { PaymentProviderError } from './provider.ts';
import type {
  CheckoutRequest,
  CheckoutSession,
  PaymentProvider,
  RefundOutcome,
  RefundRequest,
} from './provider.ts';

/** Where the client sends its calls; only tests point it at a stand-in on this machine. */
export interface StripeEndpoint {
  host: string;
  port: number;
  protocol: 'http' | 'https';
}

/**
 * Each call must end well inside the app's 15-second wait for the pay answer: one retry (with the
 * same idempotency key) after a short time-out.
 */
const TIMEOUT_MS = 6_000;
const RETRIES = 1;

/** Error codes with which Stripe refuses an amount itself, rather than the request around it. */
const AMOUNT_CODES = new Set(['amount_too_small', 'amount_too_large', 'invalid_charge_amount']);

export function createStripeClient(secretKey: string, endpoint?: StripeEndpoint): Stripe {
  return new Stripe(secretKey, {
    timeout: TIMEOUT_MS,
    maxNetworkRetries: RETRIES,
    telemetry: false,
    ...(endpoint ? { host: endpoint.host, port: endpoint.port, protocol: endpoint.protocol } : {}),
  });
}

function providerError(error: unknown, what: string): PaymentProviderError {
  if (error instanceof Stripe.errors.StripeInvalidRequestError) {
    const code = error.code ?? '';
    const aboutAmount = AMOUNT_CODES.has(code) || (error.param ?? '').endsWith('unit_amount');
    if (aboutAmount) return new PaymentProviderError('amount', `Stripe refused the amount: ${error.message}`);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new PaymentProviderError('unavailable', `Stripe could not ${what}: ${message}`, { cause: error });
}

/**
 * A refund call Stripe turned down as such (no such payment, a disputed charge, more than was paid):
 * the same request would be turned down again. Anything else may pass on a later try.
 */
function refundError(error: unknown): PaymentProviderError {
  if (
    error instanceof Stripe.errors.StripeInvalidRequestError ||
    error instanceof Stripe.errors.StripeCardError
  ) {
    return new PaymentProviderError('refused', `Stripe refused the refund: ${error.message}`, {
      cause: error,
    });
  }
  return providerError(error, 'refund a payment');
}

/** Stripe's refund object, as much of it as the escrow needs. */
export function readRefund(refund: Stripe.Refund): RefundOutcome {
  const outcome: RefundOutcome = {
    refundId: refund.id,
    amountMinor: refund.amount,
    // requires_action (the customer must do something first) and a missing status are not done yet
    state:
      refund.status === 'succeeded'
        ? 'succeeded'
        : refund.status === 'failed' || refund.status === 'canceled'
          ? 'failed'
          : 'pending',
  };
  if (outcome.state === 'failed') {
    outcome.failure = `Stripe reports the refund ${refund.status}${refund.failure_reason ? ` (${refund.failure_reason})` : ''}`;
  }
  return outcome;
}

function isStripeCode(error: unknown, codes: readonly string[]): boolean {
  return error instanceof Stripe.errors.StripeError && codes.includes(error.code ?? '');
}

/** Stripe Checkout in payment mode: one line for the consultation, the ids in its metadata. */
export class StripeProvider implements PaymentProvider {
  readonly name = 'stripe' as const;
  private readonly stripe: Stripe;

  constructor(stripe: Stripe) {
    this.stripe = stripe;
  }

  async createCheckout(request: CheckoutRequest): Promise<CheckoutSession> {
    const metadata = { appointment_id: request.appointmentId, payment_id: request.paymentId };
    let session: Stripe.Checkout.Session;
    try {
      session = await this.stripe.checkout.sessions.create(
        {
          mode: 'payment',
          line_items: [
            {
              quantity: 1,
              price_data: {
                currency: request.currency,
                unit_amount: request.amountMinor,
                product_data: { name: request.title, description: request.description },
              },
            },
          ],
          client_reference_id: request.appointmentId,
          metadata,
          payment_intent_data: { metadata },
          success_url: request.successUrl,
          cancel_url: request.cancelUrl,
          expires_at: Math.floor(request.expiresAt.getTime() / 1000),
        },
        { idempotencyKey: `checkout-${request.paymentId}` },
      );
    } catch (error) {
      throw providerError(error, 'open a checkout');
    }
    if (!session.url)
      throw new PaymentProviderError('unavailable', 'Stripe answered a checkout without a URL');
    return { sessionId: session.id, url: session.url, expiresAt: new Date(session.expires_at * 1000) };
  }

  async expireCheckout(sessionId: string, paymentId: string): Promise<void> {
    try {
      await this.stripe.checkout.sessions.expire(sessionId, {}, { idempotencyKey: `expire-${paymentId}` });
    } catch (error) {
      // Only an open session can be expired: one already expired needs nothing, and one completed
      // meanwhile arrives through the webhook, which refunds it.
      if (error instanceof Stripe.errors.StripeInvalidRequestError && error.statusCode === 400) return;
      throw providerError(error, 'expire a checkout');
    }
  }

  async refund(request: RefundRequest): Promise<RefundOutcome> {
    if (!request.providerPaymentId) {
      throw new PaymentProviderError(
        'refused',
        `Payment ${request.paymentId} has no payment intent to refund`,
      );
    }
    const key =
      request.round === 0 ? `refund-${request.paymentId}` : `refund-${request.paymentId}-${request.round}`;
    try {
      const refund = await this.stripe.refunds.create(
        {
          payment_intent: request.providerPaymentId,
          amount: request.amountMinor,
          metadata: { payment_id: request.paymentId },
        },
        { idempotencyKey: key },
      );
      return readRefund(refund);
    } catch (error) {
      // Refunded already by another refund (from Stripe's dashboard, say): the money is back.
      if (isStripeCode(error, ['charge_already_refunded'])) return { refundId: null, state: 'succeeded' };
      throw refundError(error);
    }
  }

  async refundStatus(refundId: string): Promise<RefundOutcome> {
    try {
      return readRefund(await this.stripe.refunds.retrieve(refundId));
    } catch (error) {
      throw refundError(error);
    }
  }
}

/** The checkout a webhook event is about, when it says that money was taken. */
export interface PaidCheckoutReport {
  sessionId: string;
  paymentId: string | undefined;
  amountMinor: number;
  currency: string;
  providerPaymentId: string | null;
}

export type WebhookReport =
  | { kind: 'paid'; checkout: PaidCheckoutReport }
  | { kind: 'expired'; sessionId: string }
  | { kind: 'refund'; refund: RefundOutcome & { refundId: string } }
  | { kind: 'ignored'; type: string };

/** The events that carry a refund whose state changed. */
const REFUND_EVENTS = new Set(['refund.updated', 'refund.failed', 'charge.refund.updated']);

/**
 * Checks a webhook delivery's signature against the raw body and reads what it reports. Throws
 * Stripe's signature error when the body was not signed with the secret (or is too old).
 */
export function readWebhook(rawBody: Buffer, signature: string, secret: string): WebhookReport {
  const event = Stripe.webhooks.constructEvent(rawBody, signature, secret);
  if (
    event.type === 'checkout.session.completed' ||
    event.type === 'checkout.session.async_payment_succeeded'
  ) {
    const session = event.data.object;
    if (session.payment_status !== 'paid') return { kind: 'ignored', type: event.type };
    const intent = session.payment_intent;
    return {
      kind: 'paid',
      checkout: {
        sessionId: session.id,
        paymentId: session.metadata?.['payment_id'],
        amountMinor: session.amount_total ?? -1,
        currency: session.currency ?? '',
        providerPaymentId: typeof intent === 'string' ? intent : (intent?.id ?? null),
      },
    };
  }
  if (event.type === 'checkout.session.expired') return { kind: 'expired', sessionId: event.data.object.id };
  if (REFUND_EVENTS.has(event.type)) {
    const refund = event.data.object as Stripe.Refund;
    return { kind: 'refund', refund: { ...readRefund(refund), refundId: refund.id } };
  }
  return { kind: 'ignored', type: event.type };
}

export function isSignatureError(error: unknown): boolean {
  return error instanceof Stripe.errors.StripeSignatureVerificationError;
}
