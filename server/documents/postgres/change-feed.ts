/**
 * The change feed of a PostgreSQL store: how a commit made through any node reaches the
 * {@link DocumentStore.onCommit} listeners of every node, this one's own commits included: each
 * once, and each document's changes in the order they were made (two commits to different
 * documents may reach two nodes in either order, see "order" below).
 *
 * Every transaction of the store writes one `change_log` row beside its documents, in the same
 * transaction: the documents it changed (before and after), keyed by its transaction id (xid8).
 * Writers NOTIFY after they commit; the notification only wakes the nodes up (it may be lost,
 * and a heartbeat reads the log anyway). Each node reads the log in rounds on a connection of its
 * own (pg-thread.ts): a round is a REPEATABLE READ transaction, and it reads the rows its snapshot
 * sees that the previous round's snapshot did not (`pg_visible_in_snapshot`). Its position is
 * therefore a snapshot, not a number:
 * - no gap: transaction ids are taken in one order and committed in another, so a reader that
 *   went by "the highest id seen" would skip an older transaction that commits late. A snapshot
 *   names exactly the transactions it sees; the late one is seen by a later snapshot and read
 *   then. Nothing waits for the oldest transaction still running either, as "read only below
 *   the lowest id in flight" would (a slow writer anywhere would hold every node's feed up).
 * - order: within a round rows go out in transaction-id order. Two committed transactions that
 *   wrote the same document cannot have overlapped (the second would have failed to serialize),
 *   so the later one took its id after the earlier one committed: each document's changes arrive
 *   in the order they were made, and a round never holds a transaction whose predecessor on the
 *   same document is still to come.
 * Logical replication (pgoutput) would give commit order too, but needs `wal_level = logical`,
 * a replication slot per node (which keeps WAL for ever when a node goes away) and a decoder of
 * the binary protocol; the log table needs nothing of the operator.
 *
 * What a read sees matches what the listeners heard: when a round is delivered, the read
 * connection imports the round's snapshot (SET TRANSACTION SNAPSHOT), so `get`/`query` outside a
 * unit show exactly the delivered commits, on every node — a listener's first snapshot is never
 * older than a change it will not hear, nor newer than one it will hear again. A unit resolves
 * once its own commit has come round (so a caller that awaits it reads its writes); its
 * `acknowledge` runs as soon as the commit is durable, before the listeners hear of it.
 *
 * Resume: each node saves its position (with its node id) every second and when it closes; a
 * node that starts again with the same id continues from there, so that what follows the feed
 * beyond live listeners (the leaderboard index of its data folder) misses nothing while it was
 * down; its live listeners re-subscribe and read their first snapshots at the feed's position.
 * Rows every recently running node has read are pruned after a minute, any row after a day; a
 * node whose position is older than what was pruned starts from the present and says so
 * (`resumed` false), so that derived data is rebuilt.
 */
import { decodeData, decodeValue, wireText, type DocumentData, type Value } from '../../../common/values';
import type { Logger } from '../../logger';
import type { CommittedChange } from '../document-store';
import type { BatchWrite } from './postgres-documents';
import type { FeedEvent, FeedRow, Statement } from './pg-protocol';
import type { PgThread } from './pg-thread-client';

/** The statement that logs a batch's changes in its transaction, answering the transaction id. */
export function logStatement(node: string, writes: ReadonlyMap<string, BatchWrite>): Statement | null {
  const parts: string[] = [];
  for (const [path, w] of writes) {
    if (!w.before && !w.after) continue;
    parts.push(
      `{"p":${JSON.stringify(path)},"b":${w.before ? (w.beforeText ?? wireText(w.before)) : 'null'},"a":${w.text ?? 'null'}}`,
    );
  }
  if (parts.length === 0) return null;
  return [
    'INSERT INTO change_log (node, changes) VALUES ($1, $2) RETURNING xid::text AS xid',
    [node, `[${parts.join(',')}]`],
  ];
}

/**
 * The changes of a log row's text (another node's commit). Each document's states are decoded
 * only when a listener first reads them: a node hears every commit of the cluster, and most
 * concern documents that none of its listeners follows, or that they judge by path alone.
 */
export function decodeLogChanges(text: string): CommittedChange[] {
  const entries = JSON.parse(text) as { p: string; b: unknown; a: unknown }[];
  return entries.map((e) => loggedChange(e.p, e.b, e.a));
}

