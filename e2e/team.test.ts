/**
 * Team and leaderboard in the browser, with two people: A invites B through the invite link, sees
 * B join and start mining live, pings the team (B's open app shows the push), and both appear in
 * the ranking once it is rebuilt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { verificationToken } from '../server/testing/outbox';
import type { TestServer } from '../server/testing/test-server';
import { launchBrowser } from './support/browser';
import { runAdmin } from './support/admin';
import { expectNoAxeViolations } from './support/axe';
import {
  expectMessage,
  openApp,
  registerViaUi,
  screenshot,
  startAppServer,
  uniqueName,
  waitForShell,
  type OpenedApp,
} from './support/app';

/** The administrator e-mail of the build's default settings. */
const ADMIN_EMAIL = 'admin@zelvo.network';

/**
 * The tests below run in order on this shared state and build on each other: the first opens `a`
 * and reads `codeOfA`, the second opens `b` with that code, and the later ones need both people
 * signed in. None of them can run alone.
 */
let browser: Browser;
let server: TestServer;
let a: OpenedApp;
let b: OpenedApp;
let codeOfA: string;
const nameA = uniqueName('anna');
const nameB = uniqueName('ben');

beforeAll(async () => {
  browser = await launchBrowser();
  // Account A registers with this same address later; that is what the Force Update Server test at
  // the end rests on. The ad length is an environment string, and `watchAd` has to wait it out.
  server = await startAppServer({ ZELVO_HOUSE_AD_SECONDS: '2', ZELVO_ADMIN_EMAILS: ADMIN_EMAIL });
  // 3.6 ZLV an hour: B's balance is above A's within the first second of mining.
  const run = await runAdmin(server.dataDir, [
    'doc',
    'set',
    'app_settings/config',
    '{"mining_default_rate": 3.6}',
    '--merge',
  ]);
  // The second argument puts the command's error output into the failure message. The ranking test
  // needs this rate: 3.6 an hour is 3.6 / 3600 = 0.001 ZLV a second, enough to lift B above A's 0.
  expect(run.code, run.stderr).toBe(0);
});

// The optional calls matter when setup or an early test failed and some of these were never
// assigned. Both contexts close before the server they talk to, and the browser goes last.
afterAll(async () => {
  await a?.context.close();
  await b?.context.close();
  await server?.close();
  await browser?.close();
});

/**
 * Scoped to the main navigation because a name such as "My Team" is also a heading, and exact so
 * that a longer button name cannot match.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const team = (page: Page) => page.getByRole('region', { name: 'My Referrals' });
const health = (page: Page) => page.getByTestId('team-health');

/** Neither the page nor the screen's own scroller is wider than the window. */
async function expectNoSideScroll(page: Page, what: string) {
  // The callback runs inside the page, so it can use nothing from this module and has to return
  // plain strings rather than elements.
  const overflow = await page.evaluate(() =>
    [document.documentElement, ...document.querySelectorAll<HTMLElement>('*')]
      .filter((el) => {
        const style = getComputedStyle(el);
        // The root counts whatever its overflow style, since the window scrolls it; other elements
        // count only when they can scroll themselves. Content cut off by `overflow: hidden` is
        // therefore not reported.
        const scrolls = el === document.documentElement || /(auto|scroll)/.test(style.overflowX);
        // Screens under the one on top are hidden and keep their own layout.
        return scrolls && style.visibility !== 'hidden' && el.scrollWidth > el.clientWidth + 1;
      })
      .map(
        (el) => `${el.tagName} ${el.scrollWidth}>${el.clientWidth}: ${(el.textContent ?? '').slice(0, 60)}`,
      ),
  );
  // Comparing with an empty list, not a flag, makes a failure name each offender, for example "DIV
  // 340>320: " and the start of its text. One pixel is tolerated: 321 in 320 passes, 322 does not.
  expect(overflow, `side scroll on ${what}`).toEqual([]);
}

/** Waits for the house ad to grant its reward, then closes it. */
async function watchAd(page: Page) {
  // Role queries normally skip elements hidden from the accessibility tree; `includeHidden` finds
  // the player even then. The wait for `visible` still requires it to be rendered.
  const player = page.getByRole('dialog', { name: 'Advertisement', includeHidden: true });
  await player.waitFor({ state: 'visible' });
  await player.getByRole('status', { includeHidden: true }).filter({ hasText: 'Reward earned' }).waitFor();
  await player.getByRole('button', { name: 'Close ad', includeHidden: true }).click();
  // Waiting until the dialog has left the document keeps the caller's next click from landing on
  // it.
  await player.waitFor({ state: 'detached' });
}

async function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    // `ready` resolves only once a service worker is active, so this waits rather than answering
    // an empty list too early. Notification objects cannot leave the page, hence the copies of
    // title and body.
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

