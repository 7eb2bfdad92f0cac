/*
 * Drives the lawyers screen through its booking sheet against a local HTTP backend, from the press
 * on "Book" to the JSON that arrives and the reaction to the answer. Before a test the date is
 * pinned and a backend started; showScreen then installs the listing, connects the API and
 * renders, and openSheet has to follow it before the form helpers can be used. The booking route
 * reads bookingAnswer when a request comes in, so a test sets that variable before it confirms.
 * What was sent is read back from the requests the backend recorded.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppEnv } from '../../../config/env';
import { UserProfile } from '../../../models/user_profile';
import { connectApi, startLocalBackend } from '../../../services/__tests__/local_backend';
import type { Answer, LocalBackend } from '../../../services/__tests__/local_backend';
import { LawyersScreen } from '../index';
import { renderWithTheme } from './render_with_theme';

// Only the clock is pinned; timers and the local server run for real.
const NOW = new Date(2026, 2, 4, 8, 30);

/**
 * Has no offers_ fields and no session length, so the model's defaults apply: video and in-person
 * are offered and the fee counts for 60 minutes. Tests that need another offer spread this object
 * and add the field.
 */
const familyLawyer = {
  id: 'adv-7',
  full_name: 'Adv. Sana Mir',
  city: 'Lahore',
  primary_specialization: 'Family Law',
  consultation_fee: 3000,
};

let backend: LocalBackend;
/**
 * Shared between a test and the backend's handler. It can be a ready answer, a promise the test
 * settles later, or 'hang' for a request that gets no reply; beforeEach puts the 201 back, so one
 * test's choice doesn't reach the next.
 */
let bookingAnswer: Answer | Promise<Answer>;

/**
 * The role is the one part that varies: the refusal test passes 'lawyer' and leaves the rest of
 * the user alone.
 */
function citizen(role = 'citizen') {
  return new UserProfile({
    id: 'u-1',
    email: 'ayesha@example.pk',
    fullName: 'Ayesha Khan',
    role,
    phone: null,
    city: 'Lahore',
    avatarUrl: null,
  });
}

