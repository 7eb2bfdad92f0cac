/*
 * Drives the consultations screen through taps, reloads and data-changed events, and checks the
 * cards, the messages and the requests sent. A test calls start(), which opens a backend for a
 * role, registers the list answer, prepares a fake external window, renders and waits for the
 * first load; later answers are swapped in with kit.on. Timers are real here, so results are
 * awaited, and a short pause comes before checks that something did not happen. The backend and
 * the window are shared variables renewed by each start().
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { palette } from '../../../config/theme';
import * as openUrl from '../../../platform/open_url';
import type { PendingExternalWindow } from '../../../platform/types';
import type { Answer } from '../../../services/__tests__/local_backend';
import { renderWithTheme } from '../../lawyers/__tests__/render_with_theme';
import { AppointmentsScreen } from '../index';
import { consultation, deferred, startConsultationsBackend } from './appointments_test_kit';
import type { ConsultationsBackend } from './appointments_test_kit';

// Keeps the tests from opening real windows. prepareExternalWindow returns nothing until start()
// gives it a result.
jest.mock('../../../platform/open_url', () => ({
  openExternalUrl: jest.fn(async () => true),
  prepareExternalWindow: jest.fn(),
  tapCanOpenBlockedUrl: false,
}));

let kit: ConsultationsBackend;
/**
 * The window made ready during a tap: show receives the address once it is known, and discard is
 * expected when there turns out to be nothing to open.
 */
let pending: { show: jest.Mock; discard: jest.Mock };

/**
 * An array is wrapped in a 200 answer; anything else is used as the answer itself, which lets a
 * test make the first load fail. The answer and the window are in place before rendering, since
 * the load starts by itself.
 */
async function start(role: string, appointments: object[] | Answer) {
  kit = await startConsultationsBackend(role);
  kit.on(
    'GET',
    '/api/appointments',
    Array.isArray(appointments) ? { status: 200, body: { appointments } } : appointments,
  );
  pending = { show: jest.fn(async () => true), discard: jest.fn() };
  jest.mocked(openUrl.prepareExternalWindow).mockReturnValue(pending as PendingExternalWindow);
  await renderWithTheme(<AppointmentsScreen />);
  await loadEnded();
}

/**
 * Waits until no visible load runs. A test whose action reloads the list ends with this, or the
 * reload's answer lands after the test.
 */
async function loadEnded() {
  await waitFor(() => expect(screen.queryByLabelText('Loading consultations')).not.toBeOnTheScreen());
}

// Clearing recorded calls lets counts such as toHaveBeenCalledTimes(1) start from zero in the next
// test. The backend is closed last, so tests end their open loads first.
afterEach(async () => {
  jest.clearAllMocks();
  await kit.close();
});

/**
 * Searches inside one card, because two cards can hold buttons with the same name.
 */
const card = (id: string) => within(screen.getByTestId(`appointment-card-${id}`));
const button = (id: string, name: string) => card(id).getByRole('button', { name });
/**
 * Anchored at both ends so that it matches whole card ids and no longer id that contains one. The
 * part after the prefix must be letters, digits or underscores.
 */
const CARD = /^appointment-card-\w+$/;

/** The background of the message bar that holds `text`. */
type Shown = ReturnType<typeof screen.getByText>;
/**
 * Climbs from the text through its parents and returns the first background colour it meets, which
 * is the bar's. Styles may be nested arrays, so they are flattened first. Reaching the root
 * without a colour gives undefined.
 */
function barColour(text: Shown): unknown {
  for (let node: Shown | null = text; node; node = node.parent) {
    const colour = (StyleSheet.flatten(node.props['style']) as { backgroundColor?: unknown } | undefined)
      ?.backgroundColor;
    if (colour !== undefined) return colour;
  }
  return undefined;
}
/**
 * The prefix "appointment-card-" is 17 characters long, so cutting it leaves the bare id:
 * "appointment-card-a" becomes "a".
 */
const listed = () => screen.queryAllByTestId(CARD).map((node) => String(node.props.testID).slice(17));

