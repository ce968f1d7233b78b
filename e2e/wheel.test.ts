import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { runAdmin } from './support/admin';
import { expectMessage, openApp, registerViaUi, screenshot, startAppServer, uniqueName } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { launchBrowser, SCREENSHOT_DIR } from './support/browser';
import type { TestServer } from '../server/testing/test-server';

let server: TestServer;
let browser: Browser;

async function admin(...args: string[]): Promise<string> {
  const run = await runAdmin(server.dataDir, args);
  if (run.code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr || run.stdout}`);
  return run.stdout;
}

/** The spin amounts credited to the user, read from the ledger. */
async function spinCredits(uid: string): Promise<number[]> {
  const out = await admin('ledger', uid);
  return out
    .split('\n')
    .filter((line) => /\bspin\b/.test(line))
    .map((line) => {
      const m = /\bspin\b\D*?(-?\d+(?:\.\d+)?)/.exec(line);
      if (!m) throw new Error(`no amount in ledger line "${line}"`);
      return Number(m[1]);
    });
}

async function newUser(
  prefix: string,
  options: { timezoneId?: string; beforeOpen?: (context: BrowserContext) => Promise<void> } = {},
): Promise<{ page: Page; uid: string; close: () => Promise<void> }> {
  const app = await openApp(browser, server, {
    context: options.timezoneId ? { timezoneId: options.timezoneId } : {},
    beforeOpen: options.beforeOpen,
  });
  const username = uniqueName(prefix);
  const email = `${username}@example.com`;
  await registerViaUi(app.page, { username, email, password: 'secret123' });
  const uid = (await admin('user', 'find', email)).trim().split(/\s+/).pop()!;
  return { page: app.page, uid, close: () => app.context.close() };
}

async function openWheel(page: Page): Promise<void> {
  await page.getByRole('button', { name: /LUCKY\s*SPIN/ }).click();
  await page.getByRole('heading', { name: 'LUCKY WHEEL' }).waitFor();
}

/** A field of the user's private document, as the admin tool prints it. */
async function privateField(uid: string, field: string): Promise<string | undefined> {
  const doc = await admin('doc', 'get', `users_private/${uid}`);
  return new RegExp(`"${field}": ([^,}]+)`).exec(doc)?.[1];
}

/** Taps the spin button, watches the ad to its reward and closes it. */
async function spinWithAd(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SPIN AND WIN' }).click();
  const player = page.getByRole('dialog', { name: 'Advertisement' });
  await player.getByText('Reward earned').waitFor({ timeout: 30_000 });
  await player.getByRole('button', { name: 'Close ad' }).click();
}

beforeAll(async () => {
  server = await startAppServer({ ZELVO_HOUSE_AD_SECONDS: '1' });
  browser = await launchBrowser();
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('lucky wheel', () => {
  it('lands on the segment the server drew, and the dialog, the ledger and the balance agree; the live gate then closes before an ad', async () => {
    const prizes = [1.0, 2.0, 3.0, 4.0, 5.0, 6.0, 7.0, 8.0];
    await admin(
      'config',
      'set',
      'spin_rewards_list',
      JSON.stringify(prizes.map((p) => p.toFixed(1))).replace(/"/g, ''),
    );
    await admin('config', 'set', 'daily_spin_limit', '1');
    const { page, uid, close } = await newUser('wheelwin');
    try {
      await openWheel(page);
      await expectNoAxeViolations(page, 'lucky wheel');
      const wheel = page.getByTestId('prize-wheel-disc');
      expect(await wheel.getAttribute('data-landed')).toBeNull();
      expect(await wheel.evaluate((el) => el.getAnimations().length)).toBe(0);

      await spinWithAd(page);
      await expect.poll(() => wheel.evaluate((el) => el.getAnimations().length)).toBe(1);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'wheel-mid-spin.png') });
      expect(await page.getByRole('button', { name: 'SPIN AND WIN' }).isDisabled()).toBe(true);
      // The server has drawn and credited before the wheel turns: the ledger holds the draw.
      const [credited] = await spinCredits(uid);
      const drawn = prizes.indexOf(credited);
      expect(drawn).toBeGreaterThanOrEqual(0);

      const prize = page.getByRole('dialog').filter({ hasText: 'CONGRATULATIONS!' });
      await prize.waitFor({ timeout: 20_000 });
      await prize.getByText('You are lucky today!').waitFor();
      const shown = (await prize.getByTestId('prize-amount').textContent()) ?? '';
      expect(shown).toBe(`+${credited.toFixed(1)} ZLV`);
      // The segment under the pointer, from the angle the browser shows the wheel at.
      const angle = await wheel.evaluate((el) => {
        const m = new DOMMatrix(getComputedStyle(el).transform);
        return (Math.atan2(m.b, m.a) * 180) / Math.PI;
      });
      const underPointer = Math.floor((((-angle % 360) + 360) % 360) / 45);
      expect(underPointer).toBe(drawn);
      expect(await wheel.getAttribute('data-landed')).toBe(String(drawn));
      expect(await spinCredits(uid)).toEqual([credited]);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'wheel-prize.png') });
      await expectNoAxeViolations(page, 'prize dialog');
      await prize.getByRole('button', { name: 'OK' }).click();
      await prize.waitFor({ state: 'detached' });

      // The same visit: the screen follows the live document, so the used-up day shows at once.
      await page.getByRole('button', { name: 'SPIN AND WIN' }).click();
      const limit = page.getByRole('dialog').filter({ hasText: 'Limit Reached 🛑' });
      await limit.getByText('Daily spin limit (1) reached! Come back tomorrow.').waitFor();
      expect(await limit.getByTestId('limit-reset').textContent()).toMatch(
        /^Resets \d{2} [A-Z][a-z]{2} 00:00$/,
      );
      await screenshot(page, 'wheel-limit');
      await expectNoAxeViolations(page, 'spin limit dialog');
      await limit.getByRole('button', { name: 'OK' }).click();
      await limit.waitFor({ state: 'detached' });
      expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
      expect(await spinCredits(uid)).toEqual([credited]);

      // Home shows the same balance as the ledger.
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => page.getByTestId('live-balance').textContent()).toBe(credited.toFixed(4));
    } finally {
      await close();
    }
  });

  it('landing on the 0 face shows bad luck, credits nothing and uses up the spin', async () => {
    await admin('config', 'set', 'spin_rewards_list', '[0.0, 0.0, 0.0]');
    await admin('config', 'set', 'daily_spin_limit', '5');
    const { page, uid, close } = await newUser('wheelzero');
    try {
      await openWheel(page);
      await expect.poll(() => page.getByText('😢').count()).toBe(3);
      await spinWithAd(page);
      await expectMessage(page, 'Bad luck! Try again later. 🍀');
      await expect.poll(() => page.getByRole('button', { name: 'SPIN AND WIN' }).isEnabled()).toBe(true);
      expect(await page.getByRole('dialog').filter({ hasText: 'CONGRATULATIONS!' }).count()).toBe(0);
      expect(await spinCredits(uid)).toEqual([]);
      expect(await privateField(uid, 'daily_spin_count')).toBe('1');
    } finally {
      await close();
    }
  });

  it('a spin the server refuses after the ad shows the error and credits nothing', async () => {
    await admin('config', 'set', 'spin_rewards_list', '[5.0, 5.0]');
    await admin('config', 'set', 'daily_spin_limit', '5');
    const { page, uid, close } = await newUser('wheelrefused');
    try {
      await openWheel(page);
      // The wheel keeps the limit it opened with; the server counts with the new one.
      await admin('config', 'set', 'daily_spin_limit', '0');
      await spinWithAd(page);
      await expectMessage(page, 'Error: Reward could not be added: Daily spin limit reached.');
      await expect.poll(() => page.getByRole('button', { name: 'SPIN AND WIN' }).isEnabled()).toBe(true);
      expect(await page.getByRole('dialog').filter({ hasText: 'CONGRATULATIONS!' }).count()).toBe(0);
      expect(await page.getByTestId('prize-wheel-disc').getAttribute('data-landed')).toBeNull();
      expect(await spinCredits(uid)).toEqual([]);
    } finally {
      await close();
    }
  });

  it("a device at UTC+14 with the day used up on the server's calendar is refused before the ad", async () => {
    await admin('config', 'set', 'spin_rewards_list', '[5.0]');
    await admin('config', 'set', 'daily_spin_limit', '2');
    // Noon UTC, today's or yesterday's, whichever has passed: on Kiritimati it is already 02:00 of
    // the next day, while the server (UTC) is still on the day the spins were made.
    const noon = new Date();
    noon.setUTCHours(12, 0, 0, 0);
    if (noon.getTime() > Date.now()) noon.setUTCDate(noon.getUTCDate() - 1);
    const { page, uid, close } = await newUser('wheelkiritimati', {
      timezoneId: 'Pacific/Kiritimati',
      beforeOpen: (context) => context.clock.setFixedTime(noon),
    });
    try {
      const spentAt = new Date(noon);
      spentAt.setUTCHours(0, 30, 0, 0); // 14:30 of the day before, on the device's own calendar
      await admin(
        'doc',
        'set',
        `users_private/${uid}`,
        JSON.stringify({ last_spin_date: { $time: spentAt.toISOString() }, daily_spin_count: 2 }),
        '--merge',
      );
      await openWheel(page);
      await page.getByRole('button', { name: 'SPIN AND WIN' }).click();
      const limit = page.getByRole('dialog').filter({ hasText: 'Limit Reached 🛑' });
      await limit.getByText('Daily spin limit (2) reached! Come back tomorrow.').waitFor();
      // The server's next day begins at midnight UTC: 14:00 on Kiritimati.
      const resetDay = new Date(noon.getTime() + 14 * 3600_000).toUTCString().slice(5, 11);
      expect(await limit.getByTestId('limit-reset').textContent()).toBe(`Resets ${resetDay} 14:00`);
      await screenshot(page, 'wheel-limit-kiritimati');
      await limit.getByRole('button', { name: 'OK' }).click();
      expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
      expect(await spinCredits(uid)).toEqual([]);
    } finally {
      await close();
    }
  });

  it('shows the official rules', async () => {
    const { page, close } = await newUser('wheelrules');
    try {
      await openWheel(page);
      await page.getByRole('button', { name: 'Official Rules' }).click();
      const rules = page.getByRole('dialog').filter({ hasText: 'Official Rules' });
      await rules.getByText('1. NO PURCHASE NECESSARY. Participation is completely free.').waitFor();
      await rules.getByText(/^5\. SPONSORSHIP: This sweepstakes/).waitFor();
      await rules.getByRole('button', { name: 'CLOSE' }).click();
      await rules.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });
});
