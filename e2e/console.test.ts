/**
 * The operator console in the browser, beside a user's open app: a non-operator refused, an
 * operator's sign-in, the dashboard, an identity approved after both photos were looked at, one
 * withdrawal paid with a hash and another refused with a reason (the user's app shows both at
 * once), a ticket answered, the daily spin limit changed and followed by the open app, users,
 * news with a picture, the audit log, and a passkey that the next sign-in asks for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Timestamp, decodeValue, encodeValue, type ValueMap } from '../common/values';
import type { TestServer } from '../server/testing/test-server';
import { verifyEmailAddress } from '../server/testing/outbox';
import { runAdmin } from './support/admin';
import { expectNoAxeViolations } from './support/axe';
import {
  openApp,
  registerViaUi,
  screenshot,
  startAppServer,
  uniqueName,
  type OpenedApp,
} from './support/app';
import { launchBrowser } from './support/browser';
import { bandedPng } from './support/png';

/**
 * This address goes both into ZELVO_ADMIN_EMAILS and into the sign-up request of beforeAll. If the
 * two differed, the account would exist without being listed as an operator, and its sign-in could
 * not open the dashboard.
 */
const OPERATOR = 'ops@example.com';
const OPERATOR_PASSWORD = 'console-pass-1';
/**
 * The byte 9f repeated 32 times gives 64 hexadecimal digits after the 0x, which is the form the
 * payout field asks for.
 */
const HASH = `0x${'9f'.repeat(32)}`;

/**
 * The tests share this state and build on each other in the order they are written. The audit log
 * test, for example, looks for actions that the identity, withdrawal, ticket and configuration
 * tests left behind, so it fails when run alone.
 */
let browser: Browser;
let server: TestServer;
let app: OpenedApp;
let user: { uid: string; email: string; password: string; token: string };
let consoleContext: BrowserContext;
let ops: Page;

