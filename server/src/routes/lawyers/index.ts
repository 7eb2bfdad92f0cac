import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { normalizeSort, searchAdvocatesJson } from './repository.ts';
import { SearchQuery } from './schemas.ts';

/** The public directory of verified advocates; no sign-in needed. */
const lawyersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/search',
    // The answer has the shape of SearchResponse; it is written without the serializer (see below).
    { schema: { querystring: SearchQuery } },
    async (request, reply) => {
      const { city, specialization, query, sort } = request.query;
      // Already JSON (each advocate's text is made once and kept): sent as it is, past the serializer.
      reply.type('application/json; charset=utf-8');
      return searchAdvocatesJson(app.db, {
        city: city?.trim() || undefined,
        specialization: specialization?.trim() || undefined,
        query,
        sort: normalizeSort(sort?.trim()),
      });
    },
  );
};

export default lawyersRoutes;
