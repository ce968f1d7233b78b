/*
 * Tests how RewardedAdHolder loads, retries, shows and replaces a rewarded ad. A fake ads port is
 * installed as the platform before each test, and the tests play the ad network by calling the
 * handlers the holder passed to the fake ad. Time is faked, so retry delays run instantly and can
 * be checked to the millisecond. Console output is collected in one list, since the log lines are
 * part of what is asserted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  setPlatform,
  type EarnedAdReward,
  type RewardedAd,
  type RewardedAdShowHandlers,
  type RewardedAdShowOptions,
  type RewardedAdsPort,
  type RewardedAdViewer,
} from '../platform';
import { getBackend, initializeBackend } from '../backend';
import { buildSettings } from '../core/build-settings';
import { RewardedAdHolder } from './ad-helper';

/** A scripted ads port: each load takes the next outcome ('fill' or an error text). */
class FakeAds implements RewardedAdsPort {
  outcomes: string[] = [];
  loads: string[] = [];
  viewers: RewardedAdViewer[] = [];
  ads: FakeAd[] = [];
  async initialize() {}
  async grantWithoutAd(viewer: RewardedAdViewer): Promise<string> {
    this.viewers.push(viewer);
    return 'no-fill-grant';
  }
  load(adUnitId: string, viewer: RewardedAdViewer): Promise<RewardedAd> {
    // Recorded before the outcome is chosen, so failed loads count in loads and viewers, while ads
    // holds filled ones only.
    this.loads.push(adUnitId);
    this.viewers.push(viewer);
    // An empty queue means a fill, so a test lists outcomes only as far as it needs a failure.
    const outcome = this.outcomes.shift() ?? 'fill';
    if (outcome !== 'fill') return Promise.reject(new Error(outcome));
    const ad = new FakeAd();
    this.ads.push(ad);
    return Promise.resolve(ad);
  }
}

class FakeAd implements RewardedAd {
  handlers: RewardedAdShowHandlers | null = null;
  options: RewardedAdShowOptions | null = null;
  disposed = false;
  failShow: Error | null = null;
  show(handlers: RewardedAdShowHandlers, options: RewardedAdShowOptions) {
    this.handlers = handlers;
    this.options = options;
    // Reports the failure inside show itself, so the holder has to cope with a handler that runs
    // before show returns.
    if (this.failShow) handlers.onAdFailedToShow(this.failShow);
  }
  dispose() {
    this.disposed = true;
  }
}

let ads: FakeAds;
let restore: () => void;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  ads = new FakeAds();
  // setPlatform hands back a function that undoes the replacement; afterEach calls it so that no
  // fake leaks into the next test.
  restore = setPlatform({ ads });
  logs = [];
  // Log and error lines share one list, which keeps their relative order; arguments are joined
  // without a separator.
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(''));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
});

