/*
 * Two routes over `app.payments`: `/pay` gives a signed-in user a checkout for a consultation, and
 * `/webhook` takes Stripe's later reports about the money. The webhook handler checks the
 * signature, turns the body into a report and passes it to the service by kind. It sits in a
 * nested plugin so that its raw body parser stays out of `/pay`, which needs parsed JSON.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireUser } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import { isSignatureError, readWebhook, type WebhookReport } from '../../payments/stripe.ts';
import { PayBody, PayResponse, WebhookResponse } from './schemas.ts';

export const BAD_SIGNATURE = 'The webhook signature is not valid.';

const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const perUser = app.rateLimit({
    max: app.config.payRateLimit,
    timeWindow: 60_000,
    // Runs after authentication, so the limit is each user's own.
    keyGenerator: (request) => `pay:${request.user?.id ?? request.ip}`,
  });

  app.post(
    '/pay',
    { onRequest: [app.authenticate, perUser], schema: { body: PayBody, response: { 200: PayResponse } } },
    async (request) => {
      const user = requireUser(request);
      // A second press may wait here about 12 seconds for the checkout the first is making, then
      // gets a 503.
      const checkout = await app.payments.pay(user.id, request.body.appointmentId);
      return { success: true as const, ...checkout };
    },
  );

  // Stripe signs the exact bytes it sent, so this route reads its body raw.
  await app.register(async (raw) => {
    // The built-in JSON parser would win over `*`, and the handler would then get an object, not a
    // buffer.
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    raw.post('/webhook', { schema: { response: { 200: WebhookResponse } } }, async (request) => {
      const secret = app.config.stripeWebhookSecret;
      if (app.payments.provider.name !== 'stripe' || !secret) {
        throw new HttpError(404, 'The requested address was not found.');
      }
      const signature = request.headers['stripe-signature'];
      if (typeof signature !== 'string' || !Buffer.isBuffer(request.body))
        throw new HttpError(400, BAD_SIGNATURE);
      let report: WebhookReport;
      try {
        report = readWebhook(request.body, signature, secret);
      } catch (error) {
        if (isSignatureError(error)) throw new HttpError(400, BAD_SIGNATURE);
        throw new HttpError(400, 'The webhook body is not an event.');
      }
      // An error from these calls replaces the 200, so Stripe delivers the event again; a checkout
      // already settled is not claimed twice.
      if (report.kind === 'paid') {
        const outcome = await app.payments.recordPaid(report.checkout);
        request.log.info({ sessionId: report.checkout.sessionId, outcome }, 'checkout payment reported');
      } else if (report.kind === 'expired') {
        await app.payments.closed(report.sessionId);
      } else if (report.kind === 'refund') {
        await app.payments.refundReported(report.refund);
      }
      // A report of no kind handled above is acknowledged too.
      return { received: true as const };
    });
  });
};

export default paymentRoutes;