/**
 * A change as the log has it. A top-level field that the commit left as it was is one value in
 * `before` and `after`, decoded once, as in the changes of the node that made the commit (whose
 * writes keep the fields they do not touch): listeners may tell unchanged fields by identity.
 * NB: the states are the object's own properties (getters), so that a listener's copy of the
 * change (`{ ...change }`) has them.
 */
function loggedChange(path: string, wireBefore: unknown, wireAfter: unknown): CommittedChange {
  let before: DocumentData | null | undefined;
  let after: DocumentData | null | undefined;
  let json: string | null | undefined;
  return {
    path,
    get before() {
      if (before === undefined) before = decodeBeside(wireBefore, wireAfter, after);
      return before;
    },
    get after() {
      if (after === undefined) after = decodeBeside(wireAfter, wireBefore, before);
      return after;
    },
    get afterJson() {
      // The log holds the wire form as it was written: written out again, it is the same text.
      if (json === undefined) json = wireAfter === null ? null : JSON.stringify(wireAfter);
      return json;
    },
  };
}

/**
 * Decodes a document's wire form, taking the values of the fields it shares with the other state
 * of the same change (`otherWire`, already decoded as `other`) from there.
 */
function decodeBeside(
  wire: unknown,
  otherWire: unknown,
  other: DocumentData | null | undefined,
): DocumentData | null {
  if (wire === null) return null;
  if (!other || !isPlainWireMap(wire) || !isPlainWireMap(otherWire)) return decodeData(wire);
  const out: DocumentData = {};
  for (const [k, w] of Object.entries(wire)) {
    out[k] =
      Object.hasOwn(other, k) && sameWire(w, otherWire[k]) ? other[k] : (decodeValue(w, false, 1) as Value);
  }
  return out;
}

/** A map in the wire form whose keys are its fields (not one escaped by a tag: common/values.ts). */
function isPlainWireMap(w: unknown): w is Record<string, unknown> {
  if (typeof w !== 'object' || w === null || Array.isArray(w)) return false;
  for (const k in w) return !k.startsWith('$');
  return true;
}

