/*
 * Exercises the API client over real HTTP against a local server, from header and address building
 * to sessions, profile changes and list reads. Two in-memory stores stand for the device, one
 * holding the token and one the profile, and tests compare them with what the client holds in
 * memory. Sign-in and sign-up throw on failure, write calls return a result object, and reads fall
 * back to cached, empty or null values. The held-back fetches further down check that a late
 * answer cannot overwrite a newer session or profile.
 */
import { AppEnv } from '../config/env';
import { UserProfile } from '../models/user_profile';
import { MemoryStore } from '../test/memory_store';
import { nodeFetch } from '../test/node_fetch';
import { TestServer } from '../test/test_server';
import {
  ApiService,
  AuthError,
  PROFILE_KEY,
  TOKEN_KEY,
  buildUrl,
  formEncode,
  type ApiServiceDeps,
} from './api_service';

/**
 * Uses the member names of the wire format. Stored profiles are compared with this object as a
 * whole, so reading and writing a profile must keep each member, including the null avatar.
 */
const ayesha = {
  id: 'u-1',
  email: 'ayesha@example.pk',
  full_name: 'Ayesha Khan',
  role: 'citizen',
  phone: '+923001234567',
  city: 'Lahore',
  avatar_url: null,
};

/**
 * The server is shared by the whole file, while the stores and the log spy are made anew for each
 * test.
 */
let server: TestServer;
let credentials: MemoryStore;
let preferences: MemoryStore;
let log: jest.SpyInstance;

function freshApi(deps: Partial<ApiServiceDeps> = {}): ApiService {
  // `deps` is spread last, so a test can replace a store, the fetch or the timeouts. The stores
  // are read at call time, which lets a test fill them before it creates the client.
  return ApiService.resetInstance({ credentials, preferences, fetch: nodeFetch, ...deps });
}

async function signedInApi(deps: Partial<ApiServiceDeps> = {}): Promise<ApiService> {
  const api = freshApi(deps);
  // Storing the session directly sends no login request, so the first request the server records
  // is the one under test.
  await api.persistSession('tok-123', UserProfile.fromJson(ayesha));
  return api;
}

function logLines(): string[] {
  return log.mock.calls.map((call) => String(call[0]));
}

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(async () => {
  await server.close();
  AppEnv.override(null);
});

