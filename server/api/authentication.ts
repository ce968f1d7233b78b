/**
 * Who is calling: the one reading of `Authorization: Bearer <access token>` for every route of
 * the API. A route that needs to know asks for the pre-handler `authenticate(verify, options)`;
 * it verifies the token (the account must exist and be enabled, the session go on) and sets
 * `request.viewer` to the claims, or to null for a request without a token where the route
 * serves signed-out callers too.
 *
 * Refusals (401): a header that is not "Bearer <token>" ("unauthenticated"), a missing token on a
 * route that needs one ("unauthenticated", with the route's own message), and a token that does
 * not verify ("user-disabled" and "user-not-found" as the accounts say, otherwise
 * "unauthenticated", with the accounts' message). Any other failure is the server's (500).
 */
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthClaims } from '../context';
import { AuthError } from '../auth/auth-error';
import { ApiError } from './error-handling';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified caller, or null (set by `authenticate`; null on routes without it). */
    viewer: AuthClaims | null;
  }
}

/** The scheme is case-insensitive (RFC 9110); one token, no spaces in it. */
const BEARER = /^Bearer\s+(\S+)$/i;
const PASSED_THROUGH = new Set(['user-disabled', 'user-not-found']);

export interface AuthenticateOptions {
  /** Refuse a request without a token with this message; without it, serve it signed out. */
  readonly required?: string;
}

/**
 * The pre-handler that sets `request.viewer` (see the module comment). It serves as a route's
 * `preHandler` (or `onRequest`, to refuse before the body is read), or is awaited inside a
 * handler whose routes need a sign-in only sometimes.
 */
export function authenticate(
  verify: (accessToken: string) => Promise<AuthClaims>,
  options: AuthenticateOptions = {},
): (request: FastifyRequest) => Promise<void> {
  return async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    if (header === undefined || header === '') {
      if (options.required !== undefined) throw new ApiError(401, 'unauthenticated', options.required);
      request.viewer = null;
      return;
    }
    const m = BEARER.exec(header);
    if (!m) throw new ApiError(401, 'unauthenticated', 'Authorization must be "Bearer <access token>"');
    try {
      request.viewer = await verify(m[1]);
    } catch (e) {
      if (!(e instanceof AuthError)) throw e;
      throw new ApiError(401, PASSED_THROUGH.has(e.code) ? e.code : 'unauthenticated', e.message);
    }
  };
}

/** The verified caller of a route whose pre-handler requires one. */
export function viewerOf(request: FastifyRequest): AuthClaims {
  if (!request.viewer) throw new ApiError(401, 'unauthenticated', 'Sign-in required.');
  return request.viewer;
}

/** Declares `request.viewer` once for the whole API; route plugins depend on it. */
export const authentication = fp(
  async (app: FastifyInstance) => {
    app.decorateRequest('viewer', null);
  },
  { name: 'authentication' },
);
