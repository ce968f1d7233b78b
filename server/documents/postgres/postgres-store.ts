/**
 * The document store on PostgreSQL (ZELVO_DATABASE_URL), for servers that outgrow one machine's
 * SQLite. Documents are kept as the SQLite store keeps them (one row each in their wire text, one
 * `document_index` row per configured index entry: postgres-documents.ts), so both stores answer
 * every query alike and from an index.
 *
 * Units: the units queued on this server run one after the other inside one PostgreSQL
 * transaction at SERIALIZABLE isolation (a batch), reading through it, their writes held in
 * memory (later units of the batch read them there) and sent with the batch's commit, in one
 * request of at most seven statements (BEGIN when nothing was read, the writes, the change-log
 * row, COMMIT and NOTIFY), which the units' connection pipelines into one round trip; a batch's
 * BEGIN travels with its first read, in that read's round trip. Another server's
 * transaction that conflicts with a
 * batch makes PostgreSQL refuse one of them (40001; 40P01 for a deadlock; 55P03 for a row held
 * too long): the refused batch is rolled back and its units run again, bodies included (the next
 * attempt takes the first half of them, the others wait for the following batch). A
 * unit's body may therefore run more than once; only the run that commits counts. Outcomes are
 * acknowledged once the batch is committed (durable: synchronous commit); the listeners hear of
 * it, and the units resolve, when the change feed comes round to it (change-feed.ts), in one order
 * with the commits of every other node.
 *
 * Reads block the main thread for one round trip each (pg-thread-client.ts). Units that name the
 * documents they will read (`TransactOptions.reads`: every client write and callable function does) have them read
 * ahead, for many units at once, in one statement of key lookups through the batch's transaction;
 * their other reads are a round trip each. A batch stops taking units after BATCH_BODY_MS of
 * bodies, so that the server's other work gets its turn, and takes fewer for a while after a
 * conflict with another server (`batchLimit`).
 *
 * Reads outside units see what the feed has delivered (the feed's snapshot), on every node alike.
 */
import crypto from 'node:crypto';
import { Timestamp, decodeData, type DocumentData } from '../../../common/values';
import type { Logger } from '../../logger';
import { migrateSchema } from '../../db/postgres-schema';
import { checkFieldsPage, copyValue, parsePath, prepareQuery, type PreparedQuery } from '../document-ops';
import {
  StoreError,
  type CommittedChange,
  type DocumentStore,
  type StoredDoc,
  type Transaction,
  type TransactOptions,
  type UnitOutcome,
} from '../document-store';
import { PendingUnit } from '../pending-unit';
import { INDEXES } from '../indexes';
import { PgError, startPgThread, type PgThread } from './pg-thread-client';
import {
  SHOW_PREDICATE_LOCK_SETTINGS,
  parsePredicateLockSettings,
  predicateLockAdvice,
} from './predicate-locks';
import { createChangeFeed, logStatement, type FeedHealth } from './change-feed';
import { FEED_CHANNEL, FEED_SAVED_POSITION_SQL, type FeedTiming, type Statement } from './pg-protocol';
import {
  PostgresDocuments,
  batchStatements,
  indexEntryStatements,
  type BatchWrite,
} from './postgres-documents';

/** Most units in one batch (one PostgreSQL transaction). */
export const MAX_UNITS_PER_BATCH = 500;
/** The least and the growth per committed batch of the store's limit on a batch's units. */
const MIN_BATCH_LIMIT = 8;
const BATCH_LIMIT_STEP = 4;
/**
 * Units whose hinted reads one read-ahead statement fetches: enough that a batch of quick units
 * reads in a round trip or two, few enough that a batch cut short by BATCH_BODY_MS has not read
 * (and so locked against conflicting writers) many documents it did not use.
 */
