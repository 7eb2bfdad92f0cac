import { useCallback, useEffect, useReducer, useRef } from 'react';

import type { SupportCategory, SupportTicketItem } from '../../models/support_ticket';
import { ApiService } from '../../services/api_service';
import { RealtimeSyncService } from '../../services/realtime_sync_service';
import { useMessageBarState } from '../lawyers/message_bar';
import { LoadSequence, useShownRef } from '../screen_lifecycle';

export interface SupportScreenState {
  selectedCategory: SupportCategory;
  subject: string;
  description: string;
  /** The list last loaded, in the backend's order (newest first). */
  tickets: SupportTicketItem[];
  /** A visible load is running. */
  isLoading: boolean;
  /** A list has arrived at least once. */
  hasLoaded: boolean;
  /** The latest load failed; the last list (if any) is still shown. */
  lastLoadFailed: boolean;
  isSubmitting: boolean;
}

const initialState: SupportScreenState = {
  selectedCategory: 'technical',
  subject: '',
  description: '',
  tickets: [],
  isLoading: true,
  hasLoaded: false,
  lastLoadFailed: false,
  isSubmitting: false,
};

type Action =
  | { type: 'categoryChosen'; category: SupportCategory }
  | { type: 'subjectTyped'; text: string }
  | { type: 'descriptionTyped'; text: string }
  | { type: 'loadStarted' }
  | { type: 'loaded'; tickets: SupportTicketItem[] | null; stillLoading: boolean }
  | { type: 'staleLoadEnded'; stillLoading: boolean }
  | { type: 'submitting'; isSubmitting: boolean }
  | { type: 'sent'; subject: string; description: string };

function reduce(state: SupportScreenState, action: Action): SupportScreenState {
  switch (action.type) {
    case 'categoryChosen':
      return { ...state, selectedCategory: action.category };
    case 'subjectTyped':
      return { ...state, subject: action.text };
    case 'descriptionTyped':
      return { ...state, description: action.text };
    case 'loadStarted':
      return { ...state, isLoading: true };
    case 'loaded':
      return action.tickets === null
        ? { ...state, isLoading: action.stillLoading, lastLoadFailed: true }
        : {
            ...state,
            tickets: action.tickets,
            isLoading: action.stillLoading,
            hasLoaded: true,
            lastLoadFailed: false,
          };
    case 'staleLoadEnded':
      return { ...state, isLoading: action.stillLoading };
    case 'submitting':
      return { ...state, isSubmitting: action.isSubmitting };
    case 'sent':
      // A field the user went on typing in while the ticket travelled keeps the new text.
      return {
        ...state,
        subject: state.subject === action.subject ? '' : state.subject,
        description: state.description === action.description ? '' : state.description,
      };
  }
}

export const ticketsLoadFailedText = 'Could not load your support tickets. Pull down to try again.';
export const missingFieldsText = 'Please enter both a subject and description.';

/** The support page's form, its ticket list and their operations. */
export function useSupportScreenState() {
  const [state, dispatch] = useReducer(reduce, initialState);
  const api = ApiService.instance;
  const shown = useShownRef();
  const { message, showMessage, dismissMessage } = useMessageBarState(shown);
  const latest = useRef(state);
  latest.current = state;
  const started = useRef(false);
  const loads = useRef(new LoadSequence());
  const loadedOnce = useRef(false);
  // Set before the first await, so a second tap before the next render files nothing.
  const submitting = useRef(false);

  const loadTickets = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      const load = loads.current.begin(!silent);
      if (!silent) dispatch({ type: 'loadStarted' });
      const read = await api.fetchSupportTicketList();
      if (!shown.current) return;
      const end = loads.current.end(load);
      if (!end.isLatest) {
        dispatch({ type: 'staleLoadEnded', stillLoading: end.stillLoading });
        return;
      }
      dispatch({ type: 'loaded', tickets: read.failed ? null : read.items, stillLoading: false });
      // Before any list has arrived the page itself says so; afterwards the last list stays.
      if (read.failed && !silent && loadedOnce.current) showMessage(ticketsLoadFailedText, 'error');
      if (!read.failed) loadedOnce.current = true;
    },
    [api, showMessage, shown],
  );

  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void loadTickets();
    }
    return RealtimeSyncService.instance.onDataChanged.subscribe(() => void loadTickets({ silent: true }));
  }, [loadTickets]);

  const submitTicket = useCallback(async () => {
    if (submitting.current) return;
    const { selectedCategory, subject, description } = latest.current;
    if (subject.trim() === '' || description.trim() === '') {
      showMessage(missingFieldsText, 'info');
      return;
    }
    submitting.current = true;
    dispatch({ type: 'submitting', isSubmitting: true });
    const result = await api.createSupportTicket(selectedCategory, subject.trim(), description.trim());
    if (!shown.current) return;
    submitting.current = false;
    dispatch({ type: 'submitting', isSubmitting: false });
    if (result.success) {
      dispatch({ type: 'sent', subject, description });
      await loadTickets();
      if (!shown.current) return;
      showMessage(result.message ?? 'Support ticket submitted!', 'success');
    } else {
      showMessage(result.error ?? 'Could not submit ticket.', 'error');
    }
  }, [api, loadTickets, showMessage, shown]);

  return {
    state,
    message,
    dismissMessage,
    loadTickets,
    submitTicket,
    selectCategory: (category: SupportCategory) => dispatch({ type: 'categoryChosen', category }),
    setSubject: (text: string) => {
      latest.current = { ...latest.current, subject: text };
      dispatch({ type: 'subjectTyped', text });
    },
    setDescription: (text: string) => {
      latest.current = { ...latest.current, description: text };
      dispatch({ type: 'descriptionTyped', text });
    },
  };
}

export type SupportScreenModel = ReturnType<typeof useSupportScreenState>;
