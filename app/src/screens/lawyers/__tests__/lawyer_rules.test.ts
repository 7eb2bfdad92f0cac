/*
 * Checks the plain functions behind the advocate card, the profile sheet and the booking sheet
 * without rendering anything. Advocates are built by Lawyer.fromJson from partial JSON, so the
 * expected values also pin the model's defaults for fields left out. Functions that depend on the
 * day are handed a date, so the clock is not faked here.
 */
import { Lawyer } from '../../../models/lawyer';
import { bookingCheck, initialBookingState } from '../booking_sheet_state';
import { bookingDateRange, combineStart, formatBookingDay, formatBookingTime } from '../booking_time';
import { dragSheet, reachedMinimum, sheetExtent } from '../draggable_sheet';
import {
  bookingCategory,
  cardInitials,
  bookingAmount,
  confirmLabel,
  feeRate,
  formatFee,
  formatRating,
  lawyerInitials,
  offeredModes,
  presetSubject,
} from '../lawyer_display';
import { profileDetails } from '../lawyer_profile_sheet';

describe('initials', () => {
  // Up to two words give their first letter in upper case, after "Adv." has been taken out. When
  // nothing is left, the profile shows no initials and the card shows "A". "Adv." needs no space
  // after it, but its case counts: "Adv.Bilal adv. Shah" becomes "Bilal adv. Shah", whose first
  // two words give BA.
  it.each([
    ['"Adv." and two words', 'Adv. Sana Mir', 'SM', 'SM'],
    ['"Adv." alone', 'Adv.', '', 'A'],
    ['three words', 'ali raza khan', 'AR', 'AR'],
    ['one word', 'Farooq', 'F', 'F'],
    ['an empty name', '', '', 'A'],
    ['"Adv." inside the name, case as written', 'Adv.Bilal adv. Shah', 'BA', 'BA'],
    ['runs of spaces', '  Hina   Qureshi  ', 'HQ', 'HQ'],
  ])('%s', (_name, fullName, profileInitials, avatarText) => {
    expect(lawyerInitials(fullName)).toBe(profileInitials);
    expect(cardInitials(fullName)).toBe(avatarText);
  });
});

describe('amounts', () => {
  // Rounded to a whole number with halves going up, so 2499.5 gives 2500, and written without a
  // thousands separator.
  it.each([
    [99.6, 'PKR 100'],
    [3000, 'PKR 3000'],
    [2499.5, 'PKR 2500'],
    [125000, 'PKR 125000'],
    [0, 'PKR 0'],
  ])('fee %p is shown as %p', (fee, text) => {
    expect(formatFee(fee)).toBe(text);
  });

  it.each([
    [4.76, '4.8'],
    [0, '0.0'],
    [5, '5.0'],
    [4.84, '4.8'],
  ])('rating %p is shown as %p', (rating, text) => {
    expect(formatRating(rating)).toBe(text);
  });
});

describe('profile details', () => {
  it('shows the values of the worked example', () => {
    const lawyer = Lawyer.fromJson({
      years_of_experience: 12,
      rating: 4.8,
      review_count: 0,
      consultation_fee: 3000,
      consultation_duration: 45,
    });
    // A missing city falls back to "Pakistan", while area, bar council, licence and address drop
    // out when they are absent.
    expect(profileDetails(lawyer)).toEqual([
      ['City', 'Pakistan'],
      ['Experience', '12 Years'],
      ['Rating', '4.8 ★ (0 reviews)'],
      ['Consultation Fee', 'PKR 3000 / 45 min'],
    ]);
  });

  // Empty and absent differ for two of the lines: an empty bar council or licence keeps its line,
  // whereas an empty area or address removes it.
  it('shows an empty bar council and licence but no empty area or address', () => {
    const lawyer = Lawyer.fromJson({ area: '', bar_council: '', license_number: '', office_address: '' });
    expect(profileDetails(lawyer).map(([label]) => label)).toEqual([
      'City',
      'Bar Council',
      'License #',
      'Experience',
      'Rating',
      'Consultation Fee',
    ]);
  });

  it('shows every line in order when all are known', () => {
    // The council and licence arrive under other keys here than in the test above, and both
    // spellings are read. Years, rating, fee and duration are left out, so 0, 4.8, 3000 and 60 are
    // the model's defaults.
    const lawyer = Lawyer.fromJson({
      city: 'Islamabad',
      area: 'F-8',
      bar_council_name: 'Islamabad Bar Council',
      bar_license_number: 'ISB-42',
      office_address: 'Office 3, Kohistan Road',
    });
    expect(profileDetails(lawyer)).toEqual([
      ['City', 'Islamabad'],
      ['Area', 'F-8'],
      ['Bar Council', 'Islamabad Bar Council'],
      ['License #', 'ISB-42'],
      ['Experience', '0 Years'],
      ['Rating', '4.8 ★ (0 reviews)'],
      ['Consultation Fee', 'PKR 3000 / 60 min'],
      ['Chamber Address', 'Office 3, Kohistan Road'],
    ]);
  });
});

