import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** True when the folder holds a web build (an index.html). */
export function hasWebBuild(dir: string): boolean {
  return fs.existsSync(path.join(dir, 'index.html'));
}

/** Serves the app's web build at `/`; the not-found handler falls back to its index.html. */
export async function serveWebBuild(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    setHeaders: (res, filePath) => {
      // Bundles carry content hashes in their names; the page itself must always be fresh.
      if (filePath.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
    },
  });
}
