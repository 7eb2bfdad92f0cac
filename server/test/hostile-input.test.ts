import net from 'node:net';
import type { TSchema } from 'typebox';
import { Pool } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { ACCESS_TABLE, castOf } from './access.table.ts';
import { buildWorld, expectNothingLeaked, routeCollector, snapshot } from './access.world.ts';
import { bodyCases, paramCases, queryCases, type HostileCase } from './hostile.cases.ts';

const routes = routeCollector();
const world = await buildWorld(routes.onRoute);
await world.ctx.app.listen({ host: '127.0.0.1', port: 0 });
const { port } = world.ctx.app.server.address() as net.AddressInfo;
// A hang fails its case instead of the whole file.
const pool = new Pool(`http://127.0.0.1:${port}`, {
  connections: 2,
  headersTimeout: 10_000,
  bodyTimeout: 10_000,
});
afterAll(() => pool.close());

/** The routes that read a body, a query string or path parameters, as the server registers them. */
const inputRoutes = routes
  .list()
  .filter((route) => route.schema?.body || route.schema?.querystring || route.schema?.params);

/** A refusal the app can show as it stands: one sentence, not a code or an HTTP reason phrase. */
function isSentence(text: unknown): boolean {
  return (
    typeof text === 'string' && /^[A-Za-z][^\n]*\s\S+\s\S+/.test(text) && !/FST_|^Bad Request$/.test(text)
  );
}

async function refusalProblem(method: string, hostile: HostileCase, token: string | undefined) {
  let answer;
  try {
    answer = await pool.request({
      method: method as 'POST',
      path: hostile.path,
      headers: {
        ...(hostile.contentType ? { 'content-type': hostile.contentType } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(hostile.body ? { body: hostile.body } : {}),
    });
  } catch (error) {
    return { problem: `no answer: ${(error as { code?: string }).code ?? String(error)}` };
  }
  const text = await answer.body.text();
  if (answer.statusCode < 400 || answer.statusCode >= 500)
    return { problem: `answered ${answer.statusCode}: ${text.slice(0, 200)}`, text };
  if (hostile.status && answer.statusCode !== hostile.status) {
    return {
      problem: `answered ${answer.statusCode} instead of ${hostile.status}: ${text.slice(0, 200)}`,
      text,
    };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return {
      problem: `answered ${answer.statusCode} with a body that is not JSON: ${text.slice(0, 200)}`,
      text,
    };
  }
  const keys = body !== null && typeof body === 'object' ? Object.keys(body) : [];
  if (keys.join() !== 'error' || !isSentence((body as { error: unknown }).error)) {
    return {
      problem: `answered ${answer.statusCode} without one sentence in "error": ${text.slice(0, 200)}`,
      text,
    };
  }
  return { problem: undefined, text };
}

describe('hostile input', () => {
  it('reaches every route that takes a body, a query or an address parameter', () => {
    const covered = new Set(inputRoutes.map((route) => route.key));
    for (const key of ['POST /api/auth/signup', 'GET /api/lawyers/search', 'DELETE /api/documents']) {
      expect(covered).toContain(key);
    }
  });

  it.each(inputRoutes.map((route) => [route.key, route] as const))(
    '%s refuses each case with a 4xx sentence and changes nothing',
    async (key, route) => {
      const row = ACCESS_TABLE.find((candidate) => candidate.route === key);
      if (!row) throw new Error(`${key} has no row in the access table`);
      const spec = await row.request(world);
      const owner = castOf(world, row, spec).owner;
      const token = owner ? await world.token(owner) : undefined;
      const valid = {
        address: spec.url ?? route.url,
        query: spec.query ?? {},
        body: spec.body,
        ...(spec.headers?.['content-type'] ? { contentType: spec.headers['content-type'] } : {}),
      };
      const schema = route.schema ?? {};
      const cases = [
        ...(schema.body ? bodyCases(valid, schema.body as TSchema, world.ctx.config.bodyLimit) : []),
        ...(schema.querystring ? queryCases(valid, schema.querystring as TSchema) : []),
        ...(schema.params ? paramCases(route.url, valid, schema.params as TSchema) : []),
      ];
      const failures: string[] = [];
      for (const hostile of cases) {
        const before = await snapshot(world);
        const { problem, text } = await refusalProblem(route.method, hostile, token);
        if (problem) failures.push(`${hostile.name}: ${problem}`);
        if (text !== undefined)
          expectNothingLeaked(world, spec.credentialsOf ?? owner, text, `${key}, ${hostile.name}`);
        if ((await snapshot(world)) !== before) failures.push(`${hostile.name}: changed what is stored`);
      }
      expect(failures).toEqual([]);
    },
  );
});

interface Upload {
  /** The request line and headers, without the body's length or framing. */
  head: string;
  bytes: number;
  chunked: boolean;
}

/**
 * Sends a body a piece at a time, as a phone on a slow line does, reading whatever comes back as it
 * goes; keeps sending after the server's answer, as browsers do, until the body is out or the
 * connection is gone.
 */
function sendSlowly(upload: Upload): Promise<{ sent: number; answer: string; failure: string | undefined }> {
  const piece = Buffer.alloc(32 * 1024, 0x20);
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
    let answer = '';
    let failure: string | undefined;
    let sent = 0;
    socket.on('data', (data) => (answer += data.toString()));
    socket.on('error', (error: NodeJS.ErrnoException) => (failure = error.code ?? error.message));
    socket.on('close', () => resolve({ sent, answer, failure }));
    socket.setTimeout(15_000, () => socket.destroy(new Error('no end within 15 s')));
    socket.on('connect', async () => {
      const framing = upload.chunked ? 'transfer-encoding: chunked' : `content-length: ${upload.bytes}`;
      socket.write(`${upload.head}\r\ncontent-type: application/json\r\n${framing}\r\n\r\n`);
      while (sent < upload.bytes && failure === undefined && !socket.destroyed) {
        const data = upload.chunked
          ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')])
          : piece;
        if (!socket.write(data)) await new Promise((resume) => socket.once('drain', resume));
        sent += piece.length;
        await new Promise((pause) => setTimeout(pause, 1));
      }
      if (failure === undefined && !socket.destroyed) socket.end(upload.chunked ? '0\r\n\r\n' : '');
    });
  });
}

