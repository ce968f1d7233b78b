/*
 * Checks both directions of the profile records: stored maps read into frozen profile objects, and
 * the data written for a new profile. The reading tests pass maps to PrivateProfile.fromMap and
 * look at the fields, the error or the derived hasReferrer. The writing test builds both documents
 * from one input, then reads the public one back through PublicProfile.fromMap.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../common/values';
import {
  PrivateProfile,
  ProfileFormatError,
  PublicProfile,
  newPrivateProfileData,
  newPublicProfileData,
} from './profile-records';

describe('PrivateProfile.fromMap', () => {
  it('reads missing and null fields as null, with an empty settings map', () => {
    // fromMap turns undefined and null into an empty map, while the last case stores explicit
    // nulls, which the reader treats like missing fields.
    for (const data of [undefined, null, {}, { username: null, balance: null, settings: null }]) {
      const p = PrivateProfile.fromMap(data as DocumentData | null | undefined);
      expect(p.username).toBeNull();
      expect(p.balance).toBeNull();
      expect(p.mining_end).toBeNull();
      expect(p.settings).toEqual({
        notify_mining: null,
        notify_news: null,
        notify_transfer: null,
        wallet_address: null,
      });
      expect(p.kyc_status).toBeNull();
    }
  });

  it('reads integers and doubles as numbers and keeps timestamps', () => {
    const t = Timestamp.fromMillis(1_700_000_000_000);
    // 5000n becomes 5000 through Number, and 2.0 passes as a whole number because it has no
    // fractional part.
    const p = PrivateProfile.fromMap({
      balance: 5000n,
      base_rate: 0.25,
      referral_count: 3n,
      streak_count: 2.0,
      mining_end: t,
      kyc_data: { status: 'pending' },
      settings: { notify_news: false, wallet_address: 'T123' },
    });
    expect(p).toMatchObject({
      balance: 5000,
      base_rate: 0.25,
      referral_count: 3,
      streak_count: 2,
      kyc_status: 'pending',
    });
    expect(p.mining_end?.isEqual(t)).toBe(true);
    expect(p.settings).toMatchObject({ notify_news: false, wallet_address: 'T123' });
  });

  // 1.5 is a number but not a whole one, so it fails for referral_count. The kyc_data row holds a
  // proper map, and the error comes from the status inside it.
  it.each([
    ['username', 5n],
    ['balance', '10'],
    ['is_mining', 'true'],
    ['is_banned', 1n],
    ['mining_end', '2026-01-01T00:00:00Z'],
    ['referral_count', 1.5],
    ['settings', 'none'],
    ['kyc_data', { status: 1n }],
  ])('fails when %s holds %s', (field, value) => {
    expect(() => PrivateProfile.fromMap({ [field]: value } as DocumentData)).toThrow(ProfileFormatError);
  });

  // Only the exact text "System" means no referrer: " System " is compared with its spaces and
  // counts as one, while blank text is trimmed to nothing and does not.
  it.each([
    [undefined, false],
    ['System', false],
    ['   ', false],
    ['', false],
    ['A1B2C3D4', true],
    [' System ', true],
  ])('referred_by %j has a referrer: %s', (by, expected) => {
    expect(PrivateProfile.fromMap(by === undefined ? {} : { referred_by: by }).hasReferrer).toBe(expected);
  });
});

describe('new profile documents', () => {
  it('hold the fields of a new profile, integers as bigint and doubles as numbers', () => {
    const now = Timestamp.fromMillis(1_700_000_000_000);
    const p = {
      email: 'a@b.c',
      username: 'Ann',
      baseRate: 0.2,
      refCode: 'ABCDEF12',
      ip: '1.2.3.4',
      deviceId: 'dev',
      fcmToken: null,
      now,
    };
    const priv = newPrivateProfileData(p);
    // toEqual tells 0 from 0n, so balance must stay a double and both counts must stay integers.
    expect(priv).toEqual({
      email: 'a@b.c',
      username: 'Ann',
      balance: 0,
      is_mining: false,
      mining_end: now,
      base_rate: 0.2,
      ref_code: 'ABCDEF12',
      referred_by: 'System',
      referral_count: 0n,
      streak_count: 0n,
      created_at: now,
      last_update: now,
      is_banned: false,
      register_ip: '1.2.3.4',
      last_login_ip: '1.2.3.4',
      device_id: 'dev',
      last_seen: now,
      last_login_at: now,
      fcm_token: null,
      settings: {},
    });
    expect(newPublicProfileData(p)).toEqual({
      username: 'Ann',
      photo_url: null,
      balance: 0,
      streak_count: 0n,
      ref_code: 'ABCDEF12',
      referred_by: 'System',
      created_at: now,
    });
    // The reader takes only the fields it knows, so photo_url, balance and streak_count in the
    // written data do no harm.
    expect(PublicProfile.fromMap(newPublicProfileData(p) as DocumentData).username).toBe('Ann');
  });
});
