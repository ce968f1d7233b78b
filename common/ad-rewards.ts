/**
 * Rewards that need a watched ad, and the single-use grants that vouch for one. The server issues
 * a grant for a completed ad view (or, for a session start only, when its ad source has no fill);
 * the functions `startMining`, `activateBoost`, `addSpinReward` and `claimHourlyBonus` take it as
 * their `ad_grant` argument and use it up.
 */

/** What a grant may be spent on, one kind per function. */
export const AD_REWARD_KINDS = ['mining_start', 'boost', 'spin', 'chest'] as const;

export type AdRewardKind = (typeof AD_REWARD_KINDS)[number];

export function isAdRewardKind(v: unknown): v is AdRewardKind {
  return typeof v === 'string' && (AD_REWARD_KINDS as readonly string[]).includes(v);
}

/** How long a grant stays valid after it was issued. */
export const AD_GRANT_SECONDS = 10 * 60;

/** The text form of grant tokens and view ids: URL-safe base64, 16 to 64 characters. */
export const AD_TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/** The argument of the functions that carries the grant. */
export const AD_GRANT_ARG = 'ad_grant';
