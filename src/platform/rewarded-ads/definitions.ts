import type { AdRewardKind } from '../../../common/ad-rewards';

/**
 * The signed-in user an ad is loaded for. An ad source that vouches for views to the app's
 * server (house ads, an ad network's server-side verification) names the user with this token.
 */
export interface RewardedAdViewer {
  /** A valid access token of the signed-in user, or null when nobody is signed in. */
  getIdToken(): Promise<string | null>;
}

/** What an ad watched to its end earned. */
export interface EarnedAdReward {
  /**
   * A single-use grant for the reward the ad was shown for, issued by the server that vouches for
   * the view; the reward functions take it as `ad_grant`. Fails with an Error whose message says
   * why (the ad not watched to its end, the network).
   */
  grant(): Promise<string>;
}

/** Full-screen events and the earned-reward callback of one loaded rewarded ad. */
export interface RewardedAdShowHandlers {
  /** The user earned the reward; may come while the ad is still on screen. */
  onUserEarnedReward(reward: EarnedAdReward): void;
  /** The ad was closed by the user (after or without the reward). */
  onAdDismissed(): void;
  /** The ad could not be shown. No other handler runs after this one. */
  onAdFailedToShow(error: Error): void;
}

export interface RewardedAdShowOptions {
  /** What the reward will be spent on (an ad network carries it to its verification callback). */
  readonly reward: AdRewardKind;
}

export interface RewardedAd {
  /** Shows the ad full-screen above everything. Returns at once. */
  show(handlers: RewardedAdShowHandlers, options: RewardedAdShowOptions): void;
  /** Releases the ad; it cannot be shown afterwards. */
  dispose(): void;
}

export interface RewardedAdsPort {
  /** One-time set-up of the ad service. */
  initialize(): Promise<void>;
  /**
   * Loads one rewarded ad of the unit for the viewer; fails with an Error whose message says why
   * ("No fill", the network, nobody signed in).
   */
  load(adUnitId: string, viewer: RewardedAdViewer): Promise<RewardedAd>;
  /**
   * A grant for a session start without an ad, which the ad source gives only when it has no ad
   * to fill: the source decides, not the app. Fails otherwise (an ad is available, the network).
   */
  grantWithoutAd(viewer: RewardedAdViewer): Promise<string>;
}
