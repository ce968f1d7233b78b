/**
 * Deletion of an account: the account goes with its sessions, tokens and links, and the deletion
 * listeners remove what the other services keep of the user. The uid stays recorded as an
 * unfinished deletion until every listener has finished, so that a deletion cut short (a crash, a
 * failing listener) is finished later; listeners must therefore be idempotent.
 *
 * Who finishes a deletion cut short: on one server (a data folder), that server at its next start.
 * Servers sharing PostgreSQL each hold the deletions they started; one that starts again finishes
 * its own, and the jobs' leader takes over those whose hold is older than
 * {@link DELETION_HOLD_MS} (their server died and did not come back, or a listener failed), so
 * each is finished by one server, and none is run a second time while its server is still on it.
 */
import type { Logger } from '../logger';
import type { JobLeadership } from '../db/job-leadership';
import type { AccountStore } from './account-store';
import type { Sessions } from './sessions';

/**
 * How long a server's hold on a deletion keeps the others away. A deletion's listeners take
 * seconds; a hold this old belongs to a server that is gone (or to a deletion whose listener failed).
 */
export const DELETION_HOLD_MS = 5 * 60 * 1000;
/** How often the jobs' leader looks for deletions left by other servers. */
export const ABANDONED_DELETIONS_EVERY_MS = 60 * 1000;

export interface AccountDeletion {
  /**
   * Removes the account's records, ends its sessions (open sockets close), then runs the
   * listeners; resolves once they have run. A listener that fails is logged and run again later
   * (at the next start, or by another server); the account stays deleted.
   */
  delete(uid: string): Promise<void>;
  /** Runs the listeners again for deletions this server is to finish; call once at start. */
  finishPending(): Promise<void>;
  /**
   * Finishes the deletions whose server has not been on them for {@link DELETION_HOLD_MS}
   * (records shared by several servers; see {@link finishAbandonedDeletionsWhileLeading}).
   */
  finishAbandoned(): Promise<void>;
  onDeleted(listener: (uid: string) => void | Promise<void>): () => void;
}

export function createAccountDeletion(deps: {
  readonly store: AccountStore;
  readonly sessions: Sessions;
  readonly log: Logger;
  readonly now: () => number;
}): AccountDeletion {
  const { store, log } = deps;
  const listeners = new Set<(uid: string) => void | Promise<void>>();
  /** Deletions whose listeners run in this process now: never started twice side by side. */
  const running = new Set<string>();

  /** Runs every deletion listener; the deletion is finished when all of them succeeded. */
  async function runListeners(uid: string): Promise<void> {
    if (running.has(uid)) return;
    running.add(uid);
    try {
      const results = await Promise.allSettled([...listeners].map(async (listener) => listener(uid)));
      let failed = 0;
      for (const r of results) {
        if (r.status === 'fulfilled') continue;
        failed++;
        log.error(`Account deletion listener failed: ${(r.reason as Error)?.stack ?? String(r.reason)}`);
      }
      if (failed === 0) store.finishDeletion(uid);
      else log.warn(`Deletion of ${uid} is finished later`);
    } finally {
      running.delete(uid);
    }
  }

  async function finishClaimed(atStart: boolean): Promise<void> {
    const now = deps.now();
    for (const uid of store.claimUnfinishedDeletions(now, now - DELETION_HOLD_MS, atStart)) {
      if (running.has(uid)) continue;
      log.info(`Finishing the deletion of ${uid}`);
      await runListeners(uid);
    }
  }

  return {
    async delete(uid) {
      store.deleteAccount(uid, deps.now());
      log.info(`Account deleted: ${uid}`);
      deps.sessions.ended({ uid, sessionIds: null, code: 'user-not-found' });
      await runListeners(uid);
    },
    finishPending: () => finishClaimed(true),
    finishAbandoned: () => finishClaimed(false),
    onDeleted(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * On servers that share their records: the jobs' leader finishes abandoned deletions when it takes
 * the lead and every {@link ABANDONED_DELETIONS_EVERY_MS} while it leads. Returns the stop function.
 */
export function finishAbandonedDeletionsWhileLeading(
  finishAbandoned: () => Promise<void>,
  leadership: JobLeadership,
  log: Logger,
): () => void {
  let busy = false;
  const run = () => {
    if (busy || !leadership.isLeader()) return;
    busy = true;
    finishAbandoned()
      .catch((e: unknown) =>
        log.error(`Abandoned account deletions could not be finished: ${(e as Error).message}`),
      )
      .finally(() => (busy = false));
  };
  const unsubscribe = leadership.onChange((leader) => {
    if (leader) run();
  });
  const timer = setInterval(run, ABANDONED_DELETIONS_EVERY_MS);
  timer.unref();
  return () => {
    unsubscribe();
    clearInterval(timer);
  };
}
