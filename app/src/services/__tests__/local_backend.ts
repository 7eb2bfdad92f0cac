import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AppEnv } from '../../config/env';
import * as log from '../../platform/log';
import { ApiService, TOKEN_KEY } from '../api_service';
import type { ApiServiceDeps } from '../api_service';
import type { UserProfile } from '../../models/user_profile';
import { MemoryStore } from '../../test/memory_store';
import { nodeFetch } from '../../test/node_fetch';

export interface ReceivedRequest {
  method: string;
  path: string;
  /** The query exactly as it travelled, without the "?" ("" when there was none). */
  rawQuery: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What the scripted backend answers; `hang` never answers. */
export type Answer = { status: number; body: unknown } | { status: number; raw: string } | 'hang';

export interface LocalBackend {
  url: string;
  requests: ReceivedRequest[];
  /** Replaces how the backend answers from now on. */
  answerWith(answer: (request: ReceivedRequest) => Answer | Promise<Answer>): void;
  close(): Promise<void>;
}

/**
 * A real HTTP server on 127.0.0.1 whose answer is a function of each request, and may be held
 * back (a promise) to play a slow backend.
 */
export async function startLocalBackend(
  answer: (request: ReceivedRequest) => Answer | Promise<Answer> = () => ({
    status: 200,
    body: { lawyers: [] },
  }),
): Promise<LocalBackend> {
  let current = answer;
  const requests: ReceivedRequest[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const target = req.url ?? '/';
      const mark = target.indexOf('?');
      const rawQuery = mark < 0 ? '' : target.slice(mark + 1);
      const request: ReceivedRequest = {
        method: req.method ?? '',
        path: mark < 0 ? target : target.slice(0, mark),
        rawQuery,
        query: new URLSearchParams(rawQuery),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const reply = await current(request);
      if (reply === 'hang') {
        hanging.add(res);
        return;
      }
      res.statusCode = reply.status;
      res.setHeader('Content-Type', 'application/json');
      res.end('raw' in reply ? reply.raw : JSON.stringify(reply.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answerWith: (next) => {
      current = next;
    },
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Points a fresh `ApiService.instance` at the backend. `token` null means signed out; `profile`
 * is cached as the signed-in user's.
 */
export async function connectApi(
  backend: LocalBackend,
  {
    token = 'token-1',
    profile = null,
    deps = {},
  }: { token?: string | null; profile?: UserProfile | null; deps?: Partial<ApiServiceDeps> } = {},
): Promise<ApiService> {
  AppEnv.override(backend.url);
  const api = ApiService.resetInstance({
    fetch: nodeFetch,
    credentials: new MemoryStore(token === null ? {} : { [TOKEN_KEY]: token }),
    preferences: new MemoryStore(),
    ...deps,
  });
  await ApiService.initialize();
  if (profile !== null && token !== null) await api.persistSession(token, profile);
  return api;
}

/**
 * A fresh backend for every test of the file, with the diagnostic log captured, closed and the
 * server address reset after each. Read `backend` and `logged` inside the tests.
 */
export function localBackendPerTest(): { readonly backend: LocalBackend; readonly logged: jest.SpyInstance } {
  const current = {} as { backend: LocalBackend; logged: jest.SpyInstance };
  beforeEach(async () => {
    current.backend = await startLocalBackend();
    current.logged = jest.spyOn(log, 'logDiagnostic').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    current.logged.mockRestore();
    AppEnv.override(null);
    await current.backend.close();
  });
  return current;
}