export const READ_AHEAD_UNITS = 128;
/**
 * Most documents one read-ahead statement looks up: a unit may name hundreds (a write of many
 * documents), and one statement of tens of thousands of lookups would take longer to plan than
 * its round trips save. The units past it read ahead in a statement of their own when they run.
 */
export const READ_AHEAD_PATHS = 1000;

const BATCH_BEGIN = 'BEGIN ISOLATION LEVEL SERIALIZABLE';
/**
 * A batch takes no further units once its bodies have run this long: each of their reads holds
 * the main thread for a round trip, and nothing else on this server runs meanwhile. The units
 * left over make the next batch.
 */
export const BATCH_BODY_MS = 20;
/** Runs of a batch that PostgreSQL refuses for a conflict before its units fail ("aborted"). */
export const MAX_BATCH_ATTEMPTS = 12;

/**
 * SQLSTATEs of a transaction refused for a conflict with another, which may succeed again: a
 * serialization failure, a deadlock, a row held past the lock time-out (pg-thread-client.ts).
 */
const RETRIABLE = new Set(['40001', '40P01', '55P03']);

export function isRetriable(e: unknown): boolean {
  return e instanceof PgError && RETRIABLE.has(e.code);
}

export interface PostgresDocumentStore extends DocumentStore {
  /** Resolves once the store is closed and its connections are ended. */
  whenClosed(): Promise<void>;
  /** Batches run again after a conflict since the store opened (tests and diagnostics). */
  readonly retries: number;
  /** What the store has sent PostgreSQL since it opened (benchmarks and diagnostics). */
  readonly stats: PostgresStoreStats;
  /**
   * Starts the change feed, when the store was opened with `holdFeed` (at once otherwise):
   * resolves once the log was read up to the present, with whether the feed resumed from this
   * node's saved position (false: it started from the present). Until then no listener hears
   * anything and no unit that wrote resolves.
   */
  startFeed(): Promise<boolean>;
  /** The change feed's state (GET /v1/health). */
  feedHealth(): FeedHealth;
  /**
   * Whether `startFeed` can resume from this node's saved position (its name was given and the
   * log still holds everything after it); false: derived data that follows the feed is to be
   * rebuilt. Call before `startFeed`.
   */
  canResumeFeed(): Promise<boolean>;
}

export interface PostgresStoreStats {
  /** Batches committed, and the units in them (those whose bodies threw included). */
  readonly batches: number;
  readonly units: number;
  /** Requests the main thread blocked for (each one round trip), units' reads and others'. */
  readonly syncRequests: number;
  /** Statements of those requests, and of the commits. */
  readonly statements: number;
  /** Read-ahead statements of batches (each one of the synchronous requests). */
  readonly readAheads: number;
  /** As {@link PostgresDocumentStore.retries}. */
  readonly retries: number;
}

/**
 * Documents a batch read ahead for its units' hinted reads (`TransactOptions.reads`), as its
 * PostgreSQL transaction sees them: the stored text, decoded once, when first asked for.
 */
class ReadAhead {
  private readonly texts = new Map<string, string | null>();
  private readonly decoded = new Map<string, DocumentData | null>();

  has(path: string): boolean {
    return this.texts.has(path);
  }

  /** NB: shared by every unit of the batch that reads it: read, never change. */
  data(path: string): DocumentData | null {
    let data = this.decoded.get(path);
    if (data === undefined) {
      const text = this.texts.get(path) ?? null;
      data = text === null ? null : decodeData(JSON.parse(text));
      this.decoded.set(path, data);
    }
    return data;
  }

  /** The stored text of a document read ahead (null: missing; undefined: not read ahead). */
  text(path: string): string | null | undefined {
    return this.texts.get(path);
  }

  add(texts: ReadonlyMap<string, string | null>): void {
    for (const [path, text] of texts) this.texts.set(path, text);
  }
}

/**
 * One unit's transaction. It reads, in this order, its own writes (held until its body returns),
 * those of the batch's earlier units (held until the batch commits), what the batch read ahead
 * and what the batch's PostgreSQL transaction sees (all three from the same snapshot).
 */
