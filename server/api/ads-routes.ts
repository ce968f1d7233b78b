import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { authenticate, viewerOf } from './authentication';
import { ApiError } from './error-handling';
import { AdRewards, parseNetworkPublicKey } from '../ads/ad-rewards';
import { createHouseAds } from '../ads/house-ads';
import { functionEnvOf } from '../functions/server-function-env';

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

/** Expired grants, tickets and callback records are swept this often. */
export const AD_SWEEP_MS = 60_000;

/**
 * Rewarded ads and the grants they earn (see `server/ads/ad-rewards.ts`). Signed in (Bearer):
 *
 * - `POST /v1/ads/rewarded` → `{"ad": {id, kind, url, seconds, view}}`, or `{"ad": null, "grant"}`
 *   when there is no fill (a grant valid only for `startMining`).
 * - `POST /v1/ads/views/:view/start` → `{seconds}`: the creative is on screen from now.
 * - `POST /v1/ads/views/:view/grant` `{"reward": "mining_start" | "boost" | "spin" | "chest"}` →
 *   `{grant, reward, expires_at}` once the ad's length has passed since the start.
 *
 * Public: `GET /v1/ads/creatives/:id` serves an `html` creative (also to other origins), and
 * `GET /v1/ads/network-callback?…&signature=…&key_id=…` takes the ad network's signed
 * verification callbacks (when `ZELVO_AD_NETWORK_PUBLIC_KEY` is set).
 */
export const adsRoutes = fp(
  async (app: FastifyInstance, opts: { ctx: ServerContext }) => {
    const { ctx } = opts;
    const ads = createHouseAds({ settings: ctx.settings, dataDir: ctx.dataDir, log: ctx.log });
    const key = ctx.settings.ZELVO_AD_NETWORK_PUBLIC_KEY;
    const rewards = new AdRewards(functionEnvOf(ctx), ads, key ? parseNetworkPublicKey(key) : null);

    let sweeping = false;
    const sweeper = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      rewards
        .sweep()
        .catch((e: unknown) =>
          ctx.log.error(`Ad grant sweep failed: ${e instanceof Error ? e.message : String(e)}`),
        )
        .finally(() => (sweeping = false));
    }, AD_SWEEP_MS);
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));

    const signedIn = { preHandler: authenticate(ctx.auth.verifyAccessToken, { required: 'Sign in to watch rewarded ads.' }) };

    app.post('/v1/ads/rewarded', signedIn, async (request, reply) => {
      const uid = viewerOf(request).uid;
      reply.header('Cache-Control', 'no-store');
      return rewards.request(uid);
    });

    app.post<{ Params: { view: string } }>('/v1/ads/views/:view/start', signedIn, async (request, reply) => {
      const uid = viewerOf(request).uid;
      reply.header('Cache-Control', 'no-store');
      return rewards.start(uid, request.params.view);
    });

    app.post<{ Params: { view: string } }>('/v1/ads/views/:view/grant', signedIn, async (request, reply) => {
      const uid = viewerOf(request).uid;
      const body = request.body;
      const reward =
        typeof body === 'object' && body !== null ? (body as { reward?: unknown }).reward : undefined;
      const issued = await rewards.claim(uid, request.params.view, reward);
      reply.header('Cache-Control', 'no-store');
      return {
        grant: issued.grant,
        reward: issued.reward,
        expires_at: issued.expires_at.toDate().toISOString(),
      };
    });

    app.get('/v1/ads/network-callback', async (request) => {
      const raw = request.raw.url ?? '';
      const at = raw.indexOf('?');
      await rewards.networkCallback(at < 0 ? '' : raw.slice(at + 1));
      return {};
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
  { name: 'ads-routes', dependencies: ['error-handling', 'authentication'] },
);
