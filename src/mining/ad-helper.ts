import type { AdRewardKind } from '../../common/ad-rewards';
import { getBackend } from '../backend';
import { buildSettings } from '../core/build-settings';
import { getPlatform, type EarnedAdReward, type RewardedAd, type RewardedAdViewer } from '../platform';

/** What the caller of {@link AdHelper.showRewardedAd} does with each outcome. */
export interface RewardedAdActions {
  /** What the reward is for: the grant it earns is valid for that function only. */
  readonly reward: AdRewardKind;
  /** No ad was ready, or the ad could not be shown. Runs before `showRewardedAd` returns when nothing is loaded. */
  readonly onUnavailable: () => void | Promise<void>;
  /** The user earned the reward; may run while the ad is still on screen. */
  readonly onRewarded: (reward: EarnedAdReward) => void | Promise<void>;
  /**
   * The user closed the ad before earning the reward. Screens that went busy for the attempt
   * clear it here; without this action such a close runs nothing.
   */
  readonly onClosedWithoutReward?: () => void | Promise<void>;
}

/** Reload attempts after failures, until a load succeeds: after 2, 4 and 6 seconds. */
const MAX_RETRIES = 3;
const RETRY_STEP_MS = 2000;

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Ads are loaded for whoever is signed in when they are asked for. */
const signedInViewer: RewardedAdViewer = { getIdToken: () => getBackend().auth.getIdToken() };

/**
 * Holds at most one preloaded rewarded ad for the whole app, shows it on request and tells the
 * caller whether the reward was earned. Process-wide: every screen uses {@link AdHelper}.
 *
 * Never raises to its callers; failures are logged. It does not track a load in flight: while
 * nothing is loaded each `loadAd` starts a request, and the last one to succeed is the ad held.
 */
export class RewardedAdHolder {
  private ad: RewardedAd | null = null;
  private loaded = false;
  private showing = false;
  private retryCount = 0;
  private closedWaiters: (() => void)[] = [];

  /** True from a successful load until the ad is closed or fails to show. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /**
   * Resolves once no ad is on screen (at once when none is). A reward arrives while its ad may
   * still be shown; screens wait for this before they show a dialog or a message of their own.
   */
  whenAdClosed(): Promise<void> {
    if (!this.showing) return Promise.resolve();
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  /** Starts loading one rewarded ad unless one is loaded; returns at once. */
  loadAd(): void {
    if (this.loaded) return;
    let request: Promise<RewardedAd>;
    try {
      request = getPlatform().ads.load(buildSettings.rewardedAdUnit, signedInViewer);
    } catch (e) {
      request = Promise.reject(e);
    }
    request.then(
      (ad) => this.loadSucceeded(ad),
      (e: unknown) => this.loadFailed(e),
    );
  }

  /**
   * Shows the loaded ad. Runs `onRewarded` when the reward is earned, `onUnavailable` when nothing
   * is ready or the ad fails to show, `onClosedWithoutReward` when the user closes it first. At
   * most one of them runs per call. Returns without waiting for the ad.
   */
  showRewardedAd(actions: RewardedAdActions): void {
    const ad = this.ad;
    if (!this.loaded || !ad || this.showing) {
      console.log('⚠️ AdHelper: Reklam henüz hazır değil. Yükleme tekrar tetikleniyor.');
      this.loadAd();
      runAction(actions.onUnavailable);
      return;
    }
    this.showing = true;
    let settled = false;
    let rewarded = false;
    const finish = () => {
      this.showing = false;
      for (const resolve of this.closedWaiters.splice(0)) resolve();
      ad.dispose();
      // A request started elsewhere may have delivered a newer ad meanwhile: keep that one.
      if (this.ad === ad) {
        this.ad = null;
        this.loaded = false;
      }
      this.loadAd();
    };
    const failed = (e: unknown) => {
      if (settled) return;
      settled = true;
      console.error(`❌ AdHelper: Reklam gösterme hatası: ${errorMessage(e)}`);
      finish();
      if (!rewarded) runAction(actions.onUnavailable);
    };
    try {
      ad.show(
        {
          onUserEarnedReward: (reward) => {
            if (settled || rewarded) return;
            rewarded = true;
            console.log('🎉 AdHelper: Ödül kazanıldı!');
            runAction(() => actions.onRewarded(reward));
          },
          onAdDismissed: () => {
            if (settled) return;
            settled = true;
            console.log('ℹ️ AdHelper: Reklam kapatıldı.');
            finish();
            if (!rewarded && actions.onClosedWithoutReward) runAction(actions.onClosedWithoutReward);
          },
          onAdFailedToShow: failed,
        },
        { reward: actions.reward },
      );
    } catch (e) {
      failed(e);
    }
  }

  /**
   * The reward of a session start when no ad could be shown: a grant that the ad source gives only
   * when it has no ad to fill. Its `grant()` fails when the source has an ad after all.
   */
  sessionStartWithoutAd(): EarnedAdReward {
    return { grant: () => getPlatform().ads.grantWithoutAd(signedInViewer) };
  }

  private loadSucceeded(ad: RewardedAd): void {
    const previous = this.ad;
    if (previous && previous !== ad && !this.showing) previous.dispose();
    this.ad = ad;
    this.loaded = true;
    this.retryCount = 0;
    console.log('✅ AdHelper: Reklam başarıyla yüklendi.');
  }

  private loadFailed(e: unknown): void {
    console.error(`❌ AdHelper: Reklam yüklenemedi: ${errorMessage(e)}`);
    // NB: another request may have delivered an ad meanwhile; a failed one must not throw it away.
    if (this.loaded) return;
    this.ad = null;
    if (this.retryCount >= MAX_RETRIES) return;
    this.retryCount += 1;
    setTimeout(() => this.loadAd(), RETRY_STEP_MS * this.retryCount);
  }
}

function runAction(action: () => void | Promise<void>): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch((e: unknown) => console.error('AdHelper action error: ', e));
  } catch (e) {
    console.error('AdHelper action error: ', e);
  }
}

/** The app's one rewarded-ad holder. */
export const AdHelper = new RewardedAdHolder();
