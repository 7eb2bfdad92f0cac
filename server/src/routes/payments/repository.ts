import type { ExpressionBuilder, Insertable, Kysely, Transaction } from 'kysely';
import { isPostgres } from '../../db/database.ts';
import type { Appointment, Database, Payment, PaymentStatus, PaymentsTable } from '../../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Owed provider work this old is the sweep's to finish; younger work is still in the request that
 * owes it.
 */
export const OWED_GRACE_MS = 60_000;

/** When the sweep first takes up a refund owed now. */
export function firstRetryAt(now: Date): string {
  return new Date(now.getTime() + OWED_GRACE_MS).toISOString();
}

/** A checkout in these states can still be paid, or is about to be: at most one per consultation. */
export const LIVE_STATUSES = ['creating', 'open'] as const satisfies readonly PaymentStatus[];
/** Rows whose provider work (closing a checkout, paying money back) is still owed. */
export const OWED_STATUSES = ['expiring', 'refunding'] as const satisfies readonly PaymentStatus[];
/** Money owed back that has not yet been confirmed back with the citizen. */
export const UNFINISHED_REFUNDS = [
  'refunding',
  'refund_pending',
  'refund_failed',
] as const satisfies readonly PaymentStatus[];
/** Money arrived through these; a second report of the same checkout changes nothing. */
export const SETTLED_STATUSES = [
  'paid',
  ...UNFINISHED_REFUNDS,
  'refunded',
] as const satisfies readonly PaymentStatus[];

/**
 * The consultation, locked until the transaction ends on PostgreSQL, so that a payment start and a
 * cancellation of the same consultation run one after the other (SQLite runs one writer anyway).
 */
export async function lockAppointment(db: Db, id: string): Promise<Appointment | undefined> {
  let query = db.selectFrom('appointments').selectAll().where('id', '=', id);
  if (isPostgres(db)) query = query.forUpdate();
  return query.executeTakeFirst();
}

export async function findLiveCheckout(db: Db, appointmentId: string): Promise<Payment | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('appointment_id', '=', appointmentId)
    .where('status', 'in', LIVE_STATUSES)
    .executeTakeFirst();
}

