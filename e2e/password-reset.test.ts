/**
 * The password-reset page served by the server, in real Chromium: the link from the e-mail opens
 * it, the token leaves the address bar, and the form sets the new password once.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { expectNoAxeViolations } from './support/axe';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/test-server';
import { call, nextOutboxMail, outboxCount, signUp } from '../server/api/testing/auth-client';
import { launchBrowser, phoneContext } from './support/browser';

/**
 * One server and one browser are shared by the file and assigned in beforeAll, which is why
 * afterAll closes both with optional chaining: if the server fails to start, the browser is still
 * undefined there.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({
    env: { ZELVO_SCRYPT_N: '16384' },
    appDir: path.join(import.meta.dirname, 'no-app'),
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('sets a new password through the link of the reset e-mail', async () => {
  const email = `reset.${Date.now()}@example.com`;
  await signUp(server.url, email, 'old-password');
  // The outbox is counted before the reset is asked for, so that nextOutboxMail can tell the new
  // mail from mail already there. Counted after the call, the reset mail could already be
  // included.
  const before = outboxCount(server.dataDir);
  await call(server.url, '/v1/auth/reset', { email });
  const mail = await nextOutboxMail(server.dataDir, before);
  // The match runs from http over characters without a space to the token, and ends at the first
  // character that is not a letter, digit, underscore or hyphen. A mail without such a link makes
  // the test throw here.
  const link = /(http\S+#token=[\w-]+)/.exec(mail.text)![1];

  const context = await phoneContext(browser, server.url);
  const page = await context.newPage();
  await page.goto(link);
  // The expected address has no fragment, although the link just opened carries #token=. It is
  // polled because the page's own script removes the token after loading.
  await expect.poll(() => page.url()).toBe(`${server.url}/v1/auth/reset-password`);
  // Labels match by substring and without regard to case by default, so without exact this would
  // also find "Repeat new password" and fail as ambiguous.
  await page.getByLabel('New password', { exact: true }).waitFor();
  await expectNoAxeViolations(page, 'password reset page');

  await page.getByLabel('New password', { exact: true }).fill('fresh-password');
  // The mismatch comes first on purpose: the same page then saves successfully, which shows that a
  // refused attempt does not use up the token.
  await page.getByLabel('Repeat new password').fill('other-password');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect.poll(() => page.getByRole('status').textContent()).toBe('The passwords do not match.');
  await expectNoAxeViolations(page, 'password reset page with a mismatch');

  await page.getByLabel('Repeat new password').fill('fresh-password');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect
    .poll(() => page.getByRole('status').textContent())
    .toContain('Your password has been changed.');
  await expectNoAxeViolations(page, 'password reset page after the change');
  expect((await call(server.url, '/v1/auth/signin', { email, password: 'fresh-password' })).status).toBe(200);

  // The same link a second time is refused.
  await page.goto(link);
  await page.getByLabel('New password', { exact: true }).fill('third-password');
  await page.getByLabel('Repeat new password').fill('third-password');
  await page.getByRole('button', { name: 'Save password' }).click();
  await expect
    .poll(() => page.getByRole('status').textContent())
    .toBe('The reset link is invalid or has already been used.');
  await context.close();
});
