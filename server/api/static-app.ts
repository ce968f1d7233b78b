import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** The compressed copies the build writes beside each file (`scripts/precompress.ts`). */
const COMPRESSED_SUFFIX = /\.(?:br|gz)$/;

/**
 * How long a browser may keep a file without asking again: the build's hashed files (a new
 * release has new names) for a year; the page, the service worker and the manifest never
 * unasked, so that a release reaches every installation.
 */
export function cacheControlFor(filePath: string): string | null {
  const file = filePath.replace(COMPRESSED_SUFFIX, '').split(path.sep).join('/');
  if (/\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(file))
    return 'public, max-age=31536000, immutable';
  if (/\/(?:index\.html|sw\.js|manifest\.webmanifest)$/.test(file)) return 'no-cache';
  return null;
}

/**
 * Serves the built app from `appDir`. A client that accepts brotli or gzip gets the copy the build
 * compressed (with `Content-Encoding` and `Vary: Accept-Encoding`); any other gets the file itself.
 */
export const staticApp = fp(
  async (app: FastifyInstance, opts: { ctx: ServerContext; appDir: string }) => {
    const index = path.join(opts.appDir, 'index.html');
    if (!fs.existsSync(index)) {
      opts.ctx.log.warn(`No built app in ${opts.appDir}; run "npm run build" to serve it`);
      return;
    }
    await app.register(fastifyStatic, {
      root: opts.appDir,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      // NB: set per file below; the plugin's own header would say max-age=0 for every file.
      cacheControl: false,
      setHeaders(reply, filePath) {
        const cache = cacheControlFor(filePath);
        if (cache) reply.header('Cache-Control', cache);
      },
    });
  },
  { name: 'static-app', dependencies: ['error-handling'] },
);
