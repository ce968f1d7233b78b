// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Timestamp, type WriteMap } from '../../common/values';
import {
  deleteDoc,
  renderApp,
  signOut,
  startBackend,
  writeDoc,
  type TestServer,
} from '../main/testing/app-test-harness';
import { setPlatform } from '../platform';
import { recordingClipboard, userWithProfile } from './testing/wallet-test-kit';
import { WithdrawalHistoryList } from './withdrawal-history-list';

/**
 * The three colours must equal what the app's theme gives for success.main, error.light and
 * warning.main, since the list takes its status colours from there.
 */
const GREEN = 'rgb(102, 187, 106)';
const RED = 'rgb(216, 132, 147)';
const ORANGE = 'rgb(255, 167, 38)';
/**
 * "0x" plus 32 repeats of two characters, 66 in all, long enough to show that the whole value is
 * kept.
 */
const HASH = `0x${'9f'.repeat(32)}`;
const EMPTY = 'No withdrawal history yet.';

/**
 * One backend and one user serve all tests, so requests written by one test remain until the next
 * call of replaceRequests.
 */
let server: TestServer;
let uid: string;

const at = (iso: string) => Timestamp.fromISO(iso);

/**
 * Removes every request of the test user, whatever its id, then writes the given ones. Finding
 * them by user_id also clears documents that a test wrote under an id of its own, such as live1.
 */
async function replaceRequests(docs: WriteMap[]): Promise<void> {
  const mine = server.ctx.store.query({ collection: 'withdraw_requests', where: [['user_id', '==', uid]] });
  for (const d of mine) await deleteDoc(server, d.path);
  for (const [i, data] of docs.entries())
    await writeDoc(server, `withdraw_requests/r${uid}${i}`, { user_id: uid, ...data });
}

/**
 * The query form returns an empty array when there are no rows, so it can be used inside waitFor
 * and to assert that none exist.
 */
const rows = () => screen.queryAllByTestId('withdrawal-row');

