/**
 * The built app under its Content-Security-Policy and with its refresh token in an HttpOnly
 * cookie, in real Chromium: sign-up, the home screen, a rewarded ad in its sandboxed frame, a news
 * image given as a data: address, a reload; then the server ending the session's identity, which
 * the app either survives silently (an expired token) or answers by signing out (a disabled
 * account).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { startTestServer, type TestServer } from '../server/testing/test-server';
import { ACCESS_TOKEN_SECONDS } from '../server/auth/accounts';
import { Timestamp } from '../common/values';
import { expectNoAxeViolations } from './support/axe';
import { launchBrowser } from './support/browser';
import {
  openApp,
  registerViaUi,
  screenshot,
  uniqueName,
  waitForLogin,
  waitForShell,
  type OpenedApp,
} from './support/app';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
// A 1×1 PNG.
const DATA_IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Records the page's Content-Security-Policy violations from its first script on. */
async function openRecording(server: TestServer): Promise<OpenedApp> {
  return openApp(browser, server, {
    beforeOpen: async (context) => {
      await context.addInitScript(() => {
        const seen: string[] = [];
        (globalThis as { cspViolations?: string[] }).cspViolations = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      });
    },
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (globalThis as { cspViolations?: string[] }).cspViolations ?? []);

describe('the app under its security headers', () => {
  let server: TestServer;
  let app: OpenedApp;

  beforeAll(async () => {
    server = await startTestServer({
      appDir: DIST,
      env: { ZELVO_SCRYPT_N: '16384', ZELVO_SOCKET_THREADS: '2', ZELVO_HOUSE_AD_SECONDS: '1' },
    });
    await server.ctx.store.commit([
      {
        kind: 'set',
        path: 'news/n1',
        data: {
          title: 'Pictured news',
          body: 'With an inline picture',
          image_url: DATA_IMAGE,
          date: Timestamp.now(),
        },
      },
    ]);
    app = await openRecording(server);
  });
  afterAll(async () => {
    await app?.context.close();
    await server?.close();
  });

  it('signs up, mines after an ad and shows news, with no policy violation', async () => {
    const { page } = app;
    await waitForLogin(page);
    // The accessibility check of the journeys still runs under the policy.
    await expectNoAxeViolations(page, 'login screen under the policy');
    const name = uniqueName('csp');
    await registerViaUi(page, { username: name, email: `${name}@example.com`, password: 'secret-pass-1' });
    await page.getByText('Pictured news').waitFor();
    await page.getByRole('button', { name: 'START', exact: true }).click();
    const player = page.getByRole('dialog', { name: 'Advertisement', includeHidden: true });
    await player.getByRole('status', { includeHidden: true }).filter({ hasText: 'Reward earned' }).waitFor();
    // NB: the home screen behind the ad is checked by the home journey (e2e/mining.test.ts).
    await screenshot(page, 'security-ad-under-csp');
    await player.getByRole('button', { name: 'Close ad', includeHidden: true }).click();
    await page.getByRole('button', { name: 'MINING ACTIVE', exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => !!r.active))).toBe(true);
    expect(await violations(page)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps the refresh token where no script reaches it, and stays signed in across a reload', async () => {
    const { page, context } = app;
    const stored = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('zelvo.auth.session'))!;
      return JSON.parse(localStorage.getItem(key)!) as { refreshToken: unknown; accessToken: unknown };
    });
    expect(stored.refreshToken).toBeNull();
    expect(typeof stored.accessToken).toBe('string');
    expect(await page.evaluate(() => document.cookie)).not.toContain('zelvo_refresh');
    const cookie = (await context.cookies()).find((c) => c.name === 'zelvo_refresh');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/v1/auth' });
    await page.reload();
    await waitForShell(page);
    expect(await violations(page)).toEqual([]);
  });
});

describe('the app when the server ends its socket’s identity', () => {
  let server: TestServer;
  let app: OpenedApp;
  let uid: string;

  beforeAll(async () => {
    // Access tokens of this server expire ten seconds after they are issued.
    const shift = ACCESS_TOKEN_SECONDS * 1000 - 10_000;
    server = await startTestServer({
      appDir: DIST,
      env: { ZELVO_SCRYPT_N: '16384', ZELVO_SOCKET_THREADS: '2' },
      authClock: () => Date.now() - shift,
    });
    app = await openRecording(server);
    const name = uniqueName('ident');
    await registerViaUi(app.page, {
      username: name,
      email: `${name}@example.com`,
      password: 'secret-pass-1',
    });
    uid = server.ctx.auth.findAccountByEmail(`${name}@example.com`)!.uid;
  });
  afterAll(async () => {
    await app?.context.close();
    await server?.close();
  });

  it('re-authenticates silently after its token expired, and live data keeps arriving', async () => {
    const { page } = app;
    const first = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('zelvo.auth.session'))!;
      return (JSON.parse(localStorage.getItem(key)!) as { accessToken: string }).accessToken;
    });
    // The socket is closed when the token expires; the app fetches a fresh one and goes on.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const key = Object.keys(localStorage).find((k) => k.startsWith('zelvo.auth.session'))!;
            return (JSON.parse(localStorage.getItem(key)!) as { accessToken: string }).accessToken;
          }),
        { timeout: 30_000 },
      )
      .not.toBe(first);
    await server.ctx.store.commit([
      { kind: 'update', path: `users_private/${uid}`, data: { balance: 1234.5 } },
    ]);
    await page.getByTestId('live-balance').filter({ hasText: '1234.5000' }).waitFor();
    await waitForShell(page);
    expect(await page.getByRole('status').count()).toBe(0);
  });

  it('signs out when the account is disabled', async () => {
    server.ctx.auth.setDisabled(uid, true);
    await waitForLogin(app.page);
    await screenshot(app.page, 'security-signed-out-when-disabled');
    expect(await violations(app.page)).toEqual([]);
  });
});
