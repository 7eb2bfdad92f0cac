import { MAX_AMOUNT_MINOR, PaymentProviderError } from './provider.ts';
import type {
  CheckoutRequest,
  CheckoutSession,
  PaymentProvider,
  RefundOutcome,
  RefundRequest,
} from './provider.ts';

export function sandboxCheckoutPath(paymentId: string): string {
  return `/checkout/sandbox/${encodeURIComponent(paymentId)}`;
}

/**
 * The embedded stand-in for Stripe: its checkout is a page this server serves, paying there records
 * the payment as the webhook does, and a refund is done the moment it is asked for. It refuses the
 * amounts Stripe refuses.
 */
export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox' as const;
  private readonly publicUrl: string;

  constructor(publicUrl: string) {
    this.publicUrl = publicUrl;
  }

  async createCheckout(request: CheckoutRequest): Promise<CheckoutSession> {
    if (!Number.isSafeInteger(request.amountMinor) || request.amountMinor < 1) {
      throw new PaymentProviderError('amount', `The sandbox takes no payment of ${request.amountMinor}`);
    }
    if (request.amountMinor > MAX_AMOUNT_MINOR) {
      throw new PaymentProviderError(
        'amount',
        `The sandbox takes at most ${MAX_AMOUNT_MINOR} in one payment`,
      );
    }
    return {
      sessionId: request.paymentId,
      url: `${this.publicUrl}${sandboxCheckoutPath(request.paymentId)}`,
      expiresAt: request.expiresAt,
    };
  }

  async expireCheckout(): Promise<void> {
    // The page reads the checkout's state from the database, which already says it is closed.
  }

  async refund(request: RefundRequest): Promise<RefundOutcome> {
    const round = request.round === 0 ? '' : `_${request.round}`;
    return {
      refundId: `sandbox_refund_${request.paymentId}${round}`,
      state: 'succeeded',
      amountMinor: request.amountMinor,
    };
  }

  async refundStatus(refundId: string): Promise<RefundOutcome> {
    return { refundId, state: 'succeeded' };
  }
}
