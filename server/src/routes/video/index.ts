import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../../plugins/auth.ts';
import { videoRoomFor } from './room.ts';

const TokenBody = Type.Object({
  appointmentId: Type.String({ title: 'Consultation', minLength: 1, maxLength: 100 }),
});
const TokenResponse = Type.Object(
  { roomName: Type.String(), domain: Type.String() },
  { additionalProperties: false },
);

const videoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/token',
    { onRequest: [app.authenticate], schema: { body: TokenBody, response: { 200: TokenResponse } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const user = requireUser(request);
      const roomName = await videoRoomFor(app.db, user.id, request.body.appointmentId);
      return { roomName, domain: app.config.jitsiDomain };
    },
  );
};

export default videoRoutes;
