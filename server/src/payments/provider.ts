/**
 * The payment service behind the escrow: Stripe Checkout, or the sandbox that stands in for it on a
 * laptop. Every call that changes something carries an idempotency key made from our own payment
 * id, so a call repeated after a crash or a time-out has the effect of one.
 */
export interface PaymentProvider {
  readonly name: 'sandbox' | 'stripe';
  /** Opens a checkout page for one payment. */
  createCheckout(request: CheckoutRequest): Promise<CheckoutSession>;
  /** Closes a checkout so it can no longer be paid; one that is already closed is left as it is. */
  expireCheckout(sessionId: string, paymentId: string): Promise<void>;
  /** Pays a recorded payment back in full; answers the refund as the provider took it. */
  refund(request: RefundRequest): Promise<RefundOutcome>;
  /** How a refund made before stands now. */
  refundStatus(refundId: string): Promise<RefundOutcome>;
}

export interface CheckoutRequest {
  /** Our payment id: the idempotency key and part of the checkout's metadata. */
  paymentId: string;
  appointmentId: string;
  amountMinor: number;
  currency: string;
  /** What the citizen pays for, as the checkout page shows it. */
  title: string;
  description: string;
  successUrl: string;
  cancelUrl: string;
  expiresAt: Date;
}

export interface CheckoutSession {
  sessionId: string;
  url: string;
  expiresAt: Date;
}

export interface RefundRequest {
  paymentId: string;
  providerPaymentId: string | null;
  amountMinor: number;
  /** 0 for the first refund of a payment, one more for each made after a failed one. */
  round: number;
}

/**
 * A refund as the provider reports it: `succeeded` once the money is on its way back to the card,
 * `pending` while the provider has yet to confirm it, `failed` when it will not be made (`failure`
 * says why; the money stays with us).
 */
export interface RefundOutcome {
  refundId: string | null;
  state: 'succeeded' | 'pending' | 'failed';
  failure?: string;
  /** The amount the refund returns, in minor units, when the provider says. */
  amountMinor?: number;
}

export type ProviderErrorKind = 'amount' | 'refused' | 'unavailable';

/**
 * A provider call that failed: `amount` when the provider will not take the amount at all, `refused`
 * when it turned the request down as such (asking again cannot help), `unavailable` when it could
 * not be reached or answered with a fault (worth trying again later).
 */
export class PaymentProviderError extends Error {
  readonly kind: ProviderErrorKind;
  constructor(kind: ProviderErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PaymentProviderError';
    this.kind = kind;
  }
}

/** Lower-case ISO code of the one currency consultations are priced in. */
export const CURRENCY = 'pkr';

/** PKR has two decimals at the payment services: 1 rupee is 100 paisa. */
export function toMinor(rupees: number): number {
  return Math.round(rupees * 100);
}

/**
 * The largest single charge Stripe takes (99,999,999 in minor units, PKR 999,999.99); the sandbox
 * refuses what Stripe would refuse, so a consultation that cannot be paid shows up on a laptop too.
 */
export const MAX_AMOUNT_MINOR = 99_999_999;
