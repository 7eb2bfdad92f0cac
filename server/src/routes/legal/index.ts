/*
 * Serves the chat endpoint and the two endpoints that read saved conversations. A chat request
 * passes the per-user limiter, picks up earlier messages when it continues a conversation, goes to
 * the assistant, gains advocate recommendations for the answer's practice areas, and is stored
 * before the reply is sent. The assistant and the limiter are created once at registration and
 * shared by the requests. The reading endpoints turn rows into JSON through small helpers that
 * tolerate missing or malformed stored text.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LegalAssistant } from '../../assistant/assistant.ts';
import type { Turn } from '../../assistant/assistant.ts';
import { maskPersonalData } from '../../assistant/masking.ts';
import { ChatCompletionsWriter } from '../../assistant/model_client.ts';
import { specialtiesFor } from '../../assistant/specialties.ts';
import { requireUser } from '../../plugins/auth.ts';
import { AttemptLimiter } from '../../plugins/attempts.ts';
import { HttpError } from '../../plugins/errors.ts';
import type { LegalConversation, LegalMessage } from '../../db/schema.ts';
import type { AdvocateCard } from './repository.ts';
import {
  CONVERSATION_NOT_FOUND,
  findConversation,
  listConversations,
  listMessages,
  profileCity,
  recentMessages,
  recommendAdvocates,
  storeExchange,
} from './repository.ts';
import { ChatAnswer, ChatBody, ConversationDetail, ConversationList, ConversationParams } from './schemas.ts';

/**
 * Counts the closing ellipsis too: a shortened title holds at most 79 characters of the question
 * plus "…".
 */
const TITLE_LENGTH = 80;

interface StructuredResponse {
  summary: string;
  confidence: string;
  llm_model: string;
  recommended_lawyers: AdvocateCard[];
}
/** Earlier messages the assistant sees when a conversation goes on. */
const HISTORY_MESSAGES = 6;
export const TOO_MANY_QUESTIONS = 'You are asking questions too quickly. Please wait a minute and try again.';

