import { UserProfile } from '../models/user_profile';
import { FailingStore, MemoryStore } from '../test/memory_store';
import { ApiService, PROFILE_KEY, TOKEN_KEY, type ApiServiceDeps } from './api_service';

const bilal = {
  id: 'u-9',
  email: 'bilal@example.pk',
  full_name: 'Bilal Ahmed',
  role: 'lawyer',
  phone: null,
  city: 'Islamabad',
  avatar_url: 'https://cdn.example.pk/b.png',
};

/** A restart: a fresh instance over the same stores, restored as `main` does. */
async function restart(deps: Partial<ApiServiceDeps>): Promise<ApiService> {
  const api = ApiService.resetInstance(deps);
  await ApiService.initialize();
  return api;
}

describe('the session across a restart', () => {
  it('comes back with the same token and profile', async () => {
    const credentials = new MemoryStore();
    const preferences = new MemoryStore();
    await ApiService.resetInstance({ credentials, preferences }).persistSession(
      'tok-9',
      UserProfile.fromJson(bilal),
    );

    const api = await restart({ credentials, preferences });
    expect(api).toBe(ApiService.instance);
    expect(api.accessToken).toBe('tok-9');
    expect(api.isAuthenticated).toBe(true);
    expect(api.profile?.toJson()).toEqual(bilal);
  });

  it('is empty on a first run', async () => {
    const api = await restart({ credentials: new MemoryStore(), preferences: new MemoryStore() });
    expect([api.accessToken, api.profile, api.isAuthenticated]).toEqual([null, null, false]);
  });

  it.each([
    ['a JSON array', '[{"id":"u-9"}]'],
    ['not JSON', '{id: u-9'],
    ['the literal null', 'null'],
    ['a JSON text', '"Bilal"'],
    ['an object whose id is a number', JSON.stringify({ ...bilal, id: 9 })],
    ['an object whose city is an object', JSON.stringify({ ...bilal, city: { name: 'Lahore' } })],
  ])('keeps the token but drops a stored profile that is %s', async (_name, stored) => {
    const api = await restart({
      credentials: new MemoryStore({ [TOKEN_KEY]: 'tok-9' }),
      preferences: new MemoryStore({ [PROFILE_KEY]: stored }),
    });
    expect(api.accessToken).toBe('tok-9');
    expect(api.isAuthenticated).toBe(true);
    expect(api.profile).toBeNull();
  });

  it('counts an empty stored token as signed out', async () => {
    const api = await restart({
      credentials: new MemoryStore({ [TOKEN_KEY]: '' }),
      preferences: new MemoryStore({ [PROFILE_KEY]: JSON.stringify(bilal) }),
    });
    expect(api.isAuthenticated).toBe(false);
    expect(api.headers()).toEqual({ Accept: 'application/json' });
  });

  it.each([
    [
      'the credential store',
      { credentials: new FailingStore('Keychain locked'), preferences: new MemoryStore() },
    ],
    [
      'the preferences store',
      {
        credentials: new MemoryStore({ [TOKEN_KEY]: 'tok-9' }),
        preferences: new FailingStore('Keychain locked'),
      },
    ],
  ])('fails as a whole, leaving no session, when %s throws', async (_name, deps) => {
    const api = ApiService.resetInstance(deps);
    await expect(ApiService.initialize()).rejects.toThrow('Keychain locked');
    expect([api.accessToken, api.profile]).toEqual([null, null]);
  });

  it('persistSession without a profile clears the cached one but leaves the stored text', async () => {
    const preferences = new MemoryStore();
    const api = ApiService.resetInstance({ credentials: new MemoryStore(), preferences });
    await api.persistSession('first', UserProfile.fromJson(bilal));
    await api.persistSession('second');
    expect(api.profile).toBeNull();
    expect(preferences.values.get(PROFILE_KEY)).toBe(JSON.stringify(bilal));
  });

  it('persistProfileOnly replaces the profile and leaves the token', async () => {
    const credentials = new MemoryStore();
    const preferences = new MemoryStore();
    const api = ApiService.resetInstance({ credentials, preferences });
    await api.persistSession('tok', UserProfile.fromJson(bilal));
    await api.persistProfileOnly(UserProfile.fromJson({ ...bilal, city: 'Multan' }));
    const restored = await restart({ credentials, preferences });
    expect([restored.accessToken, restored.profile?.city]).toEqual(['tok', 'Multan']);
  });

  it('sign-out reports a store that cannot forget the token, after clearing memory and the other store', async () => {
    const credentials = new MemoryStore({ [TOKEN_KEY]: 'tok' });
    credentials.removeItem = () => Promise.reject(new Error('Keychain locked'));
    const preferences = new MemoryStore({ [PROFILE_KEY]: JSON.stringify(bilal) });
    const api = ApiService.resetInstance({
      credentials,
      preferences,
      fetch: () => Promise.reject(new Error('offline')),
    });
    await ApiService.initialize();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(api.signOut()).rejects.toThrow('Keychain locked');
    expect(api.isAuthenticated).toBe(false);
    expect(preferences.values.size).toBe(0);
    log.mockRestore();
  });
});
