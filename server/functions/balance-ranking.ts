import { computeLiveBalance } from '../../common/compute-live-balance';
import type { Timestamp } from '../../common/values';
import type { DocumentStore } from '../documents/document-store';

export interface LeaderboardEntry {
  readonly id: string;
  readonly username: string;
  readonly balance: number;
}

/** Where the leaderboard comes from. */
export interface BalanceRanking {
  /**
   * The `limit` users with the highest settled balance at `now` (the balance including what a
   * running session has earned), highest first; banned users and unreadable profiles left out.
   * Rejects (a FunctionError "unavailable") when the ranking cannot be had now.
   */
  top(limit: number, now: Timestamp): Promise<LeaderboardEntry[]>;
}

/** A ranking that reads every private profile: right for small stores and tests. */
export function scanRanking(store: DocumentStore): BalanceRanking {
  return {
    async top(limit, now) {
      const rows: LeaderboardEntry[] = [];
      for (const doc of store.query({ collection: 'users_private' })) {
        if (doc.data.is_banned === true) continue;
        let balance: number;
        try {
          balance = computeLiveBalance(doc.data, now);
        } catch {
          continue;
        }
        if (!Number.isFinite(balance)) continue;
        const username = typeof doc.data.username === 'string' ? doc.data.username : 'User';
        rows.push({ id: doc.id, username, balance });
      }
      rows.sort((a, b) => b.balance - a.balance || (a.id < b.id ? -1 : 1));
      return rows.slice(0, limit);
    },
  };
}
