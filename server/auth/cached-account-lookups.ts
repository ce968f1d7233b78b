/**
 * The two reads behind every signed-in request (`accountByUid` and `session`, in sessions.ts's
 * `verify`) answered from memory, beside an `AccountStore`: `cachedAccountLookups(store)` answers
 * the store to use in its place, and `requestReadsOf(thatStore)` the cached reads. Every other
 * read of the store (a refresh, a sign-in, a password change) reads the records themselves.
 *
 * Every write goes through to the records and, in the same synchronous step, drops what it may
 * have changed: the account of the uid it names, or the session it names; a write that ends
 * several sessions drops every cached session. So a request after a write (a sign-out, a
 * disabling, a deletion, a verified address) is checked against what the records hold, as it
 * would be without this cache.
 *
 * NB: this holds only while this process is the only writer of the records (the SQLite data
 * folder is one server's). A store that other processes write too must not be wrapped.
 */
import type { AccountRow, AccountStore, SessionRow } from './account-store';

/** Rows kept of each kind (most recently used). */
const KEPT = 20_000;

class Recent<V> {
  private readonly map = new Map<string, V>();
  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: string, v: V): void {
    // Handed out to every reader: none may change what the next one reads.
    Object.freeze(v);
    this.map.delete(key);
    this.map.set(key, v);
    if (this.map.size > KEPT) this.map.delete(this.map.keys().next().value!);
  }
  delete(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

/** The reads of a signed-in request. */
export interface RequestReads {
  accountByUid(uid: string): AccountRow | undefined;
  session(id: string): SessionRow | undefined;
}

const cachedReads = new WeakMap<AccountStore, RequestReads>();

/** The cached reads of a store from {@link cachedAccountLookups}; for any other store, its own. */
export function requestReadsOf(store: AccountStore): RequestReads {
  return cachedReads.get(store) ?? store;
}

export function cachedAccountLookups(store: AccountStore): AccountStore {
  const accounts = new Recent<AccountRow>();
  const sessions = new Recent<SessionRow>();

  /** Runs a write, then forgets what it may have changed (also when it failed half-way). */
  function writing<T>(write: () => T, forget: () => void): T {
    try {
      return write();
    } finally {
      forget();
    }
  }
  const forgetAccount = (uid: string) => () => accounts.delete(uid);
  const forgetAccountAndSessions = (uid: string) => () => {
    accounts.delete(uid);
    sessions.clear();
  };

  const reads: RequestReads = {
    accountByUid(uid) {
      const hit = accounts.get(uid);
      if (hit) return hit;
      const row = store.accountByUid(uid);
      // NB: a missing account is not remembered: it may be created at any moment.
      if (row) accounts.set(uid, row);
      return row;
    },
    session(id) {
      const hit = sessions.get(id);
      if (hit) return hit;
      const row = store.session(id);
      if (row) sessions.set(id, row);
      return row;
    },
  };

  const wrapped: AccountStore = {
    accountByUid: (uid) => store.accountByUid(uid),
    session: (id) => store.session(id),
    accountByEmail: (email) => store.accountByEmail(email),
    accountByGoogleSub: (sub) => store.accountByGoogleSub(sub),
    countCreated: (fromMs, toMs) => store.countCreated(fromMs, toMs),
    claimUnfinishedDeletions: (now, staleBefore, atStart) =>
      store.claimUnfinishedDeletions(now, staleBefore, atStart),
    refreshToken: (hash) => store.refreshToken(hash),
    resetLink: (hash) => store.resetLink(hash),
    verifyLink: (hash) => store.verifyLink(hash),

    insertAccount: (row) => writing(() => store.insertAccount(row), forgetAccount(row.uid)),
    setPassword: (uid, hash) => writing(() => store.setPassword(uid, hash), forgetAccount(uid)),
    linkGoogle: (uid, sub, hash, name) =>
      writing(() => store.linkGoogle(uid, sub, hash, name), forgetAccount(uid)),
    setDisabled: (uid, disabled) => writing(() => store.setDisabled(uid, disabled), forgetAccount(uid)),
    deleteAccount: (uid, now) => writing(() => store.deleteAccount(uid, now), forgetAccountAndSessions(uid)),
    finishDeletion: (uid) => writing(() => store.finishDeletion(uid), forgetAccountAndSessions(uid)),
    startSession: (session, refresh, now) =>
      writing(
        () => store.startSession(session, refresh, now),
        () => sessions.delete(session.id),
      ),
    revokeSession: (id, now) =>
      writing(
        () => store.revokeSession(id, now),
        () => sessions.delete(id),
      ),
    revokeSessionsOf: (uid, now) =>
      writing(
        () => store.revokeSessionsOf(uid, now),
        () => sessions.clear(),
      ),
    resetPassword: (hash, uid, passwordHash, now) =>
      writing(() => store.resetPassword(hash, uid, passwordHash, now), forgetAccountAndSessions(uid)),
    verifyEmail: (hash, uid, email, now) =>
      writing(() => store.verifyEmail(hash, uid, email, now), forgetAccount(uid)),

    // Writes of tokens and links only: no account or session row changes.
    insertRefreshToken: (hash, sessionId, now, expiresAt) =>
      store.insertRefreshToken(hash, sessionId, now, expiresAt),
    useRefreshToken: (hash, now) => store.useRefreshToken(hash, now),
    insertResetLink: (hash, uid, expiresAt) => store.insertResetLink(hash, uid, expiresAt),
    insertVerifyLink: (hash, uid, email, expiresAt) => store.insertVerifyLink(hash, uid, email, expiresAt),
    forgetVerifyLinks: (uid) => store.forgetVerifyLinks(uid),
    pruneExpired: (now) => store.pruneExpired(now),
  };
  cachedReads.set(wrapped, reads);
  return wrapped;
}
