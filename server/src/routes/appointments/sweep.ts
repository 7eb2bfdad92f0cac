import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, ReminderKind } from '../../db/schema.ts';
import type { PaymentService } from '../payments/service.ts';
import { callOff, modeOf, slotOf, tellParties } from './lifecycle.ts';
import { findAppointmentView, type AppointmentView } from './repository.ts';

const HOUR_MS = 3_600_000;
/** Consultations handled per query; a tick goes on with further batches up to MAX_BATCHES. */
const BATCH = 200;
const MAX_BATCHES = 25;

interface Reminder {
  kind: ReminderKind;
  /** Sent once the start is at most this far ahead… */
  leadMs: number;
  /** …and still more than this far ahead; a reminder whose moment was missed is not sent late. */
  untilMs: number;
  title: string;
}

export const REMINDERS: readonly Reminder[] = [
  { kind: 'day', leadMs: 24 * HOUR_MS, untilMs: HOUR_MS, title: 'Consultation coming up' },
  { kind: 'hour', leadMs: HOUR_MS, untilMs: 0, title: 'Consultation starts within the hour' },
];

export interface SweepSummary {
  /** Pending requests cancelled because their start passed unanswered. */
  expired: number;
  /** Reminder notifications sent (two per consultation and kind: one to each party). */
  reminders: number;
  /** Refunds and checkout closings left owing (by a crash or an outage) and now carried out. */
  settled: number;
  /** Consultations whose work failed this time (logged; tried again at the next tick). */
  failed: number;
}

type Log = Pick<FastifyBaseLogger, 'error'>;

function expiryNotes(view: AppointmentView, mode: string, slot: string) {
  const because = 'because it was not accepted before its start time';
  return {
    lawyer: {
      type: 'appointment_cancelled' as const,
      title: 'Consultation request expired',
      message: `The ${mode} consultation request from ${view.citizen.full_name} for ${slot} was cancelled ${because}.`,
    },
    citizen: {
      type: 'appointment_cancelled' as const,
      title: 'Consultation request expired',
      message: `Your ${mode} consultation request with ${view.lawyer.full_name} for ${slot} was cancelled ${because}. You can book another time.`,
    },
  };
}

interface Page {
  after: { startsAt: string; id: string } | undefined;
  limit: number;
}

/**
 * Walks the consultations a query finds, in order of start, one page at a time (each page starting
 * after the last row of the one before, so a row that failed is not met again), and handles each
 * in its own transaction. A failure is logged and counted; the next tick tries it again.
 */
async function forEachDue(
  find: (page: Page) => Promise<Array<{ id: string; starts_at: string }>>,
  handle: (id: string) => Promise<void>,
  onError: (error: unknown, id: string) => void,
): Promise<void> {
  let after: Page['after'];
  for (let page = 0; page < MAX_BATCHES; page += 1) {
    const rows = await find({ after, limit: BATCH });
    for (const row of rows) {
      try {
        await handle(row.id);
      } catch (error) {
        onError(error, row.id);
      }
    }
    const last = rows.at(-1);
    if (!last || rows.length < BATCH) return;
    after = { startsAt: last.starts_at, id: last.id };
  }
}

function dueQuery(db: Kysely<Database>, page: Page) {
  let query = db
    .selectFrom('appointments as a')
    .select(['a.id', 'a.starts_at'])
    .orderBy('a.starts_at')
    .orderBy('a.id')
    .limit(page.limit);
  const { after } = page;
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('a.starts_at', '>', after.startsAt),
        eb.and([eb('a.starts_at', '=', after.startsAt), eb('a.id', '>', after.id)]),
      ]),
    );
  }
  return query;
}