describe('the list', () => {
  it('splits upcoming from history in server order, counting each in its tab, and leaves unknown statuses out', async () => {
    // Five go in and the tabs count 2 and 2: "x" has a capitalised status that matches neither
    // group. The order c, b, x, a, r mixes the groups so that the order within each one can be
    // seen.
    await start('citizen', [
      consultation('c', { status: 'completed' }),
      consultation('b', { status: 'confirmed' }),
      consultation('x', { status: 'Confirmed' }),
      consultation('a', { status: 'pending' }),
      consultation('r', { status: 'rejected' }),
    ]);
    expect(screen.getByRole('tab', { name: 'Upcoming (2)' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'History (2)' })).toBeOnTheScreen();
    // "b" stays before "a" as the server sent them; sorting by id would swap them.
    expect(
      within(screen.getByTestId('upcoming-page'))
        .getAllByTestId(CARD)
        .map((n) => n.props.testID),
    ).toEqual(['appointment-card-b', 'appointment-card-a']);
    await fireEvent.press(screen.getByRole('tab', { name: 'History (2)' }));
    expect(screen.getByRole('tab', { name: 'History (2)' })).toBeSelected();
    expect(
      within(screen.getByTestId('history-page'))
        .getAllByTestId(CARD)
        .map((n) => n.props.testID),
    ).toEqual(['appointment-card-c', 'appointment-card-r']);
  });

  it('shows the citizen to an advocate, with the time, mode, rounded fee and badges', async () => {
    await start('lawyer', [
      consultation('a', { total_amount: 2499.5, status: 'confirmed', payment_status: 'waived' }),
    ]);
    const shown = card('a');
    expect(shown.getByText('Ayesha Khan')).toBeOnTheScreen();
    expect(shown.queryByText('Adv. Sana Mir')).toBeNull();
    expect(shown.getByText('Mon, Mar 10, 2025 • 2:30 PM')).toBeOnTheScreen();
    expect(shown.getByText('Video Chamber (60m)')).toBeOnTheScreen();
    expect(shown.getByText('PKR 2500')).toBeOnTheScreen();
    expect(shown.getByText('CONFIRMED')).toBeOnTheScreen();
    expect(shown.getByText('Escrow Paid')).toBeOnTheScreen();
  });

  it('shows both empty states for an empty list', async () => {
    await start('citizen', []);
    expect(screen.getByText('No Upcoming Consultations')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('tab', { name: 'History (0)' }));
    expect(screen.getByText('No Past Consultations')).toBeOnTheScreen();
  });

  it('says the list could not be loaded, rather than "none", when the first load fails', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Passing an answer in place of an array makes the very first load fail, when there is no
    // earlier list to fall back on. That must look different from having no consultations.
    await start('citizen', { status: 500, body: { error: 'Something went wrong.' } });
    expect(screen.getByText('Could Not Load Consultations')).toBeOnTheScreen();
    expect(screen.queryByText('No Upcoming Consultations')).toBeNull();

    kit.on('GET', '/api/appointments', { status: 200, body: { appointments: [consultation('a')] } });
    await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(listed()).toEqual(['a']));
  });

  it('keeps the last list when a reload fails, saying so only for a visible reload', async () => {
    await start('citizen', [consultation('a')]);
    kit.on('GET', '/api/appointments', { status: 503, raw: '' });
    // Taken after the first load, so the wait below can look for exactly one further request.
    const reads = kit.sent('GET', '/api/appointments').length;

    await act(() => kit.dataChanged());
    await waitFor(() => expect(kit.sent('GET', '/api/appointments')).toHaveLength(reads + 1));
    // The request has been sent, but its failure may not have been handled yet. Without this pause
    // the check that no message is shown could pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(listed()).toEqual(['a']);
    expect(screen.queryByText('Could not load your consultations. Pull down to try again.')).toBeNull();

    // Calls the list's own refresh handler in place of a pull gesture. This is the visible kind of
    // reload, so the same 503 now has to produce a message.
    const pull = screen.getByTestId('upcoming-list').props.refreshControl;
    await act(async () => pull.props.onRefresh());
    expect(
      await screen.findByText('Could not load your consultations. Pull down to try again.'),
    ).toBeOnTheScreen();
    expect(listed()).toEqual(['a']);
  });

  it('reloads quietly on a data-changed event, without the spinner', async () => {
    await start('citizen', [consultation('a')]);
    const reply = deferred<Answer>();
    // Holding the answer open lets the test look for the spinner while the reload is still
    // running; after it ended, its absence would prove nothing.
    kit.on('GET', '/api/appointments', () => reply.promise);
    await act(() => kit.dataChanged());
    await waitFor(() => expect(kit.sent('GET', '/api/appointments')).toHaveLength(2));
    expect(screen.queryByLabelText('Loading consultations')).toBeNull();

    reply.resolve({ status: 200, body: { appointments: [consultation('a', { payment_status: 'paid' })] } });
    expect(await card('a').findByText('Escrow Paid')).toBeOnTheScreen();
    // The reload changed the payment to paid, and the card's buttons follow: there is nothing left
    // to pay.
    expect(card('a').queryByRole('button', { name: 'Pay Escrow' })).toBeNull();
  });

  it('keeps the list of the latest load when an older one finishes last', async () => {
    await start('citizen', [consultation('first')]);
    const older = deferred<Answer>();
    // This load stays open until the test resolves it, while the one started by the data-changed
    // event gets an immediate answer from the route registered after it.
    kit.on('GET', '/api/appointments', () => older.promise);
    const pull = screen.getByTestId('upcoming-list').props.refreshControl;
    await act(async () => pull.props.onRefresh());
    expect(screen.getByLabelText('Loading consultations')).toBeOnTheScreen();

    kit.on('GET', '/api/appointments', { status: 200, body: { appointments: [consultation('newest')] } });
    await act(() => kit.dataChanged());
    await waitFor(() => expect(listed()).toEqual(['newest']));
    // The visible load is still unanswered here, yet the newer quiet one has taken over and ended
    // the spinner.
    expect(screen.queryByLabelText('Loading consultations')).toBeNull();

    older.resolve({ status: 200, body: { appointments: [consultation('stale')] } });
    // Gives the stale answer time to arrive, so the list is checked after the moment when it could
    // have been overwritten.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(listed()).toEqual(['newest']);
  });
});

