/**
 * The local-notification port and the messaging adapter in real Chromium, on a page of the real
 * test server's origin with the app's service worker: show and replace by id, scheduling that
 * fires while the page is open and is held by the server for a closed app, cancel by id, the
 * service worker's push handler, and foreground messages over the socket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expectNoAxeViolations } from './support/axe';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing/test-server';
import { tableRows } from '../server/testing/server-tables';
import type { LocalPushService } from '../server/push/push-service';
import { NOTIFICATION_LOCK } from '../common/push-api';
import { launchBrowser, phoneContext } from './support/browser';
import type { Harness } from './support/local-notifications-harness';

/**
 * This object exists in the page, where harness.js creates it, and not in the test process. It may
 * therefore be used solely inside functions handed to evaluate.
 */
declare const harness: Harness;

/**
 * A temporary folder that the server delivers as the app. It holds a bare page, the harness script
 * and the service worker.
 */
let appDir: string;
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

/**
 * Passed to evaluate as an argument, because functions that run in the page cannot see the
 * variables of this file. It must stay plain data for that reason.
 */
const MINING = {
  channel: { id: 'mining_channel', name: 'Mining Alerts', importance: 4, priority: 1 },
  icon: '@mipmap/launcher_icon',
  payload: '',
  mode: 'inexactAllowWhileIdle' as const,
};

/**
 * Builds one browser script and returns its text. The define entries replace expressions in the
 * source during the build, which the service worker below depends on.
 */
async function bundle(entry: string, define: Record<string, string> = {}): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    define,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/**
 * Each call creates a new context with its own storage, token and notifications, so tests may
 * reuse ids such as 1001. The harness must be ready and the port initialized before a test
 * schedules or shows anything.
 */
async function openPage(
  options: { timezoneId?: string } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await phoneContext(browser, server.url, options);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.evaluate(() => harness.ready);
  await page.evaluate(() => harness.notifications.initialize({ defaultIcon: '@mipmap/launcher_icon' }));
  return { page, context };
}

const shown = (page: Page) => page.evaluate(() => harness.shown());
/**
 * Dates are turned into milliseconds, so they can be compared with the numbers that the tests
 * compute.
 */
const pending = (page: Page) =>
  page.evaluate(async () =>
    (await harness.notifications.pending()).map((p) => ({ id: p.id, title: p.title, at: p.at.getTime() })),
  );
/**
 * Reads the server's table directly and without waiting. The order by id keeps the comparisons
 * stable whatever the order of scheduling.
 */
const serverCopies = (token: string) =>
  tableRows(server, 'SELECT id, title, at FROM push_schedules WHERE token = ? ORDER BY id', [token]);

/**
 * Delivers pushes to the service worker of `page`'s origin as the push service would, and
 * collects what the worker logs (also from a worker started anew for a push).
 */
async function pushTo(context: BrowserContext, page: Page, origin: string) {
  // This same array is returned and keeps growing, so a test can poll it for lines logged after
  // the call.
  const logged: string[] = [];
  const listen = (w: Worker) => w.on('console', (m) => logged.push(m.text()));
  // Covers workers that start later, while the next line covers those already running. Without
  // this one, the log of a worker restarted for a push would be lost.
  context.on('serviceworker', listen);
  context.serviceWorkers().forEach(listen);
  const cdp = await context.newCDPSession(page);
  // The id arrives in an event that follows the enable command, so the listener is attached before
  // that command is sent. Registrations marked as deleted are skipped, as a push to one of them
  // would reach no worker.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
        const live = e.registrations.find((r) => !r.isDeleted);
        if (live) resolve(live.registrationId);
      },
    );
  });
  await cdp.send('ServiceWorker.enable');
  return {
    logged,
    // Resolves when the browser has accepted the push, which can be before the worker has shown
    // anything. Tests therefore poll the log or the displayed notifications afterwards.
    deliver: async (payload: Record<string, unknown>) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: await registrationId,
        data: JSON.stringify(payload),
      }),
  };
}

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-notifications-page-'));
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html><head><title>Notifications</title></head><body><script src="/harness.js"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(appDir, 'harness.js'),
    await bundle(path.join(import.meta.dirname, 'support', 'local-notifications-harness.ts')),
  );
  // Workbox normally replaces self.__WB_MANIFEST with the list of files to cache in advance. An
  // empty list takes its place here, so the worker can be built without a full build of the app.
  fs.writeFileSync(
    path.join(appDir, 'sw.js'),
    await bundle(path.join(import.meta.dirname, '..', 'src', 'sw', 'sw.ts'), { 'self.__WB_MANIFEST': '[]' }),
  );
  server = await startTestServer({ appDir });
  browser = await launchBrowser();
});

