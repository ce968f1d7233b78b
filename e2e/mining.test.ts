/**
 * The mining loop in the browser: start after a house ad, watch the session, boost it, lose and
 * regain the connection, let it end with its alarm and its summary, the streak on the next start,
 * a start when no ad fills, and a start the server refuses; the home screen at 320 px and at 200 %
 * zoom.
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
import { expectNoAxeViolations } from './support/axe';
import { expectReflow, inEachReflowWindow } from './support/layout-checks';
import {
  expectMessage,
  openApp,
  registerViaUi,
  startAppServer,
  uniqueName,
  type OpenedApp,
} from './support/app';

/**
 * One browser serves all three suites below. Each suite starts its own server and closes only its
 * own context, so no account or session carries over from one suite to the next.
 */
let browser: Browser;

beforeAll(async () => {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // a TypeError here would be reported on top of the real error.
  await browser?.close();
});

/**
 * Saves a picture under the given name with the prefix "mining-". A name used twice overwrites the
 * earlier picture, so the callers number theirs.
 */
async function shot(page: Page, name: string) {
  // NB: not a timing check, only lets dialogs and message bars finish fading in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `mining-${name}.png`) });
}

/**
 * Runs an admin command against the data directory of the running server, so the open page can
 * react to the change. A non-zero exit code fails the calling test or hook at once, with the
 * command's stderr as the message.
 */
async function admin(server: TestServer, args: string[]) {
  const run = await runAdmin(server.dataDir, args);
  expect(run.code, run.stderr).toBe(0);
  return run;
}

/**
 * These helpers return locators, which are resolved again at each use. They stay valid when the
 * page renders the element anew.
 */
const balanceCard = (page: Page) => page.getByTestId('live-balance');
const countdown = (page: Page) => page.getByRole('timer');
/** The round button while a session runs: its name reads the countdown and the end. */
const runningButton = (page: Page) =>
  page.getByRole('button', { name: /^\d\d : \d\d : \d\d MINING ACTIVE, ends / });

/**
 * Parses the text as it stands on screen, so it relies on a plain decimal such as "0.0123". A unit
 * or a thousands separator in that element would give NaN.
 */
async function readBalance(page: Page): Promise<number> {
  return Number(await balanceCard(page).textContent());
}

/** The next `count` changes of the balance on screen, each as the difference to the value before. */
async function balanceSteps(page: Page, count: number): Promise<number[]> {
  // The browser may tick between two reads, so one step can cover more than one tick. The steps
  // still add up to the whole change, because each value read becomes the start of the next step.
  const steps: number[] = [];
  let previous = await balanceCard(page).textContent();
  for (let i = 0; i < count; i++) {
    // The old text is passed as an argument because the callback runs inside the page and cannot
    // see variables of the test. The wait times out if the balance stands still.
    await page.waitForFunction(
      (before) => document.querySelector('[data-testid="live-balance"]')?.textContent !== before,
      previous,
    );
    const next = await balanceCard(page).textContent();
    // Subtracting two decimals leaves floating-point noise. Rounding to four places, the precision
    // on screen, turns a result like 0.00099999 into exactly 0.001, which lets mode() count equal
    // steps under one key.
    steps.push(Math.round((Number(next) - Number(previous)) * 10_000) / 10_000);
    previous = next;
  }
  return steps;
}

/** The most frequent value of a list. */
function mode(values: number[]): number {
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  // The sort is stable and the map keeps insertion order, so on a tie the value seen first wins.
  // For 0.001, 0.002, 0.001 the counts are 2 and 1, and the result is 0.001. An empty list throws,
  // as there is no first entry.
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
  // The picture has to be taken here, after the reward and before the click that removes the
  // player.
  if (screenshot) await shot(page, screenshot);
  await player.getByRole('button', { name: 'Close ad', includeHidden: true }).click();
  // Waiting for the player to leave the page keeps later steps from acting while it still covers
  // the screen, and lets a later count of ad dialogs start from zero.
  await player.waitFor({ state: 'detached' });
}

/**
 * Asks the service worker's registration inside the page, since notifications shown through it are
 * listed there. Only those still on display are returned, and the call waits until a worker is
 * active.
 */
async function notificationTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => n.title);
  });
}

