/**
 * Scheduled notifications on several nodes: every node keeps its schedule timer, but only the
 * jobs' leader (db/job-leadership.ts) finds anything due, so each notification is sent by one
 * node. The others look again every {@link FOLLOWER_CHECK_MS}, so that a node that takes the lead
 * sends what is due within seconds.
 */
import type { JobLeadership } from '../db/job-leadership';
import type { PushStore } from './push-store';

export const FOLLOWER_CHECK_MS = 2000;

export function leaderSchedules(store: PushStore, leadership: JobLeadership): PushStore {
  const wrapped = Object.create(store) as PushStore & Record<string, unknown>;
  wrapped.nextDueAt = () => {
    const next = store.nextDueAt();
    if (next === undefined || leadership.isLeader()) return next;
    return Math.max(next, Date.now() + FOLLOWER_CHECK_MS);
  };
  wrapped.due = (now, limit) => (leadership.isLeader() ? store.due(now, limit) : []);
  return wrapped;
}
