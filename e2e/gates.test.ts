/*
 * Drives the app in a real browser through the screens that can stand in front of its signed-in
 * area: maintenance, required update, failed connection, ban, profile set-up and app lock. The
 * tests change documents directly in the server's store, or intercept the page's socket and
 * requests, and then wait for the screen that should follow. One server and one browser serve the
 * whole run, while each test opens a context of its own and closes it at the end. The
 * configuration document is shared, so it is deleted before each test. The last groups cover the
 * service worker, the manifest and the handling of uncaught errors.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { WriteMap } from '../common/values';
import type { TestServer } from '../server/testing/test-server';
import { expectNoAxeViolations } from './support/axe';
import { launchBrowser, SCREENSHOT_DIR } from './support/browser';
import {
  openApp,
  registerViaUi,
  screenshot,
  startAppServer,
  uniqueName,
  waitForLogin,
  waitForShell,
} from './support/app';

let server: TestServer;
let browser: Browser;

const CONFIG = 'app_settings/config';

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  // With recursive set, an existing directory is not an error, so repeated runs work.
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  // Without this, maintenance switched on by one test would still block the app in the next one.
  await server.ctx.store.commit([{ kind: 'delete', path: CONFIG }]);
});

/**
 * This replaces the whole document, as there is no merge flag. Fields left out are gone
 * afterwards, which is why setConfig({}) lifts every gate.
 */
const setConfig = (data: WriteMap) => server.ctx.store.commit([{ kind: 'set', path: CONFIG, data }]);
/**
 * In contrast to setConfig, this names only the fields to change, so a ban can be set and lifted
 * without rewriting the rest of the profile.
 */
const updatePrivate = (uid: string, data: WriteMap) =>
  server.ctx.store.commit([{ kind: 'update', path: `users_private/${uid}`, data }]);
const shot = (page: Page, name: string) => screenshot(page, name);

/**
 * Leaves the page signed in as a newly registered user and returns the uid, which tests need to
 * reach that user's private document. The account is looked up by address because the registration
 * form does not hand back an id.
 */
async function newUser(page: Page): Promise<string> {
  const email = `${uniqueName('gate')}@example.com`;
  await registerViaUi(page, { username: uniqueName('Gate'), email, password: 'secret-123' });
  return server.ctx.auth.findAccountByEmail(email)!.uid;
}

describe('the configuration gate in the browser', () => {
  it('follows maintenance and the minimum version live, in front of the signed-in area', async () => {
    const { context, page } = await openApp(browser, server);
    await newUser(page);

    await setConfig({ maintenance_enabled: true, maintenance_message: 'Back in ten minutes.' });
    await page.getByText('Back in ten minutes.').waitFor();
    await page.getByText('Maintenance', { exact: true }).waitFor();
    // The maintenance text has already been waited for, so a count of zero means that the shell is
    // gone and not that the change is still on its way.
    expect(await page.getByRole('button', { name: 'Settings & Profile' }).count()).toBe(0);
    await shot(page, 'gate-maintenance');
    await expectNoAxeViolations(page, 'gate-maintenance');

    // Replacing the document ends maintenance and raises the minimum version in one step, so the
    // app must go from one gate straight to the other. 99.0.0 is chosen to lie above the app's own
    // version.
    await setConfig({
      maintenance_enabled: false,
      min_version_android: '99.0.0',
      update_url_android: 'https://example.com/update',
    });
    await page.getByText('Update Required').waitFor();
    await page.getByRole('button', { name: 'Update Now' }).waitFor();
    await shot(page, 'gate-update-required');
    await expectNoAxeViolations(page, 'gate-update-required');

    await setConfig({});
    await waitForShell(page);
    await context.close();
  });

  it('shows Connection Failed for a malformed configuration, recovers by itself, and reads it again on Retry', async () => {
    // The fraction is what makes the document malformed: the whole number 24n below cures it. It
    // is written before the app opens, so the app meets it on its first read.
    await setConfig({ mining_session_hours: 24.5 });
    let refuseConfig = false;
    const { context, page } = await openApp(browser, server, {
      // The route has to be in place before the page opens its socket, because a connection made
      // earlier would not be intercepted.
      beforeOpen: (c) =>
        c.routeWebSocket(/\/v1\/ws/, (ws) => {
          const upstream = ws.connectToServer();
          // Once a handler is set, messages from the page are no longer forwarded by themselves,
          // hence the explicit upstream.send. Messages from the server still reach the page
          // unaided.
          ws.onMessage((message) => {
            const m = JSON.parse(String(message)) as { type: string; id?: number; target?: { doc?: string } };
            if (refuseConfig && m.type === 'listen' && m.target?.doc === CONFIG) {
              // Clearing the flag refuses one query only, so the query sent by Retry gets through
              // to the server.
              refuseConfig = false;
              // The error repeats the id of the query, so that the app can tell which of its
              // queries has ended.
              ws.send(
                JSON.stringify({
                  type: 'listen-error',
                  id: m.id,
                  code: 'unavailable',
                  message: 'Refused in the test',
                }),
              );
              return;
            }
            upstream.send(message);
          });
        }),
    });
    await page.getByText('Connection Failed').waitFor();
    await shot(page, 'gate-connection-failed');
    await expectNoAxeViolations(page, 'gate-connection-failed');
    // The query stays open: the corrected document arrives by itself.
    await setConfig({ mining_session_hours: 24n });
    await waitForLogin(page);

    // A refused query has ended: what changes after it reaches the screen only through Retry.
    refuseConfig = true;
    // The flag is raised before the reload because the configuration query goes out while the app
    // starts.
    await page.reload();
    await page.getByText('Connection Failed').waitFor();
    await setConfig({ maintenance_enabled: true, maintenance_message: 'Read again on Retry.' });
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Read again on Retry.').waitFor();
    await context.close();
  });
});