class PgUnit extends PendingUnit {
  constructor(
    now: Timestamp,
    private readonly batch: ReadonlyMap<string, BatchWrite>,
    private readonly ahead: ReadAhead,
    private readonly docs: PostgresDocuments,
  ) {
    super(now);
  }

  /** The latest state of a document in memory (undefined: none; null: deleted). */
  private inMemory(path: string): DocumentData | null | undefined {
    const held = (this.pending.get(path) ?? this.batch.get(path))?.after;
    if (held !== undefined) return held;
    return this.ahead.has(path) ? this.ahead.data(path) : undefined;
  }

  peek(path: string): DocumentData | null {
    const held = this.inMemory(path);
    if (held !== undefined) return held;
    return this.docs.get(path)?.data ?? null;
  }

  get(path: string): StoredDoc | null {
    const held = this.inMemory(path);
    if (held === undefined) return this.docs.get(path);
    const { collection, id } = parsePath(path);
    return held ? { id, path: `${collection}/${id}`, data: copyValue(held) } : null;
  }

  protected held(path: string): DocumentData | null {
    return this.inMemory(path) ?? null;
  }

  protected *heldPaths(collection: string): Iterable<string> {
    const prefix = `${collection}/`;
    for (const path of this.batch.keys()) if (path.startsWith(prefix)) yield path;
  }

  protected committedQuery(prepared: PreparedQuery, extra?: number): StoredDoc[] {
    return this.docs.query(prepared, extra);
  }
}

