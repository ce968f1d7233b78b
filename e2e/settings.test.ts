/**
 * The settings tab in the browser: its screens as a user sees them (axe, 320 px reflow,
 * screenshots), mining alerts switched off during a session, a password change that ends in a
 * logout, the biometric lock on a CDP virtual authenticator, and account deletion with everything
 * the server kept of the user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/test-server';
import { tableRows } from '../server/testing/server-tables';
import { launchBrowser } from './support/browser';
import { runAdmin } from './support/admin';
import { expectNoAxeViolations } from './support/axe';
import {
  expectMessage,
  loginViaUi,
  openApp,
  registerViaUi,
  screenshot,
  startAppServer,
  uniqueName,
  waitForLogin,
  waitForShell,
  type OpenedApp,
} from './support/app';

let browser: Browser;
/**
 * Every context opened through open() is kept here and closed at the very end. The servers are
 * closed earlier, at the end of their describe block, so pages may outlive the server they were
 * loaded from.
 */
const opened: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // An error while closing one context is swallowed so that the others and the browser are still
  // closed.
  for (const c of opened) await c.close().catch(() => {});
  await browser?.close();
});

/**
 * Tests open the app through this wrapper and not through openApp, which would leave the context
 * out of the cleanup. The options type is taken from openApp's third parameter and follows it when
 * it changes.
 */
async function open(server: TestServer, options: Parameters<typeof openApp>[2] = {}): Promise<OpenedApp> {
  const app = await openApp(browser, server, options);
  opened.push(app.context);
  return app;
}

/**
 * Registers through the app's own form and leaves the page signed in. The returned e-mail and
 * password are needed by tests that look up the account or sign in again.
 */
async function newUser(page: Page, prefix: string) {
  const name = uniqueName(prefix);
  const user = { username: name, email: `${name}@example.com`, password: 'first-pass-1' };
  await registerViaUi(page, user);
  return user;
}

async function openSettings(page: Page) {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Settings & Profile' })
    .click();
  // The invitation text serves as the sign that the tab has been drawn; steps after this call rely
  // on it.
  await page.getByText('Invite a Friend').waitFor();
}

/** Waits until no transition runs (dialogs and sheets fade and slide in), then checks with axe. */
async function checkAxe(page: Page, screen: string) {
  // A half-finished fade blends colours and could make axe report a false contrast failure.
  // Endless animations, such as spinners, are let through by the second condition, as waiting for
  // them would never finish.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await expectNoAxeViolations(page, screen);
}

/** The page scrolls only downwards: nothing is wider than the window. */
async function expectNoHorizontalScroll(page: Page, screen: string) {
  // Two measurements are returned together: how far the document is wider than the window, and
  // which scrolling elements have content wider than themselves.
  const overflow = await page.evaluate(() => {
    const wide: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // The tolerance of one pixel absorbs rounding, as both widths are whole numbers: content of
      // 321 in a box of 320 passes, 322 does not. Elements with hidden overflow are left out
      // because they clip instead of scroll, and a clientWidth of 0, as inline elements report,
      // says nothing about fit.
      if (
        el.scrollWidth > el.clientWidth + 1 &&
        getComputedStyle(el).overflowX !== 'hidden' &&
        el.clientWidth > 0
      ) {
        // Only elements that scroll by themselves are listed. Content spilling out of an element
        // with visible overflow is not, since it widens an enclosing scroller or the page, unless
        // something clips it.
        if (['auto', 'scroll'].includes(getComputedStyle(el).overflowX))
          wide.push(el.tagName + '.' + el.className);
      }
    }
    return { page: document.documentElement.scrollWidth - document.documentElement.clientWidth, wide };
  });
  // Comparing the whole object puts the tag and class of each offending element into the failure
  // message.
  expect(overflow, `horizontal scroll on ${screen}`).toEqual({ page: 0, wide: [] });
}

/**
 * Reads the push token of this browser from the app's local storage, or null while none has been
 * stored. The mining test uses it to find the server's rows for this device.
 */
const deviceToken = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('zelvo.push.installation');
    return raw ? (JSON.parse(raw) as { token: string }).token : null;
  });

