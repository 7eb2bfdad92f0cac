import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../../db/database.ts';
import type { Appointment, Database, Payment } from '../../db/schema.ts';
import { HttpError } from '../../plugins/errors.ts';
import {
  CURRENCY,
  PaymentProviderError,
  toMinor,
  type PaymentProvider,
  type RefundOutcome,
} from '../../payments/provider.ts';
import { modeOf, slotOf } from '../appointments/lifecycle.ts';
import { findAppointment } from '../appointments/repository.ts';
import { CONSULTATION_NOT_FOUND } from '../appointments/status.ts';
import { recordPaidCheckout, type PaidCheckout, type RecordOutcome } from './escrow.ts';
import { refundAwaited, refundConfirmed, refundNeedsOperator, refundRetryLater } from './refunds.ts';
import {
  OWED_GRACE_MS,
  SETTLED_STATUSES,
  expireLiveCheckouts,
  findLiveCheckout,
  findOwedWork,
  findPayment,
  findPaymentByRefund,
  finishExpiry,
  insertPayment,
  lockAppointment,
  markFailed,
  partyNames,
  storeSession,
  takeOverAttempt,
} from './repository.ts';

export const ONLY_CITIZEN_PAYS = 'Only the citizen who booked the consultation can pay for it.';
export const ALREADY_PAID = 'This consultation is already paid.';
export const NOTHING_TO_PAY = 'This consultation has no fee to pay.';
export const NOT_PAYABLE = 'Only a pending or confirmed consultation can be paid.';
export const PROVIDER_UNAVAILABLE =
  'The payment service could not be reached. Please try again in a few minutes.';
export const STILL_PREPARING =
  'Your checkout is still being prepared. Please press Pay Escrow again in a moment.';
export const amountRefused = (rupees: number) =>
  `The payment service does not accept a payment of PKR ${rupees}. Please contact Kivora support.`;

const MINUTE = 60_000;
/** How long a checkout stays payable (Stripe allows 30 minutes to a day). */
const CHECKOUT_LIFETIME_MS = 60 * MINUTE;
/** A checkout this close to its end is replaced rather than handed out again. */
const REUSE_MARGIN_MS = 5 * MINUTE;
/** A checkout still being made after this long is taken over: its maker has died or hung. */
const CREATING_STALE_MS = 30_000;
/** How long a second press waits for the checkout the first is making (the app waits 15 s). */
const WAIT_MS = 12_000;
const WAIT_STEP_MS = 50;
const OWED_BATCH = 100;

type Log = Pick<FastifyBaseLogger, 'error' | 'warn'>;

export interface PaymentServiceDeps {
  db: Kysely<Database>;
  provider: PaymentProvider;
  publicUrl: string;
  log: Log;
  now: () => Date;
}

type Claim =
  | { kind: 'open'; payment: Payment }
  | { kind: 'create'; payment: Payment; appointment: Appointment }
  | { kind: 'wait' };

/** Why the user may not pay this consultation now, or undefined when they may. */
export function payRefusal(appointment: Appointment | undefined, userId: string): HttpError | undefined {
  if (!appointment || (appointment.citizen_id !== userId && appointment.lawyer_id !== userId)) {
    return new HttpError(404, CONSULTATION_NOT_FOUND);
  }
  if (appointment.citizen_id !== userId) return new HttpError(403, ONLY_CITIZEN_PAYS);
  if (appointment.payment_status === 'paid') return new HttpError(409, ALREADY_PAID);
  if (appointment.payment_status === 'waived' || appointment.total_amount <= 0) {
    return new HttpError(409, NOTHING_TO_PAY);
  }
  if (appointment.status !== 'pending' && appointment.status !== 'confirmed') {
    return new HttpError(409, NOT_PAYABLE);
  }
  if (appointment.payment_status !== 'unpaid') return new HttpError(409, NOT_PAYABLE);
  return undefined;
}

