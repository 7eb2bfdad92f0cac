/*
 * Mounts the whole app and checks how long the splash stays and which page replaces it. The splash
 * lasts at least 700 ms, counted from the paint of the web page's own copy when there is one; a
 * signed-in session then also waits for its profile request to end, in success or failure. The
 * clock is faked, and a test prepares the session, the answers and the paint time before it
 * renders.
 */
import { render, screen } from '@testing-library/react-native';

import { KivoraApp } from '../../main';
import { advance, deferred, FakeBackend, startSession, type Answer } from './app_harness';

// The web page's own copy of the splash; none unless a test paints one.
const mockBootSplash = { shownAt: jest.fn((): number | null => null), remove: jest.fn() };
// Jest lifts this call above the imports, so the factory can run before mockBootSplash has a
// value. The getter puts off reading it until the app asks. Jest also refuses outside variables in
// a factory unless their names begin with "mock".
jest.mock('../../platform/boot_splash', () => ({
  get bootSplash() {
    return mockBootSplash;
  },
}));

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
  // mockReset also drops the implementation a test gave, so the default of no paint has to be set
  // again.
  mockBootSplash.shownAt.mockReset().mockReturnValue(null);
  mockBootSplash.remove.mockReset();
  backend = new FakeBackend()
    .on('GET', '/api/lawyers/search', { status: 200, body: { lawyers: [] } })
    .on('GET', '/api/notifications', { status: 200, body: { notifications: [] } })
    .on('GET', '/api/realtime/poll', { status: 200, body: { version: '1' } });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('SplashScreen', () => {
  it('shows the sign-in page 700 ms after a fresh install, without asking the backend', async () => {
    await startSession(backend, { signedIn: false });
    await render(<KivoraApp />);

    // Stops one millisecond short, then takes the last one, so a splash that is shorter or longer
    // than 700 ms fails.
    await advance(699);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    await advance(1);

    expect(screen.getByText('Welcome back to Kivora')).toBeOnTheScreen();
    // Hidden elements are included to prove the splash has left the tree and is not merely covered
    // by the next page.
    expect(screen.queryByTestId('splash-screen', { includeHiddenElements: true })).toBeNull();
    expect(backend.requests).toHaveLength(0);
  });

  it('refreshes the profile of a stored session, then replaces itself with the shell', async () => {
    const me = deferred<Answer>();
    backend.on('GET', '/api/auth/me', () => me.promise);
    await startSession(backend, { signedIn: true });
    await render(<KivoraApp />);

    await advance(700);
    expect(backend.sent('GET', '/api/auth/me')).toHaveLength(1);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();

    me.resolve({ status: 200, body: { profile: { id: 'u-1', email: 'new@example.pk' } } });
    await advance(0);

    expect(screen.getByTestId('main-shell')).toBeOnTheScreen();
    expect(screen.queryByTestId('splash-screen', { includeHiddenElements: true })).toBeNull();
  });

  it('reaches the shell when the backend is unreachable', async () => {
    // fetch rejects with a TypeError when the network fails, so this takes the path of no answer
    // at all, unlike an error status.
    backend.on('GET', '/api/auth/me', () => Promise.reject(new TypeError('Network request failed')));
    await startSession(backend, { signedIn: true });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await render(<KivoraApp />);

    await advance(700);

    expect(screen.getByTestId('main-shell')).toBeOnTheScreen();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching user profile: /));
    log.mockRestore();
  });

  describe('after the page has drawn its own copy of the splash', () => {
    // The last number is what remains of the 700 ms: 700 - 500 = 200, and never below zero for a
    // paint longer ago.
    const cases: Array<[string, number, number]> = [
      ['painted 500 ms before the app started', 500, 200],
      ['painted 700 ms before', 700, 0],
      ['painted 2 s before (a slow network)', 2000, 0],
    ];
    it.each(cases)('counts the 700 ms from that paint: %s', async (_what, paintedAgo, left) => {
      await startSession(backend, { signedIn: false });
      mockBootSplash.shownAt.mockImplementation(() => performance.now() - paintedAgo);
      await render(<KivoraApp />);

      if (left > 0) {
        await advance(left - 1);
        expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
      }
      await advance(left > 0 ? 1 : 0);
      expect(screen.getByText('Welcome back to Kivora')).toBeOnTheScreen();
    });

    it('keeps the copy on top while it waits and the profile loads, and removes it as the shell comes', async () => {
      const me = deferred<Answer>();
      backend.on('GET', '/api/auth/me', () => me.promise);
      await startSession(backend, { signedIn: true });
      // Painted 300 ms ago leaves 400 ms to wait. After those the profile request is out but
      // unanswered, and the copy must still be in place.
      mockBootSplash.shownAt.mockImplementation(() => performance.now() - 300);
      await render(<KivoraApp />);

      await advance(400);
      expect(backend.sent('GET', '/api/auth/me')).toHaveLength(1);
      expect(mockBootSplash.remove).not.toHaveBeenCalled();

      me.resolve({ status: 200, body: { profile: { id: 'u-1', email: 'new@example.pk' } } });
      await advance(0);
      expect(screen.getByTestId('main-shell')).toBeOnTheScreen();
      expect(mockBootSplash.remove).toHaveBeenCalledTimes(1);
    });
  });
});
