import {
  Timestamp,
  isValueMap,
  typeOf,
  type DocumentData,
  type Value,
  type WriteMap,
} from '../../common/values';

/** A profile field holds a value of another type than its own. */
export class ProfileFormatError extends Error {
  readonly field: string;
  constructor(field: string, expected: string, value: Value) {
    super(`Profile field "${field}" must be ${expected}, got ${typeOf(value)}`);
    this.name = 'ProfileFormatError';
    this.field = field;
  }
}

class Reader {
  constructor(private readonly data: DocumentData) {}

  private raw(field: string): Value | undefined {
    const v = Object.prototype.hasOwnProperty.call(this.data, field) ? this.data[field] : undefined;
    return v === null ? undefined : v;
  }
  text(field: string): string | null {
    const v = this.raw(field);
    if (v === undefined) return null;
    if (typeof v !== 'string') throw new ProfileFormatError(field, 'a string', v);
    return v;
  }
  bool(field: string): boolean | null {
    const v = this.raw(field);
    if (v === undefined) return null;
    if (typeof v !== 'boolean') throw new ProfileFormatError(field, 'a boolean', v);
    return v;
  }
  /** Any number, as a floating-point value. */
  number(field: string): number | null {
    const v = this.raw(field);
    if (v === undefined) return null;
    if (typeof v === 'bigint') return Number(v);
    if (typeof v !== 'number') throw new ProfileFormatError(field, 'a number', v);
    return v;
  }
  /** An integer, or a double without a fractional part. */
  whole(field: string): number | null {
    const v = this.raw(field);
    if (v === undefined) return null;
    if (typeof v === 'bigint') return Number(v);
    if (typeof v !== 'number' || !Number.isInteger(v))
      throw new ProfileFormatError(field, 'a whole number', v);
    return v;
  }
  timestamp(field: string): Timestamp | null {
    const v = this.raw(field);
    if (v === undefined) return null;
    if (!(v instanceof Timestamp)) throw new ProfileFormatError(field, 'a timestamp', v);
    return v;
  }
  map(field: string): DocumentData | null {
    const v = this.raw(field);
    if (v === undefined) return null;
    if (!isValueMap(v)) throw new ProfileFormatError(field, 'a map', v);
    return v;
  }
}

/** The user's switches and saved wallet address (`settings` of the private profile). */
export interface ProfileSettings {
  readonly notify_mining: boolean | null;
  readonly notify_news: boolean | null;
  readonly notify_transfer: boolean | null;
  readonly wallet_address: string | null;
}

/**
 * `users_private`/{uid} as the app reads it. A missing or null field reads as null; each reader
 * applies its own fallback (for example `username`: "User" on the home screen, "Miner" in the
 * settings). A field of another type fails {@link PrivateProfile.fromMap} with
 * {@link ProfileFormatError}.
 */
export class PrivateProfile {
  readonly email: string | null;
  readonly username: string | null;
  readonly balance: number | null;
  readonly is_mining: boolean | null;
  readonly mining_end: Timestamp | null;
  readonly base_rate: number | null;
  readonly ref_code: string | null;
  readonly referred_by: string | null;
  readonly referral_count: number | null;
  readonly streak_count: number | null;
  readonly created_at: Timestamp | null;
  readonly last_update: Timestamp | null;
  /** Only a stored `true` bans; read the raw document for that check (a text "true" does not ban). */
  readonly is_banned: boolean | null;
  readonly register_ip: string | null;
  readonly last_login_ip: string | null;
  readonly device_id: string | null;
  readonly last_seen: Timestamp | null;
  readonly last_login_at: Timestamp | null;
  readonly fcm_token: string | null;
  readonly settings: ProfileSettings;
  readonly boost_multiplier: number | null;
  readonly boost_end_time: Timestamp | null;
  readonly is_kyc_verified: boolean | null;
  readonly kyc_status: string | null;
  readonly last_spin_date: Timestamp | null;
  readonly daily_spin_count: number | null;
  readonly last_chest_date: Timestamp | null;
  readonly daily_chest_count: number | null;

