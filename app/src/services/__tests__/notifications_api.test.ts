import { AppEnv } from '../../config/env';
import { MemoryStore } from '../../test/memory_store';
import { ApiService, type FetchLike, TOKEN_KEY } from '../api_service';
import { RealtimeSyncService } from '../realtime_sync_service';

type Sent = { url: string; method: string; headers: Record<string, string>; body?: string };

/** An ApiService over a scripted HTTP client; `token` null means signed out. */
async function serviceAnswering(
  answer: (sent: Sent) => { status: number; body: string } | Promise<never>,
  token: string | null = 'tok-1',
) {
  const sent: Sent[] = [];
  const fetch: FetchLike = async (url, init) => {
    const request = { url, method: init.method, headers: init.headers, body: init.body };
    sent.push(request);
    const { status, body } = await answer(request);
    return { status, text: async () => body };
  };
  const api = ApiService.resetInstance({
    fetch,
    credentials: new MemoryStore(token === null ? {} : { [TOKEN_KEY]: token }),
    preferences: new MemoryStore(),
  });
  await ApiService.initialize();
  return { api, sent };
}

const json = (status: number, value: unknown) => ({ status, body: JSON.stringify(value) });

beforeAll(() => AppEnv.override('https://api.kivora.test'));
afterAll(() => AppEnv.override(null));

describe('pollRealtimeState', () => {
  it('sends nothing while signed out', async () => {
    const { api, sent } = await serviceAnswering(() => json(200, {}), null);
    await expect(api.pollRealtimeState()).resolves.toBeNull();
    expect(sent).toHaveLength(0);
  });

  it('GETs the summary with the bearer token and returns the body', async () => {
    const summary = { unreadNotifications: 2, version: '14', latestNotificationAt: null };
    const { api, sent } = await serviceAnswering(() => json(200, summary));

    await expect(api.pollRealtimeState()).resolves.toEqual(summary);
    expect(sent[0]).toMatchObject({
      url: 'https://api.kivora.test/api/realtime/poll',
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: 'Bearer tok-1' },
    });
  });

  it.each([
    ['an unreadable body gives an empty summary', { status: 200, body: '<html>' }, {}],
    ['a 500 gives null', json(500, { error: 'down' }), null],
    ['a 401 gives null', json(401, { error: 'Please sign in again.' }), null],
  ])('%s', async (_case, answer, expected) => {
    const { api } = await serviceAnswering(() => answer);
    await expect(api.pollRealtimeState()).resolves.toEqual(expected);
  });

  it('gives null when the connection fails', async () => {
    const { api } = await serviceAnswering(() => Promise.reject(new TypeError('Network request failed')));
    await expect(api.pollRealtimeState()).resolves.toBeNull();
  });
});

describe('fetchNotifications', () => {
  it('reads the list in the backend order', async () => {
    const { api, sent } = await serviceAnswering(() =>
      json(200, {
        notifications: [
          { id: 'b', title: 'Second', read_at: null, created_at: '2026-03-02T09:00:00Z' },
          { id: 'a', title: 'First', read_at: '2026-03-01T10:00:00Z', created_at: '2026-03-01T09:00:00Z' },
        ],
      }),
    );

    const items = await api.fetchNotifications();
    expect(items.map((item) => [item.id, item.isUnread])).toEqual([
      ['b', true],
      ['a', false],
    ]);
    expect(sent[0]).toMatchObject({ url: 'https://api.kivora.test/api/notifications', method: 'GET' });
    expect(sent[0]?.headers['Authorization']).toBe('Bearer tok-1');
  });

  it('sends nothing while signed out', async () => {
    const { api, sent } = await serviceAnswering(() => json(200, { notifications: [] }), null);
    await expect(api.fetchNotifications()).resolves.toEqual([]);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ['a missing member', json(200, {}), false],
    ['another status', json(503, { notifications: [{ id: 'x' }] }), false],
    ['an element that is not an object', json(200, { notifications: [{ id: 'x' }, 'oops'] }), true],
    ['a member that is not a list', json(200, { notifications: 'none' }), true],
  ])('gives an empty list for %s', async (_case, answer, logged) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const { api } = await serviceAnswering(() => answer);

    await expect(api.fetchNotifications()).resolves.toEqual([]);
    if (logged) expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching notifications: /));
    else expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});

describe('markNotificationRead', () => {
  it.each([
    ['one item', { notificationId: 'n-7' }, { notificationId: 'n-7' }],
    ['every item', { markAll: true }, { markAll: true }],
    ['no id given', {}, { notificationId: null }],
  ])('PATCHes the body for %s', async (_case, args, body) => {
    const { api, sent } = await serviceAnswering(() => json(200, {}));

    await expect(api.markNotificationRead(args)).resolves.toBe(true);
    expect(sent[0]).toMatchObject({ url: 'https://api.kivora.test/api/notifications', method: 'PATCH' });
    expect(sent[0]?.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok-1',
    });
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual(body);
  });

  it.each([
    ['a 404', () => json(404, { error: 'Notification not found.' })],
    ['a 204', () => ({ status: 204, body: '' })],
    ['a failed connection', () => Promise.reject(new TypeError('Network request failed'))],
  ])('answers false for %s', async (_case, answer) => {
    const { api } = await serviceAnswering(answer);
    await expect(api.markNotificationRead({ notificationId: 'n-1' })).resolves.toBe(false);
  });
});

describe('the poller over the real transport', () => {
  it('sends no poll while signed out, on start or on any tick', async () => {
    jest.useFakeTimers();
    try {
      const { sent } = await serviceAnswering(() => json(200, { version: '1' }), null);
      const poller = RealtimeSyncService.resetForTesting();
      poller.start();
      await jest.advanceTimersByTimeAsync(20_000);
      expect(sent).toHaveLength(0);
    } finally {
      RealtimeSyncService.resetForTesting();
      jest.useRealTimers();
    }
  });
});