afterEach(() => {
  restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** What the ad earned, as the port hands it over. */
const EARNED: EarnedAdReward = { grant: async () => 'grant-of-the-view' };

/**
 * Fresh spies for each call, so two requests in one test can be told apart.
 */
function actions() {
  return {
    reward: 'spin' as const,
    onUnavailable: vi.fn(),
    onRewarded: vi.fn(),
    onClosedWithoutReward: vi.fn(),
  };
}

async function loadedHolder(): Promise<{ holder: RewardedAdHolder; ad: FakeAd }> {
  const holder = new RewardedAdHolder();
  holder.loadAd();
  // Advancing by 0 ms moves no clock but lets the settled load promise reach the holder.
  await vi.advanceTimersByTimeAsync(0);
  expect(holder.isLoaded).toBe(true);
  return { holder, ad: ads.ads.at(-1)! };
}

describe('loading', () => {
  it('loads the configured unit once and logs success', async () => {
    const { holder } = await loadedHolder();
    // With an ad already held this call must not reach the port, and the 10 s that follow show
    // that no retry was left pending.
    holder.loadAd();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ads.loads).toEqual([buildSettings.rewardedAdUnit]);
    expect(logs).toEqual(['✅ AdHelper: Reklam başarıyla yüklendi.']);
  });

  // Attempts fall at 0, 2, 6 and 12 s: one initial load plus three retries. Five failures are
  // queued so that the later call from outside fails as well.
  it('retries three failed loads after 2, 4 and 6 s, then stops', async () => {
    ads.outcomes = ['no fill', 'no fill', 'no fill', 'no fill', 'no fill'];
    const holder = new RewardedAdHolder();
    holder.loadAd();
    await vi.advanceTimersByTimeAsync(0);
    // [time after the previous attempt just before the retry, loads so far]
    for (const delay of [2000, 4000, 6000]) {
      const before = ads.loads.length;
      // Stops 1 ms short of the delay, for example at 1999 of 2000, to prove the retry is not
      // early; the next millisecond must trigger it.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(ads.loads.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(ads.loads.length).toBe(before + 1);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ads.loads).toHaveLength(4);
    expect(logs).toEqual(Array(4).fill('❌ AdHelper: Reklam yüklenemedi: no fill'));
    expect(holder.isLoaded).toBe(false);

    // A later call from outside still tries once more, without a further automatic retry.
    holder.loadAd();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ads.loads).toHaveLength(5);
  });

  it('a success resets the retry count: the next failure retries after 2 s again', async () => {
    ads.outcomes = ['no fill', 'no fill', 'fill', 'no fill', 'fill'];
    const holder = new RewardedAdHolder();
    holder.loadAd();
    // Failures at 0 and 2 s lead to the fill at 6 s, the third load. Without a reset, the next
    // failure would wait 6 s instead of 2.
    await vi.advanceTimersByTimeAsync(2000 + 4000);
    expect(ads.loads).toHaveLength(3);
    expect(holder.isLoaded).toBe(true);

    // Closing the ad drops it and loads again; that load fails and is retried after 2 s.
    holder.showRewardedAd(actions());
    ads.ads[0].handlers!.onAdDismissed();
    await vi.advanceTimersByTimeAsync(0);
    expect(ads.loads).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1999);
    expect(ads.loads).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(ads.loads).toHaveLength(5);
    expect(holder.isLoaded).toBe(true);
  });

  it('a port that throws at once counts as a failed load', async () => {
    const holder = new RewardedAdHolder();
    const restoreThrowing = setPlatform({
      ads: {
        initialize: async () => {},
        load: () => {
          throw new Error('offline');
        },
        grantWithoutAd: async () => 'unused',
      },
    });
    holder.loadAd();
    await vi.advanceTimersByTimeAsync(0);
    // The clock has not moved past 0 ms, so the 2 s retry never fires and exactly one failure is
    // logged.
    restoreThrowing();
    expect(logs).toEqual(['❌ AdHelper: Reklam yüklenemedi: offline']);
    expect(holder.isLoaded).toBe(false);
  });

  it('a failed request does not throw away an ad that another request delivered', async () => {
    ads.outcomes = ['fill', 'no fill'];
    const holder = new RewardedAdHolder();
    holder.loadAd();
    // Nothing has arrived yet, so the second call also goes to the port: the first request fills
    // and the second fails. The count staying at 2 after 10 s shows that the failure causes no
    // further load while an ad is held.
    holder.loadAd();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(holder.isLoaded).toBe(true);
    expect(ads.loads).toHaveLength(2);
    const a = actions();
    holder.showRewardedAd(a);
    ads.ads[0].handlers!.onUserEarnedReward(EARNED);
    expect(a.onRewarded).toHaveBeenCalledOnce();
  });
});

