import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';

import { LawyerController } from '../../controllers/lawyer_controller';
import type { Lawyer } from '../../models/lawyer';
import { roleOf } from '../../models/user_profile';
import { ApiService } from '../../services/api_service';

export const cities = [
  'All Cities',
  'Karachi',
  'Lahore',
  'Islamabad',
  'Rawalpindi',
  'Peshawar',
  'Quetta',
] as const;

export const specialties = [
  'All Specialties',
  'Family Law',
  'Criminal Defense',
  'Taxation Law',
  'Property & Real Estate',
  'Corporate Law',
  'Intellectual Property',
  'Constitutional Law',
  'Cybercrime Law',
] as const;

/** The sort menu's entries, in menu order, with the key each sends. */
export const lawyersLoadFailedText = 'Could not load advocates. Check your connection and try again.';

export const sortChoices = [
  { label: 'Recommended', value: 'recommended' },
  { label: 'Highest Rated', value: 'highest_rated' },
  { label: 'Most Experienced', value: 'experience' },
  { label: 'Lowest Fee', value: 'fee_low' },
] as const;

/** The bar's colour: emerald, rose, amber, or the default colour for prompts ('info'). */
export type MessageTone = 'success' | 'error' | 'warning' | 'info';

export interface ScreenMessage {
  text: string;
  tone: MessageTone;
  /** Tells two equal messages in a row apart, so the bar shows again. */
  id: number;
  /** A button on the bar; pressing it also dismisses the bar. */
  action?: { label: string; onPress: () => void };
}

export interface LawyersScreenState {
  isLoading: boolean;
  lawyers: Lawyer[];
  /** The last search failed; `lawyers` still holds the list before it. */
  loadFailed: boolean;
  /** The search field's text. */
  searchText: string;
  /** Whether the field held text at the last start or end of a search: the clear button shows then. */
  showClear: boolean;
  selectedCity: string;
  selectedSpecialization: string;
  selectedSort: string;
  profileLawyer: Lawyer | null;
  bookingLawyer: Lawyer | null;
  /** Counts openings of the booking sheet so each one starts afresh. */
  bookingOpening: number;
  message: ScreenMessage | null;
}

const initialState: LawyersScreenState = {
  isLoading: true,
  lawyers: [],
  loadFailed: false,
  searchText: '',
  showClear: false,
  selectedCity: 'All Cities',
  selectedSpecialization: 'All Specialties',
  selectedSort: 'recommended',
  profileLawyer: null,
  bookingLawyer: null,
  bookingOpening: 0,
  message: null,
};

type Choices = Pick<
  LawyersScreenState,
  'searchText' | 'selectedCity' | 'selectedSpecialization' | 'selectedSort'
>;

type Action =
  | { type: 'typed'; text: string }
  | { type: 'searchStarted'; choices: Choices }
  | { type: 'searchFinished'; lawyers: Lawyer[]; failed: boolean }
  | { type: 'profileOpened'; lawyer: Lawyer | null }
  | { type: 'bookingOpened'; lawyer: Lawyer | null }
  | { type: 'messageShown'; message: ScreenMessage | null };

function reduce(state: LawyersScreenState, action: Action): LawyersScreenState {
  switch (action.type) {
    case 'typed':
      return { ...state, searchText: action.text };
    case 'searchStarted':
      return { ...state, ...action.choices, isLoading: true, showClear: action.choices.searchText !== '' };
    case 'searchFinished':
      return {
        ...state,
        lawyers: action.failed ? state.lawyers : action.lawyers,
        loadFailed: action.failed,
        isLoading: false,
        showClear: state.searchText !== '',
      };
    case 'profileOpened':
      return { ...state, profileLawyer: action.lawyer };
    case 'bookingOpened':
      return {
        ...state,
        bookingLawyer: action.lawyer,
        bookingOpening: action.lawyer ? state.bookingOpening + 1 : state.bookingOpening,
      };
    case 'messageShown':
      return { ...state, message: action.message };
  }
}

/** The advocates screen's state and operations. */
export function useLawyersScreenState() {
  const [state, dispatch] = useReducer(reduce, initialState);
  const controller = useMemo(() => new LawyerController(ApiService.instance), []);

  // Operations read the latest choices here, so a choice and the search it starts agree.
  const latest = useRef(state);
  latest.current = state;
  const shown = useRef(true);
  const lastSearch = useRef(0);
  const messageCount = useRef(0);
  const started = useRef(false);

  const showMessage = useCallback((text: string, tone: MessageTone) => {
    if (!shown.current) return;
    messageCount.current += 1;
    dispatch({ type: 'messageShown', message: { text, tone, id: messageCount.current } });
  }, []);

  const loadLawyers = useCallback(
    async (changes: Partial<Choices> = {}) => {
      const choices: Choices = {
        searchText: latest.current.searchText,
        selectedCity: latest.current.selectedCity,
        selectedSpecialization: latest.current.selectedSpecialization,
        selectedSort: latest.current.selectedSort,
        ...changes,
      };
      latest.current = { ...latest.current, ...choices };
      dispatch({ type: 'searchStarted', choices });
      const search = ++lastSearch.current;
      const { items: lawyers, failed } = await controller.searchLawyerList(
        choices.selectedCity,
        choices.searchText,
        choices.selectedSort,
        choices.selectedSpecialization,
      );
      // A search that a newer one has overtaken would show stale choices: only the newest lands.
      if (!shown.current || search !== lastSearch.current) return;
      dispatch({ type: 'searchFinished', lawyers, failed });
      if (failed && latest.current.lawyers.length > 0) showMessage(lawyersLoadFailedText, 'error');
    },
    [controller, showMessage],
  );

  useEffect(() => {
    shown.current = true;
    // Once per screen, also when a development re-mount runs this effect twice.
    if (!started.current) {
      started.current = true;
      void loadLawyers();
    }
    return () => {
      shown.current = false;
    };
  }, [loadLawyers]);

  const openBookingSheet = useCallback(
    (lawyer: Lawyer) => {
      if (roleOf(ApiService.instance.profile) !== 'citizen') {
        showMessage('Only Citizen accounts can book consultations with advocates.', 'warning');
        return;
      }
      dispatch({ type: 'bookingOpened', lawyer });
    },
    [showMessage],
  );

  return {
    state,
    controller,
    loadLawyers,
    setSearchText: (text: string) => dispatch({ type: 'typed', text }),
    clearSearch: () => loadLawyers({ searchText: '' }),
    selectCity: (selectedCity: string) => loadLawyers({ selectedCity }),
    selectSpecialization: (selectedSpecialization: string) => loadLawyers({ selectedSpecialization }),
    selectSort: (selectedSort: string) => loadLawyers({ selectedSort }),
    resetFilters: () =>
      loadLawyers({ searchText: '', selectedCity: 'All Cities', selectedSpecialization: 'All Specialties' }),
    openLawyerProfileSheet: (lawyer: Lawyer) => dispatch({ type: 'profileOpened', lawyer }),
    closeLawyerProfileSheet: () => dispatch({ type: 'profileOpened', lawyer: null }),
    openBookingSheet,
    closeBookingSheet: () => dispatch({ type: 'bookingOpened', lawyer: null }),
    showMessage,
    dismissMessage: () => dispatch({ type: 'messageShown', message: null }),
  };
}

export type LawyersScreenModel = ReturnType<typeof useLawyersScreenState>;
