/*
 * Drives the login screen in a real browser and checks what registration, e-mail sign-in, Google
 * sign-in and password reset leave behind on the server. One server and one browser are started
 * before the tests and shared by them, so accounts are created under unique addresses to keep
 * tests apart. Actions go through the page, while results are read straight from the server's
 * store and account list in this process. A write may land after the screen has changed, so many
 * of those reads poll. Tests that need a stopped or differently configured server start their own
 * and close it themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { DocumentData } from '../common/values';
import { Timestamp } from '../common/values';
import type { TestServer } from '../server/testing/test-server';
import { expectNoAxeViolations } from './support/axe';
import { launchBrowser, SCREENSHOT_DIR } from './support/browser';
import {
  expectMessage,
  loginViaUi,
  openApp,
  registerViaUi,
  startAppServer,
  submitRegistration,
  uniqueName,
  waitForLogin,
  waitForShell,
  screenshot,
} from './support/app';
import { expectNewProfile } from '../src/main/testing/profile-expectations';

let server: TestServer;
let browser: Browser;
let echoedIp: string;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // The address the server reports for a request from this machine. The profile checks expect the
  // same text as the `ip` of accounts registered through the browser, which runs on this machine
  // too.
  echoedIp = await (await fetch(`${server.url}/v1/ip`)).text();
});
afterAll(async () => {
  // Optional chaining matters when the setup fails halfway: if the browser never launched,
  // `browser` is still undefined and the server must nevertheless be closed. The browser goes
  // first so that no page is still talking to a server that is shutting down.
  await browser?.close();
  await server?.close();
});

/**
 * Reads the store directly, without a request or the signed-in user's rights. A missing document
 * becomes null, so a polling caller can tell "not written yet" from a document with missing
 * fields.
 */
const privateDoc = (uid: string) => server.ctx.store.get(`users_private/${uid}`)?.data ?? null;
const publicDoc = (uid: string) => server.ctx.store.get(`users_public/${uid}`)?.data ?? null;

/**
 * Throws for an unknown address instead of returning null. Called directly, that ends the test
 * with a clear message; called inside `vi.waitFor`, the throw counts as a failed attempt and is
 * tried again.
 */
function uidOf(email: string): string {
  const account = server.ctx.auth.findAccountByEmail(email);
  if (!account) throw new Error(`no account for ${email}`);
  return account.uid;
}

/** The private document once the session data has been written over the creation time. */
async function settledProfile(uid: string): Promise<DocumentData> {
  // Retries every 100 ms for up to 15 seconds, because `vi.waitFor` repeats as long as the
  // callback throws. Equal `last_login_at` and `created_at` mean that the session write is still
  // to come. Comparing a profile before that point would make later checks of `last_login_at`
  // depend on timing.
  return vi.waitFor(
    () => {
      const doc = privateDoc(uid);
      expect(doc).not.toBeNull();
      expect((doc!.last_login_at as Timestamp).isEqual(doc!.created_at as Timestamp)).toBe(false);
      return doc!;
    },
    { timeout: 15_000, interval: 100 },
  );
}

/**
 * Ends by waiting for the login screen, so a caller that closes the context afterwards knows that
 * the sign-out has taken effect in the page.
 */
async function signOutFromSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings & Profile', exact: true }).click();
  await page.getByRole('button', { name: 'LOGOUT', exact: true }).click();
  await waitForLogin(page);
}

