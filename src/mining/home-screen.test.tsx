// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '../../common/values';

import { startTestServer, type TestServer } from '../../server/testing/test-server';
import { getBackend, initializeBackend } from '../backend';
import { testBackendOptions } from '../backend/local/testing/test-backend';
import { MessageBarHost } from '../core/message-bar';
import { NavigatorHost } from '../core/navigator';
import { newPrivateProfileData, newPublicProfileData } from '../core/profile-records';
import {
  setPlatform,
  type EarnedAdReward,
  type LocalNotificationsPort,
  type RewardedAd,
  type RewardedAdShowHandlers,
  type RewardedAdsPort,
  type RewardedAdViewer,
} from '../platform';
import { AdHelper } from './ad-helper';
import { HomeScreen } from './home-screen';
import { SecondClock } from './second-clock';
import { noFillGrant, requestHouseAd } from './testing/house-ad-grants';

/**
 * House ads of the test server that fill while `fill` is true; the test plays the user watching
 * them. Showing an ad starts its view on the server, and what it earns is the server's grant.
 */
class FakeAds implements RewardedAdsPort {
  /**
   * Read at each load, so a change affects later loads only: an ad that was loaded before `fill`
   * turned false can still be shown.
   */
  fill = true;
  /**
   * One entry for each ad put on screen, oldest first. The tests use its length to tell whether a
   * tap led to an ad, and call the stored handlers to play the user.
   */
  shown: (RewardedAdShowHandlers & { readonly earned: EarnedAdReward })[] = [];
  async initialize() {}
  async load(_unit: string, viewer: RewardedAdViewer): Promise<RewardedAd> {
    const view = this.fill ? await requestHouseAd(server.url, viewer) : null;
    // A null view becomes a rejected load, which is how this port says that there is no ad.
    if (!view) throw new Error('no fill');
    return {
      show: (h, options) => {
        // Not awaited, so `show` returns at once; a failed start is swallowed here instead of
        // surfacing as an unhandled rejection in some other test.
        void view.start().catch(() => {});
        // The reward is tied to the action named when the ad is shown, not when it is loaded, so
        // one loaded ad can serve START or BOOST.
        this.shown.push({ ...h, earned: view.reward(options.reward) });
      },
      dispose: () => {},
    };
  }
  /**
   * The way to a session without an ad: the server itself issues the grant for "no fill".
   */
  grantWithoutAd(viewer: RewardedAdViewer): Promise<string> {
    return noFillGrant(server.url, viewer);
  }
  /** The user watches the ad on screen to the end and closes it. */
  watchLast() {
    // Needs an ad on screen: with an empty list the next line throws. The reward comes before the
    // dismissal, so the screen's handler is already running when the ad closes.
    const h = this.shown.at(-1)!;
    h.onUserEarnedReward(h.earned);
    h.onAdDismissed();
  }
}

/**
 * Permission counts as granted already and nothing is scheduled, so START goes on to the ad
 * without depending on a browser prompt.
 */
const quietNotifications: LocalNotificationsPort = {
  initialize: async () => {},
  requestPermission: async () => true,
  permission: () => 'granted',
  show: async () => {},
  zonedSchedule: async () => {},
  cancel: async () => {},
  pending: async () => [],
  localTimeZone: async () => 'UTC',
  isKnownTimeZone: () => true,
};

/**
 * Assigned in `beforeAll`. `FakeAds` is constructed earlier, but reads this variable only inside
 * its methods, which run once the server is up.
 */
let server: TestServer;
// One port for the file: the process-wide AdHelper keeps ads it loaded in earlier tests.
const ads = new FakeAds();
let opened: string[];
let restorePlatform: () => void;
let uid: string;

/**
 * Creates a fresh account with both of its profile documents and leaves it signed in. The client
 * is signed out first, so nothing of an earlier user remains in the session.
 */
