/**
 * Which node runs the cluster's periodic jobs (the leaderboard refresh, the scheduled
 * notifications). On one machine (SQLite) the single node always leads ({@link soleLeadership});
 * nodes sharing a PostgreSQL database elect one (documents/postgres/postgres-leadership.ts).
 *
 * Not responsible for the jobs themselves: they ask `isLeader()` when they are due.
 */

export interface JobLeadership {
  /** Whether this node runs the cluster's jobs now. */
  isLeader(): boolean;
  /** Called on every change of `isLeader()`; returns the unsubscribe function. */
  onChange(listener: (leader: boolean) => void): () => void;
  /** Gives the lead up (ends the session) and stops trying. */
  close(): Promise<void>;
}

/** The only node leads. */
export function soleLeadership(): JobLeadership {
  return { isLeader: () => true, onChange: () => () => {}, close: async () => {} };
}