/** A function call as the user's app makes it. */
async function callAsUser(name: string, data: ValueMap): Promise<ValueMap> {
  // Arguments are encoded on the way out and the result is decoded on the way back, so callers
  // pass and receive plain values. The bearer token makes the server treat the call as coming from
  // the user.
  const r = await fetch(`${server.url}/v1/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ data: encodeValue(data) }),
  });
  const body = (await r.json()) as { result?: unknown; error?: unknown };
  // Throwing with the function's name and the server's error stops a test at the refused call,
  // instead of later at a missing field such as request_id.
  if (!r.ok) throw new Error(`${name}: ${JSON.stringify(body.error)}`);
  return decodeValue(body.result) as ValueMap;
}

/** Uploads a photo as the user and answers its download address. */
async function upload(file: string, png: Buffer): Promise<string> {
  // The folder carries the user's own uid, and the same path is used twice: to store the file and
  // then to ask for its address.
  const path = `kyc/${user.uid}/${file}`;
  const put = await fetch(`${server.url}/v1/storage/files/${path}`, {
    method: 'PUT',
    headers: { 'content-type': 'image/png', authorization: `Bearer ${user.token}` },
    body: new Uint8Array(png),
  });
  expect(put.status).toBe(200);
  // Encoding keeps the path in one query value: kyc/u1/id.jpg travels as kyc%2Fu1%2Fid.jpg.
  const r = await fetch(`${server.url}/v1/storage/download-url?path=${encodeURIComponent(path)}`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  return ((await r.json()) as { url: string }).url;
}

/**
 * The search is limited to the Console navigation, so a button of the same name inside a view is
 * not matched. ops is read when the helper is called, which is why it can be defined before
 * beforeAll assigns it.
 */
const nav = (name: string) =>
  ops.getByRole('navigation', { name: 'Console' }).getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });
/**
 * A string matches any status that contains it, and several may be on screen at once. Without
 * first(), waiting on more than one match would throw.
 */
const message = (text: string | RegExp) => ops.getByRole('status').filter({ hasText: text }).first();

/**
 * The click returns before the view has rendered, so the title is read only after the view's
 * heading is there. The navigation button must be reachable: on a narrow screen the caller opens
 * the menu first.
 */
async function open(view: string): Promise<void> {
  await nav(view).click();
  await heading(ops, view).waitFor();
  expect(await ops.title()).toBe(`${view} · Zelvo operator console`);
}

/** Whether any element of the page scrolls sideways (reflow at 320 px). */
function scrollsSideways(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of this module. It returns a tag
  // and class for each offender, because DOM elements cannot be handed back as plain values, and a
  // failed check then names the culprits.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body, body *')]
      .filter((el) => {
        const style = getComputedStyle(el);
        // The body counts whatever its overflow style; other elements count only if they are
        // scroll containers. The extra pixel absorbs rounding: with a clientWidth of 320, a
        // scrollWidth of 321 passes and 322 is reported.
        const scrolls = el === document.body || style.overflowX === 'auto' || style.overflowX === 'scroll';
        // Tables may scroll inside their own frame; the page itself must not.
        return scrolls && !el.closest('.MuiTableContainer-root') && el.scrollWidth > el.clientWidth + 1;
      })
      .map((el) => `${el.tagName}.${el.className}`),
  );
}

/**
 * This only submits the form and does not wait for the outcome, since callers expect different
 * ones: a refusal, the dashboard or the passkey step. They must wait for it themselves.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * These rows belong to the user's app, not to the console. The locator is looked up again on each
 * use, so polling it sees rows change without a reload.
 */
const walletRows = () => app.page.getByTestId('withdrawal-row');

// The server has to know the operator's address at start-up, so it is passed before the account
// exists. The operator signs up over HTTP, while the user registers through the app so that the
// page stays signed in for later tests.
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startAppServer({ ZELVO_ADMIN_EMAILS: OPERATOR });
  const signUp = await fetch(`${server.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: OPERATOR, password: OPERATOR_PASSWORD }),
  });
  expect(signUp.status).toBe(200);
  await verifyEmailAddress(server, OPERATOR);

  app = await openApp(browser, server);
  const name = uniqueName('miner');
  const email = `${name}@example.com`;
  await registerViaUi(app.page, { username: name, email, password: 'secret-pass-1' });
  const uid = server.ctx.auth.findAccountByEmail(email)!.uid;
  // The token is issued directly by the server's auth object, so callAsUser and upload can act for
  // the user without reading the browser's session.
  user = { uid, email, password: 'secret-pass-1', token: await server.ctx.auth.issueAccessToken(uid) };

  // A second context has its own cookies and storage, so operator and user can be signed in side
  // by side in one browser. Fixed locale and time zone keep displayed dates and amounts
  // independent of the machine.
  consoleContext = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  ops = await consoleContext.newPage();
});

// Optional chaining matters when beforeAll fails part way: what was never assigned is skipped and
// the rest is still closed. The browser goes last, after the contexts that live in it.
afterAll(async () => {
  await consoleContext?.close();
  await app?.context.close();
  await server?.close();
  await browser?.close();
});

