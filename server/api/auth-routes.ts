/**
 * Account endpoints. Bodies are JSON; failures answer `{"error": {"code", "message"}}`.
 *
 * Token answers (`TokenAnswer`): `{ user: {uid, email, displayName}, accessToken, refreshToken,
 * expiresIn }` (seconds until the access token expires).
 *
 * Refresh tokens out of script reach: a request with the header `X-Zelvo-Refresh: cookie` gets its
 * refresh token as an HttpOnly, SameSite=Strict cookie for `/v1/auth` (`refreshToken` is null in
 * the body); refresh and sign-out then read it from the cookie. A refresh that came from the
 * cookie always answers through the cookie. Clients that keep the token themselves (scripts,
 * an app served from another site) get it in the body as before.
 *
 * - `POST /v1/auth/signup` `{email, password}` → TokenAnswer; mails a verification link. Codes:
 *   invalid-email, email-already-in-use, weak-password, too-many-requests.
 * - `POST /v1/auth/signin` `{email, password}` → TokenAnswer. Codes: invalid-email,
 *   wrong-password (also for an unknown address), user-disabled (only after the right password),
 *   too-many-requests.
 * - `POST /v1/auth/refresh` `{refreshToken?}` → TokenAnswer with a new refresh token (the old one
 *   is consumed). Codes: user-token-expired (unknown, expired, revoked or reused token),
 *   user-disabled, user-not-found.
 * - `POST /v1/auth/signout` `{refreshToken?}` → `{}`; ends the session.
 * - `GET /v1/auth/me` (Bearer) → `{user}`.
 * - `POST /v1/auth/reauthenticate` (Bearer) `{email, password}` → TokenAnswer of a new session
 *   with a new auth_time. Codes: user-mismatch, wrong-password, too-many-requests.
 * - `POST /v1/auth/password` (Bearer) `{password}` → TokenAnswer; every other session ends.
 *   Codes: requires-recent-login (sign-in older than 5 minutes), weak-password.
 * - `POST /v1/auth/delete` (Bearer) `{password}` → `{}` once the account and everything the server
 *   keeps of the user are gone (profile documents, identity photos, push installation; withdrawal
 *   requests and ledger entries stay, without the e-mail). Codes: wrong-password (also for an
 *   account without a password), too-many-requests.
 * - `GET /v1/auth/verify-email` → the page of the verification link (token in the fragment);
 *   `POST /v1/auth/verify-email` `{token}` → `{}`. Codes: invalid-action-code, expired-action-code.
 *   `POST /v1/auth/verify-email/send` (Bearer) → `{}`: a new link to an unverified address.
 * - `POST /v1/auth/reset` `{email}` → `{}` for known and unknown addresses alike. Codes:
 *   invalid-email, too-many-requests.
 * - `GET /v1/auth/reset-password` → the reset page (the token is in the link's fragment);
 *   `POST /v1/auth/reset-password` `{token, password}` → `{}`. Codes: invalid-action-code,
 *   expired-action-code, weak-password.
 * - Google: `GET /v1/auth/google/start?challenge=<base64url SHA-256 of the opener's verifier>`
 *   (opened in a pop-up) → redirect to the provider; `GET /v1/auth/google/callback` → a page that
 *   tells its opener (same origin only) and closes; `POST /v1/auth/google/result` `{verifier}`
 *   with the flow cookie → `{status: "pending" | "cancelled" | "done" (+ TokenAnswer) | "error"
 *   (+ code, message)}`, answered once.
 * - Development provider (ZELVO_DEV_IDP=1) under `/v1/dev-idp`.
 */
import crypto from 'node:crypto';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import {
  DEV_IDP_PATH,
  MAX_PASSWORD_LENGTH,
  REFRESH_TOKEN_DAYS,
  type Accounts,
  type SessionClaims,
  type TokenAnswer,
} from '../auth/accounts';
import { AuthError, MESSAGES } from '../auth/auth-error';
import { authenticate, viewerOf } from './authentication';
import { ApiError } from './error-handling';
import { parseInput, readCookie } from './request-input';