describe('the account gate in the browser', () => {
  it('follows a ban set and lifted live, and signs out from the banned screen', async () => {
    const { context, page } = await openApp(browser, server);
    const uid = await newUser(page);

    await updatePrivate(uid, { is_banned: true });
    await page.getByText('Account Banned').waitFor();
    await shot(page, 'gate-banned');
    await expectNoAxeViolations(page, 'gate-banned');

    // Lifting the ban has to bring the shell back without a reload or a new sign-in. The second
    // ban below then sets up the logout check.
    await updatePrivate(uid, { is_banned: false });
    await waitForShell(page);

    await updatePrivate(uid, { is_banned: true });
    await page.getByRole('button', { name: 'Logout' }).click();
    await waitForLogin(page);
    // The reload shows that the session itself has ended. Had only the screen changed, the app
    // would come back signed in and banned.
    await page.reload();
    await waitForLogin(page);
    await context.close();
  });

  it('recreates a deleted private document through the set-up screen', async () => {
    const { context, page } = await openApp(browser, server);
    const uid = await newUser(page);
    // The old document is read before it is deleted, so that its ref_code can be compared with the
    // new one.
    const before = server.ctx.store.get(`users_private/${uid}`)!.data;
    await server.ctx.store.commit([{ kind: 'delete', path: `users_private/${uid}` }]);
    // The store answers null until the open app has written the document again, so the check is
    // repeated for up to 15 seconds.
    await vi.waitFor(() => expect(server.ctx.store.get(`users_private/${uid}`)).not.toBeNull(), {
      timeout: 15_000,
    });
    await waitForShell(page);
    const after = server.ctx.store.get(`users_private/${uid}`)!.data;
    // A different code proves that the profile was created afresh and not restored from a copy.
    // The values below are the ones a new profile starts with.
    expect(after.ref_code).not.toBe(before.ref_code);
    expect(after).toMatchObject({
      referred_by: 'System',
      balance: 0,
      register_ip: 'Unknown',
      last_login_ip: 'Unknown',
    });
    await context.close();
  });

  it('shows one tab at a time, then signs out back to the login screen with nothing of the shell left', async () => {
    const { context, page, logs } = await openApp(browser, server);
    await newUser(page);
    const nav = page.getByRole('navigation', { name: 'Main' });
    const labels = await nav.getByRole('button').allInnerTexts();
    expect(labels).toEqual(['Home', 'Wallet & Transfer', 'Leaderboard', 'My Team', 'Settings & Profile']);
    await shot(page, 'shell-home');
    // NB: the home screen's own check is the home journey's (e2e/mining.test.ts).
    for (const [tab, title] of [
      ['Wallet & Transfer', 'My Earnings'],
      ['Leaderboard', 'Leaderboard'],
      ['My Team', 'My Team'],
    ]) {
      await nav.getByRole('button', { name: tab, exact: true }).click();
      await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
      // One tab's page at a time: each has one page heading.
      expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
      await expect(
        nav.getByRole('button', { name: tab, exact: true }).getAttribute('aria-current'),
      ).resolves.toBe('page');
      await expectNoAxeViolations(page, `${tab} tab`);
    }
    await nav.getByRole('button', { name: 'Settings & Profile', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings & Profile', exact: true }).waitFor();
    await shot(page, 'shell-settings-placeholder');
    await expectNoAxeViolations(page, 'shell-settings-placeholder');
    await page.getByRole('button', { name: 'LOGOUT', exact: true }).click();
    await waitForLogin(page);
    await expectNoAxeViolations(page, 'login screen after logout');
    expect(await page.getByRole('button', { name: 'Settings & Profile' }).count()).toBe(0);
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    // The socket keeps its order: once this change has arrived, so has any refusal of a listener
    // of the signed-in area.
    await setConfig({ maintenance_enabled: true, maintenance_message: 'Signed out cleanly.' });
    await page.getByText('Signed out cleanly.').waitFor();
    // The logs are searched only after the maintenance text has arrived. Searching earlier could
    // miss a refusal that was still on its way.
    expect(logs.filter((l) => /Firestore Stream Hatası|watch error|Listener failed/.test(l))).toEqual([]);
    await context.close();
  });
});

describe('waiting and failure screens in the browser', () => {
  it('shows the splash screen until the configuration arrives', async () => {
    const { context, page } = await openApp(browser, server, {
      // A socket that never answers: the configuration never arrives.
      beforeOpen: (c) => c.routeWebSocket(/\/v1\/ws/, () => {}),
    });
    await page.getByTestId('splash-screen').waitFor();
    await page.getByRole('img', { name: 'Zelvo Network' }).waitFor();
    await shot(page, 'gate-splash');
    await expectNoAxeViolations(page, 'gate-splash');
    await context.close();
  });

  it('shows the set-up screen while a missing profile is created', async () => {
    const { context, page } = await openApp(browser, server);
    const uid = await newUser(page);
    let release: () => void = () => {};
    // The promise stays pending until release() is called. It holds back the page's commit, so the
    // set-up screen remains long enough to be checked.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/v1/commit', async (route) => {
      await held;
      await route.continue();
    });
    // This commit runs on the server and does not pass through the page's route, so the deletion
    // takes effect at once while the app's own write waits.
    await server.ctx.store.commit([{ kind: 'delete', path: `users_private/${uid}` }]);
    await page.getByText('Setting up account...').waitFor();
    await shot(page, 'gate-profile-setup');
    await expectNoAxeViolations(page, 'gate-profile-setup');
    release();
    await waitForShell(page);
    await context.close();
  });

  it('shows "Connection lost." when the profile query is refused, and its Logout signs out', async () => {
    let refuse = false;
    const { context, page } = await openApp(browser, server, {
      beforeOpen: (c) =>
        c.routeWebSocket(/\/v1\/ws/, (ws) => {
          const upstream = ws.connectToServer();
          ws.onMessage((message) => {
            const m = JSON.parse(String(message)) as { type: string; id?: number; target?: { doc?: string } };
            // Unlike the configuration test, the flag is not cleared, so profile queries stay
            // refused for the rest of this test. Other queries still go through.
            if (refuse && m.type === 'listen' && m.target?.doc?.startsWith('users_private/')) {
              ws.send(
                JSON.stringify({
                  type: 'listen-error',
                  id: m.id,
                  code: 'permission-denied',
                  message: 'Refused in the test',
                }),
              );
              return;
            }
            upstream.send(message);
          });
        }),
    });
    await newUser(page);
    // The refusal begins only after registration, which needs a working profile query to reach the
    // shell.
    refuse = true;
    await page.reload();
    await page.getByText('Connection lost.').waitFor();
    await shot(page, 'gate-connection-lost');
    await expectNoAxeViolations(page, 'gate-connection-lost');
    await page.getByRole('button', { name: 'Logout' }).click();
    await waitForLogin(page);
    await context.close();
  });
});

