/*
 * Drives the news screen in a real browser against a real server, while an admin command publishes
 * the content from outside. One server and one browser are shared by both tests, and the news
 * items are created once before them; each test opens its own context and registers its own user.
 * The first test checks how items are listed and how pictures load or fail. The second follows
 * announcements from pop-up to list and through hiding, undoing and clearing, reloading the page
 * to see what lasts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { runAdmin } from './support/admin';
import {
  expectMessage,
  openApp,
  registerViaUi,
  startAppServer,
  uniqueName,
  waitForShell,
} from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { launchBrowser, SCREENSHOT_DIR } from './support/browser';
import type { TestServer } from '../server/testing/test-server';

let server: TestServer;
let browser: Browser;

/**
 * Works on the shared server's data directory, so it can be called only after the server has
 * started. It throws on a non-zero exit code, which stops a test before it waits for content that
 * was never published.
 */
async function admin(...args: string[]): Promise<string> {
  const run = await runAdmin(server.dataDir, args);
  if (run.code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr || run.stdout}`);
  return run.stdout;
}

/**
 * A data URL carries the picture inside the news item itself, so loading it depends on no other
 * address.
 */
const PICTURE =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="180"><defs><linearGradient id="g" x1="0" x2="1">' +
      '<stop offset="0" stop-color="#2BEECD"/><stop offset="1" stop-color="#7C4DFF"/></linearGradient></defs>' +
      '<rect width="400" height="180" fill="url(#g)"/><circle cx="320" cy="60" r="36" fill="#FFD740"/></svg>',
  ).toString('base64');

async function openNews(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'News and announcements' }).click();
  await page.getByRole('heading', { name: 'Announcements & News' }).waitFor();
}

async function openAnnouncementsTab(page: Page): Promise<void> {
  const tab = page.getByRole('tab', { name: 'Announcements' });
  await tab.click();
  // The indicator line slides under the chosen tab; pictures are taken once it is there.
  const indicator = page.locator('.MuiTabs-indicator');
  // The fallbacks differ on purpose of the comparison: with both boxes missing the distance is |-1
  // - 0| = 1, which is not below 1, so polling goes on instead of passing on elements that are not
  // there.
  await expect
    .poll(async () =>
      Math.abs(((await indicator.boundingBox())?.x ?? -1) - ((await tab.boundingBox())?.x ?? 0)),
    )
    .toBeLessThan(1);
}

/** Drags the element from near its right edge to near its left edge with the mouse. */
async function swipeLeft(page: Page, target: Locator, halfway?: () => Promise<void>): Promise<void> {
  // For an element 400 px wide the pointer goes down at 390, pauses at 200 and is released at 10,
  // a drag of 380 px. The moves are split into steps so that the page receives a series of pointer
  // events, as from a hand.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, y, { steps: 5 });
  // Runs while the mouse button is still down, which is the only moment to picture a card in
  // mid-swipe.
  await halfway?.();
  await page.mouse.move(box.x + 10, y, { steps: 5 });
  await page.mouse.up();
}

/**
 * The exact name keeps a title from also matching a longer one that contains it.
 */
function card(page: Page, title: string): Locator {
  return page.getByRole('group', { name: title, exact: true });
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // The items are added one after another, and the first test expects them in reverse order.
  // Changing the sequence here changes that expectation.
  await admin(
    'news',
    'add',
    '--title',
    'Picture news',
    '--body',
    'A news item with a picture.',
    '--image',
    PICTURE,
  );
  await admin('news', 'add', '--title', 'Plain news', '--body', 'A news item without a picture.');
  await admin(
    'news',
    'add',
    '--title',
    'Broken news',
    '--body',
    'Its picture cannot be loaded.',
    '--image',
    `${server.url}/no-such-picture.png`,
  );
  // Written as a bare document instead of through the news command, so it carries only these two
  // fields and no date.
  await admin('doc', 'set', 'news/undated', '{"title": "Undated news", "body": "Never listed."}');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('news and announcements', () => {
  it('lists news with, without and with a broken picture', async () => {
    const { page, context } = await openApp(browser, server);
    try {
      const username = uniqueName('news');
      await registerViaUi(page, { username, email: `${username}@example.com`, password: 'secret123' });
      await openNews(page);
      const picture = page.getByRole('article', { name: 'Picture news' });
      await picture.waitFor();
      // A picture that failed to load also counts as complete, so the natural width is needed to
      // tell the two apart. Polling gives the picture time to decode.
      await expect
        .poll(() =>
          picture.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        )
        .toBe(true);
      // An item without a picture must show neither an image nor the placeholder; the placeholder
      // is for pictures that fail, as the next check shows.
      expect(
        await page
          .getByRole('article', { name: 'Plain news' })
          .locator('img, [data-testid="news-picture-placeholder"]')
          .count(),
      ).toBe(0);
      await page
        .getByRole('article', { name: 'Broken news' })
        .getByTestId('news-picture-placeholder')
        .waitFor();
      expect(await page.getByRole('article', { name: 'Broken news' }).locator('img').count()).toBe(0);
      // Newest first; an item without a date field is not listed.
      expect(await page.getByRole('article').locator('h2').allTextContents()).toEqual([
        'Broken news',
        'Plain news',
        'Picture news',
      ]);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'news-tab.png') });
      await expectNoAxeViolations(page, 'news tab');
    } finally {
      await context.close();
    }
  });

  it('pops up announcements published while the shell is open, lists them, hides them for good', async () => {
    // Published before the page exists. It must turn up in the list later but never as a pop-up,
    // which is checked below.
    await admin('announce', '--title', 'Before the shell', '--body', 'Published before sign-in.');
    const { page, context } = await openApp(browser, server);
    try {
      const username = uniqueName('ann');
      await registerViaUi(page, { username, email: `${username}@example.com`, password: 'secret123' });

      // The shell is open now, so this one has to reach the page live, with no reload.
      await admin('announce', '--title', 'Maintenance tonight', '--body', 'The app pauses at 02:00 UTC.');
      const popup = page.getByRole('dialog').filter({ hasText: 'Maintenance tonight' });
      await popup.getByText('The app pauses at 02:00 UTC.').waitFor();
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'announcement-popup.png') });
      await expectNoAxeViolations(page, 'announcement pop-up');
      await popup.getByRole('button', { name: 'OK' }).click();
      await popup.waitFor({ state: 'detached' });
      // By now a later announcement has popped up and been closed, so an older one had its chance
      // to appear as well.
      expect(await page.getByRole('dialog').filter({ hasText: 'Before the shell' }).count()).toBe(0);

      await admin('announce', '--title', 'Third one', '--body', 'More news.');
      const third = page.getByRole('dialog').filter({ hasText: 'Third one' });
      await third.getByRole('button', { name: 'OK' }).click();
      await third.waitFor({ state: 'detached' });

      await openNews(page);
      await openAnnouncementsTab(page);
      await card(page, 'Maintenance tonight').waitFor();
      expect(await page.getByRole('group').locator('h2').allTextContents()).toEqual([
        'Third one',
        'Maintenance tonight',
        'Before the shell',
      ]);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'announcements-tab.png') });
      await expectNoAxeViolations(page, 'announcements tab');

      // A short drag springs back: nothing is hidden (checked again after the reload below).
      const thirdCard = card(page, 'Third one');
      const box = (await thirdCard.boundingBox())!;
      await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2);
      await page.mouse.down();
      // On a card 400 px wide this goes from 390 to 320, only 70 px, against 380 px for the full
      // swipe below.
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 4 });
      await page.mouse.up();
      // The article inside the card is what moves, so its left edge is polled until it is back at
      // the position measured before the drag.
      await expect.poll(async () => (await thirdCard.locator('article').boundingBox())?.x).toBe(box.x);

      // The trailing then() drops the image data that screenshot() returns, as the callback must
      // resolve to nothing.
      await swipeLeft(page, card(page, 'Maintenance tonight'), () =>
        page.screenshot({ path: path.join(SCREENSHOT_DIR, 'announcement-swipe.png') }).then(() => {}),
      );
      await expectMessage(page, 'Notification cleared');
      await card(page, 'Maintenance tonight').waitFor({ state: 'detached' });

      // The same by its button, for those who cannot swipe; Undo brings the card back.
      await page.getByRole('button', { name: 'Hide Before the shell' }).click();
      await card(page, 'Before the shell').waitFor({ state: 'detached' });
      const undo = page.getByRole('status').getByRole('button', { name: 'Undo' });
      // The hidden card took its button with it, so keyboard focus has to land on Undo for the
      // user to reach it without searching.
      await expect.poll(() => undo.evaluate((el) => el === document.activeElement)).toBe(true);
      await expectNoAxeViolations(page, 'announcements tab with Undo');
      await undo.click();
      await card(page, 'Before the shell').waitFor();

      // The reload separates what was stored from what was only on screen: the swiped card stays
      // away, while the undone one and the one dragged a little are both listed.
      await page.reload();
      await waitForShell(page);
      await openNews(page);
      await openAnnouncementsTab(page);
      await card(page, 'Third one').waitFor();
      expect(await page.getByRole('group').locator('h2').allTextContents()).toEqual([
        'Third one',
        'Before the shell',
      ]);

      await page.getByRole('button', { name: 'Clear All' }).click();
      await expectMessage(page, 'All notifications cleared.');
      await page.getByText('No announcements yet.').waitFor();

      // A second reload, now to prove that clearing lasts too. The empty text is awaited before
      // the count, since a list still loading would also count as 0.
      await page.reload();
      await waitForShell(page);
      await openNews(page);
      await openAnnouncementsTab(page);
      await page.getByText('No announcements yet.').waitFor();
      expect(await page.getByRole('group').locator('h2').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