// The tests of this suite share one page and one account and build on each other: idle, started,
// boosted, offline, reflowed, ended, started again. They must run in this order, and one run alone
// would not find the state it expects.
describe('mining with house ads', () => {
  let server: TestServer;
  let app: OpenedApp;
  let page: Page;
  let uid: string;

  beforeAll(async () => {
    server = await startAppServer({ ZELVO_HOUSE_AD_SECONDS: '2' });
    // 3.6 ZLV per hour is 0.001 ZLV a second: the balance moves visibly on every tick.
    await admin(server, ['doc', 'set', 'app_settings/config', '{"mining_default_rate": 3.6}', '--merge']);
    // The rate is stored before the page opens, so the first look at the home screen can already
    // expect 3.60.
    app = await openApp(browser, server);
    page = app.page;
    const name = uniqueName('miner');
    await registerViaUi(page, { username: name, email: `${name}@example.com`, password: 'secret-pass-1' });
    // The server runs in the test's own process, so the account can be looked up directly. The
    // session-end test needs this id to address the user's document.
    uid = server.ctx.auth.findAccountByEmail(`${name}@example.com`)!.uid;
  });

  afterAll(async () => {
    await app?.context.close();
    await server?.close();
  });

  it('shows the idle home screen', async () => {
    // This wait comes first because count() does not wait: asked while the page is still loading,
    // it would answer 0 whatever the finished screen shows.
    await page.getByText('SYSTEM ONLINE').waitFor();
    expect(await page.title()).toBe('Home · Zelvo Network');
    await page.getByRole('heading', { level: 1, name: 'Home' }).waitFor({ state: 'attached' });
    expect(await page.getByRole('group', { name: 'TOTAL BALANCE 0.0000 ZLV' }).count()).toBe(1);
    // No daily limit configured: the server's 20.
    expect(await page.getByTestId('wheel-left').textContent()).toBe('20 spins left today');
    expect(await page.getByTestId('daily-reset').textContent()).toBe('Spins and chests reset at 00:00');
    // A new user has no session behind them: no summary.
    expect(await page.getByTestId('session-end-card').count()).toBe(0);
    await expectNoAxeViolations(page, 'home (idle)');
    await expect(countdown(page).textContent()).resolves.toBe('START');
    expect(await page.getByTestId('speed-label').textContent()).toBe('SPEED (X1)');
    expect(await page.getByTestId('speed-value').textContent()).toBe('3.60');
    expect(await balanceCard(page).textContent()).toBe('0.0000');
    await page.getByText('No news yet. Stay tuned!').waitFor();
    expect(await page.getByRole('button', { name: 'BOOST (2x)' }).count()).toBe(0);
    await shot(page, '1-idle');
    await page.getByText('No news yet. Stay tuned!').scrollIntoViewIfNeeded();
    await shot(page, '1-idle-news');
    // Scrolls back up, so that the pictures of the following tests show the top of the screen
    // again.
    await page.getByText('SYSTEM ONLINE').scrollIntoViewIfNeeded();
  });

  it('starts a session after the ad, counting down from 23 : 59 : 5x with the balance growing', async () => {
    // Without "exact", a name matches by substring and regardless of case, so another button with
    // "start" in its name could match too.
    await page.getByRole('button', { name: 'START', exact: true }).click();
    await watchAd(page, '2-ad-reward');
    await expectMessage(page, 'MINING ACTIVE 🚀');
    await runningButton(page).waitFor();
    // Only 23 : 59 : 50 to 23 : 59 : 59 match, so the waits above must be over within about ten
    // seconds of the session's start.
    expect(await countdown(page).textContent()).toMatch(/^23 : 59 : 5\d$/);
    expect(await page.getByTestId('session-ends').textContent()).toMatch(/^Ends tomorrow \d\d:\d\d$/);

    const steps = await balanceSteps(page, 5);
    // Each step must be a positive whole multiple of one second's earnings. A step of 0.003 gives
    // 3 and passes as three ticks seen at once; 0.0015 gives 1.5, is 0.5 away from the nearest
    // whole number and fails. The tolerance of 1e-6 absorbs the error of the division.
    expect(steps.every((s) => s > 0 && Math.abs(s / 0.001 - Math.round(s / 0.001)) < 1e-6)).toBe(true);
    // The multiples alone would also accept a balance that grows twice as fast. The most frequent
    // step pins the usual tick to one second's worth.
    expect(mode(steps)).toBe(0.001);
    // The pattern ends at +0.0099, which at 0.001 a second is reached just under ten seconds into
    // the session. Taking many more steps above would push the value past it.
    expect(await page.getByTestId('session-earned').textContent()).toMatch(/^\+0\.00\d\d ZLV$/);
    await shot(page, '3-mining');
    await expectNoAxeViolations(page, 'home (mining)');
    expect(app.logs).toContain('log: 🎉 AdHelper: Ödül kazanıldı!');
  });

  it('boosts the session to twice the rate, once', async () => {
    await page.getByRole('button', { name: 'BOOST (2x)' }).click();
    await watchAd(page);
    await expectMessage(page, '🚀 Turbo Mode Active! (2x for 2 Hours)');
    await page.getByTestId('speed-label').filter({ hasText: 'SPEED (X2.0)' }).waitFor();
    // Twice the configured 3.60 per hour. Divided by 3600 seconds that is 0.002 a second, the unit
    // for the steps below.
    expect(await page.getByTestId('speed-value').textContent()).toBe('7.20');

    const steps = await balanceSteps(page, 5);
    expect(steps.every((s) => s > 0 && Math.abs(s / 0.002 - Math.round(s / 0.002)) < 1e-6)).toBe(true);
    expect(mode(steps)).toBe(0.002);
    // Matches during the first minute of the two hours only, so the five steps above have to fit
    // into it.
    expect(await page.getByTestId('boost-left').textContent()).toMatch(/^Active: 01 : 59 : [0-5]\d left$/);
    await shot(page, '4-boosted');
    await expectNoAxeViolations(page, 'home (boosted)');

    await page.getByRole('button', { name: 'BOOST (2x)' }).click();
    await expectMessage(page, 'Turbo Mode already active! ⚡');
    // The message above proves that the second press has been handled, so a count of zero means
    // that the press led to no ad, not that the ad is still to come.
    expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
  });

  it('offline with the session running: the pill says so, the balance stops, START and BOOST wait; online again: SYSTEM ONLINE', async () => {
    // Cuts the network for the whole browser context. The finally block must restore it even when
    // a check fails, or each later test of this suite would run offline.
    await app.context.setOffline(true);
    try {
      const status = page.getByTestId('connection-status');
      await expect.poll(() => status.textContent()).toMatch(/^(OFFLINE|RECONNECTING…)$/);
      await page.getByText(/START and BOOST work again as soon as the connection is back\.$/).waitFor();
      expect(await runningButton(page).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'BOOST (2x)' }).isDisabled()).toBe(true);
      await page
        .getByTestId('balance-note')
        .filter({ hasText: /^Offline: as of \d\d:\d\d$/ })
        .waitFor();
      // The countdown still runs (the end is known); the balance does not pretend to grow.
      const stopped = await balanceCard(page).textContent();
      const time = await countdown(page).textContent();
      // A changed countdown proves that the page's clock has ticked since the balance was read.
      // Comparing at once would pass even if the balance were still growing.
      await page.waitForFunction((t) => document.querySelector('[role="timer"]')?.textContent !== t, time);
      expect(await balanceCard(page).textContent()).toBe(stopped);
      await shot(page, '4b-offline');
      await expectNoAxeViolations(page, 'home (offline)');
    } finally {
      await app.context.setOffline(false);
    }
    await page.getByTestId('connection-status').filter({ hasText: 'SYSTEM ONLINE' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'BOOST (2x)' }).isEnabled()).toBe(true);
    expect(await page.getByTestId('balance-note').count()).toBe(0);
    // The result is not needed. The call returns only after the balance has changed once, and so
    // proves that it grows again.
    await balanceSteps(page, 1);
  });

  it('reflows at 320 px and at 200 % zoom: the ring, its timer and the cards whole, no sideways scrolling', async () => {
    // The last message of the boost has gone: it would hide what the pictures are for.
    await page
      .getByRole('status')
      .filter({ hasText: 'Turbo Mode already active! ⚡' })
      .waitFor({ state: 'detached' });
    // The boost's remaining time is in this list, so this test depends on the boost started
    // earlier and must come before the session is ended.
    const whole = [
      '[role="timer"]',
      '#mining-state',
      '[data-testid="live-balance"]',
      '[data-testid="wheel-left"]',
      '[data-testid="boost-left"]',
    ];
    await inEachReflowWindow(page, async (name) => {
      await expectReflow(page, `home at ${name}`, whole);
      await shot(page, `9-reflow-${name}`);
      await page.getByTestId('live-balance').scrollIntoViewIfNeeded();
      await shot(page, `9-reflow-${name}-cards`);
      await page.getByText('SYSTEM ONLINE').scrollIntoViewIfNeeded();
    });
  });

  it('ends the session: START again, and the alarm is shown', async () => {
    // Moves the end from almost a day ahead to six seconds ahead. The command has to finish within
    // that time for the open page to live through the end rather than learn of a session already
    // over.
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
    // Read again after the wait for the alarm: the balance must not have moved since the session
    // stopped.
    expect(await readBalance(page)).toBe(stopped);
    // The summary: everything this first session brought was mined, so it is the balance; and
    // the streak rule, with the moment 24 hours after the end.
    const card = page.getByRole('region', { name: 'Session ended' });
    // Number() dropped trailing zeros when the balance was read, so 0.1230 became 0.123.
    // toFixed(4) restores the four places shown on the card.
    expect(await card.getByTestId('session-end-earned').textContent()).toBe(`+${stopped.toFixed(4)} ZLV`);
    // Characters 11 to 15 of an ISO string are hours and minutes in UTC, so "14:07" is cut from a
    // time part of 14:07:31. The check therefore needs the page to show UTC times too.
    const keepBy = new Date(Date.parse(end) + 24 * 3600_000).toISOString().slice(11, 16);
    expect(await card.getByTestId('session-end-streak').textContent()).toBe(
      `Start again by tomorrow ${keepBy} to keep your 1 Day Streak: a start within 24 hours of the end continues it.`,
    );
    // The boost would have run on, but nothing is mined now: no 2x.
    expect(await page.getByTestId('speed-label').textContent()).toBe('SPEED (X1)');
    expect(await page.getByTestId('speed-value').textContent()).toBe('3.60');
    await shot(page, '5-ended');
    await expectNoAxeViolations(page, 'home (session ended)');
  });

  // No clock is moved here. The start follows shortly after the end set by the previous test, well
  // within the 24 hours, which takes the streak from 1 to 2.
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
    await expectNoAxeViolations(page, 'streak dialog');
    // A tap outside does not close it; OK does.
    await page.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await runningButton(page).waitFor();
    expect(await page.getByTestId('session-end-card').count()).toBe(0);
  });
});

