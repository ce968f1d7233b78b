/**
 * The wallet in the browser: a balance set by the operator, an address saved, a withdrawal asked
 * for and followed to its payout, a second one refused and refunded, and the earnings history
 * that accounts for all of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/testing/test-server';
import { runAdmin } from './support/admin';
import { expectNoAxeViolations } from './support/axe';
import {
  expectMessage,
  openApp,
  registerViaUi,
  screenshot,
  startAppServer,
  uniqueName,
  type OpenedApp,
} from './support/app';
import { launchBrowser } from './support/browser';

/**
 * Forty hex digits after the prefix (20 times two), in mixed case, so the later comparisons also
 * prove that the address is kept exactly as typed. The hash has 64.
 */
const WALLET = `0x${'aB'.repeat(20)}`;
const HASH = `0x${'5e'.repeat(32)}`;

/**
 * One user and one page serve all the tests, which must run in order because each starts from the
 * balance the last one left: 12000, then 7000 after the first request, 2000 after the second, and
 * 7000 again after the refund.
 */
let browser: Browser;
let server: TestServer;
let app: OpenedApp;
let page: Page;
let uid: string;

/**
 * Runs an operator command on the test server's data and returns its standard output. A non-zero
 * exit throws with the error output, or the standard output if that is empty, so callers need no
 * check of their own.
 */
