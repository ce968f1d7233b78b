/**
 * Access tokens: JWTs signed with EdDSA (Ed25519, the key of signing-keys.ts), valid
 * {@link ACCESS_TOKEN_SECONDS} seconds, with the claims `sub`/`uid`, `email`, `auth_time` (the last
 * sign-in with a credential, seconds) and `sid` (the session; none for operators' tokens).
 *
 * Verified tokens are remembered, so that a token's signature is checked once; only the signature
 * check is skipped for them: expiry is checked on every use here, the account and the session by
 * the caller (sessions.ts).
 */
import crypto from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { AuthError } from './auth-error';
import type { SigningKeys } from './signing-keys';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
/** Verified access tokens remembered. */
const VERIFIED_TOKENS_KEPT = 20_000;

const ISSUER = 'zelvo-network';
const AUDIENCE = 'zelvo-api';

/** What a verified token says. */
export interface TokenClaims {
  readonly uid: string;
  readonly authTime: number;
  readonly sessionId: string | null;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface AccessTokens {
  /** A new token for the account; `authTime` in seconds, `sessionId` null for operators' tokens. */
  sign(
    account: { uid: string; email: string | null },
    authTime: number,
    sessionId: string | null,
  ): Promise<string>;
  /** The token's claims; throws "unauthenticated" for a token that is not valid or has expired. */
  verify(token: string): Promise<TokenClaims>;
}

export function createAccessTokens(keys: SigningKeys, now: () => number): AccessTokens {
  /** Tokens whose signature and claims checked out, most recent last. */
  const verified = new Map<string, TokenClaims>();

  return {
    async sign(account, authTime, sessionId) {
      const iat = Math.floor(now() / 1000);
      const claims: Record<string, unknown> = { uid: account.uid, email: account.email, auth_time: authTime };
      if (sessionId) claims.sid = sessionId;
      return new SignJWT(claims)
        .setProtectedHeader({ alg: 'EdDSA', kid: keys.kid, typ: 'JWT' })
        .setSubject(account.uid)
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ACCESS_TOKEN_SECONDS)
        .setJti(crypto.randomBytes(12).toString('base64url'))
        .sign(keys.privateKey);
    },

    async verify(token) {
      const hit = verified.get(token);
      if (hit) {
        if (now() < hit.expiresAt) return hit;
        verified.delete(token);
      }
      let payload;
      try {
        ({ payload } = await jwtVerify(token, keys.publicKey, {
          algorithms: ['EdDSA'],
          issuer: ISSUER,
          audience: AUDIENCE,
          currentDate: new Date(now()),
        }));
      } catch (e) {
        const expired = e instanceof joseErrors.JWTExpired;
        throw new AuthError(
          'unauthenticated',
          expired ? 'The access token has expired.' : 'The access token is not valid.',
        );
      }
      const claims: TokenClaims = {
        uid: typeof payload.sub === 'string' ? payload.sub : '',
        authTime: typeof payload.auth_time === 'number' ? payload.auth_time : 0,
        sessionId: typeof payload.sid === 'string' ? payload.sid : null,
        expiresAt: typeof payload.exp === 'number' ? payload.exp * 1000 : 0,
      };
      if (typeof payload.exp === 'number') {
        verified.set(token, claims);
        if (verified.size > VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value!);
      }
      return claims;
    },
  };
}
