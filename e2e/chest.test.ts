/*
 * Drives the chest screen in a real browser against a started app server and compares what the
 * page shows with what the ledger holds and with the vibrations the page asked for. One server and
 * one browser serve the whole run, while each test registers its own user through newUser and
 * closes that user's context in a finally block. Settings go in through the admin command, on the
 * data directory the server runs on, and stay in force for the tests that follow. A test that
 * depends on the drawn amount or the daily limit therefore sets its own values before it opens the
 * page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { runAdmin } from './support/admin';
import { openApp, registerViaUi, screenshot, startAppServer, uniqueName } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { expectReflow, inEachReflowWindow, untilShown } from './support/layout-checks';
import { launchBrowser, SCREENSHOT_DIR } from './support/browser';
import type { TestServer } from '../server/testing/test-server';

let server: TestServer;
let browser: Browser;

/**
 * Runs one admin command on the running server's data directory and returns its standard output. A
 * non-zero exit code becomes an exception, so a setting that was not stored stops the test at once
 * instead of letting it run on with old values. The message falls back to standard output when
 * standard error is empty.
 */
async function admin(...args: string[]): Promise<string> {
  const run = await runAdmin(server.dataDir, args);
  if (run.code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr || run.stdout}`);
  return run.stdout;
}

/** The chest amounts credited to the user, read from the ledger. */
async function chestCredits(uid: string): Promise<number[]> {
  const out = await admin('ledger', uid);
  // The word boundaries count "chest" as a whole word: names such as chestquit or chest_reward_min
  // do not make a line a chest credit.
  return out
    .split('\n')
    .filter((line) => /\bchest\b/.test(line))
    .map((line) => {
      // Takes the first number after the word, with its minus sign if it has one: "chest +1.25"
      // gives 1.25 and "chest -2" gives -2.
      const m = /\bchest\b\D*?(-?\d+(?:\.\d+)?)/.exec(line);
      // Throwing matters for the tests that expect an empty list: if such a line were skipped, a
      // credit in an unexpected format would look like no credit.
      if (!m) throw new Error(`no amount in ledger line "${line}"`);
      return Number(m[1]);
    });
}

/**
 * Opens the app in a browser context, registers a fresh account through the form and returns the
 * page with the account's uid, which chestCredits needs. The caller owns the context and has to
 * call close, also when the test fails.
 */
async function newUser(
  prefix: string,
  options: { context?: BrowserContextOptions; beforeOpen?: (context: BrowserContext) => Promise<void> } = {},
): Promise<{ page: Page; uid: string; close: () => Promise<void>; context: BrowserContext }> {
  const app = await openApp(browser, server, {
    context: options.context,
    // Records the vibrations the app asks for.
    beforeOpen: async (context) => {
      // The caller's hook goes first, so a clock it installs or a script it adds is registered
      // before the recorder below.
      await options.beforeOpen?.(context);
      await context.addInitScript(() => {
        const w = window as unknown as { vibrations: unknown[] };
        // Init scripts run on each document load, before the page's own scripts. The list
        // therefore starts empty with each load and is in place before the app can ask for a
        // vibration.
        w.vibrations = [];
        // An own property on navigator hides the built-in method, and also provides one where the
        // browser has none. It returns true, as the real method does for a pattern it accepts.
        (navigator as unknown as { vibrate: (pattern: unknown) => boolean }).vibrate = (pattern) => {
          w.vibrations.push(pattern);
          return true;
        };
      });
    },
  });
  const username = uniqueName(prefix);
  const email = `${username}@example.com`;
  await registerViaUi(app.page, { username, email, password: 'secret123' });
  // The uid is the last word of the command's output. Without the trim, a trailing line break
  // would make the last piece an empty string.
  const uid = (await admin('user', 'find', email)).trim().split(/\s+/).pop()!;
  return { page: app.page, uid, close: () => app.context.close(), context: app.context };
}

/**
 * Returns the patterns in call order since the last document load, so a test can compare the full
 * sequence and not just the latest one.
 */
function vibrations(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);
}

/**
 * Expects the home screen, where the chest button is. It returns once the chest heading is
 * visible, so callers can query the screen straight away. The pattern allows any white space, or
 * none, between the two words of the label.
 */
async function openChest(page: Page): Promise<void> {
  await page.getByRole('button', { name: /DAILY\s*CHEST/ }).click();
  await page.getByRole('heading', { name: 'CHEST' }).waitFor();
}

beforeAll(async () => {
  server = await startAppServer({ ZELVO_HOUSE_AD_SECONDS: '1' });
  browser = await launchBrowser();
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

afterAll(async () => {
  // The optional calls cover a failed start: when beforeAll throws halfway, one or both variables
  // are still unset here. The browser goes first, so no page is left talking to a closed server.
  await browser?.close();
  await server?.close();
});

describe('treasure chest', () => {
  it('opens after the ad, credits the drawn amount, goes back to rest after PUT IN BAG, then hits the daily limit', async () => {
    // min = max makes the amount known in advance.
    await admin('config', 'set', 'chest_reward_min', '1.25');
    await admin('config', 'set', 'chest_reward_max', '1.25');
    // With a limit of 1, the first opened chest uses up the day, and the second attempt below must
    // be refused.
    await admin('config', 'set', 'daily_chest_limit', '1');
    const { page, uid, close } = await newUser('chest');
    try {
      await openChest(page);
      const chest = page.getByRole('button', { name: 'Locked chest' });
      await chest.waitFor();
      expect(await page.title()).toBe('Chest · Zelvo Network');
      // The button reads in capital letters, as its name says.
      expect(await page.getByRole('button', { name: 'BREAK LOCK (AD)' }).innerText()).toBe('BREAK LOCK (AD)');
      await expectNoAxeViolations(page, 'treasure chest');
      // A tap on the chest is the same as the button. It pulses without end, so it is never
      // "stable" for Playwright: tap it where it stands.
      await chest.click({ force: true });
      const player = page.getByRole('dialog', { name: 'Advertisement' });
      await player.getByText('Reward earned').waitFor({ timeout: 30_000 });
      await player.getByRole('button', { name: 'Close ad' }).click();

      const found = page.getByRole('dialog').filter({ hasText: 'TREASURE FOUND!' });
      await found.waitFor({ timeout: 20_000 });
      expect(await found.getByTestId('chest-amount').textContent()).toBe('+1.25 ZLV');
      // A light tick for the tap, a medium one when the chest opens.
      expect(await vibrations(page)).toEqual([[10], [20]]);
      // The dialog hides the screen behind it from the accessibility tree.
      await page
        .getByRole('button', { name: 'Open chest', includeHidden: true })
        .waitFor({ state: 'attached' });
      expect(await page.getByTestId('chest-rays').count()).toBe(1);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'chest-open.png') });
      // A look at the open chest itself, with the dialog and the blur lifted for the picture only.
      const dialogRoot = page.locator('.MuiDialog-root').filter({ hasText: 'TREASURE FOUND!' });
      // Visibility, unlike display, keeps the dialog mounted and its layout unchanged. Setting the
      // empty string afterwards removes the inline value again; without that the dialog would stay
      // hidden and PUT IN BAG could not be clicked.
      await dialogRoot.evaluate((el: HTMLElement) => (el.style.visibility = 'hidden'));
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'chest-open-behind-dialog.png') });
      await dialogRoot.evaluate((el: HTMLElement) => (el.style.visibility = ''));
      // Read before PUT IN BAG is clicked: the credit belongs to the draw, and the button just
      // closes the dialog.
      expect(await chestCredits(uid)).toEqual([1.25]);
      await expectNoAxeViolations(page, 'treasure found dialog');

      await found.getByRole('button', { name: 'PUT IN BAG' }).click();
      // An open dialog hides the rest of the screen from queries by role, so the chest behind it
      // can be looked up once the dialog is gone from the page.
      await found.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Locked chest' }).waitFor();
      await expect.poll(() => page.getByRole('button', { name: 'BREAK LOCK (AD)' }).isEnabled()).toBe(true);
      expect(await page.getByTestId('chest-rays').count()).toBe(0);

      // Still in the same visit: the screen follows the live document, so the day is used up.
      await page.getByRole('button', { name: 'BREAK LOCK (AD)' }).click();
      const sameVisit = page.getByRole('dialog').filter({ hasText: 'Daily Limit Reached 🛑' });
      await sameVisit.getByText('Daily chest limit (1) reached!').waitFor();
      // Matches for example "Resets 05 Mar 00:00". The day and month depend on when the test runs,
      // so just the form and the midnight hour are fixed.
      expect(await sameVisit.getByTestId('limit-reset').textContent()).toMatch(
        /^Resets \d{2} [A-Z][a-z]{2} 00:00$/,
      );
      await screenshot(page, 'chest-limit');
      await expectNoAxeViolations(page, 'chest limit dialog');
      await sameVisit.getByRole('button', { name: 'OK' }).click();
      await sameVisit.waitFor({ state: 'detached' });
      // No ad was opened for a refused attempt. count() does not wait, so it is taken after the
      // limit dialog has come and gone.
      expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);

      // Home shows the credited amount as the balance.
      await page.getByRole('button', { name: 'Back' }).click();
      // The balance has four decimals where the dialog had two: a credit of 1.25 reads "+1.25 ZLV"
      // there and "1.2500" here. It equals the single credit, so nothing else was added to this
      // new account.
      await expect.poll(() => page.getByTestId('live-balance').textContent()).toBe('1.2500');
      await openChest(page);
      await page.getByRole('button', { name: 'BREAK LOCK (AD)' }).click();
      const limit = page.getByRole('dialog').filter({ hasText: 'Daily Limit Reached 🛑' });
      await limit.getByText('Daily chest limit (1) reached!').waitFor();
      // The first two entries are the tap and the opening from before; each of the two refused
      // attempts adds one light tick and no medium one. Going home and back adds nothing.
      expect(await vibrations(page)).toEqual([[10], [20], [10], [10]]);
      await limit.getByRole('button', { name: 'OK' }).click();
      await limit.waitFor({ state: 'detached' });
      expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
      expect(await chestCredits(uid)).toEqual([1.25]);
    } finally {
      await close();
    }
  });

  it('closing the ad before the reward credits nothing and leaves the chest usable', async () => {
    // The setting outlives the test before, which left the limit at 1, so it is set again here.
    await admin('config', 'set', 'daily_chest_limit', '5');
    const { page, uid, close } = await newUser('chestquit');
    try {
      await openChest(page);
      await page.getByRole('button', { name: 'BREAK LOCK (AD)' }).click();
      const player = page.getByRole('dialog', { name: 'Advertisement' });
      // Clicked without waiting for "Reward earned", which is what makes this a cancelled ad.
      await player.getByRole('button', { name: 'Close ad' }).click();
      await player.waitFor({ state: 'detached' });
      // Waiting for the button to be usable again lets the cancelled attempt settle before the
      // checks that find no dialog and no credit.
      await expect.poll(() => page.getByRole('button', { name: 'BREAK LOCK (AD)' }).isEnabled()).toBe(true);
      expect(await page.getByRole('dialog').filter({ hasText: 'TREASURE FOUND!' }).count()).toBe(0);
      expect(await chestCredits(uid)).toEqual([]);

      await page.getByRole('button', { name: 'Official Rules' }).click();
      const rules = page.getByRole('dialog').filter({ hasText: 'Official Rules' });
      await rules
        .getByText(
          '2. HOW TO PLAY: Watch a rewarded video ad to unlock the chest. Once unlocked, a random reward is generated.',
        )
        .waitFor();
      await rules.getByRole('button', { name: 'CLOSE' }).click();
      await rules.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });

  it('with reduced motion nothing shakes, pulses or turns, and the draw still waits for the rattle', async () => {
    await admin('config', 'set', 'chest_reward_min', '2.5');
    await admin('config', 'set', 'chest_reward_max', '2.5');
    await admin('config', 'set', 'daily_chest_limit', '5');
    const { page, uid, close } = await newUser('cheststill', {
      context: { reducedMotion: 'reduce' },
      beforeOpen: async (context) => {
        // Installed before the page loads, so the app's timers run on the controlled clock from
        // the start. Time passes normally until pauseAt stops it.
        await context.clock.install();
        // Counts the animations started from script (the shake).
        await context.addInitScript(() => {
          const w = window as unknown as { scriptAnimations: number };
          w.scriptAnimations = 0;
          // The original is kept and still called, so animations run as usual and are merely
          // counted. CSS animations and transitions do not pass through this method; the running
          // helper below looks for those.
          const animate = Element.prototype.animate;
          Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
            w.scriptAnimations += 1;
            return animate.apply(this, args);
          };
        });
      },
    });
    // Motion that a user would see: a transition cut to a hundredth of a millisecond may still be
    // running for a frame on a busy machine, and is not.
    const running = (selector: string) =>
      page.locator(selector).evaluate(
        (el) =>
          el.getAnimations({ subtree: true }).filter((a) => {
            const timing = a.effect?.getComputedTiming();
            // An endless animation counts whatever its duration; any other must last longer than 1
            // ms. A transition cut to 0.01 ms is left out, one of 300 ms is counted.
            const lasts = timing?.iterations === Infinity || Number(timing?.duration ?? 0) > 1;
            return a.playState === 'running' && lasts;
          }).length,
      );
    try {
      await openChest(page);
      await page.getByRole('button', { name: 'Locked chest' }).waitFor();
      expect(await running('[role="button"][data-state]')).toBe(0);
      await page.getByRole('button', { name: 'BREAK LOCK (AD)' }).click();
      const player = page.getByRole('dialog', { name: 'Advertisement' });
      await player.getByText('Reward earned').waitFor({ timeout: 30_000 });
      // From here no page time passes unless the test lets it.
      await page.clock.pauseAt(new Date(Date.now() + 1000));
      await player.getByRole('button', { name: 'Close ad' }).click();
      // Rattling (without moving): the draw waits for the rattle's two seconds.
      await untilShown(page, '[role="progressbar"]', /^Opening the chest$/, 'aria-label');
      // The clock stands still, so this is the state during the rattle: the ad is finished, but
      // nothing has been credited yet.
      expect(await chestCredits(uid)).toEqual([]);
      await page.clock.runFor(2000);
      await untilShown(page, '[role="dialog"]', /TREASURE FOUND!/);
      // Time has to flow again before the dialog is closed, since the steps below may wait on page
      // timers.
      await page.clock.resume();
      const found = page.getByRole('dialog').filter({ hasText: 'TREASURE FOUND!' });
      expect(await found.getByTestId('chest-amount').textContent()).toBe('+2.50 ZLV');
      expect(await chestCredits(uid)).toEqual([2.5]);
      expect(await page.getByTestId('chest-rays').count()).toBe(1);
      // The rays are still drawn, as the count above shows, but they stand still.
      expect(await running('[data-testid="chest-rays"]')).toBe(0);
      expect(
        await page.evaluate(() => (window as unknown as { scriptAnimations: number }).scriptAnimations),
      ).toBe(0);
      await screenshot(page, 'chest-reduced-motion-found');
      await expectNoAxeViolations(page, 'treasure found dialog (reduced motion)');
      await found.getByRole('button', { name: 'PUT IN BAG' }).click();
      await found.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Locked chest' }).waitFor();
      expect(await running('[role="button"][data-state]')).toBe(0);
    } finally {
      await close();
    }
  });

  it('offline, the chest waits and says why; online again it opens', async () => {
    await admin('config', 'set', 'daily_chest_limit', '5');
    const { page, context, close } = await newUser('chestoffline');
    try {
      await openChest(page);
      const unlock = page.getByRole('button', { name: 'BREAK LOCK (AD)' });
      await context.setOffline(true);
      try {
        // Polled, because the page learns of the lost connection through an event that may arrive
        // after setOffline returns.
        await expect.poll(() => unlock.isDisabled()).toBe(true);
        expect(await page.getByRole('button', { name: 'Locked chest' }).getAttribute('aria-disabled')).toBe(
          'true',
        );
        await page.getByText(/the chest opens again as soon as the connection is back\.$/).waitFor();
        await screenshot(page, 'chest-offline');
        await expectNoAxeViolations(page, 'treasure chest (offline)');
      } finally {
        // The inner finally restores the network even when a check above fails, and it has to
        // happen before the button can become usable again below.
        await context.setOffline(false);
      }
      await expect.poll(() => unlock.isEnabled()).toBe(true);
    } finally {
      await close();
    }
  });

  it('reflows at 320 px and at 200 % zoom: the whole chest and its button, no sideways scrolling', async () => {
    const { page, close } = await newUser('chestreflow');
    try {
      await openChest(page);
      // The chest is opened once, before the windows change, so each window lays out the same open
      // screen again.
      await inEachReflowWindow(page, async (name) => {
        await page.getByRole('heading', { name: 'CHEST' }).scrollIntoViewIfNeeded();
        await expectReflow(page, `treasure chest at ${name}`, [
          '[role="button"][data-state]',
          'h1',
          'button[aria-label="BREAK LOCK (AD)"]',
        ]);
        await screenshot(page, `chest-reflow-${name}`);
        // The heading and the button may not fit in one small window together, so each gets its
        // own picture.
        await page.getByRole('button', { name: 'BREAK LOCK (AD)' }).scrollIntoViewIfNeeded();
        await screenshot(page, `chest-reflow-${name}-button`);
      });
    } finally {
      await close();
    }
  });
});
