/*
 * Drives the account service over real HTTP and checks status codes, error codes and tokens,
 * reaching into the server object only where a route cannot show the state. The password suites
 * run once per storage engine, and their tests share one server, so they keep apart by using fresh
 * addresses. Suites with fixed time rules use a harness whose clock is moved by hand. That clock
 * is shared too and runs forward, which makes the order of those tests matter. Mail is read from
 * an outbox folder or from a local SMTP server, and Google sign-in goes through the built-in
 * development provider.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { simpleParser } from 'mailparser';
import { startTestServer, freePort, type TestServer } from '../testing/test-server';
import {
  call,
  claimsOf,
  googleFlow,
  googleSignIn,
  nextOutboxMail,
  nextResetToken,
  outboxCount,
  signUp,
  uniqueEmail,
  verificationToken,
  type Tokens,
} from './testing/auth-client';
import { startAuthHarness, type AuthHarness } from './testing/auth-harness';
import { ACCESS_TOKEN_SECONDS } from '../auth/accounts';
import { recordEngines, type OpenedRecords } from '../testing/record-engines';

/**
 * Sets scrypt's cost parameter N to 16384, which is 2^14; N has to be a power of two. Time and
 * memory per hash grow with N, and these suites hash a password at nearly every sign-up and
 * sign-in, so a larger value lengthens the whole run.
 */
const FAST = { ZELVO_SCRYPT_N: '16384' };
/** Accounts in the data folder and in PostgreSQL: the account suites run on both. */
const engines = recordEngines();

