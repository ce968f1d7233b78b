/*
 * Drives the prize wheel in a real browser against a running app server and compares what the page
 * shows with what the server recorded. A test sets the wheel through the admin tool, registers a
 * fresh user, opens the wheel and then acts in the page. Ledger lines and the private document,
 * read back through the same admin tool, serve as the independent record. Server and browser are
 * shared by the whole run, while users and browser contexts belong to one test. Configuration has
 * to be in place before the wheel opens, except where a test changes it midway on purpose.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { BrowserContext, BrowserContextOptions } from 'playwright-core';
import { runAdmin } from './support/admin';
import { expectMessage, openApp, registerViaUi, screenshot, startAppServer, uniqueName } from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { expectReflow, inEachReflowWindow, untilShown } from './support/layout-checks';
import { launchBrowser, SCREENSHOT_DIR } from './support/browser';
import type { TestServer } from '../server/testing/test-server';

/**
 * Both are assigned in beforeAll and read by the helpers below at call time, so no helper may run
 * while the module is still loading.
 */
let server: TestServer;
let browser: Browser;

/**
 * Turns a non-zero exit code into an exception, so a failed set-up command stops the test there
 * instead of surfacing later as a puzzling page. The message prefers stderr and falls back to
 * stdout when stderr is empty.
 */