describe('status changes', () => {
  it('marks each card busy on its own: the first to finish frees only its own card', async () => {
    await start('lawyer', [consultation('a'), consultation('b')]);
    // One held answer per card, picked by the id in the request body, so the test can finish "b"
    // before "a" although "a" was tapped first.
    const replies = new Map([
      ['a', deferred<Answer>()],
      ['b', deferred<Answer>()],
    ]);
    kit.on('POST', '/api/appointments/status', (request) => {
      const { appointmentId } = JSON.parse(request.body) as { appointmentId: string };
      return replies.get(appointmentId)!.promise;
    });

    await fireEvent.press(button('a', 'Accept'));
    // A second action on a card that is already busy. It must send nothing, which is why three
    // taps lead to two requests.
    await fireEvent.press(button('a', 'Decline'));
    await fireEvent.press(button('b', 'Decline'));
    expect(button('a', 'Accept')).toBeDisabled();
    expect(button('a', 'Decline')).toBeDisabled();
    expect(button('b', 'Accept')).toBeDisabled();
    // "Messages" is not guarded, so it works while a status change is under way.
    expect(button('a', 'Messages')).toBeEnabled();
    await waitFor(() => expect(kit.sent('POST', '/api/appointments/status')).toHaveLength(2));

    replies
      .get('b')!
      .resolve({ status: 409, body: { error: 'Only a pending consultation can be declined.' } });
    // The server's own error text is shown. Freeing "b" must leave "a" busy, which a single busy
    // flag for the whole screen could not do.
    expect(await screen.findByText('Only a pending consultation can be declined.')).toBeOnTheScreen();
    expect(button('b', 'Accept')).toBeEnabled();
    expect(button('a', 'Accept')).toBeDisabled();

    replies.get('a')!.resolve({ status: 200, body: { success: true } });
    expect(await screen.findByText('Appointment updated to confirmed.')).toBeOnTheScreen();
    // The list holds no "rejected" for "a", which confirms that the second tap was dropped and not
    // queued.
    expect(kit.sent('POST', '/api/appointments/status').map((r) => JSON.parse(r.body))).toEqual([
      { appointmentId: 'a', status: 'confirmed' },
      { appointmentId: 'b', status: 'rejected' },
    ]);
    await loadEnded();
  });

  // Columns are the role, the current status, the button label and the status sent. Label and
  // status differ in wording: "Decline" sends rejected and "Mark Completed" sends completed.
  it.each<[string, string, string, string]>([
    ['citizen', 'pending', 'Cancel', 'cancelled'],
    ['lawyer', 'pending', 'Decline', 'rejected'],
    ['lawyer', 'confirmed', 'Mark Completed', 'completed'],
  ])('a %s on a %s card sends "%s" as %s and reloads with the spinner', async (role, status, label, sent) => {
    await start(role, [consultation('a', { status })]);
    kit.on('POST', '/api/appointments/status', { status: 200, body: { success: true } });
    const reply = deferred<Answer>();
    // Held back so that the success message and the spinner can be seen together before the new
    // list arrives.
    kit.on('GET', '/api/appointments', () => reply.promise);
    await fireEvent.press(button('a', label));
    expect(await screen.findByText(`Appointment updated to ${sent}.`)).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading consultations')).toBeOnTheScreen();
    expect(JSON.parse(kit.sent('POST', '/api/appointments/status')[0]!.body)).toEqual({
      appointmentId: 'a',
      status: sent,
    });
    reply.resolve({ status: 200, body: { appointments: [] } });
    expect(await screen.findByText('No Upcoming Consultations')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading consultations')).not.toBeOnTheScreen();
  });
});

describe('escrow payment and the video room', () => {
  // Each row gives the message, the address handed to the window and whether the list reloads.
  // "success" false wins over a checkout address that comes with it. A successful answer reloads
  // even when the page could not be opened, and an address that does not parse is dropped without
  // a message.
  it.each<[string, Answer, { text: string | null; opened: string | null; reloads: boolean }]>([
    [
      'a checkout page',
      { status: 200, body: { success: true, checkoutUrl: 'https://checkout.example/c/1' } },
      { text: null, opened: 'https://checkout.example/c/1', reloads: true },
    ],
    [
      'a payment confirmed at once',
      { status: 200, body: { success: true } },
      { text: 'Escrow payment confirmed!', opened: null, reloads: true },
    ],
    [
      '"success" false with a checkout page',
      { status: 200, body: { success: false, checkoutUrl: 'https://checkout.example/c/1' } },
      { text: 'Payment initialization failed.', opened: null, reloads: false },
    ],
    [
      'no payment route yet',
      { status: 404, body: { error: 'Not found' } },
      { text: 'Not found', opened: null, reloads: false },
    ],
    [
      'a refused address',
      { status: 200, body: { success: true, checkoutUrl: 'javascript:alert(1)' } },
      { text: 'Could not open javascript:alert(1)', opened: 'javascript:alert(1)', reloads: true },
    ],
    [
      'an address that does not parse',
      { status: 200, body: { success: true, checkoutUrl: 'not an address' } },
      { text: null, opened: null, reloads: true },
    ],
  ])('"Pay Escrow" answered with %s', async (_name, reply, expected) => {
    await start('citizen', [consultation('a')]);
    kit.on('POST', '/api/payments/pay', reply);
    // Opening succeeds only for https addresses, so the refused one does reach show, gets false
    // back and leads to the "Could not open" message.
    pending.show.mockImplementation(async (url: string) => url.startsWith('https://'));
    const reads = kit.sent('GET', '/api/appointments').length;

    await fireEvent.press(button('a', 'Pay Escrow'));
    // An enabled button means the card is no longer busy, so the payment flow has ended before the
    // window calls are checked.
    await waitFor(() => expect(button('a', 'Pay Escrow')).toBeEnabled());
    // The window is made ready during the tap, before the answer arrives.
    expect(openUrl.prepareExternalWindow).toHaveBeenCalledTimes(1);
    if (expected.opened) expect(pending.show).toHaveBeenCalledWith(expected.opened);
    else {
      expect(pending.show).not.toHaveBeenCalled();
      expect(pending.discard).toHaveBeenCalled();
    }
    if (expected.text) expect(await screen.findByText(expected.text)).toBeOnTheScreen();
    else
      expect(
        screen.queryByText(/^(Could not open|Escrow payment|Payment (completed|initialization))/),
      ).toBeNull();
    // A row without a reload has no event to wait for. The pause gives an unwanted request time to
    // show up before the count is compared.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(kit.sent('GET', '/api/appointments')).toHaveLength(reads + (expected.reloads ? 1 : 0));
    await loadEnded();
  });

  it('pays once for a double tap', async () => {
    await start('citizen', [consultation('a')]);
    const reply = deferred<Answer>();
    kit.on('POST', '/api/payments/pay', () => reply.promise);
    await fireEvent.press(button('a', 'Pay Escrow'));
    await fireEvent.press(button('a', 'Pay Escrow'));
    await waitFor(() => expect(kit.sent('POST', '/api/payments/pay')).toHaveLength(1));
    // The second tap is stopped before a window is made ready, so no spare one is left over.
    expect(openUrl.prepareExternalWindow).toHaveBeenCalledTimes(1);
    reply.resolve({ status: 200, body: { success: true } });
    expect(await screen.findByText('Escrow payment confirmed!')).toBeOnTheScreen();
    await loadEnded();
  });

  // The address is https, the domain and the room name joined by a slash. A refusal shows the
  // server's text, while a 200 without a room has none to show and gets the fixed message.
  it.each<[string, Answer, string | null, string | null]>([
    [
      'a room',
      { status: 200, body: { roomName: 'kivora-1f', domain: 'meet.kivora.pk' } },
      'https://meet.kivora.pk/kivora-1f',
      null,
    ],
    [
      'a refusal',
      { status: 402, body: { error: 'The escrow fee must be paid before the video room opens.' } },
      null,
      'The escrow fee must be paid before the video room opens.',
    ],
    ['a 200 without a room', { status: 200, body: {} }, null, 'Could not open video consultation room.'],
  ])('"Join Video Room" answered with %s', async (_name, reply, opened, warning) => {
    // The room button appears only on a confirmed video consultation, so the status has to be set.
    await start('lawyer', [consultation('a', { status: 'confirmed' })]);
    kit.on('POST', '/api/video/token', reply);
    await fireEvent.press(button('a', 'Join Video Room'));
    await waitFor(() => expect(button('a', 'Join Video Room')).toBeEnabled());
    if (opened) expect(pending.show).toHaveBeenCalledWith(opened);
    else expect(pending.discard).toHaveBeenCalled();
    if (warning) expect(await screen.findByText(warning)).toBeOnTheScreen();
  });

  // The colour tells the user what happened: emerald done, rose failed, amber not yet possible.
  it.each<[string, 'Pay Escrow' | 'Join Video Room', Answer, string, string]>([
    [
      'a payment refused',
      'Pay Escrow',
      { status: 409, body: { error: 'This consultation is already paid.' } },
      'This consultation is already paid.',
      palette.rose,
    ],
    [
      'a payment confirmed at once',
      'Pay Escrow',
      { status: 200, body: { success: true } },
      'Escrow payment confirmed!',
      palette.emerald,
    ],
    [
      'a checkout that could not be opened',
      'Pay Escrow',
      { status: 200, body: { success: true, checkoutUrl: 'https://checkout.example/c/1' } },
      'Could not open https://checkout.example/c/1',
      palette.rose,
    ],
    [
      'a room refused',
      'Join Video Room',
      { status: 402, body: { error: 'The escrow fee must be paid before the video room opens.' } },
      'The escrow fee must be paid before the video room opens.',
      palette.amber,
    ],
    [
      'an answer that is not JSON',
      'Join Video Room',
      { status: 200, raw: '<html>' },
      'Could not open video consultation room.',
      palette.amber,
    ],
  ])('shows %s on its colour', async (_name, label, reply, text, colour) => {
    // A confirmed consultation offers a citizen both buttons, so one setup serves the payment rows
    // and the room rows.
    await start('citizen', [consultation('a', { status: 'confirmed' })]);
    kit.on('POST', label === 'Pay Escrow' ? '/api/payments/pay' : '/api/video/token', reply);
    // Makes opening fail, which only the checkout row reaches; the other rows bring no address to
    // open.
    pending.show.mockResolvedValue(false);
    await fireEvent.press(button('a', label));
    expect(barColour(await screen.findByText(text))).toBe(colour);
    // A payment that went through reloads the list.
    await loadEnded();
  });

  it('says which address could not be opened when the window was blocked', async () => {
    await start('lawyer', [consultation('a', { status: 'confirmed' })]);
    // The answer names no domain, so the address is built on the default one, as the expected
    // message shows. The message gives the full address, so the user can open it another way.
    kit.on('POST', '/api/video/token', { status: 200, body: { roomName: 'kivora-1f' } });
    pending.show.mockResolvedValue(false);
    await fireEvent.press(button('a', 'Join Video Room'));
    expect(await screen.findByText('Could not open https://meet.jit.si/kivora-1f')).toBeOnTheScreen();
  });
});
