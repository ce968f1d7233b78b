/**
 * Google sign-in through OpenID Connect: authorization code flow with PKCE, state and nonce,
 * `prompt=select_account`, and the ID token's signature checked against the issuer's published
 * keys (besides issuer, audience, expiry and nonce).
 *
 * A flow lives in memory for {@link FLOW_TTL_MS}: it is created by the start request (whose
 * browser gets the flow id as a cookie), completed by the provider's redirect to the callback,
 * and its result is claimed once by the page that opened the pop-up, which must show the same
 * cookie and the verifier whose hash it passed at the start.
 */
import crypto from 'node:crypto';
import * as oidc from 'openid-client';
import type { Logger } from '../logger';
import { AuthError, authError } from './auth-error';
import type { TokenAnswer } from './sessions';

export const FLOW_TTL_MS = 10 * 60 * 1000;
const MAX_FLOWS = 10_000;

/** A verified identity from the provider's ID token. */
export interface GoogleIdentity {
  readonly sub: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly name: string | null;
}

export interface OidcProviderConfig {
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
}

/** What the opener gets when it claims a flow. */
export type FlowResult =
  | { readonly status: 'pending' }
  | { readonly status: 'cancelled' }
  | { readonly status: 'error'; readonly code: string; readonly message: string }
  | ({ readonly status: 'done' } & TokenAnswer);

export interface GoogleSignIn {
  /** True when a provider is configured (Google, or the development provider standing in). */
  readonly enabled: boolean;
  /** The redirect address registered with the provider. */
  readonly redirectUri: string;
  /**
   * Starts a flow for an opener that holds the verifier of `clientChallenge`
   * (base64url SHA-256). Answers the flow id (to be set as cookie).
   */
  createFlow(clientChallenge: string): string;
  /** The provider's authorization address for the flow; fails with "operation-not-allowed" when not configured. */
  authorizationUrl(flowId: string): Promise<URL>;
  /**
   * Completes the flow at the callback: exchanges the code and verifies the ID token. Resolves the
   * identity, or null when the user cancelled at the provider. Fails with an AuthError.
   */
  complete(flowId: string, callbackUrl: URL): Promise<GoogleIdentity | null>;
  /** Records the final result of a flow for its opener. */
  settle(flowId: string, result: Exclude<FlowResult, { status: 'pending' }>): void;
  /**
   * The opener's claim: answers the result once (then forgets the flow), "pending" while not
   * settled, and fails with "invalid-argument" for an unknown flow or a wrong verifier.
   */
  claim(flowId: string, verifier: string): FlowResult;
}

interface Flow {
  readonly id: string;
  readonly clientChallenge: string;
  readonly createdAt: number;
  readonly state: string;
  readonly nonce: string;
  readonly codeVerifier: string;
  result: Exclude<FlowResult, { status: 'pending' }> | null;
}

export interface GoogleSignInOptions {
  readonly provider: OidcProviderConfig | null;
  readonly redirectUri: string;
  readonly log: Logger;
}

export function challengeOf(verifier: string): string {
  return crypto.createHash('sha256').update(verifier).digest('base64url');
}

function isLoopback(url: URL): boolean {
  return ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

export function createGoogleSignIn(options: GoogleSignInOptions): GoogleSignIn {
  const { provider, redirectUri, log } = options;
  const flows = new Map<string, Flow>();
  let configuration: Promise<oidc.Configuration> | null = null;

  function getConfiguration(): Promise<oidc.Configuration> {
    if (!provider) return Promise.reject(authError('operation-not-allowed'));
    if (!configuration) {
      const issuer = new URL(provider.issuer);
      // Plain http only for a provider on this machine (the development provider, tests).
      const insecure = issuer.protocol === 'http:' && isLoopback(issuer);
      configuration = oidc
        .discovery(issuer, provider.clientId, provider.clientSecret, undefined, {
          execute: insecure ? [oidc.allowInsecureRequests] : [],
          timeout: 10,
        })
        .then((config) => {
          oidc.enableNonRepudiationChecks(config);
          return config;
        });
      configuration.catch((e: unknown) => {
        log.error(`OpenID discovery at ${provider.issuer} failed: ${(e as Error).message}`);
        configuration = null;
      });
    }
    return configuration;
  }

  function sweep(): void {
    const oldest = Date.now() - FLOW_TTL_MS;
    for (const [id, flow] of flows) if (flow.createdAt < oldest) flows.delete(id);
    while (flows.size >= MAX_FLOWS) flows.delete(flows.keys().next().value as string);
  }

  function flowOf(flowId: string): Flow {
    const flow = flows.get(flowId);
    if (!flow || flow.createdAt < Date.now() - FLOW_TTL_MS) {
      throw new AuthError('invalid-argument', 'The sign-in attempt has expired. Try again.');
    }
    return flow;
  }

  return {
    enabled: provider !== null,
    redirectUri,

    createFlow(clientChallenge) {
      sweep();
      const id = crypto.randomBytes(32).toString('base64url');
      flows.set(id, {
        id,
        clientChallenge,
        createdAt: Date.now(),
        state: oidc.randomState(),
        nonce: oidc.randomNonce(),
        codeVerifier: oidc.randomPKCECodeVerifier(),
        result: null,
      });
      return id;
    },

    async authorizationUrl(flowId) {
      const flow = flowOf(flowId);
      const config = await getConfiguration();
      return oidc.buildAuthorizationUrl(config, {
        redirect_uri: redirectUri,
        scope: 'openid email profile',
        response_type: 'code',
        state: flow.state,
        nonce: flow.nonce,
        code_challenge: await oidc.calculatePKCECodeChallenge(flow.codeVerifier),
        code_challenge_method: 'S256',
        prompt: 'select_account',
      });
    },

    async complete(flowId, callbackUrl) {
      const flow = flowOf(flowId);
      if (callbackUrl.searchParams.get('state') !== flow.state) {
        throw new AuthError(
          'invalid-argument',
          'The sign-in answer does not belong to this sign-in attempt.',
        );
      }
      const providerError = callbackUrl.searchParams.get('error');
      if (providerError === 'access_denied') return null;
      const config = await getConfiguration();
      try {
        const tokens = await oidc.authorizationCodeGrant(config, callbackUrl, {
          pkceCodeVerifier: flow.codeVerifier,
          expectedState: flow.state,
          expectedNonce: flow.nonce,
          idTokenExpected: true,
        });
        const claims = tokens.claims();
        if (!claims) throw new Error('no ID token');
        const str = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
        return {
          sub: claims.sub,
          email: str(claims.email),
          emailVerified: claims.email_verified === true,
          name: str(claims.name),
        };
      } catch (e) {
        log.warn(
          `Google sign-in refused: ${(e as Error).message}${(e as Error).cause ? ` (${String((e as Error).cause)})` : ''}`,
        );
        throw new AuthError('invalid-credential', 'The Google sign-in could not be verified.');
      }
    },

    settle(flowId, result) {
      const flow = flows.get(flowId);
      if (flow) flow.result = result;
    },

    claim(flowId, verifier) {
      const flow = flowOf(flowId);
      const expected = Buffer.from(flow.clientChallenge);
      const given = Buffer.from(challengeOf(verifier));
      if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) {
        throw new AuthError('invalid-argument', 'The sign-in attempt does not belong to this page.');
      }
      if (!flow.result) return { status: 'pending' };
      flows.delete(flowId);
      return flow.result;
    },
  };
}
