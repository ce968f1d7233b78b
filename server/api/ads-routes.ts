import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError } from './error-handling';
import { createHouseAds } from '../ads/house-ads';

/**
 * NB: creatives are served from the app's own origin, so they must never run with its rights. The
 * CSP `sandbox` directive gives a creative opened directly an opaque origin without scripts, forms
 * or pop-ups; the app's player adds the same restriction with the iframe's `sandbox` attribute.
 */
const CREATIVE_CSP = [
  'sandbox',
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  'img-src data: https:',
  'font-src data: https:',
  'media-src data: https:',
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * House ads: `GET /v1/ads/rewarded` answers `{"ad": {id, kind, url, seconds}}` or `{"ad": null}`
 * (no fill); `GET /v1/ads/creatives/:id` serves an `html` creative. Both are public and may be
 * fetched from another origin (an app hosted apart from its backend).
 */
export const adsRoutes = fp(
  async (app: FastifyInstance, opts: { ctx: ServerContext }) => {
    const { ctx } = opts;
    const ads = createHouseAds({ settings: ctx.settings, dataDir: ctx.dataDir, log: ctx.log });

    app.get('/v1/ads/rewarded', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store').header('Access-Control-Allow-Origin', '*');
      return { ad: ads.next() };
    });

    app.get<{ Params: { id: string } }>('/v1/ads/creatives/:id', async (request, reply) => {
      const html = ads.creativeHtml(request.params.id);
      if (html === null) throw new ApiError(404, 'not-found', 'No such creative');
      return reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Content-Security-Policy', CREATIVE_CSP)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .header('Cache-Control', 'no-cache')
        .header('Access-Control-Allow-Origin', '*')
        .send(html);
    });
  },
  { name: 'ads-routes', dependencies: ['error-handling'] },
);
