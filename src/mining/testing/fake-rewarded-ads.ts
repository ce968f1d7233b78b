import type { RewardedAd, RewardedAdShowHandlers, RewardedAdsPort } from '../../platform';

/** One loaded ad whose outcome the test decides. */
export class FakeAd implements RewardedAd {
  shown = false;
  disposed = false;
  private handlers: RewardedAdShowHandlers | null = null;

  show(handlers: RewardedAdShowHandlers): void {
    this.shown = true;
    this.handlers = handlers;
  }
  dispose(): void {
    this.disposed = true;
  }
  earn(): void {
    this.handlers?.onUserEarnedReward();
  }
  dismiss(): void {
    this.handlers?.onAdDismissed();
    this.handlers = null;
  }
  fail(): void {
    this.handlers?.onAdFailedToShow(new Error('show failed'));
    this.handlers = null;
  }
}

/** A rewarded-ad port that fills every load (or none, with `fill` false). */
export class FakeRewardedAds implements RewardedAdsPort {
  fill = true;
  loads = 0;
  failures = 0;
  private ads: FakeAd[] = [];
  private waiting: (() => void)[] = [];

  async initialize(): Promise<void> {}

  async load(): Promise<RewardedAd> {
    this.loads++;
    if (!this.fill) {
      this.failures++;
      throw new Error('no fill');
    }
    const ad = new FakeAd();
    this.ads.push(ad);
    for (const w of this.waiting.splice(0)) queueMicrotask(w);
    return ad;
  }

  /** The ad most recently loaded and not yet disposed. */
  current(): FakeAd | undefined {
    return [...this.ads].reverse().find((a) => !a.disposed);
  }

  /** Resolves once an undisposed ad has been handed out and the holder has taken it. */
  async ready(): Promise<void> {
    if (!this.current()) await new Promise<void>((resolve) => this.waiting.push(resolve));
    // Let the holder's `then` run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