  private constructor(data: DocumentData) {
    const r = new Reader(data);
    this.email = r.text('email');
    this.username = r.text('username');
    this.balance = r.number('balance');
    this.is_mining = r.bool('is_mining');
    this.mining_end = r.timestamp('mining_end');
    this.base_rate = r.number('base_rate');
    this.ref_code = r.text('ref_code');
    this.referred_by = r.text('referred_by');
    this.referral_count = r.whole('referral_count');
    this.streak_count = r.whole('streak_count');
    this.created_at = r.timestamp('created_at');
    this.last_update = r.timestamp('last_update');
    this.is_banned = r.bool('is_banned');
    this.register_ip = r.text('register_ip');
    this.last_login_ip = r.text('last_login_ip');
    this.device_id = r.text('device_id');
    this.last_seen = r.timestamp('last_seen');
    this.last_login_at = r.timestamp('last_login_at');
    this.fcm_token = r.text('fcm_token');
    const s = new Reader(r.map('settings') ?? {});
    this.settings = Object.freeze({
      notify_mining: s.bool('notify_mining'),
      notify_news: s.bool('notify_news'),
      notify_transfer: s.bool('notify_transfer'),
      wallet_address: s.text('wallet_address'),
    });
    this.boost_multiplier = r.number('boost_multiplier');
    this.boost_end_time = r.timestamp('boost_end_time');
    this.is_kyc_verified = r.bool('is_kyc_verified');
    this.kyc_status = new Reader(r.map('kyc_data') ?? {}).text('status');
    this.last_spin_date = r.timestamp('last_spin_date');
    this.daily_spin_count = r.whole('daily_spin_count');
    this.last_chest_date = r.timestamp('last_chest_date');
    this.daily_chest_count = r.whole('daily_chest_count');
    Object.freeze(this);
  }

  static fromMap(data: DocumentData | null | undefined): PrivateProfile {
    return new PrivateProfile(data ?? {});
  }

  /** False when `referred_by` means "no referrer": missing, "System", or blank. */
  get hasReferrer(): boolean {
    const by = this.referred_by ?? 'System';
    return by !== 'System' && by.trim() !== '';
  }
}

/** `users_public`/{uid} as other users read it. */
export class PublicProfile {
  readonly username: string | null;
  readonly ref_code: string | null;
  readonly referred_by: string | null;
  readonly created_at: Timestamp | null;
  /**
   * End of the user's last mining session, published by the server when a session starts; null
   * for profiles that have not started one since. Mining now means: after now.
   */
  readonly mining_end: Timestamp | null;

  private constructor(data: DocumentData) {
    const r = new Reader(data);
    this.username = r.text('username');
    this.ref_code = r.text('ref_code');
    this.referred_by = r.text('referred_by');
    this.created_at = r.timestamp('created_at');
    this.mining_end = r.timestamp('mining_end');
    Object.freeze(this);
  }

  static fromMap(data: DocumentData | null | undefined): PublicProfile {
    return new PublicProfile(data ?? {});
  }
}

/** What a new profile is made of. */
export interface NewProfile {
  readonly email: string | null;
  readonly username: string;
  readonly baseRate: number;
  readonly refCode: string;
  readonly ip: string;
  readonly deviceId: string;
  readonly fcmToken: string | null;
  /** The device's current time; all five timestamps of the new profile take it. */
  readonly now: Timestamp;
}

/** The whole `users_private`/{uid} of a new profile. */
export function newPrivateProfileData(p: NewProfile): WriteMap {
  return {
    email: p.email,
    username: p.username,
    balance: 0.0,
    is_mining: false,
    mining_end: p.now,
    base_rate: p.baseRate,
    ref_code: p.refCode,
    referred_by: 'System',
    referral_count: 0n,
    streak_count: 0n,
    created_at: p.now,
    last_update: p.now,
    is_banned: false,
    register_ip: p.ip,
    last_login_ip: p.ip,
    device_id: p.deviceId,
    last_seen: p.now,
    last_login_at: p.now,
    fcm_token: p.fcmToken,
    settings: {},
  };
}

/** The whole `users_public`/{uid} of a new profile. */
export function newPublicProfileData(p: NewProfile): WriteMap {
  return {
    username: p.username,
    photo_url: null,
    balance: 0.0,
    streak_count: 0n,
    ref_code: p.refCode,
    referred_by: 'System',
    created_at: p.now,
  };
}
