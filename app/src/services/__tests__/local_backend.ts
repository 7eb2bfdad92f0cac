import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AppEnv } from '../../config/env';
import type { KeyValueStore } from '../../platform/types';
import { ApiService, TOKEN_KEY } from '../api_service';
import type { ApiServiceDeps, FetchLike } from '../api_service';
import type { UserProfile } from '../../models/user_profile';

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

/** A real HTTP server on 127.0.0.1 with a scripted answer. */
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

/** An HTTP client over node:http (the test environment replaces the global fetch with a stub). */
export const nodeFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method, headers: init.headers, signal: init.signal },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, text: async () => text });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });

export function memoryStore(entries: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(entries));
  return {
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => {
      map.set(key, value);
    },
    removeItem: async (key) => {
      map.delete(key);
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
    credentials: memoryStore(token === null ? {} : { [TOKEN_KEY]: token }),
    preferences: memoryStore(),
    ...deps,
  });
  await ApiService.initialize();
  if (profile !== null && token !== null) await api.persistSession(token, profile);
  return api;
}
