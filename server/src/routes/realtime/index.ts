import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { checkSession } from '../../plugins/auth.ts';
import { findSessionWithChanges, summaryOf } from '../../realtime/changes.ts';

const Summary = Type.Object({
  unreadNotifications: Type.Integer(),
  version: Type.String(),
  latestNotificationAt: Type.Union([Type.String(), Type.Null()]),
});

const realtimeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Every open app calls this every 5 s: the caller's session and change row come in one read, and
  // only failures are logged (two lines per poll would be most of the log).
  app.get('/poll', { logLevel: 'warn', schema: { response: { 200: Summary } } }, async (request) =>
    summaryOf(await checkSession(app, request, findSessionWithChanges)),
  );
};

export default realtimeRoutes;
