// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { asNumber, int, Timestamp, type DocumentData } from '../../common/values';

import { startTestServer, type TestServer } from '../../server/testing/test-server';
import { getBackend, initializeBackend } from '../backend';
import { testBackendOptions, whenConnected } from '../backend/local/testing/test-backend';
import { AppConfig } from '../core/app-config';
import { MessageBarHost } from '../core/message-bar';
import { NavigatorHost } from '../core/navigator';
import { newPrivateProfileData, newPublicProfileData } from '../core/profile-records';
import { setPlatform } from '../platform';
import { AdHelper } from './ad-helper';
import { FakeRewardedAds } from './testing/fake-rewarded-ads';
import { LuckyWheelScreen } from './lucky-wheel-screen';

/**
 * These variables are shared by the whole file. One server, one user and one ad source serve all
 * the tests, so counters and balance carry over: the spin used up in the second test is what makes
 * the server refuse the draw in the third.
 */
let server: TestServer;
let uid: string;
let ads: FakeRewardedAds;
let restorePlatform: () => void;
let logs: string[];

/**
 * Reads the balance back through the client's document API instead of from the screen, so the
 * tests check what was really stored. When asNumber yields nothing, the result is NaN, which
 * cannot pass for a balance of 0.
 */
async function balance(): Promise<number> {
  const snap = await getBackend().documents.getDoc(`users_private/${uid}`);
  return asNumber(snap.data()?.balance) ?? Number.NaN;
}

/**
 * The two arguments are only what the screen is handed. The server keeps its own config, set by
 * serverConfig, so a test can let the two disagree and see which one decides.
 */
function showWheel(userData: DocumentData, config: DocumentData) {
  render(
    <MessageBarHost>
      <NavigatorHost root={<LuckyWheelScreen userData={userData} config={AppConfig.fromMap(config)} />} />
    </MessageBarHost>,
  );
}

// hidden: an open dialog hides the screen behind it from the accessibility tree.
const spinButton = () => screen.getByRole('button', { name: 'SPIN AND WIN', hidden: true });

/** What the operator configured on the server. */
async function serverConfig(data: DocumentData): Promise<void> {
  // Goes straight into the server's store, bypassing the client. It changes what the server
  // enforces, while the limit checked before an ad comes from the config given to showWheel.
  await server.ctx.store.commit([{ kind: 'set', path: 'app_settings/config', data }]);
}

/** Resolves once the user's private document shows `count` spins today. */
function spinCountReaches(count: bigint): Promise<void> {
  // Start this before the action that raises the count, and await it afterwards. The callback uses
  // `stop`, which exists only once onDocSnapshot has returned, so the matching snapshot has to
  // arrive later than the subscription itself.
  return new Promise((resolve) => {
    const stop = getBackend().documents.onDocSnapshot(`users_private/${uid}`, (snap) => {
      // The comparison is strict and between bigints: 1n matches a stored 1n, while a plain number
      // 1 would never match and the promise would stay pending.
      if (snap.data()?.daily_spin_count !== count) return;
      stop();
      // Let the screen's own listener, fed by the same message, run too.
      setTimeout(resolve, 0);
    });
  });
}

beforeAll(async () => {
  // One-second house ads: each grant waits for the ad's second to pass.
  server = await startTestServer({ env: { ZELVO_HOUSE_AD_SECONDS: '1' } });
  // The backend must be initialised with the test server's address before the first getBackend()
  // call below.
  initializeBackend(testBackendOptions(server.url));
  const user = await getBackend().auth.createUserWithEmailAndPassword(
    `wheel${Date.now()}@example.com`,
    'secret-pass-1',
  );
  uid = user.uid;
  const profile = {
    email: user.email,
    username: `wheel${Date.now()}`,
    baseRate: 0.2,
    refCode: 'ABCDEF12',
    ip: 'Unknown',
    deviceId: 'test',
    fcmToken: null,
    now: Timestamp.now(),
  };
  // Both profile documents are created in one batch under the new uid. The private one holds the
  // balance and the spin counter that the tests read.
  await getBackend().documents.commitBatch([
    { kind: 'create', path: `users_private/${uid}`, data: newPrivateProfileData(profile) },
    { kind: 'create', path: `users_public/${uid}`, data: newPublicProfileData(profile) },
  ]);
  // The app-wide ad holder lives for the whole file, like the app's; so does its ad source.
  ads = new FakeRewardedAds(server.url);
  // setPlatform hands back a function that undoes the replacement; afterAll calls it.
  restorePlatform = setPlatform({ ads });
  // The reward buttons wait for the socket; the tests tap at once.
  await whenConnected(getBackend().connection);
});

afterAll(async () => {
  restorePlatform();
  await getBackend().auth.signOut();
  await server?.close();
});