interface QueuedUnit {
  readonly body: (tx: Transaction) => unknown;
  readonly options?: TransactOptions<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** A batch's failure that is the batch's, not one unit's: a SQL error, a lost connection. */
class BatchFailure extends Error {
  constructor(override readonly cause: unknown) {
    super((cause as Error)?.message ?? String(cause));
  }
}

export interface PostgresStoreOptions {
  readonly log: Logger;
  /**
   * This node's lasting name in the change feed: a node that opens the store again under the same
   * name resumes the feed where it left it. Default: a new random name (no resume).
   */
  readonly node?: string;
  /** Start the change feed only at `startFeed` (after every listener is in place). */
  readonly holdFeed?: boolean;
  /** Timing of the feed's rounds (tests). */
  readonly feedTiming?: FeedTiming;
  /** Longest wait for one statement's answer (tests; default QUERY_TIMEOUT_MS). */
  readonly queryTimeoutMs?: number;
}

/**
 * Connects, brings the schema up to date (under the schema lock, with the index entries of indexes
 * configured since the last start) and opens the store. Never logs the URL (it may hold a
 * password).
 */
export async function createPostgresStore(
  url: string,
  options: PostgresStoreOptions,
): Promise<PostgresDocumentStore> {
  const { log } = options;
  const thread = await startPgThread(url, log, {
    feedTiming: options.feedTiming,
    queryTimeoutMs: options.queryTimeoutMs,
  });
  try {
    await migrateSchema({ run: (statements) => thread.run('tx', statements, true) }, () =>
      syncIndexDefinitions(thread, log),
    );
  } catch (e) {
    await thread.close();
    throw e;
  }
  await adviseOnPredicateLocks(thread, log);
  const node = options.node ?? `node-${crypto.randomUUID()}`;
  const store = openStore(thread, log, node, options.node !== undefined);
  if (!options.holdFeed) await store.startFeed();
  return store;
}

function openStore(thread: PgThread, log: Logger, node: string, resume: boolean): PostgresDocumentStore {
  const counts = { batches: 0, units: 0, syncRequests: 0, statements: 0, readAheads: 0 };
  const committed = new PostgresDocuments((statements) => {
    counts.syncRequests++;
    counts.statements += statements.length;
    try {
      return thread.runSync('read', statements);
    } catch (e) {
      if (e instanceof StoreError) throw e;
      log.error(`A read of the document store failed: ${(e as Error).message}`);
      throw new StoreError('unavailable', 'The document store could not be read');
    }
  });
  /** The first failure of a statement on the units' connection in the running batch. */
  let batchError: unknown = null;
  /** The running batch's BEGIN is still to be sent: it goes with the first read, or with the commit. */
  let beginPending = false;
  const withBegin = (statements: readonly Statement[]): Statement[] =>
    beginPending ? [[BATCH_BEGIN], ...statements] : [...statements];
  const inBatch = new PostgresDocuments((statements) => {
    if (batchError) throw batchError;
    try {
      const sent = withBegin(statements);
      counts.syncRequests++;
      counts.statements += sent.length;
      const results = thread.runSync('tx', sent);
      const begun = sent.length > statements.length;
      beginPending = false;
      return begun ? results.slice(1) : results;
    } catch (e) {
      beginPending = false;
      batchError = e;
      throw e;
    }
  });
  const listeners = new Set<(changes: readonly CommittedChange[]) => void>();
  const queue: QueuedUnit[] = [];
  let running = false;
  let closing = false;
  let retries = 0;
  /**
   * Most units the next batch takes: halved at a conflict, a few more after each batch that
   * commits. A large batch reads many documents: on PostgreSQL's default settings, past a few
   * dozen rows read by one transaction, PostgreSQL tracks them by page or by whole table, which
   * then conflicts with any other server's write (predicate-locks.ts); and even tracked by row,
   * the primary key's pages it read conflict with another server's new index entries. So
   * batches stay large on a server that has the database to itself and shrink to what conflicts
   * seldom beside others.
   */
  let batchLimit = MAX_UNITS_PER_BATCH;
  let ended: Promise<void> | null = null;
  let closedNow!: () => void;
  const closed = new Promise<void>((resolve) => (closedNow = resolve));

  /** A batch's commit request is on its way. */
  let committing = false;
  const feed = createChangeFeed({
    thread,
    node,
    log,
    committing: () => committing,
    deliver(changes) {
      for (const listener of listeners) {
        try {
          listener(changes);
        } catch (e) {
          log.error(`Commit listener failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        }
      }
    },
  });
  let feedStart: Promise<boolean> | null = null;

  const finishClose = () => {
    // The last commits reach the listeners before the feed saves its position and stops; a feed
    // that cannot read the log any more holds the close up for a few seconds at most.
    const delivered = Promise.race([feed.drained(), new Promise((r) => setTimeout(r, 5000).unref())]);
    ended ??= delivered
      .then(() => {
        feed.stop();
        return thread.close();
      })
      .then(closedNow);
  };

  const schedule = () => {
    if (running || queue.length === 0) return;
    running = true;
    setImmediate(() => void drain());
  };

  async function drain(): Promise<void> {
    while (queue.length > 0) {
      const taken = queue.splice(0, MAX_UNITS_PER_BATCH);
      const left = await runBatch(taken);
      queue.unshift(...left);
    }
    running = false;
    if (closing) finishClose();
  }

  /**
   * Runs the bodies inside the open transaction, all of them or (`limitMs`) as many as start
   * within that time; throws a BatchFailure for the batch's own faults.
   */
  function runBodies(batch: readonly QueuedUnit[], limitMs: number) {
    const outcomes: UnitOutcome<unknown>[] = [];
    const changes = new Map<string, BatchWrite>();
    const ahead = new ReadAhead();
    const started = performance.now();
    for (const [i, unit] of batch.entries()) {
      if (outcomes.length > 0 && performance.now() - started > limitMs) break;
      // Rounds of the change feed that came in meanwhile reach the listeners now, not after the batch.
      thread.pollFeed();
      if (unit.options?.reads && !unit.options.reads.every((p) => ahead.has(p) || changes.has(p))) {
        readAhead(batch.slice(i, i + READ_AHEAD_UNITS), ahead, changes);
      }
      const tx = new PgUnit(Timestamp.now(), changes, ahead, inBatch);
      let value: unknown;
      try {
        value = unit.body(tx);
        if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
          throw new StoreError('invalid-argument', 'A transaction body must not be asynchronous');
        }
      } catch (error) {
        if (batchError) throw new BatchFailure(batchError);
        outcomes.push({ ok: false, error });
        continue;
      }
      if (batchError) throw new BatchFailure(batchError);
      for (const [path, w] of tx.pending) {
        const earlier = changes.get(path);
        if (earlier) {
          earlier.after = w.after;
          earlier.text = w.text;
          earlier.time = tx.now.micros;
        } else {
          // The batch's first write of the document: what it replaces is what the transaction
          // read, whose text the log can take as it came when it was read ahead.
          const beforeText = ahead.text(path);
          changes.set(path, {
            before: w.before,
            beforeText,
            after: w.after,
            text: w.text,
            time: tx.now.micros,
          });
        }
      }
      outcomes.push({ ok: true, value });
    }
    return { outcomes, changes };
  }

  /**
   * Reads in one statement, through the batch's transaction, the documents the `units` hint they
   * will read that the batch has neither read ahead nor written; throws a BatchFailure when the
   * statement fails.
   */
  function readAhead(
    units: readonly QueuedUnit[],
    ahead: ReadAhead,
    changes: ReadonlyMap<string, BatchWrite>,
  ) {
    const wanted = new Map<string, { collection: string; id: string; path: string }>();
    for (const unit of units) {
      // The first unit's paths are read whatever their number, so that it runs on what it named.
      if (wanted.size > 0 && wanted.size + (unit.options?.reads?.length ?? 0) > READ_AHEAD_PATHS) break;
      for (const path of unit.options?.reads ?? []) {
        if (wanted.has(path) || ahead.has(path) || changes.has(path)) continue;
        let parsed;
        try {
          parsed = parsePath(path);
        } catch {
          continue;
        }
        // Only paths in the form the bodies' reads take them (a unit reads a document by the
        // path it names).
        if (`${parsed.collection}/${parsed.id}` === path) wanted.set(path, { ...parsed, path });
      }
    }
    if (wanted.size === 0) return;
    try {
      ahead.add(inBatch.texts([...wanted.values()]));
    } catch (e) {
      throw new BatchFailure(batchError ?? e);
    }
    counts.readAheads++;
  }

  /**
   * Runs a batch of the first of the units `taken`, as many as run within BATCH_BODY_MS, and
   * returns those it left for the next batch. When it fails for good, every unit taken fails
   * (for conflicts: those of its last attempt).
   */
  async function runBatch(taken: readonly QueuedUnit[]): Promise<QueuedUnit[]> {
    let failure: unknown;
    /**
     * Units the attempt may run: after a conflict, half as many as the attempt before ran (see
     * `batchLimit`).
     */
    let most = Math.min(taken.length, batchLimit);
    /** Units the last attempt ran (as many as it may, when it failed before its bodies ended). */
    let ran: number;
    for (let attempt = 1; ; attempt++) {
      batchError = null;
      beginPending = true;
      ran = most;
      try {
        const { outcomes, changes } = runBodies(taken.slice(0, most), BATCH_BODY_MS);
        ran = outcomes.length;
        const batch = taken.slice(0, outcomes.length);
        let xid: string | null = null;
        try {
          // The batch's writes, its row of the change log and its commit in one request (with
          // BEGIN when no body read anything). The NOTIFY that wakes the other nodes' feeds goes
          // in COMMIT's message, so it runs after the commit in a transaction of its own (inside
          // the batch's it would make every commit of the cluster wait for the notification
          // queue), and not at all when the commit fails.
          const logged = logStatement(node, changes);
          const statements: Statement[] = withBegin(batchStatements(changes));
          beginPending = false;
          if (logged) statements.push(logged);
          statements.push([logged ? `COMMIT; NOTIFY ${FEED_CHANNEL}` : 'COMMIT']);
          committing = true;
          counts.statements += statements.length;
          let results;
          try {
            results = await thread.run('tx', statements);
          } finally {
            committing = false;
          }
          const commit = results[logged ? results.length - 2 : results.length - 1];
          // A transaction that had failed ends in a rollback, which COMMIT reports without an error.
          if (commit?.command !== 'COMMIT') throw new PgError('', 'The batch was rolled back');
          if (logged) xid = String(results[results.length - 3].rows[0].xid);
        } catch (e) {
          feed.settled();
          throw new BatchFailure(e);
        }
        counts.batches++;
        counts.units += batch.length;
        batchLimit = Math.min(MAX_UNITS_PER_BATCH, batchLimit + BATCH_LIMIT_STEP);
        deliver(batch, outcomes, changes, xid);
        // A round that waited for this answer (it holds another of this node's commits, or none).
        feed.settled();
        return taken.slice(outcomes.length);
      } catch (e) {
        const cause = e instanceof BatchFailure ? e.cause : e;
        await thread.run('tx', [['ROLLBACK']]).catch(() => {});
        if (isRetriable(cause) && attempt < MAX_BATCH_ATTEMPTS) {
          retries++;
          most = Math.max(1, Math.ceil(ran / 2));
          batchLimit = Math.max(MIN_BATCH_LIMIT, Math.min(batchLimit, most));
          // A random pause, longer at each attempt, so that two servers' batches stop meeting.
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(200, 2 ** attempt)));
          continue;
        }
        failure = cause;
        break;
      }
    }
    const error = isRetriable(failure)
      ? new StoreError('aborted', 'Too many conflicting writes at once; try again')
      : failure instanceof StoreError && failure.code === 'unavailable'
        ? failure
        : new StoreError('unavailable', 'The document store could not commit');
    if (!isRetriable(failure) && !(failure instanceof StoreError)) {
      log.error(`A commit of the document store failed: ${(failure as Error)?.message ?? String(failure)}`);
    }
    // Given up for conflicts: the units of the last attempt fail, the others make the next batch.
    const failed = isRetriable(failure) ? taken.slice(0, ran) : taken;
    for (const unit of failed) {
      acknowledge(unit, { ok: false, error });
      unit.reject(error);
    }
    return taken.slice(failed.length);
  }

  function acknowledge(unit: QueuedUnit, outcome: UnitOutcome<unknown>): void {
    try {
      unit.options?.acknowledge?.(outcome);
    } catch (e) {
      log.error(`A unit's acknowledgement failed: ${(e as Error).message}`);
    }
  }

  /**
   * Acknowledges the batch's units now and settles them once the feed delivered the batch (its
   * transaction `xid`; null: it wrote nothing, and nothing is delivered).
   */
  function deliver(
    batch: readonly QueuedUnit[],
    outcomes: readonly UnitOutcome<unknown>[],
    written: ReadonlyMap<string, BatchWrite>,
    xid: string | null,
  ): void {
    batch.forEach((unit, i) => acknowledge(unit, outcomes[i]));
    const settle = () =>
      batch.forEach((unit, i) => {
        const outcome = outcomes[i];
        if (outcome.ok) unit.resolve(outcome.value);
        else unit.reject(outcome.error);
      });
    if (xid === null) {
      settle();
      return;
    }
    const changes: CommittedChange[] = [];
    for (const [path, w] of written) {
      if (w.before || w.after) changes.push({ path, before: w.before, after: w.after, afterJson: w.text });
    }
    feed.committed(xid, changes, settle);
  }

  const store: PostgresDocumentStore = {
    get retries() {
      return retries;
    },
    get stats() {
      return { ...counts, retries };
    },
    get: (path) => committed.get(path),
    query: (query, queryOptions) => committed.query(prepareQuery(query), 0, queryOptions),
    count: (query) => committed.count(prepareQuery({ ...query, limit: undefined })),
    readFields(collection, fields, page) {
      checkFieldsPage(collection, fields, page);
      return committed.readFields(collection, fields, page.after ?? '', page.limit);
    },
    transact<T>(body: (tx: Transaction) => T, transactOptions?: TransactOptions<T>): Promise<T> {
      if (closing) return Promise.reject(new StoreError('unavailable', 'The document store is closed'));
      return new Promise<T>((resolve, reject) => {
        queue.push({
          body,
          options: transactOptions as TransactOptions<unknown> | undefined,
          resolve: resolve as (v: unknown) => void,
          reject,
        });
        schedule();
      });
    },
    async commit(writes) {
      await store.transact((tx) => {
        for (const w of writes) tx.write(w);
      });
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      if (closing) return;
      closing = true;
      if (!running && queue.length === 0) finishClose();
    },
    whenClosed: () => closed,
    startFeed() {
      feedStart ??= feed.start(resume);
      return feedStart;
    },
    feedHealth: () => feed.health(),
    async canResumeFeed() {
      if (!resume) return false;
      const [saved] = await thread.run('tx', [[FEED_SAVED_POSITION_SQL, [node]]]);
      return saved.rows[0]?.complete === true;
    },
  };
  return store;
}

/** Warns when PostgreSQL's predicate locks would make servers refuse each other's batches. */
async function adviseOnPredicateLocks(thread: PgThread, log: Logger): Promise<void> {
  let advice: string | null;
  try {
    advice = predicateLockAdvice(
      parsePredicateLockSettings(await thread.run('tx', SHOW_PREDICATE_LOCK_SETTINGS)),
    );
  } catch (e) {
    log.warn(`PostgreSQL's predicate lock settings could not be read: ${(e as Error).message}`);
    return;
  }
  if (advice) log.warn(advice);
}

/** Indexes configured since the last start get their entries; dropped ones lose them. */
async function syncIndexDefinitions(thread: PgThread, log: Logger): Promise<void> {
  const [defs] = await thread.run('tx', [['SELECT collection, index_name FROM document_index_defs']]);
  const known = new Set(defs.rows.map((r) => `${String(r.collection)}\u0000${String(r.index_name)}`));
  const wanted = new Set<string>();
  const statements: Statement[] = [];
  for (const [collection, indexes] of Object.entries(INDEXES)) {
    for (const def of indexes) {
      const key = `${collection}\u0000${def.name}`;
      wanted.add(key);
      if (known.has(key)) continue;
      const [docs] = await thread.run(
        'tx',
        [['SELECT id, data FROM documents WHERE collection = $1', [collection]]],
        true,
      );
      const entries = indexEntryStatements(
        collection,
        def.name,
        docs.rows as unknown as { id: string; data: string }[],
      );
      statements.push(...entries, [
        'INSERT INTO document_index_defs (collection, index_name) VALUES ($1, $2)',
        [collection, def.name],
      ]);
      if (entries.length > 0) log.info(`Indexed ${entries.length} documents of ${collection} by ${def.name}`);
    }
  }
  for (const key of known) {
    if (wanted.has(key)) continue;
    const [collection, name] = key.split('\u0000');
    statements.push(
      ['DELETE FROM document_index WHERE collection = $1 AND index_name = $2', [collection, name]],
      ['DELETE FROM document_index_defs WHERE collection = $1 AND index_name = $2', [collection, name]],
    );
  }
  if (statements.length === 0) return;
  try {
    await thread.run('tx', [['BEGIN'], ...statements, ['COMMIT']], true);
  } catch (e) {
    await thread.run('tx', [['ROLLBACK']]).catch(() => {});
    throw e;
  }
}
