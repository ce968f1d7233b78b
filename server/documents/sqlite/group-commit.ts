/**
 * The group commit of the SQLite store. `transact` queues its unit; units run on the main thread,
 * one after the other, each reading the writes of the units before it through the overlay. A batch
 * of them (at most {@link MAX_UNITS_PER_FLUSH}) is committed as ONE SQLite transaction by the
 * committer (the commit thread on disk); only once that commit is durable are its units answered,
 * and then the change feed told. Many concurrent writers thus share one disk sync.
 *
 * One commit is in flight at a time; meanwhile the next units already run into the next batch.
 * Units run for at most `UNITS_SLICE.ms` per event-loop turn, so that the end of the commit
 * in flight (its acknowledgements) is not held up behind a thousand units; a batch still takes
 * every unit that ran before it is handed over.
 * A batch writes one row per document, however many of its units wrote it. A unit's body only
 * reads and records its writes in memory; a unit that throws leaves nothing behind.
 *
 * When a commit starts: a unit arriving while the store is idle is committed in the same
 * event-loop turn (`setImmediate`). Under concurrent load (the last batch had several units) the
 * store waits, still serving input, until as many units as last time are queued or COALESCE_MS
 * has passed since the first one, so that writers whose requests finish in different event-loop
 * turns share a commit.
 *
 * The end of a batch has two steps, in this order:
 * 1. acknowledge: each unit learns its outcome (its `acknowledge` option is called, then its
 *    promise settles);
 * 2. deliver: the `onCommit` listeners get the batch's changes.
 * So a writer that answers in `acknowledge` has answered before any listener hears of the write.
 */
import { Timestamp, type DocumentData } from '../../../common/values';
import type { Logger } from '../../logger';
import { span, spanStart, waited } from '../../long-spans';
import { parsePath, serializeDoc } from '../document-ops';
import {
  StoreError,
  type CommittedChange,
  type Transaction,
  type TransactOptions,
  type UnitOutcome,
} from '../document-store';
import { indexChanges, type CommittedDocuments } from './committed-documents';
import { RowBatchWriter, type RowBatch } from './document-rows';
import { UnitTransaction, type Overlay } from './unit-transaction';

/** Most units in one commit: bounds how long running a batch's units holds the event loop. */
export const MAX_UNITS_PER_FLUSH = 1024;
/** Longest wait for more units under concurrent load. */
const COALESCE_MS = 1;
/**
 * Longest time (ms) units run in one event-loop turn: the rest run in the next turn, after the
 * commit thread's answers (acknowledgements) and the sockets' messages that came meanwhile. Tests
 * set 0 to end a turn every 16 units.
 */
export const UNITS_SLICE = { ms: 4 };

/** Writes a batch's rows in one transaction and reports back through `GroupCommit.done`. */
export interface Committer {
  /** Starts the commit of batch `seq`; its end is reported with `done(seq, error)`, possibly at once. */
  commit(seq: number, rows: RowBatch): void;
  /** Waits (blocking) for the end of batch `seq` and reports it: the store is closing. */
  settle(seq: number): void;
}

interface Unit {
  readonly body: (tx: Transaction) => unknown;
  readonly acknowledge?: (outcome: UnitOutcome<unknown>) => void;
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: unknown) => void;
  /** When it was queued, while the main thread is watched (long-spans.ts); else 0. */
  readonly at: number;
}

type Change = {
  readonly path: string;
  readonly before: DocumentData | null;
  after: DocumentData | null;
  afterJson: string | null;
  /** A unit of the batch created it to be read again soon (Transaction.create). */
  readSoon: boolean;
};

/** Units that have run, with their writes in the overlay, committed together. */
interface Batch {
  readonly seq: number;
  readonly units: Unit[];
  readonly outcomes: UnitOutcome<unknown>[];
  /** Per document: the state before the batch and after it. */
  readonly changes: Map<string, Change>;
  /** Commit time of the batch's last unit: the `update_time` of its rows. */
  time: bigint;
  /** When it went to the committer, while the main thread is watched; else 0. */
  sentAt: number;
}

export class GroupCommit {
  private committer: Committer | null = null;
  private readonly listeners = new Set<(changes: readonly CommittedChange[]) => void>();
  private queue: Unit[] = [];
  private scheduled = false;
  private closed = false;
  /** Why commits are impossible (the committer is gone), or null. */
  private broken: string | null = null;
  private batchSeq = 0;
  /** The batch whose units are running or waiting for the commit in flight to end. */
  private batch: Batch | null = null;
  /** The batch being committed. */
  private inFlight: Batch | null = null;
  /** Units of the last commit: the concurrency the next one waits for. */
  private lastFlushUnits = 0;
  private firstQueuedAt = 0;