describe('a body over the limit on a real connection', () => {
  const limit = world.ctx.config.bodyLimit;
  const signIn = 'POST /api/auth/login HTTP/1.1\r\nhost: 127.0.0.1';
  const booking = 'POST /api/appointments/book HTTP/1.1\r\nhost: 127.0.0.1';

  it.each([
    [
      'a declared length four times the limit',
      { head: signIn, bytes: 4 * limit, chunked: false },
      413,
      'The request body is too large.',
    ],
    [
      'a chunked body four times the limit',
      { head: signIn, bytes: 4 * limit, chunked: true },
      413,
      'The request body is too large.',
    ],
    [
      'a large body without the sign-in its route needs',
      { head: booking, bytes: 4 * limit, chunked: false },
      401,
      'Please sign in again.',
    ],
  ])('%s: the client sends it all and reads its answer', async (_name, upload, status, error) => {
    const result = await sendSlowly(upload);
    expect(result.failure, 'the connection was reset').toBeUndefined();
    expect(result.sent).toBe(upload.bytes);
    expect(result.answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(result.answer.slice(result.answer.indexOf('\r\n\r\n') + 4)).toBe(JSON.stringify({ error }));
  });

  it('stops reading a client that will not stop sending', async () => {
    const result = await sendSlowly({ head: signIn, bytes: 64 * limit, chunked: false });
    expect(result.answer).toMatch(/^HTTP\/1.1 413 /);
    expect(result.sent).toBeLessThan(64 * limit);
  });
});
