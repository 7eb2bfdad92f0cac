import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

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

/** The poll's answer: one read of the user's row by its key. */
export async function readChangeSummary(db: Db, userId: string): Promise<ChangeSummary> {
  const row = await db
    .selectFrom('user_changes')
    .select(['version', 'unread_count', 'latest_notification_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    unreadNotifications: Number(row?.unread_count ?? 0),
    version: String(row?.version ?? 0),
    latestNotificationAt: row?.latest_notification_at ?? null,
  };
}
