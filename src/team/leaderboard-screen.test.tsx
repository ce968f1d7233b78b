// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Value, ValueMap, WriteMap } from '../../common/values';
import { getBackend, type BackendUser } from '../backend';
import { buildSettings } from '../core/build-settings';
import { LeaderboardScreen } from './leaderboard-screen';
import {
  fromNow,
  renderScreen,
  serverWrite,
  signInAgain,
  signUpWithProfile,
  startBackend,
  verifySignedInAddress,
  type TestServer,
} from './testing/team-fixtures';

/**
 * One server serves all the tests here, so documents written by one test are still there for the
 * next. That is why the tests write the cache they need before rendering.
 */
let server: TestServer;
/**
 * The ordinary signed-in user. It is assigned anew after the test that signs up somebody else, so
 * read it inside a test and don't copy it beforehand.
 */
let me: BackendUser & { refCode: string };

const CACHE = 'app_settings/leaderboard_cache';

/**
 * Balances fall as the number rises: entry 1 has 999 and entry 5 has 995, so ascending numbers
 * make a correctly ordered ranking. The extra fields are spread last and can replace any default,
 * the id included.
 */
function entry(i: number, extra: ValueMap = {}): ValueMap {
  return { id: `user-${i}`, username: `Player ${i}`, balance: 1000.0 - i, ...extra };
}

/**
 * Takes any value and not just a list, so that tests can also store malformed rankings such as a
 * plain string.
 */
async function cache(users: Value) {
  await serverWrite(server, [{ path: CACHE, data: { users } as WriteMap }]);
}

/**
 * Merges, so a test names just the fields it cares about. Fields set by earlier tests remain,
 * which is why cases that depend on a field set it themselves.
 */
async function ownProfile(fields: WriteMap) {
  await serverWrite(server, [{ path: `users_private/${me.uid}`, data: fields, merge: true }]);
}

/** The items of a list as shown, each as its texts joined by "|" (the podium: its rank first). */
function items(name: string): string[] {
  // The list itself must exist, or this throws; a list without items gives an empty array. Podium
  // items carry their rank in an attribute and become "2|Player 2|998", whereas in the lower rows
  // the rank is one of the paragraphs, as in "4|Player 4|996 ZLV".
  const list = screen.getByRole('list', { name });
  return within(list)
    .queryAllByRole('listitem')
    .filter((li) => li.getAttribute('aria-hidden') !== 'true')
    .map((li) => {
      const texts = Array.from(li.querySelectorAll('p')).map((p) => p.textContent);
      const rank = li.getAttribute('data-rank');
      return (rank === null ? texts : [rank, ...texts]).join('|');
    });
}
/**
 * Items come in document order, which puts second place before first. With two or more entries the
 * winner is therefore at index 1, and with a single entry at index 0.
 */
const podium = () => items('Top three');
const rows = () => items('Ranks from 4');

/**
 * Waits for the region, which doesn't exist while the ranking is empty; tests of an empty ranking
 * wait for its text instead.
 */
const ranking = () => screen.findByRole('region', { name: 'Ranking' });

beforeAll(async () => {
  // The server gets the same administrator address that the app's build settings hold, so both
  // sides agree on who may force an update.
  server = await startBackend({ ZELVO_ADMIN_EMAILS: buildSettings.adminEmail });
  me = await signUpWithProfile({ username: 'Me Myself' });
});

afterAll(async () => {
  await getBackend().auth.signOut();
  // The optional call covers a failed start, where no server was ever assigned.
  await server?.close();
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes before the console is restored, so anything logged during unmounting stays
  // silent.
  cleanup();
  vi.restoreAllMocks();
});