beforeAll(async () => {
  server = await startBackend();
  uid = await userWithProfile(server);
});
afterAll(async () => {
  await signOut();
  await server.close();
});
beforeEach(() => {
  // Keeps expected errors out of the test output and provides the spy that the refused-query test
  // inspects.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounting comes first, so the rendered list is gone before console.error is real again.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('WithdrawalHistoryList', () => {
  // Amounts run from 5000 to 5011 on 1 to 12 March, so the newest request is 5011 and the ten
  // shown end at 5002; 5001 and 5000 fall outside the limit. The amounts are bigints, hence no
  // decimal part in the text.
  it('shows the ten newest of twelve requests, newest first', async () => {
    await replaceRequests(
      Array.from({ length: 12 }, (_, i) => ({
        amount: BigInt(5000 + i),
        status: 'pending',
        request_date: at(`2026-03-${String(i + 1).padStart(2, '0')}T10:00:00Z`),
      })),
    );
    renderApp(<WithdrawalHistoryList uid={uid} />);
    await waitFor(() => expect(rows()).toHaveLength(10));
    expect(rows().map((r) => within(r).getByText(/ZLV$/).textContent)).toEqual(
      Array.from({ length: 10 }, (_, i) => `${5011 - i} ZLV`),
    );
    // The expected hour equals the UTC hour of the stored time, so this holds when dates are
    // formatted in UTC.
    expect(within(rows()[0]).getByText('12 Mar 2026, 10:00')).toBeVisible();
  });

  // What one row should show. A null date means no date line at all, and a row without refusal
  // lines must not contain the refusal block.
  type Row = {
    amount: string;
    label: string;
    color: string;
    date: string | null;
    hash: boolean;
    refusal?: string[];
  };
  // Each case pairs a stored document with its row. A JavaScript number of 5000 reads "5000.0 ZLV"
  // and the bigint 5000n reads "5000 ZLV". A missing amount falls back to a bigint zero, hence "0
  // ZLV". The rejected case with a hash proves that the hash is hidden unless the request is
  // approved.
  it.each<[string, WriteMap, Row]>([
    [
      'a request without status',
      { amount: 5000.0, request_date: at('2026-05-04T13:07:00Z') },
      { amount: '5000.0 ZLV', label: 'PENDING', color: ORANGE, date: '04 May 2026, 13:07', hash: false },
    ],
    [
      'an approved request with a hash',
      { amount: 5000n, status: 'approved', tx_hash: HASH, request_date: at('2026-05-04T13:07:00Z') },
      { amount: '5000 ZLV', label: 'APPROVED', color: GREEN, date: '04 May 2026, 13:07', hash: true },
    ],
    [
      'an approved request with an empty hash',
      { amount: 5000.5, status: 'approved', tx_hash: '', request_date: at('2026-05-04T13:07:00Z') },
      { amount: '5000.5 ZLV', label: 'APPROVED', color: GREEN, date: '04 May 2026, 13:07', hash: false },
    ],
    [
      'a rejected request with a hash and a reason',
      {
        amount: 12.5,
        status: 'rejected',
        tx_hash: HASH,
        reject_reason: 'Address on a block list',
        request_date: at('2026-05-04T13:07:00Z'),
      },
      {
        amount: '12.5 ZLV',
        label: 'REJECTED',
        color: RED,
        date: '04 May 2026, 13:07',
        hash: false,
        refusal: ['Reason: Address on a block list', 'The amount was refunded to your balance.'],
      },
    ],
    [
      'a rejected request without a reason',
      { amount: 12.5, status: 'rejected', request_date: at('2026-05-04T13:07:00Z') },
      {
        amount: '12.5 ZLV',
        label: 'REJECTED',
        color: RED,
        date: '04 May 2026, 13:07',
        hash: false,
        refusal: ['The amount was refunded to your balance.'],
      },
    ],
    [
      'a status the app does not know, without a date and an amount',
      { status: 'on_hold', request_date: null },
      { amount: '0 ZLV', label: 'ON_HOLD', color: ORANGE, date: null, hash: false },
    ],
  ])('%s', async (_name, data, expected) => {
    await replaceRequests([data]);
    renderApp(<WithdrawalHistoryList uid={uid} />);
    // Waits for exactly one row, because the list starts out empty and fills when the first
    // snapshot arrives.
    await waitFor(() => expect(rows()).toHaveLength(1));
    const row = rows()[0];
    expect(within(row).getByText(expected.amount)).toBeVisible();
    const status = within(row).getByTestId('withdrawal-status');
    expect(status).toHaveTextContent(expected.label);
    expect(status).toHaveStyle({ color: expected.color });
    // Without a date, the pattern makes sure that no text of the date's shape appears, whatever
    // its value.
    if (expected.date) expect(within(row).getByText(expected.date)).toBeVisible();
    else expect(within(row).queryByText(/\d{2} \w{3} \d{4}, \d{2}:\d{2}/)).toBeNull();
    // When a hash is expected, both lookups must find the same element; otherwise the label must
    // be absent.
    expect(within(row).queryByText('TXID:')).toBe(expected.hash ? within(row).getByText('TXID:') : null);
    if (expected.hash) expect(within(row).getByTestId('withdrawal-hash')).toHaveTextContent(HASH);
    const refusal = within(row).queryByTestId('withdrawal-refusal');
    // Compares the block's children in order: the reason, if there is one, comes before the refund
    // sentence.
    if (expected.refusal) expect([...refusal!.children].map((c) => c.textContent)).toEqual(expected.refusal);
    else expect(refusal).toBeNull();
  });

  it('copies the whole hash and says "TXID Copied!"', async () => {
    const clipboard = recordingClipboard();
    // The recording clipboard replaces the platform's for this test only; the finally block puts
    // the former one back even if an assertion fails.
    const restore = setPlatform({ clipboard });
    try {
      await replaceRequests([
        { amount: 5000.0, status: 'approved', tx_hash: HASH, request_date: at('2026-05-04T13:07:00Z') },
      ]);
      renderApp(<WithdrawalHistoryList uid={uid} />);
      fireEvent.click(await screen.findByRole('button', { name: 'Copy TXID' }));
      expect(await screen.findByText('TXID Copied!')).toBeVisible();
      // Exactly one copy with the full hash, although the row cuts the visible text with an
      // ellipsis.
      expect(clipboard.copied).toEqual([HASH]);
    } finally {
      restore();
    }
  });

  // One mounted list goes through all three stages without a new render call, so each change must
  // come from the live query.
  it('follows the server: "No withdrawal history yet." until a request comes, then its changes', async () => {
    await replaceRequests([]);
    renderApp(<WithdrawalHistoryList uid={uid} />);
    expect(await screen.findByText(EMPTY)).toBeVisible();
    await writeDoc(server, 'withdraw_requests/live1', {
      user_id: uid,
      amount: 5000.0,
      status: 'pending',
      request_date: at('2026-06-01T09:00:00Z'),
    });
    expect(await screen.findByText('PENDING')).toBeVisible();
    // Writes to the same document id, so the existing row should change from pending to approved
    // and gain its hash.
    await writeDoc(server, 'withdraw_requests/live1', {
      user_id: uid,
      amount: 5000.0,
      status: 'approved',
      tx_hash: HASH,
      request_date: at('2026-06-01T09:00:00Z'),
    });
    expect(await screen.findByText('APPROVED')).toBeVisible();
    expect(screen.getByTestId('withdrawal-hash')).toHaveTextContent(HASH);
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  // A request exists for uid, so an empty list here cannot come from empty data. After the second
  // profile is created, the list still asks for the first user's requests, and that query fails.
  it('shows "No withdrawal history yet." when the query is refused', async () => {
    await replaceRequests([{ amount: 1.0, status: 'pending', request_date: at('2026-06-01T09:00:00Z') }]);
    const other = await userWithProfile(server);
    renderApp(<WithdrawalHistoryList uid={uid} />);
    expect(await screen.findByText(EMPTY)).toBeVisible();
    // The empty text is also the initial state, so only the logged error proves that the query was
    // actually refused.
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^Withdrawal history error: /)),
    );
    expect(rows()).toHaveLength(0);
    // Guards the setup: with the same user twice, the test would not exercise a foreign query.
    expect(other).not.toBe(uid);
  });
});
