import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { runAdmin } from './support/admin';
import { expectMessage, openApp, registerViaUi, startAppServer, uniqueName } from './support/app';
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

async function newUser(prefix: string): Promise<{ page: Page; uid: string; close: () => Promise<void> }> {
  const app = await openApp(browser, server);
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
  it('stops on the drawn segment and credits what the prize dialog shows, then refuses after the daily limit', async () => {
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
      const wheel = page.getByTestId('prize-wheel-disc');
      expect(await wheel.getAttribute('data-landed')).toBeNull();
      expect(await wheel.evaluate((el) => el.getAnimations().length)).toBe(0);

      await spinWithAd(page);
      await expect.poll(() => wheel.evaluate((el) => el.getAnimations().length)).toBe(1);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'wheel-mid-spin.png') });
      expect(await page.getByRole('button', { name: 'SPIN AND WIN' }).isDisabled()).toBe(true);

      const prize = page.getByRole('dialog').filter({ hasText: 'CONGRATULATIONS!' });
      await prize.waitFor({ timeout: 20_000 });
      await prize.getByText('You are lucky today!').waitFor();
      const shown = (await prize.getByTestId('prize-amount').textContent()) ?? '';
      const amount = Number(/^\+(\d+\.\d) ZLV$/.exec(shown)?.[1]);
      // The segment under the pointer, from the angle the browser shows the wheel at.
      const angle = await wheel.evaluate((el) => {
        const m = new DOMMatrix(getComputedStyle(el).transform);
        return (Math.atan2(m.b, m.a) * 180) / Math.PI;
      });
      const underPointer = Math.floor((((-angle % 360) + 360) % 360) / 45);
      expect(prizes[underPointer]).toBe(amount);
      expect(await wheel.getAttribute('data-landed')).toBe(String(underPointer));
      expect(await spinCredits(uid)).toEqual([amount]);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'wheel-prize.png') });
      await prize.getByRole('button', { name: 'OK' }).click();
      await prize.waitFor({ state: 'detached' });

      // The wheel reads the user data it was opened with: open it again to see today's count.
      await page.getByRole('button', { name: 'Back' }).click();
      await openWheel(page);
      await page.getByRole('button', { name: 'SPIN AND WIN' }).click();
      const limit = page.getByRole('dialog').filter({ hasText: 'Limit Reached 🛑' });
      await limit.getByText('Daily spin limit (1) reached! Come back tomorrow.').waitFor();
      await limit.getByRole('button', { name: 'OK' }).click();
      await limit.waitFor({ state: 'detached' });
      expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
      expect(await spinCredits(uid)).toEqual([amount]);
    } finally {
      await close();
    }
  });

  it('landing on the 0 face shows bad luck and credits nothing', async () => {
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
    } finally {
      await close();
    }
  });

  it('a prize the server refuses shows the error and credits nothing', async () => {
    await admin('config', 'set', 'spin_rewards_list', '[5.0, 5.0]');
    await admin('config', 'set', 'daily_spin_limit', '5');
    const { page, uid, close } = await newUser('wheelrefused');
    try {
      await openWheel(page);
      // The wheel keeps the slices it opened with; the server checks against the new ones.
      await admin('config', 'set', 'spin_rewards_list', '[7.0]');
      await spinWithAd(page);
      await expectMessage(page, 'Error: Reward could not be added: ');
      await expect.poll(() => page.getByRole('button', { name: 'SPIN AND WIN' }).isEnabled()).toBe(true);
      expect(await page.getByRole('dialog').filter({ hasText: 'CONGRATULATIONS!' }).count()).toBe(0);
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
