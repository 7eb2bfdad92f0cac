import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Stripe from 'stripe';
import { afterAll, onTestFinished } from 'vitest';
import { createStripeClient, StripeProvider } from '../src/payments/stripe.ts';

/** One request the stand-in received. */
export interface StandInCall {
  method: string;
  path: string;
  idempotencyKey: string | undefined;
  form: URLSearchParams;
}

interface StandInSession {
  id: string;
  object: 'checkout.session';
  url: string;
  status: 'open' | 'complete' | 'expired';
  payment_status: 'unpaid' | 'paid';
  amount_total: number;
  currency: string;
  expires_at: number;
  metadata: Record<string, string>;
  payment_intent: string | null;
  client_reference_id: string | null;
  success_url: string | null;
  cancel_url: string | null;
}

/** What the next calls of one kind answer instead of succeeding. */
type Fault = 'amount' | 'server' | 'hang' | 'missing';

type FaultyCall = 'create' | 'expire' | 'refund' | 'refundStatus';

export interface StandInRefund {
  id: string;
  object: 'refund';
  payment_intent: string;
  amount: number;
  status: 'pending' | 'succeeded' | 'failed' | 'canceled' | 'requires_action';
  failure_reason?: string;
  metadata: Record<string, string>;
}

/**
 * A stand-in for Stripe's API on 127.0.0.1 (a free port), enough of it for Checkout: sessions that
 * can be made, expired and completed, and refunds. It keeps Stripe's idempotency rule: a repeated key
 * answers the first answer again. The real `stripe` package talks to it; nothing leaves the machine.
 */
export class StripeStandIn {
  readonly calls: StandInCall[] = [];
  readonly sessions = new Map<string, StandInSession>();
  readonly refunds: StandInRefund[] = [];
  /** The status the next refunds are made with, in order; `succeeded` once this runs out. */
  readonly refundStatuses: Array<StandInRefund['status']> = [];
  private readonly faults: Partial<Record<FaultyCall, Fault[]>> = {};
  private readonly replies = new Map<string, { status: number; body: unknown }>();
  private server: http.Server | undefined;
  private counter = 0;
  port = 0;
  /** How long a checkout takes to make, so that presses can overlap it. */
  createDelayMs = 0;

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        const delay = request.url === '/v1/checkout/sessions' ? this.createDelayMs : 0;
        setTimeout(() => this.answer(request, body, response), delay);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** The real provider, pointed here. */
  provider(): StripeProvider {
    return new StripeProvider(
      createStripeClient('sk_test_stand_in', { host: '127.0.0.1', port: this.port, protocol: 'http' }),
    );
  }

  /** Makes the next calls of a kind fail, in order. */
  fail(kind: FaultyCall, ...faults: Fault[]): void {
    (this.faults[kind] ??= []).push(...faults);
  }

  callsTo(path: RegExp): StandInCall[] {
    return this.calls.filter((call) => path.test(call.path));
  }

  /** The session of a checkout URL we handed out. */
  session(id: string): StandInSession {
    const session = this.sessions.get(id);
    if (!session) throw new Error(`The stand-in made no session ${id}`);
    return session;
  }

  /** The citizen pays on Stripe's page: answers the `checkout.session.completed` event Stripe sends. */
  complete(id: string, changes: Partial<StandInSession> = {}): Stripe.Event {
    const session = this.session(id);
    Object.assign(session, {
      status: 'complete',
      payment_status: 'paid',
      payment_intent: `pi_${id}`,
      ...changes,
    });
    return this.event('checkout.session.completed', { ...session });
  }

  /** A refund changes at Stripe (the bank answered): answers the event Stripe sends about it. */
  changeRefund(id: string, changes: Partial<StandInRefund>, type = 'refund.updated'): Stripe.Event {
    const refund = this.refunds.find((made) => made.id === id);
    if (!refund) throw new Error(`The stand-in made no refund ${id}`);
    Object.assign(refund, changes);
    return this.event(type, { ...refund });
  }

  event(type: string, object: unknown): Stripe.Event {
    this.counter += 1;
    return {
      id: `evt_${this.counter}`,
      object: 'event',
      api_version: Stripe.API_VERSION,
      created: Math.floor(Date.now() / 1000),
      type,
      livemode: false,
      pending_webhooks: 1,
      request: { id: null, idempotency_key: null },
      data: { object },
    } as unknown as Stripe.Event;
  }

