import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database, Notification } from '../db/schema.ts';

type Db = Kysely<Database> | Transaction<Database>;

export type NotificationType =
  | 'appointment_request'
  | 'appointment_confirmed'
  | 'appointment_rejected'
  | 'appointment_cancelled'
  | 'appointment_completed'
  | 'appointment_reminder'
  | 'payment_received'
  | 'payment_refunded'
  | 'consultation_message'
  | 'review_received'
  | 'support_reply'
  | 'verification_approved'
  | 'password_changed';

export interface NewNotification {
  userId: string;
  type: NotificationType;
  title: string;
  message: string;
  /**
   * Makes the notification fold: while an unread one with the same key exists for the user, it is
   * updated (its count raised, its title and text replaced by `refold(count)`, its time moved to
   * now) instead of another being added, so a burst of events takes one place in the bell.
   */
  fold?: { key: string; refold: (count: number) => { title: string; message: string } };
}

/** Raises the user's change counter; `newUnread` adds to their unread count and moves their latest time. */
async function raiseChanges(db: Db, userId: string, createdAt: string, newUnread: boolean): Promise<void> {
  await db
    .insertInto('user_changes')
    .values({
      user_id: userId,
      version: 1,
      unread_count: newUnread ? 1 : 0,
      latest_notification_at: createdAt,
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        version: eb('user_changes.version', '+', 1),
        unread_count: newUnread
          ? eb('user_changes.unread_count', '+', 1)
          : eb.ref('user_changes.unread_count'),
        // Of two events committed in the other order than their clocks read, the later time stays.
        latest_notification_at: eb
          .case()
          .when(
            eb.or([
              eb('user_changes.latest_notification_at', 'is', null),
              eb('user_changes.latest_notification_at', '<', eb.ref('excluded.latest_notification_at')),
            ]),
          )
          .then(eb.ref('excluded.latest_notification_at'))
          .else(eb.ref('user_changes.latest_notification_at'))
          .end(),
      })),
    )
    .execute();
}

/** Folds into the user's unread notification with this key; undefined when there is none. */
async function foldInto(
  db: Db,
  notification: NewNotification & { fold: NonNullable<NewNotification['fold']> },
  createdAt: string,
): Promise<Notification | undefined> {
  const raised = await db
    .updateTable('notifications')
    .set((eb) => ({ fold_count: eb('fold_count', '+', 1) }))
    .where('user_id', '=', notification.userId)
    .where('fold_key', '=', notification.fold.key)
    .where('read_at', 'is', null)
    .returning(['id', 'fold_count'])
    .executeTakeFirst();
  if (!raised) return undefined;
  return db
    .updateTable('notifications')
    .set((eb) => ({
      ...notification.fold.refold(Number(raised.fold_count)),
      created_at: eb
        .case()
        .when('created_at', '<', createdAt)
        .then(eb.val(createdAt))
        .else(eb.ref('created_at'))
        .end(),
    }))
    .where('id', '=', raised.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Stores a notification for one user and raises their change counter and unread count. Pass the
 * transaction of the event that caused it, so both land together or not at all.
 *
 * On PostgreSQL the notification row is written before the user's change row, the order in which
 * marking notifications read takes them too.
 */
export async function notify(
  db: Db,
  notification: NewNotification,
  now: Date = new Date(),
): Promise<Notification> {
  const createdAt = now.toISOString();
  const { fold } = notification;
  // Two tries: an insert that loses to a simultaneous one with the same fold key folds into it.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (fold) {
      const folded = await foldInto(db, { ...notification, fold }, createdAt);
      if (folded) {
        await raiseChanges(db, notification.userId, createdAt, false);
        return folded;
      }
    }
    const row = await db
      .insertInto('notifications')
      .values({
        id: randomUUID(),
        user_id: notification.userId,
        type: notification.type,
        title: notification.title,
        message: notification.message,
        read_at: null,
        created_at: createdAt,
        fold_key: fold?.key ?? null,
        fold_count: 1,
      })
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row) {
      await raiseChanges(db, notification.userId, createdAt, true);
      return row;
    }
  }
  throw new Error(`Could not store a ${notification.type} notification for ${notification.userId}`);
}