beforeEach(() => {
  server.reset();
  // Set before each test because some tests point the client at a closed or misconfigured address,
  // and that must not carry over.
  AppEnv.override(server.url);
  credentials = new MemoryStore();
  preferences = new MemoryStore();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => log.mockRestore());

describe('headers', () => {
  // The expected names are in insertion order, since `Object.keys` is compared as a list. An empty
  // token gives no Authorization header, just like no token.
  it.each([
    ['no token, defaults', null, {}, ['Accept']],
    ['empty token, defaults', '', {}, ['Accept']],
    ['token, defaults', 'tok', {}, ['Accept', 'Authorization']],
    ['token, JSON body', 'tok', { jsonBody: true }, ['Accept', 'Content-Type', 'Authorization']],
    ['token, auth off', 'tok', { auth: false, jsonBody: true }, ['Accept', 'Content-Type']],
    ['no token, JSON body', null, { jsonBody: true }, ['Accept', 'Content-Type']],
  ])('%s', async (_name, token, flags, names) => {
    const api = freshApi();
    // The empty token really is stored; only null skips the call. The second row therefore covers
    // a token that is present but unusable.
    if (token !== null) await api.persistSession(token);
    const headers = api.headers(flags);
    expect(Object.keys(headers)).toEqual(names);
    expect(headers['Accept']).toBe('application/json');
    if (names.includes('Authorization')) expect(headers['Authorization']).toBe(`Bearer ${token}`);
    if (names.includes('Content-Type')) expect(headers['Content-Type']).toBe('application/json');
  });
});

describe('safeJson', () => {
  // Valid JSON that is not an object gives the same empty object as text that cannot be parsed, so
  // members can be read from the result without a further check.
  it.each([
    ['a bare array', '[1, 2, 3]', {}],
    ['the literal null', 'null', {}],
    ['an HTML error page', '<!doctype html><h1>502 Bad Gateway</h1>', {}],
    ['an empty text', '', {}],
    ['a number', '42', {}],
    ['a JSON text', '"ok"', {}],
    ['truncated JSON', '{"profile": {', {}],
    ['an object', '{"error": "Nope", "n": [1]}', { error: 'Nope', n: [1] }],
  ])('reads %s', (_name, text, expected) => {
    expect(freshApi().safeJson(text)).toEqual(expected);
  });
});

describe('addresses and query values', () => {
  // Form encoding is stricter than `encodeURIComponent`, which leaves the apostrophe, parentheses,
  // exclamation mark and tilde as they are, and it writes a space as a plus sign. Each of the four
  // Urdu letters takes two UTF-8 bytes, which gives eight escapes.
  it.each([
    ['a space as +', 'Family Law', 'Family+Law'],
    ['& as %26', 'Property & Real Estate', 'Property+%26+Real+Estate'],
    ['= ? # / as escapes', 'a=b?c#d/e', 'a%3Db%3Fc%23d%2Fe'],
    ['the signs a form escapes', "it's (ok)!~", 'it%27s+%28ok%29%21%7E'],
    ['letters, digits and *-._ unchanged', 'Ab9*-._', 'Ab9*-._'],
    ['Urdu as UTF-8', 'وکیل', '%D9%88%DA%A9%DB%8C%D9%84'],
  ])('form-encodes %s', (_name, value, encoded) => {
    expect(formEncode(value)).toBe(encoded);
    // Decoding with the platform's own form parser confirms that the expected text stands for the
    // original value.
    expect(new URLSearchParams(`v=${encoded}`).get('v')).toBe(value);
  });

  it('adds only the parameters that have a value, in order', () => {
    const url = buildUrl('/api/lawyers/search', {
      city: 'Lahore',
      specialization: 'Property & Real Estate',
      query: null,
      sort: 'fee_low',
    });
    expect(url).toBe(
      `${server.url}/api/lawyers/search?city=Lahore&specialization=Property+%26+Real+Estate&sort=fee_low`,
    );
  });

  it.each([
    ['no parameters', undefined],
    ['only empty ones', { city: null, query: undefined }],
  ])('leaves out the "?" with %s', (_name, query) => {
    expect(buildUrl('/api/lawyers/search', query)).toBe(`${server.url}/api/lawyers/search`);
  });

  it('appends an encoded component to a path that ends in "="', () => {
    // The value is encoded before it joins the path, and the path passes through unchanged.
    // Without the `%26`, the ampersand in "doc 1&x" would start a second parameter.
    expect(buildUrl('/api/documents?id=' + formEncode('doc 1&x'))).toBe(
      `${server.url}/api/documents?id=doc+1%26x`,
    );
  });
});

describe('account calls', () => {
  it('sign-in sends the trimmed email, the password as typed, and no bearer token', async () => {
    server.on('POST', '/api/auth/login', { body: { access_token: 'new-token', profile: ayesha } });
    // An earlier session is in place on purpose: only then does the missing Authorization header
    // below show that sign-in leaves an existing token out.
    const api = await signedInApi();
    await api.signIn('  ayesha@example.pk \n', '  pass word  ');
    const [request] = server.requestsTo('/api/auth/login');
    // Spaces around the email are dropped, but those in the password may be part of it and must
    // reach the server untouched.
    expect(JSON.parse(request!.body)).toEqual({ email: 'ayesha@example.pk', password: '  pass word  ' });
    expect(request!.headers['authorization']).toBeUndefined();
    expect(request!.headers['content-type']).toBe('application/json');
    expect(api.accessToken).toBe('new-token');
    expect(api.profile?.equals(UserProfile.fromJson(ayesha))).toBe(true);
    expect(credentials.values.get(TOKEN_KEY)).toBe('new-token');
    expect(JSON.parse(preferences.values.get(PROFILE_KEY)!)).toEqual(ayesha);
  });

  it('sign-in with a token but no profile stores the token and keeps the earlier profile text', async () => {
    // Written straight to the store, so the new client has not loaded it. That is why the profile
    // in memory stays null below while the stored text remains.
    preferences.values.set(PROFILE_KEY, JSON.stringify(ayesha));
    server.on('POST', '/api/auth/login', { body: { access_token: 'only-token' } });
    const api = freshApi();
    await api.signIn('ayesha@example.pk', 'secret123');
    expect(api.accessToken).toBe('only-token');
    expect(api.profile).toBeNull();
    expect(preferences.values.get(PROFILE_KEY)).toBe(JSON.stringify(ayesha));
  });

  // The server's `error` is shown whatever the status, with a number turned into text. When it is
  // absent or the body is unreadable, the fixed sentence takes its place, even for a 200 without a
  // token.
  it.each([
    ['401 with an error', 401, { error: 'Invalid email or password' }, 'Invalid email or password'],
    [
      '429 with its own text',
      429,
      { error: 'Too many attempts. Try again in a minute.' },
      'Too many attempts. Try again in a minute.',
    ],
    ['401 with an empty body', 401, '', 'Invalid email or password'],
    ['200 without a token', 200, { profile: ayesha }, 'Invalid email or password'],
    ['200 with a null token', 200, { access_token: null }, 'Invalid email or password'],
    ['502 with an HTML page', 502, '<html>Bad Gateway</html>', 'Invalid email or password'],
    ['400 with a numeric error', 400, { error: 42 }, '42'],
  ])('sign-in refused (%s) fails with the text to show', async (_name, status, body, message) => {
    server.on('POST', '/api/auth/login', { status, body });
    const api = freshApi();
    // The promise is kept and checked twice, so both expectations look at the same single request.
    const failure = api.signIn('a@b.pk', 'x');
    await expect(failure).rejects.toThrow(AuthError);
    // Comparing with an error object checks the message only, so the class needs its own
    // expectation on the line before.
    await expect(failure).rejects.toThrow(new AuthError(message));
    expect(api.isAuthenticated).toBe(false);
    expect(credentials.values.size).toBe(0);
  });

  // These answers claim success but are malformed, which is a different failure from a refusal and
  // must not appear as an `AuthError`.
  it.each([
    ['a numeric token', { access_token: 5 }],
    ['an empty token', { access_token: '' }],
    ['a profile that is a list', { access_token: 't', profile: [ayesha] }],
    ['a profile with a numeric id', { access_token: 't', profile: { ...ayesha, id: 7 } }],
  ])('sign-in answered with %s fails and stores nothing', async (_name, body) => {
    server.on('POST', '/api/auth/login', { body });
    const api = freshApi();
    const failure = api.signIn('a@b.pk', 'x');
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toBeInstanceOf(AuthError);
    expect(api.isAuthenticated).toBe(false);
    // The last two rows carry a usable token beside a bad profile, so an empty store shows that
    // half a session is not kept.
    expect(credentials.values.size).toBe(0);
  });

  it('sign-up sends its members in order, leaving out a blank phone and city', async () => {
    server.on('POST', '/api/auth/signup', { status: 201, body: { access_token: 'su', profile: ayesha } });
    const api = freshApi();
    await api.signUp({
      email: ' new@example.pk ',
      password: ' p4ss word ',
      fullName: '  Bilal Ahmed ',
      role: 'lawyer',
      phone: '   ',
      city: '',
    });
    const body = server.requestsTo('/api/auth/signup')[0]!.body;
    // The phone of three spaces is blank once trimmed and is left out just like the empty city.
    // Comparing text also fixes the order of the remaining members.
    expect(body).toBe(
      JSON.stringify({
        email: 'new@example.pk',
        password: ' p4ss word ',
        full_name: 'Bilal Ahmed',
        role: 'lawyer',
      }),
    );
    expect(api.accessToken).toBe('su');
  });

  it('sign-up sends a trimmed phone and city when given', async () => {
    server.on('POST', '/api/auth/signup', { body: { access_token: 'su' } });
    await freshApi().signUp({
      email: 'a@b.pk',
      password: 'x',
      fullName: 'A B',
      role: 'citizen',
      phone: ' 0300 ',
      city: ' Karachi ',
    });
    const body = JSON.parse(server.requestsTo('/api/auth/signup')[0]!.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['email', 'password', 'full_name', 'role', 'phone', 'city']);
    expect(body).toMatchObject({ phone: '0300', city: 'Karachi' });
  });

  // A 201 is accepted when it brings a token, as in the sign-up above, so the missing token alone
  // causes the last refusal.
  it.each([
    [
      '409 with an error',
      409,
      { error: 'An account with this email already exists.' },
      'An account with this email already exists.',
    ],
    ['500 with nothing', 500, '', 'Unable to create account'],
    ['201 without a token', 201, {}, 'Unable to create account'],
  ])('sign-up refused (%s)', async (_name, status, body, message) => {
    server.on('POST', '/api/auth/signup', { status, body });
    await expect(
      freshApi().signUp({
        email: 'a@b.pk',
        password: 'x',
        fullName: 'A B',
        role: 'citizen',
        phone: '',
        city: '',
      }),
    ).rejects.toThrow(new AuthError(message));
  });

  it('sign-in lets a connection failure through with its own description', async () => {
    const closed = await TestServer.start();
    // The address is read while the server runs. After closing, nothing listens on that port and
    // the connection is refused.
    const address = closed.url;
    await closed.close();
    AppEnv.override(address);
    const failure = freshApi().signIn('a@b.pk', 'x');
    await expect(failure).rejects.toThrow(/Could not reach the server/);
    await expect(failure).rejects.not.toBeInstanceOf(AuthError);
  });

  it("sign-in fails with the store's text when the token cannot be kept", async () => {
    server.on('POST', '/api/auth/login', { body: { access_token: 't' } });
    const refusing = new MemoryStore();
    // Only this one store refuses, after the backend has accepted the login. The session in memory
    // must stay empty too, or the app would look signed in until its next start.
    refusing.setItem = () => Promise.reject(new Error('Secure storage is not available in this browser.'));
    const api = freshApi({ credentials: refusing });
    await expect(api.signIn('a@b.pk', 'x')).rejects.toThrow(
      'Secure storage is not available in this browser.',
    );
    expect([api.accessToken, api.isAuthenticated]).toEqual([null, false]);
  });

  it('sign-in that cannot store the profile does not leave the token behind for the next start', async () => {
    server.on('POST', '/api/auth/login', { body: { access_token: 't', profile: ayesha } });
    const full = new MemoryStore();
    // The token and the profile go to separate stores, so one write can succeed while the other
    // fails. A token left behind would sign the user in at the next start after a sign-in that was
    // reported as failed.
    full.setItem = () => Promise.reject(new Error('Storage quota exceeded'));
    const api = freshApi({ preferences: full });
    await expect(api.signIn('a@b.pk', 'x')).rejects.toThrow('Storage quota exceeded');
    expect(api.isAuthenticated).toBe(false);
    expect(credentials.values.has(TOKEN_KEY)).toBe(false);
  });

  it('sign-out tells the backend with the bearer token and forgets the session', async () => {
    server.on('POST', '/api/auth/logout', { body: { success: true } });
    const api = await signedInApi();
    await api.signOut();
    const [request] = server.requestsTo('/api/auth/logout');
    expect(request!.headers['authorization']).toBe('Bearer tok-123');
    // The call has no body, so it must not announce a content type either.
    expect(request!.headers['content-type']).toBeUndefined();
    expect(request!.body).toBe('');
    expect([api.accessToken, api.profile]).toEqual([null, null]);
    // Both stores are listed in full, so a leftover under any key would fail the test.
    expect([...credentials.values.keys(), ...preferences.values.keys()]).toEqual([]);
  });

  it.each([
    ['answers 500', { status: 500, body: { error: 'boom' } }],
    ['never answers', { hang: true as const }],
  ])('sign-out still signs the device out when the backend %s', async (_name, reply) => {
    server.on('POST', '/api/auth/logout', reply);
    // Shrinks a second to 20 ms, so a limit of ten seconds takes 200 ms and the silent backend
    // does not slow the run.
    const api = await signedInApi({ timeoutMs: (seconds) => seconds * 20 });
    await api.signOut();
    expect(api.isAuthenticated).toBe(false);
    expect(credentials.values.has(TOKEN_KEY)).toBe(false);
    expect(preferences.values.has(PROFILE_KEY)).toBe(false);
  });

  describe('current profile', () => {
    it('is null without a token, and nothing is sent', async () => {
      expect(await freshApi().getCurrentUserProfile()).toBeNull();
      expect(server.requests).toHaveLength(0);
    });

    it('replaces the cached profile when the backend sends one', async () => {
      server.on('GET', '/api/auth/me', { body: { profile: { ...ayesha, full_name: 'Ayesha K. Malik' } } });
      const api = await signedInApi();
      const profile = await api.getCurrentUserProfile();
      expect(profile?.fullName).toBe('Ayesha K. Malik');
      // The returned profile and the one held by the client are the same object, not merely equal
      // ones.
      expect(api.profile).toBe(profile);
      expect(JSON.parse(preferences.values.get(PROFILE_KEY)!)).toMatchObject({
        full_name: 'Ayesha K. Malik',
      });
      expect(server.requests[0]!.headers['authorization']).toBe('Bearer tok-123');
    });

    // The last flag separates two kinds of fallback: an absent or unreadable profile is passed
    // over silently, while one of the wrong shape is logged. A 401 does not sign the user out
    // here.
    it.each([
      ['401', { status: 401, body: { error: 'Please sign in again.' } }, false],
      ['200 without a profile', { body: { user: ayesha } }, false],
      ['200 with an HTML body', { body: '<html></html>' }, false],
      ['200 with a profile that is a text', { body: { profile: 'ayesha' } }, true],
      ['200 with a numeric id', { body: { profile: { ...ayesha, id: 9 } } }, true],
    ])('answered %s gives the cached profile and keeps the token', async (_name, reply, logged) => {
      server.on('GET', '/api/auth/me', reply);
      const api = await signedInApi();
      const cached = api.profile;
      expect(await api.getCurrentUserProfile()).toBe(cached);
      expect(api.accessToken).toBe('tok-123');
      expect(logLines().some((line) => line.startsWith('Error fetching user profile: '))).toBe(logged);
    });

    it('gives the cached profile and logs when the backend never answers', async () => {
      server.on('GET', '/api/auth/me', { hang: true });
      const api = await signedInApi({ timeoutMs: () => 100 });
      expect(await api.getCurrentUserProfile()).toBe(api.profile);
      // The message names the nominal ten seconds although the wait was cut to 100 ms, so the text
      // comes from the configured seconds and not from the time that passed.
      expect(logLines()).toEqual([
        expect.stringMatching(/^Error fetching user profile: The server did not answer within 10 seconds/),
      ]);
    });
  });
});

describe('profile answers that arrive after the session changed', () => {
  const otherUser = UserProfile.fromJson({
    ...ayesha,
    id: 'u-2',
    email: 'bilal@example.pk',
    full_name: 'Bilal',
  });
  // The keys double as test names, and each call reads or writes the profile of the session that
  // was current when it began.
  const calls = {
    'the profile fetch': (api: ApiService) => api.getCurrentUserProfile(),
    'a profile update': (api: ApiService) => api.updateProfile('Ayesha', '', ''),
  };
  // Each change comes with the state that must hold afterwards, so the late answer is judged
  // against the new session and not the old one.
  const sessionChanges = {
    'a sign-out': { change: (api: ApiService) => api.signOut(), token: null, profile: null },
    'a sign-in as another user': {
      change: (api: ApiService) => api.persistSession('tok-456', otherUser),
      token: 'tok-456',
      profile: otherUser.toJson(),
    },
  };

  // Pairs both calls with both changes, which makes four tests. The cast is needed because
  // `Object.keys` returns plain strings.
  it.each(
    Object.keys(calls).flatMap((call) => Object.keys(sessionChanges).map((change) => [call, change])) as [
      keyof typeof calls,
      keyof typeof sessionChanges,
    ][],
  )('%s answered after %s does not bring back the old profile', async (call, changeName) => {
    // The altered name belongs to the old user and appears in no expected state, so it would give
    // away a late write.
    const answer = { body: { profile: { ...ayesha, full_name: 'Ayesha (late answer)' } } };
    server
      .on('GET', '/api/auth/me', answer)
      .on('PATCH', '/api/auth/profile', answer)
      .on('POST', '/api/auth/logout', { body: { success: true } });
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before the client is created;
    // the empty function only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    const api = await signedInApi({
      fetch: async (url, init) => {
        // Only the profile paths wait. Sign-out must get its own answer while the older call is
        // still open, or the change could not finish first.
        if (url.includes('/api/auth/me') || url.includes('/api/auth/profile')) await held;
        return nodeFetch(url, init);
      },
    });

    const pending = calls[call](api);
    const { change, token, profile } = sessionChanges[changeName];
    // The order is the point of the test: the call starts, the session changes completely, and
    // only then may the answer come through.
    await change(api);
    release();
    await pending;

    expect(api.accessToken).toBe(token);
    expect(api.profile?.toJson() ?? null).toEqual(profile);
    const stored = preferences.values.get(PROFILE_KEY);
    // The store is checked as well as memory, since a stale profile written to the device would
    // return at the next start.
    expect(stored === undefined ? null : JSON.parse(stored)).toEqual(profile);
  });
});

