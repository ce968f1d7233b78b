/**
 * What holds on every screen: the connection the app tells about (offline with the app open, a
 * start without a network), the back button (pushed screens, dialogs, tabs, after logout), the
 * focus and the page title as screens change, less motion, and reflow on narrow screens.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/test-server';
import { expectNoAxeViolations } from './support/axe';
import { launchBrowser, SCREENSHOT_DIR } from './support/browser';
import {
  openApp,
  registerViaUi,
  screenshot,
  startAppServer,
  uniqueName,
  waitForLogin,
} from './support/app';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
});
// Each test closes its own context on its last line; one that a failed test leaves open goes away
// with the browser here. The optional calls matter when beforeAll failed before both variables
// were set.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Registers a new account from the login screen that openApp leads to and leaves the page inside
 * the app. The name is unique for each call, so tests sharing the server do not collide on user
 * name or address.
 */
async function newUser(page: Page): Promise<void> {
  const name = uniqueName('Nav');
  await registerViaUi(page, { username: name, email: `${name}@example.com`, password: 'secret-123' });
}

/**
 * Limited to the main navigation, because a screen's own buttons may carry the same words. The
 * exact match keeps a short name such as Home from matching a longer label.
 */
const tab = (page: Page, name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
/**
 * Reads the label of the tab marked as current for assistive technology, so the tests check what a
 * screen reader is told and not a colour.
 */
const currentTab = (page: Page) =>
  page.getByRole('navigation', { name: 'Main' }).locator('[aria-current="page"]').textContent();
/**
 * The visible filter leaves out a level-one heading that is in the page but not shown, so a wait
 * on it means that the screen has really changed.
 */
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).filter({ visible: true });
/**
 * The text stands for the focused element: after a screen change it should be the new heading.
 * When nothing has the focus, the active element is the body, whose text is the whole page, so a
 * comparison with a single label fails.
 */
const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? null);
const banner = (page: Page) => page.getByTestId('connection-banner');

describe('the connection', () => {
  it('offline with the app open: the banner, actions disabled with the reason; back online: connected again', async () => {
    const { context, page } = await openApp(browser, server);
    await newUser(page);
    await tab(page, 'Wallet & Transfer').click();
    const withdraw = page.getByRole('button', { name: 'WITHDRAW TO WALLET' });
    await withdraw.waitFor();
    // The starting point for the checks below: the button is usable for a new account, so its
    // disabled state later comes from the lost connection.
    expect(await withdraw.isEnabled()).toBe(true);

    await context.setOffline(true);
    // Polled, since the page hears of the change through an event. Once the banner has changed,
    // the buttons are checked without polling: they are expected to change together with it.
    await expect.poll(() => banner(page).getAttribute('data-state')).toBe('offline');
    await expect.poll(() => banner(page).textContent()).toContain('You are offline.');
    expect(await withdraw.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'SAVE ADDRESS' }).isDisabled()).toBe(true);
    // The reason is the button's description too, for those who cannot see the line.
    const note = page.getByTestId('offline-note');
    expect(await note.textContent()).toBe('You are offline. This needs a connection.');
    // The attribute holds the id of the note, which ties the visible line to the button for a
    // screen reader.
    expect(await withdraw.getAttribute('aria-describedby')).toBe(await note.getAttribute('id'));
    await screenshot(page, 'offline-wallet');
    await expectNoAxeViolations(page, 'wallet offline');

    await context.setOffline(false);
    // Coming back gets 20 seconds, far above the default of expect.poll, because the app may need
    // a while to find the server again.
    await expect.poll(() => banner(page).getAttribute('data-state'), { timeout: 20_000 }).toBe('connected');
    await expect.poll(() => withdraw.isEnabled()).toBe(true);
    // The banner element stays in the page when connected and is just emptied, so its text is
    // compared. The note is removed altogether, so that one is counted.
    expect(await banner(page).textContent()).toBe('');
    expect(await page.getByTestId('offline-note').count()).toBe(0);

    // NB: a screen opened while offline waits for its data; this one is opened before.
    await tab(page, 'Settings & Profile').click();
    const logout = page.getByRole('button', { name: 'LOGOUT', exact: true });
    await logout.waitFor();
    await context.setOffline(true);
    await expect.poll(() => logout.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Delete Account' }).isDisabled()).toBe(true);
    await screenshot(page, 'offline-settings');
    await expectNoAxeViolations(page, 'settings offline');
    await context.setOffline(false);
    await expect.poll(() => logout.isEnabled(), { timeout: 20_000 }).toBe(true);
    await context.close();
  });

  it('a start without a network: Connection Failed with Retry, then the app by itself once the network is back', async () => {
    const { context, page } = await openApp(browser, server);
    await waitForLogin(page);
    // The installed app: its service worker holds the files for a start without a network.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    // Closing the page but keeping the context throws away the running app while its service
    // worker and stored files remain. The new page below must then start from those files alone.
    await page.close();

    await context.setOffline(true);
    const cold = await context.newPage();
    const started = Date.now();
    await cold.goto(server.url);
    await cold.getByRole('heading', { name: 'Connection Failed' }).waitFor();
    const shownAfter = Date.now() - started;
    // NB: reported, not asserted: a time measured on a shared machine says nothing reliable.
    console.log(`Connection Failed shown ${shownAfter} ms after the start without a network`);
    expect(await cold.title()).toBe('Connection Failed · Zelvo Network');
    await screenshot(cold, 'cold-start-offline');
    await expectNoAxeViolations(cold, 'Connection Failed');

    // Retry tries at once and, the network still gone, says so again.
    await cold.getByRole('button', { name: 'Retry' }).click();
    await cold.getByRole('heading', { name: 'Connection Failed' }).waitFor();

    await context.setOffline(false);
    // Retry is not clicked again after the network returns, so reaching the login screen shows
    // that the app noticed the connection itself.
    await waitForLogin(cold);
    await context.close();
  });
});

