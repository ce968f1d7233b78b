/**
 * Browser entry for the device-port journeys: bundled with esbuild and added to a page on the test
 * server's origin, it puts the browser implementations and a recorder of ad events on `window`.
 */
import { WebBiometric } from '../../src/platform/biometric/web';
import { WebClipboard } from '../../src/platform/clipboard/web';
import { WebDevice } from '../../src/platform/device/web';
import { WebImagePicker } from '../../src/platform/image-picker/web';
import { WebPreferences } from '../../src/platform/preferences/web';
import { WebRewardedAds } from '../../src/platform/rewarded-ads/web';
import { WebUrlOpener } from '../../src/platform/url-opener/web';
import type { EarnedAdReward, RewardedAd } from '../../src/platform/rewarded-ads/definitions';

const events: string[] = [];
let ad: RewardedAd | null = null;
let earned: EarnedAdReward | null = null;
let token: string | null = null;
/** The signed-in user the ads are for: the token the test put in with `signIn`. */
const viewer = { getIdToken: async () => token };

const harness = {
  biometric: new WebBiometric(),
  clipboard: new WebClipboard(),
  device: new WebDevice(),
  imagePicker: new WebImagePicker(),
  preferences: new WebPreferences(),
  urlOpener: new WebUrlOpener(),
  ads: new WebRewardedAds(),
  events,
  signIn(accessToken: string): void {
    token = accessToken;
  },
  /** Loads an ad; answers "loaded" or "error: " and the message. */
  async loadAd(): Promise<string> {
    try {
      ad = await harness.ads.load('house', viewer);
      return 'loaded';
    } catch (err) {
      return `error: ${(err as Error).message}`;
    }
  },
  showAd(): void {
    if (!ad) throw new Error('no ad loaded');
    ad.show(
      {
        onUserEarnedReward: (reward) => {
          earned = reward;
          events.push('earned');
        },
        onAdDismissed: () => events.push('dismissed'),
        onAdFailedToShow: (error) => events.push(`failed: ${error.message}`),
      },
      { reward: 'chest' },
    );
  },
  /** The grant of the last earned reward; answers it, or "error: " and the message. */
  async grant(): Promise<string> {
    try {
      if (!earned) throw new Error('nothing earned');
      return await earned.grant();
    } catch (err) {
      return `error: ${(err as Error).message}`;
    }
  },
  /** A session-start grant without an ad; answers it, or "error: " and the message. */
  async grantWithoutAd(): Promise<string> {
    try {
      return await harness.ads.grantWithoutAd(viewer);
    } catch (err) {
      return `error: ${(err as Error).message}`;
    }
  },
  disposeAd(): void {
    ad?.dispose();
  },
};

(globalThis as unknown as { harness: typeof harness }).harness = harness;
export type Harness = typeof harness;
