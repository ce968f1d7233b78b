/**
 * Identity verification in the browser: an application with two photos through the file chooser,
 * a rejection with its reason, a second application, the approval and its speed bonus on home;
 * and the photos kept from everyone but their owner and the operators.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/test-server';
import { runAdmin } from './support/admin';
import { expectMessage, openApp, registerViaUi, screenshot, startAppServer, uniqueName } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { launchBrowser } from './support/browser';
import { bandedPng, jpegSize } from './support/png';

/**
 * Both tests share this state and run in order: the first sends the photos and gets the account
 * approved, and the second reads those photos by their address.
 */
let browser: Browser;
let server: TestServer;
let page: Page;
let uid: string;
let username: string;
let photoFolder: string;

/**
 * Commands run under a fixed operator name, which must turn up later in the recorded decisions. A
 * failed command throws with its output.
 */
async function admin(...args: string[]): Promise<string> {
  const run = await runAdmin(server.dataDir, args, { ZELVO_OPERATOR: 'Journey Operator' });
  if (run.code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr || run.stdout}`);
  return run.stdout;
}

/** Saves both photos with `kyc show`; answers the files by name and the review links. */
async function showApplication(): Promise<{ files: Record<string, string>; links: string[] }> {
  // The folder is the same on each call, so a caller should read the saved files before asking
  // again.
  const out = await admin('kyc', 'show', uid, '--out', photoFolder);
  // Matches lines such as Saved Selfie: followed by a file path, and builds an object with the
  // keys ID photo and Selfie.
  const files = Object.fromEntries(
    [...out.matchAll(/^Saved (ID photo|Selfie): (.+)$/gm)].map((m) => [m[1], m[2]]),
  );
  // Anchoring at the start of the line keeps the Saved lines out. What remains are the lines that
  // begin with the photo's name and hold a web address.
  const links = [...out.matchAll(/^(?:ID photo|Selfie): (http\S+)/gm)].map((m) => m[1]);
  return { files, links };
}

/**
 * Reads the speed at this moment; a caller that expects a change must first wait for the new
 * value.
 */
const speed = () => page.getByTestId('speed-value').textContent();
const heading = (name: string) => page.getByRole('heading', { name, exact: true });

/** Chooses a picture for a tile through the source chooser and the browser's file chooser. */
async function choosePhoto(
  tile: 'ID Front' | 'Selfie (Face)',
  source: 'Camera' | 'Gallery',
  file: { name: string; buffer: Buffer },
  shotName?: string,
) {
  // The tile name becomes part of a pattern, so its parentheses are escaped: Selfie (Face) turns
  // into ^Selfie \(Face\), with a comma and a space after it. The part of the label behind the
  // comma changes once a photo is chosen.
  await page.getByRole('button', { name: new RegExp(`^${tile.replace(/[()]/g, '\\$&')}, `) }).click();
  const sheet = page.getByRole('dialog', { name: `${tile} photo source` });
  await sheet.waitFor();
  if (shotName) {
    await screenshot(page, shotName);
    await expectNoAxeViolations(page, 'the photo source chooser');
  }
  // The wait is set up before the click that opens the chooser, since the event could otherwise
  // pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: source, exact: true }).click();
  const fileChooser = await chooser;
  // The capture attribute asks a phone to open its camera directly. It must be present for Camera
  // and absent for Gallery, where it would keep the user from picking an existing picture.
  expect(await fileChooser.element().getAttribute('capture')).toBe(
    source === 'Camera' ? 'environment' : null,
  );
  await fileChooser.setFiles({ ...file, mimeType: 'image/png' });
  // Returns once the tile reports the photo as chosen, so a submit that follows cannot run ahead
  // of the page.
  await page
    .getByRole('button', { name: new RegExp(`^${tile.replace(/[()]/g, '\\$&')}, photo chosen`) })
    .waitFor();
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startAppServer();
  // Needs the running server for its data folder; mkdtemp adds random characters to the name, so
  // each run gets a folder of its own.
  photoFolder = fs.mkdtempSync(path.join(server.dataDir, 'review-'));
  const opened = await openApp(browser, server);
  page = opened.page;
  username = uniqueName('kyc');
  await registerViaUi(page, { username, email: `${username}@example.com`, password: 'secret-pass-1' });
  // The admin commands address the user by uid, which is looked up in the server because the
  // registration form does not return it to the test.
  uid = server.ctx.auth.findAccountByEmail(`${username}@example.com`)!.uid;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('identity verification', () => {
  it('applies, is rejected with a reason, applies again and is approved with the speed bonus', async () => {
    // The starting speed. The approval adds 0.50 to it, which gives the 0.70 awaited at the end of
    // this test.
    await page.getByTestId('speed-value').filter({ hasText: '0.20' }).waitFor();
    await page.getByRole('button', { name: new RegExp(username) }).click();
    await page.getByRole('button', { name: /Identity Verification/ }).click();
    await heading('Identity Verification').waitFor();
    await page.getByLabel('Full Name', { exact: true }).waitFor();
    expect(await page.title()).toBe('Identity Verification · Zelvo Network');
    await screenshot(page, 'kyc-form');
    await expectNoAxeViolations(page, 'the identity form');

    // The checks: empty inputs first, then the photos.
    await page.getByRole('button', { name: 'SUBMIT FOR APPROVAL' }).click();
    // Three messages, one for each empty text field. The missing photos are reported on the next
    // attempt, once the texts are filled in.
    await expect.poll(() => page.getByText('Required', { exact: true }).count()).toBe(3);
    await screenshot(page, 'kyc-form-required');
    await expectNoAxeViolations(page, 'the identity form with its checks');
    await page.getByLabel('Full Name', { exact: true }).fill('Ada Lovelace');
    await page.getByLabel('Country', { exact: true }).fill('United Kingdom');
    await page.getByLabel('ID / Passport No', { exact: true }).fill('P 1815 1210');
    await page.getByRole('button', { name: 'SUBMIT FOR APPROVAL' }).click();
    await expectMessage(page, 'Error');

    // Wider than the limit of 2048 pixels on purpose, so the first application has to be scaled
    // down. The selfie below is within the limit and should keep its size.
    const idPhoto = bandedPng(2400, 1600, [30, 90, 160], [20, 160, 120]);
    await choosePhoto('ID Front', 'Gallery', { name: 'id-front.PNG', buffer: idPhoto }, 'kyc-source-chooser');
    await choosePhoto('Selfie (Face)', 'Camera', {
      name: 'selfie.png',
      buffer: bandedPng(900, 1200, [160, 80, 60], [220, 170, 90]),
    });
    await screenshot(page, 'kyc-form-filled');
    await expectNoAxeViolations(page, 'kyc-form-filled');

    // A slow connection, so that the upload's progress shows on the button.
    const cdp = await page.context().newCDPSession(page);
    // Uploads are held to 49,152 bytes per second, slow enough to catch the button while it shows
    // progress. A throughput of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 48 * 1024,
    });
    await page.getByRole('button', { name: 'SUBMIT FOR APPROVAL' }).click();
    // The pattern accepts any percentage, as the number keeps changing while the test looks for
    // the button.
    const uploading = page.getByRole('button', { name: /^Uploading photos, \d+%$/ });
    await uploading.waitFor();
    await screenshot(page, 'kyc-uploading');
    await expectNoAxeViolations(page, 'kyc-uploading');
    // The limit is lifted once the progress has been seen, so that the rest of the test does not
    // run at that speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expectMessage(page, 'Success');
    await heading('Under Review').waitFor();
    await page.getByText('Your documents are being reviewed. Usually takes 24 hours.').waitFor();
    await screenshot(page, 'kyc-under-review');
    await expectNoAxeViolations(page, 'the under-review view');

    // The operator sees what was sent, scaled down to at most 2048 pixels and JPEG.
    const first = await showApplication();
    const firstId = fs.readFileSync(first.files['ID photo']);
    // Scaled by 2048 / 2400, the height of 1600 becomes 1365.33, stored as 1365. Reading the size
    // with jpegSize also shows that the PNG was converted.
    expect(jpegSize(firstId)).toEqual({ width: 2048, height: 1365 });
    expect(jpegSize(fs.readFileSync(first.files.Selfie))).toEqual({ width: 900, height: 1200 });

    // The user's page stays open during the rejection and must show it, with the reason, without a
    // reload. The name typed earlier must still be in the form.
    await admin('kyc', 'reject', uid, '--reason', 'The ID photo is blurry.');
    await page.getByText('Your application was rejected. Please try again.').waitFor();
    await page.getByText('Reason: The ID photo is blurry.').waitFor();
    expect(await page.getByLabel('Full Name', { exact: true }).inputValue()).toBe('Ada Lovelace');
    await screenshot(page, 'kyc-rejected');
    await expectNoAxeViolations(page, 'the identity form after a rejection');
    // 320 CSS pixels wide, as a small phone or 200 % zoom: everything reflows, nothing scrolls sideways.
    await page.setViewportSize({ width: 320, height: 640 });
    const main = page.getByRole('main');
    // The main area is measured as well as the document, because an area that scrolls by itself
    // can overflow without widening the page.
    expect(await main.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await screenshot(page, 'kyc-rejected-320');
    await expectNoAxeViolations(page, 'kyc-rejected-320');
    await page.setViewportSize({ width: 412, height: 915 });

    // A new ID photo replaces the first one.
    await choosePhoto('ID Front', 'Gallery', {
      name: 'id-front-sharp.png',
      buffer: bandedPng(1600, 1000, [200, 60, 140], [60, 40, 200]),
    });
    // Just the ID photo was chosen anew and the text fields were left alone. The application is
    // still accepted, so the name, the other fields and the selfie carry over from the first one.
    await page.getByRole('button', { name: 'SUBMIT FOR APPROVAL' }).click();
    await expectMessage(page, 'Success');
    await heading('Under Review').waitFor();
    const second = await showApplication();
    // These measurements differ from the 2048 by 1365 of the first photo, so a leftover of the old
    // file could not pass.
    expect(jpegSize(fs.readFileSync(second.files['ID photo']))).toEqual({ width: 1600, height: 1000 });
    expect(second.links).toHaveLength(2);

    await admin('kyc', 'approve', uid);
    await heading('Account Verified!').waitFor();
    await page.getByText('Verified members earn +0.50 ZLV/Hour Permanent Speed.').waitFor();
    await screenshot(page, 'kyc-verified');
    await expectNoAxeViolations(page, 'the verified view');

    // Both decisions must have reached the device. The order does not matter here, and other
    // notifications may be on display as well.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return (await registration.getNotifications()).map((n) => n.body);
        }),
      )
      .toEqual(
        expect.arrayContaining([
          'Verification rejected: The ID photo is blurry.',
          'Identity verified ✅ +0.50 ZLV/h',
        ]),
      );

    // Two steps back: from the verification screen to the one it was opened from, then to home.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('speed-value').filter({ hasText: '0.70' }).waitFor();
    expect(await speed()).toBe('0.70');
    // The record keeps both decisions, the rejection with its reason and then the approval, each
    // with the operator's name. The pattern requires them on consecutive lines in this order.
    expect(await admin('kyc', 'show', uid, '--out', photoFolder)).toMatch(
      /Decision .+: rejected by Journey Operator: The ID photo is blurry\.\nDecision .+: approved by Journey Operator\n/,
    );
  });

  it('lets no one else read the photos, not even with their address', async () => {
    // Signs in as the owner without the browser. The tool prints the token with a line break,
    // which must not end up in the header.
    const token = (await admin('user', 'token', uid)).trim();
    const address = `${server.url}/v1/storage/files/kyc/${uid}/id.jpg`;
    const given = await fetch(`${server.url}/v1/storage/download-url?path=kyc/${uid}/id.jpg`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The download address is the plain file address with no token in it. Reading the file
    // therefore depends on the Authorization header, which the next request sends.
    expect(((await given.json()) as { url: string }).url).toBe(address);
    expect((await fetch(address, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);

    const other = await fetch(`${server.url}/v1/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `${uniqueName('other')}@example.com`, password: 'secret-pass-2' }),
    });
    const otherToken = ((await other.json()) as { accessToken: string }).accessToken;
    const withOtherToken = await fetch(address, { headers: { Authorization: `Bearer ${otherToken}` } });
    // Another signed-in user gets 404, the answer for a file that does not exist, so the reply
    // does not reveal that there is a photo. Requests without any sign-in get 401 below.
    expect(withOtherToken.status).toBe(404);

    // A fresh browser, with the address alone (and with the address the app once sent).
    const stranger = await browser.newContext();
    try {
      const tab = await stranger.newPage();
      for (const url of [
        address,
        `${address}?token=anything`,
        `${server.url}/v1/storage/files/kyc/${uid}/selfie.jpg`,
      ]) {
        // A page opened by address sends no Authorization header, and this context has no session
        // of the app. The made-up token in the second address must not help either.
        const response = await tab.goto(url);
        expect(response?.status(), url).toBe(401);
      }
      expect(await tab.locator('img').count()).toBe(0);
      // The operator's review link works there, for its few minutes.
      const { links } = await showApplication();
      // The review link opens in the same tab that was refused a moment ago, so the permission
      // must come from the link itself.
      const review = await tab.goto(links[0]);
      expect(review?.status()).toBe(200);
      expect(review?.headers()['content-type']).toBe('image/jpeg');
    } finally {
      await stranger.close();
    }
  });
});