describe('the back button', () => {
  it('closes a dialog, then the pushed screen (focus back where it was), goes home from a tab, and leaves nothing behind', async () => {
    const { context, page } = await openApp(browser, server);
    await newUser(page);
    expect(await currentTab(page)).toBe('Home');
    await tab(page, 'Settings & Profile').click();
    await heading(page).filter({ hasText: 'Settings & Profile' }).waitFor();
    expect(await page.title()).toBe('Settings & Profile · Zelvo Network');
    expect(await focused(page)).toBe('Settings & Profile');

    const preferences = page.getByRole('button', { name: 'Notification Preferences' });
    // Focus and Enter, rather than a click, make certain which element had the focus when the
    // screen was left. That same button must have it again after going back.
    await preferences.focus();
    await page.keyboard.press('Enter');
    await heading(page).filter({ hasText: 'Notification Preferences' }).waitFor();
    expect(await focused(page)).toBe('Notification Preferences');
    expect(await page.title()).toBe('Notification Preferences · Zelvo Network');

    await page.goBack();
    await heading(page).filter({ hasText: 'Settings & Profile' }).waitFor();
    // The heading of this screen now reads "Settings & Profile", so the expected text is that of
    // the button that opened the pushed screen. Focus may move a moment after the heading appears,
    // hence the poll.
    await expect.poll(() => focused(page)).toBe('Notification Preferences');
    expect(await page.title()).toBe('Settings & Profile · Zelvo Network');

    await page.getByRole('button', { name: 'Set/Change Password' }).click();
    await page.getByRole('dialog', { name: 'Set Password' }).waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // One step back closed the dialog and nothing more: the tab underneath is still the current
    // one.
    expect(await currentTab(page)).toBe('Settings & Profile');

    // From a tab other than home, back goes home.
    await page.goBack();
    await expect.poll(() => currentTab(page)).toBe('Home');
    // Home is the bottom of the app's history: back from here leaves the app.
    await expect.poll(() => page.evaluate(() => (history.state as { zelvoBack?: number } | null)?.zelvoBack ?? 0)).toBe(0);
    await context.close();
  });

  it('after logout, back does not lead into the app again: it leaves the login screen, and forward finds it again', async () => {
    const { context, page } = await openApp(browser, server);
    await newUser(page);
    await tab(page, 'Settings & Profile').click();
    await page.getByRole('button', { name: 'About Zelvo Network' }).click();
    await heading(page).filter({ hasText: 'About Zelvo Network' }).waitFor();
    // Uses the app's own Back button, where the test above used the browser's. The settings tab is
    // still above home in the history when LOGOUT is clicked, so logging out has entries to clear.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'LOGOUT', exact: true }).click();
    await waitForLogin(page);
    expect(await focused(page)).toBe('ZELVO NETWORK');
    // The app's own entries are gone: the login screen stands on the page's entry.
    await expect.poll(() => page.evaluate(() => (history.state as { zelvoBack?: number } | null)?.zelvoBack ?? 0)).toBe(0);

    // Back leaves the app (to the blank page this browser tab started on), as on a phone.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.goForward();
    await waitForLogin(page);
    // Forward once more would be the entry the settings tab had: it leads nowhere.
    await page.goForward();
    await waitForLogin(page);
    // Taken after the login screen has appeared, because count() does not wait. Neither the tab
    // bar nor the settings heading may remain behind it.
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Settings & Profile' }).count()).toBe(0);
    await context.close();
  });
});