export async function findPayment(db: Db, id: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertPayment(db: Db, row: Insertable<PaymentsTable>): Promise<Payment> {
  return db.insertInto('payments').values(row).returningAll().executeTakeFirstOrThrow();
}

/** Takes over a checkout whose maker went quiet; false when another request took it first. */
export async function takeOverAttempt(db: Db, row: Payment, nowIso: string): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({ attempt_at: nowIso, updated_at: nowIso })
    .where('id', '=', row.id)
    .where('status', '=', 'creating')
    .where('attempt_at', '=', row.attempt_at)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Stores what the provider answered for a checkout being made. It opens only while still
 * `creating`: one called off meanwhile stays `expiring` (now with the session to close). Answers the
 * row as it now stands.
 */
export async function storeSession(
  db: Db,
  id: string,
  session: { sessionId: string; url: string; expiresAt: Date },
  nowIso: string,
): Promise<Payment> {
  return db
    .updateTable('payments')
    .set((eb) => ({
      session_id: session.sessionId,
      checkout_url: session.url,
      expires_at: session.expiresAt.toISOString(),
      updated_at: nowIso,
      status: eb
        .case()
        .when('status', '=', 'creating')
        .then('open' as PaymentStatus)
        .else(eb.ref('status'))
        .end(),
    }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function markFailed(db: Db, id: string, nowIso: string): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: 'failed', updated_at: nowIso })
    .where('id', '=', id)
    .where('status', '=', 'creating')
    .execute();
}

/** Marks a consultation's live checkouts (but `exceptId`) to be closed; answers how many. */
export async function expireLiveCheckouts(
  db: Db,
  appointmentId: string,
  nowIso: string,
  exceptId?: string,
): Promise<number> {
  let query = db
    .updateTable('payments')
    .set({ status: 'expiring', updated_at: nowIso })
    .where('appointment_id', '=', appointmentId)
    .where('status', 'in', LIVE_STATUSES);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

type CheckoutReport = { sessionId: string; paymentId: string | undefined };

/** The payment a provider's report names: by its session, or by our id in the session's metadata. */
function reportedCheckout(report: CheckoutReport) {
  return (eb: ExpressionBuilder<Database, 'payments'>) =>
    report.paymentId === undefined
      ? eb('session_id', '=', report.sessionId)
      : eb.or([eb('session_id', '=', report.sessionId), eb('id', '=', report.paymentId)]);
}

/** The consultation a provider's report is about, read without taking its payment row. */
export async function reportedAppointmentId(db: Db, report: CheckoutReport): Promise<string | undefined> {
  const row = await db
    .selectFrom('payments')
    .select('appointment_id')
    .where(reportedCheckout(report))
    .executeTakeFirst();
  return row?.appointment_id;
}

/**
 * Claims the report of money taken through a checkout: one conditional update, so of two deliveries
 * of the same report exactly one gets the row and the other finds it settled. Undefined when the
 * checkout is unknown or its money was already dealt with.
 */
export async function claimPaidCheckout(
  db: Db,
  report: CheckoutReport & { providerPaymentId: string | null },
  nowIso: string,
): Promise<Payment | undefined> {
  return db
    .updateTable('payments')
    .set({ provider_payment_id: report.providerPaymentId, updated_at: nowIso })
    .where(reportedCheckout(report))
    .where('status', 'not in', SETTLED_STATUSES)
    .returningAll()
    .executeTakeFirst();
}

export async function setPaymentStatus(
  db: Db,
  id: string,
  changes: Partial<Pick<Payment, 'status' | 'paid_at' | 'released_at' | 'refund_reason' | 'retry_at'>>,
  nowIso: string,
): Promise<void> {
  await db
    .updateTable('payments')
    .set({ ...changes, updated_at: nowIso })
    .where('id', '=', id)
    .execute();
}

/** Marks the consultation's paid payment as owed back; answers it, or undefined when there is none. */
export async function oweRefund(
  db: Db,
  appointmentId: string,
  reason: string,
  nowIso: string,
  retryAt: string,
): Promise<Payment | undefined> {
  return db
    .updateTable('payments')
    .set({ status: 'refunding', refund_reason: reason, retry_at: retryAt, updated_at: nowIso })
    .where('appointment_id', '=', appointmentId)
    .where('status', '=', 'paid')
    .returningAll()
    .executeTakeFirst();
}

/** Moves the consultation's payment state, only from `from`; true when it moved. */
export async function movePaymentState(
  db: Db,
  appointmentId: string,
  from: string,
  to: string,
  nowIso: string,
  statuses?: readonly Appointment['status'][],
): Promise<boolean> {
  let query = db
    .updateTable('appointments')
    .set({ payment_status: to, updated_at: nowIso })
    .where('id', '=', appointmentId)
    .where('payment_status', '=', from);
  if (statuses) query = query.where('status', 'in', statuses);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The escrow goes to the advocate: the consultation took place. */
export async function releaseEscrow(db: Db, appointmentId: string, nowIso: string): Promise<void> {
  await db
    .updateTable('payments')
    .set({ released_at: nowIso, updated_at: nowIso })
    .where('appointment_id', '=', appointmentId)
    .where('status', '=', 'paid')
    .where('released_at', 'is', null)
    .execute();
}

/**
 * Provider work owed for one consultation, or (without an id) what the sweep is to do now: checkouts
 * left to close since `before`, and refunds (to make, or to ask after) whose retry time has come.
 */
export async function findOwedWork(
  db: Db,
  filter: { appointmentId: string } | { before: string; now: string; limit: number },
): Promise<Payment[]> {
  let query = db.selectFrom('payments').selectAll();
  if ('appointmentId' in filter) {
    query = query.where('appointment_id', '=', filter.appointmentId).where('status', 'in', OWED_STATUSES);
  } else {
    // One indexed range per state, oldest first.
    query = query
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', 'expiring'), eb('updated_at', '<', filter.before)]),
          ...(['refunding', 'refund_pending'] as const).map((status) =>
            eb.and([eb('status', '=', status), eb('retry_at', '<=', filter.now)]),
          ),
        ]),
      )
      .orderBy('updated_at')
      .limit(filter.limit);
  }
  return query.execute();
}

