import { useCallback, useEffect, useReducer, useRef } from 'react';

import { ChatMessage } from '../../models/chat_message';
import type { ChatConversationSummary } from '../../models/chat_message';
import { AiChatService } from '../../services/ai_chat_service';

export const suggestedTopics = [
  'FIR registration & 22-A CrPC remedy',
  'Khula decree & child custody rules',
  'Cyber harassment under PECA 2016',
  'Tenant eviction under Rent Restriction',
  'Cheque bounce Section 489-F PPC',
] as const;

export const WELCOME_TEXT =
  'Assalam-o-Alaikum! I am your Kivora AI Legal Assistant, grounded in verified Pakistani federal & provincial legislation (Pakistan Penal Code 1860, CrPC 1898, Constitution 1973, Family Courts Act 1964, PECA 2016).\n\nAsk any question regarding your rights, court filings, or legal procedures.';

export function welcomeMessage(): ChatMessage {
  return new ChatMessage(WELCOME_TEXT, false, ['Pakistan Code Verified Corpus'], 'Kivora Grounded RAG');
}

export interface LegalChatScreenState {
  messages: ChatMessage[];
  conversationId: string | null;
  isLoading: boolean;
  /** The input field's text. */
  input: string;
  /** The history sheet's list while it is open; null when it is closed. */
  sheetConversations: ChatConversationSummary[] | null;
  /** The open sheet's list could not be read: its emptiness says nothing. */
  sheetLoadFailed: boolean;
  /** Raised whenever the list should scroll to its end. */
  scrollRequest: number;
}

function initialState(): LegalChatScreenState {
  return {
    messages: [welcomeMessage()],
    conversationId: null,
    isLoading: false,
    input: '',
    sheetConversations: null,
    sheetLoadFailed: false,
    scrollRequest: 0,
  };
}

type Action =
  | { type: 'typed'; text: string }
  | { type: 'asked'; question: ChatMessage }
  | { type: 'answered'; message: ChatMessage; conversationId: string | null; restoreInput: string | null }
  | { type: 'staleAnswer'; restoreInput: string | null }
  | { type: 'newConversation' }
  | { type: 'reopened'; conversationId: string; messages: ChatMessage[] }
  | { type: 'sheetOpened'; conversations: ChatConversationSummary[]; failed: boolean }
  | { type: 'sheetClosed' };

/** Gives back the question the user typed, unless they have typed something new meanwhile. */
function withRestoredInput(state: LegalChatScreenState, text: string | null): string {
  return text !== null && state.input === '' ? text : state.input;
}

function reduce(state: LegalChatScreenState, action: Action): LegalChatScreenState {
  switch (action.type) {
    case 'typed':
      return { ...state, input: action.text };
    case 'asked':
      return {
        ...state,
        input: '',
        isLoading: true,
        messages: [...state.messages, action.question],
        scrollRequest: state.scrollRequest + 1,
      };
    case 'answered':
      return {
        ...state,
        isLoading: false,
        conversationId: action.conversationId ?? state.conversationId,
        messages: [...state.messages, action.message],
        input: withRestoredInput(state, action.restoreInput),
        scrollRequest: state.scrollRequest + 1,
      };
    case 'staleAnswer':
      return { ...state, isLoading: false, input: withRestoredInput(state, action.restoreInput) };
    case 'newConversation':
      return { ...state, conversationId: null, messages: [welcomeMessage()] };
    case 'reopened':
      return {
        ...state,
        conversationId: action.conversationId,
        messages: action.messages,
        scrollRequest: state.scrollRequest + 1,
      };
    case 'sheetOpened':
      return { ...state, sheetConversations: action.conversations, sheetLoadFailed: action.failed };
    case 'sheetClosed':
      return { ...state, sheetConversations: null };
  }
}

/**
 * The chat tab's state and operations. One question is in flight at a time. "New Chat" and reopening
 * a conversation raise the epoch: an answer (or a reopened conversation) that arrives after a later
 * epoch began belongs to a conversation no longer shown, and only clears its own spinner.
 */
export function useLegalChatScreenState(service: AiChatService = defaultService) {
  const [state, dispatch] = useReducer(reduce, undefined, initialState);
  const latest = useRef(state);
  latest.current = state;
  const shown = useRef(true);
  const epoch = useRef(0);
  const sending = useRef(false);
  const conversationId = useRef<string | null>(null);
  const historyOpening = useRef(false);
  const lastReopen = useRef(0);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const setInput = useCallback((text: string) => dispatch({ type: 'typed', text }), []);

  const handleSend = useCallback(
    async (text?: string) => {
      const fromField = text === undefined;
      const question = (text ?? latest.current.input).trim();
      if (question === '' || sending.current) return;
      sending.current = true;
      const askedIn = epoch.current;
      dispatch({ type: 'asked', question: ChatMessage.question(question) });
      const response = await service.sendMessage(question, conversationId.current);
      sending.current = false;
      if (!shown.current) return;
      // What the user typed survives a failed send; a chip's text was never theirs to lose.
      const restoreInput = response.failed && fromField ? question : null;
      if (askedIn !== epoch.current) {
        dispatch({ type: 'staleAnswer', restoreInput });
        return;
      }
      if (response.conversationId !== null) conversationId.current = response.conversationId;
      dispatch({
        type: 'answered',
        message: response.message,
        conversationId: response.conversationId,
        restoreInput,
      });
    },
    [service],
  );

  const startNewConversation = useCallback(() => {
    epoch.current += 1;
    conversationId.current = null;
    dispatch({ type: 'newConversation' });
  }, []);

  const showConversationsSheet = useCallback(async () => {
    if (historyOpening.current || latest.current.sheetConversations !== null) return;
    historyOpening.current = true;
    try {
      const { items, failed } = await service.fetchConversationList();
      if (!shown.current) return;
      dispatch({ type: 'sheetOpened', conversations: items, failed });
    } finally {
      historyOpening.current = false;
    }
  }, [service]);

  const closeConversationsSheet = useCallback(() => dispatch({ type: 'sheetClosed' }), []);

  const openConversation = useCallback(
    async (id: string) => {
      dispatch({ type: 'sheetClosed' });
      const startedIn = epoch.current;
      const reopen = ++lastReopen.current;
      const messages = await service.fetchConversationMessages(id);
      // Another reopening, "New Chat" or a reopening that already landed came after this one.
      if (!shown.current || reopen !== lastReopen.current || startedIn !== epoch.current) return;
      if (messages.length === 0) return;
      epoch.current += 1;
      conversationId.current = id;
      dispatch({ type: 'reopened', conversationId: id, messages });
    },
    [service],
  );

  const startNewConversationFromSheet = useCallback(() => {
    dispatch({ type: 'sheetClosed' });
    startNewConversation();
  }, [startNewConversation]);

  // The operations are stable callbacks; the object itself is new with every state.
  return {
    state,
    setInput,
    handleSend,
    startNewConversation,
    showConversationsSheet,
    closeConversationsSheet,
    openConversation,
    startNewConversationFromSheet,
  };
}

const defaultService = new AiChatService();

export type LegalChatScreenModel = ReturnType<typeof useLegalChatScreenState>;
