import { render, screen } from '@testing-library/react-native';

import { KivoraApp } from '../../main';
import { advance, deferred, FakeBackend, startSession, type Answer } from './app_harness';

let backend: FakeBackend;

beforeEach(() => {
  jest.useFakeTimers();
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

    await advance(699);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    await advance(1);

    expect(screen.getByText('Welcome back to Kivora')).toBeOnTheScreen();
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
    backend.on('GET', '/api/auth/me', () => Promise.reject(new TypeError('Network request failed')));
    await startSession(backend, { signedIn: true });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await render(<KivoraApp />);

    await advance(700);

    expect(screen.getByTestId('main-shell')).toBeOnTheScreen();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching user profile: /));
    log.mockRestore();
  });
});
