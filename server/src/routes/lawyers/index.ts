import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { normalizeSort, searchAdvocates } from './repository.ts';
import { SearchQuery, SearchResponse } from './schemas.ts';

/** The public directory of verified advocates; no sign-in needed. */
const lawyersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/search',
    { schema: { querystring: SearchQuery, response: { 200: SearchResponse } } },
    async (request) => {
      const { city, specialization, query, sort } = request.query;
      const lawyers = await searchAdvocates(app.db, {
        city: city?.trim() || undefined,
        specialization: specialization?.trim() || undefined,
        query,
        sort: normalizeSort(sort?.trim()),
      });
      return { lawyers };
    },
  );
};

export default lawyersRoutes;
