import type { Lawyer } from '../../models/lawyer';

/**
 * Up to two upper-case initials of an advocate's name, ignoring the "Adv." prefix. Empty when the
 * name yields none; the card then shows "A", the profile sheet nothing.
 */
export function lawyerInitials(fullName: string): string {
  return fullName
    .split('Adv.')
    .join('')
    .trim()
    .split(' ')
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => (Array.from(piece)[0] ?? '').toUpperCase())
    .join('');
}

export function cardInitials(fullName: string): string {
  return lawyerInitials(fullName) || 'A';
}

/** "PKR " and the amount rounded to a whole number, without grouping. */
export function formatFee(amount: number): string {
  return `PKR ${Math.round(amount)}`;
}

export function formatRating(rating: number): string {
  return rating.toFixed(1);
}

function hasPrimarySpecialization(lawyer: Lawyer): lawyer is Lawyer & { primarySpecialization: string } {
  return (lawyer.primarySpecialization ?? '').trim() !== '';
}

/** The subject a fresh booking sheet starts with. */
export function presetSubject(lawyer: Lawyer): string {
  return hasPrimarySpecialization(lawyer)
    ? `${lawyer.primarySpecialization} Consultation`
    : 'Legal Consultation';
}

/** The legal category a booking is filed under. */
export function bookingCategory(lawyer: Lawyer): string {
  return hasPrimarySpecialization(lawyer) ? lawyer.primarySpecialization : 'General Consultation';
}

export type ConsultationMode = 'video' | 'in_person' | 'phone';

/** The mode chips the advocate offers, in display order. */
export function offeredModes(lawyer: Lawyer): { value: ConsultationMode; label: string }[] {
  const modes: { value: ConsultationMode; label: string; offered: boolean }[] = [
    { value: 'video', label: 'Video (Jitsi)', offered: lawyer.offersVideo },
    { value: 'in_person', label: 'In-Person', offered: lawyer.offersInPerson },
    { value: 'phone', label: 'Phone', offered: lawyer.offersPhone },
  ];
  return modes.filter((mode) => mode.offered).map(({ value, label }) => ({ value, label }));
}

export function initialMode(lawyer: Lawyer): ConsultationMode {
  return lawyer.offersVideo ? 'video' : 'in_person';
}

function listedMinutes(lawyer: Lawyer): number {
  return lawyer.consultationDuration > 0 ? lawyer.consultationDuration : 60;
}

/**
 * What a booking of `durationMinutes` costs, as the server charges it: the listed fee scaled from the
 * advocate's listed session length.
 */
export function bookingAmount(lawyer: Lawyer, durationMinutes: number): number {
  return Math.round((lawyer.consultationFee * durationMinutes) / listedMinutes(lawyer));
}

/** The listed fee with its session length: "PKR 3000 / hr", "PKR 6500 / 90 min". */
export function feeRate(lawyer: Lawyer): string {
  const minutes = listedMinutes(lawyer);
  return `${formatFee(lawyer.consultationFee)} / ${minutes === 60 ? 'hr' : `${minutes} min`}`;
}

export function confirmLabel(mode: ConsultationMode, amount: number): string {
  return mode === 'in_person' ? 'Confirm In-Person Booking' : `Confirm Booking (${formatFee(amount)})`;
}
