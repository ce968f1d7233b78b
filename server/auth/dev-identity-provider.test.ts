/*
 * Drives the development provider by direct method calls, with no HTTP server in between. The
 * setup builds one valid authorization query around a random PKCE verifier, and a helper turns it
 * into a code by taking the interaction id out of the chooser page and submitting an answer. The
 * cases then spoil one input at a time, on the query, the client credentials or the verifier, and
 * look at the error or the redirect that comes back. Providers are created afresh per case, so
 * codes and interactions do not carry over.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createDevIdentityProvider } from './dev-identity-provider';

/**
 * Both addresses are only compared, joined and parsed as text here; nothing connects to them.
 */
const ISSUER = 'http://localhost:1/v1/dev-idp';
const REDIRECT = 'http://localhost:1/v1/auth/google/callback';

function setUp() {
  const idp = createDevIdentityProvider({ issuer: ISSUER, redirectUri: REDIRECT });
  // 32 random bytes become 43 base64url characters, the shortest verifier that PKCE allows.
  const verifier = crypto.randomBytes(32).toString('base64url');
  const query = {
    client_id: idp.clientId,
    redirect_uri: REDIRECT,
    response_type: 'code',
    state: 'st',
    nonce: 'no',
    code_challenge: crypto.createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  };
  // Walks authorize and choose again on each call, because an interaction is used up by its
  // answer. Codes from one setup therefore differ but share the same challenge, nonce and state,
  // so one verifier fits them all.
  const codeFor = (email: string) => {
    const page = idp.authorize(query);
    if (!('html' in page)) throw new Error(page.error);
    const interaction = /name="interaction" value="([^"]+)"/.exec(page.html)![1];
    const r = idp.choose({ interaction, action: 'continue', name: 'Dev', email });
    if (!('redirect' in r)) throw new Error(r.error);
    return new URL(r.redirect).searchParams.get('code')!;
  };
  // The provider percent-decodes both halves of this header. The client id and the base64url
  // secret contain no characters that need such encoding, so they can be joined as they are.
  const basic = `Basic ${Buffer.from(`${idp.clientId}:${idp.clientSecret}`).toString('base64')}`;
  // `extra` is spread last, so a case can replace a valid field such as the verifier as well as
  // add new ones.
  const tokenForm = (code: string, extra: Record<string, string> = {}) => ({
    grant_type: 'authorization_code',
    code,
    redirect_uri: REDIRECT,
    code_verifier: verifier,
    ...extra,
  });
  return { idp, query, codeFor, basic, tokenForm };
}

describe('development identity provider', () => {
  // Each patch changes one field of a query that is otherwise accepted, so the refusal can only
  // come from the check on that field.
  it.each([
    ['an unknown client', { client_id: 'other' }],
    ['another redirect address', { redirect_uri: 'https://evil.example.com/cb' }],
    ['no PKCE', { code_challenge: '' }],
    ['no state', { state: '' }],
  ])('refuses an authorization request with %s', (_name, patch) => {
    const { idp, query } = setUp();
    expect(idp.authorize({ ...query, ...patch })).toHaveProperty('error');
  });

  it('issues one ID token per code, only to the client with the right verifier', async () => {
    const { idp, codeFor, basic, tokenForm } = setUp();
    const wrongSecret = `Basic ${Buffer.from(`${idp.clientId}:nope`).toString('base64')}`;
    const code = codeFor('dev@example.com');
    expect((await idp.token(tokenForm(code), wrongSecret)).body).toEqual({ error: 'invalid_client' });
    const c2 = codeFor('dev@example.com');
    // The verifier has a valid length but hashes to another challenge. The attempt still consumes
    // the code, which is why the successful exchange below needs a new one.
    expect((await idp.token(tokenForm(c2, { code_verifier: 'x'.repeat(43) }), basic)).body).toEqual({
      error: 'invalid_grant',
    });
    const c3 = codeFor('dev@example.com');
    const ok = await idp.token(tokenForm(c3), basic);
    expect(ok.status).toBe(200);
    expect(ok.body.id_token).toEqual(expect.any(String));
    // Replays the code that has just succeeded: its grant was removed by the first exchange, so
    // the lookup finds nothing.
    expect((await idp.token(tokenForm(c3), basic)).body).toEqual({ error: 'invalid_grant' });
    // Secret in the body works as well.
    const c4 = codeFor('dev@example.com');
    expect(
      (
        await idp.token(
          tokenForm(c4, { client_id: idp.clientId, client_secret: idp.clientSecret }),
          undefined,
        )
      ).status,
    ).toBe(200);
  });

  it('sends Cancel back as access_denied and uses an interaction once', () => {
    const { idp, query } = setUp();
    const page = idp.authorize(query) as { html: string };
    const interaction = /name="interaction" value="([^"]+)"/.exec(page.html)![1];
    const r = idp.choose({ interaction, action: 'cancel' }) as { redirect: string };
    const back = new URL(r.redirect);
    expect(back.origin + back.pathname).toBe(REDIRECT);
    // The comparison is exact, so it also proves that a cancelled sign-in carries no code back.
    expect(Object.fromEntries(back.searchParams)).toEqual({ error: 'access_denied', state: 'st' });
    // The interaction is used up.
    expect(idp.choose({ interaction, action: 'continue', email: 'a@example.com' })).toHaveProperty('error');
  });
});