/** Records that a checkout was closed at the provider; only from `expiring`, so it happens once. */
export async function finishExpiry(db: Db, row: Payment, nowIso: string): Promise<boolean> {
  const result = await db
    .updateTable('payments')
    .set({ status: 'expired', updated_at: nowIso })
    .where('id', '=', row.id)
    .where('status', '=', 'expiring')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

type RefundChanges = Partial<
  Pick<
    Payment,
    | 'status'
    | 'refund_id'
    | 'refunded_at'
    | 'refund_attempts'
    | 'refund_round'
    | 'retry_at'
    | 'refund_error'
    | 'ticket_id'
  >
>;

/**
 * Moves a refund on, only while its row still stands where it was read (`from`, and the same refund
 * round), so of two processes acting on one refund exactly one does. Answers the row as it now
 * stands, or undefined when another got there first.
 */
export async function moveRefund(
  db: Db,
  row: Pick<Payment, 'id' | 'refund_round'>,
  from: readonly PaymentStatus[],
  changes: RefundChanges,
  nowIso: string,
): Promise<Payment | undefined> {
  return db
    .updateTable('payments')
    .set({ ...changes, updated_at: nowIso })
    .where('id', '=', row.id)
    .where('status', 'in', from)
    .where('refund_round', '=', row.refund_round)
    .returningAll()
    .executeTakeFirst();
}

export async function findPaymentByRefund(db: Db, refundId: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('refund_id', '=', refundId).executeTakeFirst();
}

/**
 * A called-off consultation whose fee went back reads "refunded" only once no refund of it is still
 * to be made or confirmed, and "refunding" again when one turns out not to have been made. Answers
 * whether its state moved.
 */
export async function syncRefundState(db: Db, appointmentId: string, nowIso: string): Promise<boolean> {
  const unfinished = (eb: ExpressionBuilder<Database, 'appointments'>) =>
    eb.exists(
      eb
        .selectFrom('payments')
        .select('payments.id')
        .whereRef('payments.appointment_id', '=', 'appointments.id')
        .where('payments.status', 'in', UNFINISHED_REFUNDS),
    );
  const done = await db
    .updateTable('appointments')
    .set({ payment_status: 'refunded', updated_at: nowIso })
    .where('id', '=', appointmentId)
    .where('payment_status', '=', 'refunding')
    .where((eb) => eb.not(unfinished(eb)))
    .executeTakeFirst();
  const reopened = await db
    .updateTable('appointments')
    .set({ payment_status: 'refunding', updated_at: nowIso })
    .where('id', '=', appointmentId)
    .where('payment_status', '=', 'refunded')
    .where((eb) => unfinished(eb))
    .executeTakeFirst();
  return Number(done.numUpdatedRows) + Number(reopened.numUpdatedRows) > 0;
}

/** Refunds that an operator has to see to (or that the provider has kept pending for long), oldest first. */
export async function refundsNeedingAttention(db: Db, minPendingAttempts: number, limit = 200) {
  return db
    .selectFrom('payments as p')
    .innerJoin('users as u', 'u.id', 'p.citizen_id')
    .selectAll('p')
    .select(['u.email', 'u.full_name'])
    .where((eb) =>
      eb.or([
        eb('p.status', '=', 'refund_failed'),
        eb.and([eb('p.status', '=', 'refund_pending'), eb('p.refund_attempts', '>=', minPendingAttempts)]),
      ]),
    )
    .orderBy('p.updated_at')
    .limit(limit)
    .execute();
}

/** The two parties' names, for the sentences of notifications. */
export async function partyNames(
  db: Db,
  appointment: Pick<Appointment, 'lawyer_id' | 'citizen_id'>,
): Promise<{ lawyer: string; citizen: string }> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'full_name'])
    .where('id', 'in', [appointment.lawyer_id, appointment.citizen_id])
    .execute();
  const name = (id: string) => rows.find((row) => row.id === id)?.full_name ?? '';
  return { lawyer: name(appointment.lawyer_id), citizen: name(appointment.citizen_id) };
}
