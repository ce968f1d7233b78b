/**
 * A ranking that does not decode every profile: a side table of the fields the earnings formula
 * needs, kept in its own SQLite file (`leaderboard-index.db` in the data folder) and following
 * every commit that touches `users_private` (the changes of a few milliseconds are written
 * together, and always before a ranking is read). Each row also holds `cap`, the highest balance the
 * row can reach in its current session; scanning rows by `cap`, highest first, can stop as soon as
 * the 100th best settled balance is above every remaining cap. When that takes too many rows
 * (many sessions with far to go), SQLite ranks all rows by the formula's value at `now` instead
 * (exact for most rows, an upper bound for the rest) and the top of that order is settled exactly.
 *
 * The table is derived data: it is written without waiting for the disk, and rebuilt from the
 * store when the previous run did not close it cleanly (crash, kill) or the file is new. The
 * rebuild does not hold the start up: it reads the profiles' ranked fields only (`readFields`), a
 * page at a time between other work, while the server already serves and the table follows
 * commits as always. Until it has caught up a ranking waits for it (for a bounded time, then
 * fails "unavailable"); the cached leaderboard the app reads stays as it was meanwhile.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { computeLiveBalance } from '../../common/compute-live-balance';
import { Timestamp, asNumber, type DocumentData } from '../../common/values';
import type { Logger } from '../logger';
import type { CommittedChange, DocumentStore } from '../documents/document-store';
import type { BalanceRanking, LeaderboardEntry } from './balance-ranking';
import { FunctionError } from './function-error';

export const LEADERBOARD_INDEX_FILE = 'leaderboard-index.db';
const PREFIX = 'users_private/';
/** `PRAGMA user_version` of the current file layout. */
const SCHEMA_VERSION = 2;
/** Rows per multi-row write statement. */
const UPSERT_CHUNK = 64;
/** How long committed changes may wait before they are written to the table, and how many. */
const DRAIN_DELAY_MS = 50;
const MAX_PENDING = 20_000;
/** Profiles read per step of a rebuild (the server answers between steps). */
const REBUILD_PAGE = 250;
/** Longest time a close spends finishing a rebuild. */
const CLOSE_BUDGET_MS = 2_000;
const COLUMNS = [
  'uid',
  'username',
  'balance',
  'is_mining',
  'last_update',
  'mining_end',
  'base_rate',
  'boost_multiplier',
  'boost_end',
  'cap',
] as const;

export interface LeaderboardIndex extends BalanceRanking {
  /**
   * Resolves once the table holds every profile: at once after a clean close, when a rebuild
   * has finished otherwise. Rejects when the rebuild failed.
   */
  readonly caughtUp: Promise<void>;
  /** Stops following commits (and a rebuild still running) and marks the file clean if complete. */
  close(): void;
}

interface Row {
  uid: string;
  username: string;
  balance: number;
  is_mining: number;
  last_update: number | null;
  mining_end: number | null;
  base_rate: number | null;
  boost_multiplier: number | null;
  boost_end: number | null;
  cap: number;
}

/** The fields a row is made of (and whether it ranks at all). */
const RANKED_FIELDS = [
  'username',
  'balance',
  'is_mining',
  'last_update',
  'mining_end',
  'base_rate',
  'boost_multiplier',
  'boost_end_time',
  'is_banned',
] as const;

const micros = (v: unknown): number | null => (v instanceof Timestamp ? Number(v.micros) : null);

/** The index row of a profile, or null when it does not rank (banned, unreadable). */
export function rowOf(uid: string, data: DocumentData | null): Row | null {
  if (!data || data.is_banned === true) return null;
  let balance: number;
  try {
    // Reading the document through the formula once proves the row can be ranked at all.
    balance = computeLiveBalance(
      data,
      data.last_update instanceof Timestamp ? data.last_update : Timestamp.fromMillis(0),
    );
  } catch {
    return null;
  }
  const stored = asNumber(data.balance) as number;
  if (!Number.isFinite(balance) || !Number.isFinite(stored)) return null;
  const mining = data.is_mining === true;
  const rate = asNumber(data.base_rate) ?? null;
  const multiplier =
    data.boost_multiplier === undefined || data.boost_multiplier === null
      ? 1
      : (asNumber(data.boost_multiplier) ?? 1);
  const lastUpdate = micros(data.last_update);
  const miningEnd = micros(data.mining_end);
  let cap = stored;
  if (mining && rate !== null && lastUpdate !== null && miningEnd !== null && miningEnd > lastUpdate) {
    const top = Math.max(0, rate, multiplier > 1 ? rate / multiplier : rate);
    cap = stored + (Math.ceil((miningEnd - lastUpdate) / 1e6) * top) / 3600;
  }
  // NB: the bound must never be below the settled balance, also after floating-point rounding.
  cap += Math.abs(cap) * 1e-12 + 1e-9;
  return {
    uid,
    username: typeof data.username === 'string' ? data.username : 'User',
    balance: stored,
    is_mining: mining ? 1 : 0,
    last_update: lastUpdate,
    mining_end: miningEnd,
    base_rate: rate,
    boost_multiplier:
      data.boost_multiplier === undefined || data.boost_multiplier === null ? null : multiplier,
    boost_end: micros(data.boost_end_time),
    cap,
  };
}

