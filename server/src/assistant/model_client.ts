/*
 * Turns a question and the statute sections found for it into a chat-completions request, and the
 * reply into either a text or a short failure reason. write() calls buildMessages(), which renders
 * each section through extract() and puts the fixed system prompt first. The settings are fixed at
 * construction and no state passes between calls, so earlier turns reach the model only through
 * the request's history.
 */
import { shortReference, sourceOf } from './corpus.ts';
import type { StatuteSection } from './corpus.ts';
import { placeName } from './composer.ts';

/** What the model is given: already masked texts and the sections retrieval found. */
export interface ModelRequest {
  question: string;
  /** Earlier turns of the conversation, oldest first, already masked. */
  history: Array<{ role: 'user' | 'assistant'; content: string }>;
  /**
   * Their order sets the numbers the model sees: the first section becomes extract [1].
   */
  sections: readonly StatuteSection[];
  /** Sentences the answer must respect (the place of the user, unverified entries). */
  notes: readonly string[];
}

/** Writes an answer from the sections; null when it cannot (no answer, an error, too slow). */
export interface AnswerWriter {
  readonly label: string;
  write(request: ModelRequest): Promise<{ text: string } | { failure: string }>;
}

export interface ModelSettings {
  /**
   * The path "/chat/completions" is appended as is, so a value ending in a slash would give a
   * double slash.
   */
  baseUrl: string;
  apiKey: string | undefined;
  model: string;
  timeoutMs: number;
}

/**
 * This wording leans on extract(), which numbers the extracts and names each provision, so the two
 * have to change together.
 */
const SYSTEM_PROMPT = [
  'You are the legal information assistant of Kivora, a service for people in Pakistan.',
  'Answer only from the numbered statute extracts you are given. Do not use any other law, case or number.',
  'Cite a provision only as the extracts name it (for example "section 154 of the Code of Criminal Procedure 1898"), and only provisions that appear in the extracts.',
  'If the extracts do not answer the question, say that the library does not cover it.',
  'Write plain text without Markdown, in four short parts headed: What the law says, What you can do, Which forum, Time limits (say when the extracts give no time limit).',
  'Write in simple English. Do not add a disclaimer at the end; one is added for you.',
].join(' ');

function extract(section: StatuteSection, index: number): string {
  const source = sourceOf(section);
  const reference = source.sectionNumber === undefined ? source.documentTitle : shortReference(section);
  const where = section.jurisdiction === 'Federal' ? 'all of Pakistan' : placeName(section.jurisdiction);
  const status = section.verified ? 'verified' : 'not verified: tell the user to confirm it with an advocate';
  return `[${index + 1}] ${reference} — ${section.heading} (applies in ${where}; ${status})\n${section.summary}`;
}

export function buildMessages(request: ModelRequest): Array<{ role: string; content: string }> {
  const extracts = request.sections.map(extract).join('\n\n');
  // Without notes this is an empty string, so the prompt carries no heading with nothing under it.
  const notes = request.notes.length > 0 ? `\n\nAlso keep to these points:\n${request.notes.join('\n')}` : '';
  // Only the last six history entries are sent: of eight, the two oldest are dropped, and the
  // model gets eight messages with the system prompt and the new question.
  return [
    { role: 'system', content: SYSTEM_PROMPT },
    ...request.history.slice(-6),
    {
      role: 'user',
      content: `Statute extracts:\n\n${extracts}${notes}\n\nQuestion: ${request.question}`,
    },
  ];
}

/** Any server that speaks the OpenAI chat-completions protocol (llama.cpp, Ollama, hosted ones). */
export class ChatCompletionsWriter implements AnswerWriter {
  readonly label: string;
  private readonly settings: ModelSettings;

  constructor(settings: ModelSettings) {
    this.settings = settings;
    this.label = settings.model;
  }

  async write(request: ModelRequest): Promise<{ text: string } | { failure: string }> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    // An undefined or empty key sends no authorization header at all.
    if (this.settings.apiKey) headers['authorization'] = `Bearer ${this.settings.apiKey}`;
    let response: Response;
    try {
      response = await fetch(`${this.settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: this.settings.model,
          messages: buildMessages(request),
          temperature: 0.2,
          max_tokens: 900,
          stream: false,
        }),
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (error) {
      // AbortSignal.timeout rejects with an error named TimeoutError, which tells a slow server
      // from a failed connection.
      const name = (error as { name?: string }).name;
      return { failure: name === 'TimeoutError' ? 'timeout' : 'unreachable' };
    }
    if (response.status !== 200) {
      // The unread body is cancelled to free the connection; an error in doing so is swallowed so
      // that the status is still reported.
      await response.body?.cancel().catch(() => undefined);
      return { failure: `status ${response.status}` };
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      // The same signal covers reading the body, so the time can also run out after a 200 status
      // has arrived.
      const name = (error as { name?: string }).name;
      return { failure: name === 'TimeoutError' ? 'timeout' : 'unreadable answer' };
    }
    const text = (body as { choices?: Array<{ message?: { content?: unknown } }> }).choices?.[0]?.message
      ?.content;
    // Content that is null, not a string or only whitespace counts as a failure; any other text is
    // returned untrimmed.
    if (typeof text !== 'string' || text.trim() === '') return { failure: 'empty answer' };
    return { text };
  }
}
