/**
 * The browser implementations of the device ports in real Chromium, on a page of the real test
 * server's origin (http://localhost:PORT, as WebAuthn needs): the ad player against the house-ad
 * endpoint, the biometric check against a CDP virtual authenticator, the image picker through the
 * file chooser, the URL opener and the clipboard.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/test-server';
import { expectNoAxeViolations } from './support/axe';
import { launchBrowser, phoneContext } from './support/browser';
import type { Harness } from './support/platform-ports-harness';
import { bandedPng } from './support/png';

/**
 * Only a type declaration: the value exists in the browser page, put there by the bundle.
 * Functions given to page.evaluate are sent to the page as source text, so harness resolves there;
 * using it directly in the test process would throw a ReferenceError.
 */
declare const harness: Harness;

/**
 * Compiled into the bundle by the define option in beforeAll, and expected back from packageInfo
 * in the device test.
 */
const PACKAGE_VERSION = '9.8.7-test';
let bundle: string;
let browser: Browser;
/**
 * Tests never close what they open. Servers and contexts are collected here as they are created,
 * so afterAll also cleans up after a test that failed half way.
 */
const servers: TestServer[] = [];
const contexts: BrowserContext[] = [];

/**
 * Starts a separate server for each call, so a test can choose its own ad settings through env
 * without changing those of another test.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const s = await startTestServer({ env, appDir: path.join(import.meta.dirname, 'no-app') });
  servers.push(s);
  return s;
}

/** A page on the server's origin with the harness loaded. */
async function harnessPage(s: TestServer): Promise<{ page: Page; context: BrowserContext }> {
  const context = await phoneContext(browser, s.url);
  contexts.push(context);
  const page = await context.newPage();
  // The route answers /harness inside the browser, which gives the page the server's origin
  // without the server having such a page. It must be in place before goto. The App button is
  // there for the ad test, which clicks it once the player has closed.
  await page.route(`${s.url}/harness`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="en"><head><title>Harness</title></head><body><button>App</button></body></html>',
    }),
  );
  await page.goto(`${s.url}/harness`);
  // Added after the navigation, because a new document would drop the script again. The bundle is
  // an immediately run script that leaves harness as a global of the page.
  await page.addScriptTag({ content: bundle });
  return { page, context };
}

