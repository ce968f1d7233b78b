/**
 * Build-time settings of the app, from `VITE_ZELVO_*` environment variables at `vite build`
 * (documented in README). Every value has a working default for the embedded backend.
 */
import type { BackendOptions } from '../backend/definitions';

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[`VITE_ZELVO_${name}`];
  return v === undefined || v === '' ? fallback : v;
}

export const buildSettings = {
  backend: {
    baseUrl: setting('BACKEND_URL', ''),
    apiKey: setting('API_KEY', 'local'),
    appId: setting('APP_ID', 'zelvo-network'),
    messagingSenderId: setting('MESSAGING_SENDER_ID', 'local'),
    projectId: setting('PROJECT_ID', 'zelvo-network'),
    storageBucket: setting('STORAGE_BUCKET', 'local'),
  } satisfies BackendOptions,
  /** IP-echo service; "" means the embedded backend's own `/v1/ip`. */
  ipEchoUrl: setting('IP_ECHO_URL', ''),
  adminEmail: setting('ADMIN_EMAIL', 'admin@zelvo.network'),
  websiteUrl: setting('WEBSITE_URL', 'https://zelvo.network'),
  termsUrl: setting('TERMS_URL', 'https://zelvo.network/terms'),
  privacyUrl: setting('PRIVACY_URL', 'https://zelvo.network/privacy'),
  telegramUrl: setting('TELEGRAM_URL', 'https://t.me/zelvonetwork'),
  xUrl: setting('X_URL', 'https://x.com/zelvonetwork'),
  /** Rewarded-ad unit; the default is the ad network's public test unit. */
  rewardedAdUnit: setting('REWARDED_AD_UNIT', 'ca-app-pub-3940256099942544/5224354917'),
  /** Rewarded-ad source: "" means the embedded backend's house ads (`/v1/ads/rewarded`). */
  rewardedAdSource: setting('REWARDED_AD_SOURCE', ''),
  appVersion: setting('APP_VERSION', '1.0.3'),
  footerText: setting('FOOTER_TEXT', '© 2026 Zelvo Network. All rights reserved.'),
};

/** The absolute address of an endpoint of the embedded backend. */
export function backendUrl(pathname: string): string {
  const base = buildSettings.backend.baseUrl || (typeof location !== 'undefined' ? location.origin : '');
  return `${base.replace(/\/+$/, '')}${pathname}`;
}