// A context that fails to close is ignored, so the others and the server are still closed. The
// folder goes last, after the server that delivers it has stopped.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('showing', () => {
  it('shows through the service worker, and a later one with the same id replaces the earlier', async () => {
    const { page } = await openPage();
    await page.evaluate(async (details) => {
      await harness.notifications.show(5, 'First', 'one', details);
      await harness.notifications.show(6, 'Other', 'two', details);
      await harness.notifications.show(5, 'Second', 'three', details);
    }, MINING);
    // Three calls leave two notifications. The id becomes the tag, as in n5 for 5, and the browser
    // replaces a notification when a new one has the same tag.
    expect(await shown(page)).toEqual([
      { tag: 'n5', title: 'Second', body: 'three' },
      { tag: 'n6', title: 'Other', body: 'two' },
    ]);
  });
});

describe('scheduling', () => {
  it('fires while the page is open, after registering a server copy that the firing claims', async () => {
    const { page } = await openPage();
    // The token comes first: the server copy is stored under it, and the query below needs it to
    // find the row.
    const token = await page.evaluate(() => harness.messaging.getToken());
    // Far enough ahead to look at the pending entry and its server copy before the alarm fires,
    // and close enough to wait for it.
    const at = Date.now() + 1500;
    await page.evaluate(
      ([when, details]) =>
        harness.notifications.zonedSchedule(
          1001,
          'Mining Completed ⛏️',
          'Your mining session has ended. Tap to claim rewards!',
          new Date(when),
          'UTC',
          details,
        ),
      [at, MINING] as const,
    );
    // No polling is needed, because evaluate has waited for zonedSchedule and the copy must be
    // registered by then.
    expect(await serverCopies(token)).toEqual([{ id: 1001, title: 'Mining Completed ⛏️', at }]);
    expect(await pending(page)).toEqual([{ id: 1001, title: 'Mining Completed ⛏️', at }]);

    await expect
      .poll(() => shown(page), { timeout: 15_000 })
      .toEqual([
        {
          tag: 'n1001',
          title: 'Mining Completed ⛏️',
          body: 'Your mining session has ended. Tap to claim rewards!',
        },
      ]);
    expect(await pending(page)).toEqual([]);
    // With its row gone, the server has nothing left to send for this alarm, so the user is not
    // notified a second time.
    await expect.poll(() => serverCopies(token)).toEqual([]);
  });

  it('replaces a pending notification with the same id, here and on the server, and cancels it by id', async () => {
    const { page } = await openPage();
    const token = await page.evaluate(() => harness.messaging.getToken());
    // One and two hours ahead, so nothing fires during the test and the entries change through the
    // calls alone.
    const [early, late] = [Date.now() + 3_600_000, Date.now() + 7_200_000];
    await page.evaluate(
      async ([a, b, details]) => {
        await harness.notifications.zonedSchedule(1001, 'old', null, new Date(a), 'UTC', details);
        await harness.notifications.zonedSchedule(1001, 'new', null, new Date(b), 'UTC', details);
        await harness.notifications.zonedSchedule(7, 'other', null, new Date(a), 'UTC', details);
      },
      [early, late, MINING] as const,
    );
    // Id 1001 was first set for the early time and then replaced, so a single entry with the later
    // time remains. Id 7 comes first although it was scheduled last, since the order follows the
    // id.
    expect(await pending(page)).toEqual([
      { id: 7, title: 'other', at: early },
      { id: 1001, title: 'new', at: late },
    ]);
    expect(await serverCopies(token)).toEqual([
      { id: 7, title: 'other', at: early },
      { id: 1001, title: 'new', at: late },
    ]);

    await page.evaluate(() => harness.notifications.cancel(1001));
    expect(await pending(page)).toEqual([{ id: 7, title: 'other', at: early }]);
    expect(await serverCopies(token)).toEqual([{ id: 7, title: 'other', at: early }]);
  });

  it('keeps pending notifications across a reload of the page', async () => {
    const { page } = await openPage();
    const at = Date.now() + 3_600_000;
    await page.evaluate(
      ([when, details]) =>
        harness.notifications.zonedSchedule(3, 'later', null, new Date(when), 'UTC', details),
      [at, MINING] as const,
    );
    await page.reload();
    // The reload creates a new harness, so the port is initialized again. The entry has to come
    // from storage that outlives the page.
    await page.evaluate(() => harness.notifications.initialize({ defaultIcon: '@mipmap/launcher_icon' }));
    expect(await pending(page)).toEqual([{ id: 3, title: 'later', at }]);
  });

  it('registers notifications scheduled before the installation had a token once it gets one', async () => {
    const { page } = await openPage();
    const at = Date.now() + 3_600_000;
    await page.evaluate(
      ([when, details]) =>
        harness.notifications.zonedSchedule(9, 'early bird', null, new Date(when), 'UTC', details),
      [at, MINING] as const,
    );
    // Asked for after the scheduling, unlike in the tests above, so the entry existed before there
    // was a token to register it under. The upload may finish after the token has been returned,
    // hence the polling.
    const token = await page.evaluate(() => harness.messaging.getToken());
    await expect.poll(() => serverCopies(token)).toEqual([{ id: 9, title: 'early bird', at }]);
  });

  // Each row breaks one rule and keeps the other: a time one second in the past with a valid zone,
  // then a time one minute ahead with an unknown zone.
  it.each([
    ['a time that is not in the future', -1000, 'UTC', 'in the future'],
    ['an unknown time zone', 60_000, 'Mars/Olympus_Mons', 'Unknown time zone'],
  ])('refuses %s and keeps nothing', async (_case, offset, zone, message) => {
    const { page } = await openPage();
    // The rejection is turned into its message so that it can be returned from the page. If the
    // call wrongly succeeded, the text resolved would fail the check below.
    const error = await page.evaluate(
      ([when, tz, details]) =>
        harness.notifications.zonedSchedule(1001, 't', 'b', new Date(when), tz, details).then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
      [Date.now() + offset, zone, MINING] as const,
    );
    expect(error).toContain(message);
    expect(await pending(page)).toEqual([]);
  });

  it('reports the device time zone and knows IANA zone names', async () => {
    // The context emulates the time zone, so the result does not depend on the machine that runs
    // the test.
    const { page } = await openPage({ timezoneId: 'Europe/Istanbul' });
    expect(await page.evaluate(() => harness.notifications.localTimeZone())).toBe('Europe/Istanbul');
    expect(
      await page.evaluate(() =>
        ['America/Sao_Paulo', 'Asia/Kolkata', 'Nowhere/Special', ''].map((z) =>
          harness.notifications.isKnownTimeZone(z),
        ),
      ),
    ).toEqual([true, true, false, false]);
  });
});