const FLOW_COOKIE = 'zelvo_google_flow';
const FLOW_COOKIE_PATH = '/v1/auth/google';
const REFRESH_COOKIE = 'zelvo_refresh';
const REFRESH_COOKIE_PATH = '/v1/auth';
/** The header by which a browser client asks for its refresh token as a cookie. */
const REFRESH_MODE_HEADER = 'x-zelvo-refresh';

const credentials = z.object({
  email: z.string().max(1000),
  password: z.string().max(MAX_PASSWORD_LENGTH * 4),
});
const refreshBody = z.object({ refreshToken: z.string().min(1).max(200).optional() });
const tokenBody = z.object({ token: z.string().min(1).max(200) });
const passwordBody = z.object({ password: z.string().max(MAX_PASSWORD_LENGTH * 4) });
const emailBody = z.object({ email: z.string().max(1000) });
const resetBody = z.object({
  token: z.string().min(1).max(200),
  password: z.string().max(MAX_PASSWORD_LENGTH * 4),
});
const startQuery = z.object({
  challenge: z.string().regex(/^[A-Za-z0-9_-]{43}$/, 'challenge must be a base64url SHA-256'),
});
const resultBody = z.object({ verifier: z.string().min(43).max(128) });

function sendPage(
  reply: FastifyReply,
  status: number,
  html: (nonce: string) => string,
  extraCsp = '',
): FastifyReply {
  const nonce = crypto.randomBytes(16).toString('base64');
  return reply
    .status(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self' ${extraCsp}; base-uri 'none'; frame-ancestors 'none'`,
    )
    .send(html(nonce));
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function pageShell(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title>
<style>body{font-family:system-ui,sans-serif;background:#10221F;color:#fff;display:flex;justify-content:center;padding:24px}main{background:#182825;padding:24px;border-radius:12px;width:100%;max-width:380px}
label{display:block;margin:12px 0 4px}input{width:100%;box-sizing:border-box;padding:10px;border-radius:8px;border:1px solid #2BEECD44;background:#10221F;color:#fff}
button{margin-top:20px;width:100%;padding:10px;border-radius:8px;border:0;font-weight:700;background:#2BEECD;color:#10221F;cursor:pointer}#msg{margin-top:16px;min-height:1.5em}.err{color:#FF8A80}.ok{color:#2BEECD}</style>
</head><body><main>${body}</main></body></html>`;
}

/** The page at the end of a Google sign-in: tells the opener (same origin only) and closes. */
function callbackPage(text: string) {
  return (nonce: string) =>
    pageShell(
      'Zelvo Network sign-in',
      `<h1>Zelvo Network</h1><p id="msg">${esc(text)}</p>
<script nonce="${nonce}">
try { if (window.opener) window.opener.postMessage({ type: 'zelvo-google-sign-in' }, location.origin); } catch (e) {}
try { new BroadcastChannel('zelvo-google-sign-in').postMessage({ type: 'zelvo-google-sign-in' }); } catch (e) {}
window.close();
</script>`,
    );
}

function verifyPage(nonce: string): string {
  return pageShell(
    'Confirm your e-mail address',
    `<h1>Confirm your e-mail address</h1><p id="msg" role="status">Confirming…</p>
<script nonce="${nonce}">
var token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
history.replaceState(null, '', location.pathname);
var msg = document.getElementById('msg');
function show(text, ok) { msg.textContent = text; msg.className = ok ? 'ok' : 'err'; }
if (!token) show('This link is incomplete. Ask for a new one in the app.', false);
else fetch('verify-email', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: token }) })
  .then(function (r) { return r.json().then(function (b) { return { ok: r.ok, body: b }; }); })
  .then(function (r) {
    if (r.ok) show('Your e-mail address is confirmed. You can close this page.', true);
    else show(r.body && r.body.error ? r.body.error.message : 'The address could not be confirmed.', false);
  })
  .catch(function () { show('Network error. Check your internet connection.', false); });
</script>`,
  );
}

function resetPage(nonce: string): string {
  return pageShell(
    'Reset your password',
    `<h1>Reset your password</h1>
<form id="form"><label for="password">New password</label><input id="password" name="password" type="password" minlength="6" autocomplete="new-password" required>
<label for="confirm">Repeat new password</label><input id="confirm" name="confirm" type="password" minlength="6" autocomplete="new-password" required>
<button type="submit">Save password</button></form><p id="msg" role="status"></p>
<script nonce="${nonce}">
var token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
history.replaceState(null, '', location.pathname);
window.addEventListener('hashchange', function () { location.reload(); });
var form = document.getElementById('form'), msg = document.getElementById('msg');
function show(text, ok) { msg.textContent = text; msg.className = ok ? 'ok' : 'err'; }
if (!token) { show('This reset link is incomplete. Ask for a new one in the app.', false); form.hidden = true; }
form.addEventListener('submit', function (ev) {
  ev.preventDefault();
  var p = form.password.value;
  if (p.length < 6) return show('Password must be at least 6 characters.', false);
  if (p !== form.confirm.value) return show('The passwords do not match.', false);
  form.querySelector('button').disabled = true;
  fetch('reset-password', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: token, password: p }) })
    .then(function (r) { return r.json().then(function (b) { return { ok: r.ok, body: b }; }); })
    .then(function (r) {
      if (r.ok) { form.hidden = true; token = ''; show('Your password has been changed. You can now sign in with it in the app.', true); }
      else { form.querySelector('button').disabled = false; show(r.body && r.body.error ? r.body.error.message : 'The password could not be changed.', false); }
    })
    .catch(function () { form.querySelector('button').disabled = false; show('Network error. Check your internet connection.', false); });
});
</script>`,
  );
}

export const authRoutes = fp(
  async (app: FastifyInstance, opts: { ctx: ServerContext; accounts: Accounts }) => {
    const { accounts } = opts;
    const { log } = opts.ctx;

    const signedIn = {
      preHandler: authenticate(accounts.verifySession, { required: MESSAGES.unauthenticated }),
    };
    /** The caller's session: `accounts.verifySession` verified it. */
    const session = (request: FastifyRequest) => viewerOf(request) as SessionClaims;

    const secure = opts.ctx.settings.publicUrl.startsWith('https:') ? '; Secure' : '';
    const refreshCookie = (value: string, maxAge: number) =>
      `${REFRESH_COOKIE}=${value}; Path=${REFRESH_COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`;
    const wantsCookie = (request: FastifyRequest) => request.headers[REFRESH_MODE_HEADER] === 'cookie';

    /** The answer of an endpoint that signs in, with the refresh token where the client keeps it. */
    function tokens(reply: FastifyReply, answer: TokenAnswer, asCookie: boolean) {
      reply.header('Cache-Control', 'no-store');
      if (!asCookie) return answer;
      reply.header('Set-Cookie', refreshCookie(answer.refreshToken, REFRESH_TOKEN_DAYS * 86_400));
      return { ...answer, refreshToken: null };
    }

    /** The refresh token of a request: from the body, else from the cookie. */
    function presentedRefreshToken(request: FastifyRequest): { token: string; fromCookie: boolean } | null {
      const { refreshToken } = parseInput(refreshBody, request.body);
      if (refreshToken) return { token: refreshToken, fromCookie: false };
      const cookie = readCookie(request, REFRESH_COOKIE);
      return cookie && cookie.length <= 200 ? { token: cookie, fromCookie: true } : null;
    }

    app.post('/v1/auth/signup', async (request, reply) => {
      const { email, password } = parseInput(credentials, request.body);
      return tokens(reply, await accounts.signUp(email, password, request.ip), wantsCookie(request));
    });

    app.post('/v1/auth/signin', async (request, reply) => {
      const { email, password } = parseInput(credentials, request.body);
      return tokens(reply, await accounts.signIn(email, password, request.ip), wantsCookie(request));
    });

    app.post('/v1/auth/refresh', async (request, reply) => {
      const presented = presentedRefreshToken(request);
      if (!presented) throw new ApiError(400, 'user-token-expired', MESSAGES['user-token-expired']);
      try {
        const answer = await accounts.refresh(presented.token);
        return tokens(reply, answer, presented.fromCookie || wantsCookie(request));
      } catch (e) {
        if (presented.fromCookie && e instanceof AuthError && e.code === 'user-token-expired')
          reply.header('Set-Cookie', refreshCookie('', 0));
        throw e;
      }
    });

    app.post('/v1/auth/signout', async (request, reply) => {
      const presented = presentedRefreshToken(request);
      if (presented) accounts.signOut(presented.token);
      if (presented?.fromCookie || wantsCookie(request)) reply.header('Set-Cookie', refreshCookie('', 0));
      return {};
    });

    app.get('/v1/auth/me', signedIn, async (request) => {
      const claims = session(request);
      const account = accounts.getAccount(claims.uid)!;
      return { user: { uid: account.uid, email: account.email, displayName: account.displayName } };
    });

    app.post('/v1/auth/reauthenticate', signedIn, async (request, reply) => {
      const claims = session(request);
      const { email, password } = parseInput(credentials, request.body);
      return tokens(
        reply,
        await accounts.reauthenticate(claims, email, password, request.ip),
        wantsCookie(request),
      );
    });

    app.post('/v1/auth/password', signedIn, async (request, reply) => {
      const claims = session(request);
      const { password } = parseInput(passwordBody, request.body);
      return tokens(reply, await accounts.updatePassword(claims, password), wantsCookie(request));
    });

    app.post('/v1/auth/delete', signedIn, async (request, reply) => {
      const claims = session(request);
      const { password } = parseInput(passwordBody, request.body);
      await accounts.deleteAccount(claims, password, request.ip);
      if (wantsCookie(request)) reply.header('Set-Cookie', refreshCookie('', 0));
      return {};
    });

    app.get('/v1/auth/verify-email', async (_request, reply) => sendPage(reply, 200, verifyPage));

    app.post('/v1/auth/verify-email', async (request) => {
      const { token } = parseInput(tokenBody, request.body);
      accounts.confirmEmailVerification(token, request.ip);
      return {};
    });

    app.post('/v1/auth/verify-email/send', signedIn, async (request) => {
      const claims = session(request);
      await accounts.sendEmailVerification(claims, request.ip);
      return {};
    });

    // Deletions cut short by a crash are finished once every service has its listener in place.
    app.addHook('onReady', async () => {
      void accounts.finishPendingDeletions().catch((e: unknown) => {
        log.error(`Pending account deletions could not be finished: ${(e as Error).message}`);
      });
    });

    app.post('/v1/auth/reset', async (request) => {
      const { email } = parseInput(emailBody, request.body);
      await accounts.sendPasswordReset(email, request.ip);
      return {};
    });

    app.get('/v1/auth/reset-password', async (_request, reply) => sendPage(reply, 200, resetPage));

    app.post('/v1/auth/reset-password', async (request) => {
      const { token, password } = parseInput(resetBody, request.body);
      await accounts.confirmPasswordReset(token, password, request.ip);
      return {};
    });

    // ---- Google sign-in (pop-up) ----

    const { google } = accounts;
    const secureCookie = opts.ctx.settings.publicUrl.startsWith('https:') ? '; Secure' : '';
    const flowCookie = (value: string, maxAge: number) =>
      `${FLOW_COOKIE}=${value}; Path=${FLOW_COOKIE_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secureCookie}`;

    app.get('/v1/auth/google/start', async (request, reply) => {
      const { challenge } = parseInput(startQuery, request.query);
      const flowId = google.createFlow(challenge);
      reply.header('Set-Cookie', flowCookie(flowId, 600));
      if (!google.enabled) {
        google.settle(flowId, {
          status: 'error',
          code: 'operation-not-allowed',
          message: MESSAGES['operation-not-allowed'],
        });
        return sendPage(reply, 200, callbackPage(MESSAGES['operation-not-allowed']));
      }
      try {
        const url = await google.authorizationUrl(flowId);
        return reply.header('Cache-Control', 'no-store').redirect(url.toString(), 302);
      } catch (e) {
        const message = 'Google sign-in is unavailable right now. Try again later.';
        log.error(`Google sign-in could not start: ${(e as Error).message}`);
        google.settle(flowId, { status: 'error', code: 'unavailable', message });
        return sendPage(reply, 200, callbackPage(message));
      }
    });

    app.get('/v1/auth/google/callback', async (request, reply) => {
      const flowId = readCookie(request, FLOW_COOKIE);
      if (!flowId)
        return sendPage(
          reply,
          400,
          callbackPage('This sign-in attempt has expired. Close this window and try again.'),
        );
      // NB: the address is rebuilt from the public URL, as the provider compares it with the registered one.
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
      const callbackUrl = new URL(google.redirectUri + query);
      try {
        const identity = await google.complete(flowId, callbackUrl);
        if (!identity) {
          google.settle(flowId, { status: 'cancelled' });
          return sendPage(reply, 200, callbackPage('No account chosen. You can close this window.'));
        }
        const answer = await accounts.signInWithGoogleIdentity(identity);
        google.settle(flowId, { status: 'done', ...answer });
        return sendPage(reply, 200, callbackPage('Signed in. You can close this window.'));
      } catch (e) {
        const code = e instanceof AuthError ? e.code : 'internal';
        const message = e instanceof AuthError ? e.message : 'Google sign-in failed.';
        if (!(e instanceof AuthError)) log.error(`Google sign-in failed: ${(e as Error).stack ?? e}`);
        google.settle(flowId, { status: 'error', code, message });
        return sendPage(reply, 200, callbackPage(message));
      }
    });

    app.post('/v1/auth/google/result', async (request, reply) => {
      const { verifier } = parseInput(resultBody, request.body);
      const flowId = readCookie(request, FLOW_COOKIE);
      if (!flowId) throw new ApiError(400, 'invalid-argument', 'The sign-in attempt has expired. Try again.');
      const result = google.claim(flowId, verifier);
      const cookies: string[] = [];
      if (result.status !== 'pending') cookies.push(flowCookie('', 0));
      reply.header('Cache-Control', 'no-store');
      if (result.status === 'done' && wantsCookie(request)) {
        cookies.push(refreshCookie(result.refreshToken, REFRESH_TOKEN_DAYS * 86_400));
        reply.header('Set-Cookie', cookies);
        return { ...result, refreshToken: null };
      }
      if (cookies.length > 0) reply.header('Set-Cookie', cookies);
      return result;
    });

    // ---- Development identity provider ----

    const idp = accounts.devIdp;
    if (idp) {
      await app.register(async (scope) => {
        scope.addContentTypeParser(
          'application/x-www-form-urlencoded',
          { parseAs: 'string', bodyLimit: 64 * 1024 },
          (_req, body, done) => {
            done(null, Object.fromEntries(new URLSearchParams(body as string)));
          },
        );
        const form = (body: unknown) =>
          body && typeof body === 'object' ? (body as Record<string, string>) : {};
        scope.get(`${DEV_IDP_PATH}/.well-known/openid-configuration`, async () => idp.discovery());
        scope.get(`${DEV_IDP_PATH}/jwks`, async () => idp.jwks());
        scope.get(`${DEV_IDP_PATH}/authorize`, async (request, reply) => {
          const r = idp.authorize(request.query as Record<string, string>);
          if ('error' in r)
            return sendPage(reply, 400, () => pageShell('Sign-in error', `<p>${esc(r.error)}</p>`));
          return sendPage(reply, 200, () => r.html, new URL(google.redirectUri).origin);
        });
        scope.post(`${DEV_IDP_PATH}/authorize`, async (request, reply) => {
          const r = idp.choose(form(request.body));
          if ('error' in r)
            return sendPage(reply, 400, () => pageShell('Sign-in error', `<p>${esc(r.error)}</p>`));
          return reply.header('Cache-Control', 'no-store').redirect(r.redirect, 303);
        });
        scope.post(`${DEV_IDP_PATH}/token`, async (request, reply) => {
          const r = await idp.token(form(request.body), request.headers.authorization);
          return reply.status(r.status).header('Cache-Control', 'no-store').send(r.body);
        });
      });
    }
  },
  { name: 'auth-routes', dependencies: ['error-handling', 'authentication'] },
);