function docOfRow(r: Row): DocumentData {
  const d: DocumentData = { balance: r.balance, is_mining: r.is_mining === 1 };
  if (r.last_update !== null) d.last_update = new Timestamp(BigInt(r.last_update));
  if (r.mining_end !== null) d.mining_end = new Timestamp(BigInt(r.mining_end));
  if (r.base_rate !== null) d.base_rate = r.base_rate;
  if (r.boost_multiplier !== null) d.boost_multiplier = r.boost_multiplier;
  if (r.boost_end !== null) d.boost_end_time = new Timestamp(BigInt(r.boost_end));
  return d;
}

export interface LeaderboardIndexOptions {
  /** Rows read in bound order before switching to ranking by the bound at `now` (tests lower it). */
  readonly quickBudget?: number;
  /** Longest wait of a ranking for a rebuild to catch up before it fails "unavailable". */
  readonly catchUpWaitMs?: number;
  /** Profiles read per step of a rebuild. */
  readonly rebuildPage?: number;
}

/**
 * Drops the data folder's index, so that the next open rebuilds it: for a node whose store's
 * change feed could not resume, and which may have missed changes while it was down.
 */
export function forgetLeaderboardIndex(dataDir: string): void {
  const file = path.join(dataDir, LEADERBOARD_INDEX_FILE);
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
}

