import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { slotOf, modeOf } from '../appointments/lifecycle.ts';
import { UNFINISHED_REFUNDS } from '../payments/repository.ts';
import type { SandboxPayOutcome } from '../payments/service.ts';
import { html, messagePage, page } from './pages.ts';

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });
const PayForm = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });

const NOT_FOUND_SENTENCE = 'There is no test checkout at this address.';

function send(reply: FastifyReply, status: number, body: string) {
  // A checkout page is about one person's payment: never kept by a cache or shown in a frame.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(body);
}

/** What a refused or finished payment says, with the status its page is sent with. */
const OUTCOME_PAGES: Record<
  Exclude<SandboxPayOutcome, 'recorded' | 'repeated'>,
  { status: number; title: string; sentence: string }
> = {
  not_found: { status: 404, title: 'Checkout not found', sentence: NOT_FOUND_SENTENCE },
  bad_token: {
    status: 403,
    title: 'Payment not sent',
    sentence: 'This payment form is out of date. Open the checkout again from the Kivora app.',
  },
  closed: {
    status: 409,
    title: 'Checkout closed',
    sentence:
      'This checkout can no longer be paid: the consultation was cancelled, declined or paid already. No money was taken.',
  },
  expired: {
    status: 409,
    title: 'Checkout expired',
    sentence:
      'This checkout has expired. No money was taken. Press Pay Escrow in the Kivora app for a new one.',
  },
  refunded: {
    status: 409,
    title: 'Payment returned',
    sentence:
      'The consultation could no longer take this payment, so it was returned at once. Nothing was kept.',
  },
  unknown: { status: 404, title: 'Checkout not found', sentence: NOT_FOUND_SENTENCE },
};

/**
 * The checkout pages under /checkout: the sandbox's test checkout (served only while the sandbox is
 * the payment provider) and the pages a finished or abandoned checkout returns to.
 */
const checkoutRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const homeUrl = `${app.config.publicUrl}/`;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.get('/sandbox/:id', { schema: { params: IdParams } }, async (request, reply) => {
    const found = await app.payments.sandboxCheckout(request.params.id);
    if (!found)
      return send(
        reply,
        404,
        messagePage('Checkout not found', NOT_FOUND_SENTENCE, { tone: 'error', homeUrl }),
      );
    const { payment, appointment, names, now } = found;
    const amount = `PKR ${payment.amount_minor / 100}`;
    const details = html`<dl>
      <dt>Consultation</dt>
      <dd>${appointment.subject}</dd>
      <dt>Advocate</dt>
      <dd>${names.lawyer}</dd>
      <dt>When</dt>
      <dd>${slotOf(appointment)} (${appointment.duration_minutes} minutes, ${modeOf(appointment)})</dd>
      <dt>Paid by</dt>
      <dd>${names.citizen}</dd>
    </dl>`;
    const heading = html`<h1>Test payment</h1>
      <div class="notice">
        This is Kivora's sandbox checkout, a test payment: no card is asked for and no real money moves.
      </div>
      <div>Escrow for your consultation</div>
      <div class="amount">${amount}</div>
      ${details}`;

    /** The checkout's page once it can no longer be paid: what became of it, and the way back. */
    const closedPage = (status: number, title: string, tone: 'ok' | 'error' | '', sentence: string) =>
      send(
        reply,
        status,
        page(
          title,
          html`${heading}
            <div class="notice ${tone}">${sentence}</div>
            <div class="actions"><a class="button" href="${homeUrl}">Back to Kivora</a></div>`,
        ),
      );
    if (payment.status === 'paid') {
      return closedPage(
        200,
        'Test payment',
        'ok',
        `Paid: ${amount} is held in escrow for this consultation. You can close this page and return to the Kivora app.`,
      );
    }
    if (payment.status === 'refunded') {
      return closedPage(
        200,
        'Test payment',
        '',
        'This payment was returned: the consultation was cancelled or declined. You can close this page.',
      );
    }
    if ((UNFINISHED_REFUNDS as readonly string[]).includes(payment.status)) {
      return closedPage(
        200,
        'Test payment',
        '',
        'This payment is being returned: the consultation was cancelled or declined. You can close this page.',
      );
    }
    const expired = Date.parse(payment.expires_at) <= now.getTime();
    if (payment.status !== 'open' || expired) {
      const outcome = OUTCOME_PAGES[expired && payment.status === 'open' ? 'expired' : 'closed'];
      return closedPage(409, outcome.title, 'error', outcome.sentence);
    }
    return send(
      reply,
      200,
      page(
        'Test payment',
        html`${heading}
          <form method="post" action="/checkout/sandbox/${payment.id}/pay">
            <input type="hidden" name="token" value="${payment.form_token ?? ''}" />
            <div class="actions">
              <button type="submit">Pay ${amount}</button>
              <a class="button cancel" href="/checkout/cancelled">Cancel</a>
            </div>
          </form>`,
      ),
    );
  });

  app.post('/sandbox/:id/pay', { schema: { params: IdParams, body: PayForm } }, async (request, reply) => {
    const outcome = await app.payments.sandboxPay(request.params.id, request.body?.token ?? '');
    if (outcome === 'recorded' || outcome === 'repeated') {
      // Back to the page by GET, so a reload shows the payment rather than sending it again.
      return reply
        .code(303)
        .header('location', `/checkout/sandbox/${encodeURIComponent(request.params.id)}`)
        .send();
    }
    const shown = OUTCOME_PAGES[outcome];
    return send(reply, shown.status, messagePage(shown.title, shown.sentence, { tone: 'error', homeUrl }));
  });

  app.get('/complete', async (_request, reply) =>
    send(
      reply,
      200,
      messagePage(
        'Payment received',
        'Thank you. Your payment is being confirmed; the consultation shows Escrow Paid in the Kivora app within moments.',
        { tone: 'ok', homeUrl },
      ),
    ),
  );

  app.get('/cancelled', async (_request, reply) =>
    send(
      reply,
      200,
      messagePage(
        'Payment not made',
        'You left the checkout without paying. No money was taken; you can pay later from the consultation in the Kivora app.',
        { homeUrl },
      ),
    ),
  );
};

export default checkoutRoutes;
