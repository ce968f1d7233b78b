/**
 * Deletion of an account: the account goes with its sessions, tokens and links, and the deletion
 * listeners remove what the other services keep of the user. The uid stays recorded as an
 * unfinished deletion until every listener has finished, so that a deletion cut short (a crash, a
 * failing listener) is finished at the next start; listeners must therefore be idempotent.
 */
import type { Logger } from '../logger';
import type { AccountStore } from './account-store';
import type { Sessions } from './sessions';

export interface AccountDeletion {
  /**
   * Removes the account's records, ends its sessions (open sockets close), then runs the
   * listeners; resolves once they have run. A listener that fails is logged and run again at the
   * next start; the account stays deleted.
   */
  delete(uid: string): Promise<void>;
  /** Runs the listeners again for deletions that did not finish; call once at start. */
  finishPending(): Promise<void>;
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

  /** Runs every deletion listener; the deletion is finished when all of them succeeded. */
  async function runListeners(uid: string): Promise<void> {
    const results = await Promise.allSettled([...listeners].map(async (listener) => listener(uid)));
    let failed = 0;
    for (const r of results) {
      if (r.status === 'fulfilled') continue;
      failed++;
      log.error(`Account deletion listener failed: ${(r.reason as Error)?.stack ?? String(r.reason)}`);
    }
    if (failed === 0) store.finishDeletion(uid);
    else log.warn(`Deletion of ${uid} is finished at the next start`);
  }

  return {
    async delete(uid) {
      store.deleteAccount(uid, deps.now());
      log.info(`Account deleted: ${uid}`);
      deps.sessions.ended({ uid, sessionIds: null, code: 'user-not-found' });
      await runListeners(uid);
    },
    async finishPending() {
      for (const uid of store.unfinishedDeletions()) {
        log.info(`Finishing the deletion of ${uid}`);
        await runListeners(uid);
      }
    },
    onDeleted(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