describe('the profile sheet drag', () => {
  const height = 1000;

  // The extent is a share of the height, and an upward drag has a negative dy. From 0.72, -100 of
  // 1000 gives 0.82; -500 would give 1.22 and is held at 0.92; 600 would give 0.12 and is held at
  // 0.45.
  it.each([
    ['opens at 72 %', 0, sheetExtent.initial],
    ['grows with an upward drag', -100, 0.82],
    ['stops at 92 %', -500, 0.92],
    ['shrinks with a downward drag', 200, 0.52],
    ['stops at 45 %', 600, 0.45],
  ])('%s', (_name, dy, expected) => {
    // Subtracting fractions leaves small floating point errors, so exact equality would be too
    // strict.
    expect(dragSheet(sheetExtent.initial, dy, height)).toBeCloseTo(expected, 5);
  });

  it('closes only when dragged down to its smallest size', () => {
    expect(reachedMinimum(dragSheet(sheetExtent.initial, 600, height))).toBe(true);
    // 0.72 less 0.25 is 0.47, just above the minimum of 0.45, so the sheet stays open.
    expect(reachedMinimum(dragSheet(sheetExtent.initial, 250, height))).toBe(false);
  });
});

describe('booking presets', () => {
  // Built while the describe body runs, because it.each needs its rows before any test or hook
  // starts.
  const withPrimary = Lawyer.fromJson({ primary_specialization: 'Family Law' });
  const withoutPrimary = Lawyer.fromJson({});
  const blankPrimary = Lawyer.fromJson({ primary_specialization: '  ' });

  // A blank specialization counts as none; otherwise the preset subject would begin with spaces.
  it.each([
    ['a primary specialization', withPrimary, 'Family Law Consultation', 'Family Law'],
    ['none', withoutPrimary, 'Legal Consultation', 'General Consultation'],
    ['a blank one', blankPrimary, 'Legal Consultation', 'General Consultation'],
  ])('an advocate with %s', (_name, lawyer, subject, category) => {
    expect(presetSubject(lawyer)).toBe(subject);
    expect(bookingCategory(lawyer)).toBe(category);
  });

  it.each([
    ['video and in-person by default', {}, ['Video (Jitsi)', 'In-Person'], 'video'],
    ['in-person only', { offers_video: false }, ['In-Person'], 'in_person'],
    ['all three', { offers_phone: true }, ['Video (Jitsi)', 'In-Person', 'Phone'], 'video'],
    [
      'phone only: no chip matches the initial mode',
      { offers_video: false, offers_in_person: false, offers_phone: true },
      ['Phone'],
      'in_person',
    ],
  ])('modes for %s', (_name, json, chips, mode) => {
    const lawyer = Lawyer.fromJson(json);
    expect(offeredModes(lawyer).map((chip) => chip.label)).toEqual(chips);
    // The initial mode depends on whether video is offered: 'video' if it is, 'in_person' if not.
    expect(initialBookingState(lawyer, new Date(2026, 0, 1)).consultationMode).toBe(mode);
  });

  // The amount is fee × minutes / session length, rounded: 6500 × 60 / 90 = 4333.3 gives 4333, and
  // 6500 × 120 / 90 = 8666.7 gives 8667. A session length of 0 is taken as 60, which avoids a
  // division by zero and makes 2000 for 90 minutes come to 3000. The rate reads "/ hr" for 60
  // minutes and names the minutes otherwise.
  it.each([
    // The server charges the fee scaled from the listed session length; the sheet shows the same.
    [{ consultation_fee: 3000 }, 60, 'PKR 3000 / hr', 3000],
    [{ consultation_fee: 3000 }, 120, 'PKR 3000 / hr', 6000],
    [{ consultation_fee: 6500, consultation_duration: 90 }, 60, 'PKR 6500 / 90 min', 4333],
    [{ consultation_fee: 6500, consultation_duration: 90 }, 90, 'PKR 6500 / 90 min', 6500],
    [{ consultation_fee: 6500, consultation_duration: 90 }, 120, 'PKR 6500 / 90 min', 8667],
    [{ consultation_fee: 5000, consultation_duration: 30 }, 60, 'PKR 5000 / 30 min', 10000],
    [{ consultation_fee: 2000, consultation_duration: 0 }, 90, 'PKR 2000 / hr', 3000],
  ])('the rate and amount of %j for %i minutes', (json, minutes, rate, amount) => {
    const lawyer = Lawyer.fromJson(json);
    expect(feeRate(lawyer)).toBe(rate);
    expect(bookingAmount(lawyer, minutes)).toBe(amount);
  });

  // The amount is rounded like any fee, 2999.6 to 3000, and left out for an in-person booking.
  it.each([
    ['in_person', 3000, 'Confirm In-Person Booking'],
    ['video', 2999.6, 'Confirm Booking (PKR 3000)'],
    ['phone', 1500, 'Confirm Booking (PKR 1500)'],
  ] as const)('confirm label for %s', (mode, fee, label) => {
    expect(confirmLabel(mode, fee)).toBe(label);
  });
});

