/*
 * Renders the notifications page inside its theme and safe-area providers and checks what it
 * lists, what a tap sends and how reloads settle. Requests go to a fake backend: a test registers
 * the answer for a method and path, and registering the same route again replaces it for later
 * reads. The clock is faked, so a test presses something, runs advance(0) to let answers and
 * renders land, then looks at the screen and at the requests sent. The session is started before
 * the page is rendered, and the last group checks the icon rule by itself, with no rendering.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../../config/theme';
import { iconForType, NotificationsScreen } from '../notifications';
import { advance, deferred, FakeBackend, startSession, type Answer } from './app_harness';

/**
 * SafeAreaProvider holds back its children until it knows the insets, and no native measurement
 * arrives in a test. Passing the metrics up front makes the page render at once.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The time is in UTC and late enough in the evening that the date changes in Pakistan, five hours
 * ahead, so a card that skipped the conversion would show the wrong day as well as the wrong hour.
 */
const unreadPayment = {
  id: 'n1',
  type: 'payment_received',
  title: 'Escrow received',
  message: 'PKR 5000 is held in escrow.',
  read_at: null,
  created_at: '2026-03-01T21:05:00Z',
};
/**
 * Carries its own +05:00 offset on the last evening of the year, so applying the five hours a
 * second time would push it into 2027.
 */
const readBooking = {
  id: 'n2',
  type: 'appointment_confirmed',
  title: 'Consultation confirmed',
  message: 'Your consultation is confirmed.',
  read_at: '2026-03-01T10:00:00Z',
  created_at: '2026-12-31T23:30:00+05:00',
};

let backend: FakeBackend;
let onNotificationsChanged: jest.Mock;

/**
 * The list answer has to be registered before rendering, because the page reads it on mount. The
 * closing advance(0) lets that answer reach the screen, so callers start with the cards shown and
 * one read already counted.
 */
async function renderPage(list: object[]) {
  backend.on('GET', '/api/notifications', { status: 200, body: { notifications: list } });
  await render(
    <PaperProvider theme={AppTheme.brandTheme}>
      <SafeAreaProvider initialMetrics={metrics}>
        <NotificationsScreen onNotificationsChanged={onNotificationsChanged} />
      </SafeAreaProvider>
    </PaperProvider>,
  );
  await advance(0);
}

/**
 * Counts the read made on mount too, so 1 means no reload was sent and 2 means one reload.
 */
const listReads = () => backend.sent('GET', '/api/notifications').length;
/**
 * Request bodies in the order sent, so one comparison checks the number of marks, their order and
 * their content.
 */
const marks = () => backend.sent('PATCH', '/api/notifications').map((r) => r.body);