describe('push messages', () => {
  it('shows a background push in the service worker and logs its message id', async () => {
    const { page, context } = await openPage();
    const push = await pushTo(context, page, server.url);
    await push.deliver({ messageId: 'm-42', notification: { title: 'Zelvo News', body: 'A new announcement' } });

    // This push has no scheduledId, so its notification has an empty tag and does not take the
    // place of another one.
    await expect
      .poll(() => shown(page))
      .toEqual([{ tag: '', title: 'Zelvo News', body: 'A new announcement' }]);
    await expect.poll(() => push.logged).toContain('Background notification received: m-42');

    // A scheduled alarm sent by the server replaces the one the open page raised for the same id.
    await page.evaluate(
      (details) => harness.notifications.show(1001, 'Mining Completed ⛏️', 'from the page', details),
      MINING,
    );
    // The scheduledId 1001 leads to the tag n1001, the same one the page has just used. The user
    // sees one alarm even when the page and the server both raise it.
    await push.deliver({
      messageId: 'm-43',
      notification: { title: 'Mining Completed ⛏️', body: 'from the server' },
      scheduledId: 1001,
    });
    await expect.poll(() => push.logged).toContain('Background notification received: m-43');
    await expect
      .poll(() => shown(page))
      .toEqual([
        { tag: '', title: 'Zelvo News', body: 'A new announcement' },
        { tag: 'n1001', title: 'Mining Completed ⛏️', body: 'from the server' },
      ]);
  });

  it('keeps the notifications of pushes that arrive while the app reads those on display', async () => {
    const { page, context } = await openPage();
    const push = await pushTo(context, page, server.url);
    // Cancelling reads what is on display, to close it; here over and over, beside the pushes.
    await page.evaluate(() => {
      // The flag and the promise live on window so that a later evaluate call can stop the loop
      // and wait for it. This call returns at once and leaves the loop running.
      const w = window as unknown as { reading: boolean; reads: Promise<void> };
      w.reading = true;
      w.reads = (async () => {
        // No notification here has the id 4242, so each round reads the list without having
        // anything to close.
        while (w.reading) await harness.notifications.cancel(4242);
      })();
    });
    // The ids run from r01 to r12. The leading zero makes sorting them as text give the same order
    // as their numbers.
    const ids = Array.from({ length: 12 }, (_, i) => `r${String(i + 1).padStart(2, '0')}`);
    for (const id of ids) {
      await push.deliver({ messageId: id, notification: { title: id, body: 'while reading' } });
      await expect.poll(() => push.logged).toContain(`Background notification received: ${id}`);
    }
    // Clears the flag and returns the loop's promise, so the last cancel has finished before the
    // final list is read.
    await page.evaluate(() => {
      const w = window as unknown as { reading: boolean; reads: Promise<void> };
      w.reading = false;
      return w.reads;
    });
    await expect.poll(async () => (await shown(page)).map((n) => n.title).sort()).toEqual(ids);
  });

  it("the built app's service worker shows a push that arrives while the app is closed, and logs its id", async () => {
    const appServer = await startTestServer();
    try {
      const context = await phoneContext(browser, appServer.url);
      contexts.push(context);
      const app = await context.newPage();
      await app.goto(`${appServer.url}/`);
      await app.getByRole('button', { name: 'LOGIN', exact: true }).waitFor();
      await expectNoAxeViolations(app, 'login screen');
      // The worker must be active before the app is closed, or there would be nothing to receive
      // the push. The result is mapped to true because a registration object cannot be returned to
      // the test.
      await app.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await app.close();

      // A worker stopped while idle starts anew for the push: its log is collected as well.
      const blank = await context.newPage();
      // The developer tools session needs a page to attach to, and the app's own page is closed.
      // An empty tab serves, since the registration belongs to the browser context and not to a
      // page.
      const push = await pushTo(context, blank, appServer.url);
      await push.deliver({
        messageId: 'closed-1',
        notification: { title: 'Announcement', body: 'While closed' },
      });
      await expect.poll(() => push.logged).toContain('Background notification received: closed-1');

      // Read what is shown from a page of the origin that is not the app (as the app reads it).
      await blank.goto(`${appServer.url}/v1/ip`);
      const list = () =>
        blank.evaluate(async (lock) => {
          const registration = await navigator.serviceWorker.getRegistration();
          // Reading under this lock makes the page take turns with other code that uses the same
          // lock name. The name is passed in as an argument, as the imported constant is unknown
          // in the page.
          const shown = await navigator.locks.request(lock, () => registration!.getNotifications());
          return shown.map((n) => ({ title: n.title, body: n.body }));
        }, NOTIFICATION_LOCK);
      await expect.poll(list).toEqual([{ title: 'Announcement', body: 'While closed' }]);
    } finally {
      await appServer.close();
    }
  });

  it('delivers a message for an open app to its page over the socket', async () => {
    const { page } = await openPage();
    const token = await page.evaluate(() => harness.messaging.getToken());
    await page.evaluate(() => harness.settled());
    // The returned number counts the tokens reached: one, for the page that is open.
    const reached = await (server.ctx.push as LocalPushService).sendToTokens([token], {
      notification: { title: 'Hi', body: 'there' },
      data: { kind: 'ping' },
    });
    expect(reached).toBe(1);
    // The message was sent without an id, so the test accepts any string there. The title, the
    // body and the data must arrive unchanged.
    await expect
      .poll(() => page.evaluate(() => harness.pushes))
      .toEqual([
        {
          messageId: expect.any(String),
          notification: { title: 'Hi', body: 'there' },
          data: { kind: 'ping' },
        },
      ]);
  });
});
