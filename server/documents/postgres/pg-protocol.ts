/** The messages between the main thread (pg-thread-client.ts) and the PostgreSQL thread. */

/** Connections of the thread: committed reads outside units, and the units' transactions. */
export type PgConnection = 'read' | 'tx';

/** One statement: its SQL text and parameter values. */
export type Statement = readonly [text: string, values?: readonly unknown[]];

export interface PgRequest {
  readonly id: number;
  readonly connection: PgConnection;
  readonly statements: readonly Statement[];
  /** "sync": the main thread blocks for the answer; "async": it comes as a message. */
  readonly wait: 'sync' | 'async';
  /**
   * Statements that may rightly run long (schema steps, index entries for a new index): not
   * bounded by the wait for one statement's answer. Only for asynchronous requests.
   */
  readonly long?: boolean;
}

export interface PgResult {
  readonly rows: Record<string, unknown>[];
  readonly command: string;
  readonly rowCount: number;
}

export type PgAnswer =
  | { readonly id: number; readonly ok: true; readonly results: PgResult[] }
  | { readonly id: number; readonly ok: false; readonly code: string; readonly message: string };

/** The channel writers NOTIFY after a commit, to wake the nodes' change feeds. */
export const FEED_CHANNEL = 'zelvo_changes';

/**
 * A node's saved position in the change log, and whether the log still holds every row after it
 * (`complete`): none of them pruned.
 */
export const FEED_SAVED_POSITION_SQL = `SELECT n.position, s.pruned_through IS NULL OR s.pruned_through < pg_snapshot_xmin(n.position::pg_snapshot) AS complete
  FROM change_feed_nodes n LEFT JOIN change_feed_state s ON true WHERE n.node = $1`;

/** A row of the change log as the feed hands it over; `changes` is null for this node's own rows. */
export interface FeedRow {
  readonly xid: string;
  readonly node: string;
  readonly changes: string | null;
}

/** Main thread → PostgreSQL thread: the change feed (change-feed.ts). */
export type FeedControl =
  /** Start following the log, from `node`'s saved position when `resume` (else from now). */
  | { readonly type: 'feed-start'; readonly node: string; readonly resume: boolean }
  /** Round `round` is being delivered: reads from now on see what it saw. */
  | { readonly type: 'adopt'; readonly round: number }
  /** Something may have been committed: read the log soon. */
  | { readonly type: 'wake' };

/** PostgreSQL thread → main thread: the change feed. */
export type FeedEvent =
  | { readonly type: 'feed-started'; readonly resumed: boolean }
  /**
   * The log rows that became visible since the previous round, in transaction-id order.
   * `ageMs`: how long the oldest of them waited in the log before this round read it.
   */
  | {
      readonly type: 'feed';
      readonly round: number;
      readonly rows: readonly FeedRow[];
      readonly ageMs: number;
    }
  /** A round found nothing new (the feed is alive and up to date). */
  | { readonly type: 'feed-idle' }
  /** A round failed (the connection was lost, the database is down); the feed tries again. */
  | { readonly type: 'feed-error'; readonly message: string };

/** How often the feed reads the log without a wake-up, saves its position and prunes the log. */
export interface FeedTiming {
  readonly heartbeatMs: number;
  readonly saveEveryMs: number;
  readonly pruneEveryMs: number;
  /** Rows younger than this stay in the log, whoever has read them. */
  readonly keepMs: number;
}