/** A harness page whose ads are asked for as a freshly signed-up user of the server. */
async function signedInPage(s: TestServer): Promise<{ page: Page; uid: string }> {
  const { page } = await harnessPage(s);
  // The sign-up runs in the test process, not in the page, so the page learns of the user only
  // through the access token handed to signIn below. The time and a random suffix in the address
  // keep users apart even when two are made in the same millisecond.
  const r = await fetch(`${s.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `ads${Date.now()}${Math.random().toString(36).slice(2, 6)}@example.com`,
      password: 'secret-pass',
    }),
  });
  const body = (await r.json()) as { user: { uid: string }; accessToken: string };
  // The token travels as an argument because a function run in the page cannot see variables of
  // the test.
  await page.evaluate((token) => harness.signIn(token), body.accessToken);
  return { page, uid: body.user.uid };
}

/**
 * A snapshot of the events so far, not a live list. A test that waits for an event has to call
 * this again, as the polls below do.
 */
const events = (page: Page) => page.evaluate(() => [...harness.events]);
/**
 * A locator looks the dialog up anew at each use, so the same helper serves for the open player,
 * for its removal and for a count of zero.
 */
const player = (page: Page) => page.locator('dialog[data-zelvo-ad-player]');

beforeAll(async () => {
  // With write off, the result stays in memory and is read from outputFiles. The iife format lets
  // it run as a plain script tag, where import.meta is not allowed; the define option therefore
  // replaces import.meta.env with a literal object holding the version.
  const out = await build({
    entryPoints: [path.join(import.meta.dirname, 'support', 'platform-ports-harness.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define: { 'import.meta.env': JSON.stringify({ VITE_ZELVO_PACKAGE_VERSION: PACKAGE_VERSION }) },
    logLevel: 'silent',
  });
  bundle = out.outputFiles[0].text;
  browser = await launchBrowser();
});

afterAll(async () => {
  // Contexts go first, then the browser, then the servers, so no page is left talking to a stopped
  // server. A context that fails to close is ignored, or the remaining ones would stay open.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
});

describe('rewarded ads', () => {
  it('earns the reward at the end while the ad is still shown, then closes; the reward is a grant of the server', async () => {
    const s = await server({ ZELVO_HOUSE_AD_SECONDS: '1' });
    const { page, uid } = await signedInPage(s);
    expect(await page.evaluate(() => harness.loadAd())).toBe('loaded');
    // This call has to come back while the ad is still up, since the following steps work on the
    // open player.
    await page.evaluate(() => harness.showAd());

    const close = page.getByRole('button', { name: 'Close ad' });
    await expect.poll(() => close.isVisible()).toBe(true);
    await page.getByText('Reward earned').waitFor();
    await expectNoAxeViolations(page, 'ad player');
    // The exact list matters: the reward is reported while the ad is shown, and 'dismissed' must
    // not be in it yet.
    expect(await events(page)).toEqual(['earned']);
    expect(await player(page).isVisible()).toBe(true);

    await close.click();
    // Detached means the dialog has left the document, not just become invisible. A modal dialog
    // left open would keep the App button behind it from being clicked.
    await player(page).waitFor({ state: 'detached' });
    expect(await events(page)).toEqual(['earned', 'dismissed']);
    // Focus goes back to where it was; the app behind is usable again.
    await page.getByRole('button', { name: 'App' }).click();

    // The view was timed on the server from the moment the player started it.
    const grant = await page.evaluate(() => harness.grant());
    // The page gets only the id of the grant. The test looks the document up under that id in the
    // server's own store, so the user, reward and source are those the server recorded.
    expect(s.ctx.store.get(`ad_grants/${grant}`)?.data).toMatchObject({
      user_id: uid,
      reward: 'chest',
      source: 'house',
    });
    // One view, one grant.
    expect(await page.evaluate(() => harness.grant())).toBe('error: This ad view is not known.');
  });

  // With fill '0' the source has no ad to offer and answers with a 32-character id; with fill '1'
  // it refuses and says that an ad is available. The harness turns a failure into a string
  // starting with "error: ", so one pattern match covers both rows.
  it.each([
    ['with no fill, a session-start grant', '0', /^[A-Za-z0-9_-]{32}$/],
    ['with an ad to show, none', '1', /^error: An ad is available: watch it to start mining\.$/],
  ])('asks the source for a grant without an ad: %s', async (_name, fill, expected) => {
    const { page } = await signedInPage(await server({ ZELVO_HOUSE_AD_FILL: fill }));
    expect(await page.evaluate(() => harness.grantWithoutAd())).toMatch(expected);
  });

  it('asks for no ad while nobody is signed in', async () => {
    // Uses harnessPage rather than signedInPage, so signIn is never called and the load fails with
    // the sign-in message.
    const { page } = await harnessPage(await server());
    expect(await page.evaluate(() => harness.loadAd())).toBe('error: Sign in to watch rewarded ads');
  });

  it.each([
    ['the close control', (page: Page) => page.getByRole('button', { name: 'Close ad' }).click()],
    ['the Escape key', (page: Page) => page.keyboard.press('Escape')],
  ])('closed early with %s gives no reward', async (_how, closeAd) => {
    // Two minutes is far longer than the test needs, so the reward cannot be earned before the ad
    // is closed.
    const { page } = await signedInPage(await server({ ZELVO_HOUSE_AD_SECONDS: '120' }));
    expect(await page.evaluate(() => harness.loadAd())).toBe('loaded');
    await page.evaluate(() => harness.showAd());

    // Matches a running countdown such as "Reward in 119s". Waiting for it makes sure the ad is
    // playing before it is closed.
    await page.getByText(/^Reward in \d+s$/).waitFor();
    const frame = player(page).locator('iframe');
    // The creative is sandboxed without scripts and without the app's origin.
    expect(await frame.getAttribute('sandbox')).not.toMatch(/allow-same-origin|allow-scripts/);
    // Without allow-same-origin the frame gets an opaque origin, so even the page that embeds it
    // reads null here. An accessible document would mean that the sandbox does not separate the
    // two.
    expect(await frame.evaluate((f: HTMLIFrameElement) => f.contentDocument)).toBeNull();
    // The creative is placed in the frame as markup through srcdoc; the text check proves that the
    // frame is not empty.
    expect(await frame.evaluate((f: HTMLIFrameElement) => f.srcdoc)).toContain('Zelvo');

    await closeAd(page);
    await player(page).waitFor({ state: 'detached' });
    // Exactly one event: closing early reports the dismissal without an 'earned' before it, and
    // asking for the grant afterwards gives an error instead of an id.
    expect(await events(page)).toEqual(['dismissed']);
    expect(await page.evaluate(() => harness.grant())).toBe('error: nothing earned');
  });

  it.each([
    ['cannot be reached', 'abort', /^failed: The creative failed to load: /],
    ['answers an error', 'status-500', /^failed: The creative failed to load \(HTTP 500\)$/],
  ])('fails to show when the creative %s', async (_name, mode, expected) => {
    const s = await server({ ZELVO_HOUSE_AD_SECONDS: '1' });
    const { page } = await signedInPage(s);
    // Only the creatives are broken, and before the ad is loaded. The load still answers 'loaded',
    // so the failure has to surface when the ad is shown. One mode breaks the connection, the
    // other answers with status 500, and each has its own message.
    await page.route(`${s.url}/v1/ads/creatives/**`, (route) =>
      mode === 'abort' ? route.abort('connectionrefused') : route.fulfill({ status: 500, body: 'down' }),
    );
    expect(await page.evaluate(() => harness.loadAd())).toBe('loaded');
    await page.evaluate(() => harness.showAd());

    // Polled for one event first, so that the pattern below is checked against a present entry and
    // not against undefined.
    await expect.poll(() => events(page)).toHaveLength(1);
    expect((await events(page))[0]).toMatch(expected);
    expect(await player(page).count()).toBe(0);
  });

  // Each row brings the ad into a state in which it can no longer be shown, and names the failure
  // that the next showAd must report.
  it.each([
    [
      'disposed',
      async (page: Page) => page.evaluate(() => harness.disposeAd()),
      'failed: The ad was disposed',
    ],
    [
      'already shown',
      async (page: Page) => {
        await page.evaluate(() => harness.showAd());
        await page.getByRole('button', { name: 'Close ad' }).click();
        await player(page).waitFor({ state: 'detached' });
      },
      'failed: The ad was already shown',
    ],
  ])('fails to show an ad that was %s', async (_name, before, expected) => {
    const { page } = await signedInPage(await server({ ZELVO_HOUSE_AD_SECONDS: '120' }));
    expect(await page.evaluate(() => harness.loadAd())).toBe('loaded');
    await before(page);
    // Events of the preparation are counted so they can be skipped. In the "already shown" row the
    // list holds 'dismissed' by now, so already is 1 and slice(1) leaves just what the second
    // showAd adds.
    const already = (await events(page)).length;
    await page.evaluate(() => harness.showAd());
    await expect.poll(async () => (await events(page)).slice(already)).toEqual([expected]);
    expect(await player(page).count()).toBe(0);
  });

  it('rejects the load with "No fill" when the source has no ad', async () => {
    const { page } = await signedInPage(await server({ ZELVO_HOUSE_AD_FILL: '0' }));
    expect(await page.evaluate(() => harness.loadAd())).toBe('error: No fill');
  });
});

describe('biometric check', () => {
  async function virtualAuthenticator(
    context: BrowserContext,
    page: Page,
  ): Promise<{ cdp: CDPSession; id: string }> {
    // The virtual authenticator belongs to this CDP session, and WebAuthn has to be enabled on it
    // before one can be added. Transport 'internal' makes it count as built into the device, the
    // resident key allows discoverable credentials, and simulated presence answers requests
    // without a touch. The returned id addresses it in later commands.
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
    return { cdp, id: authenticatorId };
  }

  it('enrols one discoverable credential, verifies the user, and fails a check the user does not pass', async () => {
    const { page, context } = await harnessPage(await server());
    // Without a platform authenticator the device cannot check biometrics.
    expect(await page.evaluate(() => harness.biometric.canCheckBiometrics())).toBe(false);
    // Added only after the first check answered false, so the change to true below is due to the
    // authenticator alone.
    const { cdp, id } = await virtualAuthenticator(context, page);

    expect(await page.evaluate(() => harness.biometric.canCheckBiometrics())).toBe(true);
    expect(await page.evaluate(() => harness.biometric.isDeviceSupported())).toBe(true);
    // A function rather than a value: each call runs a new check in the page, against whatever
    // state the authenticator has by then.
    const check = () =>
      page.evaluate(() =>
        harness.biometric.authenticate({
          reason: 'Verify identity',
          biometricOnly: true,
          sensitiveTransaction: true,
        }),
      );

    // Nothing enrolled yet: no credential to check with.
    expect(await check()).toBe(false);

    // Enrolled twice in a row: the second call must find the existing credential and not add
    // another, which the length of 1 below confirms.
    await page.evaluate(() => harness.biometric.enroll());
    await page.evaluate(() => harness.biometric.enroll());
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
    expect(credentials).toHaveLength(1);
    // The relying party id is the host name of the page, here localhost, without the port.
    expect(credentials[0]).toMatchObject({ isResidentCredential: true, rpId: 'localhost' });

    expect(await check()).toBe(true);

    // The credential stays on the authenticator and only the user verification fails. Switching it
    // back on and checking again shows that a failed check does not cost the enrolment.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    expect(await check()).toBe(false);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
    expect(await check()).toBe(true);

    // The lock keeps nothing of the credential on the app's side.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  it('refuses an assertion whose authenticator data lacks the user-verified flag', async () => {
    const { page, context } = await harnessPage(await server());
    await virtualAuthenticator(context, page);
    await page.evaluate(() => harness.biometric.enroll());
    // Pass the real assertion on with the UV bit cleared, as a non-verifying authenticator would.
    await page.evaluate(() => {
      // The browser's own method is kept bound to navigator.credentials, because calling it
      // without that receiver throws. The replacement below uses it to obtain a genuine assertion.
      const real = navigator.credentials.get.bind(navigator.credentials);
      navigator.credentials.get = async (options) => {
        const cred = (await real(options)) as PublicKeyCredential;
        const res = cred.response as AuthenticatorAssertionResponse;
        // slice(0) copies the buffer, so the change is made to a copy and the assertion's own
        // bytes stay as they are.
        const data = new Uint8Array(res.authenticatorData.slice(0));
        // Authenticator data starts with a 32-byte hash in bytes 0 to 31, so index 32 is the flags
        // byte, and 0x04 is its user-verified bit. Flags of 0x05, present and verified, become
        // 0x01, present only.
        data[32] &= ~0x04;
        return { ...cred, response: { authenticatorData: data.buffer } } as unknown as Credential;
      };
    });
    expect(
      await page.evaluate(() =>
        harness.biometric.authenticate({
          reason: 'Verify identity',
          biometricOnly: true,
          sensitiveTransaction: true,
        }),
      ),
    ).toBe(false);
  });
});

describe('device information', () => {
  it('has no device identifier and the build version', async () => {
    const { page } = await harnessPage(await server());
    const info = await page.evaluate(() => harness.device.deviceInfo());
    // Checked under both names, so an identifier is noticed under either of them.
    expect(info).not.toHaveProperty('androidId');
    expect(info).not.toHaveProperty('id');
    expect(await page.evaluate(() => harness.device.packageInfo())).toEqual({
      version: PACKAGE_VERSION,
      buildNumber: '',
    });
  });
});

describe('image picker', () => {
  // Draws a small picture in the page and returns it as a PNG file. toDataURL gives
  // "data:image/png;base64," followed by the data, so the part after the comma is what gets
  // decoded.
  async function pngOf(page: Page): Promise<Buffer> {
    const dataUrl = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 40;
      c.height = 30;
      const g = c.getContext('2d')!;
      g.fillStyle = '#2BEECD';
      g.fillRect(0, 0, 40, 30);
      return c.toDataURL('image/png');
    });
    return Buffer.from(dataUrl.split(',')[1], 'base64');
  }

  // Both rows choose the same PNG file. With quality 50 the picture is encoded again as JPEG and
  // its name changes from id.PNG to id.jpg; without a quality it comes back as a PNG under its own
  // name. The magic values are the first three bytes in hex: ffd8ff for JPEG, 89504e for PNG.
  it.each([
    ['camera', 50, { capture: 'environment', name: 'id.jpg', contentType: 'image/jpeg', magic: 'ffd8ff' }],
    ['gallery', undefined, { capture: null, name: 'id.PNG', contentType: 'image/png', magic: '89504e' }],
  ] as const)('from the %s with quality %s', async (source, quality, expected) => {
    const { page } = await harnessPage(await server());
    const png = await pngOf(page);
    // The wait starts before the picker is called, otherwise the event could pass unseen.
    const chooser = page.waitForEvent('filechooser');
    // Deliberately not awaited yet: pickImage finishes only after a file has been set on the
    // chooser, so awaiting it here would block the test for good.
    const picked = page.evaluate(
      async ({ source, quality }) => {
        const img = await harness.imagePicker.pickImage({ source, quality });
        if (!img) return null;
        // A Blob cannot be passed from the page to the test, so its first three bytes are read
        // here and returned as hex. padStart keeps two digits per byte, such as "0a" for 10.
        const head = new Uint8Array(await img.blob.slice(0, 3).arrayBuffer());
        return {
          name: img.name,
          contentType: img.contentType,
          magic: [...head].map((b) => b.toString(16).padStart(2, '0')).join(''),
        };
      },
      { source, quality },
    );
    const fc = await chooser;
    expect(await fc.element().getAttribute('accept')).toBe('image/*');
    expect(await fc.element().getAttribute('capture')).toBe(expected.capture);
    await fc.setFiles({ name: 'id.PNG', mimeType: 'image/png', buffer: png });
    expect(await picked).toEqual({
      name: expected.name,
      contentType: expected.contentType,
      magic: expected.magic,
    });
  });

  // Both sides shrink by the same factor, taken from the longer one. For 3000×1200 it is
  // 2048/3000, and 1200 × 0.6827 gives 819; for 1000×2500 it is 2048/2500, and 1000 × 0.8192 gives
  // 819. The 800×600 picture is not enlarged but still becomes a JPEG.
  it.each([
    ['a wide picture', 3000, 1200, { width: 2048, height: 819 }],
    ['a tall picture', 1000, 2500, { width: 819, height: 2048 }],
    ['a picture that fits', 800, 600, { width: 800, height: 600 }],
  ])('scales %s down to fit within 2048 pixels, as JPEG', async (_case, width, height, expected) => {
    const { page } = await harnessPage(await server());
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      const img = await harness.imagePicker.pickImage({
        source: 'gallery',
        quality: 50,
        maxWidth: 2048,
        maxHeight: 2048,
      });
      if (!img) return null;
      // Decoding the result gives the size of the actual picture, which also proves that the blob
      // is a readable image.
      const bitmap = await createImageBitmap(img.blob);
      return { name: img.name, contentType: img.contentType, width: bitmap.width, height: bitmap.height };
    });
    await (
      await chooser
    ).setFiles({
      name: 'scan.png',
      mimeType: 'image/png',
      buffer: bandedPng(width, height, [0, 0, 0], [90, 200, 160]),
    });
    expect(await picked).toEqual({ name: 'scan.jpg', contentType: 'image/jpeg', ...expected });
  });

  it('answers null when the chooser is closed without a file, and refuses a file that is not a picture', async () => {
    const { page } = await harnessPage(await server());
    let chooser = page.waitForEvent('filechooser');
    const cancelled = page.evaluate(() => harness.imagePicker.pickImage({ source: 'gallery', quality: 50 }));
    // Playwright intercepts the chooser, so there is no window to close. The test sends the input
    // element the cancel event a browser fires when the user leaves without a file.
    await (await chooser).element().dispatchEvent('cancel');
    expect(await cancelled).toBeNull();

    chooser = page.waitForEvent('filechooser');
    // The rejection is turned into its message inside the page. Passed through page.evaluate, the
    // error text would get a prefix and not match exactly.
    const refused = page.evaluate(() =>
      harness.imagePicker.pickImage({ source: 'gallery' }).then(
        () => 'picked',
        (e: Error) => e.message,
      ),
    );
    await (
      await chooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    expect(await refused).toBe('The chosen file is not a picture');
  });
});

describe('URL opener', () => {
  it('opens a web address in a new window cut off from the app, and refuses other schemes', async () => {
    const s = await server();
    const { page, context } = await harnessPage(s);
    // An address of the test server itself, so the new window loads without reaching for another
    // host.
    const target = `${s.url}/v1/ads/rewarded`;
    // Listens on the context, because a new window is a page of the context and not of the page
    // that opened it, and does so before the call that opens it.
    const popup = context.waitForEvent('page');
    expect(await page.evaluate((url) => harness.urlOpener.openExternal(url), target)).toBe(true);
    const opened = await popup;
    await opened.waitForURL(target);
    expect(await opened.evaluate(() => window.opener)).toBeNull();

    // The popup from above is still open and counted here. The three addresses are a script,
    // inline data and a path without any scheme; each must return false and leave the number of
    // pages as it is.
    const before = context.pages().length;
    for (const url of ['javascript:alert(1)', 'data:text/html,hi', '/relative']) {
      expect(await page.evaluate((u) => harness.urlOpener.openExternal(u), url)).toBe(false);
    }
    expect(context.pages()).toHaveLength(before);
  });
});

describe('clipboard', () => {
  it('copies and reads back text', async () => {
    const { page } = await harnessPage(await server());
    await page.evaluate(() => harness.clipboard.setText('ZELVO-7F3A'));
    expect(await page.evaluate(() => harness.clipboard.getText())).toBe('ZELVO-7F3A');
  });
});
