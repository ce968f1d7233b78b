import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** Serves the built app from `appDir`; unknown non-API paths get `index.html` (client routing). */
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
      setHeaders(reply, filePath) {
        // The service worker must never be served stale.
        if (filePath.endsWith('sw.js') || filePath.endsWith('index.html')) reply.header('Cache-Control', 'no-cache');
      },
    });
  },
  { name: 'static-app', dependencies: ['error-handling'] },
);
