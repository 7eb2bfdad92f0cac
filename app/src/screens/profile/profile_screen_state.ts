import { useCallback, useEffect, useReducer, useRef } from 'react';

import type { UserProfile } from '../../models/user_profile';
import { ApiService } from '../../services/api_service';
import { useMessageBarState } from '../lawyers/message_bar';
import { useShownRef } from '../screen_lifecycle';

/** The profile fields the user edits; e-mail and role cannot be changed. */
export type ProfileField = 'fullName' | 'phone' | 'city';

export interface ProfileScreenState {
  fullName: string;
  phone: string;
  city: string;
  /** Fields the user has typed in: a late refresh leaves them as typed. */
  edited: Readonly<Record<ProfileField, boolean>>;
  password: string;
  isSaving: boolean;
  isUpdatingPassword: boolean;
  /** Raised while the sign-out or the account deletion leaves the signed-in pages. */
  isLeaving: boolean;
  deleteDialog: { opening: number } | null;
}

function fieldsOf(profile: UserProfile | null): Pick<ProfileScreenState, ProfileField> {
  return { fullName: profile?.fullName ?? '', phone: profile?.phone ?? '', city: profile?.city ?? '' };
}

function initialState(profile: UserProfile | null): ProfileScreenState {
  return {
    ...fieldsOf(profile),
    edited: { fullName: false, phone: false, city: false },
    password: '',
    isSaving: false,
    isUpdatingPassword: false,
    isLeaving: false,
    deleteDialog: null,
  };
}

type Action =
  | { type: 'typed'; field: ProfileField; text: string }
  | { type: 'refreshed'; profile: UserProfile }
  | { type: 'passwordTyped'; text: string }
  | { type: 'saving'; isSaving: boolean }
  | { type: 'updatingPassword'; isUpdatingPassword: boolean }
  | { type: 'passwordChanged'; sent: string }
  | { type: 'leaving' }
  | { type: 'deleteDialog'; open: boolean };

function reduce(state: ProfileScreenState, action: Action): ProfileScreenState {
  switch (action.type) {
    case 'typed':
      return { ...state, [action.field]: action.text, edited: { ...state.edited, [action.field]: true } };
    case 'refreshed': {
      const fresh = fieldsOf(action.profile);
      return {
        ...state,
        fullName: state.edited.fullName ? state.fullName : fresh.fullName,
        phone: state.edited.phone ? state.phone : fresh.phone,
        city: state.edited.city ? state.city : fresh.city,
      };
    }
    case 'passwordTyped':
      return { ...state, password: action.text };
    case 'saving':
      return { ...state, isSaving: action.isSaving };
    case 'updatingPassword':
      return { ...state, isUpdatingPassword: action.isUpdatingPassword };
    case 'passwordChanged':
      // Typed again while the change travelled: the new text stays.
      return state.password === action.sent ? { ...state, password: '' } : state;
    case 'leaving':
      return { ...state, isLeaving: true };
    case 'deleteDialog':
      return {
        ...state,
        deleteDialog: action.open ? { opening: (state.deleteDialog?.opening ?? 0) + 1 } : null,
      };
  }
}

export const MIN_NAME_LENGTH = 2;
export const MIN_PASSWORD_LENGTH = 8;

/**
 * The account page's fields and operations. The fields start from the profile stored on the
 * device and are refreshed once from the backend, each only while the user has not typed in it.
 * `leaveToSignIn` replaces the whole navigation stack with the sign-in screen.
 */
export function useProfileScreenState(leaveToSignIn: () => void) {
  const api = ApiService.instance;
  const [state, dispatch] = useReducer(reduce, api.profile, initialState);
  const shown = useShownRef();
  const { message, showMessage, dismissMessage } = useMessageBarState(shown);
  const latest = useRef(state);
  latest.current = state;
  const started = useRef(false);
  // Each action's busy mark, set before its first await so a double tap sends once.
  const saving = useRef(false);
  const updatingPassword = useRef(false);
  const leaving = useRef(false);

  const hydrate = useCallback(async () => {
    const profile = (await api.getCurrentUserProfile()) ?? api.profile;
    if (!shown.current || profile === null) return;
    dispatch({ type: 'refreshed', profile });
  }, [api, shown]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void hydrate();
  }, [hydrate]);

  const saveProfile = useCallback(async () => {
    if (saving.current) return;
    const { fullName, phone, city } = latest.current;
    const name = fullName.trim();
    if (name.length < MIN_NAME_LENGTH) {
      showMessage('Please enter your full name.', 'info');
      return;
    }
    saving.current = true;
    dispatch({ type: 'saving', isSaving: true });
    const result = await api.updateProfile(name, phone, city);
    if (!shown.current) return;
    saving.current = false;
    dispatch({ type: 'saving', isSaving: false });
    if (result.success) showMessage(result.message ?? 'Profile saved!', 'success');
    else showMessage(result.error ?? 'Failed', 'error');
  }, [api, showMessage, shown]);

  const changePassword = useCallback(async () => {
    if (updatingPassword.current) return;
    const password = latest.current.password;
    if (password.length < MIN_PASSWORD_LENGTH) {
      showMessage('New password must be at least 8 characters.', 'warning');
      return;
    }
    updatingPassword.current = true;
    dispatch({ type: 'updatingPassword', isUpdatingPassword: true });
    const result = await api.updatePassword(password);
    if (!shown.current) return;
    updatingPassword.current = false;
    dispatch({ type: 'updatingPassword', isUpdatingPassword: false });
    if (result.success) {
      dispatch({ type: 'passwordChanged', sent: password });
      showMessage(result.message ?? 'Password updated!', 'success');
    } else {
      showMessage(result.error ?? 'Failed', 'error');
    }
  }, [api, showMessage, shown]);

  const signOut = useCallback(async () => {
    if (leaving.current) return;
    leaving.current = true;
    dispatch({ type: 'leaving' });
    // A store that fails to forget the session has been logged; the token is already gone from
    // memory, so the signed-in pages are left either way.
    await api.signOut().catch(() => undefined);
    if (shown.current) leaveToSignIn();
  }, [api, leaveToSignIn, shown]);

  /** After the backend deleted the account and the device forgot the session. */
  const onAccountDeleted = useCallback(() => {
    leaving.current = true;
    dispatch({ type: 'deleteDialog', open: false });
    dispatch({ type: 'leaving' });
    if (shown.current) leaveToSignIn();
  }, [leaveToSignIn, shown]);

  return {
    state,
    api,
    message,
    dismissMessage,
    hydrate,
    saveProfile,
    changePassword,
    signOut,
    onAccountDeleted,
    setField: (field: ProfileField, text: string) => {
      latest.current = { ...latest.current, [field]: text };
      dispatch({ type: 'typed', field, text });
    },
    setPassword: (text: string) => {
      latest.current = { ...latest.current, password: text };
      dispatch({ type: 'passwordTyped', text });
    },
    openDeleteDialog: () => {
      if (!leaving.current) dispatch({ type: 'deleteDialog', open: true });
    },
    closeDeleteDialog: () => dispatch({ type: 'deleteDialog', open: false }),
  };
}

export type ProfileScreenModel = ReturnType<typeof useProfileScreenState>;