describe('a profile fetch overtaken by a save', () => {
  it('keeps the saved profile, in memory and on the device, when the older read answers last', async () => {
    server
      .on('GET', '/api/auth/me', { body: { profile: { ...ayesha, full_name: 'Ayesha (before the save)' } } })
      .on('PATCH', '/api/auth/profile', { body: { profile: { ...ayesha, full_name: 'Ayesha Malik' } } });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const api = await signedInApi({
      fetch: async (url, init) => {
        // Holding only the read lets the save, begun later, finish first.
        if (url.includes('/api/auth/me')) await held;
        return nodeFetch(url, init);
      },
    });

    const refresh = api.getCurrentUserProfile();
    expect(await api.updateProfile('Ayesha Malik', '', '')).toMatchObject({ success: true });
    release();

    // The overtaken read resolves to the saved profile instead of its own answer, so a screen
    // waiting for it does not show the old name.
    expect((await refresh)?.fullName).toBe('Ayesha Malik');
    expect(api.profile?.fullName).toBe('Ayesha Malik');
    expect(JSON.parse(preferences.values.get(PROFILE_KEY)!)).toMatchObject({ full_name: 'Ayesha Malik' });
  });
});

describe('account deletion', () => {
  it('sends the password as typed with the token and forgets the session on the device', async () => {
    server.on('POST', '/api/auth/delete-account', {
      body: { success: true, message: 'Your account has been deleted.' },
    });
    const api = await signedInApi();
    const result = await api.deleteAccount(' pass word ');
    expect(result).toMatchObject({ success: true, message: 'Your account has been deleted.' });
    const request = server.requestsTo('/api/auth/delete-account')[0]!;
    // The exact text shows that the outer spaces of the password survive.
    expect(request.body).toBe('{"password":" pass word "}');
    expect(request.headers.authorization).toBe('Bearer tok-123');
    expect(api.accessToken).toBeNull();
    expect(api.profile).toBeNull();
    expect(credentials.values.has(TOKEN_KEY)).toBe(false);
    expect(preferences.values.has(PROFILE_KEY)).toBe(false);
  });

  it('counts as done when the device cannot clear its store: the account is gone either way', async () => {
    server.on('POST', '/api/auth/delete-account', { body: { success: true } });
    const api = await signedInApi();
    // Only the first removal fails, and it fails after the backend has confirmed the deletion.
    // Reporting an error then would suggest the account still exists.
    jest.spyOn(credentials, 'removeItem').mockRejectedValueOnce(new Error('Keychain locked'));
    expect(await api.deleteAccount('secret-pass')).toMatchObject({ success: true });
    expect(api.accessToken).toBeNull();
    expect(logLines()).toContain('Sign-out could not clear the stored session: Keychain locked');
  });

  it.each([
    [
      'a wrong password',
      { status: 403, body: { error: 'The password is not correct.' } },
      'The password is not correct.',
    ],
    [
      'a paid consultation that cannot be refunded',
      { status: 409, body: { error: 'A paid consultation could not be refunded.' } },
      'A paid consultation could not be refunded.',
    ],
    ['a 200 without "success" true', { body: {} }, 'Could not delete your account.'],
  ])('keeps the session after %s', async (_name, reply, error) => {
    server.on('POST', '/api/auth/delete-account', reply);
    const api = await signedInApi();
    expect(await api.deleteAccount('secret-pass')).toMatchObject({ success: false, error });
    expect(api.accessToken).toBe('tok-123');
    expect(credentials.values.get(TOKEN_KEY)).toBe('tok-123');
  });
});