describe('the app lock in the browser', () => {
  // Attaches a virtual platform authenticator to the page and returns a switch for whether it
  // confirms the user. Tests can thus play a failed and a successful unlock without a device.
  async function withAuthenticator(context: BrowserContext, page: Page) {
    const cdp = await context.newCDPSession(page);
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
    return {
      setVerified: (isUserVerified: boolean) =>
        cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified }),
    };
  }

  /** What switching the lock on in the settings does: one lock credential and the preference. */
  async function enableLock(page: Page) {
    await page.evaluate(async () => {
      await navigator.credentials.create({
        publicKey: {
          rp: { id: location.hostname, name: 'Zelvo Network' },
          user: {
            id: new TextEncoder().encode('zelvo-app-lock'),
            name: 'App lock',
            displayName: 'Zelvo Network app lock',
          },
          challenge: crypto.getRandomValues(new Uint8Array(32)),
          pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            residentKey: 'required',
            userVerification: 'required',
          },
        },
      });
      // The preference is written only after the credential exists. If creating it failed,
      // evaluate would reject and the lock would stay off.
      localStorage.setItem('zelvo.biometric_enabled', 'true');
    });
  }

  it('keeps the shell hidden until the platform authenticator verifies the user', async () => {
    const { context, page } = await openApp(browser, server);
    const authenticator = await withAuthenticator(context, page);
    await newUser(page);
    await enableLock(page);

    // Verification is switched off before the reload because the app asks for it while starting.
    // Otherwise it would unlock at once, as the last reload of this test does.
    await authenticator.setVerified(false);
    await page.reload();
    await page.getByText('Locked', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Unlock' }).waitFor();
    expect(await page.getByRole('button', { name: 'Settings & Profile' }).count()).toBe(0);
    await shot(page, 'gate-locked');
    await expectNoAxeViolations(page, 'gate-locked');

    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Locked', { exact: true }).waitFor();

    await authenticator.setVerified(true);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await waitForShell(page);

    // Unlock is not pressed this time: with a confirming authenticator the app passes the lock by
    // itself at start-up.
    await page.reload();
    await waitForShell(page);
    await context.close();
  });
});

