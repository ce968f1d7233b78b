/*
 * Tests the sign-in client against a small OpenID provider on a local port, over real HTTP. One
 * provider and one client serve all cases; what changes is the function that builds the ID token
 * and the nonce it is given, both set just before a flow is completed. The flow helper creates a
 * flow, reads state and nonce from the authorization URL and hands back a callback as a browser
 * would. The last two cases build their own callback, to test the state check and a cancelled
 * sign-in.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { challengeOf, createGoogleSignIn, type GoogleSignIn } from './google-sign-in';

const CLIENT_ID = 'test-client';
const CLIENT_SECRET = 'test-secret';
const REDIRECT = 'http://localhost:1/v1/auth/google/callback';
/**
 * A logger that discards its input, so the refusals provoked below do not clutter the test output.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * A minimal OpenID provider whose token endpoint answers an ID token built by the current case,
 * so that each case can break one property of it.
 */
function startProvider() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  // A valid key of the same type that /jwks does not publish. A token signed with it has the right
  // form and `kid`, so only the signature check can refuse it.
  const stranger = crypto.generateKeyPairSync('ed25519').privateKey;
  // Empty until `listen` knows the port. The request handler reads the variable at each request,
  // so it sees the final value.
  let issuer = '';
  let makeIdToken: (nonce: string) => Promise<string> = async () => '';
  // This provider has no authorization page that could receive the nonce, so the test copies it
  // here from the authorization URL.
  let lastNonce = '';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, issuer);
    const json = (body: unknown) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/.well-known/openid-configuration') {
      return json({
        issuer,
        authorization_endpoint: `${issuer}/authorize`,
        token_endpoint: `${issuer}/token`,
        jwks_uri: `${issuer}/jwks`,
        response_types_supported: ['code'],
        id_token_signing_alg_values_supported: ['EdDSA'],
      });
    }
    if (url.pathname === '/jwks') {
      return json({
        keys: [{ ...publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'EdDSA', use: 'sig' }],
      });
    }
    if (url.pathname === '/token') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      // The body is read to its end but not examined: client credentials, code and verifier go
      // unchecked here, because these cases are about the ID token.
      req.on('end', () => {
        void makeIdToken(lastNonce).then((id_token) =>
          json({ access_token: 'at', token_type: 'Bearer', expires_in: 60, id_token }),
        );
      });
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  return {
    privateKey,
    stranger,
    async listen() {
      // Port 0 lets the system choose a free port, so the issuer can only be put together once the
      // server is listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      issuer = `http://localhost:${(server.address() as AddressInfo).port}`;
      return issuer;
    },
    set(fn: (nonce: string) => Promise<string>) {
      makeIdToken = fn;
    },
    setNonce(n: string) {
      lastNonce = n;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('ID token verification', () => {
  const provider = startProvider();
  let issuer: string;
  let google: GoogleSignIn;

  // The order matters: the client is configured with the issuer, which does not exist before the
  // provider listens.
  beforeAll(async () => {
    issuer = await provider.listen();
    google = createGoogleSignIn({
      provider: { issuer, clientId: CLIENT_ID, clientSecret: CLIENT_SECRET },
      redirectUri: REDIRECT,
      log: quiet,
    });
  });
  afterAll(() => provider.close());

  // A field left out keeps its sound value, so a case names just the property it breaks.
  type Tweak = { iss?: string; aud?: string; nonce?: string; key?: crypto.KeyObject; exp?: number };
  // Takes the tweak first and the nonce later, when the token endpoint is called; the issue time
  // is therefore that of the exchange.
  const token = (tweak: Tweak) => async (nonce: string) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      nonce: tweak.nonce ?? nonce,
      email: 'ada@example.com',
      email_verified: true,
      name: 'Ada',
    })
      .setProtectedHeader({ alg: 'EdDSA', kid: 'k1' })
      .setIssuer(tweak.iss ?? issuer)
      .setAudience(tweak.aud ?? CLIENT_ID)
      .setSubject('sub-123')
      .setIssuedAt(now)
      .setExpirationTime(tweak.exp ?? now + 300)
      .sign(tweak.key ?? provider.privateKey);
  };

  // Runs one flow from start to callback. The nonce and the token builder must be in place before
  // `complete`, which triggers the token request. Any code will do, as the provider ignores it,
  // while the state is the flow's own, so a refusal comes from the tweaked token.
  async function runFlow(tweak: Tweak) {
    const verifier = crypto.randomBytes(32).toString('base64url');
    const flowId = google.createFlow(challengeOf(verifier));
    const url = await google.authorizationUrl(flowId);
    provider.setNonce(url.searchParams.get('nonce')!);
    provider.set(token(tweak));
    const callback = new URL(REDIRECT);
    callback.searchParams.set('code', 'the-code');
    callback.searchParams.set('state', url.searchParams.get('state')!);
    return google.complete(flowId, callback);
  }

  it('accepts a sound ID token', async () => {
    await expect(runFlow({})).resolves.toEqual({
      sub: 'sub-123',
      email: 'ada@example.com',
      emailVerified: true,
      name: 'Ada',
    });
  });

  // The tweaks are functions because the table is built while tests are collected; the expiry is
  // thus computed when its case runs. It lies a full hour back, well beyond a small tolerance for
  // clock differences.
  it.each<[string, () => Tweak]>([
    ['a wrong audience', () => ({ aud: 'someone-else' })],
    ['a wrong issuer', () => ({ iss: 'https://evil.example.com' })],
    ['a wrong nonce', () => ({ nonce: 'replayed-nonce' })],
    ['a signature by another key', () => ({ key: provider.stranger })],
    ['an expired token', () => ({ exp: Math.floor(Date.now() / 1000) - 3600 })],
  ])('refuses an ID token with %s', async (_name, tweak) => {
    await expect(runFlow(tweak())).rejects.toMatchObject({ code: 'invalid-credential' });
  });

  // The authorization URL is requested first so that the flow has a state of its own to differ
  // from. The expected code is not the one for a bad token, which tells the two kinds of refusal
  // apart.
  it('refuses a callback whose state belongs to another flow', async () => {
    const flowId = google.createFlow(challengeOf('x'.repeat(43)));
    await google.authorizationUrl(flowId);
    const callback = new URL(REDIRECT);
    callback.searchParams.set('code', 'c');
    callback.searchParams.set('state', 'forged-state');
    await expect(google.complete(flowId, callback)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  // The state is the right one here, so the error counts as a genuine answer to this flow.
  // Cancelling is an ordinary outcome and resolves to null instead of rejecting.
  it('treats access_denied as "no account chosen"', async () => {
    const flowId = google.createFlow(challengeOf('y'.repeat(43)));
    const url = await google.authorizationUrl(flowId);
    const callback = new URL(REDIRECT);
    callback.searchParams.set('error', 'access_denied');
    callback.searchParams.set('state', url.searchParams.get('state')!);
    await expect(google.complete(flowId, callback)).resolves.toBeNull();
  });
});
