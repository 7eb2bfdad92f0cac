import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { main } from './main';
import { ApiService } from './services/api_service';
import { FailingStore, MemoryStore } from './test/memory_store';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

describe('main', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.mocked(registerRootComponent).mockClear();
  });
  afterEach(() => log.mockRestore());

  it('logs a failed restore and still starts the app, signed out', async () => {
    ApiService.resetInstance({
      credentials: new FailingStore('Keystore unavailable'),
      preferences: new MemoryStore(),
    });
    await expect(main()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('API initialization handled: Keystore unavailable');
    expect(registerRootComponent).toHaveBeenCalledTimes(1);
    expect(ApiService.instance.isAuthenticated).toBe(false);
  });

  it('restores the stored session before it completes', async () => {
    ApiService.resetInstance({
      credentials: new MemoryStore({ kivora_jwt_token: 'tok' }),
      preferences: new MemoryStore(),
    });
    await main();
    expect(ApiService.instance.accessToken).toBe('tok');
    expect(log).not.toHaveBeenCalled();
  });

  it('registers a root that shows the splash page once the session is restored', async () => {
    ApiService.resetInstance({ credentials: new MemoryStore(), preferences: new MemoryStore() });
    await main();
    const Root = jest.mocked(registerRootComponent).mock.calls[0]![0] as ComponentType;
    await render(<Root />);
    expect(await screen.findByText('Legal Help. Made Easier.')).toBeTruthy();
    expect(screen.getByText('Pakistan LegalTech Platform')).toBeTruthy();
    expect(screen.getByLabelText('Kivora')).toBeTruthy();
  });
});
