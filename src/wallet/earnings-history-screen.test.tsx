// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
import { EarningsHistoryScreen } from './earnings-history-screen';
import { userWithProfile } from './testing/wallet-test-kit';

/**
 * Both are set before the first test, and the last test points `uid` at another user, so the
 * helpers have to read it when they are called.
 */
let server: TestServer;
let uid: string;

/**
 * Months count from zero in `Date.UTC`, so this is `n` minutes after 13:00 UTC on 4 May 2026:
 * `minute(10)` is 13:10. The dates expected below show that same hour, which holds where the
 * display time zone is UTC.
 */
const minute = (n: number) => Timestamp.fromMillis(Date.UTC(2026, 4, 4, 13, 0) + n * 60_000);

/** Replaces the user's ledger with `entries`, written in order (later ids sort later, like the server's). */
async function replaceLedger(entries: WriteMap[], owner = uid): Promise<void> {
  // Entries left by an earlier test would add to the row counts, so they go first. Entries of
  // other users stay.
  for (const d of server.ctx.store.query({ collection: 'ledger', where: [['user_id', '==', owner]] }))
    await deleteDoc(server, d.path);
  // Padding to four digits makes the order of the ids as text the order of writing: 0009 sorts
  // before 0010, while a plain 10 would sort before 9.
  for (const [i, data] of entries.entries())
    await writeDoc(server, `ledger/${owner.slice(0, 6)}${String(i).padStart(4, '0')}`, {
      user_id: owner,
      ...data,
    });
}

/**
 * The `queryAll` form gives an empty list instead of throwing, so the same helper serves for
 * waiting and for expecting no rows.
 */
const rows = () => screen.queryAllByTestId('earnings-row');
/**
 * One array for each row, in page order: what, date, amount, balance after. A row without a date
 * or balance gives a shorter array.
 */
const rowTexts = () => rows().map((r) => [...r.querySelectorAll('p')].map((p) => p.textContent));

beforeAll(async () => {
  server = await startBackend();
  uid = await userWithProfile(server);
});
afterAll(async () => {
  await signOut();
  await server.close();
});
// Unmounting also ends the screen's live query, so the next test can replace the ledger without an
// old screen listening.
afterEach(() => cleanup());