describe('mining without ad fill', () => {
  let server: TestServer;
  let app: OpenedApp;

  beforeAll(async () => {
    // The ad settings are handed over when a server starts, so this case needs a server of its
    // own.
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
    await runningButton(page).waitFor();
    // Checked only once the session runs, when an ad shown before the start would have had its
    // turn.
    expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
    // Accepts the whole first minute, unlike the narrower pattern in the first suite.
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
    // Without this check, a failed server start would make server.ctx throw here and hide the
    // original error.
    if (server) setFunctionClock(server.ctx, undefined);
    await app?.context.close();
    await server?.close();
  });

  it('shows the server\'s message in red, not "MINING ACTIVE 🚀"', async () => {
    const page = app.page;
    // A session that ended an hour ago on this device's clock still runs on the server's, which
    // is two hours behind (another device started it, or the clocks disagree).
    const hour = 3600_000;
    // Say the device reads 12:00. The server then reads 10:00, the session ends at 11:00 and was
    // last updated at 09:00. The page sees an end one hour past and offers START; the server sees
    // one hour left and refuses. The clock is a function, so the server's time keeps moving, two
    // hours behind.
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
    // The refusal comes only after the ad, so the ad has to be watched to the end first.
    await watchAd(page);
    await expectMessage(page, 'Error: A mining session is already running.');
    const bar = page.getByRole('status').filter({ hasText: 'Error: A mining session is already running.' });
    // Browsers report computed colours in rgb() form however the style sheet writes them; this is
    // #C62828.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(198, 40, 40)');
    expect(await page.getByText('MINING ACTIVE 🚀').count()).toBe(0);
    expect(app.logs).toContain('error: Start Mining Error: A mining session is already running.');
    await shot(page, '8-start-refused');
    // After the refusal the button must offer START again, so that the user can retry.
    await page.getByRole('button', { name: 'START', exact: true }).waitFor();
  });
});
