import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** True when the folder holds a web build (an index.html). */
export function hasWebBuild(dir: string): boolean {
  return fs.existsSync(path.join(dir, 'index.html'));
}

// Bundles, fonts and images of the export carry a content hash in their names
// (`index-<hash>.js`, `Name.<hash>.ttf`, `icon.<hash>@2x.png`): new content, new address.
const contentHashed = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

/** The cache policy of a file of the web build, by its name (as stored, or its .br/.gz sibling). */
function webCacheControl(filePath: string): string {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  return contentHashed.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Adds Accept-Encoding to the answer's Vary, keeping what is there (CORS varies on Origin). */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const names = String(current ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (!names.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) {
    reply.header('vary', [...names, 'Accept-Encoding'].join(', '));
  }
}

function staticOptions(dir: string) {
  return {
    root: dir,
    // The build holds brotli and gzip siblings (`.br`, `.gz`) of its text files, sent as they stand
    // to the clients that accept them; the others get the plain file.
    preCompressed: true,
    // The policy set below is the whole header (the plugin's own would be max-age=0).
    cacheControl: false,
    setHeaders: (res: { setHeader(name: string, value: string): unknown }, filePath: string) => {
      res.setHeader('cache-control', webCacheControl(filePath));
    },
  };
}

/** Serves the app's web build at `/`; see `sendWebPage` for the pages of the app. */
export async function serveWebBuild(app: FastifyInstance, dir: string): Promise<void> {
  // `reply.sendFile` for the page fallback, without routes of its own.
  await app.register(fastifyStatic, { ...staticOptions(dir), serve: false });
  // The files, in a scope of their own so that only these answers pass through the Vary hook.
  await app.register(async (web) => {
    web.addHook('onSend', async (_request, reply, payload) => {
      varyOnEncoding(reply);
      return payload;
    });
    await web.register(fastifyStatic, {
      ...staticOptions(dir),
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      decorateReply: false,
    });
  });
}

/** Answers a page address of the app (one with no file behind it) with the build's index.html. */
export function sendWebPage(reply: FastifyReply): FastifyReply {
  varyOnEncoding(reply);
  return reply.type('text/html').sendFile('index.html');
}
