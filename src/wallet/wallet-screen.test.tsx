// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Timestamp, type DocumentData, type WriteMap } from '../../common/values';
import {
  deleteDoc,
  readDoc,
  renderApp,
  signOut,
  startBackend,
  updateDoc,
  writeDoc,
  type TestServer,
} from '../main/testing/app-test-harness';
import { setPlatform } from '../platform';
import { deviceLock, userWithProfile } from './testing/wallet-test-kit';
import { WalletScreen } from './wallet-screen';

/**
 * 0x and 20 times two letters make 42 characters. The mixed case would reveal an address whose
 * letters were changed on the way.
 */
const WALLET = `0x${'aB'.repeat(20)}`;
/**
 * A second well-formed address, so a test can tell whether the saved or the typed one was used.
 */
const OTHER = `0x${'7'.repeat(40)}`;
const ADDRESS_LABEL = 'Metamask / TrustWallet (0x...)';
const CREATED = 'Withdrawal request created. Balance deducted.';

let server: TestServer;
let uid: string;
/**
 * Does nothing until `useLock` replaces it, so `afterEach` can call it after every test.
 */
let restorePlatform: () => void = () => {};

/**
 * A function, because `uid` changes when a test signs up a new user.
 */
const profilePath = () => `users_private/${uid}`;
/**
 * Reads the server's store directly, whatever the screen shows. Requests of earlier tests remain,
 * so tests compare with the count taken before they act.
 */
const requests = () =>
  server.ctx.store.query({ collection: 'withdraw_requests', where: [['user_id', '==', uid]] });

/**
 * Puts the profile in a known state before the screen is shown. `settings` is written as a whole,
 * so without `saved` the user has no address. `more` is spread last; its keys win over the ones
 * above and may be dotted paths.
 */
async function setUp(state: { balance: number; saved?: string; limit?: number; more?: WriteMap }) {
  await updateDoc(server, profilePath(), {
    balance: state.balance,
    settings: state.saved === undefined ? {} : { wallet_address: state.saved },
    ...state.more,
  });
  // With no config document the default limit applies, 5000 in the cases below. Deleting it also
  // removes a limit set by an earlier test.
  if (state.limit === undefined) await deleteDoc(server, 'app_settings/config');
  else await writeDoc(server, 'app_settings/config', { min_withdraw_limit: state.limit });
}

/**
 * Not a React hook: it swaps the platform's preferences and biometric ports for the test's own and
 * keeps the function that puts the old ones back. The lock it returns counts the checks asked for.
 */
function useLock(on: boolean, answers: (boolean | Error)[] = []) {
  const lock = deviceLock(on, answers);
  restorePlatform = setPlatform({ preferences: lock.preferences, biometric: lock.biometric });
  return lock;
}

/**
 * The "Available" line appears once the profile has loaded, so tests can use the form as soon as
 * this resolves.
 */
async function showWallet(): Promise<void> {
  renderApp(<WalletScreen />);
  await screen.findByTestId('wallet-available', {}, { timeout: 10_000 });
}

const addressInput = () => screen.getByLabelText(ADDRESS_LABEL) as HTMLInputElement;
const amountInput = () => screen.getByLabelText('Amount (ZLV)') as HTMLInputElement;
/**
 * Replaces the whole value in a single change event, not key by key.
 */
const type = (input: HTMLInputElement, value: string) => fireEvent.change(input, { target: { value } });
// hidden: an open dialog hides the screen behind it from the accessibility tree.
const button = (name: string) => screen.getByRole('button', { name, hidden: true });
/**
 * Looks only inside the status region. The same words can be elsewhere on the page: a refusal is
 * repeated in a note, and the message for a bad address equals the label of the address field.
 */
const message = (text: string) =>
  screen.findByText(text, { selector: '[role="status"] *' }, { timeout: 10_000 });
const confirmDialog = () => screen.findByRole('dialog', { name: 'Withdraw Request' }, { timeout: 10_000 });

beforeAll(async () => {
  server = await startBackend();
  uid = await userWithProfile(server);
});
afterAll(async () => {
  await signOut();
  await server.close();
});
// The screen unmounts before the platform is put back, so it does not see the ports change. The
// reset to an empty function keeps a later test from restoring the same platform twice.
afterEach(() => {
  cleanup();
  restorePlatform();
  restorePlatform = () => {};
  vi.restoreAllMocks();
});

