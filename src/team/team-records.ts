import { Timestamp, asNumber, type DocumentData, type ValueMap } from '../../common/values';
import { PrivateProfile, PublicProfile } from '../core/profile-records';

/** The code shown (and queried) for a user without an invite code of their own. */
export const NO_CODE = '---';

/** Mining speed one referral is worth on the team tab, in ZLV per hour. */
export const SPEED_PER_REFERRAL = 0.1;

/** What the team tab reads of the signed-in user's private document. */
export interface TeamOwner {
  readonly refCode: string;
  readonly referralCount: number;
  /** The referrer's invite code, or null when the user has none. */
  readonly referredBy: string | null;
}

function textOr<T>(v: unknown, fallback: T): string | T {
  return typeof v === 'string' ? v : fallback;
}

/** The owner's fields, each with its fallback; a field of another type counts as missing. */
export function teamOwnerOf(data: DocumentData): TeamOwner {
  const count = asNumber(data.referral_count ?? undefined);
  const referredBy = textOr(data.referred_by, null);
  return {
    refCode: textOr(data.ref_code, NO_CODE),
    referralCount: count === undefined || !Number.isFinite(count) ? 0 : Math.trunc(count),
    referredBy:
      referredBy !== null && PrivateProfile.fromMap({ referred_by: referredBy }).hasReferrer
        ? referredBy
        : null,
  };
}

/** The avatar letter of a name: its first character in capitals, "?" for an empty name. */
export function avatarInitial(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export interface TeamMember {
  /** The member's user id (the id of the public document). */
  readonly id: string;
  /** The name shown: the `username`, or "Unknown" when it is missing. */
  readonly name: string;
  readonly initial: string;
  readonly miningEnd: Timestamp | null;
}

/** A member from their public document; an unreadable one is listed as "Unknown", not mining. */
export function teamMemberOf(id: string, data: DocumentData): TeamMember {
  let profile: PublicProfile | null;
  try {
    profile = PublicProfile.fromMap(data);
  } catch {
    profile = null;
  }
  const name = profile?.username ?? 'Unknown';
  return { id, name, initial: avatarInitial(name), miningEnd: profile?.mining_end ?? null };
}

/** A session is running at `now` while its end lies ahead. */
export function runsAt(end: Timestamp | null, now: Timestamp): boolean {
  return end !== null && end.compareTo(now) > 0;
}

/** "3 of 5 mining". */
export function teamHealthText(members: readonly TeamMember[], now: Timestamp): string {
  const mining = members.filter((m) => runsAt(m.miningEnd, now)).length;
  return `${mining} of ${members.length} mining`;
}

// ---------------------------------------------------------------------------------------------
// Leaderboard

export interface RankedUser {
  /** User id; "" when the entry has none (then it is never the signed-in user). */
  readonly id: string;
  readonly username: string;
  readonly balance: number;
}

/** An entry of the cached ranking has no number as its balance. */
export class RankingFormatError extends Error {
  constructor(position: number) {
    super(`Entry ${position} of the ranking has no balance`);
    this.name = 'RankingFormatError';
  }
}

/** The cached ranking in rank order; fails with {@link RankingFormatError} on an entry without a balance. */
export function rankingOf(users: readonly ValueMap[]): RankedUser[] {
  return users.map((u, i) => {
    const balance = asNumber(u.balance ?? undefined);
    if (balance === undefined || Number.isNaN(balance)) throw new RankingFormatError(i + 1);
    return { id: textOr(u.id, ''), username: textOr(u.username, 'User'), balance };
  });
}

/** A podium name: longer than 10 characters, its first 8 followed by "..". */
export function podiumName(name: string): string {
  const chars = Array.from(name);
  return chars.length > 10 ? `${chars.slice(0, 8).join('')}..` : name;
}

/** The 1-based rank of the user in the ranking, or null when they are not in it. */
export function rankOf(ranking: readonly RankedUser[], uid: string | null | undefined): number | null {
  if (!uid) return null;
  const i = ranking.findIndex((u) => u.id === uid);
  return i < 0 ? null : i + 1;
}