async function admin(...args: string[]): Promise<string> {
  const run = await runAdmin(server.dataDir, args);
  if (run.code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${run.stderr || run.stdout}`);
  return run.stdout;
}

/** The ids of the user's pending requests, from the operator's list. */
async function pendingIds(): Promise<string[]> {
  const out = await admin('withdraw', 'list');
  // A request belongs to the user when its line contains the uid, and its id is the text before
  // the first space. Callers take the first id, so they count on a single request being open at
  // that moment.
  return out
    .split('\n')
    .filter((line) => line.includes(uid))
    .map((line) => line.split(' ')[0]);
}

function notificationTitles(): Promise<string[]> {
  // Title and body are joined into one string inside the page, since Notification objects cannot
  // be handed back to the test. The wait for `ready` makes sure a worker is active.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => `${n.title}: ${n.body}`);
  });
}

/** Whether any element of the page scrolls sideways (reflow). */
function scrollsSideways(): Promise<string[]> {
  // Answers the offending elements as tag and class, so an empty list means no sideways scrolling
  // and a failure shows where it is. The body counts whatever its style, other elements only when
  // their overflow lets them scroll; one pixel of excess is allowed.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body, body *')]
      .filter((el) => {
        const style = getComputedStyle(el);
        const scrolls = el === document.body || style.overflowX === 'auto' || style.overflowX === 'scroll';
        return scrolls && el.scrollWidth > el.clientWidth + 1;
      })
      .map((el) => `${el.tagName}.${el.className}`),
  );
}

/**
 * Functions rather than constants, because `page` has no value until `beforeAll` has run.
 */
const rows = () => page.getByTestId('withdrawal-row');
const available = () => page.getByTestId('wallet-available');

/**
 * Fills in the form, checks the confirmation text and confirms. The expected text is fixed at
 * 5000.00 ZLV, so it works only for amounts the dialog shows that way, such as "5000". The wallet
 * address must have been saved before.
 */
async function requestWithdrawal(amount: string): Promise<void> {
  await page.getByLabel('Amount (ZLV)').fill(amount);
  await page.getByRole('button', { name: 'WITHDRAW TO WALLET' }).click();
  const dialog = page.getByRole('dialog', { name: 'Withdraw Request' });
  await dialog.waitFor();
  expect(await dialog.getByText(/^Wallet Address:/).textContent()).toBe(
    `Wallet Address:\n${WALLET}\n\nAmount: 5000.00 ZLV\n\nDo you confirm?`,
  );
  await dialog.getByRole('button', { name: 'CONFIRM' }).click();
  await expectMessage(page, 'Withdrawal request created. Balance deducted.');
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startAppServer();
  app = await openApp(browser, server);
  page = app.page;
  const name = uniqueName('payout');
  await registerViaUi(page, { username: name, email: `${name}@example.com`, password: 'secret-pass-1' });
  // The account exists only after registration, so the lookup comes last. It asks the running
  // server object directly; the uid is then used to address the user's documents and to pick out
  // the user's requests.
  uid = server.ctx.auth.findAccountByEmail(`${name}@example.com`)!.uid;
});

// If setup stops halfway, the optional calls still close what was opened. The page's context goes
// before the server and the browser.
afterAll(async () => {
  await app?.context.close();
  await server?.close();
  await browser?.close();
});

describe('wallet', () => {
  it('shows the balance the operator set, and saves the payout address', async () => {
    await admin('doc', 'set', `users_private/${uid}`, '{"balance": 12000.0}', '--merge');
    await page.getByRole('button', { name: 'Wallet & Transfer', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'My Earnings' }).waitFor();
    expect(await page.title()).toBe('My Earnings · Zelvo Network');
    // The balance was changed from outside while the app was open, so the text is polled until the
    // new value arrives. This label shows two decimals, the live balance below shows four.
    await expect.poll(() => available().textContent()).toBe('Available: 12000.00 ZLV');
    expect(await page.getByTestId('wallet-live-balance').textContent()).toBe('12000.0000 ZLV');
    await page.getByText('No withdrawal history yet.').waitFor();
    await screenshot(page, 'wallet-1-start');
    await expectNoAxeViolations(page, 'wallet tab');

    // Saving with the field still empty must be refused, and the message repeats the field's label
    // as the hint.
    await page.getByRole('button', { name: 'SAVE ADDRESS' }).click();
    await expectMessage(page, 'Metamask / TrustWallet (0x...)');
    await screenshot(page, 'wallet-1-address-check');
    await expectNoAxeViolations(page, 'wallet tab with a refusal');

    // The spaces around the address are deliberate: the stored value checked below has none, so
    // they must be trimmed on the way.
    await page.getByLabel('Metamask / TrustWallet (0x...)').fill(`  ${WALLET} `);
    await page.getByRole('button', { name: 'SAVE ADDRESS' }).click();
    await expectMessage(page, 'Success');
    expect(await admin('doc', 'get', `users_private/${uid}`)).toContain(`"wallet_address": "${WALLET}"`);

    // The keyboard reaches the withdrawal button from the amount field, with a visible ring.
    await page.getByLabel('Amount (ZLV)').focus();
    // One Tab press must be enough, so nothing focusable may sit between the amount field and the
    // button.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('WITHDRAW TO WALLET');
    await screenshot(page, 'wallet-1-focus');
    await expectNoAxeViolations(page, 'wallet-1-focus');
  });

  // Walks through the form by hand instead of using `requestWithdrawal`, because the open dialog
  // is photographed and checked for accessibility before it is confirmed.
  it('asks for 5000.0: the message, the lower balance and a PENDING row at once', async () => {
    await page.getByLabel('Amount (ZLV)').fill('5000.0');
    await page.getByRole('button', { name: 'WITHDRAW TO WALLET' }).click();
    await page.getByRole('dialog', { name: 'Withdraw Request' }).waitFor();
    await screenshot(page, 'wallet-2-confirm');
    await expectNoAxeViolations(page, 'withdrawal confirmation');
    await page.getByRole('dialog').getByRole('button', { name: 'CONFIRM' }).click();
    await expectMessage(page, 'Withdrawal request created. Balance deducted.');
    // The amount leaves the balance when the request is made, not when it is approved: 12000 -
    // 5000 = 7000.
    await expect.poll(() => available().textContent()).toBe('Available: 7000.00 ZLV');
    expect(await page.getByLabel('Amount (ZLV)').inputValue()).toBe('');
    await expect.poll(() => rows().count()).toBe(1);
    expect(await rows().first().getByTestId('withdrawal-status').textContent()).toBe('PENDING');
    // The row shows the amount with one decimal; "5000.00 ZLV" would not contain this text.
    expect(await rows().first().getByText('5000.0 ZLV').count()).toBe(1);
    await screenshot(page, 'wallet-3-pending');
    await expectNoAxeViolations(page, 'wallet tab with a pending request');
  });

  it('the operator approves with a hash: APPROVED with the TXID, the push shown, the hash copied', async () => {
    // The request from the previous test is the one still open, so the first id is the right one.
    const [id] = await pendingIds();
    expect(await admin('withdraw', 'approve', id, '--tx', HASH)).toBe(
      `Approved withdrawal ${id} (tx ${HASH})\n`,
    );
    // The page is not reloaded: the operator's decision has to reach the open wallet by itself.
    await expect.poll(() => rows().first().getByTestId('withdrawal-status').textContent()).toBe('APPROVED');
    expect(await rows().first().getByTestId('withdrawal-hash').textContent()).toBe(HASH);
    await expect
      .poll(notificationTitles)
      .toContain('Withdrawal approved: Your withdrawal of 5000.00 ZLV has been paid out.');
    await page.getByRole('button', { name: 'Copy TXID' }).click();
    await expectMessage(page, 'TXID Copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(HASH);
    await screenshot(page, 'wallet-4-approved');
    await expectNoAxeViolations(page, 'wallet tab with an approved request');
  });

  it('a second request rejected with a reason: REJECTED, the reason, the refund in the balance and the push', async () => {
    // The second request starts from 7000 and leaves 2000, which is what the refund is later
    // measured against.
    await requestWithdrawal('5000');
    await expect.poll(() => available().textContent()).toBe('Available: 2000.00 ZLV');
    const [id] = await pendingIds();
    await admin('withdraw', 'reject', id, '--reason', 'The address is on a block list');
    // The newest request is the first row, so the rejected one is checked at the top and the
    // approved one at index 1 further down.
    await expect.poll(() => rows().first().getByTestId('withdrawal-status').textContent()).toBe('REJECTED');
    const refusal = rows().first().getByTestId('withdrawal-refusal');
    // `textContent` joins the texts of neighbouring elements without a space, which is why the
    // reason runs straight into the refund sentence.
    expect(await refusal.textContent()).toBe(
      'Reason: The address is on a block listThe amount was refunded to your balance.',
    );
    await expect.poll(() => available().textContent()).toBe('Available: 7000.00 ZLV');
    await expect
      .poll(notificationTitles)
      .toContain(
        'Withdrawal rejected: Reason: The address is on a block list. 5000.00 ZLV went back to your balance.',
      );
    // Rejecting the second request must leave the first one as it was.
    expect(await rows().nth(1).getByTestId('withdrawal-status').textContent()).toBe('APPROVED');
    await refusal.scrollIntoViewIfNeeded();
    await screenshot(page, 'wallet-5-rejected');
    await expectNoAxeViolations(page, 'wallet tab with a rejected request');
  });

  it('the earnings history accounts for every change, newest first', async () => {
    await page.getByRole('button', { name: 'Earnings history' }).click();
    await page.getByRole('heading', { level: 1, name: 'Earnings history' }).waitFor();
    expect(await page.title()).toBe('Earnings history · Zelvo Network');
    const entries = page.getByTestId('earnings-row');
    // Four changes make four entries: the correction, two withdrawals and one refund. The approval
    // adds none, as the amount was already deducted. `evaluateAll` does not wait, so the count is
    // polled first.
    await expect.poll(() => entries.count()).toBe(4);
    const lines = await entries.evaluateAll((els) =>
      els.map((el) =>
        [...el.querySelectorAll('p')]
          .filter((p) => !/\d{2}:\d{2}$/.test(p.textContent ?? ''))
          .map((p) => p.textContent)
          .join(' | '),
      ),
    );
    // Read from the bottom up, each balance follows from the one before: 0 + 12000 = 12000, - 5000
    // = 7000, - 5000 = 2000, + 5000 = 7000. The escape is the typographic minus sign, not a
    // hyphen.
    expect(lines).toEqual([
      'Withdrawal refunded | +5000.0000 ZLV | Balance after: 7000.0000 ZLV',
      'Withdrawal | \u22125000.0000 ZLV | Balance after: 2000.0000 ZLV',
      'Withdrawal | \u22125000.0000 ZLV | Balance after: 7000.0000 ZLV',
      'Operator correction | +12000.0000 ZLV | Balance after: 12000.0000 ZLV',
    ]);
    await screenshot(page, 'wallet-6-earnings');
    await expectNoAxeViolations(page, 'earnings history');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { level: 1, name: 'My Earnings' }).waitFor();
  });

  it('reflows at 320 px and at 200 % zoom without sideways scrolling', async () => {
    // Zoom is imitated by a smaller window: at 200 % the usual 412 by 915 leaves half as many CSS
    // pixels each way, 206 by about 458.
    for (const [width, height, name] of [
      [320, 640, '320px'],
      [206, 458, 'zoom-200'],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.getByRole('heading', { level: 1, name: 'My Earnings' }).waitFor();
      expect(await scrollsSideways(), `wallet at ${name}`).toEqual([]);
      await screenshot(page, `wallet-7-${name}`);
      await page.getByRole('button', { name: 'Earnings history' }).click();
      await page.getByRole('heading', { level: 1, name: 'Earnings history' }).waitFor();
      expect(await scrollsSideways(), `earnings history at ${name}`).toEqual([]);
      await screenshot(page, `wallet-8-earnings-${name}`);
      // Returns to the wallet, where the next round expects to begin.
      await page.getByRole('button', { name: 'Back' }).click();
    }
    // Puts back the size that the 200 % case is half of, so the page does not stay narrow after
    // the loop.
    await page.setViewportSize({ width: 412, height: 915 });
  });
});
