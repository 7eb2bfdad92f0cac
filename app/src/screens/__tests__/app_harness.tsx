import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { KivoraApp } from '../../main';
import { PROFILE_KEY, TOKEN_KEY, ApiService, type FetchLike } from '../../services/api_service';
import { RealtimeSyncService } from '../../services/realtime_sync_service';
import { MemoryStore } from '../../test/memory_store';

export type SentRequest = { method: string; path: string; headers: Record<string, string>; body: unknown };
export type Answer = { status: number; body?: unknown };
type Handler = (request: SentRequest) => Answer | Promise<Answer>;

/** A scripted backend behind the app's HTTP client; unknown routes answer 404. */
export class FakeBackend {
  readonly requests: SentRequest[] = [];
  private readonly routes = new Map<string, Handler>();

  on(method: string, path: string, answer: Answer | Handler): this {
    this.routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  sent(method: string, path: string): SentRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  readonly fetch: FetchLike = async (url, init) => {
    const path = new URL(url).pathname;
    const request: SentRequest = {
      method: init.method,
      path,
      headers: init.headers,
      body: init.body === undefined ? undefined : JSON.parse(init.body),
    };
    this.requests.push(request);
    const handler = this.routes.get(`${init.method} ${path}`);
    const answer = handler ? await handler(request) : { status: 404, body: { error: 'Not found' } };
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return { status: answer.status, text: async () => text };
  };
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export const storedProfile = {
  id: 'u-1',
  email: 'ayesha@example.pk',
  full_name: 'Ayesha Khan',
  role: 'citizen',
  phone: null,
  city: 'Lahore',
  avatar_url: null,
};

/**
 * A fresh ApiService over the backend, restored from the stores as at start-up, and a fresh
 * poller. `signedIn` stores a token and a profile first.
 */
export async function startSession(backend: FakeBackend, { signedIn }: { signedIn: boolean }) {
  const credentials = new MemoryStore(signedIn ? { [TOKEN_KEY]: 'tok-1' } : {});
  const preferences = new MemoryStore(signedIn ? { [PROFILE_KEY]: JSON.stringify(storedProfile) } : {});
  ApiService.resetInstance({ fetch: backend.fetch, credentials, preferences });
  await ApiService.initialize();
  RealtimeSyncService.resetForTesting();
  return { credentials, preferences };
}

/** Lets timers run (fake clock) and React settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Renders the whole app and waits past the splash delay. */
export async function renderApp(): Promise<void> {
  await render(<KivoraApp />);
  await advance(701);
}

/** Tells the shell how wide it is, as a layout pass would. */
export async function layoutShell(width: number): Promise<void> {
  await fireEvent(screen.getByTestId('main-shell'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 900 } },
  });
}
