import { ConfigError, assertSandboxAllowed } from '../config.ts';
import type { Config } from '../config.ts';
import type { PaymentProvider } from './provider.ts';
import { SandboxProvider } from './sandbox.ts';
import { StripeProvider, createStripeClient, type StripeEndpoint } from './stripe.ts';

/** The provider the settings choose: Stripe with its keys, or the embedded sandbox. */
export function createPaymentProvider(
  config: Pick<
    Config,
    'paymentsProvider' | 'stripeSecretKey' | 'publicUrl' | 'nodeEnv' | 'paymentsSandboxInProduction'
  >,
  stripeEndpoint?: StripeEndpoint,
): PaymentProvider {
  if (config.paymentsProvider === 'stripe') {
    if (!config.stripeSecretKey) {
      throw new ConfigError('STRIPE_SECRET_KEY must be set when PAYMENTS_PROVIDER is stripe.');
    }
    return new StripeProvider(createStripeClient(config.stripeSecretKey, stripeEndpoint));
  }
  assertSandboxAllowed(config);
  return new SandboxProvider(config.publicUrl);
}