async function admin(...args: string[]): Promise<string> {
  const run = await runAdmin(server.dataDir, args);
  if (run.code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr || run.stdout}`);
  return run.stdout;
}

/** The spin amounts credited to the user, read from the ledger. */
async function spinCredits(uid: string): Promise<number[]> {
  // A user without spin lines gives an empty array, which the tests for zero and refused spins
  // rely on. The word boundaries keep out names such as daily_spin_count, because an underscore
  // counts as a word character.
  const out = await admin('ledger', uid);
  return out
    .split('\n')
    .filter((line) => /\bspin\b/.test(line))
    .map((line) => {
      // Takes the first number after the word "spin", skipping non-digits lazily so that a minus
      // sign still ends up in the capture: "spin +5.0" gives 5 and "spin -2" gives -2. A spin line
      // without a number throws rather than being dropped, since a dropped line would make a wrong
      // ledger look right.
      const m = /\bspin\b\D*?(-?\d+(?:\.\d+)?)/.exec(line);
      if (!m) throw new Error(`no amount in ledger line "${line}"`);
      return Number(m[1]);
    });
}

/**
 * Opens a context of its own, registers through the real form and looks up the uid by email. The
 * caller owns the context and must call close, which the tests do in a finally block.
 */
async function newUser(
  prefix: string,
  options: {
    timezoneId?: string;
    context?: BrowserContextOptions;
    beforeOpen?: (context: BrowserContext) => Promise<void>;
  } = {},
): Promise<{ page: Page; uid: string; close: () => Promise<void>; context: BrowserContext }> {
  // options.context is spread last, so a timezoneId inside it wins over the separate option.
  // beforeOpen is handed on for set-up that must precede the app's first load, such as a fake
  // clock.
  const app = await openApp(browser, server, {
    context: { ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}), ...options.context },
    beforeOpen: options.beforeOpen,
  });
  const username = uniqueName(prefix);
  const email = `${username}@example.com`;
  await registerViaUi(app.page, { username, email, password: 'secret123' });
  // The uid is the last whitespace-separated word of the output. Without the trim, a trailing
  // newline would make pop() return an empty string.
  const uid = (await admin('user', 'find', email)).trim().split(/\s+/).pop()!;
  return { page: app.page, uid, close: () => app.context.close(), context: app.context };
}

/**
 * The on-screen reading direction of each label of the wheel, in degrees from left-to-right
 * (positive: turned clockwise). Upright text lies within a quarter turn either way.
 */
function labelAngles(page: Page): Promise<{ text: string; angle: number }[]> {
  // The matrix maps a label's own coordinates to the screen, where its x axis points along (a, b).
  // With y growing downwards, a = 0 and b = 1 means text running down the screen, and atan2(1, 0)
  // gives +90 degrees.
  return page.getByTestId('prize-wheel-disc').evaluate((disc) =>
    [...disc.querySelectorAll('text')].map((t) => {
      const m = (t as SVGGraphicsElement).getScreenCTM()!;
      return { text: t.textContent ?? '', angle: (Math.atan2(m.b, m.a) * 180) / Math.PI };
    }),
  );
}

async function expectLabelsUpright(page: Page): Promise<void> {
  const angles = await labelAngles(page);
  // The extra half degree lets a label standing exactly at a quarter turn pass despite rounding in
  // the matrix. Filtering for offenders and passing all angles as the message shows the whole
  // wheel when one label fails.
  expect(
    angles.filter((a) => Math.abs(a.angle) > 90.5),
    JSON.stringify(angles),
  ).toEqual([]);
}

/**
 * The pattern accepts any whitespace, or none, between the two words of the button's name. Waiting
 * for the heading means callers can query the wheel as soon as this returns.
 */
async function openWheel(page: Page): Promise<void> {
  await page.getByRole('button', { name: /LUCKY\s*SPIN/ }).click();
  await page.getByRole('heading', { name: 'LUCKY WHEEL' }).waitFor();
}

/** A field of the user's private document, as the admin tool prints it. */
async function privateField(uid: string, field: string): Promise<string | undefined> {
  // Returns the raw text between the field's name and the next comma or closing brace, so a count
  // comes back as the string '1', not a number. A field that is absent gives undefined.
  const doc = await admin('doc', 'get', `users_private/${uid}`);
  return new RegExp(`"${field}": ([^,}]+)`).exec(doc)?.[1];
}

/** Taps the spin button, watches the ad to its reward and closes it. */
async function spinWithAd(page: Page): Promise<void> {
  // Returns once the ad's close button has been clicked, not when the wheel has landed. Callers
  // must wait for the outcome they expect before they check that something did not happen.
  await page.getByRole('button', { name: 'SPIN AND WIN' }).click();
  const player = page.getByRole('dialog', { name: 'Advertisement' });
  await player.getByText('Reward earned').waitFor({ timeout: 30_000 });
  await player.getByRole('button', { name: 'Close ad' }).click();
}

// One server serves all tests, so a configuration value stays as the last test left it. A test
// that depends on the prizes or the daily limit has to set them itself.
beforeAll(async () => {
  server = await startAppServer({ ZELVO_HOUSE_AD_SECONDS: '1' });
  browser = await launchBrowser();
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
});

// The optional calls cover a beforeAll that failed before both variables were assigned. Without
// them, a second error from here would join the real one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('lucky wheel', () => {
  it('lands on the segment the server drew, and the dialog, the ledger and the balance agree; the live gate then closes before an ad', async () => {
    // The amounts are all different, so an amount in the ledger identifies exactly one segment.
    // With duplicates, indexOf would return the first match and the landing check could fail on a
    // correct spin.
    const prizes = [1.0, 2.0, 3.0, 4.0, 5.0, 6.0, 7.0, 8.0];
    // Formatting first and stripping the quotes afterwards keeps the decimals: ["1.0","2.0"]
    // becomes [1.0,2.0], whereas stringifying the numbers directly would give [1,2].
    await admin(
      'config',
      'set',
      'spin_rewards_list',
      JSON.stringify(prizes.map((p) => p.toFixed(1))).replace(/"/g, ''),
    );
    // With a limit of 1, the winning spin also uses up the day, which the second half of this test
    // needs.
    await admin('config', 'set', 'daily_spin_limit', '1');
    const { page, uid, close } = await newUser('wheelwin');
    try {
      await openWheel(page);
      expect(await page.title()).toBe('Lucky Wheel · Zelvo Network');
      await expectNoAxeViolations(page, 'lucky wheel');
      // In words: what it shows, each prize with its unit.
      const described = page.getByRole('img', { name: /^Prize wheel with 8 segments: / });
      expect(await described.getAttribute('aria-label')).toBe(
        `Prize wheel with 8 segments: ${prizes.map((p) => `${p.toFixed(1)} ZLV`).join(', ')}.`,
      );
      await expectLabelsUpright(page);
      // Compares in document order, which ties label i to prize i. The index checks after the
      // landing rest on this.
      expect((await labelAngles(page)).map((a) => a.text)).toEqual(prizes.map((p) => `${p.toFixed(1)} ZLV`));
      const wheel = page.getByTestId('prize-wheel-disc');
      // Records the state at rest, so that the animation and the landed index seen later can only
      // come from this spin.
      expect(await wheel.getAttribute('data-landed')).toBeNull();
      expect(await wheel.evaluate((el) => el.getAnimations().length)).toBe(0);

      await spinWithAd(page);
      // Polls because the animation starts some time after the ad closes. The screenshot and the
      // disabled button below are only meaningful once the wheel is turning.
      await expect.poll(() => wheel.evaluate((el) => el.getAnimations().length)).toBe(1);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'wheel-mid-spin.png') });
      expect(await page.getByRole('button', { name: 'SPIN AND WIN' }).isDisabled()).toBe(true);
      // The server has drawn and credited before the wheel turns: the ledger holds the draw.
      const [credited] = await spinCredits(uid);
      // An amount that is not on the wheel gives -1, and so does an empty ledger, where credited
      // is undefined. The next line rejects both.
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
      // A wheel turned clockwise by some angle shows the pointer the part lying at minus that
      // angle in the wheel's own frame. The double remainder brings this into 0 to 360, and 45 is
      // one of 8 segments. An angle of -112.5 gives 112.5 / 45 = 2.5, so segment 2; an angle of
      // 157.5 gives 202.5 / 45 = 4.5, so segment 4.
      const underPointer = Math.floor((((-angle % 360) + 360) % 360) / 45);
      expect(underPointer).toBe(drawn);
      expect(await wheel.getAttribute('data-landed')).toBe(String(drawn));
      // Read again after the landing to show that finishing the animation did not credit a second
      // time.
      expect(await spinCredits(uid)).toEqual([credited]);
      // Where it stopped, in words too; and every label reads upright where it stopped.
      expect(
        await page.getByRole('img', { name: /^Prize wheel/, includeHidden: true }).getAttribute('aria-label'),
      ).toMatch(new RegExp(` Stopped on ${credited.toFixed(1)} ZLV\\.$`));
      await expectLabelsUpright(page);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'wheel-prize.png') });
      await expectNoAxeViolations(page, 'prize dialog');
      await prize.getByRole('button', { name: 'OK' }).click();
      // The dialog has to be gone before the next tap, or it could still cover the spin button.
      await prize.waitFor({ state: 'detached' });

      // The same visit: the screen follows the live document, so the used-up day shows at once.
      await page.getByRole('button', { name: 'SPIN AND WIN' }).click();
      const limit = page.getByRole('dialog').filter({ hasText: 'Limit Reached 🛑' });
      await limit.getByText('Daily spin limit (1) reached! Come back tomorrow.').waitFor();
      // Only the form of the date is checked, because the day depends on when the test runs. The
      // hour is fixed at midnight.
      expect(await limit.getByTestId('limit-reset').textContent()).toMatch(
        /^Resets \d{2} [A-Z][a-z]{2} 00:00$/,
      );
      await screenshot(page, 'wheel-limit');
      await expectNoAxeViolations(page, 'spin limit dialog');
      await limit.getByRole('button', { name: 'OK' }).click();
      await limit.waitFor({ state: 'detached' });
      // count() reads the page as it is now and does not wait, so it comes after the limit dialog
      // has been answered.
      expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
      expect(await spinCredits(uid)).toEqual([credited]);

      // Home shows the same balance as the ledger.
      await page.getByRole('button', { name: 'Back' }).click();
      // The balance uses four decimals where the prize dialog uses one: a credit of 3 reads
      // "3.0000". Equality also means the new account holds nothing but this prize.
      await expect.poll(() => page.getByTestId('live-balance').textContent()).toBe(credited.toFixed(4));
    } finally {
      await close();
    }
  });

  it('landing on the 0 face shows bad luck, credits nothing and uses up the spin', async () => {
    // With nothing but zeros the result is certain, whichever segment is drawn.
    await admin('config', 'set', 'spin_rewards_list', '[0.0, 0.0, 0.0]');
    await admin('config', 'set', 'daily_spin_limit', '5');
    const { page, uid, close } = await newUser('wheelzero');
    try {
      await openWheel(page);
      // One face for each of the three zero segments confirms that the page shows the configured
      // wheel before a spin is spent.
      await expect.poll(() => page.getByText('😢').count()).toBe(3);
      await spinWithAd(page);
      await expectMessage(page, 'Bad luck! Try again later. 🍀');
      // The button becoming usable again marks the end of the spin, so the absence checks below do
      // not run too early.
      await expect.poll(() => page.getByRole('button', { name: 'SPIN AND WIN' }).isEnabled()).toBe(true);
      expect(await page.getByRole('dialog').filter({ hasText: 'CONGRATULATIONS!' }).count()).toBe(0);
      expect(await spinCredits(uid)).toEqual([]);
      // No ledger line exists for a zero draw, so the counter in the private document is the
      // evidence that the spin was used.
      expect(await privateField(uid, 'daily_spin_count')).toBe('1');
    } finally {
      await close();
    }
  });

  it('a spin the server refuses after the ad shows the error and credits nothing', async () => {
    await admin('config', 'set', 'spin_rewards_list', '[5.0, 5.0]');
    // The limit must allow spins while the wheel opens; otherwise the page itself would refuse and
    // the ad would never play.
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
      // Still null, so the wheel never settled on a segment for a spin that was not granted.
      expect(await page.getByTestId('prize-wheel-disc').getAttribute('data-landed')).toBeNull();
      expect(await spinCredits(uid)).toEqual([]);
    } finally {
      await close();
    }
  });

  it("a device at UTC+14 with the day used up on the server's calendar is refused before the ad", async () => {
    await admin('config', 'set', 'spin_rewards_list', '[5.0]');
    // Equals the daily_spin_count written below, which puts the user exactly at the limit.
    await admin('config', 'set', 'daily_spin_limit', '2');
    // Noon UTC, today's or yesterday's, whichever has passed: on Kiritimati it is already 02:00 of
    // the next day, while the server (UTC) is still on the day the spins were made.
    const noon = new Date();
    noon.setUTCHours(12, 0, 0, 0);
    // At 09:00 UTC today's noon lies ahead, so the date steps back a day; at 15:00 it stays.
    // setUTCDate also rolls over the start of a month correctly.
    if (noon.getTime() > Date.now()) noon.setUTCDate(noon.getUTCDate() - 1);
    const { page, uid, close } = await newUser('wheelkiritimati', {
      timezoneId: 'Pacific/Kiritimati',
      beforeOpen: (context) => context.clock.setFixedTime(noon),
    });
    try {
      // Copied because setUTCHours changes the date in place, and noon is needed again for the
      // expected reset day.
      const spentAt = new Date(noon);
      spentAt.setUTCHours(0, 30, 0, 0); // 14:30 of the day before, on the device's own calendar
      await admin(
        'doc',
        'set',
        `users_private/${uid}`,
        JSON.stringify({ last_spin_date: { $time: spentAt.toISOString() }, daily_spin_count: 2 }),
        '--merge',
      );
      // The screen judges the limit from the profile it holds: a fresh start reads the spins above
      // for certain, where the live update of an open app could come after the tap on a busy machine.
      await page.reload();
      await openWheel(page);
      await page.getByRole('button', { name: 'SPIN AND WIN' }).click();
      const limit = page.getByRole('dialog').filter({ hasText: 'Limit Reached 🛑' });
      await limit.getByText('Daily spin limit (2) reached! Come back tomorrow.').waitFor();
      // The server's next day begins at midnight UTC: 14:00 on Kiritimati.
      const resetDay = new Date(noon.getTime() + 14 * 3600_000).toUTCString().slice(5, 11);
      // Shifting noon by 14 hours makes the UTC formatter print the device's own date. Characters
      // 5 to 10 of "Tue, 05 Mar 2024 02:00:00 GMT" are "05 Mar".
      expect(await limit.getByTestId('limit-reset').textContent()).toBe(`Resets ${resetDay} 14:00`);
      await screenshot(page, 'wheel-limit-kiritimati');
      await limit.getByRole('button', { name: 'OK' }).click();
      expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
      expect(await spinCredits(uid)).toEqual([]);
    } finally {
      await close();
    }
  });

  it('shows the official rules, with the odds of the configured wheel', async () => {
    // The list is unsorted and holds 0.5 and 0.0 twice, so the odds have something to sort and
    // merge: six of the eight values are prizes, hence 6 in 8 or 75%.
    await admin('config', 'set', 'spin_rewards_list', '[10.0, 0.5, 5.0, 0.0, 2.0, 1.0, 0.5, 0.0]');
    const { page, close } = await newUser('wheelrules');
    try {
      await openWheel(page);
      await page.getByRole('button', { name: 'Official Rules' }).click();
      const rules = page.getByRole('dialog').filter({ hasText: 'Official Rules' });
      await rules.getByText('1. NO PURCHASE NECESSARY. Participation is completely free.').waitFor();
      await rules.getByText(/^5\. SPONSORSHIP: This sweepstakes/).waitFor();
      await rules
        .getByText(
          '6. ODDS IN DETAIL: The wheel has 8 segments and each spin lands on one of them, each as likely as any other (1 in 8). The chance of winning a prize is 6 in 8 (75%).',
        )
        .waitFor();
      // Equal amounts share a line (0.5 twice is 2 in 8), larger prizes come first and "no prize"
      // comes last. allTextContents does not wait, so the rules text is awaited beforehand.
      expect(
        await rules.getByRole('list', { name: 'Odds of each prize' }).getByRole('listitem').allTextContents(),
      ).toEqual([
        '10.0 ZLV: 1 in 8 (12.5%)',
        '5.0 ZLV: 1 in 8 (12.5%)',
        '2.0 ZLV: 1 in 8 (12.5%)',
        '1.0 ZLV: 1 in 8 (12.5%)',
        '0.5 ZLV: 2 in 8 (25%)',
        'no prize: 2 in 8 (25%)',
      ]);
      await screenshot(page, 'wheel-rules');
      await expectNoAxeViolations(page, 'wheel rules dialog');
      await rules.getByRole('button', { name: 'CLOSE' }).click();
      await rules.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });

  it("with reduced motion the wheel does not turn: it stands on the server's draw within a second of page time, and the dialog shows what was credited", async () => {
    const prizes = [1.0, 2.0, 3.0, 4.0];
    await admin('config', 'set', 'spin_rewards_list', '[1.0, 2.0, 3.0, 4.0]');
    await admin('config', 'set', 'daily_spin_limit', '5');
    const { page, uid, close } = await newUser('wheelstill', {
      context: { reducedMotion: 'reduce' },
      // Both steps must precede the app's first script: a timer or animation started earlier would
      // escape the fake clock or the count.
      beforeOpen: async (context) => {
        // The page's clock, to be stopped; and a count of the animations started on the wheel.
        await context.clock.install();
        await context.addInitScript(() => {
          const w = window as unknown as { wheelAnimations: number };
          w.wheelAnimations = 0;
          // The original method is kept and called with the same element and arguments, so
          // animations behave as usual and are merely counted. A running count also catches one
          // that has already ended, which getAnimations() at a later moment could miss.
          const animate = Element.prototype.animate;
          Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
            if (this.getAttribute('data-testid') === 'prize-wheel-disc') w.wheelAnimations += 1;
            return animate.apply(this, args);
          };
        });
      },
    });
    try {
      await openWheel(page);
      await expectNoAxeViolations(page, 'lucky wheel (reduced motion)');
      // Spells out the steps of spinWithAd, because the clock has to be stopped between the reward
      // and the closing of the ad.
      await page.getByRole('button', { name: 'SPIN AND WIN' }).click();
      const player = page.getByRole('dialog', { name: 'Advertisement' });
      await player.getByText('Reward earned').waitFor({ timeout: 30_000 });
      // From here no page time passes unless the test lets it.
      await page.clock.pauseAt(new Date(Date.now() + 1000));
      await player.getByRole('button', { name: 'Close ad' }).click();
      // The server's draw has arrived: the wheel has been told where to stand, and has not yet.
      await untilShown(page, '[role="img"]', /^Prize wheel.* Spinning\.$/, 'aria-label');
      // Fires the page timers due within the next 1000 ms and no others, which turns "within a
      // second" into an exact bound, however slow the machine is.
      await page.clock.runFor(1000);
      await untilShown(page, '[role="dialog"]', /CONGRATULATIONS!/);
      const prize = page.getByRole('dialog').filter({ hasText: 'CONGRATULATIONS!' });
      expect(
        await page.evaluate(() => (window as unknown as { wheelAnimations: number }).wheelAnimations),
      ).toBe(0);
      // Lets page timers run by themselves again; closing the dialog below may depend on them.
      await page.clock.resume();
      const [credited] = await spinCredits(uid);
      expect(await prize.getByTestId('prize-amount').textContent()).toBe(`+${credited.toFixed(1)} ZLV`);
      expect(await page.getByTestId('prize-wheel-disc').getAttribute('data-landed')).toBe(
        String(prizes.indexOf(credited)),
      );
      await screenshot(page, 'wheel-reduced-motion-prize');
      await expectNoAxeViolations(page, 'prize dialog (reduced motion)');
      await prize.getByRole('button', { name: 'OK' }).click();
      await prize.waitFor({ state: 'detached' });
      await expectLabelsUpright(page);
    } finally {
      await close();
    }
  });

  it('offline, SPIN AND WIN waits and says why; online again it works', async () => {
    await admin('config', 'set', 'spin_rewards_list', '[5.0]');
    const { page, context, close } = await newUser('wheeloffline');
    try {
      await openWheel(page);
      const spin = page.getByRole('button', { name: 'SPIN AND WIN' });
      await context.setOffline(true);
      // The inner block restores the connection even when a check fails, before the outer one
      // closes the context.
      try {
        await expect.poll(() => spin.isDisabled()).toBe(true);
        await page.getByText(/spins work again as soon as the connection is back\.$/).waitFor();
        await screenshot(page, 'wheel-offline');
        await expectNoAxeViolations(page, 'lucky wheel (offline)');
      } finally {
        await context.setOffline(false);
      }
      // Once the button is usable the page has noticed the connection, so the notice can be
      // checked with a plain count.
      await expect.poll(() => spin.isEnabled()).toBe(true);
      expect(await page.getByText(/as soon as the connection is back/).count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('reflows at 320 px and at 200 % zoom: the whole wheel, its button and title, no sideways scrolling', async () => {
    await admin('config', 'set', 'spin_rewards_list', '[10.0, 0.5, 5.0, 0.0, 2.0, 1.0, 0.5, 0.0]');
    const { page, close } = await newUser('wheelreflow');
    try {
      await openWheel(page);
      // The callback runs once per window, and its name goes into the screenshot files so that one
      // window does not overwrite another's pictures.
      await inEachReflowWindow(page, async (name) => {
        await page.getByRole('heading', { name: 'LUCKY WHEEL' }).scrollIntoViewIfNeeded();
        await expectReflow(page, `lucky wheel at ${name}`, [
          '[role="img"]',
          'h1',
          'button[aria-label="SPIN AND WIN"]',
        ]);
        await screenshot(page, `wheel-reflow-${name}`);
        // At these sizes the button may lie below the fold, so it is scrolled into view for a
        // picture of its own.
        await page.getByRole('button', { name: 'SPIN AND WIN' }).scrollIntoViewIfNeeded();
        await screenshot(page, `wheel-reflow-${name}-button`);
      });
    } finally {
      await close();
    }
  });
});
