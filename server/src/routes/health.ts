import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isDatabaseReachable } from '../db/database.ts';

const Status = Type.Object({ status: Type.String() });
const Failure = Type.Object({ error: Type.String() });

/** Liveness (the process answers) and readiness (the database answers) for load balancers. */
const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/healthz', { schema: { response: { 200: Status } } }, async () => ({ status: 'ok' }));

  app.get('/readyz', { schema: { response: { 200: Status, 503: Failure } } }, async (_request, reply) => {
    if (await isDatabaseReachable(app.db)) return { status: 'ready' };
    return reply.code(503).send({ error: 'The database is not reachable.' });
  });
};

export default healthRoutes;
