/**
 * The help center in the browser: a ticket written by the user, answered by an operator with the
 * admin tool (the push arrives and, tapped, opens the conversation), answered again by the user,
 * then closed (the push and the 24-hour wait). A device clock that runs ahead shows the form
 * early; the server still refuses, and the refusal reads clearly on the screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/test-server';
import { runAdmin } from './support/admin';
import {
  expectMessage,
  openApp,
  registerViaUi,
  screenshot,
  startAppServer,
  uniqueName,
  waitForShell,
} from './support/app';
import { expectNoAxeViolations } from './support/axe';
import { launchBrowser } from './support/browser';

/**
 * One server and one browser serve both tests. Each test opens its own context and registers its
 * own user, so tickets and notifications do not mix.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Runs the admin tool on the data folder of the running server. A non-zero exit code becomes an
 * error with the tool's output, so a failed command stops the test at once. The output comes back
 * untrimmed, and the exact comparisons below include its final line break.
 */
async function admin(...args: string[]): Promise<string> {
  const run = await runAdmin(server.dataDir, args);
  if (run.code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr || run.stdout}`);
  return run.stdout;
}

/**
 * A plain copy of a displayed notification, since a Notification object cannot be handed from the
 * page to the test. The open field comes from the notification's data and names the place a tap
 * leads to.
 */
interface Shown {
  readonly title: string;
  readonly body: string;
  readonly open: unknown;
}

/** The notifications on the device now. */
function notifications(page: Page): Promise<Shown[]> {
  // Waiting for ready means the worker is active before the list is read. The list is a snapshot,
  // so callers poll while a push is still on its way.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      open: (n.data as { open?: unknown } | null)?.open,
    }));
  });
}

/** Taps the notification with the title, as the device delivers the tap: to the service worker. */
async function tapNotification(context: BrowserContext, title: string): Promise<void> {
  // Takes the worker Playwright already knows, or waits for one to appear. The first entry is
  // enough as long as the context holds a single worker.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // This function runs inside the worker, where the test's variables do not exist; the title is
  // therefore passed in as an argument. A missing notification throws, so a tap cannot silently do
  // nothing.
  await worker.evaluate(async (wanted) => {
    const sw = self as unknown as ServiceWorkerGlobalScope;
    const shown = await sw.registration.getNotifications();
    const notification = shown.find((n) => n.title === wanted);
    if (!notification) throw new Error(`No notification "${wanted}"`);
    // The event carries the notification that is really on display and runs the worker's own click
    // handler, including whatever it reads from the notification's data.
    sw.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  }, title);
}

/**
 * Must start from home, where a button carries the username in its name. The username goes into
 * the pattern unescaped, so it must not contain characters with a special meaning there.
 */
async function openHelpCenter(page: Page, username: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(username) }).click();
  await page.getByRole('button', { name: /Help Center/ }).click();
  await page.getByRole('heading', { name: 'Help Center', level: 1 }).waitFor();
}

/**
 * Presses the last Back button in the document until none is left, which works from any depth of
 * open screens. The count does not wait, so waitForShell confirms the arrival afterwards.
 */
async function backToHome(page: Page): Promise<void> {
  while (await page.getByRole('button', { name: 'Back' }).count()) {
    await page.getByRole('button', { name: 'Back' }).last().click();
  }
  await waitForShell(page);
}

/**
 * Looks for sideways overflow in two ways: the width of the whole document, and the right edge of
 * each element. The second also finds content that a parent clips, which the document's width
 * would not show.
 */
async function noHorizontalScroll(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const over: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const box = el.getBoundingClientRect();
      // Elements without width and hidden ones are skipped. The half pixel allows for fractional
      // layout: at a width of 320, a right edge of 320.4 passes and one of 321 is reported.
      if (
        box.width > 0 &&
        box.right > window.innerWidth + 0.5 &&
        getComputedStyle(el).visibility !== 'hidden'
      )
        over.push(`${el.tagName}.${el.className}`.slice(0, 80));
    }
    return { scroll: document.documentElement.scrollWidth - window.innerWidth, over: over.slice(0, 5) };
  });
  // Both results are compared at once, so a failure prints the tag and class of up to five
  // offending elements next to the overflow.
  expect(overflow).toEqual({ scroll: 0, over: [] });
}

describe('help center', () => {
  it('a ticket, the answer pushed and opened from its notification, a reply, the closing and the wait', async () => {
    const { page, context, pageErrors } = await openApp(browser, server);
    try {
      const username = uniqueName('help');
      const email = `${username}@example.com`;
      await registerViaUi(page, { username, email, password: 'secret123' });
      const uid = server.ctx.auth.findAccountByEmail(email)!.uid;

      await openHelpCenter(page, username);
      expect(await page.title()).toBe('Help Center · Zelvo Network');
      await page.getByRole('heading', { name: 'New Support Ticket' }).waitFor();
      await expectNoAxeViolations(page, 'help center: new ticket form');
      // The form is still empty here, so this must bring up an error. The count of stored tickets
      // at the end of the test also covers this attempt.
      await page.getByRole('button', { name: 'Send Ticket' }).click();
      await expectMessage(page, 'Error');
      await page.getByLabel('Subject').fill('Balance stopped growing');
      await page
        .getByLabel('Your Message')
        .fill(
          'My balance has not grown since this morning, although a session is running.\n<script>alert(1)</script>',
        );
      await screenshot(page, 'help-center-form');
      await expectNoAxeViolations(page, 'help-center-form');
      await page.getByRole('button', { name: 'Send Ticket' }).click();

      const conversation = page.getByRole('list', { name: 'Conversation' });
      await conversation.waitFor();
      await page.getByText('Please wait for support agent to reply.').waitFor();
      await expect.poll(() => conversation.getByRole('listitem').count()).toBe(1);
      // The script tag typed into the message must come back as visible characters. Had it been
      // inserted as markup, the tag itself would be missing from the text content.
      expect(await conversation.getByRole('listitem').textContent()).toContain('<script>alert(1)</script>');
      expect(await page.getByRole('region', { name: 'Ticket' }).textContent()).toContain('OPEN');
      await expectNoAxeViolations(page, 'help center: waiting for support');
      await screenshot(page, 'help-center-waiting-for-support');
      await expectNoAxeViolations(page, 'help-center-waiting-for-support');

      // The operator finds the ticket among the waiting ones and answers while the user is elsewhere.
      await backToHome(page);
      // The list has one line per ticket. The line is found by the user's uid, and its first word
      // is the ticket id that the later commands need.
      const listed = await admin('ticket', 'list');
      const line = listed.split('\n').find((l) => l.includes(uid))!;
      expect(line).toContain('"status": "open", "last_user_message": "');
      const id = line.split(' ')[0];
      // The whole output is compared, including the number of devices. It is one because this user
      // has signed in from a single browser context.
      expect(
        await admin(
          'ticket',
          'reply',
          id,
          'Thanks for writing! Your session was paused by the update; please start it again.',
        ),
      ).toBe(`Replied to ticket ${id}; status answered; pushed to 1 device(s)\n`);
      // The title holds a shortened answer: it breaks off after the word was and ends with an
      // ellipsis, while the conversation shows the full text. Polling is needed because the push
      // arrives some time after the command has returned.
      await expect
        .poll(() => notifications(page))
        .toContainEqual({
          title: 'Support replied: Thanks for writing! Your session was…',
          body: 'Tap to read the answer in the Help Center.',
          open: 'help-center',
        });

      // The app is on home at this point and the test clicks nothing in it, so the Help Center can
      // open here solely through the tap.
      await tapNotification(context, 'Support replied: Thanks for writing! Your session was…');
      await page.getByRole('heading', { name: 'Help Center', level: 1 }).waitFor();
      await conversation.getByText('Your session was paused by the update', { exact: false }).waitFor();
      expect(await page.getByRole('region', { name: 'Ticket' }).textContent()).toContain('ANSWERED');
      await expectNoAxeViolations(page, 'help center: answered conversation');
      await screenshot(page, 'help-center-answered');
      await expectNoAxeViolations(page, 'help-center-answered');

      const reply = page.getByRole('textbox', { name: 'Reply' });
      await reply.fill('Started again, it grows now. Thank you!');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.getByText('Please wait for support agent to reply.').waitFor();
      // Three entries: the ticket's first message, the support answer and this reply. The reply
      // box then disappears, because it is support's turn again.
      await expect.poll(() => conversation.getByRole('listitem').count()).toBe(3);
      expect(await reply.count()).toBe(0);

      // On the narrowest phone the conversation reflows without sideways scrolling.
      await page.setViewportSize({ width: 320, height: 640 });
      await noHorizontalScroll(page);
      await screenshot(page, 'help-center-320px');
      await expectNoAxeViolations(page, 'help-center-320px');
      // Back to the larger phone size, so the remaining screenshots are not taken at 320 pixels.
      await page.setViewportSize({ width: 412, height: 915 });

      // The user wrote last, so the ticket has gone from answered back to open. The output must
      // hold both sides of the conversation, each under its author.
      const shown = await admin('ticket', 'show', id);
      expect(shown).toContain(`Ticket ${id}: open, user ${uid} (${email})`);
      expect(shown).toContain('support:\n  Thanks for writing!');
      expect(shown).toContain('user:\n  Started again, it grows now. Thank you!');

      // The page is left on the conversation while the operator closes the ticket. The heading
      // awaited next must therefore appear without any navigation or reload.
      expect(await admin('ticket', 'close', id)).toBe(`Closed ticket ${id}; pushed to 1 device(s)\n`);
      await page.getByRole('heading', { name: 'New Ticket Unavailable' }).waitFor();
      await page.getByText('You can open a new ticket in 24 hours.', { exact: false }).waitFor();
      await expect
        .poll(() => notifications(page))
        .toContainEqual({
          title: 'Support ticket closed',
          body: 'Your ticket was closed. Tap to open the Help Center.',
          open: 'help-center',
        });
      await expectNoAxeViolations(page, 'help center: new ticket unavailable');
      await screenshot(page, 'help-center-wait');
      await expectNoAxeViolations(page, 'help-center-wait');

      // A device clock a day ahead offers the form; the server still counts from its own clock.
      await backToHome(page);
      // 25 hours are 90,000,000 milliseconds, one hour more than the wait. This changes the time
      // for the page alone; the server runs in Node and keeps the real time, so the two now
      // disagree about whether the wait is over.
      await page.clock.setFixedTime(new Date(Date.now() + 25 * 3_600_000));
      await openHelpCenter(page, username);
      await page.getByRole('heading', { name: 'New Support Ticket' }).waitFor();
      await page.getByLabel('Subject').fill('Another question');
      await page.getByLabel('Your Message').fill('Can I change my username?');
      await page.getByRole('button', { name: 'Send Ticket' }).click();
      await expectMessage(page, 'You must wait 24 hours after your last ticket is closed.');
      await screenshot(page, 'help-center-refused');
      await expectNoAxeViolations(page, 'help-center-refused');
      // The store is read directly: one ticket means that neither the empty form nor the refused
      // one was saved.
      expect(server.ctx.store.query({ collection: 'tickets', where: [['user_id', '==', uid]] })).toHaveLength(
        1,
      );
      // Checked last, so it covers script errors from the whole journey.
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens the help center when a tapped notification starts the app', async () => {
    const { page, context } = await openApp(browser, server);
    try {
      const username = uniqueName('open');
      await registerViaUi(page, { username, email: `${username}@example.com`, password: 'secret123' });
      // What the service worker opens when no window of the app is open.
      await page.goto(`${server.url}/?open=help-center`);
      await page.getByRole('heading', { name: 'New Support Ticket' }).waitFor();
      // The app removes the open parameter once it has acted on it. Otherwise a reload of the same
      // address would bring up the Help Center again.
      expect(new URL(page.url()).search).toBe('');
      await page.getByRole('button', { name: 'Back' }).click();
      await waitForShell(page);
      // A reload does not open it again, and an unknown place is ignored.
      await page.goto(`${server.url}/?open=somewhere-else`);
      // The count below does not wait, so it says something only once home has finished loading.
      await waitForShell(page);
      expect(await page.getByRole('heading', { name: 'Help Center' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