describe('LeaderboardScreen ranking', () => {
  // Each case gives a name, the cached users, the expected podium and the expected lower rows. The
  // third shows the rounding (1234.5 to 1235, 2.4999 to 2) and the shortening: 11 letters become 8
  // plus two dots on the podium, 10 letters stay whole, and lower rows don't shorten. Its fourth
  // entry has more than the second yet stays fourth, so the screen keeps the cached order. In the
  // last case a missing name becomes "User", while an empty one stays empty.
  it.each<[string, ValueMap[], string[], string[]]>([
    ['2 users', [entry(1), entry(2)], ['2|Player 2|998', '1|Player 1|999'], []],
    [
      '5 users',
      [1, 2, 3, 4, 5].map((i) => entry(i)),
      ['2|Player 2|998', '1|Player 1|999', '3|Player 3|997'],
      ['4|Player 4|996 ZLV', '5|Player 5|995 ZLV'],
    ],
    [
      'long names and half balances',
      [
        entry(1, { username: 'Abcdefghijk', balance: 1234.5 }),
        entry(2, { username: 'Exactly10c', balance: 2.4999 }),
        entry(3, { balance: 1n }),
        entry(4, { username: 'Abcdefghijk', balance: 1234.5 }),
      ],
      ['2|Exactly10c|2', '1|Abcdefgh..|1235', '3|Player 3|1'],
      ['4|Abcdefghijk|1235 ZLV'],
    ],
    [
      'entries without id or name',
      [{ balance: 5.0 }, { id: 'x', username: '', balance: 4.0 }],
      ['2||4', '1|User|5'],
      [],
    ],
  ])('%s', async (_name, users, places, further) => {
    await cache(users);
    renderScreen(<LeaderboardScreen />);
    await ranking();
    expect(podium()).toEqual(places);
    expect(screen.getByText('RANK')).toBeVisible();
    expect(screen.getByText('BALANCE')).toBeVisible();
    expect(rows()).toEqual(further);
    expect(screen.getByRole('heading', { level: 1, name: 'Leaderboard' })).toBeVisible();
    expect(document.title).toBe('Leaderboard · Zelvo Network');
  });

  it('marks the signed-in user at rank 7, and the bottom bar shows the live balance and "#7"', async () => {
    // The private balance of 42.5 differs on purpose from the 7.0 cached below, so the assertions
    // can tell which source each number on screen comes from.
    await ownProfile({ balance: 42.5, is_mining: false, username: 'Me Myself' });
    const users = [1, 2, 3, 4, 5, 6, 7, 8].map((i) =>
      entry(i, i === 7 ? { id: me.uid, username: 'Me Myself', balance: 7.0 } : {}),
    );
    await cache(users);
    renderScreen(<LeaderboardScreen />);
    await ranking();
    const list = screen.getByRole('list', { name: 'Ranks from 4' });
    const marked = within(list)
      .getAllByRole('listitem')
      .filter((li) => li.getAttribute('aria-current') === 'true');
    expect(marked).toHaveLength(1);
    // The row's texts run together without spaces: rank "7", the name with its suffix, then the
    // cached balance "7 ZLV".
    expect(marked[0]).toHaveTextContent('7Me Myself (You)7 ZLV');
    expect(marked[0]).toHaveStyle({ backgroundColor: 'rgba(43, 238, 205, 0.12)' });
    expect(screen.getByRole('list', { name: 'Top three' }).querySelector('[aria-current]')).toBeNull();
    const bar = screen.getByRole('region', { name: 'Your standing' });
    expect(within(bar).getByText('YOU (Me Myself)')).toBeVisible();
    // The bar takes its balance from the private document, with four decimals, and its rank from
    // the position in the cached list.
    expect(within(bar).getByTestId('own-live-balance')).toHaveTextContent('42.5000');
    expect(within(bar).getByTestId('own-rank')).toHaveTextContent('#7');
    expect(within(bar).getByText('Passive')).toBeVisible();
  });

  it('on the podium, the signed-in user carries " (You)"; an entry with an empty id is nobody', async () => {
    // The first entry's empty id must not match anybody, so the suffix may appear on the second
    // entry alone.
    await cache([entry(1, { id: '' }), entry(2, { id: me.uid, username: 'Me Myself' })]);
    renderScreen(<LeaderboardScreen />);
    await ranking();
    expect(podium()).toEqual(['2|Me Myself (You)|998', '1|Player 1|999']);
    const places = within(screen.getByRole('list', { name: 'Top three' })).getAllByRole('listitem');
    // Second place comes first in the document, so the marked user leads this array.
    expect(places.map((li) => li.getAttribute('aria-current'))).toEqual(['true', null]);
  });

  // The third column is the start of the expected log line; an empty string means that no fetch
  // error may be logged. One bad entry rejects the whole list: in the fourth and fifth cases the
  // valid Player 1 isn't shown either.
  it.each<[string, Value | undefined, string]>([
    ['no cache document', undefined, ''],
    ['an empty list', [], ''],
    ['users that is no list', 'everyone', 'Leaderboard fetch error: '],
    ['an entry that is no map', [entry(1), 5n], 'Leaderboard fetch error: '],
    ['an entry without a balance', [entry(1), { id: 'b', username: 'B' }], 'Leaderboard fetch error: '],
  ])('%s: "No one here yet", no refresh, and the bar says "Not ranked yet"', async (_name, users, logged) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Undefined stands for a missing document, which differs from a document holding an empty
    // list, so the document is deleted in the server's store.
    if (users === undefined) await server.ctx.store.commit([{ kind: 'delete', path: CACHE }]);
    else await cache(users);
    renderScreen(<LeaderboardScreen />);
    expect(await screen.findByText('No one here yet')).toBeVisible();
    expect(screen.queryByRole('region', { name: 'Ranking' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Refresh ranking' })).toBeNull();
    // Awaited on its own, since the bar depends on the private document and can appear later than
    // the text above.
    await waitFor(() => expect(screen.getByTestId('own-rank')).toHaveTextContent('Not ranked yet'));
    const lines = debug.mock.calls.map((c) => String(c[0]));
    if (logged) expect(lines.some((l) => l.startsWith(logged))).toBe(true);
    else expect(lines.filter((l) => l.startsWith('Leaderboard fetch error: '))).toEqual([]);
  });

  // Both ways to refresh run through the same test body. The pull covers 200 pixels, from 100 to
  // 300.
  it.each<[string, (region: HTMLElement) => void]>([
    [
      'pulled down and released',
      (region) => {
        fireEvent.touchStart(region, { touches: [{ clientY: 100 }] });
        fireEvent.touchMove(region, { touches: [{ clientY: 300 }] });
        fireEvent.touchEnd(region, { touches: [] });
      },
    ],
    [
      'its refresh button is pressed',
      () => fireEvent.click(screen.getByRole('button', { name: 'Refresh ranking' })),
    ],
  ])('reads the cache again when %s; a short pull does not', async (_name, refresh) => {
    await cache([entry(1)]);
    renderScreen(<LeaderboardScreen />);
    const region = await ranking();
    // Written after the first read, so a second player on screen proves that the cache was read
    // again.
    await cache([entry(1), entry(2)]);
    // A pull of less than the threshold leaves the list alone.
    fireEvent.touchStart(region, { touches: [{ clientY: 100 }] });
    // A pull of 60 pixels must do nothing and one of 200 must refresh, so the threshold has to lie
    // between them.
    fireEvent.touchMove(region, { touches: [{ clientY: 160 }] });
    fireEvent.touchEnd(region, { touches: [] });
    expect(podium()).toEqual(['1|Player 1|999']);
    refresh(region);
    // The loading indicator has to be seen first; otherwise the wait for the region could be met
    // by the old list.
    expect(await screen.findByRole('progressbar', { name: 'Loading ranking' })).toBeVisible();
    await ranking();
    expect(podium()).toEqual(['2|Player 2|998', '1|Player 1|999']);
  });
});

describe('LeaderboardScreen bottom bar', () => {
  // The second case has the mining flag still set but an end time in the past, and expects
  // "Passive": the flag alone doesn't make a session active. In the last case a null name gives
  // "YOU (Me)".
  it.each<[string, WriteMap, string, string]>([
    [
      'a running session',
      { is_mining: true, mining_end: fromNow(3600), last_update: fromNow(0), base_rate: 0.2 },
      'Active Mining',
      'YOU (Me Myself)',
    ],
    [
      'a session that ended unseen',
      { is_mining: true, mining_end: fromNow(-5), last_update: fromNow(-10), base_rate: 0.0 },
      'Passive',
      'YOU (Me Myself)',
    ],
    ['no session', { is_mining: false }, 'Passive', 'YOU (Me Myself)'],
    ['no mining flag and no name', { is_mining: null, username: null }, 'Passive', 'YOU (Me)'],
  ])('%s', async (_name, fields, badge, title) => {
    // The case's fields are spread last so that a null username replaces the default one.
    await ownProfile({ username: 'Me Myself', balance: 1.0, ...fields });
    // An empty ranking is enough, because the bar is shown whether or not there are entries.
    await cache([]);
    renderScreen(<LeaderboardScreen />);
    const bar = await screen.findByRole('region', { name: 'Your standing' });
    await waitFor(() => expect(within(bar).getByText(title)).toBeVisible());
    expect(within(bar).getByText(badge)).toBeVisible();
    expect(within(bar).getByText('ZLV')).toBeVisible();
  });

  it('is not shown without a private document', async () => {
    // Signing up also makes the new account the current one, so the screen below renders for a
    // user whose private document is gone.
    const other = await signUpWithProfile();
    await server.ctx.store.commit([{ kind: 'delete', path: `users_private/${other.uid}` }]);
    await cache([entry(1)]);
    renderScreen(<LeaderboardScreen />);
    await ranking();
    expect(screen.queryByRole('region', { name: 'Your standing' })).toBeNull();
    // The screen is unmounted before the account changes, so it doesn't react to the switch. The
    // tests that follow count on the ordinary user being signed in again.
    cleanup();
    me = await signInAgain(me);
  });
});

describe('LeaderboardScreen administrator action', () => {
  it('a user who is not the administrator sees no action', async () => {
    await cache([entry(1)]);
    renderScreen(<LeaderboardScreen />);
    await ranking();
    expect(screen.queryByRole('button', { name: 'Force Update Server' })).toBeNull();
    expect(within(screen.getByRole('banner')).queryAllByRole('button')).toEqual([]);
  });

  describe('for the administrator (e-mail in any letter case)', () => {
    let admin: BackendUser;
    // Runs when this inner block starts, after the test above has finished as an ordinary user.
    // The administrator then stays signed in for the tests that follow. The address is upper-cased
    // to show that the comparison ignores letter case.
    beforeAll(async () => {
      admin = await verifySignedInAddress(
        server,
        await signUpWithProfile({ email: buildSettings.adminEmail.toUpperCase(), username: 'Boss' }),
      );
      // High enough to put this account first in a ranking rebuilt from the stored balances.
      await serverWrite(server, [
        { path: `users_private/${admin.uid}`, data: { balance: 999999.0 }, merge: true },
      ]);
    });

    it('rebuilds the ranking on the server, keeping the list read before on screen meanwhile', async () => {
      await cache([entry(1)]);
      renderScreen(<LeaderboardScreen />);
      await ranking();
      fireEvent.click(screen.getByRole('button', { name: 'Force Update Server' }));
      expect(await screen.findByText('Force updating server cache... Please wait.')).toBeVisible();
      expect(screen.getByRole('button', { name: 'Force Update Server' })).toBeDisabled();
      // The old list has to stay in place during the rebuild instead of giving way to a loading
      // indicator.
      expect(podium()).toEqual(['1|Player 1|999']);
      const done = await screen.findByText('✅ Server Updated! Refreshing list...');
      expect(done.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#2E7D32' });
      // Index 1 is the winner's place in document order. The made-up Player 1 led the cached list,
      // so seeing Boss first shows that the server's rebuild was read back.
      await waitFor(() => expect(podium()[1]).toBe('1|Boss (You)|999999'));
      expect(screen.getByRole('button', { name: 'Force Update Server' })).toBeEnabled();
      expect(screen.getByTestId('own-rank')).toHaveTextContent('#1');
    });

    it('a refused rebuild shows the error in red and reads the cache again all the same', async () => {
      // The ban makes the server refuse the rebuild. It outlasts this test, and the next one has
      // to lift it.
      await serverWrite(server, [
        { path: `users_private/${admin.uid}`, data: { is_banned: true }, merge: true },
      ]);
      await cache([entry(1)]);
      renderScreen(<LeaderboardScreen />);
      await ranking();
      // Since the refused rebuild writes nothing, the second player can reach the screen only
      // through another read of this document.
      await cache([entry(1), entry(2)]);
      fireEvent.click(screen.getByRole('button', { name: 'Force Update Server' }));
      const error = await screen.findByText('Error: This account is banned.');
      expect(error.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#C62828' });
      await waitFor(() => expect(podium()).toEqual(['2|Player 2|998', '1|Player 1|999']));
    });

    it('an empty ranking offers no pull, but the action still reads it again', async () => {
      // Undoes the ban left by the test before; with it in place the rebuild would be refused and
      // Boss would never appear.
      await serverWrite(server, [
        { path: `users_private/${admin.uid}`, data: { is_banned: false }, merge: true },
      ]);
      await cache([]);
      renderScreen(<LeaderboardScreen />);
      expect(await screen.findByText('No one here yet')).toBeVisible();
      fireEvent.click(screen.getByRole('button', { name: 'Force Update Server' }));
      // Checked without waiting, right after the click: the empty text must remain while the
      // rebuild runs.
      expect(screen.getByText('No one here yet')).toBeVisible();
      await waitFor(() => expect(podium()[1]).toBe('1|Boss (You)|999999'));
    });
  });
});
