/** Full-screen events and the earned-reward callback of one loaded rewarded ad. */
export interface RewardedAdShowHandlers {
  /** The user earned the reward; may come while the ad is still on screen. */
  onUserEarnedReward(): void;
  /** The ad was closed by the user (after or without the reward). */
  onAdDismissed(): void;
  /** The ad could not be shown. No other handler runs after this one. */
  onAdFailedToShow(error: Error): void;
}

export interface RewardedAd {
  /** Shows the ad full-screen above everything. Returns at once. */
  show(handlers: RewardedAdShowHandlers): void;
  /** Releases the ad; it cannot be shown afterwards. */
  dispose(): void;
}

export interface RewardedAdsPort {
  /** One-time set-up of the ad service. */
  initialize(): Promise<void>;
  /** Loads one rewarded ad for the unit; fails with an Error whose message says why (no fill, network). */
  load(adUnitId: string): Promise<RewardedAd>;
}