// One server lives for the whole suite, so accounts made by one test are still there for the next.
// New tests should take their address from `uniqueEmail()` and not assume an empty store.
describe.each(engines)('e-mail and password accounts on $name', (engine) => {
  let server: TestServer;
  let base: string;
  // The engine's variables are spread after `FAST`, so they win if both name the same key. They
  // are awaited first because the server reads its storage settings at start.
  beforeAll(async () => {
    server = await startTestServer({ env: { ...FAST, ...(await engine.env()) } });
    base = server.url;
  });
  // The `?.` matters when `beforeAll` fails: the hook still runs with `server` undefined, and a
  // plain call would add a second error on top of the real one.
  afterAll(() => server?.close());

  it('signs up and answers the user with both tokens', async () => {
    const email = uniqueEmail('Mixed');
    // The address goes in with blanks around it and in capitals, while the answer below must hold
    // it trimmed and in lower case. The six-character password is the shortest one accepted; the
    // five-character row in the next table is refused.
    const r = await call(base, '/v1/auth/signup', { email: `  ${email.toUpperCase()} `, password: 'abcdef' });
    expect(r.status).toBe(200);
    const t = r.body as unknown as Tokens;
    expect(t.user).toEqual({
      uid: expect.stringMatching(/^[\w-]{28}$/),
      email: email.toLowerCase(),
      displayName: null,
    });
    // In seconds: 900 is the 15 minutes that the fake-clock expiry test steps over.
    expect(t.expiresIn).toBe(900);
    // A partial match, because the token carries further claims, such as the `auth_time` compared
    // in the refresh test.
    expect(claimsOf(t.accessToken)).toMatchObject({
      sub: t.user.uid,
      uid: t.user.uid,
      email: email.toLowerCase(),
    });
    const me = await call(base, '/v1/auth/me', undefined, { token: t.accessToken });
    expect(me.body).toEqual({ user: t.user });
  });

  // Each row breaks one rule. The bad addresses come with a valid password and the bad passwords
  // with a valid address, so the expected code can come from one check only.
  it.each([
    ['no at sign', 'plainaddress', 'abcdef', 'invalid-email'],
    ['no domain dot', 'a@b', 'abcdef', 'invalid-email'],
    ['empty', '', 'abcdef', 'invalid-email'],
    ['spaces inside', 'a b@example.com', 'abcdef', 'invalid-email'],
    ['five characters', 'five@example.com', '12345', 'weak-password'],
    ['empty password', 'empty@example.com', '', 'weak-password'],
  ])('refuses a sign-up with %s', async (_name, email, password, code) => {
    const r = await call(base, '/v1/auth/signup', { email, password });
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe(code);
    if (email.includes('@example.com')) expect(server.ctx.auth.findAccountByEmail(email)).toBeNull();
  });

  it('refuses a second account for the same address in any letter case', async () => {
    const email = uniqueEmail();
    await signUp(base, email);
    const r = await call(base, '/v1/auth/signup', { email: email.toUpperCase(), password: 'another-pass' });
    expect(r.body.error?.code).toBe('email-already-in-use');
  });

  it.each([
    ['a missing body', undefined],
    ['wrong types', { email: 5, password: true }],
    ['a missing password', { email: 'x@example.com' }],
  ])('answers invalid-argument for %s', async (_name, body) => {
    // `undefined` turns into `{}` here, so the first row posts an empty object and fails on its
    // missing fields.
    const r = await call(base, '/v1/auth/signin', body ?? {}, {});
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('invalid-argument');
  });

  // The third column is the expected error code, with null for a sign-in that must succeed. A
  // blank after the password makes it wrong, whereas the address is matched in any letter case:
  // passwords are compared exactly, addresses in normalized form.
  it('signs in with the right password only', async () => {
    const email = uniqueEmail();
    const created = await signUp(base, email, 'right-pass');
    const cases: [string, string, string | null][] = [
      // An unknown address answers like a wrong password.
      [uniqueEmail('nobody'), 'right-pass', 'wrong-password'],
      [email, 'wrong-pass', 'wrong-password'],
      [email, 'right-pass ', 'wrong-password'],
      [email.toUpperCase(), 'right-pass', null],
    ];
    for (const [e, p, code] of cases) {
      const r = await call(base, '/v1/auth/signin', { email: e, password: p });
      if (code) expect(r.body.error?.code, `${e} / ${p}`).toBe(code);
      else expect((r.body as unknown as Tokens).user.uid).toBe(created.user.uid);
    }
  });

  it('refuses bad access tokens', async () => {
    const t = await signUp(base, uniqueEmail());
    // Changes the end of the signature and leaves header and claims intact. The conditional
    // guarantees a real change: a token that already ends in `AAAA` gets `BBBB`. Four characters
    // are replaced because the last base64url character can hold unused bits, so altering it alone
    // might decode to the same signature.
    const forged = t.accessToken.slice(0, -4) + (t.accessToken.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // The refresh token is in the list to show that it cannot stand in for an access token.
    for (const token of ['garbage', forged, t.refreshToken]) {
      const r = await call(base, '/v1/auth/me', undefined, { token });
      expect(r.status).toBe(401);
      expect(r.body.error?.code).toBe('unauthenticated');
    }
    // Calls the verifier directly as well, so the refusal is shown to come from it and not just
    // from the route in front of it.
    await expect(server.ctx.auth.verifyAccessToken(forged)).rejects.toThrow();
  });

  it('rotates refresh tokens and ends the session when a used one comes back', async () => {
    const t = await signUp(base, uniqueEmail());
    const first = await call(base, '/v1/auth/refresh', { refreshToken: t.refreshToken });
    expect(first.status).toBe(200);
    const rotated = first.body as unknown as Tokens;
    expect(rotated.refreshToken).not.toBe(t.refreshToken);
    expect(rotated.user).toEqual(t.user);
    // `auth_time` is the moment of the real sign-in, and a refresh must copy it unchanged. If a
    // refresh renewed it, the recent-sign-in rule for password changes could be met without typing
    // a password.
    expect(claimsOf(rotated.accessToken).auth_time).toBe(claimsOf(t.accessToken).auth_time);

    // `t.refreshToken` was consumed by the first refresh, so this second use is a replay and not a
    // normal renewal.
    const reuse = await call(base, '/v1/auth/refresh', { refreshToken: t.refreshToken });
    expect(reuse.body.error?.code).toBe('user-token-expired');
    // The reuse revoked the whole session: the newest tokens are dead too.
    expect(
      (await call(base, '/v1/auth/refresh', { refreshToken: rotated.refreshToken })).body.error?.code,
    ).toBe('user-token-expired');
    // This token is correctly signed and well inside its 900 seconds. The 401 therefore shows that
    // verification also looks at the state of the session, not just at signature and expiry.
    expect((await call(base, '/v1/auth/me', undefined, { token: rotated.accessToken })).status).toBe(401);
    // Other sessions of the same account are untouched.
    const other = await call(base, '/v1/auth/signin', { email: t.user.email, password: 'secret-pass' });
    expect(
      (await call(base, '/v1/auth/me', undefined, { token: (other.body as unknown as Tokens).accessToken }))
        .status,
    ).toBe(200);
  });

  it('sign-out ends the session and its tokens', async () => {
    const t = await signUp(base, uniqueEmail());
    // Used once before: a token checked earlier must not outlive its session.
    expect((await call(base, '/v1/auth/me', undefined, { token: t.accessToken })).status).toBe(200);
    expect((await call(base, '/v1/auth/signout', { refreshToken: t.refreshToken })).status).toBe(200);
    // The session is closed through its refresh token alone; no access token is sent with the
    // sign-out. Both kinds of token must stop working, the access token before its own expiry.
    expect((await call(base, '/v1/auth/refresh', { refreshToken: t.refreshToken })).body.error?.code).toBe(
      'user-token-expired',
    );
    expect((await call(base, '/v1/auth/me', undefined, { token: t.accessToken })).status).toBe(401);
    // Signing out an unknown session is harmless.
    expect((await call(base, '/v1/auth/signout', { refreshToken: 'unknown' })).status).toBe(200);
  });

  it('disabled accounts answer user-disabled until enabled again', async () => {
    const email = uniqueEmail();
    const t = await signUp(base, email);
    // Flips the flag directly on the account service while a session is open. The checks below
    // cover the ways in one by one: a sign-in with the right password, a refresh, the access token
    // over HTTP and the verifier itself.
    server.ctx.auth.setDisabled(t.user.uid, true);
    expect((await call(base, '/v1/auth/signin', { email, password: 'secret-pass' })).body.error?.code).toBe(
      'user-disabled',
    );
    expect((await call(base, '/v1/auth/refresh', { refreshToken: t.refreshToken })).body.error?.code).toBe(
      'user-disabled',
    );
    expect((await call(base, '/v1/auth/me', undefined, { token: t.accessToken })).body.error?.code).toBe(
      'user-disabled',
    );
    await expect(server.ctx.auth.verifyAccessToken(t.accessToken)).rejects.toMatchObject({
      code: 'user-disabled',
    });
    server.ctx.auth.setDisabled(t.user.uid, false);
    // Signs in anew after enabling; whether the old session comes back to life is not pinned down
    // here.
    expect((await call(base, '/v1/auth/signin', { email, password: 'secret-pass' })).status).toBe(200);
  });

  it('issues operator tokens that verify like session tokens', async () => {
    const t = await signUp(base, uniqueEmail());
    // Creates a token for a uid inside the process, without password or HTTP request.
    // `verifyAccessToken` must accept it and report the same uid and address as for a token from a
    // sign-in.
    const token = await server.ctx.auth.issueAccessToken(t.user.uid);
    await expect(server.ctx.auth.verifyAccessToken(token)).resolves.toMatchObject({
      uid: t.user.uid,
      email: t.user.email,
    });
    expect(server.ctx.auth.getAccount(t.user.uid)).toMatchObject({ uid: t.user.uid, disabled: false });
  });

  it('re-authenticates with the own e-mail and password only', async () => {
    const email = uniqueEmail();
    const t = await signUp(base, email, 'first-pass');
    const other = uniqueEmail();
    await signUp(base, other, 'first-pass');
    // The first row uses another account's valid credentials, so `user-mismatch` shows that the
    // address is held against the signed-in user. None of these refusals may end the session,
    // since `t.accessToken` is used again for the successful call after the loop.
    const cases: [string, string, string][] = [
      [other, 'first-pass', 'user-mismatch'],
      [email, 'wrong-pass', 'wrong-password'],
      ['not-an-email', 'first-pass', 'invalid-email'],
    ];
    for (const [e, p, code] of cases) {
      expect(
        (await call(base, '/v1/auth/reauthenticate', { email: e, password: p }, { token: t.accessToken }))
          .body.error?.code,
      ).toBe(code);
    }
    const r = await call(
      base,
      '/v1/auth/reauthenticate',
      { email, password: 'first-pass' },
      { token: t.accessToken },
    );
    expect(r.status).toBe(200);
    const fresh = r.body as unknown as Tokens;
    expect(fresh.user.uid).toBe(t.user.uid);
    expect(fresh.refreshToken).not.toBe(t.refreshToken);
    // The replaced session is over.
    expect((await call(base, '/v1/auth/me', undefined, { token: t.accessToken })).status).toBe(401);
    // The credentials are right but no access token is sent. Re-authentication needs a running
    // session and does not replace sign-in.
    expect((await call(base, '/v1/auth/reauthenticate', { email, password: 'first-pass' })).status).toBe(401);
  });

  it('changes the password after a recent sign-in and ends the other sessions', async () => {
    const email = uniqueEmail();
    const t = await signUp(base, email, 'old-password');
    const second = (await call(base, '/v1/auth/signin', { email, password: 'old-password' }))
      .body as unknown as Tokens;
    // The refused attempt must cost nothing: the next call uses the same access token and
    // succeeds.
    expect(
      (await call(base, '/v1/auth/password', { password: 'short' }, { token: t.accessToken })).body.error
        ?.code,
    ).toBe('weak-password');
    const r = await call(base, '/v1/auth/password', { password: 'new-password' }, { token: t.accessToken });
    expect(r.status).toBe(200);
    const fresh = r.body as unknown as Tokens;
    // Changing the password answers with a new token pair, and the caller has to go on with that
    // one. The session opened as `second` loses both its access and its refresh token.
    expect((await call(base, '/v1/auth/me', undefined, { token: fresh.accessToken })).status).toBe(200);
    expect((await call(base, '/v1/auth/me', undefined, { token: second.accessToken })).status).toBe(401);
    expect(
      (await call(base, '/v1/auth/refresh', { refreshToken: second.refreshToken })).body.error?.code,
    ).toBe('user-token-expired');
    expect((await call(base, '/v1/auth/signin', { email, password: 'old-password' })).body.error?.code).toBe(
      'wrong-password',
    );
    expect((await call(base, '/v1/auth/signin', { email, password: 'new-password' })).status).toBe(200);
    expect((await call(base, '/v1/auth/password', { password: 'x-password' })).status).toBe(401);
  });

  // An empty string is still a string, so it counts as a wrong password, while a missing field is
  // a malformed request. Sign-up treats the empty string differently and answers `weak-password`.
  it.each([
    ['a wrong password', { password: 'not-the-pass' }, 'wrong-password'],
    ['a blank password', { password: '' }, 'wrong-password'],
    ['the password with a blank after it', { password: 'secret-pass ' }, 'wrong-password'],
    ['no password', {}, 'invalid-argument'],
  ])('refuses to delete an account with %s and keeps it', async (_name, body, code) => {
    const email = uniqueEmail();
    const t = await signUp(base, email);
    const r = await call(base, '/v1/auth/delete', body, { token: t.accessToken });
    expect(r.body.error?.code).toBe(code);
    // Checks the account and then the session, because a refusal must leave both as they were.
    expect(server.ctx.auth.getAccount(t.user.uid)).not.toBeNull();
    expect((await call(base, '/v1/auth/me', undefined, { token: t.accessToken })).status).toBe(200);
  });

  it('deletes the account, its sessions, and tells the listeners', async () => {
    const email = uniqueEmail();
    const t = await signUp(base, email);
    const deleted: string[] = [];
    // Registers a listener on the shared server and gets back the function that removes it.
    // `stop()` is called before the assertions, so a failing one does not leave the listener
    // attached for later tests.
    const stop = server.ctx.auth.onAccountDeleted((uid) => {
      deleted.push(uid);
    });
    const r = await call(base, '/v1/auth/delete', { password: 'secret-pass' }, { token: t.accessToken });
    stop();
    expect(r.status).toBe(200);
    // Comparing the whole array proves exactly one call with the right uid, made before the HTTP
    // answer arrived.
    expect(deleted).toEqual([t.user.uid]);
    expect(server.ctx.auth.getAccount(t.user.uid)).toBeNull();
    // A deleted account answers like an address that was never registered, so the reply does not
    // tell the two apart.
    expect((await call(base, '/v1/auth/signin', { email, password: 'secret-pass' })).body.error?.code).toBe(
      'wrong-password',
    );
    expect((await call(base, '/v1/auth/refresh', { refreshToken: t.refreshToken })).body.error?.code).toBe(
      'user-token-expired',
    );
    await expect(server.ctx.auth.verifyAccessToken(t.accessToken)).rejects.toThrow();
    // The address is free again.
    expect((await call(base, '/v1/auth/signup', { email, password: 'secret-pass' })).status).toBe(200);
  });

  it('writes the reset mail to the outbox when no SMTP server is set', async () => {
    const email = uniqueEmail();
    await signUp(base, email);
    const before = outboxCount(server.dataDir);
    // The outbox count is taken before this request, so the helper can tell the new mail from
    // those that earlier sign-ups and tests left in the same folder.
    expect((await call(base, '/v1/auth/reset', { email })).status).toBe(200);
    const mail = await nextOutboxMail(server.dataDir, before);
    // `mode` also holds the file type, and `& 0o777` keeps just the permission bits. 0o600 means
    // read and write for the owner alone, which matters because the file contains a working reset
    // link.
    expect(fs.statSync(mail.file).mode & 0o777).toBe(0o600);
    expect(mail.to).toContain(email);
    // 43 base64url characters hold 32 bytes: 256 bits at 6 bits per character, rounded up. The
    // token sits behind `#`, a part of the URL that browsers do not send to the server, so it
    // stays out of request logs.
    expect(mail.text).toMatch(/\/v1\/auth\/reset-password#token=[\w-]{43}/);
  });

  it('mails a single-use verification link at sign-up that proves the address', async () => {
    const email = uniqueEmail();
    const t = await signUp(base, email);
    // Sign-up alone leaves the address unproven. The same access token is checked again after the
    // link has been used.
    expect((await server.ctx.auth.verifyAccessToken(t.accessToken)).emailVerified).toBe(false);
    const token = await verificationToken(server.dataDir, email);
    const page = await fetch(`${base}/v1/auth/verify-email`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Confirm your e-mail address');
    // The order of the rows is the test: an unknown token of the right length, the real token
    // once, then the real token again, which must by then answer like the unknown one.
    const cases: [string, number, string | null][] = [
      ['A'.repeat(43), 400, 'invalid-action-code'],
      [token, 200, null],
      [token, 400, 'invalid-action-code'],
    ];
    for (const [tok, status, code] of cases) {
      const r = await call(base, '/v1/auth/verify-email', { token: tok });
      expect(r.status, tok).toBe(status);
      if (code) expect(r.body.error?.code).toBe(code);
    }
    // `t.accessToken` was issued before the address was confirmed and has not been renewed. The
    // flag must therefore come from the account's current state and not from a claim fixed at
    // sign-up.
    expect((await server.ctx.auth.verifyAccessToken(t.accessToken)).emailVerified).toBe(true);
    // Nothing more is sent to a proven address.
    const before = outboxCount(server.dataDir);
    expect((await call(base, '/v1/auth/verify-email/send', {}, { token: t.accessToken })).status).toBe(200);
    expect(outboxCount(server.dataDir)).toBe(before);
  });

  it('keeps the refresh token in an HttpOnly cookie for clients that ask for it', async () => {
    const email = uniqueEmail();
    // This header switches the refresh token from the JSON body to a cookie. It goes out with each
    // request of this test through the helper below.
    const cookieMode = { 'X-Zelvo-Refresh': 'cookie', 'Content-Type': 'application/json' };
    // Node's `fetch` keeps no cookies between requests, so the caller passes the cookie by hand.
    // Without the third argument no `Cookie` header is sent.
    const post = (route: string, body: unknown, cookie?: string) =>
      fetch(base + route, {
        method: 'POST',
        headers: cookie ? { ...cookieMode, Cookie: cookie } : cookieMode,
        body: JSON.stringify(body),
      });
    const created = await post('/v1/auth/signup', { email, password: 'secret-pass' });
    const body = (await created.json()) as Tokens;
    // The body must not repeat the token, or page scripts could read what `HttpOnly` hides from
    // them.
    expect(body.refreshToken).toBeNull();
    const setCookie = created.headers.get('set-cookie') ?? '';
    // Max-Age is 30 days: 30 × 86,400 = 2,592,000 seconds. `Path=/v1/auth` keeps browsers from
    // sending the token to other routes. The pattern is anchored at both ends, so adding or
    // reordering an attribute fails the test.
    expect(setCookie).toMatch(/^zelvo_refresh=[\w-]{43}; Path=\/v1\/auth; Max-Age=2592000; HttpOnly; SameSite=Strict$/);
    // Keeps the `name=value` part, which is what a client sends back; the attributes after the
    // first semicolon are for the browser.
    const cookie = setCookie.split(';')[0];
    // A refresh from the cookie answers through the cookie, and rotates it.
    const refreshed = await post('/v1/auth/refresh', {}, cookie);
    expect(refreshed.status).toBe(200);
    expect(((await refreshed.json()) as Tokens).refreshToken).toBeNull();
    const next = (refreshed.headers.get('set-cookie') ?? '').split(';')[0];
    expect(next).not.toBe(cookie);
    // This consumes `next` as well, and the rotated cookie it returns is not kept.
    expect((await post('/v1/auth/refresh', {}, next)).status).toBe(200);
    // The consumed cookie coming back ends the session.
    expect((await post('/v1/auth/refresh', {}, cookie)).status).toBe(400);
    // The session is already over and `next` already used, yet sign-out must still clear the
    // cookie. An empty value with `Max-Age=0` makes the browser drop it at once.
    const signedOut = await post('/v1/auth/signout', {}, next);
    expect(signedOut.headers.get('set-cookie')).toMatch(/^zelvo_refresh=; .*Max-Age=0/);
  });

  it('keeps the signing key in a private file of the data folder, or in PostgreSQL only', () => {
    const key = path.join(server.dataDir, 'auth-signing-key.pem');
    // With SQLite the key file must exist and be readable by its owner alone. With PostgreSQL it
    // must not appear in the data folder at all.
    if (engine.name === 'SQLite') expect(fs.statSync(key).mode & 0o777).toBe(0o600);
    else expect(fs.existsSync(key)).toBe(false);
  });
});

describe.each(engines)('password reset over SMTP on $name', (engine) => {
  let server: TestServer;
  let smtp: SMTPServer;
  const inbox: { to: string; text: string }[] = [];

  beforeAll(async () => {
    // The port is chosen first because it is needed twice: by the SMTP server and in the
    // `ZELVO_SMTP_URL` that the application reads at start.
    const port = await freePort();
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      // `done` answers the sending client. It has to be called on both paths, or the client would
      // keep waiting for a reply to its message.
      onData(stream, session, done) {
        simpleParser(stream).then(
          (mail) => {
            // The recipient comes from the SMTP envelope, meaning where the mail was really sent,
            // and not from its `To` header. Several recipients would be joined with commas and
            // would then not match the exact comparison in `waitForMail`.
            inbox.push({
              to: session.envelope.rcptTo.map((r) => r.address).join(','),
              text: mail.text ?? '',
            });
            done();
          },
          (e: Error) => done(e),
        );
      },
    });
    await new Promise<void>((resolve) => smtp.listen(port, '127.0.0.1', resolve));
    server = await startTestServer({
      env: { ...FAST, ...(await engine.env()), ZELVO_SMTP_URL: `smtp://127.0.0.1:${port}?ignoreTLS=true` },
    });
  });
  // The application closes first, so it is no longer sending when the SMTP server goes away.
  afterAll(async () => {
    await server?.close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  // Polls up to 100 times with 50 ms between tries, about 5 seconds. The text filter skips the
  // verification mail that sign-up sends to the same address. `find` returns the oldest match, so
  // a second reset for one address would yield the first link again.
  async function waitForMail(to: string) {
    for (let i = 0; i < 100; i++) {
      const m = inbox.find((x) => x.to === to && x.text.includes('reset-password#'));
      if (m) return m;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no mail for ${to}`);
  }

  function tokenOf(text: string): { link: string; token: string } {
    // Group 1 is the whole link and group 2 the token. The token ends at the first character
    // outside `[\w-]`, so `#token=ab-c.` gives `ab-c` without the full stop.
    const link = /(http\S+reset-password#token=([\w-]+))/.exec(text);
    if (!link) throw new Error('no link in mail');
    return { link: link[1], token: link[2] };
  }

  it('mails a single-use link whose page sets a new password', async () => {
    const email = uniqueEmail();
    const t = await signUp(base(), email, 'old-password');
    expect((await call(base(), '/v1/auth/reset', { email })).body).toEqual({});
    const mail = await waitForMail(email);
    const { link, token } = tokenOf(mail.text);
    expect(link.startsWith(`${server.url}/v1/auth/reset-password#`)).toBe(true);

    // The fragment is cut off because it is not part of the request. The page is therefore served
    // without the server seeing the token.
    const page = await fetch(link.split('#')[0]);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(await page.text()).toContain('New password');

    // A password that is too short must not use up the link: the next call succeeds with the same
    // token, and just the call after that finds it spent.
    expect(
      (await call(base(), '/v1/auth/reset-password', { token, password: '12345' })).body.error?.code,
    ).toBe('weak-password');
    expect((await call(base(), '/v1/auth/reset-password', { token, password: 'brand-new' })).status).toBe(
      200,
    );
    expect(
      (await call(base(), '/v1/auth/reset-password', { token, password: 'other-new' })).body.error?.code,
    ).toBe('invalid-action-code');
    expect(
      (await call(base(), '/v1/auth/signin', { email, password: 'old-password' })).body.error?.code,
    ).toBe('wrong-password');
    expect((await call(base(), '/v1/auth/signin', { email, password: 'brand-new' })).status).toBe(200);
    // Sessions from before the reset are over.
    expect((await call(base(), '/v1/auth/refresh', { refreshToken: t.refreshToken })).body.error?.code).toBe(
      'user-token-expired',
    );
  });

  it('answers an unknown address the same and sends nothing', async () => {
    const email = uniqueEmail('ghost');
    const known = uniqueEmail();
    await signUp(base(), known);
    const unknownAnswer = await call(base(), '/v1/auth/reset', { email });
    const knownAnswer = await call(base(), '/v1/auth/reset', { email: known });
    // Status and body must be equal, or the answer would reveal which addresses have an account.
    expect(unknownAnswer.status).toBe(knownAnswer.status);
    expect(unknownAnswer.body).toEqual(knownAnswer.body);
    // The known address was asked for second, so waiting for its mail gives a mail to the unknown
    // one time to arrive. Without the wait, the check below could pass simply because nothing had
    // been delivered yet.
    await waitForMail(known);
    expect(inbox.some((m) => m.to === email)).toBe(false);
  });

  it('refuses made-up and malformed reset tokens', async () => {
    // Separates two failures: a token of the right form that nobody issued, and an empty one,
    // which is turned down as a bad argument.
    for (const [token, code] of [
      ['A'.repeat(43), 'invalid-action-code'],
      ['', 'invalid-argument'],
    ]) {
      expect(
        (await call(base(), '/v1/auth/reset-password', { token, password: 'whatever1' })).body.error?.code,
      ).toBe(code);
    }
  });

  // A function and not a constant, because `server` is still unset while the suite is being
  // defined. As a declaration it is hoisted, so the tests above can call it.
  function base() {
    return server.url;
  }
});

describe.each(engines)('time rules, attempt limits and logs (fake clock) on $name', (engine) => {
  let h: AuthHarness;
  let records: OpenedRecords;
  // The stores are opened here and handed to the harness, so this suite must close them too. It
  // does so after the harness, which may use them until it stops.
  beforeAll(async () => {
    records = await engine.open();
    h = await startAuthHarness({}, records.stores);
  });
  afterAll(async () => {
    await h?.close();
    await records?.close();
  });

  it('refuses an access token once it has expired, also after it was accepted before', async () => {
    const t = await signUp(h.url, uniqueEmail());
    expect((await call(h.url, '/v1/auth/me', undefined, { token: t.accessToken })).status).toBe(200);
    // Stops 2 seconds before expiry: with 900 seconds that is 898,000 ms. The next step of 3
    // seconds lands at 901, so the token is tested on both sides of the limit, with a margin for
    // times kept in whole seconds.
    h.advance(ACCESS_TOKEN_SECONDS * 1000 - 2000);
    expect((await call(h.url, '/v1/auth/me', undefined, { token: t.accessToken })).status).toBe(200);
    h.advance(3000);
    expect((await call(h.url, '/v1/auth/me', undefined, { token: t.accessToken })).status).toBe(401);
    await expect(h.accounts.verifyAccessToken(t.accessToken)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it.each([['/v1/auth/password', { password: 'changed-pass' }]])(
    '%s needs a sign-in from the last 5 minutes; re-authentication renews it',
    async (route, body) => {
    const email = uniqueEmail();
    const t = await signUp(h.url, email, 'first-pass');
    // 301 seconds is past the 5-minute rule but far inside the 15-minute token life. The refusal
    // is thus about the age of the sign-in and not about an expired token.
    h.advance(5 * 60_000 + 1000);
    const late = await call(h.url, route, body, { token: t.accessToken });
    expect(late.body.error?.code).toBe('requires-recent-login');
    expect(h.accounts.getAccount(t.user.uid)).not.toBeNull();
    // A refresh keeps the old sign-in time.
    const refreshed = (await call(h.url, '/v1/auth/refresh', { refreshToken: t.refreshToken }))
      .body as unknown as Tokens;
    // The token is brand new but carries the old `auth_time`, so it is refused like the one before
    // it.
    expect((await call(h.url, route, body, { token: refreshed.accessToken })).body.error?.code).toBe(
      'requires-recent-login',
    );
    const re = (
      await call(
        h.url,
        '/v1/auth/reauthenticate',
        { email, password: 'first-pass' },
        { token: refreshed.accessToken },
      )
    ).body as unknown as Tokens;
    // Re-authentication, unlike a refresh, must move `auth_time` forward; that is what makes the
    // final call succeed.
    expect(Number(claimsOf(re.accessToken).auth_time)).toBeGreaterThan(
      Number(claimsOf(t.accessToken).auth_time),
    );
    expect((await call(h.url, route, body, { token: re.accessToken })).status).toBe(200);
    },
  );

  it('deletes an account signed in long ago: the password is the fresh proof', async () => {
    const email = uniqueEmail();
    const t = await signUp(h.url, email, 'first-pass');
    // An hour outlasts the access token, so a refresh has to come first. It also outlasts the
    // 5-minute window, and the refreshed token keeps its old sign-in time. Deletion works anyway
    // because it checks the password in the same request.
    h.advance(60 * 60_000);
    const refreshed = (await call(h.url, '/v1/auth/refresh', { refreshToken: t.refreshToken }))
      .body as unknown as Tokens;
    const r = await call(h.url, '/v1/auth/delete', { password: 'first-pass' }, { token: refreshed.accessToken });
    expect(r.status).toBe(200);
    expect(h.accounts.getAccount(t.user.uid)).toBeNull();
  });

  it('counts wrong deletion passwords against the attempt limit', async () => {
    const t = await signUp(h.url, uniqueEmail(), 'first-pass');
    for (let i = 0; i < 5; i++) {
      const r = await call(h.url, '/v1/auth/delete', { password: `guess-${i}` }, { token: t.accessToken });
      expect(r.body.error?.code).toBe('wrong-password');
    }
    // The sixth try has the right password and is still refused, so the limit is applied ahead of
    // the password result. Otherwise a stolen access token would allow unlimited guessing through
    // this route.
    const blocked = await call(h.url, '/v1/auth/delete', { password: 'first-pass' }, { token: t.accessToken });
    expect(blocked.body.error?.code).toBe('too-many-requests');
    expect(h.accounts.getAccount(t.user.uid)).not.toBeNull();
  });

  it('access tokens expire after 15 minutes and a refresh renews them', async () => {
    const t = await signUp(h.url, uniqueEmail());
    // 901 seconds, one past the lifetime. The refresh token must outlive the access token for the
    // renewal below to work.
    h.advance(15 * 60_000 + 1000);
    const r = await call(h.url, '/v1/auth/me', undefined, { token: t.accessToken });
    expect(r.status).toBe(401);
    const fresh = (await call(h.url, '/v1/auth/refresh', { refreshToken: t.refreshToken }))
      .body as unknown as Tokens;
    expect((await call(h.url, '/v1/auth/me', undefined, { token: fresh.accessToken })).status).toBe(200);
  });

  it('reset links expire after one hour', async () => {
    const email = uniqueEmail();
    await signUp(h.url, email);
    const before = outboxCount(h.dataDir);
    await call(h.url, '/v1/auth/reset', { email });
    const token = await nextResetToken(h.dataDir, before);
    // One second past the hour. The code differs from the `invalid-action-code` given for unknown
    // or used tokens, so a client can tell the user to ask for a new link.
    h.advance(60 * 60_000 + 1000);
    expect(
      (await call(h.url, '/v1/auth/reset-password', { token, password: 'too-late' })).body.error?.code,
    ).toBe('expired-action-code');
  });

  it('blocks an account after 5 failed sign-ins for 5 minutes, even with the right password', async () => {
    const email = uniqueEmail();
    await signUp(h.url, email, 'right-pass');
    for (let i = 0; i < 5; i++) {
      expect((await call(h.url, '/v1/auth/signin', { email, password: `wrong-${i}` })).body.error?.code).toBe(
        'wrong-password',
      );
    }
    // After five failures even the right password gets 429. Five is well below the limit of 20 for
    // a client address, which is why the other account can still sign in.
    const blocked = await call(h.url, '/v1/auth/signin', { email, password: 'right-pass' });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error?.code).toBe('too-many-requests');
    // Another account from the same address is not affected.
    const other = uniqueEmail();
    await signUp(h.url, other, 'right-pass');
    expect((await call(h.url, '/v1/auth/signin', { email: other, password: 'right-pass' })).status).toBe(200);
    h.advance(5 * 60_000 + 1000);
    expect((await call(h.url, '/v1/auth/signin', { email, password: 'right-pass' })).status).toBe(200);
  });

  it('blocks a client address after 20 failures across accounts', async () => {
    const email = uniqueEmail();
    await signUp(h.url, email, 'right-pass');
    // A new unknown address each time keeps the limit of 5 per account out of play, so the count
    // can build up on the client address alone. Failures from earlier tests share that address.
    // The loop expects 20 plain refusals, so it relies on the clock steps before it to have aged
    // those out.
    for (let i = 0; i < 20; i++) {
      expect(
        (await call(h.url, '/v1/auth/signin', { email: uniqueEmail('nobody'), password: 'x-pass' })).body
          .error?.code,
      ).toBe('wrong-password');
    }
    expect((await call(h.url, '/v1/auth/signin', { email, password: 'right-pass' })).body.error?.code).toBe(
      'too-many-requests',
    );
    // Moves past the 5 minutes so the block ends; a test added after this one then does not start
    // with a blocked address.
    h.advance(5 * 60_000 + 1000);
    expect((await call(h.url, '/v1/auth/signin', { email, password: 'right-pass' })).status).toBe(200);
  });
});

describe('log lines', () => {
  it('never carry a password, token, key or reset link', async () => {
    // The harness is created inside the test, so `finally` closes it even when an assertion fails.
    // The development provider is switched on because the Google sign-in further down needs it.
    const h = await startAuthHarness({ ZELVO_DEV_IDP: '1' });
    try {
      // Collects each sensitive value as it appears. The search runs once at the end, so a secret
      // logged before it was added here is found as well.
      const secrets: string[] = [];
      const email = uniqueEmail();
      const password = 'Pa55word-Secret';
      const t = await signUp(h.url, email, password);
      secrets.push(password, t.accessToken, t.refreshToken);
      await call(h.url, '/v1/auth/signin', { email, password: 'Wrong-Secret-1' });
      secrets.push('Wrong-Secret-1');
      const r1 = (await call(h.url, '/v1/auth/refresh', { refreshToken: t.refreshToken }))
        .body as unknown as Tokens;
      secrets.push(r1.accessToken, r1.refreshToken);
      await call(h.url, '/v1/auth/refresh', { refreshToken: t.refreshToken }); // reuse: logged as a warning
      const before = outboxCount(h.dataDir);
      await call(h.url, '/v1/auth/reset', { email });
      const token = await nextResetToken(h.dataDir, before);
      secrets.push(token, `reset-password#token=${token}`);
      await call(h.url, '/v1/auth/reset-password', { token, password: 'New-Secret-22' });
      secrets.push('New-Secret-22');
      const s = (await call(h.url, '/v1/auth/signin', { email, password: 'New-Secret-22' }))
        .body as unknown as Tokens;
      await call(h.url, '/v1/auth/password', { password: 'Third-Secret-333' }, { token: s.accessToken });
      secrets.push(s.accessToken, s.refreshToken, 'Third-Secret-333');
      const g = await googleSignIn(h.url, { name: 'Log Tester', email: uniqueEmail('g') });
      // The `!` relies on `ZELVO_DEV_IDP` being set above; without the flag there may be no
      // provider to read the client secret from.
      secrets.push(g.accessToken, g.refreshToken, h.accounts.devIdp!.clientSecret);
      const pem = fs.readFileSync(path.join(h.dataDir, 'auth-signing-key.pem'), 'utf8');
      // Takes the key line by line, since a log could leak part of it. The BEGIN and END lines are
      // no secret. The empty piece after the last newline has to go because every string contains
      // an empty one, so the check would fail on each log line.
      secrets.push(...pem.split('\n').filter((l) => l && !l.startsWith('-----')));

      // These three checks show that logging was captured at all. With an empty `lines` the search
      // below would pass without testing anything.
      expect(h.lines.length).toBeGreaterThan(3);
      expect(h.lines.some((l) => l.includes('outbox'))).toBe(true);
      expect(h.lines.some((l) => l.startsWith('warn') && l.includes('ZELVO_DEV_IDP is on'))).toBe(true);
      for (const line of h.lines) for (const secret of secrets) expect(line).not.toContain(secret);
    } finally {
      await h.close();
    }
  });
});

describe('Google sign-in through the development provider', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { ...FAST, ZELVO_DEV_IDP: '1' } });
  });
  afterAll(() => server?.close());

  it('asks for the account chooser with PKCE, state and nonce', async () => {
    // Cancelling is enough here: the authorize URL and the chooser page are recorded on the way,
    // and no account is created.
    const { authorizeUrl, chooserHtml } = await googleFlow(server.url, 'cancel');
    const p = authorizeUrl.searchParams;
    expect(authorizeUrl.pathname).toBe('/v1/dev-idp/authorize');
    expect(p.get('prompt')).toBe('select_account');
    expect(p.get('code_challenge_method')).toBe('S256');
    expect(p.get('redirect_uri')).toBe(`${server.url}/v1/auth/google/callback`);
    // `state` ties the callback to this flow, `nonce` ties the ID token to it, and
    // `code_challenge` is the hash that the later code exchange must match. At least 20 URL-safe
    // characters rules out short or missing values.
    for (const k of ['state', 'nonce', 'code_challenge']) expect(p.get(k)).toMatch(/^[\w-]{20,}$/);
    for (const label of ['>Name<', '>Email<', '>Continue<', '>Cancel<']) expect(chooserHtml).toContain(label);
  });

  it('creates an account for a new identity and signs the returning one into it', async () => {
    const email = uniqueEmail('google');
    const first = await googleSignIn(server.url, { name: 'Grace Hopper', email });
    expect(first.user).toEqual({ uid: expect.any(String), email, displayName: 'Grace Hopper' });
    // Same address with another name: the sign-in must land in the existing account and keep the
    // name stored the first time.
    const again = await googleSignIn(server.url, { name: 'Another Name', email });
    expect(again.user.uid).toBe(first.user.uid);
    expect(again.user.displayName).toBe('Grace Hopper');
    expect((await call(server.url, '/v1/auth/me', undefined, { token: again.accessToken })).status).toBe(200);
    // A Google account has no password until the user sets one.
    expect(
      (await call(server.url, '/v1/auth/signin', { email, password: 'anything' })).body.error?.code,
    ).toBe('wrong-password');
    // No re-authentication is needed because the Google sign-in happened moments ago and counts as
    // recent.
    expect(
      (
        await call(
          server.url,
          '/v1/auth/password',
          { password: 'now-i-have-one' },
          { token: again.accessToken },
        )
      ).status,
    ).toBe(200);
    expect((await call(server.url, '/v1/auth/signin', { email, password: 'now-i-have-one' })).status).toBe(
      200,
    );
  });

  it('deletes a Google account only once it has a password', async () => {
    const email = uniqueEmail('gdelete');
    const g = await googleSignIn(server.url, { name: 'Gone Soon', email });
    // With no password stored, there is nothing a typed one could match, so deletion answers
    // `wrong-password` as for a bad guess.
    const refused = await call(server.url, '/v1/auth/delete', { password: 'anything' }, { token: g.accessToken });
    expect(refused.body.error?.code).toBe('wrong-password');
    const set = await call(server.url, '/v1/auth/password', { password: 'now-set-1' }, { token: g.accessToken });
    const fresh = set.body as unknown as Tokens;
    // Uses the token pair returned by the password change, the same way a client has to continue
    // after it.
    expect((await call(server.url, '/v1/auth/delete', { password: 'now-set-1' }, { token: fresh.accessToken })).status).toBe(200);
    expect(server.ctx.auth.getAccount(g.user.uid)).toBeNull();
  });

  it('gives an identity without a name an account without a display name', async () => {
    // The empty name must end up as null, the same value an e-mail sign-up has, so clients handle
    // one form of "no name".
    const t = await googleSignIn(server.url, { name: '', email: uniqueEmail('noname') });
    expect(t.user.displayName).toBeNull();
  });

  it('links a Google identity to the e-mail account of the same proven address', async () => {
    const email = uniqueEmail('both');
    // The verification link from this sign-up is not opened, so the address is still unproven when
    // the Google identity arrives.
    const own = await signUp(server.url, email, 'typed-pass');
    const g = await googleSignIn(server.url, { name: 'Both Ways', email });
    expect(g.user.uid).toBe(own.user.uid);
    // The address was never proven for the e-mail account, so whoever registered it loses access.
    expect(
      (await call(server.url, '/v1/auth/signin', { email, password: 'typed-pass' })).body.error?.code,
    ).toBe('wrong-password');
    // Dropping the password is not enough: a session opened before the link would otherwise keep
    // its access to the account.
    expect(
      (await call(server.url, '/v1/auth/refresh', { refreshToken: own.refreshToken })).body.error?.code,
    ).toBe('user-token-expired');
  });

  it('answers "cancelled" when the user cancels at the chooser', async () => {
    const { result } = await googleFlow(server.url, 'cancel');
    // The exact comparison also proves that no user or token is included.
    expect(result.body).toEqual({ status: 'cancelled' });
  });

  it('hands the result only to the page that started the flow, once', async () => {
    const email = uniqueEmail('google');
    const trace = await googleFlow(server.url, { name: 'Once Only', email });
    expect(trace.result.body.status).toBe('done');
    // `googleFlow` has already collected the result, so the same verifier and cookie must now get
    // nothing. This keeps the tokens from being handed out twice.
    expect(
      (
        await call(
          server.url,
          '/v1/auth/google/result',
          { verifier: trace.verifier },
          { cookie: trace.cookie },
        )
      ).body.error?.code,
    ).toBe('invalid-argument');
    // Another flow: a wrong verifier or a missing cookie gets nothing, and the right pair still works.
    const { createHash, randomBytes } = await import('node:crypto');
    const verifier = randomBytes(32).toString('base64url');
    // The start request carries the SHA-256 of the verifier, not the verifier itself, so seeing
    // this URL is not enough to collect the result. Redirects are not followed, because the cookie
    // sits on this first response.
    const start = await fetch(
      `${server.url}/v1/auth/google/start?challenge=${createHash('sha256').update(verifier).digest('base64url')}`,
      {
        redirect: 'manual',
      },
    );
    const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0];
    // Lax, where the refresh cookie is Strict: the browser comes back from the provider by a
    // top-level navigation from another site, and a Strict cookie would be held back there.
    expect(start.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Lax/);
    const wrong = randomBytes(32).toString('base64url');
    // A wrong guess must not use up the flow. The last call with the right pair answers `pending`,
    // since nobody has been through the chooser.
    expect(
      (await call(server.url, '/v1/auth/google/result', { verifier: wrong }, { cookie })).body.error?.code,
    ).toBe('invalid-argument');
    expect((await call(server.url, '/v1/auth/google/result', { verifier })).body.error?.code).toBe(
      'invalid-argument',
    );
    expect((await call(server.url, '/v1/auth/google/result', { verifier }, { cookie })).body).toEqual({
      status: 'pending',
    });
  });

  it('refuses a callback without the flow cookie', async () => {
    // `code` and `state` are arbitrary; without the cookie there is no flow they could belong to.
    const r = await fetch(`${server.url}/v1/auth/google/callback?code=x&state=y`);
    expect(r.status).toBe(400);
  });
});

describe('Google sign-in without configuration', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Neither a Google client nor `ZELVO_DEV_IDP` is passed, so the server has no provider to send
    // the user to.
    server = await startTestServer({ env: FAST });
  });
  afterAll(() => server?.close());

  it('fails with a clear text', async () => {
    const { createHash, randomBytes } = await import('node:crypto');
    const verifier = randomBytes(32).toString('base64url');
    const start = await fetch(
      `${server.url}/v1/auth/google/start?challenge=${createHash('sha256').update(verifier).digest('base64url')}`,
      {
        redirect: 'manual',
      },
    );
    // A page with status 200 and not a redirect, so the user can read the reason in the opened
    // window.
    expect(start.status).toBe(200);
    expect(await start.text()).toContain('Google sign-in is not configured on this server.');
    const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0];
    // The page that started the flow learns of the failure over the usual result route, which is
    // why the start response sets the flow cookie even here.
    const r = await call(server.url, '/v1/auth/google/result', { verifier }, { cookie });
    expect(r.body).toEqual({
      status: 'error',
      code: 'operation-not-allowed',
      message: 'Google sign-in is not configured on this server.',
    });
    // The development provider's routes must not exist unless it was switched on.
    expect((await fetch(`${server.url}/v1/dev-idp/.well-known/openid-configuration`)).status).toBe(404);
  });
});