describe('booking days and times', () => {
  const now = new Date(2026, 2, 4, 16, 45);

  it('starts tomorrow at 11:00 for 60 minutes, unticked', () => {
    const state = initialBookingState(Lawyer.fromJson({}), now);
    // The time of day is carried over from now. It does no harm, because combineStart takes just
    // the day from this date.
    expect(state.selectedDate).toEqual(new Date(2026, 2, 5, 16, 45));
    expect(state.selectedTime).toEqual({ hour: 11, minute: 0 });
    expect(state.selectedDuration).toBe(60);
    expect(state.agreementAccepted).toBe(false);
    expect(formatBookingDay(state.selectedDate)).toBe('Mar 5, 2026');
    expect(formatBookingTime(state.selectedTime)).toMatch(/^11:00\sAM$/);
  });

  it('offers today up to 60 days ahead', () => {
    expect(bookingDateRange(now)).toEqual({ startDate: now, endDate: new Date(2026, 4, 3, 16, 45) });
  });

  it('builds the start from the day of the date and the chosen time', () => {
    // Seconds are cleared as well: the 12 in the given date must not reach the start.
    expect(combineStart(new Date(2026, 2, 5, 16, 45, 12), { hour: 9, minute: 5 })).toEqual(
      new Date(2026, 2, 5, 9, 5, 0, 0),
    );
  });

  // Null means the booking may be sent; a string is the message to show. Tabs count as blank too.
  it.each([
    [
      'an unticked box comes first, also with a blank subject',
      false,
      '  ',
      'Please accept the Consultation Booking Agreement first.',
    ],
    ['then a blank subject', true, ' \t ', 'Please enter a consultation subject.'],
    ['ticked with a subject passes', true, 'Custody', null],
  ])('%s', (_name, agreementAccepted, subject, refusal) => {
    expect(bookingCheck({ agreementAccepted, subject })).toBe(refusal);
  });
});
