import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { negotiate } from '@fastify/accept-negotiator';
import { installScheduler } from '../../plugins/scheduler.ts';
import { varyOnEncoding } from '../../plugins/web.ts';
import { ANSWER_ENCODINGS, normalizeSort, searchAdvocatesAnswer } from './repository.ts';
import type { AnswerEncoding } from './repository.ts';
import { SearchQuery } from './schemas.ts';
import { TIDY_INTERVAL_MS, tidySearchIndexes } from './search_indexes.ts';

/** Below this an answer is sent as it is: compressing it would save less than its headers weigh. */
const MIN_COMPRESSED_CHARS = 1024;

/** The public directory of verified advocates; no sign-in needed. */
const lawyersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  installScheduler(app, TIDY_INTERVAL_MS, (signal) => tidySearchIndexes(app.db, signal));
  app.get(
    '/search',
    // The answer has the shape of SearchResponse; it is written without the serializer (see below).
    { schema: { querystring: SearchQuery } },
    async (request, reply) => {
      const { city, specialization, query, sort } = request.query;
      // Already JSON (each advocate's text is made once and kept): sent as it is, past the serializer.
      reply.type('application/json; charset=utf-8');
      const answer = await searchAdvocatesAnswer(app.db, {
        city: city?.trim() || undefined,
        specialization: specialization?.trim() || undefined,
        query,
        sort: normalizeSort(sort?.trim()),
      });
      varyOnEncoding(reply);
      const accepted = request.headers['accept-encoding'];
      const encoding =
        answer.json.length >= MIN_COMPRESSED_CHARS && typeof accepted === 'string'
          ? (negotiate(accepted, [...ANSWER_ENCODINGS]) as AnswerEncoding | null)
          : null;
      if (!encoding) return answer.json;
      reply.header('content-encoding', encoding);
      return answer.encodedAs(encoding);
    },
  );
};

export default lawyersRoutes;
