import type { AdRewardKind } from '../../../common/ad-rewards';
import type {
  RewardedAd,
  RewardedAdShowHandlers,
  RewardedAdShowOptions,
  RewardedAdsPort,
  RewardedAdViewer,
} from '../../platform';
import { noFillGrant, requestHouseAd, type HouseAdView } from './house-ad-grants';

/**
 * One loaded ad whose outcome the test decides. Behind it is a real view of the test server's
 * house ads: showing it starts the view, and the reward it earns is the server's grant.
 */
export class FakeAd implements RewardedAd {
  shown = false;
  disposed = false;
  reward: AdRewardKind | null = null;
  private handlers: RewardedAdShowHandlers | null = null;

  constructor(private readonly view: HouseAdView) {}

  show(handlers: RewardedAdShowHandlers, options: RewardedAdShowOptions): void {
    this.shown = true;
    this.handlers = handlers;
    this.reward = options.reward;
    void this.view.start().catch(() => {});
  }
  dispose(): void {
    this.disposed = true;
  }
  earn(): void {
    if (this.reward) this.handlers?.onUserEarnedReward(this.view.reward(this.reward));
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

/**
 * A rewarded-ad port on the house ads of the test server at `baseUrl` that fills every load (or
 * none, with `fill` false). Start that server with ZELVO_HOUSE_AD_SECONDS=1: a grant is claimed
 * once the ad's second has passed.
 */
export class FakeRewardedAds implements RewardedAdsPort {
  fill = true;
  loads = 0;
  failures = 0;
  private ads: FakeAd[] = [];
  private waiting: (() => void)[] = [];

  constructor(private readonly baseUrl: string) {}

  async initialize(): Promise<void> {}

  async load(_adUnitId: string, viewer: RewardedAdViewer): Promise<RewardedAd> {
    this.loads++;
    const view = this.fill ? await requestHouseAd(this.baseUrl, viewer) : null;
    if (!view) {
      this.failures++;
      throw new Error('no fill');
    }
    const ad = new FakeAd(view);
    this.ads.push(ad);
    for (const w of this.waiting.splice(0)) queueMicrotask(w);
    return ad;
  }

  grantWithoutAd(viewer: RewardedAdViewer): Promise<string> {
    return noFillGrant(this.baseUrl, viewer);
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