describe('write calls', () => {
  it('a profile update sends the trimmed fields, empty ones as empty texts, and stores the answer', async () => {
    server.on('PATCH', '/api/auth/profile', {
      body: { profile: { ...ayesha, full_name: 'Ayesha Malik', phone: null } },
    });
    const api = await signedInApi();
    const result = await api.updateProfile('  Ayesha Malik ', '', ' Lahore ');
    expect(result).toMatchObject({ success: true, message: 'Profile updated successfully.', error: null });
    const request = server.requestsTo('/api/auth/profile')[0]!;
    // The empty phone is sent as an empty text, unlike at sign-up where a blank one is left out.
    // The server can thus tell a cleared field from one that was not mentioned.
    expect(request.body).toBe(JSON.stringify({ full_name: 'Ayesha Malik', phone: '', city: 'Lahore' }));
    // The HTTP client adds headers of its own, so the list is narrowed to these three before their
    // order is compared.
    expect(request.headerOrder.filter((h) => /^(accept|content-type|authorization)$/i.test(h))).toEqual([
      'Accept',
      'Content-Type',
      'Authorization',
    ]);
    expect(api.profile?.fullName).toBe('Ayesha Malik');
    // The stored phone is the null from the answer, not the empty text that was sent: the server's
    // version is what gets kept.
    expect(JSON.parse(preferences.values.get(PROFILE_KEY)!)).toMatchObject({
      full_name: 'Ayesha Malik',
      phone: null,
    });
  });

  // An update counts only with status 200 and a profile in the body. A 201 fails although it
  // brings one, and a 200 with a null profile still shows the server's `error`.
  it.each([
    ['500 with "error": 42', { status: 500, body: { error: 42 } }, '42'],
    ['500 with an empty body', { status: 500, body: '' }, 'Could not update profile.'],
    [
      '400 with a sentence',
      { status: 400, body: { error: 'Full name must be at least 2 characters.' } },
      'Full name must be at least 2 characters.',
    ],
    ['200 without "profile"', { body: { success: true } }, 'Could not update profile.'],
    ['200 with "profile": null', { body: { profile: null, error: 'Try later' } }, 'Try later'],
    ['200 with a bare array', { body: [ayesha] }, 'Could not update profile.'],
    ['201 with a profile', { status: 201, body: { profile: ayesha } }, 'Could not update profile.'],
  ])('a profile update answered %s fails with %j', async (_name, reply, error) => {
    server.on('PATCH', '/api/auth/profile', reply);
    const api = await signedInApi();
    const before = api.profile;
    // The whole result is compared, so a failure must leave `message` and `data` null.
    expect(await api.updateProfile('Ayesha', '', '')).toEqual({
      success: false,
      message: null,
      error,
      data: null,
    });
    expect(api.profile).toBe(before);
  });

  it('a profile update whose "profile" is not an object fails with the fault and changes nothing', async () => {
    server.on('PATCH', '/api/auth/profile', { body: { profile: 'Ayesha' } });
    const api = await signedInApi();
    const before = preferences.values.get(PROFILE_KEY);
    const result = await api.updateProfile('Ayesha', '', '');
    expect(result.success).toBe(false);
    // The wrong type is reported in the result instead of being thrown, and the stored text below
    // is untouched, so the check comes before any write.
    expect(result.error).toMatch(/"profile" is a text, not an object/);
    expect(preferences.values.get(PROFILE_KEY)).toBe(before);
  });

  // The status alone decides here. The body is not consulted, so even `success: false` under a 200
  // counts as done.
  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', 'OK'],
    ['an object', { success: false }],
  ])('a password update answered 200 with %s succeeds', async (_name, body) => {
    server.on('POST', '/api/auth/password', { body });
    const api = await signedInApi();
    // A password made of spaces is sent as it is; trimming would turn it into an empty one.
    const result = await api.updatePassword('        ');
    expect(result).toMatchObject({ success: true, message: 'Password updated successfully.' });
    expect(JSON.parse(server.requestsTo('/api/auth/password')[0]!.body)).toEqual({ password: '        ' });
  });

  // Another success status such as 204 still fails. An `error` that is an object is shown as its
  // JSON text, so the user sees its content and not "[object Object]".
  it.each([
    [204, '', 'Could not update password.'],
    [401, { error: 'Please sign in again.' }, 'Please sign in again.'],
    [500, { error: { code: 'E1' } }, '{"code":"E1"}'],
  ])('a password update answered %i fails', async (status, body, error) => {
    server.on('POST', '/api/auth/password', { status, body });
    expect(await (await signedInApi()).updatePassword('longenough')).toMatchObject({ success: false, error });
  });

  it('a write whose connection fails returns the fault as its error, without throwing', async () => {
    const closed = await TestServer.start();
    const address = closed.url;
    await closed.close();
    AppEnv.override(address);
    // Setting up the session needs no network, so it works with the dead address. The password
    // call then returns the fault, where sign-in would throw it.
    const result = await (await signedInApi()).updatePassword('longenough');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Could not reach the server/);
  });

  it('a write the backend never answers fails once its time is up', async () => {
    server.on('POST', '/api/auth/password', { hang: true });
    const result = await (await signedInApi({ timeoutMs: () => 100 })).updatePassword('longenough');
    expect(result).toMatchObject({
      success: false,
      error: 'The server did not answer within 12 seconds. Please try again.',
    });
  });

  it('a misconfigured server address fails every call with a sentence naming the setting', async () => {
    // A plain http address on a public host is refused, and the refusal arrives as the result's
    // error like any other fault of a write call.
    AppEnv.override('http://api.kivora.pk');
    const result = await (await signedInApi()).updatePassword('longenough');
    expect(result.error).toMatch(/EXPO_PUBLIC_KIVORA_SERVER_URL must use https/);
    expect(server.requests).toHaveLength(0);
  });
});

