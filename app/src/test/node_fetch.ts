import http from 'node:http';

import type { FetchLike } from '../services/api_service';

/**
 * A real HTTP client over node:http for tests, shaped like the part of `fetch` that `ApiService`
 * uses (the Jest preset replaces the global `fetch` with a stub). It honours the abort signal
 * while connecting and while reading the body.
 */
export const nodeFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const { signal } = init;
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const request = http.request(url, { method: init.method, headers: init.headers });
    let body: Promise<string> | null = null;
    const onAbort = () => {
      request.destroy();
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    request.on('error', reject);
    request.on('response', (response) => {
      body = new Promise<string>((resolveBody, rejectBody) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          signal.removeEventListener('abort', onAbort);
          resolveBody(Buffer.concat(chunks).toString('utf8'));
        });
        response.on('error', rejectBody);
        signal.addEventListener('abort', () => rejectBody(signal.reason), { once: true });
      });
      body.catch(() => undefined);
      resolve({ status: response.statusCode ?? 0, text: () => body as Promise<string> });
    });
    if (init.body !== undefined) request.write(init.body);
    request.end();
  });