/** Cancels pending requests whose start has passed, telling both parties (and refunding a paid fee). */
async function cancelExpiredRequests(
  db: Kysely<Database>,
  payments: Pick<PaymentService, 'settle'>,
  now: Date,
  log: Log,
  summary: SweepSummary,
) {
  const nowIso = now.toISOString();
  await forEachDue(
    (page) =>
      dueQuery(db, page).where('a.status', '=', 'pending').where('a.starts_at', '<=', nowIso).execute(),
    async (id) => {
      const cancelled = await db.transaction().execute(async (trx) => {
        const row = await callOff(trx, id, 'cancelled', ['pending'], now, (query) =>
          query.where('starts_at', '<=', nowIso),
        );
        if (!row) return false; // another process got there first
        const view = await findAppointmentView(trx, id);
        if (!view) throw new Error(`Consultation ${id} was not found right after it changed`);
        await tellParties(trx, row, expiryNotes(view, modeOf(row), slotOf(row)), now);
        return true;
      });
      if (cancelled) {
        summary.expired += 1;
        await payments.settle(id);
      }
    },
    (error, id) => {
      summary.failed += 1;
      log.error({ err: error, appointmentId: id }, 'could not cancel an expired consultation request');
    },
  );
}

/** Sends the reminders that are due and not yet claimed, each exactly once. */
async function sendDueReminders(db: Kysely<Database>, now: Date, log: Log, summary: SweepSummary) {
  const nowIso = now.toISOString();
  for (const reminder of REMINDERS) {
    const from = new Date(now.getTime() + reminder.untilMs).toISOString();
    const to = new Date(now.getTime() + reminder.leadMs).toISOString();
    await forEachDue(
      (page) =>
        dueQuery(db, page)
          .where('a.status', '=', 'confirmed')
          .where('a.starts_at', '>', from)
          .where('a.starts_at', '<=', to)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('appointment_reminders as r')
                  .select('r.appointment_id')
                  .whereRef('r.appointment_id', '=', 'a.id')
                  .where('r.kind', '=', reminder.kind),
              ),
            ),
          )
          .execute(),
      async (id) => {
        const sent = await db.transaction().execute(async (trx) => {
          // The claim: the reminder's row, written first and only while the consultation is still
          // confirmed. A process that loses the race to write it sends nothing.
          const claimed = await trx
            .insertInto('appointment_reminders')
            .columns(['appointment_id', 'kind', 'sent_at'])
            .expression((eb) =>
              eb
                .selectFrom('appointments')
                .select((inner) => [
                  'id',
                  inner.cast<ReminderKind>(inner.val(reminder.kind), 'text').as('kind'),
                  inner.cast<string>(inner.val(nowIso), 'text').as('sent_at'),
                ])
                .where('id', '=', id)
                .where('status', '=', 'confirmed'),
            )
            .onConflict((oc) => oc.doNothing())
            .returning('appointment_id')
            .executeTakeFirst();
          if (!claimed) return false;
          const view = await findAppointmentView(trx, id);
          if (!view) throw new Error(`Consultation ${id} was not found while reminding`);
          const what = `Your ${modeOf(view)} consultation with`;
          const when = `is on ${slotOf(view)}`;
          await tellParties(
            trx,
            { lawyer_id: view.lawyer.id, citizen_id: view.citizen.id },
            {
              lawyer: {
                type: 'appointment_reminder',
                title: reminder.title,
                message: `${what} ${view.citizen.full_name} ${when}.`,
              },
              citizen: {
                type: 'appointment_reminder',
                title: reminder.title,
                message: `${what} ${view.lawyer.full_name} ${when}.`,
              },
            },
            now,
          );
          return true;
        });
        if (sent) summary.reminders += 2;
      },
      (error, id) => {
        summary.failed += 1;
        log.error({ err: error, appointmentId: id, kind: reminder.kind }, 'could not send a reminder');
      },
    );
  }
}

/**
 * The server's own consultation work, safe to run from any number of processes at once: every
 * change is decided in the database (a conditional update, or a claim row), so each happens once.
 */
export async function runConsultationSweep(
  db: Kysely<Database>,
  now: Date,
  log: Log,
  payments: Pick<PaymentService, 'settle' | 'settleOwed'>,
): Promise<SweepSummary> {
  const summary: SweepSummary = { expired: 0, reminders: 0, settled: 0, failed: 0 };
  await cancelExpiredRequests(db, payments, now, log, summary);
  await sendDueReminders(db, now, log, summary);
  try {
    const owed = await payments.settleOwed();
    summary.settled += owed.settled;
    summary.failed += owed.failed;
  } catch (error) {
    summary.failed += 1;
    log.error({ err: error }, 'could not look for payment work left owing');
  }
  return summary;
}
