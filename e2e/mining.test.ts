/**
 * The mining loop in the browser: start after a house ad, watch the session, boost it, let it end
 * with its alarm, the streak on the next start, a start when no ad fills, and a start the server
 * refuses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Timestamp } from '../common/values';
import { setFunctionClock } from '../server/functions/server-function-env';
import type { TestServer } from '../server/testing/test-server';
import { launchBrowser, SCREENSHOT_DIR } from './support/browser';
import { runAdmin } from './support/admin';
import {
  expectMessage,
  openApp,
  registerViaUi,
  startAppServer,
  uniqueName,
  type OpenedApp,
} from './support/app';

let browser: Browser;

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function shot(page: Page, name: string) {
  // NB: not a timing check, only lets dialogs and message bars finish fading in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `mining-${name}.png`) });
}

async function admin(server: TestServer, args: string[]) {
  const run = await runAdmin(server.dataDir, args);
  expect(run.code, run.stderr).toBe(0);
  return run;
}

const balanceCard = (page: Page) => page.getByTestId('live-balance');
const countdown = (page: Page) => page.getByRole('timer');

async function readBalance(page: Page): Promise<number> {
  return Number(await balanceCard(page).textContent());
}

/** The next `count` changes of the balance on screen, each as the difference to the value before. */
async function balanceSteps(page: Page, count: number): Promise<number[]> {
  const steps: number[] = [];
  let previous = await balanceCard(page).textContent();
  for (let i = 0; i < count; i++) {
    await page.waitForFunction(
      (before) => document.querySelector('[data-testid="live-balance"]')?.textContent !== before,
      previous,
    );
    const next = await balanceCard(page).textContent();
    steps.push(Math.round((Number(next) - Number(previous)) * 10_000) / 10_000);
    previous = next;
  }
  return steps;
}

/** The most frequent value of a list. */
function mode(values: number[]): number {
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0][0];
}

/**
 * Waits for the house ad to grant its reward, then closes it. The app may open a dialog of its own
 * once the reward is earned, which hides the player from the accessibility tree: look there too.
 */
async function watchAd(page: Page, screenshot?: string) {
  const player = page.getByRole('dialog', { name: 'Advertisement', includeHidden: true });
  await player.waitFor({ state: 'visible' });
  await player.getByRole('status', { includeHidden: true }).filter({ hasText: 'Reward earned' }).waitFor();
  if (screenshot) await shot(page, screenshot);
  await player.getByRole('button', { name: 'Close ad', includeHidden: true }).click();
  await player.waitFor({ state: 'detached' });
}

async function notificationTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => n.title);
  });
}

describe('mining with house ads', () => {
  let server: TestServer;
  let app: OpenedApp;
  let page: Page;
  let uid: string;

  beforeAll(async () => {
    server = await startAppServer({ ZELVO_HOUSE_AD_SECONDS: '2' });
    // 3.6 ZLV per hour is 0.001 ZLV a second: the balance moves visibly on every tick.
    await admin(server, ['doc', 'set', 'app_settings/config', '{"mining_default_rate": 3.6}', '--merge']);
    app = await openApp(browser, server);
    page = app.page;
    const name = uniqueName('miner');
    await registerViaUi(page, { username: name, email: `${name}@example.com`, password: 'secret-pass-1' });
    uid = server.ctx.auth.findAccountByEmail(`${name}@example.com`)!.uid;
  });

  afterAll(async () => {
    await app?.context.close();
    await server?.close();
  });

  it('shows the idle home screen', async () => {
    await page.getByText('SYSTEM ONLINE').waitFor();
    await expect(countdown(page).textContent()).resolves.toBe('START');
    expect(await page.getByTestId('speed-label').textContent()).toBe('SPEED (X1)');
    expect(await page.getByTestId('speed-value').textContent()).toBe('3.60');
    expect(await balanceCard(page).textContent()).toBe('0.0000');
    await page.getByText('No news yet. Stay tuned!').waitFor();
    expect(await page.getByRole('button', { name: 'BOOST (2x)' }).count()).toBe(0);
    await shot(page, '1-idle');
    await page.getByText('No news yet. Stay tuned!').scrollIntoViewIfNeeded();
    await shot(page, '1-idle-news');
    await page.getByText('SYSTEM ONLINE').scrollIntoViewIfNeeded();
  });

  it('starts a session after the ad, counting down from 23 : 59 : 5x with the balance growing', async () => {
    await page.getByRole('button', { name: 'START', exact: true }).click();
    await watchAd(page, '2-ad-reward');
    await expectMessage(page, 'MINING ACTIVE 🚀');
    await page.getByRole('button', { name: 'MINING ACTIVE', exact: true }).waitFor();
    expect(await countdown(page).textContent()).toMatch(/^23 : 59 : 5\d$/);

    const steps = await balanceSteps(page, 5);
    expect(steps.every((s) => s > 0 && Math.abs(s / 0.001 - Math.round(s / 0.001)) < 1e-6)).toBe(true);
    expect(mode(steps)).toBe(0.001);
    await shot(page, '3-mining');
    expect(app.logs).toContain('log: 🎉 AdHelper: Ödül kazanıldı!');
  });

  it('boosts the session to twice the rate, once', async () => {
    await page.getByRole('button', { name: 'BOOST (2x)' }).click();
    await watchAd(page);
    await expectMessage(page, '🚀 Turbo Mode Active! (2x for 2 Hours)');
    await page.getByTestId('speed-label').filter({ hasText: 'SPEED (X2.0)' }).waitFor();
    expect(await page.getByTestId('speed-value').textContent()).toBe('7.20');

    const steps = await balanceSteps(page, 5);
    expect(steps.every((s) => s > 0 && Math.abs(s / 0.002 - Math.round(s / 0.002)) < 1e-6)).toBe(true);
    expect(mode(steps)).toBe(0.002);
    await shot(page, '4-boosted');

    await page.getByRole('button', { name: 'BOOST (2x)' }).click();
    await expectMessage(page, 'Turbo Mode already active! ⚡');
    expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
  });

  it('ends the session: START again, and the alarm is shown', async () => {
    const end = new Date(Date.now() + 6000).toISOString();
    await admin(server, [
      'doc',
      'set',
      `users_private/${uid}`,
      JSON.stringify({ mining_end: { $time: end } }),
      '--merge',
    ]);
    await page.getByRole('button', { name: 'START', exact: true }).waitFor({ timeout: 30_000 });
    expect(await countdown(page).textContent()).toBe('START');
    expect(await page.getByRole('button', { name: 'BOOST (2x)' }).count()).toBe(0);
    const stopped = await readBalance(page);
    await expect.poll(() => notificationTitles(page), { timeout: 30_000 }).toContain('Mining Completed ⛏️');
    expect(await readBalance(page)).toBe(stopped);
    await shot(page, '5-ended');
  });

  it('a start the next day shows the streak dialog', async () => {
    await page.getByRole('button', { name: 'START', exact: true }).click();
    await watchAd(page);
    const dialog = page.getByRole('dialog', { name: 'AWESOME STREAK! 🔥' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('You kept your streak alive!');
    expect(await dialog.textContent()).toContain('+2 ZLV');
    expect(await dialog.textContent()).toContain('ADDED TO BALANCE');
    await page.getByText('2 Day Streak').waitFor();
    await shot(page, '6-streak');
    // A tap outside does not close it; OK does.
    await page.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'MINING ACTIVE', exact: true }).waitFor();
  });
});

