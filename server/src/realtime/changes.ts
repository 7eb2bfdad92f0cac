import type { Kysely, Transaction } from 'kysely';
import { sessionCheckColumns } from '../accounts/sessions.ts';
import { driverHandleOf, preparedRead } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { keptPollRowsOf } from './kept-poll-rows.ts';
import { TurnBatch } from '../db/turn-batch.ts';
import type { ChangeRow, SessionWithChanges } from './kept-poll-rows.ts';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Tells each user's open screens that something of theirs changed, by raising their change counter.
 * Call it inside the transaction of the write itself, so that a poll never sees the new version
 * before the data it stands for.
 */
export async function bumpChanges(db: Db, userIds: string[]): Promise<void> {
  // Sorted and de-duplicated, so concurrent bumps lock rows in one order on PostgreSQL.
  for (const userId of [...new Set(userIds)].sort()) {
    await db
      .insertInto('user_changes')
      .values({ user_id: userId, version: 1, unread_count: 0, latest_notification_at: null })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet((eb) => ({ version: eb('user_changes.version', '+', 1) })),
      )
      .execute();
  }
}

export interface ChangeSummary {
  unreadNotifications: number;
  version: string;
  latestNotificationAt: string | null;
}

function toSummary(row: ChangeRow | undefined): ChangeSummary {
  return {
    unreadNotifications: Number(row?.unread_count ?? 0),
    version: String(row?.version ?? 0),
    latestNotificationAt: row?.latest_notification_at ?? null,
  };
}

const changeRow = preparedRead('change_row', (db, userId: string) =>
  db
    .selectFrom('user_changes')
    .select(['version', 'unread_count', 'latest_notification_at'])
    .where('user_id', '=', userId),
);

/** The poll's answer: one read of the user's row by its key. */
export async function readChangeSummary(db: Db, userId: string): Promise<ChangeSummary> {
  return toSummary(await changeRow(db, userId));
}

/** Keys per statement of a batch, well below either dialect's limit on bound values. */
const BATCH_KEYS = 500;

/**
 * The sessions of many token hashes with their users' change rows, in one statement per
 * BATCH_KEYS, keyed by token hash: everything the poll needs. The poll answers from the change row
 * alone, so it leaves the user's row unread (a session's user always exists: deleting a user
 * deletes their sessions).
 */
async function sessionsWithChanges(
  db: Db,
  tokenHashes: readonly string[],
): Promise<Map<string, SessionWithChanges>> {
  const rows = new Map<string, SessionWithChanges>();
  for (let start = 0; start < tokenHashes.length; start += BATCH_KEYS) {
    const found = await db
      .selectFrom('sessions as s')
      .leftJoin('user_changes as c', 'c.user_id', 's.user_id')
      .select([
        's.token_hash',
        ...sessionCheckColumns,
        'c.version',
        'c.unread_count',
        'c.latest_notification_at',
      ])
      .where('s.token_hash', 'in', tokenHashes.slice(start, start + BATCH_KEYS))
      .execute();
    for (const { token_hash, ...row } of found) rows.set(token_hash, row);
  }
  return rows;
}

const batches = new WeakMap<Kysely<Database>, TurnBatch<SessionWithChanges>>();

function batchOf(db: Kysely<Database>): TurnBatch<SessionWithChanges> {
  let batch = batches.get(db);
  if (!batch) {
    const handle = driverHandleOf(db);
    batch = new TurnBatch((tokenHashes) => {
      // A transaction open on the single SQLite connection must not be read through from outside;
      // through Kysely the read waits for it instead.
      if (handle?.dialect === 'sqlite' && !handle.sqlite.inTransaction) {
        return keptPollRowsOf(handle.sqlite).readAll(tokenHashes);
      }
      return sessionsWithChanges(db, tokenHashes);
    });
    batches.set(db, batch);
  }
  return batch;
}

/**
 * What the poll reads. The polls that arrive in one turn of the event loop are read together, after
 * the last of them arrived: on SQLite from the rows kept in memory (as fresh as a read, see
 * KeptPollRows), on PostgreSQL in one round trip.
 */
export function findSessionWithChanges(db: Db, tokenHash: string): Promise<SessionWithChanges | undefined> {
  if (db.isTransaction) return sessionsWithChanges(db, [tokenHash]).then((rows) => rows.get(tokenHash));
  return batchOf(db as Kysely<Database>).read(tokenHash);
}

export function summaryOf(row: SessionWithChanges): ChangeSummary {
  return toSummary(row);
}
