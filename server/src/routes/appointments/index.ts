import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../../plugins/errors.ts';
import { requireUser } from '../../plugins/auth.ts';
import { bookConsultation } from './booking.ts';
import { readMessages, sendMessage } from './messages.ts';
import { listAppointmentsFor } from './repository.ts';
import { parseLocalDate, parseLocalTime } from './schedule.ts';
import {
  BookBody,
  BookResponse,
  ListResponse,
  MessagesQuery,
  MessagesResponse,
  SendMessageBody,
  SendMessageResponse,
  StatusBody,
  StatusResponse,
} from './schemas.ts';
import { changeStatus } from './status.ts';

function orDefault(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? fallback : trimmed;
}

const appointmentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/book',
    { onRequest: [app.authenticate], schema: { body: BookBody, response: { 201: BookResponse } } },
    async (request, reply) => {
      const user = requireUser(request);
      const body = request.body;
      const date = parseLocalDate(body.appointmentDate);
      if (!date) throw new HttpError(400, 'Appointment date is not a real calendar day.');
      const start = parseLocalTime(body.startTime);
      if (!start) throw new HttpError(400, 'Start time is not a real time of day.');

      const appointment = await bookConsultation(
        app.db,
        {
          citizen: { id: user.id, fullName: user.fullName, role: user.role },
          lawyerId: body.lawyerId,
          date,
          start,
          consultationType: body.consultationType,
          durationMinutes: body.durationMinutes,
          agreementAccepted: body.agreementAccepted,
          agreementVersion: orDefault(body.agreementVersion, 'v1.0'),
          legalCategory: orDefault(body.legalCategory, 'General Consultation'),
          subject: orDefault(body.subject, 'Legal Consultation Request'),
          description: orDefault(body.description, 'Booked via Kivora mobile app'),
          citizenNotes: body.citizenNotes?.trim() ?? '',
        },
        app.now(),
        app.config.timezone,
      );
      return reply.code(201).send({ success: true, appointment });
    },
  );

  app.get(
    '/',
    { onRequest: [app.authenticate], schema: { response: { 200: ListResponse } } },
    async (request) => {
      const user = requireUser(request);
      return { appointments: await listAppointmentsFor(app.db, user.id) };
    },
  );

  app.post(
    '/status',
    { onRequest: [app.authenticate], schema: { body: StatusBody, response: { 200: StatusResponse } } },
    async (request) => {
      const user = requireUser(request);
      const appointment = await changeStatus(
        app.db,
        app.payments,
        {
          userId: user.id,
          appointmentId: request.body.appointmentId,
          to: request.body.status,
        },
        app.now(),
      );
      return { success: true as const, appointment };
    },
  );

  app.get(
    '/messages',
    {
      onRequest: [app.authenticate],
      schema: { querystring: MessagesQuery, response: { 200: MessagesResponse } },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const user = requireUser(request);
      return { messages: await readMessages(app.db, user.id, request.query.appointmentId) };
    },
  );

  app.post(
    '/messages',
    {
      onRequest: [app.authenticate],
      schema: { body: SendMessageBody, response: { 200: SendMessageResponse } },
    },
    async (request) => {
      const user = requireUser(request);
      const message = await sendMessage(
        app.db,
        { id: user.id, fullName: user.fullName },
        request.body.appointmentId,
        request.body.message,
        app.now(),
      );
      return { message };
    },
  );
};

export default appointmentRoutes;