describe('EarningsHistoryScreen', () => {
  it('lists every kind of entry in plain words, newest first, with the signed amount and the balance after', async () => {
    // The correction comes first so that the withdrawal of 5000 still leaves a positive balance,
    // 1021.7623. The last kind is not a ledger kind and has to fall back to "Balance change".
    const kinds: [string, number][] = [
      ['correction', 6000],
      ['mining', 0.0123],
      ['streak', 2],
      ['spin', 0.5],
      ['chest', 1.25],
      ['boost', 3],
      ['referral', 5],
      ['verification', 10],
      ['withdrawal', -5000],
      ['refund', 5000],
      ['something new', 1],
    ];
    let balance = 0;
    await replaceLedger(
      kinds.map(([kind, amount], i) => {
        // `map` runs in list order, so each entry carries the sum up to and including itself:
        // 6000, then 6000.0123, then 6002.0123.
        balance += amount;
        return { kind, amount, time: minute(i), balance_after: balance };
      }),
    );
    renderApp(<EarningsHistoryScreen />);
    await waitFor(() => expect(rows()).toHaveLength(kinds.length));
    expect(screen.getByRole('heading', { level: 1, name: 'Earnings history' })).toHaveFocus();
    expect(document.title).toBe('Earnings history · Zelvo Network');
    expect(rowTexts()).toEqual([
      ['Balance change', '04 May 2026, 13:10', '+1.0000 ZLV', 'Balance after: 6022.7623 ZLV'],
      ['Withdrawal refunded', '04 May 2026, 13:09', '+5000.0000 ZLV', 'Balance after: 6021.7623 ZLV'],
      ['Withdrawal', '04 May 2026, 13:08', '\u22125000.0000 ZLV', 'Balance after: 1021.7623 ZLV'],
      ['Verification bonus', '04 May 2026, 13:07', '+10.0000 ZLV', 'Balance after: 6021.7623 ZLV'],
      ['Referral bonus', '04 May 2026, 13:06', '+5.0000 ZLV', 'Balance after: 6011.7623 ZLV'],
      ['Boost', '04 May 2026, 13:05', '+3.0000 ZLV', 'Balance after: 6006.7623 ZLV'],
      ['Treasure chest', '04 May 2026, 13:04', '+1.2500 ZLV', 'Balance after: 6003.7623 ZLV'],
      ['Lucky wheel', '04 May 2026, 13:03', '+0.5000 ZLV', 'Balance after: 6002.5123 ZLV'],
      ['Streak bonus', '04 May 2026, 13:02', '+2.0000 ZLV', 'Balance after: 6002.0123 ZLV'],
      ['Mining session', '04 May 2026, 13:01', '+0.0123 ZLV', 'Balance after: 6000.0123 ZLV'],
      ['Operator correction', '04 May 2026, 13:00', '+6000.0000 ZLV', 'Balance after: 6000.0000 ZLV'],
    ]);
    // Eleven entries fit in the first page of 20.
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('shows entries of the same moment latest first, and a new entry at the top at once', async () => {
    // Both entries have the same time, which is the only field the screen's query orders by. The
    // expected order therefore rests on the ids: 0001, the withdrawal, comes before 0000.
    await replaceLedger([
      { kind: 'mining', amount: 1.5, time: minute(0), balance_after: 1.5 },
      { kind: 'withdrawal', amount: -1.0, time: minute(0), balance_after: 0.5 },
    ]);
    renderApp(<EarningsHistoryScreen />);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rowTexts().map((r) => r[0])).toEqual(['Withdrawal', 'Mining session']);
    // Written while the screen is open and without a new render, so only the live query can bring
    // it in. The suffix 9999 keeps its id clear of the numbered ones.
    await writeDoc(server, `ledger/${uid.slice(0, 6)}9999`, {
      user_id: uid,
      kind: 'refund',
      amount: 1.0,
      time: minute(1),
      balance_after: 1.5,
    });
    await waitFor(() =>
      expect(rowTexts().map((r) => r[0])).toEqual(['Withdrawal refunded', 'Withdrawal', 'Mining session']),
    );
  });

  it('pages 20 entries at a time with "Load more" while there are more', async () => {
    await replaceLedger(
      Array.from({ length: 45 }, (_, i) => ({
        kind: 'spin',
        amount: 1.0,
        time: minute(i),
        balance_after: i + 1,
      })),
    );
    renderApp(<EarningsHistoryScreen />);
    // The balance after is `i + 1` and so identifies the entry: 45 is the newest, 1 the oldest.
    const amounts = () => rows().map((r) => within(r).getByText(/^Balance after/).textContent);
    await waitFor(() => expect(rows()).toHaveLength(20));
    expect(amounts()[0]).toBe('Balance after: 45.0000 ZLV');
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(rows()).toHaveLength(40));
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    // The third page has room for 60 rows and the query returns 45, so the list ends there and the
    // button goes.
    await waitFor(() => expect(rows()).toHaveLength(45));
    expect(amounts().at(-1)).toBe('Balance after: 1.0000 ZLV');
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  // The two sides of the page boundary. The query asks for 21 entries: 20 found means nothing is
  // left to load, 21 found means one more, which is not shown yet.
  it.each([
    [20, false],
    [21, true],
  ])('with %i entries offers "Load more": %s', async (count, more) => {
    await replaceLedger(
      Array.from({ length: count }, (_, i) => ({
        kind: 'chest',
        amount: 1.0,
        time: minute(i),
        balance_after: i + 1,
      })),
    );
    renderApp(<EarningsHistoryScreen />);
    await waitFor(() => expect(rows()).toHaveLength(20));
    expect(screen.queryByRole('button', { name: 'Load more' }) !== null).toBe(more);
  });

  it('shows "No earnings yet." to a user with no entries, while other users have some', async () => {
    // `userWithProfile` signs the first user out and a new one in. The entry written for the first
    // user must not reach the second one's screen.
    const other = uid;
    await replaceLedger([{ kind: 'spin', amount: 2.0, time: minute(0), balance_after: 2.0 }], other);
    uid = await userWithProfile(server);
    renderApp(<EarningsHistoryScreen />);
    expect(await screen.findByText('No earnings yet.')).toBeVisible();
    expect(rows()).toHaveLength(0);
  });
});
