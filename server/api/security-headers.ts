/**
 * Security headers on every answer, unless a route set its own (the account pages, ad creatives
 * and stored files carry stricter ones):
 *
 * - the app and its files (everything outside `/v1/`): {@link APP_CSP}. Scripts, styles, fonts,
 *   the manifest and the service worker come from the app's own origin only; images may be
 *   `data:`/`blob:` or any https address (news images); the house-ad player's frame may show
 *   https creatives; connections go to this origin and https/wss services (a backend, IP echo or ad
 *   source set at build time). Styles allow inline rules (the style engine writes them at run
 *   time); scripts do not.
 * - the operator console under `/admin/`: {@link CONSOLE_CSP}, stricter than the app's.
 * - the API: `default-src 'none'`: an answer is data, never a page.
 * - all: `frame-ancestors 'none'` and `X-Frame-Options: DENY` (no page of this server is shown in
 *   another site's frame), `X-Content-Type-Options: nosniff`, `Referrer-Policy: no-referrer`.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data: https:",
  "media-src 'self' data: blob: https:",
  "connect-src 'self' https: wss:",
  "frame-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/**
 * The operator console (`/admin/`): its own origin only, but for the https pictures of news
 * items in its preview; no frames, no workers.
 */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Sets the headers a route has not set itself (also for answers given before routing). */
export function applySecurityHeaders(reply: FastifyReply, url: string): void {
  if (!reply.hasHeader('content-security-policy')) {
    const api = url.startsWith('/v1/') || url === '/v1';
    const consolePage = url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?');
    reply.header('Content-Security-Policy', api ? API_CSP : consolePage ? CONSOLE_CSP : APP_CSP);
  }
  if (!reply.hasHeader('x-content-type-options')) reply.header('X-Content-Type-Options', 'nosniff');
  if (!reply.hasHeader('x-frame-options')) reply.header('X-Frame-Options', 'DENY');
  if (!reply.hasHeader('referrer-policy')) reply.header('Referrer-Policy', 'no-referrer');
}

export const securityHeaders = fp(
  async (app: FastifyInstance) => {
    // A callback hook, not an async one: it runs on every answer, and needs no promise.
    app.addHook('onSend', (request, reply, payload, done) => {
      applySecurityHeaders(reply, request.url);
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