  constructor(
    private readonly committed: CommittedDocuments,
    private readonly overlay: Overlay,
    private readonly log: Logger,
  ) {}

  /** Sets where batches are committed (once, before the first unit). */
  use(committer: Committer): void {
    this.committer = committer;
  }

  transact<T>(body: (tx: Transaction) => T, options?: TransactOptions<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The document store is closed'));
    if (this.broken) return Promise.reject(new StoreError('unavailable', 'The document store cannot commit'));
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        body,
        acknowledge: options?.acknowledge as ((o: UnitOutcome<unknown>) => void) | undefined,
        resolve: resolve as (v: unknown) => void,
        reject,
        at: spanStart(),
      });
      this.schedule();
    });
  }

  onCommit(listener: (changes: readonly CommittedChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The end of batch `seq`'s commit (the committer's report). */
  done(seq: number, error: unknown): void {
    if (!this.inFlight || this.inFlight.seq !== seq) return; // already ended (closing)
    const b = this.inFlight;
    this.inFlight = null;
    this.finish(b, error);
    if (this.batch) this.dispatch();
    if (this.queue.length > 0) this.schedule();
  }

  /** The committer can commit no more: the commit in flight, if any, failed with it. */
  lost(reason: string): void {
    if (this.broken || this.closed) return;
    this.broken = reason;
    const b = this.inFlight;
    this.inFlight = null;
    // Whether its last commit reached the disk is unknown: its writers hear that it failed.
    if (b) this.finish(b, new Error(reason));
    const failure = new StoreError('unavailable', 'The document store cannot commit');
    const waiting = [...(this.batch?.units ?? []), ...this.queue];
    this.batch = null;
    this.queue = [];
    this.overlay.clear();
    for (const u of waiting) this.settle(u, { ok: false, error: failure });
  }

  /** Commits what is queued (units already queued still commit), then refuses new units. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    while (!this.broken) {
      if (this.inFlight) {
        this.committer!.settle(this.inFlight.seq);
        continue;
      }
      if (this.queue.length > 0) this.runUnits();
      if (this.batch) this.dispatch();
      else if (this.queue.length === 0) break;
    }
    this.listeners.clear();
  }

  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    this.firstQueuedAt = performance.now();
    setImmediate(() => this.flushWhenDue());
  }

  private flushWhenDue(): void {
    if (
      !this.inFlight &&
      !this.batch &&
      this.lastFlushUnits > 1 &&
      this.queue.length < Math.min(this.lastFlushUnits, MAX_UNITS_PER_FLUSH) &&
      performance.now() - this.firstQueuedAt < COALESCE_MS &&
      !this.closed
    ) {
      setImmediate(() => this.flushWhenDue());
      return;
    }
    this.scheduled = false;
    if (this.closed || this.broken) return;
    if (this.queue.length > 0) this.runUnits();
    // While a commit is in flight, the units run and wait; its end sends them.
    if (!this.inFlight) this.dispatch();
    // Units still queued (the slice ended, or more came) run into the next batch while this one
    // commits (not only once it ends, or the main thread would wait for the disk with work at
    // hand); a full batch waits for the commit in flight to end.
    if (this.queue.length > 0 && (!this.inFlight || (this.batch?.units.length ?? 0) < MAX_UNITS_PER_FLUSH)) {
      this.schedule();
    }
  }

  /** Runs queued units into the batch, up to its size limit, for at most `UNITS_SLICE.ms`. */
  private runUnits(): void {
    const b: Batch = (this.batch ??= {
      seq: ++this.batchSeq,
      units: [],
      outcomes: [],
      changes: new Map(),
      time: 0n,
      sentAt: 0,
    });
    const queue = this.queue;
    let taken = 0;
    const t0 = spanStart();
    const until = performance.now() + UNITS_SLICE.ms;
    try {
      while (taken < queue.length && b.units.length < MAX_UNITS_PER_FLUSH) {
        if (taken % 16 === 15 && performance.now() >= until) break;
        const unit = queue[taken++];
        if (unit.at > 0) waited('unit queued', t0 - unit.at);
        const tx = new UnitTransaction(Timestamp.now(), this.overlay, this.committed);
        let value: unknown;
        let failed = false;
        try {
          value = unit.body(tx);
          if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
            throw new StoreError('invalid-argument', 'A transaction body must not be asynchronous');
          }
        } catch (error) {
          value = error;
          failed = true;
        }
        b.units.push(unit);
        if (failed) {
          b.outcomes.push({ ok: false, error: value });
          continue;
        }
        b.time = tx.now.micros;
        for (const [path, { before, after, text, readSoon }] of tx.pending) {
          this.overlay.set(path, after, b.seq);
          const seen = b.changes.get(path);
          if (seen) {
            seen.after = after;
            seen.afterJson = text;
            if (readSoon) seen.readSoon = true;
          } else b.changes.set(path, { path, before, after, afterJson: text, readSoon: readSoon === true });
        }
        b.outcomes.push({ ok: true, value });
      }
    } finally {
      this.queue = taken === queue.length ? [] : queue.slice(taken);
      span('commit: run units', t0);
    }
  }

  /** Hands the prepared batch to the committer. */
  private dispatch(): void {
    const b = this.batch;
    if (!b) return;
    this.batch = null;
    this.lastFlushUnits = b.units.length;
    if (b.changes.size === 0) {
      // Nothing written (failed or read-only units): the units only saw durable documents.
      this.finish(b, null);
      return;
    }
    this.inFlight = b;
    const t0 = spanStart();
    const rows = rowsOf(b);
    span('commit: encode rows', t0);
    b.sentAt = t0;
    if (t0 > 0) for (const u of b.units) if (u.at > 0) waited('unit waits for its batch to go', t0 - u.at);
    this.committer!.commit(b.seq, rows);
  }

  /** Ends a batch: acknowledge its units, then deliver its changes. */
  private finish(b: Batch, error: unknown): void {
    if (error) {
      this.log.error(`Document commit failed: ${error instanceof Error ? error.message : String(error)}`);
      const failure = new StoreError('unavailable', 'The write could not be committed');
      // The units prepared behind it read its writes: they fail with it.
      const behind = this.batch;
      this.batch = null;
      this.overlay.clear();
      this.committed.forget();
      for (const u of b.units) this.settle(u, { ok: false, error: failure });
      if (behind) for (const u of behind.units) this.settle(u, { ok: false, error: failure });
      return;
    }
    const t0 = spanStart();
    if (b.sentAt > 0) waited('commit thread', t0 - b.sentAt);
    for (const [path, c] of b.changes) {
      this.committed.refresh(path, c.after, c.afterJson, c.readSoon);
      this.overlay.settle(path, b.seq);
    }
    // 1. Acknowledge.
    b.units.forEach((u, i) => {
      if (u.at > 0) waited('unit durable', t0 - u.at);
      this.settle(u, b.outcomes[i]);
    });
    span('commit: acknowledge', t0);
    const t1 = spanStart();
    // 2. Deliver.
    const changes: CommittedChange[] = [];
    // NB: the batch's own records, handed out read only.
    for (const c of b.changes.values()) if (c.before || c.after) changes.push(c);
    if (changes.length === 0) return;
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch (e) {
        this.log.error(`Commit listener failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
    }
    span('commit: deliver', t1);
  }

  private settle(u: Unit, outcome: UnitOutcome<unknown>): void {
    if (u.acknowledge) {
      try {
        u.acknowledge(outcome);
      } catch (e) {
        this.log.error(
          `Commit acknowledgement failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
      }
    }
    if (outcome.ok) u.resolve(outcome.value);
    else u.reject(outcome.error);
  }
}

/** The SQL rows of a batch. Its `before` states are what SQL holds: earlier batches are durable. */
function rowsOf(b: Batch): RowBatch {
  const rows = new RowBatchWriter();
  const indexRemovals: (string | Uint8Array)[] = [];
  const indexInsertions: (string | Uint8Array)[] = [];
  for (const [path, c] of b.changes) {
    if (!c.before && !c.after) continue;
    const { collection, id } = parsePath(path);
    rows.row(collection, id, c.after ? (c.afterJson ?? serializeDoc(c.after)) : null);
    indexChanges(collection, id, c.before, c.after, indexRemovals, indexInsertions);
  }
  rows.indexEntries(indexRemovals, indexInsertions);
  return rows.finish(b.time);
}
