import { describeJsonType, firstPresent, isJsonObject, textOr, textOrNull } from './json';
import type { JsonObject, JsonValue } from './json';

/** One advocate the assistant suggests under an answer. */
export class RecommendedLawyerCard {
  constructor(
    readonly fullName: string,
    readonly city: string,
    readonly consultationFee: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Names and cities of any kind are read as text; the fee and the rating must be JSON numbers
   * when present, and anything else there throws (the whole answer is then unreadable).
   */
  static fromJson(json: JsonObject): RecommendedLawyerCard {
    const fee = firstPresent(json, 'consultationFee', 'consultation_fee');
    if (fee !== undefined && typeof fee !== 'number') {
      throw new TypeError(`An advocate's fee must be a number, not ${describeJsonType(fee)}.`);
    }
    const rating = json['rating'];
    if (rating !== undefined && rating !== null && typeof rating !== 'number') {
      throw new TypeError(`An advocate's rating must be a number, not ${describeJsonType(rating)}.`);
    }
    return new RecommendedLawyerCard(
      textOr(firstPresent(json, 'fullName', 'full_name'), 'Verified Advocate'),
      textOr(json['city'], 'Pakistan'),
      fee ?? 3000,
    );
  }
}

/** One bubble of the chat: a question, an answer, the welcome text or a failure text. */
export class ChatMessage {
  constructor(
    readonly content: string,
    readonly isUser: boolean,
    readonly sources: readonly string[] | null = null,
    readonly llmModel: string | null = null,
    readonly summary: string | null = null,
    readonly confidence: string | null = null,
    readonly recommendedLawyers: readonly RecommendedLawyerCard[] | null = null,
  ) {
    if (sources) Object.freeze(sources);
    if (recommendedLawyers) Object.freeze(recommendedLawyers);
    Object.freeze(this);
  }

  /** The user's own question: its text and nothing else. */
  static question(content: string): ChatMessage {
    return new ChatMessage(content, true);
  }
}

/** The outcome of one question: always a message, also when the question failed. */
export interface AiChatResponse {
  readonly conversationId: string | null;
  readonly message: ChatMessage;
  /** True when the message explains a failure rather than answering. */
  readonly failed: boolean;
}

/** One saved conversation in the history list. */
export class ChatConversationSummary {
  constructor(
    readonly id: string,
    readonly title: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ChatConversationSummary {
    return new ChatConversationSummary(textOr(json['id'], ''), textOr(json['title'], 'Legal Consultation'));
  }
}

/** A value written as a map, list or scalar is: {key: value, key: value}, [a, b], plain text, null. */
export function renderValue(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(renderValue).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([key, entry]) => `${key}: ${renderValue(entry)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** A member that must be an object when present; {} when absent or null. */
export function objectMember(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value))
    throw new TypeError(`"${key}" must be an object, not ${describeJsonType(value)}.`);
  return value;
}

/** The first of the candidates that is present; it must be a list. Null when none is present. */
export function firstList(...candidates: Array<[JsonObject, string]>): JsonValue[] | null {
  for (const [json, key] of candidates) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value))
      throw new TypeError(`"${key}" must be a list, not ${describeJsonType(value)}.`);
    return value;
  }
  return null;
}

function advocatesOf(list: JsonValue[] | null): RecommendedLawyerCard[] | null {
  if (list === null) return null;
  return list.filter(isJsonObject).map((entry) => RecommendedLawyerCard.fromJson(entry));
}

/** The label of a source of a live answer: "Pakistan Penal Code — Sec 302", a title, or the value. */
export function answerSourceLabel(entry: JsonValue): string {
  if (!isJsonObject(entry)) return renderValue(entry);
  const title = textOr(firstPresent(entry, 'documentTitle', 'document_title', 'title'), '');
  const section = textOr(firstPresent(entry, 'sectionNumber', 'section'), '');
  if (title !== '' && section !== '') return `${title} — Sec ${section}`;
  if (title !== '') return title;
  return renderValue(entry);
}

/** Labels in the order received, without blank ones and without repeats. */
function answerSources(list: JsonValue[] | null): string[] | null {
  if (list === null) return null;
  const labels: string[] = [];
  for (const entry of list) {
    const label = answerSourceLabel(entry);
    if (label.trim() !== '' && !labels.includes(label)) labels.push(label);
  }
  return labels;
}

/** Reads a 200 answer to a question; throws on a value of the wrong kind under the keys it reads. */
export function readChatAnswer(body: JsonObject, passedId: string | null): AiChatResponse {
  const assistant = objectMember(body, 'assistant_message');
  const structured = objectMember(assistant, 'structured_response');
  const sources = answerSources(
    firstList([assistant, 'sources'], [structured, 'sources'], [body, 'sources']),
  );
  const advocates = advocatesOf(
    firstList([assistant, 'recommended_lawyers'], [structured, 'recommended_lawyers']),
  );
  const content = textOr(
    firstPresent(assistant, 'content') ?? firstPresent(body, 'reply') ?? firstPresent(body, 'answer'),
    'No answer returned from Kivora RAG.',
  );
  const message = new ChatMessage(
    content,
    false,
    sources,
    textOr(structured['llm_model'], 'Kivora RAG'),
    textOrNull(structured['summary']),
    textOrNull(structured['confidence']),
    advocates,
  );
  return { conversationId: textOrNull(body['conversation_id']) ?? passedId, message, failed: false };
}

/** Reads one stored message of a reopened conversation; throws on a value of the wrong kind. */
export function readStoredMessage(json: JsonObject): ChatMessage {
  const structured = objectMember(json, 'structured_response');
  const list = firstList([json, 'sources'], [structured, 'sources']);
  const sources =
    list === null
      ? null
      : list.map((entry) =>
          isJsonObject(entry)
            ? (textOrNull(firstPresent(entry, 'documentTitle', 'title')) ?? renderValue(entry))
            : renderValue(entry),
        );
  return new ChatMessage(
    textOr(json['content'], ''),
    json['role'] === 'user',
    sources,
    textOrNull(structured['llm_model']),
    textOrNull(structured['summary']),
    textOrNull(structured['confidence']),
    advocatesOf(firstList([structured, 'recommended_lawyers'])),
  );
}
