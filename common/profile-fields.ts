/** The fields a new profile is created with, in `users_private` and `users_public`. */
export const PRIVATE_PROFILE_FIELDS = [
  'email',
  'username',
  'balance',
  'is_mining',
  'mining_end',
  'base_rate',
  'ref_code',
  'referred_by',
  'referral_count',
  'streak_count',
  'created_at',
  'last_update',
  'is_banned',
  'register_ip',
  'last_login_ip',
  'device_id',
  'last_seen',
  'last_login_at',
  'fcm_token',
  'settings',
] as const;

/** The longest `username` a profile is created with (in UTF-16 code units, as strings count). */
export const USERNAME_MAX_LENGTH = 100;

export const PUBLIC_PROFILE_FIELDS = [
  'username',
  'photo_url',
  'balance',
  'streak_count',
  'ref_code',
  'referred_by',
  'created_at',
] as const;

/**
 * The keys of the private profile's `settings` map and the type of each value: the three
 * notification switches and the saved wallet address. Keys are written one at a time.
 */
export const SETTINGS_KEY_TYPES = {
  notify_news: 'boolean',
  notify_mining: 'boolean',
  notify_transfer: 'boolean',
  wallet_address: 'string',
} as const;

export type SettingsKey = keyof typeof SETTINGS_KEY_TYPES;
export type SettingsValue<K extends SettingsKey> = (typeof SETTINGS_KEY_TYPES)[K] extends 'boolean'
  ? boolean
  : string;
