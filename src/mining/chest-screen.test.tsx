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
import { setPlatform, type HapticsPort } from '../platform';
import { ChestScreen } from './chest-screen';
import { FakeRewardedAds } from './testing/fake-rewarded-ads';

/**
 * One server, one user and one ad source serve the whole suite, so what a test stores or credits
 * is still there for the next. The tests therefore depend on their order, and balances are
 * compared with a reading taken at the start of the test.
 */
let server: TestServer;
let uid: string;
let ads: FakeRewardedAds;
let haptics: string[];
let restorePlatform: () => void;

/**
 * Looks up `haptics` at each call, so it follows the fresh array that `beforeEach` assigns
 * although the port itself is installed only once.
 */
const recordingHaptics: HapticsPort = {
  impact: async (strength) => {
    haptics.push(strength);
  },
};

/**
 * Reads the stored balance through the backend, so the credit is checked apart from the amount
 * that the dialog shows.
 */
async function balance(): Promise<number> {
  const snap = await getBackend().documents.getDoc(`users_private/${uid}`);
  return asNumber(snap.data()?.balance) ?? Number.NaN;
}

/**
 * These arguments are only what the screen is told. The server works from its own stored
 * configuration, and some tests make the two differ on purpose.
 */
function showChest(userData: DocumentData, config: DocumentData) {
  render(
    <MessageBarHost>
      <NavigatorHost root={<ChestScreen userData={userData} config={AppConfig.fromMap(config)} />} />
    </MessageBarHost>,
  );
}

// hidden: an open dialog hides the screen behind it from the accessibility tree.
const unlockButton = () =>
  screen.getByRole('button', { name: /^(BREAK LOCK \(AD\)|CHEST OPEN)$/, hidden: true });

// The steps build on each other: the backend needs the server's URL, the profile paths need the
// new user's id, and the fake platform must be in place before a screen renders, since
// `ChestScreen` takes its haptics from it.
beforeAll(async () => {
  // One-second house ads: each grant waits for the ad's second to pass.
  server = await startTestServer({ env: { ZELVO_HOUSE_AD_SECONDS: '1' } });
  initializeBackend(testBackendOptions(server.url));
  const user = await getBackend().auth.createUserWithEmailAndPassword(
    `chest${Date.now()}@example.com`,
    'secret-pass-1',
  );
  uid = user.uid;
  const profile = {
    email: user.email,
    username: `chest${Date.now()}`,
    baseRate: 0.2,
    refCode: 'CAFE1234',
    ip: 'Unknown',
    deviceId: 'test',
    fcmToken: null,
    now: Timestamp.now(),
  };
  // The profile is written through the client's backend, while the configuration below goes
  // straight into the server's store.
  await getBackend().documents.commitBatch([
    { kind: 'create', path: `users_private/${uid}`, data: newPrivateProfileData(profile) },
    { kind: 'create', path: `users_public/${uid}`, data: newPublicProfileData(profile) },
  ]);
  // An equal minimum and maximum turn the random draw into a known 1.25. The limit of 20 leaves
  // room for the openings that follow.
  await server.ctx.store.commit([
    {
      kind: 'set',
      path: 'app_settings/config',
      data: { chest_reward_min: 1.25, chest_reward_max: 1.25, daily_chest_limit: int(20) },
    },
  ]);
  ads = new FakeRewardedAds(server.url);
  restorePlatform = setPlatform({ ads, haptics: recordingHaptics });
  // The reward buttons wait for the socket; the tests tap at once.
  await whenConnected(getBackend().connection);
});

// Signs out while the server is still running. The `?.` covers a setup that failed before the
// server was assigned.
afterAll(async () => {
  restorePlatform();
  await getBackend().auth.signOut();
  await server?.close();
});

beforeEach(() => {
  haptics = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  // `AdHelper` lives as long as the process: an ad left on screen would keep it in its showing
  // state, and the next test's tap would be told that no ad is ready.
  ads.current()?.dismiss();
  vi.restoreAllMocks();
});

