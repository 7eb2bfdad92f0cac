import { fireEvent, screen } from '@testing-library/react-native';
import { AppState, ScrollView, type AppStateStatus } from 'react-native';

import { unreadBadgeText } from '../main_navigation_screen/shell_layout';
import { advance, FakeBackend, layoutShell, renderApp, startSession } from './app_harness';

function notifications(unread: number, read = 0) {
  const items = [];
  for (let i = 0; i < unread; i += 1) items.push({ id: `u${i}`, title: `Unread ${i}`, read_at: null });
  for (let i = 0; i < read; i += 1)
    items.push({ id: `r${i}`, title: `Read ${i}`, read_at: '2026-03-01T10:00:00Z' });
  return { status: 200, body: { notifications: items } };
}

let backend: FakeBackend;

beforeEach(async () => {
  jest.useFakeTimers();
  backend = new FakeBackend()
    .on('GET', '/api/auth/me', { status: 401, body: { error: 'Please sign in again.' } })
    .on('GET', '/api/lawyers/search', { status: 200, body: { lawyers: [] } })
    .on('GET', '/api/notifications', notifications(0))
    .on('GET', '/api/realtime/poll', { status: 500 });
  await startSession(backend, { signedIn: true });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const visibleTab = (index: number) => screen.getByTestId(`shell-tab-${index}`);

describe('MainNavigationScreen layout', () => {
  it.each([
    { width: 719, bar: true, rail: null },
    { width: 720, bar: false, rail: 'shell-rail' },
    { width: 980, bar: false, rail: 'shell-rail-extended' },
  ])('at width $width shows bar=$bar rail=$rail', async ({ width, bar, rail }) => {
    await renderApp();
    await layoutShell(width);

    for (const id of ['shell-bottom-bar', 'shell-rail', 'shell-rail-extended']) {
      const expected = id === 'shell-bottom-bar' ? bar : id === rail;
      if (expected) expect(screen.getByTestId(id)).toBeOnTheScreen();
      else expect(screen.queryByTestId(id)).toBeNull();
    }
    // The last tab is "More" on the bar and "More Tools" on the rail.
    expect(screen.getByRole('tab', { name: bar ? 'More' : 'More Tools' })).toBeOnTheScreen();
  });

  it('switches tabs from the rail as from the bar', async () => {
    await renderApp();
    await layoutShell(1024);
    await fireEvent.press(screen.getByRole('tab', { name: 'Consults' }));

    expect(visibleTab(3)).toBeOnTheScreen();
    expect(screen.queryByTestId('shell-tab-0')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Consults' })).toBeSelected();
  });
});

describe('MainNavigationScreen bell badge', () => {
  it.each([
    [0, null],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('shows %d unread as %p', async (count, text) => {
    backend.on('GET', '/api/notifications', notifications(count, 2));
    await renderApp();
    await advance(0);

    if (text === null) expect(screen.queryByTestId('shell-unread-badge')).toBeNull();
    else expect(screen.getByTestId('shell-unread-badge')).toHaveTextContent(text, { exact: true });
  });

  it.each([
    [1, '1'],
    [-3, null],
  ])('reads %d as the pill text %p', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  it("follows the poller's unread count", async () => {
    await renderApp();
    expect(screen.queryByTestId('shell-unread-badge')).toBeNull();

    backend.on('GET', '/api/realtime/poll', { status: 200, body: { unreadNotifications: 3, version: '4' } });
    await advance(5000);

    expect(screen.getByTestId('shell-unread-badge')).toHaveTextContent('3', { exact: true });
  });
});

describe('MainNavigationScreen tabs and tools', () => {
  it('opens the Account tool from the profile button on any tab, and a segment changes only the tool page', async () => {
    await renderApp();
    await layoutShell(400);
    await fireEvent.press(screen.getByRole('tab', { name: 'AI Legal' }));
    await fireEvent.press(screen.getByTestId('shell-profile'));

    expect(screen.getByRole('tab', { name: 'More' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Account' })).toBeSelected();
    expect(screen.getByTestId('profile-page')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('tab', { name: 'Support' }));
    expect(screen.getByRole('tab', { name: 'More' })).toBeSelected();
    expect(screen.getByTestId('support-page')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-page')).toBeNull();
  });

  it('scrolls the segment row to Account when the profile button opens it on a narrow screen', async () => {
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    await renderApp();
    await layoutShell(360);
    await fireEvent.press(screen.getByRole('tab', { name: 'More' }));
    const starts = [16, 120, 232, 330];
    for (const [index, x] of starts.entries()) {
      await fireEvent(screen.getByTestId(`tool-segment-${index}`), 'layout', {
        nativeEvent: { layout: { x, y: 10, width: 96, height: 34 } },
      });
    }
    await fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    scrollTo.mockClear();

    await fireEvent.press(screen.getByTestId('shell-profile'));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 322, animated: true });

    await fireEvent.press(screen.getByRole('tab', { name: 'AI Docs' }));
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 8, animated: true });
  });

  it('keeps a half-typed search on the Lawyers tab across tab switches, without reloading it', async () => {
    await renderApp();
    await advance(0);
    const searchesAtStart = backend.sent('GET', '/api/lawyers/search').length;
    expect(searchesAtStart).toBe(1);

    await fireEvent.press(screen.getByRole('tab', { name: 'Lawyers' }));
    await fireEvent.changeText(screen.getByLabelText('Search advocates'), 'family law in Lah');
    await fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    expect(screen.queryByLabelText('Search advocates')).toBeNull();
    await fireEvent.press(screen.getByRole('tab', { name: 'Lawyers' }));

    expect(screen.getByLabelText('Search advocates')).toHaveDisplayValue('family law in Lah');
    expect(backend.sent('GET', '/api/lawyers/search')).toHaveLength(searchesAtStart);
  });

  it('keeps the tabs alive when the width crosses 720 and back (a tablet turned round)', async () => {
    await renderApp();
    await layoutShell(700);
    await advance(0);
    await fireEvent.press(screen.getByRole('tab', { name: 'Lawyers' }));
    await fireEvent.changeText(screen.getByLabelText('Search advocates'), 'khula');
    const searches = backend.sent('GET', '/api/lawyers/search').length;

    await layoutShell(1000);
    expect(screen.getByTestId('shell-rail-extended')).toBeOnTheScreen();
    expect(screen.getByLabelText('Search advocates')).toHaveDisplayValue('khula');
    await layoutShell(700);
    expect(screen.getByTestId('shell-bottom-bar')).toBeOnTheScreen();
    expect(screen.getByLabelText('Search advocates')).toHaveDisplayValue('khula');
    expect(backend.sent('GET', '/api/lawyers/search')).toHaveLength(searches);
  });

  it('shows each tool page under its own segment, one at a time', async () => {
    await renderApp();
    await fireEvent.press(screen.getByTestId('shell-profile'));
    const pages = {
      'AI Docs': 'documents-screen',
      'ATL Filer': 'filer-page',
      Support: 'support-page',
      Account: 'profile-page',
    };
    for (const [segment, page] of Object.entries(pages)) {
      await fireEvent.press(screen.getByRole('tab', { name: segment }));
      for (const other of Object.values(pages)) {
        if (other === page) expect(screen.getByTestId(other)).toBeOnTheScreen();
        else expect(screen.queryByTestId(other)).toBeNull();
      }
    }
  });
});

describe('MainNavigationScreen notifications page', () => {
  it('recounts unread notifications when the page is closed, even with nothing marked', async () => {
    backend.on('GET', '/api/notifications', notifications(2));
    await renderApp();
    await advance(0);
    expect(screen.getByTestId('shell-unread-badge')).toHaveTextContent('2');

    await fireEvent.press(screen.getByTestId('shell-bell'));
    await advance(0);
    expect(screen.getByText('Unread 0')).toBeOnTheScreen();
    const listReads = backend.sent('GET', '/api/notifications').length;

    // Read elsewhere meanwhile: the count after closing comes from a fresh list.
    backend.on('GET', '/api/notifications', notifications(0, 2));
    await fireEvent.press(screen.getByLabelText('Back'));
    await advance(0);

    expect(backend.sent('GET', '/api/notifications')).toHaveLength(listReads + 1);
    expect(backend.sent('PATCH', '/api/notifications')).toHaveLength(0);
    expect(screen.queryByTestId('shell-unread-badge')).toBeNull();
  });
});

describe('MainNavigationScreen and the poller', () => {
  it('pauses polling in the background and polls at once when the app comes back', async () => {
    let onAppState: (state: AppStateStatus) => void = () => undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onAppState = listener as (state: AppStateStatus) => void;
      return { remove: () => undefined };
    });
    await renderApp();
    expect(backend.sent('GET', '/api/realtime/poll')).toHaveLength(1);

    onAppState('background');
    await advance(20_000);
    expect(backend.sent('GET', '/api/realtime/poll')).toHaveLength(1);

    onAppState('active');
    await advance(0);
    expect(backend.sent('GET', '/api/realtime/poll')).toHaveLength(2);
  });

  it('signs out from the Account page, lands on sign-in and stops polling', async () => {
    backend.on('POST', '/api/auth/logout', { status: 200, body: {} });
    await renderApp();
    await fireEvent.press(screen.getByTestId('shell-profile'));
    await fireEvent.press(screen.getByText('Sign Out'));
    await advance(0);

    expect(backend.sent('POST', '/api/auth/logout')).toHaveLength(1);
    expect(screen.getByText('Welcome back to Kivora')).toBeOnTheScreen();
    expect(screen.queryByTestId('main-shell', { includeHiddenElements: true })).toBeNull();

    const polls = backend.sent('GET', '/api/realtime/poll').length;
    await advance(20_000);
    expect(backend.sent('GET', '/api/realtime/poll')).toHaveLength(polls);
  });
});