describe('showing', () => {
  // Deliberately has no await: every expectation must already hold when showRewardedAd returns.
  it('with nothing loaded: logs, starts a load and runs onUnavailable before returning', () => {
    const holder = new RewardedAdHolder();
    const a = actions();
    holder.showRewardedAd(a);
    expect(logs).toEqual(['⚠️ AdHelper: Reklam henüz hazır değil. Yükleme tekrar tetikleniyor.']);
    expect(ads.loads).toHaveLength(1);
    expect(a.onUnavailable).toHaveBeenCalledOnce();
    expect(a.onRewarded).not.toHaveBeenCalled();
  });

  it('reward then close: onRewarded once with what the ad earned, the ad released and a new one loaded', async () => {
    const { holder, ad } = await loadedHolder();
    const a = actions();
    holder.showRewardedAd(a);
    expect(ad.options).toEqual({ reward: 'spin' });
    // The holder still counts the ad as loaded while it is on screen; it is let go only on
    // dismissal.
    expect(holder.isLoaded).toBe(true);
    ad.handlers!.onUserEarnedReward(EARNED);
    expect(a.onRewarded).toHaveBeenCalledExactlyOnceWith(EARNED);
    ad.handlers!.onAdDismissed();
    expect(ad.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ads.loads).toHaveLength(2);
    expect(holder.isLoaded).toBe(true);
    expect(a.onUnavailable).not.toHaveBeenCalled();
    expect(a.onClosedWithoutReward).not.toHaveBeenCalled();
    // The first entry is skipped because it is the success message from loadedHolder.
    expect(logs.slice(1)).toEqual([
      '🎉 AdHelper: Ödül kazanıldı!',
      'ℹ️ AdHelper: Reklam kapatıldı.',
      '✅ AdHelper: Reklam başarıyla yüklendi.',
    ]);
  });

  it('closed without the reward: neither main action, onClosedWithoutReward runs, a new ad loads', async () => {
    const { holder, ad } = await loadedHolder();
    const a = actions();
    holder.showRewardedAd(a);
    ad.handlers!.onAdDismissed();
    expect(a.onRewarded).not.toHaveBeenCalled();
    expect(a.onUnavailable).not.toHaveBeenCalled();
    expect(a.onClosedWithoutReward).toHaveBeenCalledOnce();
    expect(ad.disposed).toBe(true);
    // Checked before any promise settles: the replacement has been requested, hence two loads, but
    // has not been delivered.
    expect(holder.isLoaded).toBe(false);
    expect(ads.loads).toHaveLength(2);
  });

  // onClosedWithoutReward is optional, so closing early must also work when the caller leaves it
  // out.
  it('closed without the reward and no third action: nothing runs and nothing fails', async () => {
    const { holder, ad } = await loadedHolder();
    const onRewarded = vi.fn();
    const onUnavailable = vi.fn();
    holder.showRewardedAd({ reward: 'chest', onRewarded, onUnavailable });
    expect(() => ad.handlers!.onAdDismissed()).not.toThrow();
    expect(onRewarded).not.toHaveBeenCalled();
    expect(onUnavailable).not.toHaveBeenCalled();
  });

  it('failing to show: logs, releases, reloads, then onUnavailable', async () => {
    const { holder, ad } = await loadedHolder();
    // Makes the fake fail during show, so release, reload and onUnavailable all happen within the
    // call below and need no waiting.
    ad.failShow = new Error('activity gone');
    const a = actions();
    holder.showRewardedAd(a);
    expect(logs.at(-1)).toBe('❌ AdHelper: Reklam gösterme hatası: activity gone');
    expect(ad.disposed).toBe(true);
    expect(holder.isLoaded).toBe(false);
    expect(ads.loads).toHaveLength(2);
    expect(a.onUnavailable).toHaveBeenCalledOnce();
    expect(a.onRewarded).not.toHaveBeenCalled();
  });

  it('a second request while an ad is on screen is unavailable and leaves the shown ad alone', async () => {
    const { holder, ad } = await loadedHolder();
    const first = actions();
    const second = actions();
    holder.showRewardedAd(first);
    holder.showRewardedAd(second);
    expect(second.onUnavailable).toHaveBeenCalledOnce();
    ad.handlers!.onUserEarnedReward(EARNED);
    // The port may report the reward twice; onRewarded must still run once, or one view would pay
    // out double.
    ad.handlers!.onUserEarnedReward(EARNED);
    ad.handlers!.onAdDismissed();
    expect(first.onRewarded).toHaveBeenCalledOnce();
    expect(second.onRewarded).not.toHaveBeenCalled();
  });

  it('whenAdClosed waits for the ad on screen, and resolves at once without one', async () => {
    const { holder, ad } = await loadedHolder();
    let closed = false;
    // Nothing is on screen yet, so this must resolve without a timer; with the faked clock, a wait
    // on one would hang the test.
    await holder.whenAdClosed();
    holder.showRewardedAd(actions());
    void holder.whenAdClosed().then(() => (closed = true));
    ad.handlers!.onUserEarnedReward(EARNED);
    await vi.advanceTimersByTimeAsync(0);
    // Earning the reward does not count as closing, since the ad stays on screen until it is
    // dismissed.
    expect(closed).toBe(false);
    ad.handlers!.onAdDismissed();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(true);
  });

  it('an action that fails is logged, not raised', async () => {
    const { holder, ad } = await loadedHolder();
    holder.showRewardedAd({
      reward: 'boost',
      onUnavailable: () => {},
      onRewarded: async () => {
        throw new Error('boom');
      },
    });
    ad.handlers!.onUserEarnedReward(EARNED);
    // The action rejects rather than throws, so its promise has to settle before the log line
    // appears.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.at(-1)).toContain('AdHelper action error: ');
  });
});

describe('the signed-in viewer', () => {
  beforeAll(() => {
    // Needed because this test reads the auth object from getBackend. The token call is mocked
    // below, so the values serve only to set the client up.
    initializeBackend({
      baseUrl: 'http://127.0.0.1:9',
      apiKey: 'local',
      appId: 'zelvo-network',
      messagingSenderId: 'local',
      projectId: 'zelvo-network',
      storageBucket: 'local',
    });
  });

  it('loads ads and asks for a no-fill grant for whoever is signed in', async () => {
    const { holder } = await loadedHolder();
    expect(await holder.sessionStartWithoutAd().grant()).toBe('no-fill-grant');
    // One viewer comes from the load and one from the grant without an ad.
    expect(ads.viewers).toHaveLength(2);
    // Mocked after both viewers were handed over, so the test passes only if a viewer asks for the
    // token when called rather than keeping an earlier one.
    const tokens = vi.spyOn(getBackend().auth, 'getIdToken').mockResolvedValue('token-of-the-user');
    for (const viewer of ads.viewers) expect(await viewer.getIdToken()).toBe('token-of-the-user');
    expect(tokens).toHaveBeenCalledTimes(2);
  });
});