describe('operator console', () => {
  it('refuses a user who is not an operator, with the reason', async () => {
    await ops.goto(`${server.url}/admin`);
    await heading(ops, 'Operator console').waitFor();
    expect(await ops.title()).toBe('Sign in · Zelvo operator console');
    await expectNoAxeViolations(ops, 'console sign-in');
    await signIn(ops, user.email, user.password);
    await ops
      .getByRole('alert')
      .filter({ hasText: 'This account is not an operator of this server.' })
      .waitFor();
    await screenshot(ops, 'console-1-refused');
    await expectNoAxeViolations(ops, 'console sign-in with a refusal');
    // count() does not wait, so this check has to follow the alert. Asked earlier, it would find
    // no navigation simply because the answer had not arrived.
    expect(await nav('Dashboard').count()).toBe(0);
  });

  it('signs the operator in to the dashboard', async () => {
    // Reloading drops the refused attempt, so the operator starts from a fresh form.
    await ops.reload();
    await signIn(ops, OPERATOR, OPERATOR_PASSWORD);
    await heading(ops, 'Dashboard').waitFor();
    expect(await ops.title()).toBe('Dashboard · Zelvo operator console');
    await ops.getByRole('table', { name: 'Sign-ups and sessions started, last 14 days' }).waitFor();
    // The last row is read as today's. beforeAll has already created two accounts, the operator
    // and the miner, and a lower bound of 2 leaves room for further activity on the same day.
    const today = ops.getByRole('row').last();
    expect(Number((await today.getByRole('cell').nth(1).textContent()) ?? '0')).toBeGreaterThanOrEqual(2);
    await screenshot(ops, 'console-2-dashboard');
    await expectNoAxeViolations(ops, 'dashboard');
  });

  it('approves an identity application after both photos were shown', async () => {
    // The awaits inside the argument finish before callAsUser runs, so both photos are stored and
    // have an address when the application is submitted.
    const submitted = await callAsUser('submitKYC', {
      full_name: 'Ada Lovelace',
      country: 'United Kingdom',
      id_number: 'P 1815',
      id_photo_url: await upload('id.jpg', bandedPng(1200, 800, [30, 90, 160], [20, 160, 120])),
      selfie_photo_url: await upload('selfie.jpg', bandedPng(600, 800, [160, 80, 60], [220, 170, 90])),
    });
    expect(submitted).toMatchObject({ success: true });
    await open('KYC queue');
    await ops.getByRole('row', { name: 'Review Ada Lovelace' }).click();
    await ops.getByRole('heading', { name: 'Application of Ada Lovelace' }).waitFor();
    for (const alt of ['ID document of Ada Lovelace', 'Selfie of Ada Lovelace']) {
      const img = ops.getByRole('img', { name: alt });
      // naturalWidth stays 0 until the picture has loaded, so this proves that the photo itself
      // arrived and not merely that an img element exists.
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
    const [id, selfie] = await Promise.all(
      ['ID document of Ada Lovelace', 'Selfie of Ada Lovelace'].map((alt) =>
        ops.getByRole('img', { name: alt }).boundingBox(),
      ),
    );
    // Photos in one row share a top edge, here to within 2 px. If they were stacked, the tops
    // would differ by at least the height of the upper one.
    expect(Math.abs(id!.y - selfie!.y), 'side by side').toBeLessThan(2);
    expect(await ops.getByText('P 1815', { exact: true }).count()).toBe(1);
    await screenshot(ops, 'console-3-kyc');
    await expectNoAxeViolations(ops, 'KYC application');
    await ops.getByRole('button', { name: 'Approve', exact: true }).click();
    const dialog = ops.getByRole('dialog', { name: 'Approve this identity?' });
    await dialog.waitFor();
    await screenshot(ops, 'console-3-kyc-approve');
    await expectNoAxeViolations(ops, 'KYC approval dialog');
    // The button is looked up inside the dialog because the page behind it has an Approve button
    // too.
    await dialog.getByRole('button', { name: 'Approve' }).click();
    await message(`Approved identity of ${user.uid}`).waitFor();
    await ops.getByText('No identity applications are waiting.').waitFor();
    // Reading the server's store shows that the approval reached the user's private document and
    // not just the screen.
    expect(server.ctx.store.get(`users_private/${user.uid}`)?.data.is_kyc_verified).toBe(true);
  });

  it("pays one withdrawal with a hash and refuses another with a reason; the user's app shows both at once", async () => {
    // The admin tool sets the balance (with its ledger entry): its action is logged as "cli".
    const cli = await runAdmin(server.dataDir, [
      'doc',
      'set',
      `users_private/${user.uid}`,
      '{"balance": 12000.0}',
      '--merge',
    ]);
    expect(cli.code, cli.stderr).toBe(0);
    // The two requests take 11000 of the 12000 ZLV and leave 1000. The refusal later gives 6000
    // back, which makes the 7000 checked at the end of this test.
    const first = await callAsUser('requestWithdraw', {
      amount: 5000.0,
      wallet_address: `0x${'aB'.repeat(20)}`,
    });
    const second = await callAsUser('requestWithdraw', {
      amount: 6000.0,
      wallet_address: `0x${'aB'.repeat(20)}`,
    });
    // The wallet is opened before the operator decides anything. It is not reloaded or reopened
    // afterwards, so the changes checked below must have reached it live.
    await app.page.getByRole('button', { name: 'Wallet & Transfer', exact: true }).click();
    await expect.poll(() => walletRows().count()).toBe(2);

    await open('Withdrawals');
    await ops.getByRole('row', { name: `Open the withdrawal of 5000.00 ZLV by ${user.email}` }).click();
    await ops.getByRole('heading', { name: 'Withdrawal of 5000.00 ZLV' }).waitFor();
    expect(await ops.getByText('Balance (stored)').count()).toBe(1);
    await ops.getByRole('table', { name: 'Ledger of the user, newest first' }).waitFor();
    // The short hash is tried first. The same form then accepts the full one, which shows that the
    // refused attempt did not settle the withdrawal.
    await ops.getByLabel('Transaction hash').fill('0x1234');
    await ops.getByRole('button', { name: 'Approve payout' }).click();
    await ops.getByText('Enter 0x followed by 64 hexadecimal characters.').waitFor();
    await screenshot(ops, 'console-4-withdrawal-hash-check');
    await expectNoAxeViolations(ops, 'withdrawal with a wrong hash');
    await ops.getByLabel('Transaction hash').fill(HASH);
    await ops.getByRole('button', { name: 'Approve payout' }).click();
    // The id returned by the first request ties this confirmation to the 5000 withdrawal, as the
    // second id does for the 6000 one below.
    await message(`Approved withdrawal ${first.request_id as string}`).waitFor();

    await ops.getByRole('row', { name: `Open the withdrawal of 6000.00 ZLV by ${user.email}` }).click();
    await ops.getByRole('heading', { name: 'Withdrawal of 6000.00 ZLV' }).waitFor();
    await ops.getByLabel('Reason for the rejection').fill('The address is on a block list');
    await ops.getByRole('button', { name: 'Reject and refund' }).click();
    await message(`Rejected withdrawal ${second.request_id as string}; refunded 6000 ZLV`).waitFor();
    await screenshot(ops, 'console-5-withdrawals');
    await expectNoAxeViolations(ops, 'withdrawals');

    const statuses = () => walletRows().getByTestId('withdrawal-status').allTextContents();
    // The wallet lists the newest request first, so the refused 6000 is the first row and the paid
    // 5000 the second. Polling gives the live update time to arrive.
    await expect.poll(statuses).toEqual(['REJECTED', 'APPROVED']);
    expect(await walletRows().first().getByTestId('withdrawal-refusal').textContent()).toContain(
      'The address is on a block list',
    );
    expect(await walletRows().nth(1).getByTestId('withdrawal-hash').textContent()).toBe(HASH);
    await expect
      .poll(() => app.page.getByTestId('wallet-available').textContent())
      .toBe('Available: 7000.00 ZLV');
    await screenshot(app.page, 'console-5-app-wallet');
  });

  it('answers a ticket', async () => {
    // The ticket is written straight into the store under a fixed id, so that the confirmation and
    // the stored status can be checked by name.
    await server.ctx.store.commit([
      {
        kind: 'set',
        path: 'tickets/journey-ticket',
        data: {
          user_id: user.uid,
          email: user.email,
          subject: 'Where is my payout?',
          status: 'open',
          created_at: Timestamp.now(),
          last_update: Timestamp.now(),
          messages: [
            { sender: 'user', message: 'I asked for 5000 ZLV yesterday.', timestamp: Timestamp.now() },
          ],
        },
      },
    ]);
    await open('Support');
    await ops.getByRole('row', { name: 'Open the ticket Where is my payout?' }).click();
    const conversation = ops.getByRole('list', { name: 'Conversation, oldest first' });
    await conversation.getByText('I asked for 5000 ZLV yesterday.').waitFor();
    await ops.getByLabel('Reply').fill('It was paid out this morning.');
    await ops.getByRole('button', { name: 'Send reply' }).click();
    await message('Replied to ticket journey-ticket').waitFor();
    await conversation.getByText('It was paid out this morning.').waitFor();
    expect(server.ctx.store.get('tickets/journey-ticket')?.data.status).toBe('answered');
    await screenshot(ops, 'console-6-support');
    await expectNoAxeViolations(ops, 'support conversation');
  });

  it('changes daily_spin_limit, refuses a fraction, and the open app follows', async () => {
    // Merging changes these two fields and keeps the balance and identity status set by earlier
    // tests. Three spins dated today put the user exactly at the limit of 3 that is saved below.
    await server.ctx.store.commit([
      {
        kind: 'set',
        path: `users_private/${user.uid}`,
        data: { daily_spin_count: 3n, last_spin_date: Timestamp.now() },
        merge: true,
      },
    ]);
    await open('Configuration');
    const field = ops.getByLabel('New value of daily_spin_limit');
    // The field shows 20 although the configuration document holds no such value, as the undefined
    // check below confirms. That same check proves that the refused 3.5 wrote nothing.
    expect(await field.inputValue()).toBe('20');
    await field.fill('3.5');
    await ops.getByRole('button', { name: 'Save daily_spin_limit' }).click();
    await ops.getByText('daily_spin_limit must be a whole number (an integer, such as 20).').waitFor();
    await screenshot(ops, 'console-7-config-refused');
    await expectNoAxeViolations(ops, 'configuration with a refusal');
    expect(server.ctx.store.get('app_settings/config')?.data.daily_spin_limit).toBeUndefined();

    await field.fill('3');
    await ops.getByRole('button', { name: 'Save daily_spin_limit' }).click();
    await message('Set config daily_spin_limit = 3').waitFor();
    // Whole numbers are held as bigint in the store, so this would fail if 3 had been saved as an
    // ordinary number.
    expect(server.ctx.store.get('app_settings/config')?.data.daily_spin_limit).toBe(3n);

    // The app was open all along: its next spin meets the new limit.
    const page = app.page;
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('button', { name: /LUCKY\s*SPIN/ }).click();
    await page.getByRole('heading', { name: 'LUCKY WHEEL' }).waitFor();
    await page.getByRole('button', { name: 'SPIN AND WIN' }).click();
    // The stored count of 3 has reached the new limit of 3. Under the earlier 20 the same spin
    // would have been allowed.
    await page.getByText('Daily spin limit (3) reached! Come back tomorrow.').waitFor();
    await screenshot(page, 'console-7-app-limit');
  });

  it('finds a user and shows the profile, balance and ledger', async () => {
    await open('Users');
    // Only the first eight characters of the address are typed, so the search has to find users by
    // part of an address.
    await ops.getByLabel('E-mail, username or user id').fill(user.email.slice(0, 8));
    await ops.getByRole('button', { name: 'Search' }).click();
    await ops.getByRole('row', { name: /^Open miner/ }).click();
    await ops.getByRole('table', { name: 'Ledger, newest first' }).waitFor();
    expect(await ops.getByText('verified', { exact: true }).count()).toBe(1);
    await screenshot(ops, 'console-8-user');
    await expectNoAxeViolations(ops, 'user profile');
  });

  it('publishes a news item with an uploaded picture after a preview', async () => {
    await open('News and announcements');
    await ops.getByLabel('Title').fill('New wheel prizes');
    await ops.getByLabel('Body').fill('Spin today for up to 10 ZLV.');
    await ops.getByLabel('Picture of the news item').setInputFiles({
      name: 'prizes.png',
      mimeType: 'image/png',
      buffer: bandedPng(800, 400, [40, 120, 200], [240, 200, 60]),
    });
    const preview = ops.getByRole('region', { name: 'Preview' });
    // The uploaded picture is 800 pixels wide, so this exact width shows that the preview displays
    // it at full size. A failed evaluation counts as 0 and is tried again rather than ending the
    // test.
    await expect
      .poll(() =>
        preview
          .locator('img')
          .evaluate((el) => (el as HTMLImageElement).naturalWidth)
          .catch(() => 0),
      )
      .toBe(800);
    expect(await preview.getByText('New wheel prizes').count()).toBe(1);
    await screenshot(ops, 'console-9-news-preview');
    await expectNoAxeViolations(ops, 'news composer');
    await ops.getByRole('button', { name: 'Publish news item' }).click();
    // The id of the item is not known beforehand, so only the start of the message is matched.
    await message(/^Added news\//).waitFor();
    const [news] = server.ctx.store.query({ collection: 'news' });
    expect(news.data).toMatchObject({ title: 'New wheel prizes', body: 'Spin today for up to 10 ZLV.' });
    // The picture is fetched without an authorization header, as its address must work by itself.
    const picture = await fetch(news.data.image_url as string);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('shows every action in the audit log, with the values it changed', async () => {
    await open('Audit log');
    const entries = ops.getByTestId('audit-entry');
    // Eight is the number of actions listed below. Polling waits for the entries to load before
    // their names are read once.
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(8);
    const actions = await entries.getByTestId('audit-action').allTextContents();
    for (const action of [
      'news.add',
      'config.set',
      'ticket.reply',
      'withdraw.reject',
      'withdraw.approve',
      'kyc.approve',
      'kyc.show',
      'console.signin',
    ])
      expect(actions, action).toContain(action);
    expect(
      await entries.filter({ hasText: 'app_settings/config: created {daily_spin_limit: 3}' }).count(),
    ).toBe(1);
    expect(await entries.filter({ hasText: 'status: "pending" → "approved"' }).count()).toBe(1);
    // Both filters must match the same entry: the balance written with the admin tool in the
    // withdrawal test.
    expect(await entries.filter({ hasText: 'doc.set' }).filter({ hasText: 'cli' }).count()).toBe(1);
    await screenshot(ops, 'console-10-audit');
    await expectNoAxeViolations(ops, 'audit log');
  });

  it('reflows at 320 px without scrolling sideways', async () => {
    await ops.setViewportSize({ width: 320, height: 800 });
    try {
      for (const view of ['Dashboard', 'Withdrawals', 'Configuration', 'Audit log']) {
        // The menu is opened again for each view, because open() needs the navigation button to be
        // reachable.
        await ops.getByRole('button', { name: 'Open the menu' }).click();
        await open(view);
        expect(await scrollsSideways(ops), view).toEqual([]);
      }
      await screenshot(ops, 'console-11-narrow');
      await expectNoAxeViolations(ops, 'audit log at 320 px');
    } finally {
      // The wide viewport is restored even when a check fails, because the passkey test uses the
      // navigation without opening the menu.
      await ops.setViewportSize({ width: 1280, height: 900 });
    }
  });

  it('registers a passkey, which the next sign-in asks for', async () => {
    const cdp = await consoleContext.newCDPSession(ops);
    await cdp.send('WebAuthn.enable');
    // The virtual authenticator answers passkey requests without a device or a prompt. It starts
    // out confirming the user, so that registration succeeds, and its id is kept to switch that
    // off and on later.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await open('Your account');
    await ops.getByLabel('Name of the new passkey').fill('Desk laptop');
    await ops.getByRole('button', { name: 'Add a passkey' }).click();
    await message('Passkey “Desk laptop” added. From now on, signing in asks for it.').waitFor();
    await ops.getByRole('list', { name: 'Your passkeys' }).getByText('Desk laptop').waitFor();
    await screenshot(ops, 'console-12-passkeys');
    await expectNoAxeViolations(ops, 'account and passkeys');

    await ops.getByRole('button', { name: 'Sign out' }).click();
    await heading(ops, 'Operator console').waitFor();
    // A passkey that does not confirm the user leaves the console closed.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await signIn(ops, OPERATOR, OPERATOR_PASSWORD);
    await ops
      .getByRole('alert')
      .filter({ hasText: /passkey/ })
      .waitFor();
    await screenshot(ops, 'console-13-passkey-refused');
    await expectNoAxeViolations(ops, 'passkey step with a refusal');
    // The password was correct, yet the console navigation must still be absent. The check follows
    // the alert because count() does not wait.
    expect(await nav('Dashboard').count()).toBe(0);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    // The passkey step can be repeated by itself: the e-mail address and password are not entered
    // again.
    await ops.getByRole('button', { name: 'Use passkey' }).click();
    // Either view proves that the sign-in succeeded, so the test does not depend on which one the
    // console opens.
    await heading(ops, 'Your account').or(heading(ops, 'Dashboard')).waitFor();
    // The request is made inside the page so that it carries the browser's own session.
    // with_passkey then confirms that the passkey step was part of this sign-in.
    const session = await ops.evaluate(() => fetch('/v1/console/session').then((r) => r.json()));
    expect(session.operator).toMatchObject({ email: OPERATOR, with_passkey: true });
  });
});
