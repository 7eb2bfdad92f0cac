import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../../plugins/auth.ts';
import { readChangeSummary } from '../../realtime/changes.ts';

const Summary = Type.Object({
  unreadNotifications: Type.Integer(),
  version: Type.String(),
  latestNotificationAt: Type.Union([Type.String(), Type.Null()]),
});

const realtimeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/poll',
    { onRequest: app.authenticate, schema: { response: { 200: Summary } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return readChangeSummary(app.db, requireUser(request).id);
    },
  );
};

export default realtimeRoutes;