async function createMiner(): Promise<void> {
  // Written straight to the server's store; the merge leaves other configuration fields as they
  // are.
  await server.ctx.store.commit([
    { kind: 'set', path: 'app_settings/config', data: { mining_default_rate: 3.6 }, merge: true },
  ]);
  const auth = getBackend().auth;
  await auth.signOut();
  // Time plus a random number keeps names apart between calls; the e-mail address is built from
  // the same name.
  const name = `home${Date.now()}${Math.floor(Math.random() * 1e6)}`;
  const user = await auth.createUserWithEmailAndPassword(`${name}@example.com`, 'secret-pass-1');
  uid = user.uid;
  // The referral code is a random number as eight upper-case hex digits: 0x1a2b becomes "1A2B" and
  // is padded to "00001A2B".
  const profile = {
    email: user.email,
    username: name,
    baseRate: 3.6,
    refCode: Math.floor(Math.random() * 0xffffffff)
      .toString(16)
      .toUpperCase()
      .padStart(8, '0'),
    ip: 'Unknown',
    deviceId: 'test-device',
    fcmToken: null,
    now: Timestamp.now(),
  };
  await getBackend().documents.commitBatch([
    { kind: 'create', path: `users_private/${uid}`, data: newPrivateProfileData(profile) },
    { kind: 'create', path: `users_public/${uid}`, data: newPublicProfileData(profile) },
  ]);
}

/**
 * `HomeScreen` takes its message bar and navigator from hooks, so it is rendered inside both
 * hosts, as the root of the navigator.
 */
function renderHome() {
  return render(
    <MessageBarHost>
      <NavigatorHost root={<HomeScreen />} />
    </MessageBarHost>,
  );
}

const message = (text: string) => screen.findByText(text, {}, { timeout: 10_000 });
/** Loading an ad asks the test server for one: it may take a while on a busy machine. */
const adLoaded = () => waitFor(() => expect(AdHelper.isLoaded).toBe(true), { timeout: 10_000 });

beforeAll(async () => {
  // One-second house ads: each grant waits for the ad's second to pass.
  server = await startTestServer({ env: { ZELVO_HOUSE_AD_SECONDS: '1' } });
  // Has to follow the server's start, because the backend options are made from its address.
  initializeBackend(testBackendOptions(server.url));
});

afterAll(async () => {
  // Signs out while the server can still answer, then closes it.
  await getBackend().auth.signOut();
  await server?.close();
});

// Resets the shared fake for each test. The ad that `AdHelper` already holds is not reset, which
// is why tests wait for `adLoaded` instead of assuming an empty start.
beforeEach(() => {
  ads.fill = true;
  ads.shown = [];
  opened = [];
  restorePlatform = setPlatform({
    ads,
    notifications: quietNotifications,
    urlOpener: {
      // Records the address and reports failure, so that the link cards show their "Could not
      // launch" message.
      openExternal: async (url) => {
        opened.push(url);
        return false;
      },
    },
  });
  // Silences the output; the boost test also reads the calls of this spy to count attempts to show
  // an ad.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts the screen while the fake platform is still installed, then puts the former platform
  // back.
  cleanup();
  restorePlatform();
  vi.restoreAllMocks();
});