/** Whether two parsed wire values are the same text (and so the same value). */
function sameWire(a: unknown, b: unknown): boolean {
  if (a === b) return typeof a !== 'number' || Object.is(a, b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameWire(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (
      ka[i] !== kb[i] ||
      !sameWire((a as Record<string, unknown>)[ka[i]], (b as Record<string, unknown>)[kb[i]])
    ) {
      return false;
    }
  }
  return true;
}

export interface FeedHealth {
  /** Whether the feed follows the log (started, and its last round was recent). */
  readonly following: boolean;
  /** Milliseconds since the last round read the log (null before the first). */
  readonly sinceLastRoundMs: number | null;
  /** How long the newest changes delivered had waited in the log when they were read. */
  readonly lagMs: number;
  /** Rounds that read the log since the store opened. */
  readonly rounds: number;
  /** Why the last round failed, while rounds fail (a short text without addresses). */
  readonly error: string | null;
}

/** A round older than this means the feed (or the database) is stuck: heartbeats come twice a second. */
export const FEED_STUCK_MS = 5000;

export interface ChangeFeed {
  /** Starts following the log; resolves once the first round was delivered: whether it resumed. */
  start(resume: boolean): Promise<boolean>;
  /**
   * This node's batch with transaction id `xid` committed: its `changes` go to the listeners when
   * the feed reaches it, then `done` runs.
   */
  committed(xid: string, changes: readonly CommittedChange[], done: () => void): void;
  /** The commit that was on its way has been answered or failed (call after `committed`, if any). */
  settled(): void;
  /** Resolves once every batch handed to `committed` was delivered (or the feed stopped). */
  drained(): Promise<void>;
  health(): FeedHealth;
  /** Gives up on what is still awaited (the store closes for good). */
  stop(): void;
}

export function createChangeFeed(deps: {
  readonly thread: PgThread;
  readonly node: string;
  readonly log: Logger;
  /** Hands one commit's changes to the store's listeners. */
  readonly deliver: (changes: readonly CommittedChange[]) => void;
  /** Whether a commit of this node is on its way (its answer not yet handed to `committed`). */
  readonly committing: () => boolean;
}): ChangeFeed {
  const { thread, node, log, deliver, committing } = deps;
  /**
   * A round that holds one of this node's commits whose answer has not come back yet: it waits
   * for that answer (the answer and the round travel apart), so that the units are acknowledged
   * before their listeners hear of them.
   */
  let deferred: { round: number; rows: readonly FeedRow[]; age: number } | null = null;
  /** This node's commits not yet come round, by transaction id. */
  const awaiting = new Map<string, { changes: readonly CommittedChange[]; done: () => void }>();
  /** Own transactions the feed delivered before their commit's answer came back (rare). */
  const early = new Set<string>();
  let started: ((resumed: boolean) => void) | null = null;
  let resumed = false;
  let running = false;
  let stopped = false;
  let lastRoundAt: number | null = null;
  let lagMs = 0;
  let rounds = 0;
  let error: string | null = null;
  let drainWaiters: (() => void)[] = [];
  /** Releases the hold on the process while commits are awaited. */
  let release: (() => void) | null = null;

  const settleDrain = () => {
    if (awaiting.size > 0 && !stopped) return;
    release?.();
    release = null;
    for (const w of drainWaiters.splice(0)) w();
  };

  function changesOf(row: FeedRow): readonly CommittedChange[] {
    if (row.changes !== null) return decodeLogChanges(row.changes);
    // Our own commit whose answer has not reached us (it may never: a connection lost after the
    // COMMIT was sent): its changes come from the log.
    const [result] = thread.runSync('read', [
      ['SELECT changes FROM change_log WHERE xid = $1::xid8', [row.xid]],
    ]);
    const text = result.rows[0]?.changes;
    if (typeof text !== 'string') return [];
    if (early.size > 10_000) early.clear();
    early.add(row.xid);
    return decodeLogChanges(text);
  }

  function onRound(round: number, rows: readonly FeedRow[], age: number): void {
    if (committing() && rows.some((r) => r.node === node && r.changes === null && !awaiting.has(r.xid))) {
      deferred = { round, rows, age };
      return;
    }
    // First, so that reads made while the listeners run already see this round.
    thread.feed({ type: 'adopt', round });
    rounds++;
    lastRoundAt = performance.now();
    error = null;
    if (rows.length > 0) lagMs = age;
    for (const row of rows) {
      const mine = row.node === node ? awaiting.get(row.xid) : undefined;
      let changes: readonly CommittedChange[];
      try {
        changes = mine ? mine.changes : changesOf(row);
      } catch (e) {
        log.error(`A change of the log could not be read: ${(e as Error).message}`);
        changes = [];
      }
      if (mine) awaiting.delete(row.xid);
      if (changes.length > 0) deliver(changes);
      mine?.done();
    }
    begun();
    settleDrain();
  }

  /** The first round is done: `start` resolves. */
  function begun(): void {
    if (!started) return;
    const s = started;
    started = null;
    s(resumed);
  }

  thread.onFeed((event: FeedEvent) => {
    if (event.type === 'feed-started') {
      resumed = event.resumed;
      running = true;
    } else if (event.type === 'feed') onRound(event.round, event.rows, event.ageMs);
    else if (event.type === 'feed-idle') {
      rounds++;
      lastRoundAt = performance.now();
      error = null;
      // Resumed at a position nothing has happened since.
      begun();
    } else {
      if (error === null) log.warn(`The change feed cannot read the log: ${event.message}`);
      error = 'The change log cannot be read';
    }
  });

  /** The commit in flight has been answered (or failed): a round that waited for it goes on. */
  function flushDeferred(): void {
    if (!deferred || committing()) return;
    const d = deferred;
    deferred = null;
    onRound(d.round, d.rows, d.age);
  }

  return {
    settled: flushDeferred,
    start(resume) {
      const hold = thread.hold();
      return new Promise<boolean>((resolve) => {
        started = (resumed) => {
          hold();
          resolve(resumed);
        };
        thread.feed({ type: 'feed-start', node, resume });
      });
    },
    committed(xid, changes, done) {
      if (early.delete(xid)) {
        done();
        return;
      }
      // The PostgreSQL thread woke the feed when the commit came back.
      awaiting.set(xid, { changes, done });
      release ??= thread.hold();
      flushDeferred();
    },
    drained() {
      if (awaiting.size === 0 || stopped) return Promise.resolve();
      return new Promise<void>((resolve) => drainWaiters.push(resolve));
    },
    health() {
      const since = lastRoundAt === null ? null : performance.now() - lastRoundAt;
      return {
        following: running && since !== null && since < FEED_STUCK_MS,
        sinceLastRoundMs: since === null ? null : Math.round(since),
        lagMs: Math.round(lagMs),
        rounds,
        error,
      };
    },
    stop() {
      stopped = true;
      settleDrain();
      drainWaiters = [];
    },
  };
}
