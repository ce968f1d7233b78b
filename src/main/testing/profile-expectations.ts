/** What the tests expect of the two documents of a new profile. */
import { expect } from 'vitest';
import { PRIVATE_PROFILE_FIELDS, PUBLIC_PROFILE_FIELDS } from '../../../common/profile-fields';
import { Timestamp, type DocumentData } from '../../../common/values';

/**
 * The values that differ between callers; the rest is fixed in expectNewProfile. The one ip is
 * expected as both the registration and the last login address.
 */
export interface ExpectedProfile {
  readonly email: string | null;
  readonly username: string;
  readonly ip: string;
  readonly baseRate: number;
  /** Whether the session data was written with the server's time after creation. */
  readonly sessionWritten: boolean;
}

/**
 * Copied before sorting because sort works in place and would reorder the shared list.
 */
const PRIVATE_FIELDS = [...PRIVATE_PROFILE_FIELDS].sort();
const PUBLIC_FIELDS = [...PUBLIC_PROFILE_FIELDS].sort();

export function expectNewProfile(
  priv: DocumentData | null,
  pub: DocumentData | null,
  e: ExpectedProfile,
): void {
  expect(priv).not.toBeNull();
  expect(pub).not.toBeNull();
  const p = priv as DocumentData;
  const q = pub as DocumentData;
  // Compares the whole key set, so an extra field fails too; toMatchObject below would let it
  // pass.
  expect(Object.keys(p).sort()).toEqual(PRIVATE_FIELDS);
  expect(Object.keys(q).sort()).toEqual(PUBLIC_FIELDS);

  expect(p).toMatchObject({
    email: e.email,
    username: e.username,
    is_mining: false,
    referred_by: 'System',
    is_banned: false,
    register_ip: e.ip,
    last_login_ip: e.ip,
    settings: {},
  });
  // Types matter: integers are bigint, doubles number.
  expect(p.balance).toBe(0);
  expect(typeof p.balance).toBe('number');
  expect(p.base_rate).toBe(e.baseRate);
  expect(typeof p.base_rate).toBe('number');
  // toBe tells 0n from 0, so a counter stored as a double fails here.
  expect(p.referral_count).toBe(0n);
  expect(p.streak_count).toBe(0n);
  expect(p.ref_code).toMatch(/^[0-9A-F]{8}$/);
  expect(typeof p.device_id).toBe('string');
  expect(p.device_id).not.toBe('');
  expect(p.fcm_token === null || typeof p.fcm_token === 'string').toBe(true);
  for (const f of ['mining_end', 'created_at', 'last_update', 'last_seen', 'last_login_at']) {
    expect(p[f]).toBeInstanceOf(Timestamp);
  }
  const created = p.created_at as Timestamp;
  // A new profile has mining_end equal to its creation time, so no mining period is open.
  expect((p.mining_end as Timestamp).isEqual(created)).toBe(true);
  expect((p.last_update as Timestamp).isEqual(created)).toBe(true);
  // With sessionWritten true, these two may differ from created_at and only their type is checked,
  // in the loop above.
  if (!e.sessionWritten) {
    expect((p.last_seen as Timestamp).isEqual(created)).toBe(true);
    expect((p.last_login_at as Timestamp).isEqual(created)).toBe(true);
  }

  // created_at is compared with itself here just to complete the object; its real check against
  // the private document is the last line.
  expect(q).toEqual({
    username: e.username,
    photo_url: null,
    balance: 0,
    streak_count: 0n,
    ref_code: p.ref_code,
    referred_by: 'System',
    created_at: q.created_at,
  });
  expect(typeof q.balance).toBe('number');
  expect(q.created_at).toBeInstanceOf(Timestamp);
  expect((q.created_at as Timestamp).isEqual(created)).toBe(true);
}
