import { describe, expect, it } from 'vitest';
import { ACCESS_TABLE, CALLERS, castOf, type AccessRow, type RequestSpec } from './access.table.ts';
import { buildWorld, expectNothingLeaked, routeCollector, snapshot, type Party } from './access.world.ts';
import { authHeader } from './helper.ts';

const routes = routeCollector();
const world = await buildWorld(routes.onRoute);
const registered = new Set(routes.list().map((route) => route.key));

type Caller = (typeof CALLERS)[number] | 'owner';

/**
 * The token a caller sends, and whose answer it gets: the person the token is of, or the account whose
 * credentials the body holds (a sign-in answers that account's session, whoever sends it).
 */
async function credentialsOf(caller: Caller, row: AccessRow, spec: RequestSpec) {
  const cast = castOf(world, row, spec);
  const tokenOwner = cast.owner ?? world.citizen;
  const signedIn = async (person: Party) => ({
    token: await world.token(person),
    viewer: spec.credentialsOf ?? person,
  });
  switch (caller) {
    case 'anonymous':
      return { token: undefined, viewer: spec.credentialsOf };
    case 'garbageToken':
      return { token: 'not-a-token%%', viewer: spec.credentialsOf };
    case 'signedOutToken':
      return { token: await world.signedOutToken(tokenOwner), viewer: spec.credentialsOf };
    case 'expiredToken':
      return { token: await world.expiredToken(tokenOwner), viewer: spec.credentialsOf };
    case 'otherUser':
      return signedIn(cast.otherUser);
    case 'wrongRole':
      return signedIn(cast.wrongRole);
    case 'owner':
      return cast.owner ? signedIn(cast.owner) : { token: undefined, viewer: spec.credentialsOf };
  }
}

/** Sends the row's request as the caller; `before` runs once everything the request needs is made. */
async function send(row: AccessRow, caller: Caller, before: () => Promise<void> = async () => undefined) {
  const spec = await row.request(world);
  const { token, viewer } = await credentialsOf(caller, row, spec);
  await before();
  const [method, address] = row.route.split(' ') as [string, string];
  const response = await world.ctx.app.inject({
    method: method as 'GET',
    url: spec.url ?? address,
    ...(spec.query ? { query: spec.query } : {}),
    ...(spec.body !== undefined ? { payload: spec.body as object } : {}),
    headers: { ...spec.headers, ...(token ? authHeader(token) : {}) },
  });
  expectNothingLeaked(world, viewer, response.body, `${row.route} sent by ${caller}`);
  return response;
}

describe('the access table', () => {
  it('has one row for each route the server registers', () => {
    const rows = ACCESS_TABLE.map((row) => row.route);
    expect(
      rows.filter((route, index) => rows.indexOf(route) !== index),
      'routes with two rows',
    ).toEqual([]);
    expect(
      [...registered].filter((route) => !rows.includes(route)),
      'routes without a row',
    ).toEqual([]);
    const stale = ACCESS_TABLE.filter((row) => !row.ahead && !registered.has(row.route));
    expect(
      stale.map((row) => row.route),
      'rows of routes the server does not have',
    ).toEqual([]);
  });

  it('notices a leak: another person’s e-mail, phone or token, or a password hash', () => {
    for (const secret of [
      world.stranger.email,
      world.stranger.phone,
      world.stranger.tokens[0],
      'scrypt$16384$8',
    ]) {
      expect(() =>
        expectNothingLeaked(world, world.citizen, JSON.stringify({ x: secret }), 'probe'),
      ).toThrow();
    }
    expectNothingLeaked(world, world.citizen, JSON.stringify({ email: world.citizen.email }), 'probe');
  });
});

describe.each(ACCESS_TABLE.map((row) => [row.route, row] as const))('%s', (route, row) => {
  const missing = !registered.has(route);
  it.skipIf(missing)(
    missing ? `waits for the route (lands with ${row.ahead})` : `answers each caller as its row says`,
    async () => {
      for (const caller of CALLERS) {
        const expected = row[caller];
        const what = `${route} sent by ${caller}`;
        let before = '';
        const response = await send(row, caller, async () => {
          if (!expected.allowed) before = await snapshot(world);
        });
        if (expected.allowed) {
          expect(response.statusCode, `${what}: ${response.body}`).toBe(row.status);
        } else {
          expect([response.statusCode, response.json()], what).toEqual([
            expected.status,
            { error: expected.error },
          ]);
          expect(await snapshot(world), `${what} changed what is stored`).toBe(before);
        }
      }
      const response = await send(row, 'owner');
      expect(response.statusCode, `${route} sent by its owner: ${response.body}`).toBe(row.status);
    },
  );
});