describe('mining without ad fill', () => {
  let server: TestServer;
  let app: OpenedApp;

  beforeAll(async () => {
    server = await startAppServer({ ZELVO_HOUSE_AD_FILL: '0' });
    app = await openApp(browser, server);
    const name = uniqueName('nofill');
    await registerViaUi(app.page, {
      username: name,
      email: `${name}@example.com`,
      password: 'secret-pass-1',
    });
  });

  afterAll(async () => {
    await app?.context.close();
    await server?.close();
  });

  it('START begins the session without an ad', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'START', exact: true }).click();
    await page.getByRole('button', { name: 'MINING ACTIVE', exact: true }).waitFor();
    expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
    expect(await countdown(page).textContent()).toMatch(/^23 : 59 : [0-5]\d$/);
    expect(app.logs).toContain('log: ⚠️ AdHelper: Reklam henüz hazır değil. Yükleme tekrar tetikleniyor.');
    await shot(page, '7-no-fill');
  });
});

describe('a start the server refuses', () => {
  let server: TestServer;
  let app: OpenedApp;
  let uid: string;

  beforeAll(async () => {
    server = await startAppServer({ ZELVO_HOUSE_AD_SECONDS: '1' });
    app = await openApp(browser, server);
    const name = uniqueName('refused');
    await registerViaUi(app.page, {
      username: name,
      email: `${name}@example.com`,
      password: 'secret-pass-1',
    });
    uid = server.ctx.auth.findAccountByEmail(`${name}@example.com`)!.uid;
  });

  afterAll(async () => {
    if (server) setFunctionClock(server.ctx, undefined);
    await app?.context.close();
    await server?.close();
  });

  it('shows the server\'s message in red, not "MINING ACTIVE 🚀"', async () => {
    const page = app.page;
    // A session that ended an hour ago on this device's clock still runs on the server's, which
    // is two hours behind (another device started it, or the clocks disagree).
    const hour = 3600_000;
    setFunctionClock(server.ctx, () => Timestamp.fromMillis(Date.now() - 2 * hour));
    await admin(server, [
      'doc',
      'set',
      `users_private/${uid}`,
      JSON.stringify({
        is_mining: true,
        mining_end: { $time: new Date(Date.now() - hour).toISOString() },
        last_update: { $time: new Date(Date.now() - 3 * hour).toISOString() },
      }),
      '--merge',
    ]);
    await page.getByRole('button', { name: 'START', exact: true }).click();
    await watchAd(page);
    await expectMessage(page, 'Error: A mining session is already running.');
    const bar = page.getByRole('status').filter({ hasText: 'Error: A mining session is already running.' });
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(198, 40, 40)');
    expect(await page.getByText('MINING ACTIVE 🚀').count()).toBe(0);
    expect(app.logs).toContain('error: Start Mining Error: A mining session is already running.');
    await shot(page, '8-start-refused');
    await page.getByRole('button', { name: 'START', exact: true }).waitFor();
  });
});