describe('HomeScreen', () => {
  // One account serves all tests of this block, and its document keeps what earlier tests did to
  // it. Tests that need a certain session state write it themselves.
  beforeAll(createMiner);

  it('shows the idle screen from the user document and the built-in configuration', async () => {
    renderHome();
    expect(await screen.findByText('SYSTEM ONLINE', {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.getByText('Novice')).toBeInTheDocument();
    expect(screen.getByText('0 Day Streak')).toBeInTheDocument();
    expect(screen.getByRole('timer')).toHaveTextContent('START');
    expect(screen.getByTestId('live-balance')).toHaveTextContent('0.0000');
    expect(screen.getByTestId('speed-label')).toHaveTextContent('SPEED (X1)');
    expect(screen.getByTestId('speed-value')).toHaveTextContent('3.60');
    expect(screen.getByText('Invite friends, earn +0.1 speed.')).toBeInTheDocument();
    expect(await screen.findByText('No news yet. Stay tuned!')).toBeInTheDocument();
    expect(screen.queryByText('BOOST (2x)')).toBeNull();
  });

  it('an ad closed before its reward starts nothing, and START works again', async () => {
    const user = userEvent.setup();
    renderHome();
    const start = await screen.findByRole('button', { name: 'START' }, { timeout: 10_000 });
    // A tap before the ad is loaded would take the path without an ad, so the click waits for it.
    await adLoaded();
    await user.click(start);
    await waitFor(() => expect(ads.shown).toHaveLength(1));
    ads.shown[0].onAdDismissed();
    await adLoaded();
    await user.click(screen.getByRole('button', { name: 'START' }));
    await waitFor(() => expect(ads.shown).toHaveLength(2));
    ads.shown[1].onAdDismissed();
    // Asks the backend rather than the screen: closing the ad must not have started a session
    // there.
    const snap = await getBackend().documents.getDoc(`users_private/${uid}`);
    expect(snap.data()?.is_mining).toBe(false);
  });

  it('START after the ad runs the session; the boost says "Error" without an ad, then boosts once', async () => {
    const user = userEvent.setup();
    renderHome();
    const start = await screen.findByRole('button', { name: 'START' }, { timeout: 10_000 });
    await adLoaded();
    await user.click(start);
    await waitFor(() => expect(ads.shown.length).toBeGreaterThan(0));
    // The reload after this ad finds no fill, so the first boost tap has no ad.
    ads.fill = false;
    ads.watchLast();
    await message('MINING ACTIVE 🚀');
    await screen.findByRole('button', { name: 'MINING ACTIVE' }, { timeout: 10_000 });
    // The session lasts 24 hours, so within ten seconds of its start the countdown reads between
    // 23 : 59 : 50 and 23 : 59 : 59.
    expect(screen.getByRole('timer').textContent).toMatch(/^23 : 59 : 5\d$/);

    const shownBefore = ads.shown.length;
    // A tap on the running session does nothing: no ad, not even the attempt to show one.
    const adAttempts = () =>
      vi.mocked(console.log).mock.calls.filter((c) => String(c[0]).startsWith('⚠️ AdHelper')).length;
    const attemptsBefore = adAttempts();
    await user.click(screen.getByRole('button', { name: 'MINING ACTIVE' }));
    expect(ads.shown).toHaveLength(shownBefore);
    expect(adAttempts()).toBe(attemptsBefore);
    await user.click(screen.getByRole('button', { name: 'BOOST (2x)' }));
    await message('Error');
    expect(ads.shown).toHaveLength(shownBefore);
    expect(
      (await getBackend().documents.getDoc(`users_private/${uid}`)).data()?.boost_end_time,
    ).toBeUndefined();

    ads.fill = true;
    // The test starts the load itself, so the next tap does not depend on when the helper would
    // try again.
    AdHelper.loadAd();
    await adLoaded();
    await user.click(screen.getByRole('button', { name: 'BOOST (2x)' }));
    expect(ads.shown).toHaveLength(shownBefore + 1);
    ads.watchLast();
    await message('🚀 Turbo Mode Active! (2x for 2 Hours)');
    await waitFor(() => expect(screen.getByTestId('speed-label')).toHaveTextContent('SPEED (X2.0)'), {
      timeout: 10_000,
    });
    // The base rate of 3.60 doubled.
    expect(screen.getByTestId('speed-value')).toHaveTextContent('7.20');

    await user.click(screen.getByRole('button', { name: 'BOOST (2x)' }));
    await message('Turbo Mode already active! ⚡');
    expect(ads.shown).toHaveLength(shownBefore + 1);
  });

  it.each([
    ['START', 'MINING ACTIVE 🚀'],
    ['BOOST (2x)', '🚀 Turbo Mode Active! (2x for 2 Hours)'],
  ])('%s that the server refuses after the ad shows the refusal, not "%s"', async (control, success) => {
    // Each control needs its own state to reach the server: START an idle account, BOOST a running
    // session without a boost. The ban then makes the server refuse either one after the ad.
    await server.ctx.store.commit([
      {
        kind: 'set',
        path: `users_private/${uid}`,
        data:
          control === 'START'
            ? { is_mining: false, is_banned: true }
            : {
                is_mining: true,
                mining_end: Timestamp.fromMillis(Date.now() + 3600_000),
                last_update: Timestamp.now(),
                boost_end_time: null,
                is_banned: true,
              },
        merge: true,
      },
    ]);
    const user = userEvent.setup();
    renderHome();
    const button = await screen.findByRole('button', { name: control }, { timeout: 10_000 });
    await adLoaded();
    const shownBefore = ads.shown.length;
    await user.click(button);
    await waitFor(() => expect(ads.shown).toHaveLength(shownBefore + 1));
    ads.watchLast();
    await message('Error: This account is banned.');
    // Checked after the refusal has appeared, when the handler has passed the point where it would
    // have reported success.
    expect(screen.queryByText(success)).toBeNull();
    // The account is shared, so the ban is lifted for the tests that follow.
    await server.ctx.store.commit([
      { kind: 'set', path: `users_private/${uid}`, data: { is_banned: false }, merge: true },
    ]);
  });

  it('a boost tapped after the session ended, before the next tick hid the card, says "Start mining first!"', async () => {
    // No ticks: the screen keeps showing the moment of the last document, as between two ticks.
    vi.spyOn(SecondClock.prototype, 'start').mockImplementation(() => {});
    // Far enough ahead for the screen to draw the running session, near enough to wait for its
    // end.
    const end = Timestamp.fromDate(new Date(Date.now() + 1500));
    await server.ctx.store.commit([
      {
        kind: 'set',
        path: `users_private/${uid}`,
        data: { is_mining: true, mining_end: end, last_update: Timestamp.now(), boost_end_time: null },
        merge: true,
      },
    ]);
    const user = userEvent.setup();
    renderHome();
    const boost = await screen.findByRole('button', { name: 'BOOST (2x)' }, { timeout: 10_000 });
    // Real time passes the end while the screen stands still. The tap then has to be judged by the
    // present time, not by what is drawn.
    await waitFor(() => expect(Date.now()).toBeGreaterThan(end.toDate().getTime()), { timeout: 10_000 });
    const shownBefore = ads.shown.length;
    await user.click(boost);
    await message('Start mining first!');
    expect(ads.shown).toHaveLength(shownBefore);
  });

  it.each([
    ['Follow us on X', 'Could not launch X', 'https://x.com/zelvonetwork'],
    ['Join our Telegram', 'Could not launch Telegram', 'https://t.me/zelvonetwork'],
  ])('%s that cannot be opened says "%s"', async (card, text, url) => {
    const user = userEvent.setup();
    renderHome();
    await user.click(await screen.findByRole('button', { name: new RegExp(card) }, { timeout: 10_000 }));
    await message(text);
    expect(opened).toEqual([url]);
  });

  it('the news preview shows the newest three, with unpadded dates, and opens the news screen', async () => {
    const when = (iso: string) => Timestamp.fromISO(iso);
    // Four items for a preview of three: the oldest drops out, and the one without a title shows
    // its date alone.
    await server.ctx.store.commit([
      { kind: 'set', path: 'news/a', data: { title: 'Oldest', date: when('2025-01-01T10:00:00Z') } },
      { kind: 'set', path: 'news/b', data: { title: 'Launch day', date: when('2025-03-05T10:00:00Z') } },
      { kind: 'set', path: 'news/c', data: { title: 'Listing', date: when('2025-11-20T10:00:00Z') } },
      { kind: 'set', path: 'news/d', data: { date: when('2025-02-01T10:00:00Z') } },
    ]);
    const user = userEvent.setup();
    renderHome();
    const section = await screen.findByRole('region', { name: 'Announcements & News' }, { timeout: 10_000 });
    await waitFor(() => expect(within(section).getAllByRole('button')).toHaveLength(4), { timeout: 10_000 });
    // The first of the four buttons is "See All"; the other three are the rows.
    const rows = within(section).getAllByRole('button').slice(1);
    expect(rows.map((r) => r.textContent)).toEqual(['Listing20/11/2025', 'Launch day5/3/2025', '1/2/2025']);
    expect(within(section).queryByText('Oldest')).toBeNull();
    await user.click(within(section).getByRole('button', { name: 'See All' }));
    // The news screen is pushed on top: the home screen is hidden below it.
    await waitFor(() =>
      expect(screen.getByText('SYSTEM ONLINE').closest('[aria-hidden="true"]')).not.toBeNull(),
    );
  });
});
