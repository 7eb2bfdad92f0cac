import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { createDatabase } from '../src/db/database.ts';
import { authHeader, build, signUpUser } from './helper.ts';

describe('health', () => {
  it('answers liveness and readiness on a working database', async () => {
    const { app } = await build();
    const live = await app.inject({ method: 'GET', url: '/healthz' });
    const ready = await app.inject({ method: 'GET', url: '/readyz' });
    expect([live.statusCode, live.json()]).toEqual([200, { status: 'ok' }]);
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('is not ready while the database cannot be reached, but stays alive', async () => {
    const { config } = await build();
    // Nothing listens on port 1, so every query fails to connect.
    const db = createDatabase('postgres://nobody:nothing@127.0.0.1:1/none');
    const app = await buildApp(config, { db, logStream: { write: () => undefined } });
    try {
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([503, { error: 'The database is not reachable.' }]);
    } finally {
      await app.close();
      await db.destroy();
    }
  });
});

describe('the one error shape', () => {
  it.each([
    [
      'an unknown API route',
      'GET',
      '/api/nothing-here',
      undefined,
      404,
      'The requested address was not found.',
    ],
    [
      'an unknown page without a web build',
      'GET',
      '/lawyers',
      undefined,
      404,
      'The requested address was not found.',
    ],
    ['malformed JSON', 'POST', '/api/auth/login', '{"email": ', 400, 'The request body is not valid JSON.'],
    [
      'a JSON array body',
      'POST',
      '/api/auth/login',
      '[1, 2]',
      400,
      'The request body must be a JSON object.',
    ],
    ['an empty JSON body', 'POST', '/api/auth/login', '', 400, 'The request body must be a JSON object.'],
    [
      'a body that is not UTF-8',
      'POST',
      '/api/auth/login',
      Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      400,
      'The request body is not valid UTF-8 text.',
    ],
    [
      'a body nested too deeply',
      'POST',
      '/api/auth/login',
      `${'['.repeat(65)}${']'.repeat(65)}`,
      400,
      'The request body is nested too deeply.',
    ],
    [
      'a __proto__ key',
      'POST',
      '/api/auth/login',
      '{"__proto__": {"role": "admin"}}',
      400,
      'The request body has a field named __proto__ or constructor.prototype, which is not accepted.',
    ],
    [
      'a NUL character in a field',
      'POST',
      '/api/auth/login',
      '{"email": "a\\u0000@b.pk", "password": "x"}',
      400,
      'Email must not contain NUL characters.',
    ],
    [
      'a lone surrogate in a field',
      'POST',
      '/api/auth/login',
      '{"email": "a\\ud800@b.pk", "password": "x"}',
      400,
      'Email is not valid Unicode text.',
    ],
    [
      'a query that is not UTF-8',
      'GET',
      '/api/lawyers/search?city=%C0%AF',
      undefined,
      400,
      'The address has text that is not valid UTF-8.',
    ],
    ['an address that does not decode', 'GET', '/api/%FF', undefined, 400, 'The address is not valid.'],
  ])('%s', async (_name, method, url, payload, status, error) => {
    const { app } = await build();
    const response = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload !== undefined ? { payload, headers: { 'content-type': 'application/json' } } : {}),
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
  });

  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'email=a@b.pk'],
    ['JSON sent as plain text', 'text/plain', '{"email": "a@b.pk", "password": "x"}'],
  ])('refuses a body that is not sent as JSON: %s', async (_name, type, payload) => {
    const { app } = await build();
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload,
      headers: { 'content-type': type },
    });
    expect(response.statusCode).toBe(415);
    expect(response.json()).toEqual({ error: 'The request body must be sent as JSON.' });
  });

  // A field that takes text or null, with no sentence of its own: the sentence follows what the value broke.
  it.each([
    ['of the wrong type', 5, 'Conversation id must be text or empty.'],
    ['too long for its text', 'x'.repeat(101), 'Conversation id must be at most 100 characters.'],
  ])('names a field of two kinds %s', async (_name, value, error) => {
    const { app } = await build();
    const { token } = await signUpUser(app);
    const response = await app.inject({
      method: 'POST',
      url: '/api/legal/chat',
      headers: authHeader(token),
      payload: { message: 'What is khula?', conversation_id: value },
    });
    expect([response.statusCode, response.json()]).toEqual([400, { error }]);
  });

  it('refuses a body over the limit with 413', async () => {
    const { app } = await build({ bodyLimit: 2048 });
    const response = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'a@b.pk', password: 'x'.repeat(4096) },
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: 'The request body is too large.' });
  });

  it('hides the cause of an unexpected fault from the answer and keeps it in the log', async () => {
    const { config, db } = await build();
    // Every query on users fails, the way a lost disk or a broken migration would make it fail.
    const failing: KyselyPlugin = {
      transformQuery: (args) => {
        if (JSON.stringify(args.node).includes('"users"')) throw new Error('disk I/O error reading users');
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const logs: string[] = [];
    const app = await buildApp(config, {
      db: db.withPlugin(failing),
      logStream: { write: (line) => void logs.push(line) },
    });
    try {
      const response = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'someone@example.pk', password: 'whatever1' },
      });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ error: 'Something went wrong. Please try again.' });
      const failure = logs.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'request failed');
      expect(failure?.level).toBe(50);
      expect(failure?.err?.message).toBe('disk I/O error reading users');
      expect(JSON.stringify(failure)).not.toContain('whatever1');
    } finally {
      await app.close();
    }
  });
});