describe('team and leaderboard, two people', () => {
  it('A registers and finds an empty team with the own code', async () => {
    a = await openApp(browser, server);
    // A takes the administrator address here but stays unconfirmed until the Force Update Server
    // test.
    await registerViaUi(a.page, { username: nameA, email: ADMIN_EMAIL, password: 'secret-pass-1' });
    await tab(a.page, 'My Team').click();
    await a.page.getByRole('heading', { name: 'My Team', level: 1 }).waitFor();
    await a.page.getByText('No one here yet').waitFor();
    // A missing text becomes an empty string, which the pattern of eight upper-case hex digits
    // then refuses. The code is reused in the invite link and in B's form.
    codeOfA = (await a.page.getByTestId('own-code').textContent()) ?? '';
    expect(codeOfA).toMatch(/^[0-9A-F]{8}$/);
    expect(await a.page.title()).toBe('My Team · Zelvo Network');
    // `count()` does not wait. It is meaningful here because the empty-team text has already
    // appeared, so the screen has finished loading.
    expect(await a.page.getByRole('button', { name: /Ping All/ }).count()).toBe(0);
    await screenshot(a.page, 'team-1-empty');
    await expectNoAxeViolations(a.page, 'team tab (empty team)');

    await a.page.getByRole('button', { name: 'Enter referral code' }).click();
    await a.page.getByRole('dialog', { name: 'Enter Referral Code' }).waitFor();
    await screenshot(a.page, 'team-2-bind-dialog');
    await expectNoAxeViolations(a.page, 'referral code dialog');
    // The dialog is only looked at and then cancelled, so A stays without a referrer. It must be
    // gone before the share button behind it is clicked.
    await a.page.getByRole('button', { name: 'Cancel' }).click();
    await a.page.getByRole('dialog').waitFor({ state: 'detached' });

    // Without a share sheet (desktop Chromium), the invite goes to the clipboard.
    await a.page.getByRole('button', { name: 'Share invite link' }).click();
    await expectMessage(a.page, 'Invite link copied!');
    const copied = await a.page.evaluate(() => navigator.clipboard.readText());
    // A containment check, because the copied text may hold words around the link.
    expect(copied).toContain(`${server.url}/?ref=${codeOfA}`);
  });

  it('B opens the invite link, finds the code filled in, and registers', async () => {
    // B arrives with A's code in the query, so this needs the first test to have read it.
    b = await openApp(browser, server, { path: `/?ref=${codeOfA}` });
    const referral = b.page.getByLabel('Referral Code (Optional)', { exact: true });
    await referral.waitFor();
    expect(await referral.inputValue()).toBe(codeOfA);
    await screenshot(b.page, 'team-3-invited-registration');
    await registerViaUi(b.page, {
      username: nameB,
      email: `${nameB}@example.com`,
      password: 'secret-pass-1',
    });
    // After registration the `ref` parameter must be gone from the address.
    expect(new URL(b.page.url()).search).toBe('');
  });

  it("A's team shows B live, idle, then mining once B starts", async () => {
    await team(a.page).getByText(nameB, { exact: true }).waitFor();
    // A's page is not reloaded anywhere in this test, so B's arrival and later state have to reach
    // it live; polling gives them time.
    await expect.poll(() => health(a.page).textContent()).toBe('0 of 1 mining');
    await team(a.page).getByText('Idle', { exact: true }).waitFor();
    await a.page.getByText('Total Referrals').waitFor();

    await b.page.getByRole('button', { name: 'START', exact: true }).click();
    // Starting to mine goes through the ad: the active button is awaited only after the reward is
    // earned and the player closed.
    await watchAd(b.page);
    await b.page.getByRole('button', { name: /MINING ACTIVE/ }).waitFor();

    await expect.poll(() => health(a.page).textContent()).toBe('1 of 1 mining');
    // Exact matters: a loose text match ignores case and accepts parts, so "1 of 1 mining" could
    // satisfy it as well.
    await team(a.page).getByText('Mining', { exact: true }).waitFor();
    await screenshot(a.page, 'team-4-member-mining');
    await expectNoAxeViolations(a.page, 'team tab (one member mining)');
  });

  it('B sees the referrer card on the own team tab', async () => {
    await tab(b.page, 'My Team').click();
    const card = b.page.getByRole('region', { name: 'Invited by' });
    await card.getByText(nameA, { exact: true }).waitFor();
    await card.getByText('Verified').waitFor();
    await screenshot(b.page, 'team-5-invited-by');
    await expectNoAxeViolations(b.page, 'team tab (invited by)');
    // B goes back to Home and the app stays open, which the push test that follows relies on.
    await tab(b.page, 'Home').click();
    await b.page.getByText('SYSTEM ONLINE').waitFor();
  });

  it("A pings the team; B's open app shows the push", async () => {
    await a.page.getByRole('button', { name: 'Ping All' }).click();
    // The count is the number of members reached, and B is the whole team.
    await expectMessage(a.page, 'Success! Sent 1 notifications.');
    await screenshot(a.page, 'team-6-pinged');
    // The push arrives some time after A's message, so B's notifications are polled. Only one
    // entry has to match; others may be on display.
    await expect
      .poll(() => shownNotifications(b.page))
      .toContainEqual({ title: '⛏️ Time to mine!', body: `${nameA} reminds you to start mining ⛏️` });

    // Within the hour the server reaches nobody, and says so in its count.
    await a.page.getByRole('button', { name: 'Ping All' }).click();
    await expectMessage(a.page, 'Success! Sent 0 notifications.');
  });

  it("the leaderboard, after the operator rebuilds it, shows B then A, with A's own bar", async () => {
    // The rebuild has to come after B has mined and before the tab is opened, because the ranking
    // shows what the last rebuild computed.
    const run = await runAdmin(server.dataDir, ['leaderboard', 'rebuild']);
    expect(run.code, run.stderr).toBe(0);
    await tab(a.page, 'Leaderboard').click();
    const top = a.page.getByRole('list', { name: 'Top three' });
    await top.waitFor();
    const places = top.getByRole('listitem');
    await expect.poll(() => places.count()).toBe(2);
    // Inner text has line breaks between the parts of a place; collapsing them to single spaces
    // lets the name and "(You)" be matched as one string.
    const texts = (await places.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    // Shown 2-1-3: A second (a balance of 0), B first, no third place.
    expect(texts[0]).toContain(`${nameA.slice(0, 8)}.. (You)`);
    // List order is not rank order: index 1 holds the first place. Names are cut to eight
    // characters followed by two dots.
    expect(texts[1]).toContain(`${nameB.slice(0, 8)}..`);
    const bar = a.page.getByRole('region', { name: 'Your standing' });
    await bar.getByText(`YOU (${nameA})`).waitFor();
    expect(await bar.getByTestId('own-rank').textContent()).toBe('#2');
    expect(await bar.getByText('Passive').count()).toBe(1);
    expect(await a.page.title()).toBe('Leaderboard · Zelvo Network');
    await screenshot(a.page, 'leaderboard-1-two');
    await expectNoAxeViolations(a.page, 'leaderboard');

    await tab(b.page, 'Leaderboard').click();
    const barOfB = b.page.getByRole('region', { name: 'Your standing' });
    await barOfB.getByText('Active Mining').waitFor();
    expect(await barOfB.getByTestId('own-rank').textContent()).toBe('#1');
    // The absence is checked after B's bar has appeared, so the screen is loaded. A plain member
    // must not get the button that A uses in the next test.
    expect(await b.page.getByRole('button', { name: 'Force Update Server' }).count()).toBe(0);
    await screenshot(b.page, 'leaderboard-2-mining-member');
    await expectNoAxeViolations(b.page, 'leaderboard (member mining)');
  });

  it("the administrator's Force Update Server rebuilds and shows the new ranking", async () => {
    // Administrator rights need a confirmed address: A follows the link mailed at sign-up.
    const token = await verificationToken(server.dataDir, ADMIN_EMAIL);
    // The token travels in the fragment, which browsers do not send to the server, so the page's
    // own script has to pick it up.
    await a.page.goto(`${server.url}/v1/auth/verify-email#token=${token}`);
    await a.page.getByText('Your e-mail address is confirmed. You can close this page.').waitFor();
    // The confirmation page replaced the app in this tab, so the app is loaded again and its shell
    // awaited before any tab is used. A must still be signed in.
    await a.page.goto(server.url);
    await waitForShell(a.page);
    await tab(a.page, 'Leaderboard').click();
    await a.page.getByRole('list', { name: 'Top three' }).waitFor();
    await a.page.getByRole('button', { name: 'Force Update Server' }).click();
    await expectMessage(a.page, '✅ Server Updated! Refreshing list...');
    await a.page.getByRole('list', { name: 'Top three' }).waitFor();
    await screenshot(a.page, 'leaderboard-3-admin-updated');
    await expectNoAxeViolations(a.page, 'leaderboard after the administrator update');
  });

  it('the page opened from home has a back arrow; both screens reflow at 320 px', async () => {
    await tab(a.page, 'Home').click();
    // This way in opens the team as a page on top of Home, unlike the navigation tab, and so it
    // gets a back arrow.
    await a.page.getByText('Build Your Team').click();
    await a.page.getByRole('button', { name: 'Back' }).waitFor();
    await team(a.page).getByText(nameB, { exact: true }).waitFor();
    await screenshot(a.page, 'team-7-page-from-home');
    await expectNoAxeViolations(a.page, 'team page opened from home');

    await a.page.setViewportSize({ width: 320, height: 640 });
    // A passing message could still be on screen and would be measured and photographed with the
    // page, so it has to disappear first.
    await a.page.getByRole('status').waitFor({ state: 'detached' });
    await expectNoSideScroll(a.page, 'team page at 320 px');
    await screenshot(a.page, 'team-8-320px');
    // The page on top is left before the navigation is used again. The narrow window stays, so the
    // leaderboard is measured at 320 px too.
    await a.page.getByRole('button', { name: 'Back' }).click();
    await waitForShell(a.page);
    await tab(a.page, 'Leaderboard').click();
    await a.page.getByRole('list', { name: 'Top three' }).waitFor();
    await expectNoSideScroll(a.page, 'leaderboard at 320 px');
    await screenshot(a.page, 'leaderboard-4-320px');
    // Both lists have been filling since the pages were opened, so these last checks cover script
    // errors from the whole journey, not just this test.
    expect(a.pageErrors).toEqual([]);
    expect(b.pageErrors).toEqual([]);
  });
});
