/**
 * A development OpenID provider for demos and browser tests (ZELVO_DEV_IDP=1): anyone can sign
 * in as any name and e-mail address, so it must never run in production. It serves discovery,
 * its keys, an account chooser ("Name", "Email", "Continue", "Cancel") and a token endpoint with
 * PKCE, for the one client of this server. The same e-mail address is always the same identity.
 */
import crypto from 'node:crypto';
import { SignJWT } from 'jose';

/**
 * Lifetime of a code, counted from the chooser's answer; the client's server is expected to
 * exchange it at once.
 */
const CODE_TTL_MS = 60_000;
/**
 * Counted from the moment the chooser page is made, which leaves a person ten minutes to fill it
 * in.
 */
const INTERACTION_TTL_MS = 10 * 60_000;

export interface DevIdentityProvider {
  readonly issuer: string;
  readonly clientId: string;
  /**
   * Generated anew for each provider, so a client has to read it from this object and cannot have
   * it configured beforehand.
   */
  readonly clientSecret: string;
  discovery(): Record<string, unknown>;
  jwks(): { keys: Record<string, unknown>[] };
  /** The chooser page for an authorization request, or an error text for a bad request. */
  authorize(query: Record<string, string | undefined>): { html: string } | { error: string };
  /** The chooser's answer: where to send the browser. */
  choose(form: Record<string, string | undefined>): { redirect: string } | { error: string };
  /** The token endpoint: answers the token response, or an OAuth error body. */
  token(
    form: Record<string, string | undefined>,
    authorization: string | undefined,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

/**
 * What an authorization request asked for, kept here while the chooser is open. The page carries
 * only the random id of this record, so the form cannot alter the challenge, nonce or state.
 */
interface Interaction {
  readonly redirectUri: string;
  readonly state: string;
  readonly nonce: string | null;
  readonly codeChallenge: string;
  readonly createdAt: number;
}

/**
 * What a code stands for until it is exchanged. The state is not carried over from the
 * interaction, because it has already gone back to the client in the redirect.
 */
interface Grant {
  readonly redirectUri: string;
  readonly nonce: string | null;
  readonly codeChallenge: string;
  readonly sub: string;
  readonly email: string;
  /** Null when the chooser's Name was left empty: the identity has no display name. */
  readonly name: string | null;
  /**
   * In whole seconds, as ID token claims need it, whereas `expiresAt` below is in milliseconds and
   * compared with Date.now().
   */
  readonly authTime: number;
  readonly expiresAt: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Writes the five characters that matter in HTML text and quoted attributes as numeric references;
 * a double quote, character code 34, becomes &#34;.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Compares digests instead of the strings because timingSafeEqual throws when its inputs differ in
 * length; SHA-256 makes both 32 bytes, whatever was sent.
 */
function equalSecret(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

/**
 * All state lives in this closure: the secret, the signing key, the open interactions and the
 * unspent codes. A sign-in passes from `interactions` to `grants` to a token, so its three steps
 * must reach the same instance, and a restart ends those under way.
 */
export function createDevIdentityProvider(options: {
  readonly issuer: string;
  readonly redirectUri: string;
}): DevIdentityProvider {
  const { issuer, redirectUri } = options;
  const clientId = 'zelvo-dev-client';
  const clientSecret = crypto.randomBytes(24).toString('base64url');
  // A new key pair per instance means that tokens signed before a restart no longer verify against
  // the keys published after it.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  const kid = crypto.randomBytes(8).toString('hex');
  const interactions = new Map<string, Interaction>();
  const grants = new Map<string, Grant>();

  // Called from `authorize` alone, so expired entries stay in the maps until the next sign-in
  // starts. That is why `token` checks the expiry of a grant itself. Deleting entries while
  // iterating over a Map is well defined.
  function sweep(): void {
    const t = Date.now();
    for (const [k, v] of interactions) if (v.createdAt + INTERACTION_TTL_MS < t) interactions.delete(k);
    for (const [k, v] of grants) if (v.expiresAt < t) grants.delete(k);
  }

  // Starts from the configured redirect address, never from one in a request. URLSearchParams
  // encodes the values, so a state with & or = in it arrives unchanged.
  function back(params: Record<string, string>): string {
    const url = new URL(redirectUri);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return url.toString();
  }

  return {
    issuer,
    clientId,
    clientSecret,

    discovery() {
      return {
        issuer,
        authorization_endpoint: `${issuer}/authorize`,
        token_endpoint: `${issuer}/token`,
        jwks_uri: `${issuer}/jwks`,
        response_types_supported: ['code'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['EdDSA'],
        scopes_supported: ['openid', 'email', 'profile'],
        token_endpoint_auth_methods_supported: ['client_secret_basic', 'client_secret_post'],
        code_challenge_methods_supported: ['S256'],
        claims_supported: ['sub', 'email', 'email_verified', 'name'],
      };
    },

    // Exports the public half only. The `kid` is the one `token` puts in the header, which lets a
    // verifier pick this key.
    jwks() {
      return {
        keys: [
          {
            ...(publicKey.export({ format: 'jwk' }) as Record<string, unknown>),
            kid,
            alg: 'EdDSA',
            use: 'sig',
          },
        ],
      };
    },

    authorize(query) {
      sweep();
      // A bad request is answered with text and not with a redirect: until the client and the
      // address are known to match, there is nowhere fit to send the browser.
      if (query.client_id !== clientId) return { error: 'Unknown client.' };
      if (query.redirect_uri !== redirectUri) return { error: 'The redirect address is not registered.' };
      if (query.response_type !== 'code') return { error: 'Only the authorization code flow is supported.' };
      if (!query.state) return { error: 'The request has no state.' };
      // A request without a method is refused too, although PKCE would then default to "plain";
      // `token` can only compare SHA-256 challenges.
      if (!query.code_challenge || query.code_challenge_method !== 'S256')
        return { error: 'PKCE (S256) is required.' };
      const id = crypto.randomBytes(24).toString('base64url');
      interactions.set(id, {
        redirectUri,
        state: query.state,
        nonce: query.nonce ?? null,
        codeChallenge: query.code_challenge,
        createdAt: Date.now(),
      });
      return { html: chooserPage(id) };
    },

    choose(form) {
      const interaction = form.interaction ? interactions.get(form.interaction) : undefined;
      if (!interaction) return { error: 'This sign-in page has expired. Start again.' };
      // Removed before the answer is examined, so a page can be submitted once whatever the
      // outcome. After an invalid e-mail address, too, the sign-in has to start again from
      // `authorize`.
      interactions.delete(form.interaction!);
      // Anything but "continue", a missing action included, counts as Cancel.
      if (form.action !== 'continue')
        return { redirect: back({ error: 'access_denied', state: interaction.state }) };
      const email = (form.email ?? '').trim().toLowerCase();
      const name = (form.name ?? '').trim();
      if (!EMAIL.test(email)) return { error: 'Enter a valid e-mail address.' };
      const code = crypto.randomBytes(32).toString('base64url');
      // The subject is derived from the address, with no table of accounts: "dev-" and the first
      // 24 hex digits (96 bits) of its hash. It therefore stays the same across restarts, while
      // the name may differ at each sign-in.
      grants.set(code, {
        redirectUri: interaction.redirectUri,
        nonce: interaction.nonce,
        codeChallenge: interaction.codeChallenge,
        sub: 'dev-' + crypto.createHash('sha256').update(email).digest('hex').slice(0, 24),
        email,
        name: name || null,
        authTime: Math.floor(Date.now() / 1000),
        expiresAt: Date.now() + CODE_TTL_MS,
      });
      // `iss` tells the client which provider answered, so it can reject a response that belongs
      // to another one.
      return { redirect: back({ code, state: interaction.state, iss: issuer }) };
    },

    async token(form, authorization) {
      const fail = (error: string, status = 400) => ({ status, body: { error } });
      let id = form.client_id;
      let secret = form.client_secret;
      // A Basic header replaces both form values, so credentials from the two places are never
      // mixed.
      if (authorization?.startsWith('Basic ')) {
        const decoded = Buffer.from(authorization.slice(6), 'base64').toString('utf8');
        // Split at the first colon before percent-decoding: a colon inside the id would arrive as
        // %3A and must not be taken for the separator.
        const colon = decoded.indexOf(':');
        id = decodeURIComponent(decoded.slice(0, colon));
        secret = decodeURIComponent(decoded.slice(colon + 1));
      }
      // Checked before the code is looked up, so a caller with wrong credentials neither uses up a
      // code nor learns whether it exists.
      if (id !== clientId || !secret || !equalSecret(secret, clientSecret))
        return fail('invalid_client', 401);
      if (form.grant_type !== 'authorization_code') return fail('unsupported_grant_type');
      const grant = form.code ? grants.get(form.code) : undefined;
      if (!grant || grant.expiresAt < Date.now()) return fail('invalid_grant');
      // Spent before the redirect address and the verifier are checked, so a failed exchange
      // cannot be retried with another guess. There is no await between the lookup and this line,
      // so two parallel requests cannot both obtain the grant.
      grants.delete(form.code!);
      if (form.redirect_uri !== grant.redirectUri) return fail('invalid_grant');
      const challenge = crypto
        .createHash('sha256')
        .update(form.code_verifier ?? '')
        .digest('base64url');
      // Both sides are unpadded base64url of a SHA-256 digest, so plain string equality is enough.
      // Only the party that made the challenge knows a verifier that leads to it.
      if (challenge !== grant.codeChallenge) return fail('invalid_grant');
      const now = Math.floor(Date.now() / 1000);
      const claims: Record<string, unknown> = {
        email: grant.email,
        email_verified: true,
        auth_time: grant.authTime,
      };
      // A missing name or nonce is left out of the token instead of being sent as null.
      if (grant.name) claims.name = grant.name;
      if (grant.nonce) claims.nonce = grant.nonce;
      // Times are in seconds: a token issued at 1000 expires at 1300, matching `expires_in` below.
      const idToken = await new SignJWT(claims)
        .setProtectedHeader({ alg: 'EdDSA', kid, typ: 'JWT' })
        .setIssuer(issuer)
        .setSubject(grant.sub)
        .setAudience(clientId)
        .setIssuedAt(now)
        .setExpirationTime(now + 300)
        .sign(privateKey);
      // The access token is random and not stored; who signed in is told by the ID token alone.
      return {
        status: 200,
        body: {
          access_token: crypto.randomBytes(24).toString('base64url'),
          token_type: 'Bearer',
          expires_in: 300,
          scope: 'openid email profile',
          id_token: idToken,
        },
      };
    },
  };
}

/**
 * The form posts to the relative address "authorize", which from a page at the issuer's /authorize
 * is that same address. The pressed button supplies `action`, the value `choose` decides on.
 * Cancel has `formnovalidate`, so a half-typed e-mail address does not keep the browser from
 * submitting it.
 */
function chooserPage(interaction: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<style>
body{font-family:system-ui,sans-serif;background:#10221F;color:#fff;display:flex;justify-content:center;padding:24px}
form{background:#182825;padding:24px;border-radius:12px;width:100%;max-width:360px}
label{display:block;margin:12px 0 4px}input{width:100%;box-sizing:border-box;padding:10px;border-radius:8px;border:1px solid #2BEECD44;background:#10221F;color:#fff}
.row{display:flex;gap:12px;margin-top:20px}button{flex:1;padding:10px;border-radius:8px;border:0;font-weight:700;cursor:pointer}
button[value=continue]{background:#2BEECD;color:#10221F}button[value=cancel]{background:#333;color:#fff}
p{color:#ccc;font-size:13px}
</style></head><body>
<form method="post" action="authorize">
<h1>Development sign-in</h1>
<p>Development identity provider: choose any name and e-mail address. Leave the name empty for an account without a display name.</p>
<input type="hidden" name="interaction" value="${esc(interaction)}">
<label for="name">Name</label><input id="name" name="name" autocomplete="name">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email">
<div class="row"><button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
<button type="submit" name="action" value="continue">Continue</button></div>
</form></body></html>`;
}
