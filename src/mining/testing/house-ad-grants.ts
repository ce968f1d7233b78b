/**
 * Grants from the real ad endpoint of an in-process test server, on the path the app's house-ad
 * player takes: ask for an ad, start the view, let its length pass (real time: start the server
 * with ZELVO_HOUSE_AD_SECONDS=1), claim the grant.
 */
import type { AdRewardKind } from '../../../common/ad-rewards';
import type { EarnedAdReward, RewardedAdViewer } from '../../platform';

export async function postAs(
  baseUrl: string,
  viewer: RewardedAdViewer,
  pathname: string,
  body: object = {},
): Promise<Record<string, unknown>> {
  const token = await viewer.getIdToken();
  const res = await fetch(`${baseUrl}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown> & { error?: { message: string } };
  if (!res.ok) throw new Error(answer.error?.message ?? `HTTP ${res.status}`);
  return answer;
}

/** One house-ad view of the server, started when shown, claimable once its length has passed. */
export class HouseAdView {
  private started: Promise<number> | null = null;
  private startedAt = 0;

  constructor(
    private readonly baseUrl: string,
    private readonly viewer: RewardedAdViewer,
    readonly view: string,
  ) {}

  /** The creative goes on screen now. */
  start(): Promise<number> {
    // Timed from the answer, as the player counts down only once the server has started the view.
    this.started ??= postAs(this.baseUrl, this.viewer, `/v1/ads/views/${this.view}/start`).then((r) => {
      this.startedAt = Date.now();
      return r.seconds as number;
    });
    return this.started;
  }

  /** What the view earns for `reward`: the grant, claimed once the ad's length has passed. */
  reward(reward: AdRewardKind): EarnedAdReward {
    return {
      grant: async () => {
        const seconds = await (this.started ?? this.start());
        const wait = this.startedAt + seconds * 1000 - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const r = await postAs(this.baseUrl, this.viewer, `/v1/ads/views/${this.view}/grant`, { reward });
        return r.grant as string;
      },
    };
  }
}

/** Asks the server for an ad; null when it has no fill. */
export async function requestHouseAd(baseUrl: string, viewer: RewardedAdViewer): Promise<HouseAdView | null> {
  const answer = await postAs(baseUrl, viewer, '/v1/ads/rewarded');
  const ad = answer.ad as { view: string } | null;
  return ad ? new HouseAdView(baseUrl, viewer, ad.view) : null;
}

/** The no-fill grant of the server's ad endpoint; fails when it has an ad to show. */
export async function noFillGrant(baseUrl: string, viewer: RewardedAdViewer): Promise<string> {
  const answer = await postAs(baseUrl, viewer, '/v1/ads/rewarded');
  if (answer.ad !== null) throw new Error('An ad is available: watch it to start mining.');
  return answer.grant as string;
}

/** A whole watched ad, for calls of the reward functions outside a screen. */
export async function watchedHouseAd(
  baseUrl: string,
  viewer: RewardedAdViewer,
  reward: AdRewardKind,
): Promise<EarnedAdReward> {
  const view = await requestHouseAd(baseUrl, viewer);
  if (!view) throw new Error('No fill');
  await view.start();
  return view.reward(reward);
}
