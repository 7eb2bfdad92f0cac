import type { Kysely, Transaction } from 'kysely';
import type { Database, Notification } from '../../db/schema.ts';
import { bumpChanges } from '../../realtime/changes.ts';

type Db = Kysely<Database> | Transaction<Database>;

export const NOTIFICATION_PAGE = 100;

export async function listNotifications(db: Db, userId: string): Promise<Notification[]> {
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTIFICATION_PAGE)
    .execute();
}

export async function findNotification(
  db: Db,
  userId: string,
  id: string,
): Promise<Notification | undefined> {
  return db
    .selectFrom('notifications')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** Marks the user's unread notifications read (one, or all when no id is given); returns how many changed. */
export async function markRead(db: Db, userId: string, readAt: string, id?: string): Promise<number> {
  let query = db
    .updateTable('notifications')
    .set({ read_at: readAt })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null);
  if (id !== undefined) query = query.where('id', '=', id);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Recounts the unread notifications into the user's change row and raises its version. */
export async function refreshUnreadCount(db: Db, userId: string): Promise<void> {
  // Raise the version first: that locks the row, so a notification being stored at this moment (it
  // holds the same lock until it commits) is either in the count below or adds itself to it after.
  await bumpChanges(db, [userId]);
  const { unread } = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('unread'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('user_changes')
    .set({ unread_count: Number(unread) })
    .where('user_id', '=', userId)
    .execute();
}