describe('start-up', () => {
  it('registers the service worker of the installable app', async () => {
    const { context, page } = await openApp(browser, server);
    await waitForLogin(page);
    // ready resolves once a worker is active for the page, so the test needs no wait of its own
    // for the registration.
    const scriptURL = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? null,
    );
    expect(scriptURL).toBe(`${server.url}/sw.js`);
    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as {
      name: string;
      icons: { src: string }[];
    };
    expect(manifest.name).toBe('Zelvo Network');
    // The icon path is appended directly to the server's address, so it has to begin with a slash.
    for (const icon of manifest.icons) expect((await fetch(`${server.url}${icon.src}`)).status).toBe(200);
    await context.close();
  });
});

describe('the error guard', () => {
  it('logs uncaught errors and rejections and the app goes on', async () => {
    const { context, page, logs } = await openApp(browser, server);
    await waitForLogin(page);
    // Both errors have to escape evaluate to count as uncaught. The timer throws after the
    // callback has returned, and the rejected promise is not awaited, so neither makes evaluate
    // itself fail in the test.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('thrown later');
      }, 0);
      void Promise.reject(new Error('rejected later'));
    });
    // Console messages reach the test asynchronously, so both lines are looked for repeatedly and
    // in either order.
    await vi.waitFor(() => {
      expect(logs).toContain('error: 🔴 GLOBAL HATA: thrown later');
      expect(logs).toContain('error: 🔴 GLOBAL HATA: rejected later');
    });
    // Switching to the registration form shows that the app still reacts to input after both
    // errors.
    await page.getByRole('button', { name: /Don't have an account\?/ }).click();
    await page.getByLabel('Username', { exact: true }).waitFor();
    await context.close();
  });
});
