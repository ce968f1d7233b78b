import type { AppConfig } from '../core/app-config';
import type { MessageBar } from '../core/message-bar';
import type { EarnedAdReward } from '../platform';
import { AdHelper } from './ad-helper';
import { checkDailyLimit } from './check-daily-limit';
import type { RewardGateData } from './use-reward-gate-data';

/** What one reward screen (the wheel or the chest) supplies to the shared tap-to-ad sequence. */
export interface AdGatedAttempt {
  readonly instance: 'wheel' | 'chest';
  /** The user's data and the server's calendar zone as they stand at the tap. */
  readonly gate: RewardGateData;
  readonly config: AppConfig;
  readonly bar: MessageBar;
  /** Whether the screen is still shown. */
  isShown(): boolean;
  setBusy(busy: boolean): void;
  /** The tap was accepted (busy is set). */
  onAccepted?(): void;
  /** The day's quota is used up: open the limit dialog with this text and the moment of the reset. */
  onLimitReached(message: string, resetsAt: Date): void;
  /** No ad is ready (after the message, before the reload). */
  onNoAd?(): void;
  onRewarded(reward: EarnedAdReward): void;
}

/**
 * The sequence from a tap to the rewarded ad, shared by the wheel and the chest: the caller has
 * already ignored taps while busy. Busy stays set while the ad runs and is cleared by every
 * outcome that does not go on to the reward (limit, no ad, ad failed, ad closed early).
 */
export function runAdGatedAttempt(a: AdGatedAttempt): void {
  a.setBusy(true);
  a.onAccepted?.();
  const gate = checkDailyLimit(a.gate.userData, a.config, a.instance, new Date(), a.gate.timeZone);
  if (!gate.allowed) {
    a.onLimitReached(gate.msg, gate.resetsAt);
    a.setBusy(false);
    return;
  }
  if (AdHelper.isLoaded) {
    AdHelper.showRewardedAd({
      reward: a.instance === 'wheel' ? 'spin' : 'chest',
      onUnavailable: () => {
        if (!a.isShown()) return;
        a.bar.show('Error', { kind: 'error' });
        a.setBusy(false);
      },
      onRewarded: a.onRewarded,
      onClosedWithoutReward: () => {
        if (a.isShown()) a.setBusy(false);
      },
    });
    return;
  }
  a.onNoAd?.();
  a.bar.show('Ad loading... Please wait.', { kind: 'warning' });
  AdHelper.loadAd();
  a.setBusy(false);
}
