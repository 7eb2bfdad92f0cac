import { describeJsonType, isJsonObject, textOrNull } from '../models/json';
import type { JsonObject } from '../models/json';
import {
  ChatConversationSummary,
  ChatMessage,
  readChatAnswer,
  readStoredMessage,
} from '../models/chat_message';
import type { AiChatResponse } from '../models/chat_message';
import { logDiagnostic } from '../platform/log';
import { ApiService, describeError, type ListRead } from './api_service';

export const CONNECTION_FAILURE =
  'Could not reach the Kivora AI service.\n\nPlease check your internet connection and try again.';

/** The body as a JSON object; anything else throws, since this client treats it as a failed call. */
function decodeObject(text: string): JsonObject {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded))
    throw new TypeError(`The answer is ${describeJsonType(decoded)}, not an object.`);
  return decoded;
}

/**
 * The client of the AI legal assistant. It keeps no state: every call reads the server address and
 * the session token afresh, and no call throws.
 */
export class AiChatService {
  private get api(): ApiService {
    return ApiService.instance;
  }

  /** JSON content type and accept on every request (also the GETs), and the token when there is one. */
  get headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    const token = this.api.accessToken;
    if (token !== null && token !== '') headers['Authorization'] = `Bearer ${token}`;
    return headers;
  }

  /** Sends one question of the conversation (none: a new one); failures come back as a message. */
  async sendMessage(message: string, conversationId: string | null): Promise<AiChatResponse> {
    const passedId = conversationId;
    try {
      const body: JsonObject = { message };
      if (conversationId !== null && conversationId !== '') body['conversation_id'] = conversationId;
      const response = await this.api.exchange({
        method: 'POST',
        path: '/api/legal/chat',
        headers: this.headers,
        body,
        timeoutSeconds: 40,
      });
      const decoded = decodeObject(response.text);
      if (response.status !== 200) {
        const error = textOrNull(decoded['error']) ?? `Server returned HTTP ${response.status}`;
        return {
          conversationId: passedId,
          message: new ChatMessage(`Unable to get an AI response: ${error}`, false, null, 'Error'),
          failed: true,
        };
      }
      return readChatAnswer(decoded, passedId);
    } catch (error) {
      logDiagnostic(`Kivora RAG API call failed: ${describeError(error)}`);
      return {
        conversationId: passedId,
        message: new ChatMessage(CONNECTION_FAILURE, false, null, 'Connection Error'),
        failed: true,
      };
    }
  }

  /** The user's saved conversations in the server's order; empty when signed out or on failure. */
  async fetchConversations(): Promise<ChatConversationSummary[]> {
    return (await this.fetchConversationList()).items;
  }

  /** `fetchConversations`, telling a failed read apart from having saved none. */
  async fetchConversationList(): Promise<ListRead<ChatConversationSummary>> {
    if (!this.api.isAuthenticated) return { items: [], failed: false };
    try {
      const response = await this.api.exchange({
        method: 'GET',
        path: '/api/legal/conversations',
        headers: this.headers,
        timeoutSeconds: 10,
      });
      if (response.status !== 200) return { items: [], failed: true };
      const list = decodeObject(response.text)['conversations'];
      if (list === undefined || list === null) return { items: [], failed: false };
      if (!Array.isArray(list))
        throw new TypeError(`"conversations" is ${describeJsonType(list)}, not a list.`);
      const items = list.filter(isJsonObject).map((entry) => ChatConversationSummary.fromJson(entry));
      return { items, failed: false };
    } catch (error) {
      logDiagnostic(`Failed loading conversations: ${describeError(error)}`);
      return { items: [], failed: true };
    }
  }

  /** The messages of one saved conversation, oldest first; empty when signed out or on failure. */
  async fetchConversationMessages(conversationId: string): Promise<ChatMessage[]> {
    if (!this.api.isAuthenticated) return [];
    try {
      const response = await this.api.exchange({
        method: 'GET',
        path: `/api/legal/conversations/${encodeURIComponent(conversationId)}`,
        headers: this.headers,
        timeoutSeconds: 10,
      });
      if (response.status !== 200) return [];
      const list = decodeObject(response.text)['messages'];
      if (list === undefined || list === null) return [];
      if (!Array.isArray(list)) throw new TypeError(`"messages" is ${describeJsonType(list)}, not a list.`);
      return list.filter(isJsonObject).map((entry) => readStoredMessage(entry));
    } catch (error) {
      logDiagnostic(`Failed loading messages: ${describeError(error)}`);
      return [];
    }
  }
}