function sameToken(expected: string | null, given: string): boolean {
  if (expected === null) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export type SandboxPayOutcome = RecordOutcome | 'not_found' | 'bad_token' | 'closed' | 'expired';

/**
 * The escrow: starting a checkout, recording the money a provider reports, and the provider work a
 * change of the consultation leaves owing (closing checkouts, refunds). The database is the record
 * of truth: every decision is written there first, and a provider call only carries it out, with an
 * idempotency key, so a crash between the two is made good by repeating the call.
 */
export class PaymentService {
  readonly provider: PaymentProvider;
  private readonly db: Kysely<Database>;
  private readonly publicUrl: string;
  private readonly log: Log;
  private readonly now: () => Date;

  constructor(deps: PaymentServiceDeps) {
    this.db = deps.db;
    this.provider = deps.provider;
    this.publicUrl = deps.publicUrl;
    this.log = deps.log;
    this.now = deps.now;
  }

  /**
   * Starts paying a consultation's fee: answers its open checkout, or makes one. Of two presses,
   * even simultaneous ones, one makes the checkout and the other waits for it and answers the same.
   */
  async pay(userId: string, appointmentId: string): Promise<{ checkoutUrl: string; sessionId: string }> {
    const started = performance.now();
    for (;;) {
      const claim = await this.claim(userId, appointmentId);
      if (claim.kind === 'open') {
        return { checkoutUrl: claim.payment.checkout_url ?? '', sessionId: claim.payment.session_id ?? '' };
      }
      if (claim.kind === 'create') return this.open(userId, claim.payment, claim.appointment);
      if (performance.now() - started > WAIT_MS) throw new HttpError(503, STILL_PREPARING);
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
  }

  /** Decides, in one transaction, whether this press answers an open checkout, makes one, or waits. */
  private async claim(userId: string, appointmentId: string): Promise<Claim> {
    for (;;) {
      let replaced = false;
      try {
        const claim = await this.db.transaction().execute(async (trx): Promise<Claim> => {
          const appointment = await lockAppointment(trx, appointmentId);
          const refusal = payRefusal(appointment, userId);
          if (refusal || !appointment) throw refusal ?? new HttpError(404, CONSULTATION_NOT_FOUND);
          const now = this.now();
          const nowIso = now.toISOString();
          const amountMinor = toMinor(appointment.total_amount);

          const live = await findLiveCheckout(trx, appointmentId);
          if (live?.status === 'open') {
            const fresh = Date.parse(live.expires_at) - now.getTime() > REUSE_MARGIN_MS;
            // One opened through a provider since replaced (the sandbox before Stripe) cannot be paid.
            const payable = live.amount_minor === amountMinor && live.provider === this.provider.name;
            if (fresh && payable) return { kind: 'open', payment: live };
            await expireLiveCheckouts(trx, appointmentId, nowIso);
            replaced = true;
          } else if (live?.status === 'creating') {
            if (now.getTime() - Date.parse(live.attempt_at) < CREATING_STALE_MS) return { kind: 'wait' };
            // Its maker went quiet: take it over, with the same idempotency key, so a checkout the
            // provider made for it before the crash is the one answered.
            return (await takeOverAttempt(trx, live, nowIso))
              ? { kind: 'create', payment: { ...live, attempt_at: nowIso }, appointment }
              : { kind: 'wait' };
          }

          const payment = await insertPayment(trx, {
            id: randomUUID(),
            appointment_id: appointmentId,
            citizen_id: appointment.citizen_id,
            provider: this.provider.name,
            status: 'creating',
            amount_minor: amountMinor,
            currency: CURRENCY,
            session_id: null,
            checkout_url: null,
            expires_at: new Date(now.getTime() + CHECKOUT_LIFETIME_MS).toISOString(),
            attempt_at: nowIso,
            form_token: this.provider.name === 'sandbox' ? randomBytes(24).toString('base64url') : null,
            provider_payment_id: null,
            refund_reason: null,
            refund_id: null,
            paid_at: null,
            refunded_at: null,
            released_at: null,
            created_at: nowIso,
            updated_at: nowIso,
          });
          return { kind: 'create', payment, appointment };
        });
        if (replaced) await this.settle(appointmentId);
        return claim;
      } catch (error) {
        // Two first presses at once on PostgreSQL: the live-checkout key let one insert through.
        if (isUniqueViolation(error)) continue;
        throw error;
      }
    }
  }

  /** Asks the provider for the claimed checkout and stores it. */
  private async open(
    userId: string,
    payment: Payment,
    appointment: Appointment,
  ): Promise<{ checkoutUrl: string; sessionId: string }> {
    const names = await partyNames(this.db, appointment);
    let session;
    try {
      session = await this.provider.createCheckout({
        paymentId: payment.id,
        appointmentId: appointment.id,
        amountMinor: payment.amount_minor,
        currency: payment.currency,
        title: `Kivora consultation with ${names.lawyer}`,
        description: `Escrow for the ${modeOf(appointment)} consultation on ${slotOf(appointment)} (${appointment.duration_minutes} minutes)`,
        successUrl: `${this.publicUrl}/checkout/complete`,
        cancelUrl: `${this.publicUrl}/checkout/cancelled`,
        expiresAt: new Date(payment.expires_at),
      });
    } catch (error) {
      await markFailed(this.db, payment.id, this.now().toISOString());
      if (error instanceof PaymentProviderError && error.kind === 'amount') {
        this.log.warn(
          { err: error, appointmentId: appointment.id },
          'the payment provider refused the amount',
        );
        throw new HttpError(422, amountRefused(appointment.total_amount));
      }
      this.log.error({ err: error, appointmentId: appointment.id }, 'could not open a checkout');
      throw new HttpError(503, PROVIDER_UNAVAILABLE);
    }
    const stored = await storeSession(this.db, payment.id, session, this.now().toISOString());
    if (stored.status === 'open') return { checkoutUrl: session.url, sessionId: session.sessionId };

    // The consultation was called off (or paid) while the checkout was being made: close it again.
    await this.settle(appointment.id);
    throw (
      payRefusal(await lockAppointment(this.db, appointment.id), userId) ?? new HttpError(409, NOT_PAYABLE)
    );
  }

  /** Records what a provider reports about money taken, then carries out any refund it leaves owing. */
  async recordPaid(report: PaidCheckout): Promise<RecordOutcome> {
    const { outcome, appointmentId } = await this.db
      .transaction()
      .execute((trx) => recordPaidCheckout(trx, report, this.now()));
    if (appointmentId !== undefined) await this.settle(appointmentId);
    if (outcome === 'unknown')
      this.log.warn({ sessionId: report.sessionId }, 'payment for an unknown checkout');
    return outcome;
  }

  /** A checkout the provider closed by itself (it ran out of time). */
  async closed(sessionId: string): Promise<void> {
    await this.db
      .updateTable('payments')
      .set({ status: 'expired', updated_at: this.now().toISOString() })
      .where('session_id', '=', sessionId)
      .where('status', 'in', ['open', 'expiring'])
      .execute();
  }

  /**
   * Carries out the provider work owed for one consultation. Never throws: what fails stays owed in
   * the database, logged, and the sweep tries it again.
   */
  async settle(appointmentId: string): Promise<void> {
    let rows: Payment[];
    try {
      rows = await findOwedWork(this.db, { appointmentId });
    } catch (error) {
      this.log.error({ err: error, appointmentId }, 'could not read the payment work owed');
      return;
    }
    for (const row of rows) await this.carryOut(row);
  }

  /** The sweep's part: provider work left owing by a crash or an outage, and refunds still to confirm. */
  async settleOwed(): Promise<{ settled: number; failed: number }> {
    const now = this.now();
    const before = new Date(now.getTime() - OWED_GRACE_MS).toISOString();
    const rows = await findOwedWork(this.db, { before, now: now.toISOString(), limit: OWED_BATCH });
    let settled = 0;
    let failed = 0;
    for (const row of rows) {
      const result = await this.carryOut(row);
      if (result === 'done') settled += 1;
      else if (result === 'failed') failed += 1;
    }
    return { settled, failed };
  }

  /** Does one owed provider call and records what came of it; never throws. */
  private async carryOut(row: Payment): Promise<'done' | 'waiting' | 'failed'> {
    try {
      if (row.status === 'refunding' || row.status === 'refund_pending') return await this.refund(row);
      if (row.session_id === null) {
        // Called off while its checkout was still being made: its maker closes what it gets back.
        // Only once the maker has gone quiet is there nothing left to close.
        if (this.now().getTime() - Date.parse(row.attempt_at) < CREATING_STALE_MS) return 'done';
      } else if (row.provider === this.provider.name) {
        // (One of a provider no longer configured cannot be reached: it is only recorded closed.)
        await this.provider.expireCheckout(row.session_id, row.id);
      }
      await finishExpiry(this.db, row, this.now().toISOString());
      return 'done';
    } catch (error) {
      this.log.error(
        { err: error, paymentId: row.id, appointmentId: row.appointment_id, status: row.status },
        row.status === 'expiring' ? 'could not close a checkout' : 'could not refund a payment',
      );
      return 'failed';
    }
  }

  /**
   * Makes an owed refund, or asks how a pending one stands, and records the answer: done once the
   * provider confirms it, pending until then, retried later when the provider could not be reached,
   * and handed to an operator when it cannot be made.
   */
  private async refund(row: Payment): Promise<'done' | 'waiting' | 'failed'> {
    if (row.provider !== this.provider.name) {
      await refundNeedsOperator(
        this.db,
        row,
        `Paid through ${row.provider}, but payments now go through ${this.provider.name}`,
        this.now(),
      );
      this.log.error({ paymentId: row.id }, 'a refund needs an operator');
      return 'failed';
    }
    let outcome: RefundOutcome;
    try {
      outcome =
        row.status === 'refund_pending' && row.refund_id !== null
          ? await this.provider.refundStatus(row.refund_id)
          : await this.provider.refund({
              paymentId: row.id,
              providerPaymentId: row.provider_payment_id,
              amountMinor: row.amount_minor,
              round: row.refund_round,
            });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      let next: 'operator' | 'retry' = 'operator';
      if (error instanceof PaymentProviderError && error.kind === 'refused') {
        await refundNeedsOperator(this.db, row, message, this.now());
      } else {
        next = await refundRetryLater(this.db, row, message, this.now());
      }
      this.log.error(
        { err: error, paymentId: row.id, appointmentId: row.appointment_id },
        next === 'operator' ? 'a refund needs an operator' : 'could not refund a payment',
      );
      return 'failed';
    }
    return this.applyRefund(row, outcome);
  }

  private async applyRefund(row: Payment, outcome: RefundOutcome): Promise<'done' | 'waiting' | 'failed'> {
    const now = this.now();
    if (outcome.state === 'succeeded') {
      await refundConfirmed(this.db, row, outcome, now);
      return 'done';
    }
    if (outcome.state === 'pending') {
      await refundAwaited(this.db, row, outcome, now);
      return 'waiting';
    }
    await refundNeedsOperator(this.db, row, outcome.failure ?? 'The provider reports the refund failed', now);
    this.log.error({ paymentId: row.id, refundId: outcome.refundId }, 'a refund needs an operator');
    return 'failed';
  }

  /**
   * What the provider reports, unasked, about one of our refunds: confirmed, or failed (also after
   * it was confirmed: a card closed meanwhile). A report of a refund not ours, of part of the
   * payment, or one that would move a refund back changes nothing.
   */
  async refundReported(report: RefundOutcome & { refundId: string }): Promise<void> {
    const row = await findPaymentByRefund(this.db, report.refundId);
    if (!row) {
      this.log.warn({ refundId: report.refundId }, 'a report about a refund not ours');
      return;
    }
    const now = this.now();
    if (report.state === 'succeeded') {
      if (report.amountMinor !== undefined && report.amountMinor !== row.amount_minor) {
        this.log.warn({ refundId: report.refundId, paymentId: row.id }, 'a refund of part of a payment');
        return;
      }
      await refundConfirmed(this.db, row, report, now);
    } else if (report.state === 'failed') {
      const failed = await refundNeedsOperator(
        this.db,
        row,
        report.failure ?? 'The provider reports the refund failed',
        now,
        ['refunding', 'refund_pending', 'refunded'],
      );
      if (failed)
        this.log.error({ paymentId: row.id, refundId: report.refundId }, 'a refund needs an operator');
    }
  }

  /** The sandbox checkout with its consultation, for its page; undefined for any other id. */
  async sandboxCheckout(id: string) {
    if (this.provider.name !== 'sandbox') return undefined;
    const payment = await findPayment(this.db, id);
    if (!payment || payment.provider !== 'sandbox') return undefined;
    const appointment = await findAppointment(this.db, payment.appointment_id);
    if (!appointment) return undefined;
    return { payment, appointment, names: await partyNames(this.db, appointment), now: this.now() };
  }

  /** Pays a sandbox checkout as the webhook reports a Stripe one; paying it again changes nothing. */
  async sandboxPay(id: string, token: string): Promise<SandboxPayOutcome> {
    const found = await this.sandboxCheckout(id);
    if (!found) return 'not_found';
    const { payment, appointment } = found;
    if (!sameToken(payment.form_token, token)) return 'bad_token';
    if ((SETTLED_STATUSES as readonly string[]).includes(payment.status)) return 'repeated';
    if (payment.status !== 'open' || payRefusal(appointment, appointment.citizen_id)) return 'closed';
    if (Date.parse(payment.expires_at) <= this.now().getTime()) return 'expired';
    return this.recordPaid({
      sessionId: payment.session_id ?? payment.id,
      paymentId: payment.id,
      amountMinor: payment.amount_minor,
      currency: payment.currency,
      providerPaymentId: `sandbox_payment_${payment.id}`,
    });
  }
}
