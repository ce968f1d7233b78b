/**
 * The device capabilities the app uses, each behind its port. `platform` holds the browser
 * implementations; tests may replace single members with `setPlatform`.
 */
import type { BiometricPort } from './biometric/definitions';
import type { ClipboardPort } from './clipboard/definitions';
import type { DevicePort } from './device/definitions';
import type { HapticsPort } from './haptics/definitions';
import type { HttpPort } from './http/definitions';
import type { ImagePickerPort } from './image-picker/definitions';
import type { LocalNotificationsPort } from './local-notifications/definitions';
import type { PreferencesPort } from './preferences/definitions';
import type { RewardedAdsPort } from './rewarded-ads/definitions';
import type { SharePort } from './share/definitions';
import type { UrlOpenerPort } from './url-opener/definitions';
import { WebBiometric } from './biometric/web';
import { WebClipboard } from './clipboard/web';
import { WebDevice } from './device/web';
import { WebHaptics } from './haptics/web';
import { WebHttp } from './http/web';
import { WebImagePicker } from './image-picker/web';
import { WebLocalNotifications } from './local-notifications/web';
import { WebPreferences } from './preferences/web';
import { WebRewardedAds } from './rewarded-ads/web';
import { WebShare } from './share/web';
import { WebUrlOpener } from './url-opener/web';

export interface Platform {
  ads: RewardedAdsPort;
  notifications: LocalNotificationsPort;
  biometric: BiometricPort;
  preferences: PreferencesPort;
  device: DevicePort;
  imagePicker: ImagePickerPort;
  urlOpener: UrlOpenerPort;
  http: HttpPort;
  clipboard: ClipboardPort;
  haptics: HapticsPort;
  share: SharePort;
}

function createWebPlatform(): Platform {
  return {
    ads: new WebRewardedAds(),
    notifications: new WebLocalNotifications(),
    biometric: new WebBiometric(),
    preferences: new WebPreferences(),
    device: new WebDevice(),
    imagePicker: new WebImagePicker(),
    urlOpener: new WebUrlOpener(),
    http: new WebHttp(),
    clipboard: new WebClipboard(),
    haptics: new WebHaptics(),
    share: new WebShare(),
  };
}

let current: Platform | null = null;

export function getPlatform(): Platform {
  current ??= createWebPlatform();
  return current;
}

/** Replaces members of the platform (tests); returns a function that restores the previous ones. */
export function setPlatform(overrides: Partial<Platform>): () => void {
  const previous = getPlatform();
  current = { ...previous, ...overrides };
  return () => {
    current = previous;
  };
}

export { PlatformUnavailableError } from './unavailable';
export type * from './biometric/definitions';
export type * from './clipboard/definitions';
export type * from './device/definitions';
export type * from './haptics/definitions';
export type * from './http/definitions';
export type * from './image-picker/definitions';
export type * from './local-notifications/definitions';
export type * from './preferences/definitions';
export type * from './rewarded-ads/definitions';
export type * from './share/definitions';
export type * from './url-opener/definitions';
