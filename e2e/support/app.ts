/**
 * Helpers for journeys through the built app: a server that serves dist/, a phone-sized page on
 * it, and the sign-up and sign-in steps most journeys start with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/testing/test-server';
import { phoneContext, SCREENSHOT_DIR } from './browser';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/**
 * The embedded backend serving the built app (run `npx vite build` first), with the development
 * Google provider on and a cheaper password hash, so that sign-ups stay quick. Two socket
 * threads, as in production: the journeys' requests reach the main thread through them.
 */
export function startAppServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startTestServer({
    appDir: path.join(ROOT, 'dist'),
    env: { ZELVO_DEV_IDP: '1', ZELVO_SCRYPT_N: '16384', ZELVO_SOCKET_THREADS: '2', ...env },
  });
}

export interface OpenAppOptions {
  /** Device language, for example "de-DE"; default "en-US". */
  readonly locale?: string;
  /** Path to open; default "/". */
  readonly path?: string;
  /** More options of the browser context. */
  readonly context?: BrowserContextOptions;
  /** Set up the context before the page opens (virtual authenticator, init scripts, …). */
  readonly beforeOpen?: (context: BrowserContext) => Promise<void>;
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every console line of the page so far, as "type: text". */
  readonly logs: string[];
  /** Errors thrown in the page that nothing caught. */
  readonly pageErrors: Error[];
}

/** A fresh phone-sized browser context on the server, with the app opened. */
export async function openApp(
  browser: Browser,
  server: TestServer,
  options: OpenAppOptions = {},
): Promise<OpenedApp> {
  const context = await phoneContext(browser, server.url, {
    ...(options.locale ? { locale: options.locale } : {}),
    ...options.context,
  });
  if (options.beforeOpen) await options.beforeOpen(context);
  await context.addInitScript(recordMessages);
  const page = await context.newPage();
  const logs: string[] = [];
  const pageErrors: Error[] = [];
  consoleLines.set(page, logs);
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => pageErrors.push(e));
  await page.goto(`${server.url}${options.path ?? '/'}`);
  return { context, page, logs, pageErrors };
}

/** Waits until the signed-in area's tab bar is shown. */
export async function waitForShell(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings & Profile', exact: true }).waitFor({ state: 'visible' });
}

/** Waits until the login screen is shown (in login mode). */
export async function waitForLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'LOGIN', exact: true }).waitFor({ state: 'visible' });
}

export interface Registration {
  readonly username: string;
  readonly email: string;
  readonly password: string;
  readonly referral?: string;
}

/** Fills in the registration form on the login screen (in either mode) and submits it, terms ticked. */
export async function submitRegistration(page: Page, r: Registration): Promise<void> {
  const toRegister = page.getByRole('button', { name: /Don't have an account\?/ });
  const toLogin = page.getByRole('button', { name: /Already have an account\?/ });
  await toRegister.or(toLogin).waitFor({ state: 'visible' });
  if (await toRegister.isVisible()) await toRegister.click();
  await page.getByLabel('Username', { exact: true }).fill(r.username);
  await page.getByLabel('Email Address', { exact: true }).fill(r.email);
  await page.getByLabel('Password', { exact: true }).fill(r.password);
  if (r.referral !== undefined)
    await page.getByLabel('Referral Code (Optional)', { exact: true }).fill(r.referral);
  await page.getByRole('checkbox', { name: 'I agree to the Terms & Privacy Policy' }).check();
  await page.getByRole('button', { name: 'REGISTER', exact: true }).click();
}

/** Registers a new account through the login screen and waits for the signed-in shell. */
export async function registerViaUi(page: Page, r: Registration): Promise<void> {
  await submitRegistration(page, r);
  await waitForShell(page);
}

/** Signs in with e-mail and password through the login screen and waits for the shell. */
export async function loginViaUi(page: Page, email: string, password: string): Promise<void> {
  await waitForLogin(page);
  await page.getByLabel('Email Address', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'LOGIN', exact: true }).click();
  await waitForShell(page);
}

/** Each opened page's console lines, for the report of a message that never came. */
const consoleLines = new WeakMap<Page, string[]>();

/**
 * Runs in the page before its scripts: keeps every text a status region showed, in order, so that
 * a journey that waited in vain for a message can say what came instead.
 */
function recordMessages(): void {
  const shown: string[] = [];
  (window as unknown as { __statusTexts: string[] }).__statusTexts = shown;
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[role="status"]')) {
      const t = el.textContent ?? '';
      if (t !== '' && shown[shown.length - 1] !== t) shown.push(t);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The text of the message bar once it shows `text` (fails when it never does, saying what it showed). */
export async function expectMessage(page: Page, text: string): Promise<void> {
  try {
    await page.getByRole('status').filter({ hasText: text }).first().waitFor({ state: 'visible' });
  } catch (e) {
    const shown = await page
      .evaluate(() => (window as unknown as { __statusTexts?: string[] }).__statusTexts?.slice(-8) ?? [])
      .catch(() => []);
    const logs = consoleLines.get(page)?.slice(-12) ?? [];
    throw new Error(
      `The message "${text}" never showed. Last messages: ${JSON.stringify(shown)}. Last console lines: ${JSON.stringify(logs)}`,
      { cause: e },
    );
  }
  expect(await page.getByRole('status').filter({ hasText: text }).count()).toBeGreaterThan(0);
}

/** A unique suffix for usernames and e-mail addresses of one test. */
export function uniqueName(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/** Saves a screenshot to screenshots/NAME.png once the screen's 200 ms transitions have settled. */
export async function screenshot(page: Page, name: string): Promise<void> {
  // NB: not a timing check, only lets dialogs and message bars finish fading in.
  await page.waitForTimeout(400);
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}