export function openLeaderboardIndex(
  dataDir: string,
  store: DocumentStore,
  log: Logger,
  options: LeaderboardIndexOptions = {},
): LeaderboardIndex {
  const quickBudget = options.quickBudget ?? 20_000;
  const catchUpWaitMs = options.catchUpWaitMs ?? 60_000;
  const rebuildPage = options.rebuildPage ?? REBUILD_PAGE;
  const file = path.join(dataDir, LEADERBOARD_INDEX_FILE);
  let db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  // A file of an older layout (user_version below SCHEMA_VERSION) or one not closed cleanly is
  // replaced by an empty one (removing the file costs nothing, emptying its table as many steps
  // as it has rows).
  const wasClean =
    (db.pragma('user_version', { simple: true }) as number) === SCHEMA_VERSION &&
    (() => {
      try {
        return (
          (db.prepare("SELECT value FROM meta WHERE key = 'clean'").get() as { value: string } | undefined)
            ?.value === '1'
        );
      } catch {
        return false;
      }
    })();
  if (!wasClean) {
    db.close();
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
  }
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS users (
      uid TEXT PRIMARY KEY, username TEXT NOT NULL, balance REAL NOT NULL, is_mining INTEGER NOT NULL,
      last_update INTEGER, mining_end INTEGER, base_rate REAL, boost_multiplier REAL, boost_end INTEGER,
      cap REAL NOT NULL) WITHOUT ROWID;
    -- NB: kept during a rebuild too: one sort of every row at its end would hold the thread for
    -- as long as a second at a million profiles, row by row it costs a little in every page.
    CREATE INDEX IF NOT EXISTS users_by_cap ON users (cap DESC);
  `);
  if (!wasClean) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  const setMeta = db.prepare('INSERT OR REPLACE INTO meta VALUES (?, ?)');
  const byCap = db.prepare('SELECT * FROM users ORDER BY cap DESC');

  // Rows are written UPSERT_CHUNK at a time by one multi-row statement (the rest one by one),
  // updated in place when present (cheaper than INSERT OR REPLACE: a delete, then an insert).
  const upsertOf = (n: number) =>
    db.prepare(
      `INSERT INTO users VALUES ${Array.from({ length: n }, () => '(?,?,?,?,?,?,?,?,?,?)').join(',')}
        ON CONFLICT (uid) DO UPDATE SET ${COLUMNS.slice(1)
          .map((c) => `${c} = excluded.${c}`)
          .join(', ')}`,
    );
  const upsertOne = upsertOf(1);
  const upsertMany = upsertOf(UPSERT_CHUNK);
  const removeOne = db.prepare('DELETE FROM users WHERE uid = ?');
  const removeMany = db.prepare(
    `DELETE FROM users WHERE uid IN (${Array.from({ length: UPSERT_CHUNK }, () => '?').join(',')})`,
  );
  const params: (string | number | null)[] = [];
  const pushRow = (r: Row) =>
    params.push(
      r.uid,
      r.username,
      r.balance,
      r.is_mining,
      r.last_update,
      r.mining_end,
      r.base_rate,
      r.boost_multiplier,
      r.boost_end,
      r.cap,
    );

  const applyChanges = db.transaction((changes: Iterable<[uid: string, data: DocumentData | null]>) => {
    const rows: Row[] = [];
    const gone: string[] = [];
    for (const [uid, data] of changes) {
      const row = rowOf(uid, data);
      if (row) rows.push(row);
      else gone.push(uid);
    }
    let i = 0;
    for (; i + UPSERT_CHUNK <= rows.length; i += UPSERT_CHUNK) {
      params.length = 0;
      for (let j = i; j < i + UPSERT_CHUNK; j++) pushRow(rows[j]);
      upsertMany.run(params);
    }
    for (; i < rows.length; i++) {
      params.length = 0;
      pushRow(rows[i]);
      upsertOne.run(params);
    }
    let k = 0;
    for (; k + UPSERT_CHUNK <= gone.length; k += UPSERT_CHUNK)
      removeMany.run(gone.slice(k, k + UPSERT_CHUNK));
    for (; k < gone.length; k++) removeOne.run(gone[k]);
  });

  db.pragma('synchronous = FULL');
  setMeta.run('clean', '0');
  db.pragma('synchronous = OFF');

  // Committed profiles not yet written to the table, latest state per uid. They are written
  // together a moment later (or before a ranking is read, or on close), off the commit's path.
  // The file is marked unclean while open, so a crash before they are written rebuilds it.
  let pending = new Map<string, DocumentData | null>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Set when changes were lost: the file then stays marked unclean, also on close. */
  let failed = false;
  function drain(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (pending.size === 0) return;
    const batch = pending;
    pending = new Map();
    try {
      applyChanges(batch);
    } catch (e) {
      // The index is derived: a failure must not fail the commit, but the next start rebuilds it.
      log.error(`Leaderboard index update failed: ${e instanceof Error ? e.message : String(e)}`);
      failed = true;
      try {
        setMeta.run('clean', '0');
      } catch {}
    }
  }

  const unsubscribe = store.onCommit((changes: readonly CommittedChange[]) => {
    let added = false;
    for (const c of changes) {
      if (!c.path.startsWith(PREFIX) || c.path.indexOf('/', PREFIX.length) !== -1) continue;
      const uid = c.path.slice(PREFIX.length);
      // Writes that left every ranked field as it was (the very same value) keep the row.
      if (
        !pending.has(uid) &&
        c.before &&
        c.after &&
        RANKED_FIELDS.every((f) => c.before![f] === c.after![f])
      )
        continue;
      pending.set(uid, c.after);
      added = true;
    }
    if (!added) return;
    if (pending.size >= MAX_PENDING) drain();
    else if (timer === undefined) {
      timer = setTimeout(drain, DRAIN_DELAY_MS);
      timer.unref();
    }
  });

  // The rebuild starts after the table follows commits: a profile committed while it runs is
  // read by it in a state at least as new as the commit the feed hands over, and the feed's
  // state is written after it (pending changes drain after each page), so every row ends at the
  // profile's latest state.
  let closed = false;
  let complete = wasClean;
  let rebuilt = 0;
  let after: string | undefined;
  const started = performance.now();
  /** One page of the rebuild; true once every profile was read. */
  function step(): boolean {
    const page = store.readFields('users_private', RANKED_FIELDS, { after, limit: rebuildPage });
    if (page.length === 0) {
      complete = true;
      log.info(
        `Leaderboard index rebuilt from ${rebuilt} profiles in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
      return true;
    }
    applyChanges(page.map((d): [string, DocumentData] => [d.id, d.data]));
    drain();
    rebuilt += page.length;
    after = page[page.length - 1].id;
    return false;
  }
  function rebuildFailed(e: unknown): never {
    failed = true;
    log.error(`Leaderboard index rebuild failed: ${e instanceof Error ? e.message : String(e)}`);
    throw e;
  }
  const caughtUp: Promise<void> = wasClean
    ? Promise.resolve()
    : (async () => {
        for (;;) {
          await new Promise((resolve) => setImmediate(resolve));
          // close() finishes what is left.
          if (closed) return;
          try {
            if (step()) return;
          } catch (e) {
            rebuildFailed(e);
          }
        }
      })();
  // NB: a failed rebuild is reported by the rankings that wait for it; not an unhandled rejection.
  caughtUp.catch(() => {});

  /** Waits (a bounded time) for the rebuild; a ranking before it has caught up would be wrong. */
  async function whenCaughtUp(): Promise<void> {
    if (complete) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), catchUpWaitMs);
      timer.unref();
    });
    try {
      const outcome = await Promise.race([caughtUp.then(() => 'done' as const), timeout]);
      if (outcome === 'timeout') {
        throw new FunctionError(
          'unavailable',
          `The ranking is still being rebuilt after a restart (${rebuilt} profiles so far); the current leaderboard stays until then. Try again in a minute.`,
        );
      }
    } catch (e) {
      if (e instanceof FunctionError) throw e;
      throw new FunctionError(
        'unavailable',
        'The ranking could not be rebuilt after a restart; it is rebuilt at the next start. The current leaderboard stays until then.',
      );
    } finally {
      clearTimeout(timer);
    }
    if (closed) throw new FunctionError('unavailable', 'The server is shutting down.');
  }

  /**
   * The settled balance at `now` computed in SQL with the formula's own arithmetic (whole
   * seconds, then rate × seconds / 3600): exact for rows without an ended boost, and an upper
   * bound for the others (the time after a boost earns less than `base_rate`).
   */
  const byBoundAt = db.prepare(`
    SELECT *, balance + (CASE
        WHEN is_mining = 1 AND base_rate IS NOT NULL AND last_update IS NOT NULL AND mining_end IS NOT NULL
          THEN max(0, (min(@now, mining_end) - last_update) / 1000000) ELSE 0 END)
      * (CASE WHEN base_rate < 0 AND boost_multiplier > 1 THEN base_rate / boost_multiplier ELSE coalesce(base_rate, 0) END)
      / 3600.0 AS bound
    FROM users ORDER BY bound DESC, uid ASC LIMIT @limit`);

  function exact(r: Row, now: Timestamp): LeaderboardEntry | null {
    try {
      return { id: r.uid, username: r.username, balance: computeLiveBalance(docOfRow(r), now) };
    } catch {
      return null;
    }
  }

  /**
   * Reads rows in descending order of an upper bound of their settled balance until no further
   * row can enter the top: 'stopped' then, 'budget' when more than `budget` rows were needed,
   * 'exhausted' when every row was read.
   */
  function collect<R extends Row>(
    rows: Iterable<R>,
    limit: number,
    now: Timestamp,
    boundOf: (r: R) => number,
    budget: number,
  ): { best: LeaderboardEntry[]; end: 'stopped' | 'budget' | 'exhausted' } {
    const best: LeaderboardEntry[] = [];
    let read = 0;
    for (const r of rows) {
      const bound = boundOf(r);
      if (best.length >= limit) {
        const last = best[best.length - 1];
        if (bound < last.balance || (bound === last.balance && r.uid > last.id))
          return { best, end: 'stopped' };
      }
      if (++read > budget) return { best, end: 'budget' };
      const entry = exact(r, now);
      if (!entry) continue;
      if (best.length >= limit && !before(entry, best[best.length - 1])) continue;
      let i = best.length;
      while (i > 0 && before(entry, best[i - 1])) i--;
      best.splice(i, 0, entry);
      if (best.length > limit) best.pop();
    }
    return { best, end: 'exhausted' };
  }

  return {
    caughtUp,
    async top(limit: number, now: Timestamp): Promise<LeaderboardEntry[]> {
      await whenCaughtUp();
      drain();
      // Usually the rows that can reach the highest balance settle the question after a few
      // hundred rows; when many sessions still have far to go, rank by the bound at `now`.
      const quick = collect(byCap.iterate() as IterableIterator<Row>, limit, now, (r) => r.cap, quickBudget);
      if (quick.end !== 'budget') return quick.best;
      for (let window = limit * 2 + 10; ; window *= 4) {
        const rows = byBoundAt.all({ now: Number(now.micros), limit: window }) as (Row & { bound: number })[];
        const ranked = collect(rows, limit, now, (r) => r.bound, Infinity);
        if (ranked.end === 'stopped' || rows.length < window) return ranked.best;
      }
    },
    close() {
      if (closed) return;
      closed = true;
      // A rebuild still running is finished first when that takes little time (the rest of its
      // pages, now), so that the next start finds a complete file; otherwise the file stays
      // unclean and the next start rebuilds it, rather than holding a shutdown up.
      const until = performance.now() + CLOSE_BUDGET_MS;
      try {
        while (!complete && !failed && performance.now() < until && !step());
      } catch (e) {
        try {
          rebuildFailed(e);
        } catch {}
      }
      unsubscribe();
      drain();
      // NB: a rebuild stopped half way leaves the file unclean: the next start rebuilds it.
      if (!failed && complete) {
        db.pragma('synchronous = FULL');
        setMeta.run('clean', '1');
      }
      db.close();
    },
  };
}

function before(a: LeaderboardEntry, b: LeaderboardEntry): boolean {
  return a.balance > b.balance || (a.balance === b.balance && a.id < b.id);
}