describe('registration and e-mail sign-in', () => {
  it('registers without a referral code, writes both documents, and signs in again from a fresh browser', async () => {
    const { context, page } = await openApp(browser, server);
    await waitForLogin(page);
    await screenshot(page, 'login-screen');
    await expectNoAxeViolations(page, 'login-screen');
    const username = uniqueName('Miner');
    const email = `${uniqueName('reg')}@example.com`;
    await page.getByRole('button', { name: /Don't have an account\?/ }).click();
    await screenshot(page, 'login-register-mode');
    await expectNoAxeViolations(page, 'login-register-mode');
    await registerViaUi(page, { username, email, password: 'secret-123' });
    const uid = uidOf(email);
    // The settled document is kept as the baseline: the second sign-in below is proved by
    // `last_login_at` moving past this value, which would mean little if the first session's write
    // were still pending.
    const priv = await settledProfile(uid);
    expectNewProfile(priv, publicDoc(uid), {
      email,
      username,
      ip: echoedIp,
      baseRate: 0.2,
      sessionWritten: true,
    });
    await context.close();

    // A new context shares no cookies or storage with the first one, so this sign-in has to work
    // from the e-mail address and password alone.
    const fresh = await openApp(browser, server);
    await loginViaUi(fresh.page, email, 'secret-123');
    // `compareTo` gives 1 when the left time is the later one. The screen can be ready before the
    // new time is stored, hence the polling.
    await vi.waitFor(
      () =>
        expect((privateDoc(uid)!.last_login_at as Timestamp).compareTo(priv.last_login_at as Timestamp)).toBe(
          1,
        ),
      { timeout: 15_000 },
    );
    // The referral code must survive a second sign-in; a changed one would mean that the profile
    // had been created anew.
    expect(privateDoc(uid)!.ref_code).toBe(priv.ref_code);
    await signOutFromSettings(fresh.page);
    await fresh.context.close();
  });

  it('binds an accepted referral code after registering, and a refused one still signs in', async () => {
    const first = await openApp(browser, server);
    const inviterEmail = `${uniqueName('inviter')}@example.com`;
    await registerViaUi(first.page, {
      username: uniqueName('Inviter'),
      email: inviterEmail,
      password: 'secret-123',
    });
    const inviterCode = privateDoc(uidOf(inviterEmail))!.ref_code as string;
    await first.context.close();

    const second = await openApp(browser, server);
    const inviteeEmail = `${uniqueName('invitee')}@example.com`;
    // The code is typed with two spaces before it and one after, yet the stored `referred_by` must
    // equal the bare code. The padding therefore has to be removed on the way from the field to
    // the document.
    await registerViaUi(second.page, {
      username: uniqueName('Invitee'),
      email: inviteeEmail,
      password: 'secret-123',
      referral: `  ${inviterCode} `,
    });
    const invitee = uidOf(inviteeEmail);
    await vi.waitFor(() => expect(privateDoc(invitee)?.referred_by).toBe(inviterCode), { timeout: 15_000 });
    // Read without polling, directly after the private document shows the code. This holds only if
    // the public document is written no later than the private one.
    expect(publicDoc(invitee)?.referred_by).toBe(inviterCode);
    await second.context.close();

    const third = await openApp(browser, server);
    const refusedEmail = `${uniqueName('refused')}@example.com`;
    await registerViaUi(third.page, {
      username: uniqueName('Refused'),
      email: refusedEmail,
      password: 'secret-123',
      referral: 'NOPE0000',
    });
    // A refused code is reported but does not undo the registration: the account is looked up
    // right after this and its profile must settle like any other.
    await expectMessage(third.page, 'Your account was created without the referral code: Invalid referral code.');
    const refused = uidOf(refusedEmail);
    await settledProfile(refused);
    // `System` is the value that stays in `referred_by` when no code was accepted, so the refused
    // text `NOPE0000` must not end up there.
    expect(privateDoc(refused)?.referred_by).toBe('System');
    await third.context.close();
  });

  it.each([
    ['a wrong password', 'secret-999', 'Invalid credentials.'],
    ['an unknown account', 'secret-123', 'Invalid credentials.'],
  ])('refuses %s with "Invalid credentials."', async (what, password, message) => {
    const email = `${uniqueName('pw')}@example.com`;
    // Only the wrong-password case registers the address first. In the other case the unique
    // address belongs to nobody, and the password would be acceptable. Both must end in the same
    // message, so the reply does not reveal whether an account exists.
    if (what === 'a wrong password') {
      const setup = await openApp(browser, server);
      await registerViaUi(setup.page, { username: uniqueName('Pw'), email, password: 'secret-123' });
      await setup.context.close();
    }
    const { context, page } = await openApp(browser, server);
    await waitForLogin(page);
    await page.getByLabel('Email Address', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expectMessage(page, message);
    // The refusal leaves the address in the field. The retry below relies on this, as it fills in
    // only the password before pressing LOGIN again.
    await expect(page.getByLabel('Email Address', { exact: true }).inputValue()).resolves.toBe(email);
    await screenshot(page, 'login-invalid-credentials');
    await expectNoAxeViolations(page, 'login-invalid-credentials');
    if (what === 'a wrong password') {
      // Signing in right away: the refusal does not stay over the signed-in area.
      await page.getByLabel('Password', { exact: true }).fill('secret-123');
      await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
      await waitForShell(page);
      expect(await page.getByRole('status').filter({ hasText: message }).count()).toBe(0);
    }
    await context.close();
  });

  it('refuses a taken username without creating an account, but accepts it in other letter case', async () => {
    const username = uniqueName('Taken');
    const setup = await openApp(browser, server);
    await registerViaUi(setup.page, {
      username,
      email: `${uniqueName('t1')}@example.com`,
      password: 'secret-123',
    });
    await setup.context.close();

    const { context, page } = await openApp(browser, server);
    const email = `${uniqueName('t2')}@example.com`;
    // Uses `submitRegistration` rather than `registerViaUi`, because this attempt is meant to be
    // refused and the page stays on the form.
    await submitRegistration(page, { username, email, password: 'secret-123' });
    await expectMessage(page, 'Username is already taken. Please choose another.');
    // Checked before the second attempt, which uses the same address. An account left over from
    // the refused try would otherwise block or disguise the result.
    expect(server.ctx.auth.findAccountByEmail(email)).toBeNull();

    // Only the username is replaced; the other inputs and the accepted terms are still in place
    // from the refused attempt. Names are compared with letter case, so the upper-case form counts
    // as free and is stored exactly as typed.
    await page.getByLabel('Username', { exact: true }).fill(username.toUpperCase());
    await page.getByRole('button', { name: 'REGISTER', exact: true }).click();
    await waitForShell(page);
    await vi.waitFor(() => expect(privateDoc(uidOf(email))?.username).toBe(username.toUpperCase()), {
      timeout: 15_000,
    });
    await context.close();
  });

  it('checks the form before any request', async () => {
    const { context, page } = await openApp(browser, server);
    await waitForLogin(page);
    const requests: string[] = [];
    // Attached after the login screen has appeared, so requests made while the app loads are not
    // recorded. From here on, any request whose address contains `/v1/auth` would make the
    // empty-list check at the end fail.
    page.on('request', (r) => {
      if (r.url().includes('/v1/auth')) requests.push(r.url());
    });

    await page.getByLabel('Email Address', { exact: true }).fill('someone@example.com');
    // Five characters are refused as too weak, even when signing in; the password used for real
    // accounts in these tests has ten.
    await page.getByLabel('Password', { exact: true }).fill('12345');
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expectMessage(page, 'Password is too weak.');

    await page.getByLabel('Email Address', { exact: true }).fill('');
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expectMessage(page, 'Invalid email address format.');

    // The next steps pin down the order of the registration checks. With all inputs empty the
    // terms message comes first, then the username, then the address. The password is still empty
    // when the address is refused, so the address is checked before it.
    await page.getByRole('button', { name: /Don't have an account\?/ }).click();
    await page.getByLabel('Email Address', { exact: true }).fill('');
    await page.getByLabel('Password', { exact: true }).fill('');
    await page.getByRole('button', { name: 'REGISTER', exact: true }).click();
    await expectMessage(page, 'Please accept the Terms & Privacy Policy');
    await screenshot(page, 'login-terms-message');
    await expectNoAxeViolations(page, 'login-terms-message');

    await page.getByRole('checkbox', { name: 'I agree to the Terms & Privacy Policy' }).check();
    await page.getByRole('button', { name: 'REGISTER', exact: true }).click();
    await expectMessage(page, 'Please enter a username.');

    await page.getByLabel('Username', { exact: true }).fill('Someone');
    await page.getByLabel('Email Address', { exact: true }).fill('no-at-sign');
    await page.getByRole('button', { name: 'REGISTER', exact: true }).click();
    await expectMessage(page, 'Invalid email address format.');

    // Switching modes keeps the inputs.
    await page.getByRole('button', { name: /Already have an account\?/ }).click();
    await page.getByRole('button', { name: /Don't have an account\?/ }).click();
    await expect(page.getByLabel('Username', { exact: true }).inputValue()).resolves.toBe('Someone');
    // Asserted last so that it covers every refused step above, including the reset and the mode
    // switches.
    expect(requests).toEqual([]);
    await context.close();
  });

  it('sends the password-reset e-mail to the outbox and confirms it', async () => {
    const email = `${uniqueName('reset')}@example.com`;
    const setup = await openApp(browser, server);
    await registerViaUi(setup.page, { username: uniqueName('Reset'), email, password: 'secret-123' });
    await setup.context.close();

    // The reset is requested from a new context, where nobody is signed in, for an address that
    // does have an account.
    const { context, page } = await openApp(browser, server);
    await waitForLogin(page);
    await page.getByLabel('Email Address', { exact: true }).fill(email);
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Reset Password').waitFor();
    await expect(dialog.innerText()).resolves.toContain(`Password reset link sent to ${email}.`);
    await screenshot(page, 'login-reset-dialog');
    await expectNoAxeViolations(page, 'login-reset-dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // The server under test writes outgoing mail as files into this folder of its data directory,
    // so the test can read the mail without a mail service.
    const outbox = path.join(server.dataDir, 'outbox');
    await vi.waitFor(
      () => {
        // The folder may not exist yet while the mail is being written, and that counts as no mail
        // rather than an error. Other tests share the folder, so the match is on the unique
        // address and not on the number of files.
        const mails = fs.existsSync(outbox)
          ? fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
          : [];
        expect(mails.some((m) => m.includes(email))).toBe(true);
      },
      { timeout: 15_000 },
    );
    await context.close();
  });
});

describe('Google sign-in through the development provider', () => {
  async function chooseGoogleAccount(page: Page, account: { name: string; email: string } | 'cancel') {
    // The wait for the popup is started before the click and awaited after it. Waiting only after
    // the click could miss a popup that had already opened. The function returns once the choice
    // is made; callers then wait for the shell or the login screen themselves.
    const popupPromise = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const popup = await popupPromise;
    await popup.waitForLoadState();
    if (account === 'cancel') {
      await popup.getByRole('button', { name: 'Cancel' }).click();
      return;
    }
    await popup.getByLabel('Name').fill(account.name);
    await popup.getByLabel('Email').fill(account.email);
    await popup.getByRole('button', { name: 'Continue' }).click();
  }

  it('creates the profile of a new account, and leaves it alone for a returning one', async () => {
    const email = `${uniqueName('google')}@example.com`;
    const first = await openApp(browser, server);
    await waitForLogin(first.page);
    await chooseGoogleAccount(first.page, { name: 'Gina Google', email });
    await waitForShell(first.page);
    const uid = uidOf(email);
    const created = await settledProfile(uid);
    expectNewProfile(created, publicDoc(uid), {
      email,
      username: 'Gina Google',
      ip: echoedIp,
      baseRate: 0.2,
      sessionWritten: true,
    });
    await first.context.close();

    // Puts a recognisable balance into the stored profile between the two sign-ins. If a returning
    // account were given a new profile, 42.5 would be replaced and the check below would fail.
    await server.ctx.store.commit([
      { kind: 'update', path: `users_private/${uid}`, data: { balance: 42.5 } },
    ]);
    const second = await openApp(browser, server);
    await waitForLogin(second.page);
    // The same address with a different name: the address decides which account is used, and the
    // new name must not reach the existing profile.
    await chooseGoogleAccount(second.page, { name: 'Another Name', email });
    await waitForShell(second.page);
    await vi.waitFor(
      () =>
        expect(
          (privateDoc(uid)!.last_login_at as Timestamp).compareTo(created.last_login_at as Timestamp),
        ).toBe(1),
      { timeout: 15_000 },
    );
    // Read only after `last_login_at` has moved on, when the second sign-in has done its write.
    // Reading earlier could pass simply because nothing had been touched yet.
    const after = privateDoc(uid)!;
    expect(after.username).toBe('Gina Google');
    expect(after.balance).toBe(42.5);
    expect(after.ref_code).toBe(created.ref_code);
    expect((after.created_at as Timestamp).isEqual(created.created_at as Timestamp)).toBe(true);
    await second.context.close();
  });

  it('binds the referral code typed in registration mode to a new Google account', async () => {
    const inviter = await openApp(browser, server);
    const inviterEmail = `${uniqueName('ginviter')}@example.com`;
    await registerViaUi(inviter.page, {
      username: uniqueName('GInviter'),
      email: inviterEmail,
      password: 'secret-123',
    });
    const code = privateDoc(uidOf(inviterEmail))!.ref_code as string;
    await inviter.context.close();

    const email = `${uniqueName('greferred')}@example.com`;
    const { context, page } = await openApp(browser, server);
    await waitForLogin(page);
    await page.getByRole('button', { name: /Don't have an account\?/ }).click();
    // The code belongs to the registration form but must also apply when the account is made
    // through Google. The surrounding spaces again have to be gone in the stored value.
    await page.getByLabel('Referral Code (Optional)', { exact: true }).fill(` ${code} `);
    // Without this tick, Google sign-in in registration mode is stopped by the terms message and
    // no popup would open for the helper.
    await page.getByRole('checkbox', { name: 'I agree to the Terms & Privacy Policy' }).check();
    await chooseGoogleAccount(page, { name: 'Referred Google', email });
    await waitForShell(page);
    await vi.waitFor(() => expect(privateDoc(uidOf(email))?.referred_by).toBe(code), { timeout: 15_000 });
    await context.close();
  });

  it('names an account without a display name "User"', async () => {
    const email = `${uniqueName('noname')}@example.com`;
    const { context, page } = await openApp(browser, server);
    await waitForLogin(page);
    // An empty name is submitted on purpose. The account then has no display name, and both
    // documents must fall back to `User`.
    await chooseGoogleAccount(page, { name: '', email });
    await waitForShell(page);
    const uid = uidOf(email);
    await vi.waitFor(() => expect(privateDoc(uid)?.username).toBe('User'), { timeout: 15_000 });
    expect(publicDoc(uid)?.username).toBe('User');
    await context.close();
  });

  it('returns to the login screen when the chooser is cancelled', async () => {
    const { context, page } = await openApp(browser, server);
    await waitForLogin(page);
    await page.getByRole('button', { name: /Don't have an account\?/ }).click();
    await page.getByRole('checkbox', { name: 'I agree to the Terms & Privacy Policy' }).check();
    // Gives the form something to lose: after cancelling, this field must be empty again.
    await page.getByLabel('Email Address', { exact: true }).fill('typed@example.com');
    await chooseGoogleAccount(page, 'cancel');
    await waitForLogin(page);
    await expect(page.getByLabel('Email Address', { exact: true }).inputValue()).resolves.toBe('');
    // The username field exists only in registration mode, so a count of zero shows that the
    // screen has gone back to plain sign-in.
    expect(await page.getByLabel('Username', { exact: true }).count()).toBe(0);
    await context.close();
  });

  it('asks for the terms before a Google registration', async () => {
    const { context, page } = await openApp(browser, server);
    await waitForLogin(page);
    await page.getByRole('button', { name: /Don't have an account\?/ }).click();
    // Clicks the button directly instead of using `chooseGoogleAccount`, which would wait for a
    // popup that the terms check prevents.
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expectMessage(page, 'Please accept the Terms & Privacy Policy');
    await context.close();
  });
});

describe('sign-in faults and the message bar', () => {
  const NETWORK = 'Network error. Check your internet connection.';

  // Each row pairs a label for the test title with the action that sends the first request. Every
  // action must end in the same network message, whichever way of signing in it belongs to.
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'registration',
      (page) =>
        submitRegistration(page, {
          username: uniqueName('Offline'),
          email: `${uniqueName('offline')}@example.com`,
          password: 'secret-123',
        }),
    ],
    [
      'e-mail sign-in',
      async (page) => {
        await page.getByLabel('Email Address', { exact: true }).fill(`${uniqueName('offline')}@example.com`);
        await page.getByLabel('Password', { exact: true }).fill('secret-123');
        await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
      },
    ],
    ['Google sign-in', (page) => page.getByRole('button', { name: 'Continue with Google' }).click()],
  ])('shows a network error for %s when its requests fail while the app is connected', async (what, act) => {
    const { context, page } = await openApp(browser, server);
    await waitForLogin(page);
    // The live connection stays up; the requests of the sign-in fail on their way.
    await page.route(/\/v1\/(?!ws)/, (route) => route.abort('internetdisconnected'));
    // The pattern above lets `/v1/ws` through and aborts other `/v1/` addresses, such as those
    // under `/v1/auth`. It is installed after the login screen has loaded; with the live
    // connection cut as well, the buttons would be disabled and the action could not run.
    await act(page);
    await expectMessage(page, NETWORK);
    if (what === 'registration') await screenshot(page, 'login-register-offline');
    await context.close();
  });

  it('while the server cannot be reached, every sign-in action waits and says why; they come back with it', async () => {
    // A server of its own, because the test shuts it down and the shared one is needed by other
    // tests.
    const down = await startAppServer();
    const { context, page } = await openApp(browser, down);
    await waitForLogin(page);
    // The port is noted before closing, since the replacement has to listen on the same one: the
    // open page keeps connecting to the address it was loaded from.
    const port = new URL(down.url).port;
    await down.close();
    const actions = ['LOGIN', 'Forgot Password?', 'Continue with Google'];
    for (const name of actions)
      await expect.poll(() => page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    await page.getByTestId('offline-note').first().waitFor();
    await expect.poll(() => page.getByTestId('connection-banner').textContent()).toContain('You are offline.');
    await screenshot(page, 'login-offline');
    await expectNoAxeViolations(page, 'login screen offline');

    const back = await startAppServer({ PORT: port });
    try {
      // The page is not reloaded, so the buttons can only come back through its own reconnecting.
      // That may take several attempts, which is why this wait gets 20 seconds.
      for (const name of actions)
        await expect.poll(() => page.getByRole('button', { name, exact: true }).isEnabled(), { timeout: 20_000 }).toBe(true);
      expect(await page.getByTestId('offline-note').count()).toBe(0);
    } finally {
      // The context is closed before the server, and both in `finally`, so a failed expectation
      // does not leave the port occupied.
      await context.close();
      await back.close();
    }
  });

  it('shows the server\'s own text for Google sign-in on a server without a Google client', async () => {
    const plain = await startAppServer({ ZELVO_DEV_IDP: '0' });
    try {
      const { context, page } = await openApp(browser, plain);
      await waitForLogin(page);
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await expectMessage(page, 'Google sign-in is not configured on this server.');
      // The message must be the readable text alone; the internal error code must not show in the
      // bar.
      expect(await page.getByRole('status').filter({ hasText: 'operation-not-allowed' }).count()).toBe(0);
      await context.close();
    } finally {
      await plain.close();
    }
  });

  it('refuses a username longer than the server takes, saying so, and registers it cut to size', async () => {
    const { context, page } = await openApp(browser, server);
    const email = `${uniqueName('long')}@example.com`;
    // Exactly 120 characters: the unique part comes first, is padded with 120 letters and then
    // cut. Because the unique part is at the front, the version shortened to 100 below remains
    // unique too.
    const long = `${uniqueName('Long')}${'n'.repeat(120)}`.slice(0, 120);
    await submitRegistration(page, { username: long, email, password: 'secret-123' });
    await expectMessage(page, 'Username can be at most 100 characters long.');
    await page.getByText('Username can be at most 100 characters long.', { exact: true }).first().waitFor();
    expect(server.ctx.auth.findAccountByEmail(email)).toBeNull();
    await screenshot(page, 'login-long-username');
    await expectNoAxeViolations(page, 'registration with a long username');

    // 100 characters is the largest length accepted, so this tests the limit itself, while the 120
    // above lies beyond it. The address is reused, which works because the refusal created no
    // account.
    await page.getByLabel('Username', { exact: true }).fill(long.slice(0, 100));
    await page.getByRole('button', { name: 'REGISTER', exact: true }).click();
    await waitForShell(page);
    await vi.waitFor(() => expect(privateDoc(uidOf(email))?.username).toBe(long.slice(0, 100)), {
      timeout: 15_000,
    });
    await context.close();
  });

  /** The message bar once it shows `text` and its entrance has finished. */
  async function messageBox(page: Page, text: string) {
    await expectMessage(page, text);
    const bar = page.getByRole('status').filter({ hasText: text }).first();
    // The position is measured only when no animation is running in the bar or its children and it
    // is fully opaque. A box taken during the entrance could describe a place where the bar does
    // not stay.
    await expect
      .poll(() =>
        bar.evaluate((el) => el.getAnimations({ subtree: true }).length === 0 && getComputedStyle(el).opacity === '1'),
      )
      .toBe(true);
    return (await bar.boundingBox())!;
  }
  // `boundingBox` gives null for an element that is not visible; the assertion turns that into a
  // failure at the first use of the box.
  const boxOf = async (locator: Locator) => (await locator.boundingBox())!;
  type Box = { x: number; y: number; width: number; height: number };
  // Two boxes overlap when they cross both horizontally and vertically. The comparisons are
  // strict, so touching edges do not count: a box from y 0 with height 40 and one starting at y 40
  // give 40 < 40, which is false.
  const overlap = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it('shows the message bar clear of the Google button on the login screen and above the tab bar in the app', async () => {
    const noFill = await startAppServer({ ZELVO_HOUSE_AD_FILL: '0' });
    try {
      const { context, page } = await openApp(browser, noFill);
      await waitForLogin(page);
      const google = page.getByRole('button', { name: 'Continue with Google' });

      await page.getByLabel('Email Address', { exact: true }).fill('someone@example.com');
      await page.getByLabel('Password', { exact: true }).fill('12345');
      await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
      const inLogin = await messageBox(page, 'Password is too weak.');
      expect(overlap(inLogin, await boxOf(google))).toBe(false);
      await screenshot(page, 'login-message-bar');
      await expectNoAxeViolations(page, 'login-message-bar');

      await page.getByRole('button', { name: /Don't have an account\?/ }).click();
      // Measured a second time in registration mode, where extra fields change the layout and the
      // button may sit elsewhere.
      await page.getByRole('button', { name: 'REGISTER', exact: true }).click();
      const inRegistration = await messageBox(page, 'Please accept the Terms & Privacy Policy');
      expect(overlap(inRegistration, await boxOf(google))).toBe(false);

      const name = uniqueName('Bar');
      await registerViaUi(page, { username: name, email: `${name}@example.com`, password: 'secret-123' });
      // Without an ad the session starts at once, and the boost, which needs one, is refused.
      await page.getByRole('button', { name: 'START', exact: true }).click();
      await page.getByRole('button', { name: 'BOOST (2x)' }).click();
      const inShell = await messageBox(page, 'Error');
      const tabBar = await boxOf(page.getByRole('navigation', { name: 'Main' }));
      // The bar's lower edge may touch the top of the tab bar but not pass it. A bar at y 700 with
      // height 48 ends at 748 and fits above a tab bar starting at 748 or lower down the screen.
      expect(inShell.y + inShell.height).toBeLessThanOrEqual(tabBar.y);
      await screenshot(page, 'shell-message-bar');
      // NB: the home screen's own check is the home journey's (e2e/mining.test.ts).
      await context.close();
    } finally {
      await noFill.close();
    }
  });
});

describe('language', () => {
  it('shows English on a device set to German', async () => {
    const { context, page } = await openApp(browser, server, { locale: 'de-DE' });
    await waitForLogin(page);
    // Confirms that the browser really reports German. Without this the English checks below would
    // also pass if the locale option had no effect.
    expect(await page.evaluate(() => navigator.language)).toBe('de-DE');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.title()).toBe('Login · Zelvo Network');
    // Exact label matches, one each, show that the fields carry their English names and are not
    // present twice.
    for (const label of ['Email Address', 'Password']) {
      expect(await page.getByLabel(label, { exact: true }).count()).toBe(1);
    }
    await expect(page.getByText('Next Gen DePIN & Cloud Earning').isVisible()).resolves.toBe(true);
    await screenshot(page, 'login-german-device');
    await expectNoAxeViolations(page, 'login-german-device');
    await context.close();
  });
});