describe('every user', () => {
  it('less motion: transitions are as good as instant, and a dialog opens at once', async () => {
    const { context, page } = await openApp(browser, server, { context: { reducedMotion: 'reduce' } });
    await waitForLogin(page);
    // The computed value is in seconds, and parseFloat reads the first one when several are
    // listed. A transition of 0.01 ms gives 0.00001, well under the limit of 0.001, which is 1 ms.
    const duration = await page
      .getByRole('button', { name: 'LOGIN', exact: true })
      .evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration));
    expect(duration).toBeLessThan(0.001);
    await newUser(page);
    await tab(page, 'Settings & Profile').click();
    await page.getByRole('button', { name: 'Set/Change Password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Set Password' });
    await dialog.waitFor();
    // Looked at as soon as the dialog is visible, when an ordinary opening transition would still
    // be running.
    expect(await dialog.evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length)).toBe(0);
    await context.close();
  });

  // Each row gives the name for the title and the messages, the window in CSS pixels and the
  // device scale. Zoom is imitated by halving the window and doubling the scale: 390 / 2 = 195 CSS
  // pixels, drawn on 195 x 2 = 390 device pixels.
  it.each([
    ['320 px wide', { width: 320, height: 640 }, 1],
    ['200 % zoom of a 390 px phone', { width: 195, height: 422 }, 2],
  ])('reflows at %s: the login screen and the tab bar without sideways scrolling', async (name, viewport, scale) => {
    const { context, page } = await openApp(browser, server, { context: { viewport, deviceScaleFactor: scale } });
    await waitForLogin(page);
    const sideways = () => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    // Lists the texts that are wider than their own box, so a failure names the elements
    // concerned. Elements without width are not shown and are skipped; the extra pixel allows for
    // rounding, as both widths are whole numbers.
    const cut = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('button, h1, label, p')]
          .filter((el) => el.getBoundingClientRect().width > 0 && el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.textContent),
      );
    expect(await sideways()).toBe(false);
    expect(await cut()).toEqual([]);
    await screenshot(page, `login-${viewport.width}px`);
    await expectNoAxeViolations(page, `login screen at ${name}`);
    // Registration also happens in the narrow window, so the form has to be usable at this size
    // before the tab bar can be checked.
    await newUser(page);
    expect(await sideways()).toBe(false);
    // Every tab is still there and named, with or without its visible label.
    for (const label of ['Home', 'Wallet & Transfer', 'Leaderboard', 'My Team', 'Settings & Profile'])
      expect(await tab(page, label).isVisible()).toBe(true);
    // The width in the file name keeps the pictures of the two rows apart: shell-320px and
    // shell-195px.
    await screenshot(page, `shell-${viewport.width}px`);
    await context.close();
  });
});
