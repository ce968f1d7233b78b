/**
 * The Google sign-in pop-up of the local auth adapter in real Chromium, against the development
 * identity provider of the real test server: new and returning identity, cancel, closing the
 * window, and a server without any provider.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/test-server';
import { expectNoAxeViolations } from './support/axe';
import { launchBrowser, phoneContext } from './support/browser';

/**
 * Holds a sign-in result as plain data that can travel from the page to the test. A resolved
 * sign-in fills user, which is null when nobody signed in, and a rejected one fills error.
 */
interface Outcome {
  readonly user?: { uid: string; email: string | null; displayName: string | null } | null;
  readonly error?: { code: string; message: string };
}

let bundle: string;
let browser: Browser;
const servers: TestServer[] = [];
const contexts: BrowserContext[] = [];

/**
 * Gives a test its own browser context, so no session carries over from another test. The page has
 * to live on the server's origin because the bundle creates LocalAuth with location.origin.
 */
async function pageOn(s: TestServer): Promise<Page> {
  const context = await phoneContext(browser, s.url);
  contexts.push(context);
  const page = await context.newPage();
  // Playwright answers this address itself, so the server needs no such page. The route must be in
  // place before goto, and it also answers the later reload.
  await page.route(`${s.url}/harness`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>Harness</title><button>Google</button>',
    }),
  );
  await page.goto(`${s.url}/harness`);
  await page.addScriptTag({ content: bundle });
  return page;
}

/** Clicks the button that starts the sign-in and answers the pop-up it opened. */
async function startSignIn(page: Page): Promise<{ popup: Page; outcome: Promise<Outcome> }> {
  // The sign-in starts inside a real click handler because Chromium lets a page open a window in
  // response to a user gesture and may block it otherwise.
  await page.evaluate(() => {
    const w = window as unknown as {
      auth: { signInWithGoogle(): Promise<unknown> };
      outcome: Promise<unknown>;
    };
    document.querySelector('button')!.addEventListener(
      'click',
      () => {
        // The promise is parked on window, not awaited, since it settles after the pop-up has been
        // answered. A rejection becomes a plain object here, so its code reaches the test as an
        // ordinary field.
        w.outcome = w.auth.signInWithGoogle().then(
          (user) => ({ user }),
          (e: { code: string; message: string }) => ({ error: { code: e.code, message: e.message } }),
        );
      },
      { once: true },
    );
  });
  // Waiting for the pop-up begins before the click; the other way round, a window that opens
  // quickly could be missed.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('button')]);
  // This stays pending until the pop-up is dealt with. It is returned inside an object because an
  // async function that returned the bare promise would wait for it, and the caller could not act
  // on the pop-up.
  const outcome = page.evaluate(() => (window as unknown as { outcome: Promise<Outcome> }).outcome);
  return { popup, outcome };
}

async function choose(popup: Page, name: string, email: string) {
  await popup.getByLabel('Name').fill(name);
  await popup.getByLabel('Email').fill(email);
  await popup.getByRole('button', { name: 'Continue' }).click();
}

beforeAll(async () => {
  // The entry is a line of source text whose import is resolved from this folder. The iife format
  // makes it run as soon as the script tag is added, and write: false keeps the result in memory.
  const out = await build({
    stdin: {
      contents:
        "import { LocalAuth } from '../src/backend/local/auth'; window.auth = new LocalAuth(location.origin);",
      resolveDir: import.meta.dirname,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0].text;
  browser = await launchBrowser();
});

// Contexts go first, then the browser, then the servers, so no page is still open when its server
// stops. The optional call covers a browser that failed to launch.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  for (const s of servers) await s.close();
});

describe('Google sign-in pop-up', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { ZELVO_DEV_IDP: '1', ZELVO_SCRYPT_N: '16384' },
      appDir: path.join(import.meta.dirname, 'no-app'),
    });
    servers.push(server);
  });

  it('signs in a new identity, then the returning one to the same account', async () => {
    const page = await pageOn(server);
    const email = `popup.${Date.now()}@example.com`;
    const first = await startSignIn(page);
    await first.popup.getByLabel('Name').waitFor();
    await expectNoAxeViolations(first.popup, 'Google account chooser');
    await choose(first.popup, 'Pop Up', email);
    const a = await first.outcome;
    expect(a.user).toEqual({ uid: expect.any(String), email, displayName: 'Pop Up' });
    expect(first.popup.isClosed()).toBe(true);

    // The same email comes back with a different name. The account is found again with its uid,
    // and the display name stays as it was at the first sign-in. The handler of the first click
    // was registered with once, so this click starts a single sign-in.
    const second = await startSignIn(page);
    await choose(second.popup, 'Other Name', email);
    const b = await second.outcome;
    expect(b.user?.uid).toBe(a.user!.uid);
    expect(b.user?.displayName).toBe('Pop Up');
    // The session is the page's: a reload keeps it.
    await page.reload();
    // A reload discards the injected script, so the bundle is added again. The new LocalAuth
    // object must then find the user in what the browser kept.
    await page.addScriptTag({ content: bundle });
    expect(
      await page.evaluate(() =>
        (window as unknown as { auth: { currentUser(): unknown } }).auth.currentUser(),
      ),
    ).toEqual(b.user);
  });

  it('resolves null when the user cancels at the chooser', async () => {
    const page = await pageOn(server);
    const { popup, outcome } = await startSignIn(page);
    await popup.getByRole('button', { name: 'Cancel' }).click();
    expect(await outcome).toEqual({ user: null });
  });

  it('resolves null when the user closes the pop-up', async () => {
    const page = await pageOn(server);
    const { popup, outcome } = await startSignIn(page);
    await popup.getByLabel('Name').waitFor();
    await popup.close();
    expect(await outcome).toEqual({ user: null });
    // Closing the window must leave nobody signed in, besides resolving with null.
    expect(
      await page.evaluate(() =>
        (window as unknown as { auth: { currentUser(): unknown } }).auth.currentUser(),
      ),
    ).toBeNull();
  });
});

describe('Google sign-in without a provider', () => {
  it('fails with a clear text', async () => {
    // This server differs from the one above in lacking ZELVO_DEV_IDP. The pop-up still opens, as
    // startSignIn waits for it, but the outcome is an error and not the null of a cancelled
    // sign-in.
    const server = await startTestServer({
      env: { ZELVO_SCRYPT_N: '16384' },
      appDir: path.join(import.meta.dirname, 'no-app'),
    });
    servers.push(server);
    const page = await pageOn(server);
    const { outcome } = await startSignIn(page);
    expect(await outcome).toEqual({
      error: { code: 'operation-not-allowed', message: 'Google sign-in is not configured on this server.' },
    });
  });
});
