import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { installScheduler } from '../../plugins/scheduler.ts';
import { varyOnEncoding } from '../../plugins/web.ts';
import { normalizeSort, searchAdvocatesAnswer } from './repository.ts';
import { SearchQuery } from './schemas.ts';
import { tidySearchIndexes } from './search_indexes.ts';
import { searchThreadsFor } from './search_threads.ts';

/** The public directory of verified advocates; no sign-in needed. */
const lawyersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  if (app.config.searchTidySeconds > 0) {
    installScheduler(app, app.config.searchTidySeconds * 1000, (signal) => tidySearchIndexes(app.db, signal));
  }
  const threads = searchThreadsFor(app.db, app.config.databaseUrl, app.config.searchThreads, app.log);
  if (threads) app.addHook('onClose', () => threads.close());
  app.get(
    '/search',
    // The answer has the shape of SearchResponse; it is written without the serializer (see below).
    { schema: { querystring: SearchQuery } },
    async (request, reply) => {
      const { city, specialization, query, sort } = request.query;
      // Already JSON (each advocate's text is made once and kept): sent as it is, past the serializer.
      reply.type('application/json; charset=utf-8');
      const answer = await searchAdvocatesAnswer(
        app.db,
        {
          city: city?.trim() || undefined,
          specialization: specialization?.trim() || undefined,
          query,
          sort: normalizeSort(sort?.trim()),
        },
        threads,
      );
      varyOnEncoding(reply);
      const accepted = request.headers['accept-encoding'];
      const { body, encoding } = await answer.bodyFor(typeof accepted === 'string' ? accepted : undefined);
      if (encoding) reply.header('content-encoding', encoding);
      return body;
    },
  );
};

export default lawyersRoutes;