describe('list, yes/no and summary reads', () => {
  const note = { id: 'n1', type: 'booking', title: 'Booked', message: 'See you', read_at: null };

  // Being signed out gives an empty list without asking the server, so no 401 has to be handled.
  it('a list read without a token returns nothing and sends nothing', async () => {
    expect(await freshApi().fetchNotifications()).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('a list read builds one record per element in the backend order', async () => {
    server.on('GET', '/api/notifications', { body: { notifications: [note, { ...note, id: 'n2' }] } });
    const items = await (await signedInApi()).fetchNotifications();
    expect(items.map((item) => item.id)).toEqual(['n1', 'n2']);
  });

  // A single bad element empties the whole list: `[note, 3]` gives nothing, not the one good note.
  // Only wrong types are logged; an error status, a missing list or an unreadable body stays
  // silent.
  it.each([
    ['500', { status: 500, body: { error: 'boom' } }, false],
    ['200 with a bare array', { body: [note] }, false],
    ['200 with the list null', { body: { notifications: null } }, false],
    ['200 with HTML', { body: '<html>' }, false],
    ['200 with the list a text', { body: { notifications: 'none' } }, true],
    ['200 with an element that is a number', { body: { notifications: [note, 3] } }, true],
  ])('a list read answered %s gives an empty list', async (_name, reply, logged) => {
    server.on('GET', '/api/notifications', reply);
    expect(await (await signedInApi()).fetchNotifications()).toEqual([]);
    // Lines are picked by their prefix, so other log output does not affect the count.
    const lines = logLines().filter((line) => line.startsWith('Error fetching notifications: '));
    expect(lines).toHaveLength(logged ? 1 : 0);
  });

  it('a list read the backend never answers is logged and empty', async () => {
    server.on('GET', '/api/notifications', { hang: true });
    expect(await (await signedInApi({ timeoutMs: () => 100 })).fetchNotifications()).toEqual([]);
    expect(logLines()).toEqual([
      expect.stringMatching(/^Error fetching notifications: The server did not answer/),
    ]);
  });

  // Only status 200 means yes. A 204 gives false although it is a success status, so a backend
  // change to 204 would show up as a failure.
  it.each([
    [200, true],
    [204, false],
    [404, false],
  ])('a yes/no call answered %i gives %s', async (status, expected) => {
    server.on('PATCH', '/api/notifications', { status, body: { success: true } });
    expect(await (await signedInApi()).markNotificationRead({ markAll: true })).toBe(expected);
  });

  it('a yes/no call that cannot connect gives false', async () => {
    AppEnv.override('http://127.0.0.1:1');
    expect(await (await signedInApi()).markNotificationRead({ notificationId: 'n1' })).toBe(false);
  });

  // Null and the empty object mean different things. Null says the poll failed, while a 200 with
  // an unreadable body gives an object with no members; the polling service leaves its state alone
  // on null but reads `{}` as zero unread.
  it.each([
    [
      'an object',
      { body: { unreadNotifications: 2, version: 'v7' } },
      { unreadNotifications: 2, version: 'v7' },
    ],
    ['HTML', { body: '<html>' }, {}],
    ['500', { status: 500, body: { error: 'x' } }, null],
    ['nothing in time', { hang: true as const }, null],
  ])('the change summary answered with %s', async (_name, reply, expected) => {
    server.on('GET', '/api/realtime/poll', reply);
    expect(await (await signedInApi({ timeoutMs: () => 100 })).pollRealtimeState()).toEqual(expected);
    // Nothing is logged even for the error status and the timeout, unlike the list reads above.
    expect(logLines()).toEqual([]);
  });
});
