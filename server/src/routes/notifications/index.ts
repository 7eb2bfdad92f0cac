/*
 * Lets a signed-in user list their notifications and mark one or all of them read. Marking runs in
 * a single transaction that checks the notification, updates it and then refreshes the stored
 * unread count, so the count and the notifications change together.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../../plugins/auth.ts';
import { HttpError } from '../../plugins/errors.ts';
import { findNotification, listNotifications, markRead, refreshUnreadCount } from './repository.ts';

/**
 * A null read_at means the notification is unread.
 */
const NotificationJson = Type.Object({
  id: Type.String(),
  type: Type.String(),
  title: Type.String(),
  message: Type.String(),
  read_at: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});

/**
 * Both fields are optional, so an empty object passes the schema; the handler enforces that one of
 * them says what to mark.
 */
const MarkBody = Type.Object(
  {
    markAll: Type.Optional(
      Type.Boolean({ title: 'markAll', errorMessage: 'markAll must be true or false.' }),
    ),
    notificationId: Type.Optional(
      Type.Union([Type.String({ minLength: 1, maxLength: 100 }), Type.Null()], {
        errorMessage: 'notificationId must be the id of a notification.',
      }),
    ),
  },
  { errorMessage: { type: 'The request body must be a JSON object.' } },
);

const notificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Added to the plugin as a whole, so both routes below require a signed-in user without naming
  // it themselves.
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/',
    { schema: { response: { 200: Type.Object({ notifications: Type.Array(NotificationJson) }) } } },
    async (request) => {
      const rows = await listNotifications(app.db, requireUser(request).id);
      return {
        notifications: rows.map(({ id, type, title, message, read_at, created_at }) => ({
          id,
          type,
          title,
          message,
          read_at,
          created_at,
        })),
      };
    },
  );

  app.patch(
    '/',
    {
      schema: {
        body: MarkBody,
        response: { 200: Type.Object({ success: Type.Boolean(), updated: Type.Integer() }) },
      },
    },
    async (request) => {
      const userId = requireUser(request).id;
      const { markAll, notificationId } = request.body;
      // Three results: undefined means all, a string means that one, and null means nothing was
      // named. So markAll true wins over an id sent with it, while markAll false without an id
      // gives null and ends in the 400 below.
      const id = markAll === true ? undefined : (notificationId ?? null);
      if (id === null) {
        throw new HttpError(
          400,
          'Say which notification to mark: send "markAll": true or a "notificationId".',
        );
      }
      const updated = await app.db.transaction().execute(async (trx) => {
        // markRead returns 0 both for a missing notification and for one already read. Looking it
        // up first makes the missing one a 404 and the already read one a success with 0 updated.
        if (id !== undefined && !(await findNotification(trx, userId, id))) {
          throw new HttpError(404, 'That notification was not found.');
        }
        const count = await markRead(trx, userId, app.now().toISOString(), id);
        // Skipped when nothing changed, so a repeated request does not raise the user's change
        // version for no reason.
        if (count > 0) await refreshUnreadCount(trx, userId);
        return count;
      });
      return { success: true, updated };
    },
  );
};

export default notificationRoutes;