describe('the settings screens', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  // Optional chaining, since the hook also runs when the server failed to start.
  afterAll(() => server?.close());

  it('shows the settings tab, the preferences, About, the sheet and the dialogs accessibly', async () => {
    const { page } = await open(server);
    await newUser(page, 'look');
    await openSettings(page);
    expect(await page.title()).toBe('Settings & Profile · Zelvo Network');
    // checkAxe is used right after a screen or dialog opens, when transitions may still run. The
    // direct axe calls after the screenshots check the page once it has settled.
    await checkAxe(page, 'settings');
    await screenshot(page, 'settings-1-top');
    await expectNoAxeViolations(page, 'settings-1-top');
    await page.getByRole('button', { name: 'LOGOUT' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-2-bottom');
    await expectNoAxeViolations(page, 'settings-2-bottom');

    await page.getByRole('button', { name: 'Copy' }).click();
    await expectMessage(page, 'Copied!');
    const code = await page.getByTestId('invite-code').textContent();
    // The clipboard is compared with the code shown on the screen, so the "Copied!" message alone
    // is not enough to pass.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    await page.getByRole('button', { name: 'Bind Code' }).click();
    const sheet = page.getByRole('dialog', { name: 'Bind Code' });
    await sheet.waitFor();
    await checkAxe(page, 'bind-code sheet');
    await screenshot(page, 'settings-3-bind-code');
    await expectNoAxeViolations(page, 'settings-3-bind-code');
    await page.keyboard.press('Escape');
    // The next button lies behind the sheet, so the test waits until it has left the document.
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Set/Change Password' }).click();
    await page.getByRole('dialog', { name: 'Set Password' }).waitFor();
    await checkAxe(page, 'password dialog');
    await screenshot(page, 'settings-4-password');
    await expectNoAxeViolations(page, 'settings-4-password');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Delete Account' }).click();
    await page.getByRole('dialog', { name: 'Delete Account' }).waitFor();
    await checkAxe(page, 'delete dialog');
    await screenshot(page, 'settings-5-delete');
    await expectNoAxeViolations(page, 'settings-5-delete');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog', { name: 'Delete Account' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Notification Preferences' }).click();
    await page.getByRole('switch', { name: 'Transfer Alerts' }).waitFor();
    expect(await page.title()).toBe('Notification Preferences · Zelvo Network');
    await checkAxe(page, 'notification preferences');
    await screenshot(page, 'settings-6-preferences');
    await expectNoAxeViolations(page, 'settings-6-preferences');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'About Zelvo Network' }).click();
    await page.getByText('ZELVO NETWORK', { exact: true }).waitFor();
    // The pattern is open at the end: three numbers with dots are required, and more text may
    // follow them.
    await page.getByText(/^Version \d+\.\d+\.\d+/).waitFor();
    await checkAxe(page, 'about');
    await screenshot(page, 'settings-7-about');
    await expectNoAxeViolations(page, 'settings-7-about');
    // The channel opens in a window of its own that cannot reach back to the app.
    await page
      .context()
      .route('https://t.me/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Telegram</title>' }),
      );
    // The route above is set on the context because routes of a page do not apply to windows it
    // opens. It answers for the channel's host, so the test needs no network. The wait for the new
    // page starts before the click, or the event could be missed.
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Telegram' }).click();
    const external = await popup;
    await external.waitForURL(/^https:\/\/t\.me\//);
    expect(await external.evaluate(() => window.opener)).toBeNull();
    await external.close();
    await page.getByRole('button', { name: 'Back' }).click();
    expect(await page.title()).toBe('Settings & Profile · Zelvo Network');
  });

  // Zooming to 200 % halves the window in CSS pixels, so a phone 412 wide is tested as 206. Each
  // row registers its own user in a context with that viewport.
  it.each([
    ['320 px wide', 320, 640],
    ['200 % zoom of a 412 px phone', 206, 458],
  ])('reflows at %s and keeps the focus visible', async (_name, width, height) => {
    const { page } = await open(server, { context: { viewport: { width, height } } });
    await newUser(page, 'narrow');
    await openSettings(page);
    await expectNoHorizontalScroll(page, 'settings');
    await screenshot(page, `settings-8-${width}px`);
    await page.getByRole('button', { name: 'Set/Change Password' }).scrollIntoViewIfNeeded();
    await screenshot(page, `settings-8-${width}px-security`);
    // Focus is put on Copy and then moved on by a real Tab key, because browsers show the focus
    // ring for keyboard movement and not necessarily for focus set by a script.
    await page.getByRole('button', { name: 'Copy' }).focus();
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { text: el.textContent, outline: getComputedStyle(el).outlineStyle };
    });
    // Checks the order as well as the ring: Bind Code must directly follow Copy in the tab order.
    expect(ring).toEqual({ text: 'Bind Code', outline: 'solid' });
    await page.getByRole('button', { name: 'Notification Preferences' }).click();
    await page.getByRole('switch', { name: 'Transfer Alerts' }).waitFor();
    await expectNoHorizontalScroll(page, 'notification preferences');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'About Zelvo Network' }).click();
    await page.getByText('ZELVO NETWORK', { exact: true }).waitFor();
    await expectNoHorizontalScroll(page, 'about');
    await screenshot(page, `settings-9-about-${width}px`);
  });
});