describe('WalletScreen', () => {
  it('shows the live balance with 4 decimals, the stored one as Available and as the amount hint', async () => {
    // Taken before the set-up, so the time spent on it counts as mining. The pattern for the live
    // balance accepts 13.6000 to 13.6099, which leaves just under ten seconds at 0.001 ZLV a
    // second.
    const now = Timestamp.now();
    // 3_600_000_000 microseconds are one hour: mining last counted an hour ago and ends an hour
    // from now, so 3.6 ZLV come on top of the stored 10.
    await setUp({
      balance: 10.0,
      more: {
        is_mining: true,
        base_rate: 3.6,
        last_update: new Timestamp(now.micros - 3_600_000_000n),
        mining_end: new Timestamp(now.micros + 3_600_000_000n),
      },
    });
    await showWallet();
    expect(screen.getByRole('heading', { level: 1, name: 'My Earnings' })).toBeVisible();
    expect(document.title).toBe('My Earnings · Zelvo Network');
    // 3.6 ZLV an hour over the last hour, and 0.001 ZLV for each second the test has taken since.
    expect(screen.getByTestId('wallet-live-balance').textContent).toMatch(/^13\.60\d\d ZLV$/);
    // Mining adds to the live figure only; what can be withdrawn stays at the stored 10.
    expect(screen.getByTestId('wallet-available')).toHaveTextContent('Available: 10.00 ZLV');
    expect(amountInput()).toHaveAttribute('placeholder', 'Max: 10.00');
    expect(screen.getByRole('heading', { name: 'Withdraw to External Wallet' })).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Withdrawal History' })).toBeVisible();
    // `setUp` does not touch `is_mining`, and the following tests use the same profile.
    await updateDoc(server, profilePath(), { is_mining: false });
  });

  it('shows "Loading profile..." for a user without a profile, and only a progress indicator to nobody', async () => {
    // Still signed in here: the user exists but the profile does not. The signed-out case follows
    // after the cleanup below.
    await deleteDoc(server, profilePath());
    renderApp(<WalletScreen />);
    expect(await screen.findByText('Loading profile...')).toBeVisible();
    cleanup();
    await signOut();
    renderApp(<WalletScreen />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'My Earnings' })).toBeNull();
    cleanup();
    // The old user has no profile any more and is signed out, so the remaining tests get a new
    // one.
    uid = await userWithProfile(server);
  });

  it('fills the address field from the saved address whenever the field is empty and the profile changes', async () => {
    await setUp({ balance: 100.0, saved: WALLET });
    await showWallet();
    await waitFor(() => expect(addressInput().value).toBe(WALLET));
    type(addressInput(), '');
    // A change to another field is enough: any new profile snapshot fills an empty address field
    // again.
    await updateDoc(server, profilePath(), { balance: 101.0 });
    await waitFor(() => expect(addressInput().value).toBe(WALLET));
    type(addressInput(), OTHER);
    await updateDoc(server, profilePath(), { balance: 102.0 });
    // Waiting for the new balance proves that the profile change has reached the screen. Without
    // it the next check could pass before the change had any chance to overwrite the field.
    await screen.findByText('Available: 102.00 ZLV');
    expect(addressInput().value).toBe(OTHER);
  });

  describe('withdraw checks, in order', () => {
    // Either the message of the check that failed, or the dialog with the amount as it prints it,
    // to two decimals. `address` is given only where the typed address differs from the saved one.
    type Outcome = { message: string } | { dialog: string; address?: string };
    // Each row gives the state, the typed amount and the outcome; without `limit` the default of
    // 5000 applies. The row with 200 fixes an order: it is over the balance of 100 and also under
    // the limit, and the balance message has to win. The rows without a saved address have a valid
    // amount, so that only the address can stop them.
    it.each<[string, { balance: number; saved?: string; typed?: string; limit?: number }, string, Outcome]>([
      ['"12,5" reads as 12.5', { balance: 100.0, saved: WALLET, limit: 10.0 }, '12,5', { dialog: '12.50' }],
      ['" 7 " reads as 7', { balance: 100.0, saved: WALLET, limit: 5.0 }, ' 7 ', { dialog: '7.00' }],
      [
        '"1,000.5" is no number',
        { balance: 5000.0, saved: WALLET, limit: 1.0 },
        '1,000.5',
        { message: 'Please enter a valid amount' },
      ],
      ['an empty amount', { balance: 5000.0, saved: WALLET }, '', { message: 'Please enter a valid amount' }],
      ['zero', { balance: 5000.0, saved: WALLET }, '0', { message: 'Please enter a valid amount' }],
      [
        'a negative amount',
        { balance: 5000.0, saved: WALLET },
        '-5000',
        { message: 'Please enter a valid amount' },
      ],
      [
        'a number followed by letters',
        { balance: 5000.0, saved: WALLET },
        '5000abc',
        { message: 'Please enter a valid amount' },
      ],
      [
        '200 over a balance of 100, also under the limit',
        { balance: 100.0, saved: WALLET },
        '200',
        { message: 'Insufficient Balance!' },
      ],
      [
        'all of a balance under the limit',
        { balance: 4000.0, saved: WALLET },
        '4000',
        { message: 'Limit: 5000.0 ZLV' },
      ],
      [
        'exactly 5000 with the default limit',
        { balance: 5000.0, saved: WALLET },
        '5000',
        { dialog: '5000.00' },
      ],
      [
        '4999.99 with the default limit',
        { balance: 6000.0, saved: WALLET },
        '4999.99',
        { message: 'Limit: 5000.0 ZLV' },
      ],
      [
        'below a configured limit of 2500.5',
        { balance: 6000.0, saved: WALLET, limit: 2500.5 },
        '2500',
        { message: 'Limit: 2500.5 ZLV' },
      ],
      [
        'no saved address',
        { balance: 6000.0 },
        '5000',
        { message: 'Please save your wallet address first.' },
      ],
      [
        'an address typed but never saved',
        { balance: 6000.0, typed: WALLET },
        '5000',
        { message: 'Please save your wallet address first.' },
      ],
      [
        'a typed address other than the saved one',
        { balance: 6000.0, saved: WALLET, typed: OTHER },
        '5000',
        { dialog: '5000.00', address: WALLET },
      ],
    ])('%s', async (_name, state, input, outcome) => {
      await setUp(state);
      const before = requests().length;
      await showWallet();
      // The saved address fills the field first, so a different one typed next really replaces it.
      if (state.saved) await waitFor(() => expect(addressInput().value).toBe(state.saved));
      if (state.typed) type(addressInput(), state.typed);
      type(amountInput(), input);
      fireEvent.click(button('WITHDRAW TO WALLET'));
      if ('message' in outcome) {
        expect(await message(outcome.message)).toBeVisible();
        expect(screen.queryByRole('dialog')).toBeNull();
      } else {
        const dialog = await confirmDialog();
        // Compares the whole text, line breaks included. With OTHER typed but WALLET saved, the
        // dialog must name WALLET, the address on record.
        expect(within(dialog).getByText(/^Wallet Address:/).textContent).toBe(
          `Wallet Address:\n${outcome.address ?? state.saved}\n\nAmount: ${outcome.dialog} ZLV\n\nDo you confirm?`,
        );
        fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
        await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      }
      // Holds for both outcomes: a failed check and a cancelled dialog leave the amount exactly as
      // typed, "12,5" with its comma, and create no request.
      expect(amountInput().value).toBe(input);
      expect(requests()).toHaveLength(before);
    });

    it('reads the limit afresh at every attempt', async () => {
      await setUp({ balance: 6000.0, saved: WALLET, limit: 5000.0 });
      await showWallet();
      type(amountInput(), '3000');
      fireEvent.click(button('WITHDRAW TO WALLET'));
      expect(await message('Limit: 5000.0 ZLV')).toBeVisible();
      // The limit drops while the screen stays open. The same 3000 that was refused now opens the
      // dialog, because an amount equal to the limit is enough.
      await writeDoc(server, 'app_settings/config', { min_withdraw_limit: 3000.0 });
      fireEvent.click(button('WITHDRAW TO WALLET'));
      fireEvent.click(within(await confirmDialog()).getByRole('button', { name: 'Cancel' }));
    });

    it('a cancelled confirmation shows nothing and asks nothing of the server', async () => {
      await setUp({ balance: 6000.0, saved: WALLET });
      const before = requests().length;
      await showWallet();
      type(amountInput(), '5000');
      fireEvent.click(button('WITHDRAW TO WALLET'));
      fireEvent.click(within(await confirmDialog()).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Cancelling is the user's own choice and is not reported, unlike a failed check.
      expect(screen.queryByRole('status')).toBeNull();
      expect(requests()).toHaveLength(before);
      expect(readDoc(server, profilePath())?.balance).toBe(6000.0);
      expect(amountInput().value).toBe('5000');
    });
  });

  it('a confirmed request: the message, the amount cleared, the balance and a PENDING row from the server', async () => {
    await setUp({ balance: 6000.0, saved: WALLET });
    const before = requests().length;
    await showWallet();
    await waitFor(() => expect(addressInput().value).toBe(WALLET));
    // Three decimals, so that rounding in the dialog can be told from rounding in the request.
    type(amountInput(), '5000.125');
    fireEvent.click(button('WITHDRAW TO WALLET'));
    const dialog = await confirmDialog();
    expect(within(dialog).getByText(/Amount: 5000\.13 ZLV/)).toBeVisible();
    fireEvent.click(within(dialog).getByRole('button', { name: 'CONFIRM' }));
    expect(await message(CREATED)).toBeVisible();
    expect(amountInput().value).toBe('');
    expect(addressInput().value).toBe(WALLET);
    // 6000 − 5000.125 leaves 999.875, which shows as 999.88.
    expect(await screen.findByText('Available: 999.88 ZLV')).toBeVisible();
    // `findByText` fails on more than one match, so this user must have no other pending request.
    // A test that confirms a withdrawal for the same user has to come after this one.
    expect(await screen.findByText('PENDING')).toBeVisible();
    expect(screen.getByText('5000.125 ZLV')).toBeVisible();
    const made = requests();
    expect(made).toHaveLength(before + 1);
    // The dialog rounds for the eye; the server gets the amount as typed.
    expect(made.map((r) => r.data.amount)).toContain(5000.125);
  });

  it('shows the server refusing a saved address that is not hexadecimal, and keeps the input', async () => {
    // 42 characters starting with 0x, but g is not a hexadecimal digit. The screen lets it through
    // to the dialog, and the refusal comes from the server after CONFIRM.
    const nonHex = `0x${'g'.repeat(40)}`;
    await setUp({ balance: 6000.0, saved: nonHex });
    await showWallet();
    type(amountInput(), '5000');
    fireEvent.click(button('WITHDRAW TO WALLET'));
    fireEvent.click(within(await confirmDialog()).getByRole('button', { name: 'CONFIRM' }));
    const refusal = 'The wallet address must be 0x followed by 40 hexadecimal digits.';
    expect(await message(refusal)).toBeVisible();
    // The refusal shows twice: as a passing message and as a note on the page.
    expect(screen.getByTestId('withdrawal-refusal-note')).toHaveTextContent(refusal);
    expect(amountInput().value).toBe('5000');
    expect(readDoc(server, profilePath())?.balance).toBe(6000.0);
    // Editing the amount clears the note, since it spoke of the previous attempt.
    type(amountInput(), '5001');
    expect(screen.queryByTestId('withdrawal-refusal-note')).toBeNull();
  });

  describe('SAVE ADDRESS', () => {
    // Columns: name, typed text, message, stored address; null means the old address stays. Saving
    // looks at the 0x and the length of 42 after trimming, not at the digits, so the address made
    // of g is stored here although a withdrawal to it is refused.
    it.each<[string, string, string, string | null]>([
      ['an empty field', '   ', ADDRESS_LABEL, null],
      ['an address without 0x', `1x${'a'.repeat(40)}`, ADDRESS_LABEL, null],
      ['a short address', '0x1234', ADDRESS_LABEL, null],
      ['43 characters', `0x${'a'.repeat(41)}`, ADDRESS_LABEL, null],
      [
        '42 characters that are not all hexadecimal, trimmed',
        `  0x${'g'.repeat(40)} `,
        'Success',
        `0x${'g'.repeat(40)}`,
      ],
      ['a good address', WALLET, 'Success', WALLET],
    ])('%s', async (_name, input, shown, stored) => {
      // The other setting is there to show that saving changes the address alone and does not
      // replace the whole `settings` map.
      await setUp({ balance: 1.0, saved: OTHER, more: { 'settings.notify_news': false } });
      await showWallet();
      type(addressInput(), input);
      fireEvent.click(button('SAVE ADDRESS'));
      expect(await message(shown)).toBeVisible();
      // The write may reach the store later than the message reaches the screen. For a rejected
      // address the condition holds from the start.
      await waitFor(() =>
        expect(readDoc(server, profilePath())?.settings).toEqual({
          wallet_address: stored ?? OTHER,
          notify_news: false,
        }),
      );
    });
  });

  describe('with the app lock on', () => {
    // The old address is OTHER and the typed one WALLET, so the stored value tells whether the
    // save went through.
    async function saveAddress(): Promise<void> {
      await setUp({ balance: 6000.0, saved: OTHER });
      await showWallet();
      type(addressInput(), WALLET);
      fireEvent.click(button('SAVE ADDRESS'));
    }
    // Stops right after CONFIRM, the point where the lock is asked; the caller checks what
    // follows.
    async function confirmWithdrawal(): Promise<void> {
      await setUp({ balance: 6000.0, saved: WALLET });
      await showWallet();
      type(amountInput(), '5000');
      fireEvent.click(button('WITHDRAW TO WALLET'));
      fireEvent.click(within(await confirmDialog()).getByRole('button', { name: 'CONFIRM' }));
    }
    const saved = () => (readDoc(server, profilePath())?.settings as DocumentData).wallet_address;

    // Columns: name, lock on or off, answers of the check, action, message, number of checks, and
    // the state the server must end in. A refused or broken check leaves the old address or the
    // full 6000; a verified withdrawal leaves 1000.
    it.each<[string, boolean, (boolean | Error)[], () => Promise<void>, string, number, () => void]>([
      [
        'lock off: SAVE ADDRESS asks nothing',
        false,
        [],
        saveAddress,
        'Success',
        0,
        () => expect(saved()).toBe(WALLET),
      ],
      [
        'SAVE ADDRESS after a verified check',
        true,
        [true],
        saveAddress,
        'Success',
        1,
        () => expect(saved()).toBe(WALLET),
      ],
      [
        'SAVE ADDRESS refused',
        true,
        [false],
        saveAddress,
        'Verification cancelled.',
        1,
        () => expect(saved()).toBe(OTHER),
      ],
      [
        'SAVE ADDRESS when the check breaks',
        true,
        [new Error('sensor broke')],
        saveAddress,
        'Error: sensor broke',
        1,
        () => expect(saved()).toBe(OTHER),
      ],
      [
        'CONFIRM after a verified check',
        true,
        [true],
        confirmWithdrawal,
        CREATED,
        1,
        () => expect(readDoc(server, profilePath())?.balance).toBe(1000.0),
      ],
      [
        'CONFIRM refused',
        true,
        [false],
        confirmWithdrawal,
        'Verification cancelled.',
        1,
        () => expect(readDoc(server, profilePath())?.balance).toBe(6000.0),
      ],
    ])('%s', async (_name, on, answers, act, shown, checks, after) => {
      // A check that breaks is logged to the console; this keeps it out of the test output until
      // `afterEach` restores the mocks.
      vi.spyOn(console, 'log').mockImplementation(() => {});
      // The ports are swapped before the action renders the screen, so the check cannot reach the
      // platform's own.
      const lock = useLock(on, answers);
      const before = requests().length;
      await act();
      expect(await message(shown)).toBeVisible();
      expect(lock.checks()).toBe(checks);
      await waitFor(after);
      // Only the confirmed withdrawal may add a request; saving an address or failing the check
      // must not.
      if (shown !== CREATED) expect(requests()).toHaveLength(before);
    });

    it('asks only once the withdrawal is confirmed', async () => {
      // The queued answer is a yes, so a check made too early would pass unnoticed on the screen.
      // Only the count at the end reveals it.
      const lock = useLock(true, [true]);
      await setUp({ balance: 6000.0, saved: WALLET });
      await showWallet();
      type(amountInput(), '5000');
      fireEvent.click(button('WITHDRAW TO WALLET'));
      fireEvent.click(within(await confirmDialog()).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // 100 is covered by the balance but below the limit, so this attempt ends before the dialog
      // and must not ask for a check either.
      type(amountInput(), '100');
      fireEvent.click(button('WITHDRAW TO WALLET'));
      expect(await message('Limit: 5000.0 ZLV')).toBeVisible();
      expect(lock.checks()).toBe(0);
    });
  });
});
