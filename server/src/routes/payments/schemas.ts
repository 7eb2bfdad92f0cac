/*
 * TypeBox schemas for the payment routes: they check the body of a payment request and fix the
 * shape of both 200 answers.
 */
import { Type } from 'typebox';

export const PayBody = Type.Object({
  appointmentId: Type.String({ title: 'Consultation', minLength: 1, maxLength: 100 }),
  // The app always names its card checkout; nothing else is taken.
  paymentMethod: Type.Optional(
    Type.Literal('stripe_card', { errorMessage: 'Payment method must be stripe_card.' }),
  ),
});

/**
 * A field added to the service's answer has to be listed here as well.
 */
export const PayResponse = Type.Object(
  {
    success: Type.Literal(true),
    checkoutUrl: Type.String(),
    sessionId: Type.String(),
  },
  { additionalProperties: false },
);

export const WebhookResponse = Type.Object({ received: Type.Literal(true) }, { additionalProperties: false });