describe('mining alerts switched off during a session', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The ad has to be watched to its end before mining starts, so it is cut to one second.
    server = await startAppServer({ ZELVO_HOUSE_AD_SECONDS: '1' });
  });
  afterAll(() => server?.close());

  // The alarms the server holds for this device, read straight from its table. An empty list means
  // that the row was removed, while a delivered alarm would still show with its delivered_at set.
  const serverCopies = (token: string) =>
    tableRows(server, 'SELECT id, at, delivered_at FROM push_schedules WHERE token = ?', [token]);
  // Lists the notifications the service worker is showing at that moment. Waiting for ready avoids
  // asking before a worker is active.
  const shownTitles = (page: Page) =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title),
    );

  it('raises no alarm at the end, neither in the open app nor for a closed one', async () => {
    const { page, context } = await open(server);
    const user = await newUser(page, 'alarm');
    // The screen does not give the user's id, so it is looked up on the server by e-mail; the
    // store paths below need it.
    const uid = server.ctx.auth.findAccountByEmail(user.email)!.uid;
    await page.getByRole('button', { name: 'START', exact: true }).click();
    const player = page.getByRole('dialog', { name: 'Advertisement', includeHidden: true });
    await player.getByRole('status', { includeHidden: true }).filter({ hasText: 'Reward earned' }).waitFor();
    await player.getByRole('button', { name: 'Close ad', includeHidden: true }).click();
    await page.getByRole('button', { name: /MINING ACTIVE/ }).waitFor();

    // The session ends in 12 s; the home screen moves the alarm there, and the server holds a copy.
    const end = Date.now() + 12_000;
    // The end is moved on the server while the app is open, and the app has to follow through its
    // live data. With --merge only mining_end is written and the rest of the user's document
    // stays.
    const set = await runAdmin(server.dataDir, [
      'doc',
      'set',
      `users_private/${uid}`,
      JSON.stringify({ mining_end: { $time: new Date(end).toISOString() } }),
      '--merge',
    ]);
    // The command's error output is passed as the message, so a failure shows its cause and not
    // just a wrong exit code.
    expect(set.code, set.stderr).toBe(0);
    const token = (await deviceToken(page))!;
    // The new end travels from the server to the app and back as an alarm, hence the poll. The ISO
    // string keeps milliseconds, so the time can be compared exactly. This step also gives the
    // later empty list its meaning: there was an alarm to remove.
    await expect.poll(() => serverCopies(token)).toEqual([{ id: 1001, at: end, delivered_at: null }]);

    await openSettings(page);
    await page.getByRole('button', { name: 'Notification Preferences' }).click();
    const toggle = page.getByRole('switch', { name: 'Mining End Alerts' });
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    // The server's copy has to go as well, because it is the one that could still reach a closed
    // app.
    await expect.poll(() => serverCopies(token)).toEqual([]);
    // An exact comparison: the settings hold the one switched preference and no others.
    expect(server.ctx.store.get(`users_private/${uid}`)!.data.settings).toEqual({ notify_mining: false });
    await screenshot(page, 'settings-10-mining-alerts-off');
    await expectNoAxeViolations(page, 'settings-10-mining-alerts-off');

    // Close the app until well after the end, then open it again.
    await page.close();
    // Waits out the rest of the session plus three seconds. With 5 s left that is 8 s; if the end
    // has already passed, Math.max prevents a negative value and 3 s remain.
    await new Promise((r) => setTimeout(r, Math.max(0, end - Date.now()) + 3000));
    expect(await serverCopies(token)).toEqual([]);
    // A new page in the same context shares storage and service worker with the closed one, so it
    // starts signed in and would see a notification raised in the meantime.
    const again = await context.newPage();
    await again.goto(server.url);
    await waitForShell(again);
    expect(await shownTitles(again)).toEqual([]);
  });
});