beforeEach(async () => {
  // Date is missing from the list below, so it is what stands still at NOW. The default day (Mar
  // 5) and the last bookable day (May 3) are both counted from it. setTimeout has to stay real
  // because one test sleeps 100 ms for a late answer.
  jest.useFakeTimers({
    now: NOW,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  bookingAnswer = { status: 201, body: { success: true, appointment: { id: 'apt-1' } } };
  // The handler is a closure over the variable, not over its value at this moment, so an answer
  // assigned later in a test is still the one sent.
  backend = await startLocalBackend((request) =>
    request.path === '/api/appointments/book'
      ? bookingAnswer
      : { status: 200, body: { lawyers: [familyLawyer] } },
  );
});

afterEach(async () => {
  jest.useRealTimers();
  AppEnv.override(null);
  await backend.close();
});

/**
 * The listing search is recorded in the same array, so bookings have to be filtered out by path
 * before they are counted.
 */
const bookings = () => backend.requests.filter((request) => request.path === '/api/appointments/book');

/**
 * The casts widen the types so that a test can pass null. A default steps in for undefined but not
 * for null, so a null profile or token reaches connectApi as null.
 */
async function showScreen({
  lawyer = familyLawyer,
  profile = citizen() as UserProfile | null,
  token = 'token-1' as string | null,
} = {}) {
  // Replaces the handler from beforeEach so that the listing holds this test's lawyer. It has to
  // happen before the render, because the screen searches on its own as soon as it is mounted.
  backend.answerWith((request) =>
    request.path === '/api/appointments/book' ? bookingAnswer : { status: 200, body: { lawyers: [lawyer] } },
  );
  await connectApi(backend, { token, profile });
  const onBookingCreated = jest.fn();
  await renderWithTheme(<LawyersScreen onBookingCreated={onBookingCreated} />);
  // The listing travels over HTTP, so the "Book" button does not exist until the card has
  // appeared.
  await screen.findByTestId(`lawyer-card-${lawyer.id}`);
  return { onBookingCreated };
}

// What the sheet starts can outlive a test and land outside act(): as it opens, its menus' closing
// animations and the list's cell update end on short timers, and the agreement box's press animation
// reads the pinned clock, so it never ends. A test that ends just after the sheet opened, or on the
// open sheet with the box ticked, unmounts the screen last.
async function openSheet() {
  await fireEvent.press(screen.getByRole('button', { name: 'Book' }));
  // Queries returned from here look inside the sheet alone. The advocate's name, for one, is also
  // on the card behind it.
  return within(await screen.findByLabelText('Book a consultation'));
}

/**
 * Takes a 12-hour clock time: 11, 30, 'PM' ends up as 23:30:00 in the request. The dialog is
 * searched for on the whole screen, since it is not looked up as part of the sheet.
 */
async function pickTime(hour12: number, minute: number, half: 'AM' | 'PM') {
  await fireEvent.press(screen.getByRole('button', { name: 'Consultation time' }));
  await fireEvent.press(await screen.findByRole('button', { name: half }));
  // Both inputs share the placeholder "00", so position is what tells them apart: hours first,
  // minutes second.
  const [hours, minutes] = screen.getAllByPlaceholderText('00');
  await fireEvent.changeText(hours!, String(hour12));
  await fireEvent.changeText(minutes!, String(minute));
  await fireEvent.press(screen.getByText('Ok'));
}

async function tickAgreement(sheet: ReturnType<typeof within>) {
  await fireEvent.press(sheet.getByRole('checkbox'));
}

/**
 * Matches by prefix because the rest of the label depends on mode, fee and duration, such as
 * "Confirm Booking (PKR 4500)" or "Confirm In-Person Booking". While a request runs the label is
 * "Booking…", which this pattern does not find.
 */
async function confirm(sheet: ReturnType<typeof within>) {
  await fireEvent.press(sheet.getByRole('button', { name: /^Confirm / }));
}

/**
 * Wait until a booking has arrived before calling this. With none recorded it gives an empty
 * object, so a comparison fails on the missing fields instead of on parsing.
 */
function sentBody(): Record<string, unknown> {
  const [booking] = bookings();
  return JSON.parse(booking?.body ?? '{}') as Record<string, unknown>;
}

describe('opening', () => {
  it('starts tomorrow at 11:00 with the preset subject, the video chip and the fee on the button', async () => {
    await showScreen();
    const sheet = await openSheet();
    expect(sheet.getByText('Adv. Sana Mir')).toBeOnTheScreen();
    expect(sheet.getByText('Lahore • PKR 3000 / hr')).toBeOnTheScreen();
    expect(sheet.getByRole('button', { name: 'Consultation day' })).toHaveTextContent(/Mar 5, 2026/);
    // \s also matches the narrow no-break space that some locale data puts before AM, where a
    // plain space would not.
    expect(sheet.getByRole('button', { name: 'Consultation time' })).toHaveTextContent(/11:00\sAM/);
    expect(sheet.getByDisplayValue('Family Law Consultation')).toBeOnTheScreen();
    expect(sheet.getByText('Video (Jitsi)')).toBeOnTheScreen();
    expect(sheet.getByText('In-Person')).toBeOnTheScreen();
    expect(sheet.queryByText('Phone')).not.toBeOnTheScreen();
    expect(sheet.getByRole('button', { name: 'Confirm Booking (PKR 3000)' })).toBeOnTheScreen();
    await screen.unmount();
  });

  it('refuses an advocate account with a message bar and no sheet', async () => {
    // The role is judged when "Book" is pressed, so the card and its button are there for an
    // advocate too.
    await showScreen({ profile: citizen('lawyer') });
    await fireEvent.press(screen.getByRole('button', { name: 'Book' }));
    expect(
      await screen.findByText('Only Citizen accounts can book consultations with advocates.'),
    ).toBeOnTheScreen();
    expect(screen.queryByLabelText('Book a consultation')).not.toBeOnTheScreen();
  });

  it('counts a user without a cached profile as a citizen, and asks them to sign in without sending', async () => {
    await showScreen({ profile: null, token: null });
    const sheet = await openSheet();
    await tickAgreement(sheet);
    await confirm(sheet);
    expect(await sheet.findByText('Please sign in to book a consultation.')).toBeOnTheScreen();
    // The refusal must leave the button usable, not stuck in its sending state, and the next check
    // shows that it came before anything went out.
    expect(sheet.getByRole('button', { name: 'Confirm Booking (PKR 3000)' })).toBeEnabled();
    expect(bookings()).toHaveLength(0);
    await screen.unmount();
  });

  it('opens from the profile sheet, which closes first', async () => {
    await showScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    // "Verified Advocate" marks the profile sheet: the card's badge reads just "Verified", and a
    // string has to match the whole text.
    expect(await screen.findByText('Verified Advocate')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Book Consultation (PKR 3000)' }));
    expect(await screen.findByLabelText('Book a consultation')).toBeOnTheScreen();
    expect(screen.queryByText('Verified Advocate')).not.toBeOnTheScreen();
    await screen.unmount();
  });
});

describe('choosing the day', () => {
  // Expects a sheet whose day is still the default, because it finds the input by the value
  // 03/05/2026, written month first.
  async function typeDay(text: string) {
    await fireEvent.press(screen.getByRole('button', { name: 'Consultation day' }));
    await fireEvent.press(await screen.findByLabelText('Type in date'));
    await fireEvent.changeText(screen.getByDisplayValue('03/05/2026'), text);
    await fireEvent.press(screen.getByText('Save'));
  }

  // Both ends of the range count as allowed. From Mar 4, 27 days lead to Mar 31, 30 more to Apr
  // 30, and the last 3 to May 3, which makes 60.
  it.each([
    ['today', '03/04/2026', /Mar 4, 2026/],
    ['the 60th day ahead', '05/03/2026', /May 3, 2026/],
  ])('accepts %s', async (_name, typed, shown) => {
    await showScreen();
    const sheet = await openSheet();
    await typeDay(typed);
    expect(sheet.getByRole('button', { name: 'Consultation day' })).toHaveTextContent(shown);
  });

  // One day beyond each end of the accepted range.
  it.each([
    ['yesterday', '03/03/2026'],
    ['the 61st day ahead', '05/04/2026'],
  ])('keeps the day when %s is typed', async (_name, typed) => {
    await showScreen();
    const sheet = await openSheet();
    await typeDay(typed);
    // Saving a day out of range leaves the date dialog open, so it is dismissed here before the
    // sheet's button is read.
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(sheet.getByRole('button', { name: 'Consultation day' })).toHaveTextContent(/Mar 5, 2026/);
  });
});

describe('checks before sending', () => {
  it('reports the unticked box first, then the blank subject, and sends nothing', async () => {
    await showScreen();
    const sheet = await openSheet();
    // Three spaces rather than nothing: the subject is judged after trimming. With the box
    // unticked as well, both checks would refuse, which makes the order visible.
    await fireEvent.changeText(sheet.getByDisplayValue('Family Law Consultation'), '   ');
    await confirm(sheet);
    expect(sheet.getByText('Please accept the Consultation Booking Agreement first.')).toBeOnTheScreen();

    await tickAgreement(sheet);
    await confirm(sheet);
    expect(sheet.getByText('Please enter a consultation subject.')).toBeOnTheScreen();
    // One message replaces the other, so the user sees a single thing to correct at a time.
    expect(
      sheet.queryByText('Please accept the Consultation Booking Agreement first.'),
    ).not.toBeOnTheScreen();
    expect(bookings()).toHaveLength(0);
    await screen.unmount();
  });
});

describe('the request', () => {
  // The end is the start plus the duration, wrapped at midnight: 23:30 plus 90 minutes gives
  // 01:00:00. The appointment date stays the day of the start, Mar 5, in that row too.
  it.each([
    ['10:00 for 60 minutes', [10, 0, 'AM'] as const, '60 minutes (Standard)', '10:00:00', '11:00:00', 60],
    [
      '23:30 for 90 minutes ends at an early hour',
      [11, 30, 'PM'] as const,
      '90 minutes',
      '23:30:00',
      '01:00:00',
      90,
    ],
    ['09:05 is zero-filled', [9, 5, 'AM'] as const, '120 minutes', '09:05:00', '11:05:00', 120],
  ])('%s', async (_name, [hour12, minute, half], durationLabel, startTime, endTime, durationMinutes) => {
    await showScreen();
    const sheet = await openSheet();
    await pickTime(hour12, minute, half);
    await fireEvent.press(sheet.getByRole('button', { name: 'Duration' }));
    await fireEvent.press(await screen.findByRole('menuitem', { name: durationLabel }));
    await tickAgreement(sheet);
    // The listed fee is for an hour; the button shows what the chosen duration costs.
    expect(
      sheet.getByRole('button', { name: `Confirm Booking (PKR ${(3000 * durationMinutes) / 60})` }),
    ).toBeOnTheScreen();
    await confirm(sheet);

    await waitFor(() => expect(bookings()).toHaveLength(1));
    // Compares the whole body, so an extra field fails as much as a missing one. With the notes
    // left empty, description gets a fixed text while citizenNotes stays an empty string.
    expect(sentBody()).toEqual({
      lawyerId: 'adv-7',
      appointmentDate: '2026-03-05',
      startTime,
      endTime,
      consultationType: 'video',
      legalCategory: 'Family Law',
      subject: 'Family Law Consultation',
      description: 'Booked via Kivora mobile app',
      citizenNotes: '',
      durationMinutes,
      agreementAccepted: true,
      agreementVersion: 'v1.0',
    });
  });

  it('sends the chosen day, the mode and the trimmed notes', async () => {
    // The added field brings up the "Phone" chip, which the default advocate lacks. The cast is
    // needed because familyLawyer's type does not know the field.
    await showScreen({ lawyer: { ...familyLawyer, offers_phone: true } as typeof familyLawyer });
    const sheet = await openSheet();
    await fireEvent.press(sheet.getByRole('button', { name: 'Consultation day' }));
    await fireEvent.press(await screen.findByLabelText('Type in date'));
    await fireEvent.changeText(screen.getByDisplayValue('03/05/2026'), '03/20/2026');
    await fireEvent.press(screen.getByText('Save'));
    expect(sheet.getByRole('button', { name: 'Consultation day' })).toHaveTextContent(/Mar 20, 2026/);
    await fireEvent.press(sheet.getByText('Phone'));
    await fireEvent.changeText(
      sheet.getByLabelText('Case Summary / Notes (Optional)'),
      '  Custody of two children  ',
    );
    await tickAgreement(sheet);
    await confirm(sheet);

    await waitFor(() => expect(bookings()).toHaveLength(1));
    // The notes, once trimmed, fill both description and citizenNotes. The time was not touched,
    // so the default 11:00 must survive a change of day.
    expect(sentBody()).toMatchObject({
      appointmentDate: '2026-03-20',
      startTime: '11:00:00',
      consultationType: 'phone',
      description: 'Custody of two children',
      citizenNotes: 'Custody of two children',
    });
  });

  it('books an advocate without a primary specialization under the general category', async () => {
    // A property that is undefined disappears when the listing is turned into JSON, so the app
    // receives a lawyer without the field.
    await showScreen({
      lawyer: { ...familyLawyer, primary_specialization: undefined } as unknown as typeof familyLawyer,
    });
    const sheet = await openSheet();
    expect(sheet.getByDisplayValue('Legal Consultation')).toBeOnTheScreen();
    await tickAgreement(sheet);
    await confirm(sheet);
    await waitFor(() => expect(bookings()).toHaveLength(1));
    // Subject and category fall back separately, to two different texts.
    expect(sentBody()).toMatchObject({
      subject: 'Legal Consultation',
      legalCategory: 'General Consultation',
    });
  });

  it('starts an in-person-only advocate on the In-Person chip', async () => {
    await showScreen({ lawyer: { ...familyLawyer, offers_video: false } as typeof familyLawyer });
    const sheet = await openSheet();
    expect(sheet.queryByText('Video (Jitsi)')).not.toBeOnTheScreen();
    await tickAgreement(sheet);
    // The label carries no amount for an in-person booking. Finding it also shows that the mode
    // was preselected, since no chip was pressed.
    await fireEvent.press(sheet.getByRole('button', { name: 'Confirm In-Person Booking' }));
    await waitFor(() => expect(bookings()).toHaveLength(1));
    expect(sentBody()).toMatchObject({ consultationType: 'in_person' });
  });
});

describe('the outcome', () => {
  it('on 201 closes the sheet, shows the message and switches to the consultations', async () => {
    const { onBookingCreated } = await showScreen();
    const sheet = await openSheet();
    await tickAgreement(sheet);
    await confirm(sheet);

    expect(await screen.findByText('Consultation requested successfully!')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Book a consultation')).not.toBeOnTheScreen();
    expect(onBookingCreated).toHaveBeenCalledTimes(1);
  });

  it('on 409 shows the backend text in the sheet and keeps the inputs', async () => {
    // Set before the sheet is confirmed, which is when the handler reads it.
    bookingAnswer = {
      status: 409,
      body: { error: 'This advocate already has a consultation at that time. Please choose another slot.' },
    };
    const { onBookingCreated } = await showScreen();
    const sheet = await openSheet();
    await fireEvent.changeText(sheet.getByLabelText('Case Summary / Notes (Optional)'), 'Land in Multan');
    await tickAgreement(sheet);
    await confirm(sheet);

    expect(
      await sheet.findByText(
        'This advocate already has a consultation at that time. Please choose another slot.',
      ),
    ).toBeOnTheScreen();
    // Nothing typed may be lost on a refusal: the user can pick another time and confirm again in
    // the same sheet.
    expect(sheet.getByDisplayValue('Land in Multan')).toBeOnTheScreen();
    expect(sheet.getByRole('checkbox')).toBeChecked();
    expect(sheet.getByRole('button', { name: 'Confirm Booking (PKR 3000)' })).toBeEnabled();
    expect(onBookingCreated).not.toHaveBeenCalled();
    await screen.unmount();
  });

  it('shows nothing when the sheet was closed while the request ran', async () => {
    // The no-op gives the variable a value for the type checker, which does not see that the
    // promise below runs its callback at once and replaces it.
    let answer: (reply: Answer) => void = () => undefined;
    bookingAnswer = new Promise<Answer>((resolve) => {
      answer = resolve;
    });
    const { onBookingCreated } = await showScreen();
    const sheet = await openSheet();
    await tickAgreement(sheet);
    await confirm(sheet);
    // The request has to be under way before the sheet is closed; otherwise the test would not
    // cover an answer that arrives late.
    await waitFor(() => expect(bookings()).toHaveLength(1));
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByLabelText('Book a consultation')).not.toBeOnTheScreen();

    answer({ status: 201, body: { success: true } });
    // Gives the reply real time to travel and be handled. Checked at once, the two expectations
    // below would hold simply because nothing had arrived yet.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByText('Consultation requested successfully!')).not.toBeOnTheScreen();
    expect(onBookingCreated).not.toHaveBeenCalled();
  });

  it('disables the button while the request runs, so one sheet sends once', async () => {
    bookingAnswer = 'hang';
    await showScreen();
    const sheet = await openSheet();
    await tickAgreement(sheet);
    const button = sheet.getByRole('button', { name: 'Confirm Booking (PKR 3000)' });
    await fireEvent.press(button);
    // The same button is pressed again while the first request is still open, as in a double tap.
    await fireEvent.press(button);
    await waitFor(() => expect(bookings()).toHaveLength(1));
    expect(sheet.getByRole('button', { name: 'Booking…' })).toBeDisabled();
    // The request never answers; the sheet goes with the screen, before the backend closes.
    await screen.unmount();
  });
});
