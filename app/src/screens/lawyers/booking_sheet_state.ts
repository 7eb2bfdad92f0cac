import { useCallback, useEffect, useReducer, useRef } from 'react';

import type { LawyerController } from '../../controllers/lawyer_controller';
import type { Lawyer } from '../../models/lawyer';
import { combineStart, defaultBookingTime, initialBookingDate } from './booking_time';
import type { TimeOfDay } from './booking_time';
import { bookingCategory, initialMode, presetSubject } from './lawyer_display';
import type { ConsultationMode } from './lawyer_display';

export interface BookingSheetState {
  /** Only its day counts. */
  selectedDate: Date;
  selectedTime: TimeOfDay;
  consultationMode: ConsultationMode;
  selectedDuration: number;
  agreementAccepted: boolean;
  isSubmitting: boolean;
  errorText: string | null;
  subject: string;
  notes: string;
}

/** A fresh sheet for `lawyer`, opened at `now`. */
export function initialBookingState(lawyer: Lawyer, now: Date): BookingSheetState {
  return {
    selectedDate: initialBookingDate(now),
    selectedTime: defaultBookingTime,
    consultationMode: initialMode(lawyer),
    selectedDuration: 60,
    agreementAccepted: false,
    isSubmitting: false,
    errorText: null,
    subject: presetSubject(lawyer),
    notes: '',
  };
}

/** The first reason the sheet cannot be sent yet, in the order the user is told. */
export function bookingCheck(state: Pick<BookingSheetState, 'agreementAccepted' | 'subject'>): string | null {
  if (!state.agreementAccepted) return 'Please accept the Consultation Booking Agreement first.';
  if (state.subject.trim() === '') return 'Please enter a consultation subject.';
  return null;
}

type Change = Partial<Omit<BookingSheetState, 'isSubmitting' | 'errorText'>>;

type Action =
  | { type: 'changed'; change: Change }
  | { type: 'refused'; errorText: string }
  | { type: 'submitting' }
  | { type: 'failed'; errorText: string };

function reduce(state: BookingSheetState, action: Action): BookingSheetState {
  switch (action.type) {
    case 'changed':
      return { ...state, ...action.change };
    case 'refused':
      return { ...state, errorText: action.errorText };
    case 'submitting':
      return { ...state, isSubmitting: true, errorText: null };
    case 'failed':
      return { ...state, isSubmitting: false, errorText: action.errorText };
  }
}

/** The booking sheet's state and its confirm action; `onBooked` gets the text to show. */
export function useBookingSheetState(
  lawyer: Lawyer,
  controller: LawyerController,
  onBooked: (message: string) => void,
) {
  const [state, dispatch] = useReducer(reduce, lawyer, (advocate) =>
    initialBookingState(advocate, new Date()),
  );
  const open = useRef(true);
  // Guards against a second tap landing before the disabled button has rendered.
  const sending = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const change = useCallback((next: Change) => dispatch({ type: 'changed', change: next }), []);

  const handleConfirm = async () => {
    if (sending.current) return;
    const refusal = bookingCheck(state);
    if (refusal !== null) {
      dispatch({ type: 'refused', errorText: refusal });
      return;
    }
    sending.current = true;
    dispatch({ type: 'submitting' });
    const result = await controller.bookConsultation(
      state.consultationMode,
      state.selectedDuration,
      lawyer.id,
      bookingCategory(lawyer),
      state.notes.trim(),
      combineStart(state.selectedDate, state.selectedTime),
      state.subject.trim(),
    );
    // Closed meanwhile: the outcome is not shown (the backend may still have booked it).
    sending.current = false;
    if (!open.current) return;
    if (result.success) {
      onBooked(result.message ?? 'Consultation requested successfully!');
    } else {
      dispatch({ type: 'failed', errorText: result.error ?? 'Unable to complete booking.' });
    }
  };

  return { state, change, handleConfirm };
}
