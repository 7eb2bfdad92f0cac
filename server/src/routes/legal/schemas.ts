/*
 * Declares the shapes that the legal routes accept and return, with the messages shown when a chat
 * body is refused. Small shapes for sources, advocates and conversation summaries are combined
 * into the larger replies. Live answers and stored messages have separate shapes, because a stored
 * message may lack the structured part and names its sources differently.
 */
import { Type } from 'typebox';

/**
 * Feeds both the limit and its error text, so the two cannot drift apart. It applies to the
 * message as sent, before the handler trims it.
 */
export const MAX_QUESTION_LENGTH = 4000;

export const ChatBody = Type.Object({
  message: Type.String({
    title: 'Message',
    maxLength: MAX_QUESTION_LENGTH,
    errorMessage: {
      required: 'Please type a question.',
      type: 'Please type a question.',
      maxLength: `Please keep your question under ${MAX_QUESTION_LENGTH} characters.`,
    },
  }),
  conversation_id: Type.Optional(
    Type.Union([Type.String({ maxLength: 100 }), Type.Null()], { title: 'Conversation id' }),
  ),
});

/**
 * In a live answer the section is a separate, optional field; stored messages have it joined into
 * the title.
 */
const Source = Type.Object({
  documentTitle: Type.String(),
  sectionNumber: Type.Optional(Type.String()),
});

/**
 * Mirrors the AdvocateCard interface in the repository, so a change to one needs the same change
 * in the other.
 */
const AdvocateCard = Type.Object({
  id: Type.String(),
  fullName: Type.String(),
  city: Type.String(),
  consultationFee: Type.Number(),
  rating: Type.Number(),
  specialization: Type.String(),
});

const StructuredResponse = Type.Object({
  summary: Type.String(),
  confidence: Type.String(),
  llm_model: Type.String(),
  recommended_lawyers: Type.Array(AdvocateCard),
});

export const ChatAnswer = Type.Object({
  conversation_id: Type.String(),
  assistant_message: Type.Object({
    role: Type.Literal('assistant'),
    content: Type.String(),
    sources: Type.Array(Source),
    structured_response: StructuredResponse,
  }),
});

/**
 * The same bound as conversation_id in ChatBody, well above the 36 characters of the UUIDs given
 * to new conversations.
 */
export const ConversationParams = Type.Object({ id: Type.String({ maxLength: 100 }) });

const ConversationSummary = Type.Object({
  id: Type.String(),
  title: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

export const ConversationList = Type.Object({ conversations: Type.Array(ConversationSummary) });

const StoredMessage = Type.Object({
  id: Type.String(),
  role: Type.String(),
  content: Type.String(),
  // Stored answers name each provision in full in documentTitle, so any reading of it is complete.
  sources: Type.Optional(Type.Array(Type.Object({ documentTitle: Type.String() }))),
  structured_response: Type.Optional(StructuredResponse),
  created_at: Type.String(),
});

export const ConversationDetail = Type.Object({
  conversation: ConversationSummary,
  messages: Type.Array(StoredMessage),
});