describe('password change', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(() => server?.close());

  it('sets the new password, logs out after the message, and the new password signs in', async () => {
    const { page } = await open(server);
    const user = await newUser(page, 'pass');
    await openSettings(page);
    await page.getByRole('button', { name: 'Set/Change Password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Set Password' });
    // Eight characters as typed but five without the surrounding spaces, so the refusal shows that
    // the length is counted after trimming.
    await dialog.getByLabel('New Password').fill('  abcde ');
    await dialog.getByRole('button', { name: 'Confirm & Logout' }).click();
    await expectMessage(page, 'Password must be at least 6 characters.');
    // Typed with a space at the end, while the sign-in at the end of the test uses the password
    // without it: what is saved is the trimmed text.
    await dialog.getByLabel('New Password').fill('second-pass-2 ');
    await dialog.getByRole('button', { name: 'Confirm & Logout' }).click();
    await expectMessage(page, '✅ Password Set Successfully! Logging out...');
    // The message is up while the user is still in the app; the logout follows it.
    expect(await page.getByRole('button', { name: 'LOGOUT' }).isVisible()).toBe(true);
    await screenshot(page, 'settings-11-password-set');
    await expectNoAxeViolations(page, 'settings-11-password-set');
    await waitForLogin(page);
    await page.getByLabel('Email Address', { exact: true }).fill(user.email);
    // The old password is tried first and must be refused. The login screen stays open after that,
    // ready for the attempt with the new one.
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    await expectMessage(page, 'Invalid credentials.');
    await loginViaUi(page, user.email, 'second-pass-2');
  });
});

describe('biometric lock', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(() => server?.close());

  // Has to be called before the biometric switch is used. The authenticator is tied to the page's
  // CDP session and keeps its credentials across a reload, which the lock test depends on.
  // Presence is simulated, so the outcome of a check depends only on isUserVerified.
  async function virtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; id: string }> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    return { cdp, id: authenticatorId };
  }
  // Null means the preference was never written, which is different from a stored 'false'.
  const preference = (page: Page) => page.evaluate(() => localStorage.getItem('zelvo.biometric_enabled'));

  it('a cancelled check leaves the lock off and stores nothing', async () => {
    const { page } = await open(server);
    const { cdp, id } = await virtualAuthenticator(page);
    await newUser(page, 'nolock');
    await openSettings(page);
    // Makes the authenticator turn the user down, which stands in for a cancelled check.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    const toggle = page.getByRole('switch', { name: 'Biometric Login' });
    await toggle.click();
    // The switch waits, disabled, for the check; refused, it comes back off.
    await expect.poll(() => toggle.isDisabled()).toBe(false);
    // Both the switch and the stored preference are looked at, as a lock stored in spite of the
    // refusal would only show at the next start.
    expect(await toggle.isChecked()).toBe(false);
    expect(await preference(page)).toBeNull();
  });

  it('turned on, the next start asks for the unlock before the app', async () => {
    const { page } = await open(server);
    const { cdp, id } = await virtualAuthenticator(page);
    await newUser(page, 'lock');
    await openSettings(page);
    await page.getByRole('switch', { name: 'Biometric Login' }).click();
    await expectMessage(page, 'Biometric Login Enabled! 🔒');
    expect(await page.getByRole('switch', { name: 'Biometric Login' }).isChecked()).toBe(true);
    expect(await preference(page)).toBe('true');
    // Taken as a baseline: it proves that turning the lock on enrolled one credential, and its
    // signCount is compared after the unlock.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
    expect(credentials).toHaveLength(1);
    await screenshot(page, 'settings-12-biometric-on');
    await expectNoAxeViolations(page, 'settings-12-biometric-on');

    // Next start with the check refused: the lock stays, and the app is not shown.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    // A reload counts as the next start: the app's memory is gone, while local storage and the
    // virtual authenticator remain.
    await page.reload();
    await page.getByRole('button', { name: 'Unlock' }).waitFor();
    expect(await page.getByText('Locked').isVisible()).toBe(true);
    // A count of zero means the navigation is not in the document at all, rather than merely
    // covered by the lock screen.
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    await checkAxe(page, 'lock screen');
    await screenshot(page, 'settings-13-locked');
    await expectNoAxeViolations(page, 'settings-13-locked');

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
    // The refused check does not lock the user out: the button starts another one, which now
    // succeeds.
    await page.getByRole('button', { name: 'Unlock' }).click();
    await waitForShell(page);
    const after = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
    // An authenticator raises its counter with each assertion, so a higher value proves that the
    // unlock went through it and did not just hide the lock screen.
    expect(after.credentials[0].signCount).toBeGreaterThan(credentials[0].signCount);
  });
});