describe('headers', () => {
  it('sends pages the document security headers, with a policy the web build can live with', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-web-'));
    try {
      fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kivora</title>');
      fs.writeFileSync(path.join(dir, 'app.js'), 'console.log("kivora")');
      const { app } = await build({ webDistDir: dir });
      for (const url of ['/', '/consultations/upcoming', '/app.js']) {
        const response = await app.inject({ method: 'GET', url });
        const csp = String(response.headers['content-security-policy']);
        expect(csp, url).toContain("default-src 'self'");
        expect(csp).toContain("style-src 'self' 'unsafe-inline'");
        expect(csp).toContain("font-src 'self' data: blob:");
        expect(csp).not.toContain('upgrade-insecure-requests');
        expect(response.headers['x-frame-options']).toBe('DENY');
        expect(response.headers['x-content-type-options']).toBe('nosniff');
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['the change poll', '/api/realtime/poll', 200],
    ['a refused request', '/api/auth/me', 401],
    ['an unknown API address', '/api/nothing', 404],
    ['the health check', '/healthz', 200],
  ])('sends JSON answers the headers of an API, not of a page: %s', async (_name, url, status) => {
    const { app } = await build();
    const { token } = await signUpUser(app);
    const response = await app.inject({
      method: 'GET',
      url,
      headers: status === 401 ? {} : authHeader(token),
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    for (const pageOnly of [
      'content-security-policy',
      'cross-origin-opener-policy',
      'x-frame-options',
      'x-dns-prefetch-control',
      'origin-agent-cluster',
    ]) {
      expect(response.headers[pageOnly], pageOnly).toBeUndefined();
    }
  });

  it.each([
    ['the Expo dev server', 'http://localhost:8081', 'http://localhost:8081'],
    ['a foreign site', 'https://evil.example', undefined],
  ])('answers CORS for %s accordingly', async (_name, origin, allowed) => {
    const { app } = await build();
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('the web build', () => {
  function webBuild(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-web-'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><title>Kivora</title><div id="root"></div>',
    );
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log("kivora")');
    return dir;
  }

  it('serves files, falls back to index.html for app pages and keeps API misses as JSON', async () => {
    const dir = webBuild();
    try {
      const { app } = await build({ webDistDir: dir });
      const home = await app.inject({ method: 'GET', url: '/' });
      const page = await app.inject({ method: 'GET', url: '/consultations/upcoming' });
      const asset = await app.inject({ method: 'GET', url: '/assets/app.js' });
      const missingAsset = await app.inject({ method: 'GET', url: '/assets/missing.js' });
      const api = await app.inject({ method: 'GET', url: '/api/unknown' });
      const post = await app.inject({ method: 'POST', url: '/consultations', payload: {} });

      expect([home.statusCode, home.body]).toEqual([200, expect.stringContaining('<title>Kivora</title>')]);
      expect([page.statusCode, page.headers['content-type']]).toEqual([
        200,
        expect.stringContaining('text/html'),
      ]);
      expect(page.body).toContain('id="root"');
      expect([asset.statusCode, asset.body]).toEqual([200, 'console.log("kivora")']);
      expect(missingAsset.statusCode).toBe(404);
      expect([api.statusCode, api.json()]).toEqual([404, { error: 'The requested address was not found.' }]);
      expect(post.statusCode).toBe(404);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('logging', () => {
  it('never writes a password or token, even at trace level', async () => {
    const { app, logs } = await build({ logLevel: 'trace' });
    const { token, password, user } = await signUpUser(app, { password: 'first-secret-pass' });
    await app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeader(token) });
    await app.inject({
      method: 'POST',
      url: '/api/auth/password',
      headers: authHeader(token),
      payload: { password: 'second-secret-pass' },
    });
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: user.email, password: 'second-secret-pass' },
    });
    const secondToken = (login.json() as { access_token: string }).access_token;
    // Anything that ever logs such fields by name is redacted too.
    app.log.info({ password: 'third-secret-pass', body: { access_token: secondToken } }, 'diagnostic');

    const text = logs.join('');
    expect(logs.length).toBeGreaterThan(5);
    for (const secret of [password, 'second-secret-pass', 'third-secret-pass', token, secondToken]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('[Redacted]');
  });
});