describe('ChestScreen', () => {
  it('with no ad ready: a light then a heavy tick and the wait message', async () => {
    ads.fill = false;
    showChest({}, { chest_reward_min: 1.25, chest_reward_max: 1.25 });
    // Waits until a load has really failed, so the tap meets an empty holder and not a request
    // still on its way.
    await waitFor(() => expect(ads.failures).toBeGreaterThan(0));
    fireEvent.click(unlockButton());
    expect(await screen.findByText('Ad loading... Please wait.')).toBeVisible();
    expect(haptics).toEqual(['light', 'heavy']);
    expect(unlockButton()).toBeEnabled();
    // The fake is shared, so it must offer ads again before the next test waits for one.
    ads.fill = true;
  });

  it('opens after the reward, credits min = max exactly, and closes again with PUT IN BAG', async () => {
    const before = await balance();
    showChest({}, { chest_reward_min: 1.25, chest_reward_max: 1.25 });
    await ads.ready();
    fireEvent.click(screen.getByRole('button', { name: 'Locked chest' }));
    // The reward has to come before the dismissal: once the ad is dismissed the holder has settled
    // the attempt and ignores a later reward.
    ads.current()!.earn();
    ads.current()!.dismiss();
    // The dialog appears only after the one-second ad, the two-second rattle and the server's
    // answer, which is longer than the default wait of one second.
    const dialog = await screen.findByRole('dialog', {}, { timeout: 15_000 });
    expect(within(dialog).getByText('TREASURE FOUND!')).toBeVisible();
    expect(within(dialog).getByText('+1.25 ZLV')).toBeVisible();
    expect(await balance()).toBe(before + 1.25);
    expect(haptics).toEqual(['light', 'medium']);
    expect(unlockButton()).toHaveAccessibleName('CHEST OPEN');
    expect(unlockButton()).toBeDisabled();

    // A tap on the open chest is ignored.
    fireEvent.click(screen.getByRole('button', { name: 'Open chest', hidden: true }));
    // Unchanged ticks show that the tap was dropped before the attempt began, since an accepted
    // tap gives a light one first.
    expect(haptics).toEqual(['light', 'medium']);

    fireEvent.click(within(dialog).getByRole('button', { name: 'PUT IN BAG' }));
    // The dialog leaves with a transition, so its title can outlast the click for a moment.
    await waitFor(() => expect(screen.queryByText('TREASURE FOUND!')).toBeNull());
    expect(screen.getByRole('button', { name: 'Locked chest' })).toBeVisible();
    expect(unlockButton()).toBeEnabled();
  });

  it("shows the amount the server drew, not one of the screen's range", async () => {
    // The screen was handed a range the server no longer uses: the server's draw is what counts.
    await server.ctx.store.commit([
      {
        kind: 'set',
        path: 'app_settings/config',
        data: { chest_reward_min: 2.5, chest_reward_max: 2.5 },
        merge: true,
      },
    ]);
    const before = await balance();
    // The screen is told 9.00 while the server holds 2.50, so an amount computed on the screen
    // could not pass.
    showChest({}, { chest_reward_min: 9.0, chest_reward_max: 9.0 });
    await ads.ready();
    fireEvent.click(unlockButton());
    ads.current()!.earn();
    ads.current()!.dismiss();
    const dialog = await screen.findByRole('dialog', {}, { timeout: 15_000 });
    expect(within(dialog).getByText('+2.50 ZLV')).toBeVisible();
    expect(await balance()).toBe(before + 2.5);
    fireEvent.click(within(dialog).getByRole('button', { name: 'PUT IN BAG' }));
  });

  it('shows the refusal when the server does not credit, and stays closed', async () => {
    // Handed a limit of 20, but the server now allows one chest a day, and the openings above used it.
    await server.ctx.store.commit([
      { kind: 'set', path: 'app_settings/config', data: { daily_chest_limit: int(1) }, merge: true },
    ]);
    const before = await balance();
    showChest({}, { chest_reward_min: 1.25, chest_reward_max: 1.25, daily_chest_limit: int(20) });
    await ads.ready();
    fireEvent.click(unlockButton());
    ads.current()!.earn();
    ads.current()!.dismiss();
    expect(
      await screen.findByText(
        'Error: Bonus could not be claimed: Daily chest limit reached.',
        {},
        { timeout: 15_000 },
      ),
    ).toBeVisible();
    // The refusal comes after the ad was watched and the chest rattled, so this checks that the
    // screen returns to its closed, tappable state with nothing credited.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Locked chest' })).toBeVisible();
    expect(unlockButton()).toBeEnabled();
    expect(await balance()).toBe(before);
  });

  it('refuses with the limit dialog once the day is used up', async () => {
    // The same counter goes into the stored document and into the screen's props, so both say
    // three of three used today.
    const counter = { last_chest_date: Timestamp.now(), daily_chest_count: int(3) };
    await server.ctx.store.commit([
      { kind: 'set', path: `users_private/${uid}`, data: counter, merge: true },
    ]);
    showChest(counter, { daily_chest_limit: int(3) });
    // With an ad ready, the refusal can only come from the limit and not from a missing ad.
    await ads.ready();
    fireEvent.click(unlockButton());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Daily Limit Reached 🛑')).toBeVisible();
    expect(within(dialog).getByText('Daily chest limit (3) reached!')).toBeVisible();
    expect(within(dialog).getByTestId('limit-reset')).toHaveTextContent(/^Resets \d{2} [A-Z][a-z]{2} 00:00$/);
    // The gate refuses before the ad is shown, so the user does not watch one for nothing and the
    // ad stays available.
    expect(ads.current()!.shown).toBe(false);
    expect(haptics).toEqual(['light']);
    expect(unlockButton()).toBeEnabled();
  });
});