beforeEach(async () => {
  // The timers are faked before the session and the page exist, so that whatever they schedule
  // runs on the clock that advance() moves.
  jest.useFakeTimers();
  backend = new FakeBackend();
  await startSession(backend, { signedIn: true });
  onNotificationsChanged = jest.fn();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('NotificationsScreen list', () => {
  it('shows the cards in the backend order, marks the unread one, and formats times in Pakistan time', async () => {
    // Three edge cases in one item: a time without an offset, a read_at that is not a date, and no
    // type or message at all. It must still be drawn, and the unusable read_at counts as unread.
    const local = { id: 'n3', title: 'Local time', created_at: '2026-07-04T08:15:00', read_at: 'not a date' };
    await renderPage([readBooking, unreadPayment, local]);

    const titles = screen.getAllByRole('button', { name: /Escrow|Consultation|Local/ });
    // Unread state is also spoken: the label gains ", unread". The order is that of the array
    // passed in, although n2 has the latest creation time, then n3, then n1, so sorting by date in
    // ascending order would fail here.
    expect(titles.map((card) => card.props.accessibilityLabel)).toEqual([
      'Consultation confirmed',
      'Escrow received, unread',
      'Local time, unread',
    ]);
    expect(screen.getByTestId('notification-n1-unread')).toBeOnTheScreen();
    expect(screen.queryByTestId('notification-n2-unread')).toBeNull();

    // 21:05 UTC plus five hours is 02:05 on the following day, hence Mar 2 and not Mar 1.
    expect(
      within(screen.getByTestId('notification-n1')).getByText('Mar 2, 2026 • 2:05 AM'),
    ).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('notification-n2')).getByText('Dec 31, 2026 • 11:30 PM'),
    ).toBeOnTheScreen();
    // Without an offset the time is taken as Pakistan time already, so 08:15 stays 8:15 AM.
    expect(
      within(screen.getByTestId('notification-n3')).getByText('Jul 4, 2026 • 8:15 AM'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Mark all read')).toBeOnTheScreen();
  });

  it('hides "Mark all read" when every item is read', async () => {
    await renderPage([readBooking]);
    expect(screen.getByText('Consultation confirmed')).toBeOnTheScreen();
    expect(screen.queryByText('Mark all read')).toBeNull();
  });

  // Columns are the case name, the answer to the first read, then the title, message and button
  // label expected.
  it.each([
    [
      'no notifications',
      { status: 200, body: { notifications: [] } },
      'All Caught Up',
      'Booking updates, escrow receipts, and platform alerts will appear here in real time.',
      'Refresh',
    ],
    // A failure must not read as an empty inbox.
    [
      'a failed read',
      { status: 500, body: { error: 'down' } },
      'Could Not Load Notifications',
      'Your notifications could not be loaded just now. Check your connection and try again.',
      'Try Again',
    ],
  ])('shows the empty view for %s, and its action reloads', async (_case, answer, title, message, action) => {
    // Sets up the page by hand because renderPage registers a 200 answer of its own, which would
    // replace the failing one.
    backend.on('GET', '/api/notifications', answer);
    await render(
      <PaperProvider theme={AppTheme.brandTheme}>
        <SafeAreaProvider initialMetrics={metrics}>
          <NotificationsScreen onNotificationsChanged={onNotificationsChanged} />
        </SafeAreaProvider>
      </PaperProvider>,
    );
    await advance(0);

    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(message)).toBeOnTheScreen();

    // Swapped after the first read, so the new card can appear only if the button sends another
    // read.
    backend.on('GET', '/api/notifications', { status: 200, body: { notifications: [unreadPayment] } });
    await fireEvent.press(screen.getByText(action));
    await advance(0);
    expect(screen.getByText('Escrow received')).toBeOnTheScreen();
    expect(screen.queryByTestId('notifications-load-failed')).toBeNull();
  });

  it('keeps the notifications shown when the reload after a mark fails, and says so', async () => {
    await renderPage([unreadPayment, readBooking]);
    backend.on('PATCH', '/api/notifications', { status: 200, body: {} });
    // The first read has already succeeded, so this failure hits only the reload that follows the
    // mark. The old cards must stay, with a message beside them, and must not give way to the
    // empty view.
    backend.on('GET', '/api/notifications', { status: 503, body: { error: 'down' } });

    await fireEvent.press(screen.getByTestId('notification-n1'));
    await advance(0);

    expect(screen.getByText('Escrow received')).toBeOnTheScreen();
    expect(screen.getByText('Consultation confirmed')).toBeOnTheScreen();
    expect(screen.getByTestId('notifications-load-failed')).toHaveTextContent(
      'Could not refresh your notifications. Pull down to try again.',
    );
    expect(screen.queryByText('All Caught Up')).toBeNull();
  });
});

describe('NotificationsScreen marking', () => {
  it('marks one unread item, reloads, then tells the shell', async () => {
    await renderPage([unreadPayment, readBooking]);
    backend.on('PATCH', '/api/notifications', { status: 200, body: { success: true } });
    const readsWhenTold: number[] = [];
    // Stores how many reads had been sent at the moment the shell was told. The expected [2] is
    // the mount read plus the reload, so a callback fired before the reload would record 1.
    onNotificationsChanged.mockImplementation(() => readsWhenTold.push(listReads()));
    backend.on('GET', '/api/notifications', {
      status: 200,
      body: { notifications: [{ ...unreadPayment, read_at: '2026-03-02T08:00:00Z' }, readBooking] },
    });

    await fireEvent.press(screen.getByTestId('notification-n1'));
    await advance(0);

    expect(marks()).toEqual([{ notificationId: 'n1' }]);
    expect(readsWhenTold).toEqual([2]);
    expect(screen.queryByTestId('notification-n1-unread')).toBeNull();
    expect(screen.queryByText('Mark all read')).toBeNull();
  });

  it('sends nothing for an item that is already read', async () => {
    await renderPage([unreadPayment, readBooking]);
    await fireEvent.press(screen.getByTestId('notification-n2'));
    await advance(0);

    expect(marks()).toEqual([]);
    // The one read is that of the mount: tapping a read card causes neither a mark nor a reload.
    expect(listReads()).toBe(1);
    expect(onNotificationsChanged).not.toHaveBeenCalled();
  });

  it('marks all with a body holding "markAll" only', async () => {
    await renderPage([unreadPayment, readBooking]);
    backend.on('PATCH', '/api/notifications', { status: 200, body: {} });
    backend.on('GET', '/api/notifications', {
      status: 200,
      body: { notifications: [{ ...unreadPayment, read_at: '2026-03-02T08:00:00Z' }, readBooking] },
    });

    await fireEvent.press(screen.getByText('Mark all read'));
    await advance(0);

    // The comparison is on the whole body, so a notificationId sent along with markAll would fail
    // it.
    expect(marks()).toEqual([{ markAll: true }]);
    expect(onNotificationsChanged).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('notification-n1-unread')).toBeNull();
  });

  it('shows the spinner instead of the list while it reloads after a mark', async () => {
    await renderPage([unreadPayment]);
    backend.on('PATCH', '/api/notifications', { status: 200, body: {} });
    // Replaced when the reload reaches the handler below, which gives the test control over when
    // the answer arrives. Until then calling it does nothing.
    let finishReload: () => void = () => undefined;
    backend.on(
      'GET',
      '/api/notifications',
      () =>
        new Promise((resolve) => {
          finishReload = () => resolve({ status: 200, body: { notifications: [readBooking] } });
        }),
    );

    await fireEvent.press(screen.getByTestId('notification-n1'));
    await advance(0);
    expect(screen.getByTestId('notifications-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('notifications-list')).toBeNull();
    // The mark has succeeded by now but its reload is still open. The shell is told once the
    // reload has ended, not when the mark is accepted.
    expect(onNotificationsChanged).not.toHaveBeenCalled();

    finishReload();
    await advance(0);
    expect(screen.getByTestId('notifications-list')).toBeOnTheScreen();
    expect(onNotificationsChanged).toHaveBeenCalledTimes(1);
  });

  // The targets are functions because this table is built before anything is rendered; the lookup
  // has to wait until the test body runs.
  it.each([
    ['an unread card', () => screen.getByTestId('notification-n1'), { notificationId: 'n1' }],
    ['"Mark all read"', () => screen.getByText('Mark all read'), { markAll: true }],
  ])('sends one mark for a double tap on %s', async (_case, target, body) => {
    await renderPage([unreadPayment, readBooking]);
    const mark = deferred<Answer>();
    // Holding the answer back keeps the first mark in flight while the second press arrives, which
    // is the moment when a duplicate could be sent.
    backend.on('PATCH', '/api/notifications', () => mark.promise);

    const button = target();
    await fireEvent.press(button);
    await fireEvent.press(button);
    mark.resolve({ status: 200, body: {} });
    await advance(0);

    expect(marks()).toEqual([body]);
    expect(onNotificationsChanged).toHaveBeenCalledTimes(1);
  });

  it('keeps the newest reload when an older one answers last', async () => {
    const otherUnread = { ...unreadPayment, id: 'n4', title: 'Second escrow' };
    await renderPage([unreadPayment, otherUnread]);
    backend.on('PATCH', '/api/notifications', { status: 200, body: {} });
    const reloads = [deferred<Answer>(), deferred<Answer>()];
    let next = 0;
    // Hands out the two held answers in request order: the reload after the single mark gets index
    // 0, the one after "Mark all read" gets index 1. They are then resolved in reverse.
    backend.on('GET', '/api/notifications', () => reloads[next++]!.promise);

    // Marking one starts a reload; "Mark all read" stays in the bar and starts a second one.
    await fireEvent.press(screen.getByTestId('notification-n1'));
    await advance(0);
    await fireEvent.press(screen.getByText('Mark all read'));
    await advance(0);
    // One read on mount and two reloads, so both are open before either is answered.
    expect(listReads()).toBe(3);

    const allRead = [
      { ...unreadPayment, read_at: '2026-03-02T08:00:00Z' },
      { ...otherUnread, read_at: '2026-03-02T08:00:00Z' },
    ];
    reloads[1]!.resolve({ status: 200, body: { notifications: allRead } });
    await advance(0);
    expect(screen.queryByTestId('notifications-loading')).toBeNull();
    expect(screen.getByText('Second escrow')).toBeOnTheScreen();

    // The first reload was answered before "Mark all read" reached the server.
    reloads[0]!.resolve({ status: 200, body: { notifications: [allRead[0], otherUnread] } });
    await advance(0);
    expect(screen.queryByTestId('notifications-loading')).toBeNull();
    // The late answer still lists n4 as unread. Applying it would bring back both the dot and
    // "Mark all read", so their absence shows that it was dropped.
    expect(screen.queryByTestId('notification-n4-unread')).toBeNull();
    expect(screen.queryByText('Mark all read')).toBeNull();
  });

  it.each([
    ['a refused mark', { status: 404, body: { error: 'Notification not found.' } }],
    ['a server fault', { status: 500 }],
  ])('changes nothing after %s', async (_case, answer) => {
    await renderPage([unreadPayment]);
    backend.on('PATCH', '/api/notifications', answer);

    await fireEvent.press(screen.getByTestId('notification-n1'));
    await advance(0);

    expect(marks()).toHaveLength(1);
    // A failed mark sends no reload, so the card keeps its dot and can be tapped again.
    expect(listReads()).toBe(1);
    expect(screen.getByTestId('notification-n1-unread')).toBeOnTheScreen();
    expect(onNotificationsChanged).not.toHaveBeenCalled();
  });
});

describe('iconForType', () => {
  // Upper case matches too, and payment wins over consultation: consultation_payment gets the card
  // icon while consultation_message gets the calendar. An unknown or empty type falls back to the
  // bell.
  it.each([
    ['payment_received', 'credit-card-outline'],
    ['ESCROW_RELEASED', 'credit-card-outline'],
    ['consultation_payment', 'credit-card-outline'],
    ['appointment_confirmed', 'calendar-month'],
    ['consultation_message', 'calendar-month'],
    ['verification_approved', 'shield-check'],
    ['system', 'bell-outline'],
    ['', 'bell-outline'],
  ])('%p shows %p', (type, icon) => {
    expect(iconForType(type)).toBe(icon);
  });
});