/** A conversation's title: its first question, masked, on one line, cut at a word. */
export function titleOf(question: string): string {
  // Masking and whitespace collapsing run on the whole question, so the length test and the cut
  // see the text that will really be shown.
  const line = maskPersonalData(question).replace(/\s+/g, ' ').trim();
  if (line.length <= TITLE_LENGTH) return line;
  const cut = line.slice(0, TITLE_LENGTH - 1);
  const space = cut.lastIndexOf(' ');
  // The cut backs up to the last space when that lies beyond index 40. With a space at 60 the
  // title is 60 characters plus "…"; with the last space at 30, backing up would lose too much, so
  // all 79 characters stay even if a word is split.
  return `${(space > TITLE_LENGTH / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/**
 * Picks the fields by name, so the owner's id and the message count stay out of the reply.
 */
function summaryJson(conversation: LegalConversation) {
  return {
    id: conversation.id,
    title: conversation.title,
    created_at: conversation.created_at,
    updated_at: conversation.updated_at,
  };
}

/**
 * Gives undefined both for a null column and for text that does not parse, so one damaged row
 * cannot make the whole conversation fail to load.
 */
function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Each stored provision once, named in full ("Pakistan Penal Code 1860 — Sec 489-F"). */
function storedSources(text: string | null): Array<{ documentTitle: string }> | undefined {
  const value = parseJson(text);
  // Undefined makes messageJson leave the field out, while a stored empty array passes through and
  // is sent as an empty list.
  if (!Array.isArray(value)) return undefined;
  const labels: string[] = [];
  // Entries are read as unknown shapes: a null entry or a non-string field counts as an empty
  // string instead of throwing.
  for (const entry of value as Array<{ documentTitle?: unknown; sectionNumber?: unknown }>) {
    const title = typeof entry?.documentTitle === 'string' ? entry.documentTitle.trim() : '';
    const section = typeof entry?.sectionNumber === 'string' ? entry.sectionNumber.trim() : '';
    // A title without a section stands alone. A section without a title yields an empty label,
    // which the next step drops.
    const label = title !== '' && section !== '' ? `${title} — Sec ${section}` : title;
    if (label !== '' && !labels.includes(label)) labels.push(label);
  }
  return labels.map((documentTitle) => ({ documentTitle }));
}

function messageJson(message: LegalMessage) {
  const sources = storedSources(message.sources);
  // The cast checks nothing at run time. The test below must look at truthiness as well as type,
  // because typeof null is also 'object'.
  const structured = parseJson(message.structured_response) as StructuredResponse | undefined;
  return {
    id: message.id,
    role: message.role,
    content: message.content,
    ...(sources ? { sources } : {}),
    ...(structured && typeof structured === 'object' ? { structured_response: structured } : {}),
    created_at: message.created_at,
  };
}

/** The AI legal assistant: questions answered from the statute library, and the saved conversations. */
const legalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { llm, chatRateLimit, chatTimeoutMs } = app.config;
  // Without an llm setting the writer is null, and the assistant is built to work without a model.
  const writer = llm
    ? new ChatCompletionsWriter({
        baseUrl: llm.baseUrl,
        apiKey: llm.apiKey,
        model: llm.model,
        timeoutMs: chatTimeoutMs,
      })
    : null;
  const assistant = LegalAssistant.fromFile(app.config.corpusFile, writer);
  app.addHook('onClose', async () => assistant.close());
  // Counts per user id over a window of one minute, so chatRateLimit is the number of questions a
  // user may send in it.
  const perUser = new AttemptLimiter(app.rateCounters, {
    name: 'legal-chat',
    max: chatRateLimit,
    windowMs: 60_000,
    tooMany: TOO_MANY_QUESTIONS,
  });

  app.post(
    '/chat',
    { onRequest: [app.authenticate], schema: { body: ChatBody, response: { 200: ChatAnswer } } },
    async (request) => {
      const user = requireUser(request);
      // Runs before the question is looked at, so a blank question or an unknown conversation id
      // uses up an attempt too. A body that fails the schema does not, as it is refused before the
      // handler starts.
      await perUser.hit(user.id);
      const question = request.body.message.trim();
      // The schema sets no minimum length, so a message of spaces gets this far and is caught
      // after trimming.
      if (question === '') throw new HttpError(400, 'Please type a question.');
      // Uses || rather than ??, so an empty or blank id also becomes null and starts a new
      // conversation.
      const requestedId = request.body.conversation_id?.trim() || null;

      let history: Turn[] = [];
      if (requestedId !== null) {
        const conversation = await findConversation(app.db, user.id, requestedId);
        if (!conversation) throw new HttpError(404, CONVERSATION_NOT_FOUND);
        // Read before the exchange is stored, so the history does not contain the question now
        // being asked. Six messages are three question and answer pairs.
        history = (await recentMessages(app.db, conversation.id, HISTORY_MESSAGES)).map((message) => ({
          role: message.role,
          content: message.content,
        }));
      }

      const city = await profileCity(app.db, user.id);
      const answer = await assistant.answer({ question, profileCity: city, history });
      const advocates = await recommendAdvocates(app.db, specialtiesFor(answer.practiceAreas), city);
      // The same object is stored and returned, so reopening the conversation shows the advocates
      // as they were recommended then, not a fresh lookup.
      const structured: StructuredResponse = {
        summary: answer.summary,
        confidence: answer.confidence,
        llm_model: answer.llmModel,
        recommended_lawyers: advocates,
      };
      // Comes after the answer and the recommendations, so a failure in either leaves no half
      // exchange behind. The title is passed each time but used just for a new conversation.
      const conversationId = await storeExchange(app.db, {
        userId: user.id,
        conversationId: requestedId,
        title: titleOf(question),
        question,
        answer: answer.content,
        sources: answer.sources,
        structuredResponse: structured,
        now: app.now().toISOString(),
      });
      // Never the question itself: it may hold anything the user chose to tell.
      request.log.info(
        {
          conversationId,
          sections: answer.sectionIds,
          confidence: answer.confidence,
          model: answer.llmModel,
          ...(answer.modelFallback ? { modelFallback: answer.modelFallback } : {}),
        },
        'legal answer',
      );
      return {
        conversation_id: conversationId,
        assistant_message: {
          role: 'assistant' as const,
          content: answer.content,
          sources: answer.sources,
          structured_response: structured,
        },
      };
    },
  );

  app.get(
    '/conversations',
    { onRequest: [app.authenticate], schema: { response: { 200: ConversationList } } },
    async (request) => {
      const user = requireUser(request);
      return { conversations: (await listConversations(app.db, user.id)).map(summaryJson) };
    },
  );

  app.get(
    '/conversations/:id',
    {
      onRequest: [app.authenticate],
      schema: { params: ConversationParams, response: { 200: ConversationDetail } },
    },
    async (request) => {
      const user = requireUser(request);
      // This lookup is the ownership check: listMessages filters by conversation id alone, so it
      // must not run before the user is known to own the conversation.
      const conversation = await findConversation(app.db, user.id, request.params.id);
      if (!conversation) throw new HttpError(404, CONVERSATION_NOT_FOUND);
      const messages = await listMessages(app.db, conversation.id);
      return { conversation: summaryJson(conversation), messages: messages.map(messageJson) };
    },
  );
};

export default legalRoutes;