describe('account deletion', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startAppServer();
  });
  afterAll(() => server?.close());

  // Begins like a JPEG and continues with plain text. It is only uploaded and fetched, never
  // displayed, so it need not be a complete picture.
  const JPEG = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0 photo'),
  ]);

  it('deletes the account with everything of it and ends on the login screen for good', async () => {
    const { page } = await open(server);
    const user = await newUser(page, 'leaver');
    const uid = server.ctx.auth.findAccountByEmail(user.email)!.uid;
    // Identity photos in the user's folder, put there through the storage API.
    const token = await server.ctx.auth.issueAccessToken(uid);
    const urls: string[] = [];
    for (const name of ['id.jpg', 'selfie.jpg']) {
      // Uploaded as the user, with the user's own token and into a folder named after the uid. The
      // addresses collected below are tried again after the deletion.
      const put = await fetch(`${server.url}/v1/storage/files/kyc/${uid}/${name}`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/jpeg' },
        body: new Uint8Array(JPEG),
      });
      expect(put.status).toBe(200);
      const r = await fetch(`${server.url}/v1/storage/download-url?path=kyc/${uid}/${name}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      urls.push(((await r.json()) as { url: string }).url);
    }
    // Both files must be readable before the deletion. Without this, the refusals at the end could
    // come from addresses that never worked.
    for (const url of urls)
      expect((await fetch(url, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);

    await openSettings(page);
    await page.getByRole('button', { name: 'Delete Account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Account' });
    // A password of spaces only is refused, and the check on the server confirms that the account
    // is still there. The dialog stays open for the second attempt.
    await dialog.getByLabel('Confirm Password').fill('   ');
    await dialog.getByRole('button', { name: 'DELETE PERMANENTLY' }).click();
    await expectMessage(page, 'Error: wrong-password');
    expect(server.ctx.auth.getAccount(uid)).not.toBeNull();

    await dialog.getByLabel('Confirm Password').fill(user.password);
    await dialog.getByRole('button', { name: 'DELETE PERMANENTLY' }).click();
    await waitForLogin(page);
    await screenshot(page, 'settings-14-deleted');
    await expectNoAxeViolations(page, 'settings-14-deleted');

    // No way back: not with the browser's back, not after a reload.
    await page.goBack().catch(() => null);
    // Going back may lead to a page outside the app, such as the blank one a new tab starts with,
    // so the login screen is expected only on the server's address.
    if (page.url().startsWith(server.url)) await waitForLogin(page);
    // A fresh load of the app must not find a session to restore either.
    await page.goto(server.url);
    await waitForLogin(page);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);

    await page.getByLabel('Email Address', { exact: true }).fill(user.email);
    await page.getByLabel('Password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
    // The same message as for a wrong password, so the answer does not tell that the account has
    // gone.
    await expectMessage(page, 'Invalid credentials.');

    const found = await runAdmin(server.dataDir, ['user', 'find', user.email]);
    expect(found.code).toBe(1);
    // Both output streams are joined, so the test does not depend on which one the command writes
    // its message to.
    expect(found.stderr + found.stdout).toContain(`No account with the e-mail ${user.email}`);
    expect(server.ctx.store.get(`users_private/${uid}`)).toBeNull();
    expect(server.ctx.store.get(`users_public/${uid}`)).toBeNull();
    for (const url of urls) {
      // Asked twice for each file: the storage itself no longer resolves the address, and a
      // request with the former user's token is not answered with 200.
      expect(await server.ctx.storage.resolveDownloadUrl(url)).toBeNull();
      expect((await fetch(url, { headers: { Authorization: `Bearer ${token}` } })).status).not.toBe(200);
    }
    // Counts by owner rather than by name, so any file left over from this user would be found,
    // not just the two uploaded above.
    expect(
      await tableRows(server, 'SELECT CAST(count(*) AS INTEGER) AS n FROM storage_objects WHERE owner_uid = ?', [
        uid,
      ]),
    ).toEqual([{ n: 0 }]);
  });
});
