/**
 * What a client's query may cost. Queries run on the main thread, synchronously, so one that
 * reads a whole collection holds up every other request; the bounds below keep each one to a few
 * milliseconds and each user to a small share of the thread:
 *
 * - a client query must be served by an index (indexes.ts) or by the documents' own key order;
 *   any other is refused with "failed-precondition", naming the index it would need;
 * - it may read at most {@link MAX_CLIENT_QUERY_ROWS} documents ("resource-exhausted"
 *   otherwise), about 10 ms on the development machine;
 * - each user (or, before sign-in, each client address) has a budget of documents read by
 *   queries and new listeners: {@link QUERY_BUDGET_BURST} at once, refilled at
 *   {@link QUERY_BUDGET_PER_SECOND} per second ("resource-exhausted" while it is used up);
 * - a user (or client address) may have {@link MAX_QUERIES_IN_FLIGHT} queries and new listeners
 *   waiting or running at once ("resource-exhausted" beyond);
 * - queries, listeners' first snapshots and their re-runs wait in one work queue
 *   (work-queue.ts) that serves users in turn and never holds the event loop for more
 *   than a few milliseconds at a time.
 */
import type { AuthClaims } from '../context';
import {
  StoreError,
  type DocumentStore,
  type Query,
  type QueryOptions,
  type StoredDoc,
} from '../documents/document-store';
import { WorkQueue } from './work-queue';

export const MAX_CLIENT_QUERY_ROWS = 1000;
export const QUERY_BUDGET_BURST = 5000;
export const QUERY_BUDGET_PER_SECOND = 1000;
export const MAX_QUERIES_IN_FLIGHT = 16;

/** The store options of every client query. */
export const CLIENT_QUERY_OPTIONS: QueryOptions = { indexedOnly: true, maxRowsRead: MAX_CLIENT_QUERY_ROWS };

export interface ClientQueries {
  /** Runs a client's query in `who`'s turn of the work queue, within its bounds, charged to `who`. */
  run(who: string, query: Query): Promise<StoredDoc[]>;
  /** The same, at once: only inside a task of the work queue. */
  runNow(who: string, query: Query): StoredDoc[];
  /** Runs `task` (which must not throw) in `who`'s turn of the work queue. */
  schedule(who: string, task: () => void): Promise<void>;
  /** `schedule` for a new listener's first snapshot: counted as one of `who`'s queries in flight. */
  listen(who: string, task: () => void): Promise<void>;
  /** Throws "resource-exhausted" while `who` has used up the budget. */
  check(who: string): void;
}

/** The budget key of a viewer: the user, or the client address before sign-in. */
export function budgetKey(viewer: AuthClaims | null, clientAddress: string): string {
  return viewer ? `u:${viewer.uid}` : `a:${clientAddress}`;
}

export function createClientQueries(
  store: DocumentStore,
  now: () => number = () => performance.now(),
): ClientQueries {
  const queue = new WorkQueue();
  /** Queries and new listeners of each key that wait in the queue or run. */
  const inFlight = new Map<string, number>();

  /** Runs `task` in `who`'s turn, counted as one of `who`'s queries in flight. */
  function counted<T>(who: string, task: () => T): Promise<T> {
    const n = inFlight.get(who) ?? 0;
    if (n >= MAX_QUERIES_IN_FLIGHT) {
      return Promise.reject(
        new StoreError('resource-exhausted', 'Too many queries at once. Wait for the answers and try again.'),
      );
    }
    inFlight.set(who, n + 1);
    return queue.run(who, task).finally(() => {
      const left = (inFlight.get(who) ?? 1) - 1;
      if (left > 0) inFlight.set(who, left);
      else inFlight.delete(who);
    });
  }
  /** Budget left and when it was last refilled, by key. */
  const budgets = new Map<string, { left: number; at: number }>();

  function left(who: string): { left: number; at: number } {
    const t = now();
    let b = budgets.get(who);
    if (!b) {
      b = { left: QUERY_BUDGET_BURST, at: t };
      budgets.set(who, b);
      if (budgets.size > 100_000) sweep(t);
      return b;
    }
    b.left = Math.min(QUERY_BUDGET_BURST, b.left + ((t - b.at) / 1000) * QUERY_BUDGET_PER_SECOND);
    b.at = t;
    return b;
  }

  function sweep(t: number): void {
    for (const [key, b] of budgets) {
      if (b.left + ((t - b.at) / 1000) * QUERY_BUDGET_PER_SECOND >= QUERY_BUDGET_BURST) budgets.delete(key);
    }
  }

  const api: ClientQueries = {
    check(who) {
      if (left(who).left <= 0) {
        throw new StoreError('resource-exhausted', 'Too many queries at once. Wait a moment and try again.');
      }
    },
    run(who, query) {
      api.check(who);
      return counted(who, () => api.runNow(who, query));
    },
    runNow(who, query) {
      api.check(who);
      let docs: StoredDoc[];
      try {
        docs = store.query(query, CLIENT_QUERY_OPTIONS);
      } catch (e) {
        // A query refused for its size has read its fill of documents all the same.
        if (e instanceof StoreError && e.code === 'resource-exhausted') charge(who, MAX_CLIENT_QUERY_ROWS);
        throw e;
      }
      charge(who, docs.length);
      return docs;
    },
    schedule(who, task) {
      return queue.run(who, task);
    },
    listen(who, task) {
      return counted(who, task);
    },
  };
  function charge(who: string, rows: number): void {
    left(who).left -= Math.max(1, rows);
  }
  return api;
}