// Both console channels are silenced and collected in one list, one string per call with its
// arguments joined without a separator, so a test can look for a message by its prefix.
beforeEach(() => {
  logs = [];
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(''));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});

// The screen is unmounted first, and only then is an ad that a test left open dismissed, so its
// closing finds no mounted screen to act on. Without the dismissal the shared ad source would
// carry an open ad into the next test.
afterEach(async () => {
  cleanup();
  ads.current()?.dismiss();
  vi.restoreAllMocks();
});

describe('LuckyWheelScreen', () => {
  // First: the app-wide holder has nothing loaded yet.
  it('asks to wait when no ad is ready and starts a new load', async () => {
    // With `fill` off, the load that the screen starts on mount ends in a failure. The test waits
    // for that failure so that the tap certainly finds no ad.
    ads.fill = false;
    showWheel({}, { spin_rewards_list: [5.0], daily_spin_limit: int(20) });
    await waitFor(() => expect(ads.failures).toBeGreaterThan(0));
    // Counted after the mount's own load has failed, so a higher number later can only come from a
    // load that followed.
    const loadsBefore = ads.loads;
    fireEvent.click(spinButton());
    expect(await screen.findByText('Ad loading... Please wait.')).toBeVisible();
    expect(ads.loads).toBeGreaterThan(loadsBefore);
    expect(spinButton()).toBeEnabled();
    // The ad source is shared, so later tests need filling switched back on.
    ads.fill = true;
  });

  it('stops on the segment the server drew and credits what the dialog shows; the live gate then closes before an ad', async () => {
    // One spin a day on the server; the screen opened with a count of 0.
    await serverConfig({ spin_rewards_list: [5.0, 2.0], daily_spin_limit: int(1) });
    const before = await balance();
    // The spy has no replacement implementation, so the calls still reach the server; it only
    // records their names and results.
    const calls = vi.spyOn(getBackend().functions, 'call');
    showWheel({ daily_spin_count: int(0) }, { spin_rewards_list: [5.0, 2.0], daily_spin_limit: int(1) });
    await waitFor(() => expect(ads.loads).toBeGreaterThan(0));
    await ads.ready();
    // Subscribed before the tap, so the update that carries the new count cannot be missed.
    const spent = spinCountReaches(1n);

    fireEvent.click(spinButton());
    ads.current()!.earn();
    ads.current()!.dismiss();
    // Still busy although the ad is gone: the button stays disabled from the tap until the wheel
    // has stopped.
    expect(spinButton()).toBeDisabled();
    // The long timeout covers the one-second house ad, the server's answer and the turning of the
    // wheel.
    const prize = await screen.findByRole('dialog', {}, { timeout: 15_000 });
    // Calls and results share an index, so the position of addSpinReward among the calls finds its
    // result. That result is a promise, hence the await on the next line.
    const spin = calls.mock.calls.findIndex(([name]) => name === 'addSpinReward');
    const drawn = (await calls.mock.results[spin].value) as { index: bigint; amount: number };
    expect(screen.getByTestId('prize-wheel-disc').getAttribute('data-landed')).toBe(String(drawn.index));
    expect(within(prize).getByText('CONGRATULATIONS!')).toBeVisible();
    expect(within(prize).getByText(`+${drawn.amount.toFixed(1)} ZLV`)).toBeVisible();
    // Dialog, balance and ledger must all agree with the one drawn amount. For a draw of 2 the
    // dialog reads "+2.0 ZLV", the balance rises by exactly 2 and the user's ledger holds the
    // single entry [2].
    expect(await balance()).toBe(before + drawn.amount);
    const ledger = server.ctx.store.query({ collection: 'ledger', where: [['user_id', '==', uid]] });
    expect(ledger.map((e) => e.data.amount)).toEqual([drawn.amount]);
    // Busy is cleared while the prize dialog is still open.
    expect(spinButton()).toBeEnabled();
    fireEvent.click(within(prize).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('CONGRATULATIONS!')).toBeNull());

    // The day's spin is used: the next tap in the same visit meets the limit, with no ad shown.
    await spent;
    // An ad is ready before the second tap, so `shown` being false below proves that the limit
    // stopped the attempt and not a missing ad.
    await ads.ready();
    fireEvent.click(spinButton());
    const limit = await screen.findByRole('dialog');
    expect(within(limit).getByText('Daily spin limit (1) reached! Come back tomorrow.')).toBeVisible();
    // The day and month may be any, but the time must be midnight, as in "Resets 05 Mar 00:00".
    expect(within(limit).getByTestId('limit-reset')).toHaveTextContent(/^Resets \d{2} [A-Z][a-z]{2} 00:00$/);
    expect(ads.current()!.shown).toBe(false);
  });

  it('a draw the server refuses after the ad shows the error, credits nothing and frees the button', async () => {
    // Handed a limit of 20, but the server allows 1 spin a day and the first test used it.
    await serverConfig({ spin_rewards_list: [5.0], daily_spin_limit: int(1) });
    const before = await balance();
    showWheel({}, { spin_rewards_list: [5.0], daily_spin_limit: int(20) });
    await ads.ready();
    const disc = screen.getByTestId('prize-wheel-disc');
    // The resting transform is kept so the test can show that a refused draw never turned the
    // wheel.
    const resting = disc.style.transform;
    fireEvent.click(spinButton());
    ads.current()!.earn();
    ads.current()!.dismiss();
    const error = await screen.findByText(/^Error: Reward could not be added: /, {}, { timeout: 15_000 });
    expect(error).toHaveTextContent('Error: Reward could not be added: Daily spin limit reached.');
    expect(logs.some((l) => l.startsWith('Spin Reward Error: '))).toBe(true);
    expect(screen.queryByText('CONGRATULATIONS!')).toBeNull();
    expect(disc.style.transform).toBe(resting);
    expect(spinButton()).toBeEnabled();
    expect(await balance()).toBe(before);
  });

  it('turns only once the ad that earned the reward is closed', async () => {
    // The server's limit is raised to 20 because the day's count already stands at 1. The list
    // includes 0.0, so the spin may end with or without a prize.
    await serverConfig({ spin_rewards_list: [5.0, 0.0], daily_spin_limit: int(20) });
    showWheel({}, { spin_rewards_list: [5.0, 0.0], daily_spin_limit: int(20) });
    await ads.ready();
    const disc = screen.getByTestId('prize-wheel-disc');
    const resting = disc.style.transform;
    const waitedForClose = vi.spyOn(AdHelper, 'whenAdClosed');

    fireEvent.click(spinButton());
    ads.current()!.earn();
    // logAdView has answered once the screen asks whether the ad is still up.
    await waitFor(() => expect(waitedForClose).toHaveBeenCalled());
    // One more round of the event loop lets pending promise callbacks run. If the wheel still
    // rests after that, it is held back by the open ad and not merely late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(disc.style.transform).toBe(resting);

    ads.current()!.dismiss();
    await waitFor(() => expect(disc.style.transform).not.toBe(resting));
    await waitFor(() => expect(spinButton()).toBeEnabled(), { timeout: 15_000 });
    // Only an amount above zero opens the dialog, so the query must accept that there is none.
    const prize = screen.queryByRole('dialog');
    if (prize) fireEvent.click(within(prize).getByRole('button', { name: 'OK' }));
  });

  // The outcomes are functions of the ad source because this table is built before beforeAll has
  // assigned `ads`. A null message means that no message is checked.
  it.each([
    ['the ad is closed before the reward', (a: FakeRewardedAds) => a.current()!.dismiss(), null],
    ['the ad fails to show', (a: FakeRewardedAds) => a.current()!.fail(), 'Error'],
  ])('%s: nothing is credited and the button works again', async (_, outcome, message) => {
    const before = await balance();
    showWheel({}, { spin_rewards_list: [5.0], daily_spin_limit: int(20) });
    await ads.ready();
    fireEvent.click(spinButton());
    expect(spinButton()).toBeDisabled();
    outcome(ads);
    await waitFor(() => expect(spinButton()).toBeEnabled());
    if (message) expect(await screen.findByText(message)).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await balance()).toBe(before);
  });

  // Both rows use a limit of 1. A count of 1 from today reaches it, while a count of 9 from
  // yesterday is stale and must not block. Going back 26 hours leaves the current day even when a
  // clock change makes that day 25 hours long.
  it.each([
    ['today', new Date(), int(1), false],
    ['yesterday', new Date(Date.now() - 26 * 3600_000), int(9), true],
  ])('a count of the day (%s) decides the limit dialog', async (_, date, count, allowed) => {
    // The screen follows the live document: the server's counter is the one handed over.
    const counter = { last_spin_date: Timestamp.fromDate(date), daily_spin_count: count };
    // The merge keeps the user's other fields, such as the balance, and replaces only the two
    // counter fields.
    await server.ctx.store.commit([
      { kind: 'set', path: `users_private/${uid}`, data: counter, merge: true },
    ]);
    showWheel(counter, { spin_rewards_list: [5.0], daily_spin_limit: int(1) });
    await ads.ready();
    fireEvent.click(spinButton());
    // The allowed case ends here with its ad still on screen; afterEach dismisses it.
    if (allowed) {
      expect(ads.current()!.shown).toBe(true);
      return;
    }
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Limit Reached 🛑')).toBeVisible();
    expect(within(dialog).getByText('Daily spin limit (1) reached! Come back tomorrow.')).toBeVisible();
    expect(ads.current()!.shown).toBe(false);
    expect(spinButton()).toBeEnabled();
  });
});