  private answer(request: http.IncomingMessage, body: string, response: http.ServerResponse): void {
    const path = request.url ?? '';
    const key = request.headers['idempotency-key'];
    const idempotencyKey = typeof key === 'string' ? key : undefined;
    const form = new URLSearchParams(body);
    this.calls.push({ method: request.method ?? '', path, idempotencyKey, form });
    const send = (status: number, reply: unknown) => {
      if (idempotencyKey && status < 500) this.replies.set(idempotencyKey, { status, body: reply });
      response.writeHead(status, {
        'content-type': 'application/json',
        'request-id': `req_${this.calls.length}`,
      });
      response.end(JSON.stringify(reply));
    };
    const earlier = idempotencyKey ? this.replies.get(idempotencyKey) : undefined;
    if (earlier) {
      response.writeHead(earlier.status, {
        'content-type': 'application/json',
        'idempotent-replayed': 'true',
      });
      response.end(JSON.stringify(earlier.body));
      return;
    }
    const kind =
      request.method === 'POST' && path === '/v1/checkout/sessions'
        ? 'create'
        : /^\/v1\/checkout\/sessions\/[^/]+\/expire$/.test(path)
          ? 'expire'
          : path === '/v1/refunds'
            ? 'refund'
            : request.method === 'GET' && /^\/v1\/refunds\/[^/]+$/.test(path)
              ? 'refundStatus'
              : undefined;
    if (!kind) return send(404, { error: { type: 'invalid_request_error', message: `No route ${path}` } });
    const fault = this.faults[kind]?.shift();
    if (fault === 'hang') return; // never answers; the client's time-out ends it
    if (fault === 'server') return send(500, { error: { type: 'api_error', message: 'Stand-in fault' } });
    if (fault === 'missing') {
      return send(404, {
        error: {
          type: 'invalid_request_error',
          code: 'resource_missing',
          message: 'No such payment_intent.',
        },
      });
    }
    if (fault === 'amount') {
      return send(400, {
        error: {
          type: 'invalid_request_error',
          code: 'amount_too_small',
          param: 'line_items[0][price_data][unit_amount]',
          message: 'Amount must convert to at least 50 cents.',
        },
      });
    }

    if (kind === 'create') {
      this.counter += 1;
      const id = `cs_test_${this.counter}`;
      const metadata: Record<string, string> = {};
      for (const [name, value] of form) {
        const match = /^metadata\[(.+)\]$/.exec(name);
        if (match?.[1]) metadata[match[1]] = value;
      }
      const session: StandInSession = {
        id,
        object: 'checkout.session',
        url: `https://checkout.stripe.test/c/pay/${id}`,
        status: 'open',
        payment_status: 'unpaid',
        amount_total: Number(form.get('line_items[0][price_data][unit_amount]')),
        currency: form.get('line_items[0][price_data][currency]') ?? '',
        expires_at: Number(form.get('expires_at')),
        metadata,
        payment_intent: null,
        client_reference_id: form.get('client_reference_id'),
        success_url: form.get('success_url'),
        cancel_url: form.get('cancel_url'),
      };
      this.sessions.set(id, session);
      return send(200, session);
    }
    if (kind === 'expire') {
      const id = path.split('/')[4] ?? '';
      const session = this.sessions.get(id);
      if (!session) return send(404, { error: { type: 'invalid_request_error', code: 'resource_missing' } });
      if (session.status !== 'open') {
        return send(400, {
          error: { type: 'invalid_request_error', message: 'Only open sessions can be expired.' },
        });
      }
      session.status = 'expired';
      return send(200, session);
    }
    if (kind === 'refundStatus') {
      const refund = this.refunds.find((made) => made.id === path.split('/')[3]);
      if (!refund) return send(404, { error: { type: 'invalid_request_error', code: 'resource_missing' } });
      return send(200, refund);
    }
    const intent = form.get('payment_intent') ?? '';
    const standing = ['pending', 'succeeded', 'requires_action'];
    if (this.refunds.some((refund) => refund.payment_intent === intent && standing.includes(refund.status))) {
      return send(400, {
        error: {
          type: 'invalid_request_error',
          code: 'charge_already_refunded',
          message: 'Already refunded.',
        },
      });
    }
    this.counter += 1;
    const metadata: Record<string, string> = {};
    for (const [name, value] of form) {
      const match = /^metadata\[(.+)\]$/.exec(name);
      if (match?.[1]) metadata[match[1]] = value;
    }
    const status = this.refundStatuses.shift() ?? 'succeeded';
    const refund: StandInRefund = {
      id: `re_${this.counter}`,
      object: 'refund',
      payment_intent: intent,
      amount: Number(form.get('amount')),
      status,
      metadata,
      ...(status === 'failed' ? { failure_reason: 'expired_or_canceled_card' } : {}),
    };
    this.refunds.push(refund);
    return send(200, refund);
  }
}

/** A running stand-in, stopped when the current test ends (or after the file, outside a test). */
export async function stripeStandIn(): Promise<StripeStandIn> {
  const standIn = await new StripeStandIn().start();
  try {
    onTestFinished(() => standIn.stop());
  } catch {
    afterAll(() => standIn.stop());
  }
  return standIn;
}

export const WEBHOOK_SECRET = 'whsec_test_stand_in';

/** The signature header Stripe would send with this body, made by the package's own helper. */
export function signature(payload: string, secret = WEBHOOK_SECRET): string {
  return Stripe.webhooks.generateTestHeaderString({ payload, secret });
}
