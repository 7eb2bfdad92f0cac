import { AppEnv, DEFAULT_SERVER_URL, resolveServerUrl } from './env';

describe('the server address', () => {
  it.each([
    ['an https address as it is', 'https://api.kivora.pk', null, 'https://api.kivora.pk'],
    ['without its trailing slashes', 'https://api.kivora.pk//', null, 'https://api.kivora.pk'],
    [
      'with a port and a path prefix',
      'https://kivora.pk:8443/backend/',
      null,
      'https://kivora.pk:8443/backend',
    ],
    ['with the scheme and host in lower case', ' HTTPS://API.Kivora.PK ', null, 'https://api.kivora.pk'],
    ['plain http on localhost', 'http://localhost:8080', null, 'http://localhost:8080'],
    ['plain http on 127.0.0.1', 'http://127.0.0.1:3000/', null, 'http://127.0.0.1:3000'],
    ['plain http on [::1]', 'http://[::1]:8080', null, 'http://[::1]:8080'],
    ['unset, on the web: the page origin', undefined, 'https://app.kivora.pk', 'https://app.kivora.pk'],
    ['blank, on the web: the page origin', '  ', 'http://localhost:8080', 'http://localhost:8080'],
    ['unset, on a phone: the local server', undefined, null, DEFAULT_SERVER_URL],
  ])('takes %s', (_name, configured, origin, expected) => {
    expect(resolveServerUrl(configured, origin)).toBe(expected);
  });

  it.each([
    ['plain http elsewhere', 'http://api.kivora.pk', /must use https/],
    ['plain http on a LAN address', 'http://192.168.1.20:8080', /must use https/],
    ['a host that only starts like localhost', 'http://localhost.evil.example', /must use https/],
    ['another scheme', 'ftp://kivora.pk', /must be an address/],
    ['no scheme', 'api.kivora.pk', /must be an address/],
    ['user credentials', 'https://admin:pw@api.kivora.pk', /must be an address/],
    ['a query', 'https://api.kivora.pk/?x=1', /must be an address/],
    ['no host', 'https:///api', /must be an address/],
  ])('refuses %s', (_name, configured, message) => {
    expect(() => resolveServerUrl(configured, 'https://app.kivora.pk')).toThrow(message);
  });

  it('is read at every call, so a test server can stand in', () => {
    AppEnv.override('http://127.0.0.1:5555/');
    expect(AppEnv.activeServerUrl).toBe('http://127.0.0.1:5555');
    AppEnv.override(null);
    expect(AppEnv.activeServerUrl).not.toBe('http://127.0.0.1:5555');
  });
});
