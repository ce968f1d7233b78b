// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { asNumber, int, Timestamp, type DocumentData } from '../../common/values';

import { startTestServer, type TestServer } from '../../server/testing/test-server';
import { getBackend, initializeBackend } from '../backend';
import { testBackendOptions } from '../backend/local/testing/test-backend';
import { AppConfig } from '../core/app-config';
import { MessageBarHost } from '../core/message-bar';
import { NavigatorHost } from '../core/navigator';
import { newPrivateProfileData, newPublicProfileData } from '../core/profile-records';
import { setPlatform } from '../platform';
import { AdHelper } from './ad-helper';
import { FakeRewardedAds } from './testing/fake-rewarded-ads';
import { LuckyWheelScreen } from './lucky-wheel-screen';

let server: TestServer;
let uid: string;
let ads: FakeRewardedAds;
let restorePlatform: () => void;
let logs: string[];

async function balance(): Promise<number> {
  const snap = await getBackend().documents.getDoc(`users_private/${uid}`);
  return asNumber(snap.data()?.balance) ?? Number.NaN;
}

function showWheel(userData: DocumentData, config: DocumentData) {
  render(
    <MessageBarHost>
      <NavigatorHost root={<LuckyWheelScreen userData={userData} config={AppConfig.fromMap(config)} />} />
    </MessageBarHost>,
  );
}

// hidden: an open dialog hides the screen behind it from the accessibility tree.
const spinButton = () => screen.getByRole('button', { name: 'SPIN AND WIN', hidden: true });

beforeAll(async () => {
  server = await startTestServer();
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
  await getBackend().documents.commitBatch([
    { kind: 'create', path: `users_private/${uid}`, data: newPrivateProfileData(profile) },
    { kind: 'create', path: `users_public/${uid}`, data: newPublicProfileData(profile) },
  ]);
  // The app-wide ad holder lives for the whole file, like the app's; so does its ad source.
  ads = new FakeRewardedAds();
  restorePlatform = setPlatform({ ads });
  // What the operator configured on the server: one prize of 5.0, one credited spin a day.
  await server.ctx.store.commit([
    {
      kind: 'set',
      path: 'app_settings/config',
      data: { spin_rewards_list: [5.0], daily_spin_limit: int(1) },
    },
  ]);
});

afterAll(async () => {
  restorePlatform();
  await getBackend().auth.signOut();
  await server?.close();
});

beforeEach(() => {
  logs = [];
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(''));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});

afterEach(async () => {
  cleanup();
  ads.current()?.dismiss();
  vi.restoreAllMocks();
});

describe('LuckyWheelScreen', () => {
  // First: the app-wide holder has nothing loaded yet.
  it('asks to wait when no ad is ready and starts a new load', async () => {
    ads.fill = false;
    showWheel({}, { spin_rewards_list: [5.0], daily_spin_limit: int(20) });
    await waitFor(() => expect(ads.failures).toBeGreaterThan(0));
    const loadsBefore = ads.loads;
    fireEvent.click(spinButton());
    expect(await screen.findByText('Ad loading... Please wait.')).toBeVisible();
    expect(ads.loads).toBeGreaterThan(loadsBefore);
    expect(spinButton()).toBeEnabled();
    ads.fill = true;
  });

  it('passes the gate twice in one visit: the server credits the first spin and refuses the second', async () => {
    const before = await balance();
    showWheel({ daily_spin_count: int(0) }, { spin_rewards_list: [5.0], daily_spin_limit: int(1) });
    await waitFor(() => expect(ads.loads).toBeGreaterThan(0));
    await ads.ready();

    fireEvent.click(spinButton());
    ads.current()!.earn();
    ads.current()!.dismiss();
    expect(spinButton()).toBeDisabled();
    const prize = await screen.findByRole('dialog', {}, { timeout: 15_000 });
    expect(within(prize).getByText('CONGRATULATIONS!')).toBeVisible();
    expect(within(prize).getByText('+5.0 ZLV')).toBeVisible();
    expect(await balance()).toBe(before + 5);
    // Busy is cleared while the prize dialog is still open.
    expect(spinButton()).toBeEnabled();
    fireEvent.click(within(prize).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('CONGRATULATIONS!')).toBeNull());

    await ads.ready();
    fireEvent.click(spinButton());
    ads.current()!.earn();
    ads.current()!.dismiss();
    const error = await screen.findByText(/^Error: Reward could not be added: /, {}, { timeout: 15_000 });
    expect(error).toBeVisible();
    expect(logs.some((l) => l.startsWith('Spin Reward Error: '))).toBe(true);
    expect(screen.queryByText('CONGRATULATIONS!')).toBeNull();
    expect(spinButton()).toBeEnabled();
    expect(await balance()).toBe(before + 5);
  });

  it('turns only once the ad that earned the reward is closed', async () => {
    showWheel({}, { spin_rewards_list: [5.0, 0.0], daily_spin_limit: int(20) });
    await ads.ready();
    const disc = screen.getByTestId('prize-wheel-disc');
    const resting = disc.style.transform;
    const waitedForClose = vi.spyOn(AdHelper, 'whenAdClosed');

    fireEvent.click(spinButton());
    ads.current()!.earn();
    // logAdView has answered once the screen asks whether the ad is still up.
    await waitFor(() => expect(waitedForClose).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(disc.style.transform).toBe(resting);

    ads.current()!.dismiss();
    await waitFor(() => expect(disc.style.transform).not.toBe(resting));
    await waitFor(() => expect(spinButton()).toBeEnabled(), { timeout: 15_000 });
    const prize = screen.queryByRole('dialog');
    if (prize) fireEvent.click(within(prize).getByRole('button', { name: 'OK' }));
  });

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

  it.each([
    ['today', new Date(), int(1), false],
    ['yesterday', new Date(Date.now() - 26 * 3600_000), int(9), true],
  ])('a count of the day (%s) decides the limit dialog', async (_, date, count, allowed) => {
    showWheel(
      { last_spin_date: Timestamp.fromDate(date), daily_spin_count: count },
      { spin_rewards_list: [5.0], daily_spin_limit: int(1) },
    );
    await ads.ready();
    fireEvent.click(spinButton());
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
