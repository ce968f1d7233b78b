/**
 * The document store on SQLite. Documents are kept in their wire form; configured field indexes
 * (indexes.ts) serve the app's queries.
 *
 * Group commit: `transact` queues its unit; units run on the main thread, one after the other,
 * each reading the writes of the units before it, and their writes are held in memory (the
 * overlay). A batch of them (at most MAX_UNITS_PER_FLUSH) is committed in ONE SQLite
 * transaction; only once that commit is on disk are its units resolved and the commit listeners
 * told. Many concurrent writers thus share one disk sync.
 *
 * Commits run in the commit thread (commit-thread.ts) on its own connection with synchronous
 * FULL, so that neither the rows nor the disk sync hold up the main thread; one commit is in
 * flight at a time, and meanwhile the next units already run into the next batch. SQLite shows a
 * commit to other connections only once it is synced, so everything read here from SQL (and the
 * cache, which follows the commits) is durable. Units read through the overlay: a document's
 * latest state, and queries in which the overlay's documents replace their rows. Until the
 * thread is ready, or if it stops, batches are committed here, just the same. The commit thread
 * also checkpoints the log between its commits; commits made here ask the checkpoint thread
 * (db/checkpointer.ts).
 *
 * A unit's body only reads and records its writes in memory; a unit that throws leaves nothing
 * behind. A batch writes one row per document, however many of its units wrote it.
 *
 * When a commit starts: a unit arriving while the store is idle is committed in the same
 * event-loop turn (`setImmediate`). Under concurrent load (the last batch had several units) the
 * store waits, still serving input, until as many units as last time are queued or COALESCE_MS
 * has passed since the first one, so that writers whose requests finish in different event-loop
 * turns share a commit.
 */
import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { CHECKPOINT_INTERVAL_MS, startCheckpointer, type Checkpointer } from '../db/checkpointer';
import { siblingModule, workerEntry } from '../worker-boot';
import { Timestamp, decodeData, type DocumentData, type WriteMap } from '../../common/values';
import type { Logger } from '../context';
import {
  applyWrite,
  copyValue,
  getField,
  parsePath,
  prepareQuery,
  runInMemory,
  serializeDoc,
  type PreparedQuery,
} from './document-ops';
import { commitRows, rowStatements, type RowBatch } from './document-rows';
import { encodeKey, typeByte, withByte } from './index-key';
import { INDEXES, indexesOf, type IndexDef } from './indexes';
import {
  StoreError,
  type CommittedChange,
  type DocumentStore,
  type Query,
  type StoredDoc,
  type QueryOptions,
  type Transaction,
  type Write,
} from './types';

interface Unit {
  readonly body: (tx: Transaction) => unknown;
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: unknown) => void;
}

/**
 * How a query is read: from an index in result order, from an index by its prefix, in document-id
 * order (a query without filters and orderings: the documents' own key), or by scan.
 */
type Plan =
  | {
      readonly kind: 'ordered';
      readonly index: IndexDef;
      readonly lower: Buffer;
      readonly upper: Buffer;
      readonly desc: boolean;
    }
  | { readonly kind: 'prefix'; readonly index: IndexDef; readonly lower: Buffer; readonly upper: Buffer }
  | { readonly kind: 'key'; readonly desc: boolean }
  | { readonly kind: 'scan' };

export interface SqliteDocumentStore extends DocumentStore {
  /** How the store would read this query (tests and diagnostics). */
  explain(query: Query): 'index-ordered' | 'index-prefix' | 'key' | 'scan';
  /** Resolves to true once commits run in the commit thread, false if they run here (tests and diagnostics). */
  commitThread(): Promise<boolean>;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The refusal of a query no index serves, naming the index it would need. */
function missingIndex(prepared: PreparedQuery): StoreError {
  const { query, orders } = prepared;
  const fields: string[] = [];
  for (const [f, op] of query.where ?? []) if (op === '==' && !fields.includes(f)) fields.push(f);
  for (const [f, dir] of orders) if (!fields.includes(f)) fields.push(dir === 'desc' ? `${f} desc` : f);
  for (const [f, op] of query.where ?? [])
    if (op === '>' && !fields.some((x) => x.split(' ')[0] === f)) fields.push(f);
  return new StoreError(
    'failed-precondition',
    `The query needs an index on ${query.collection} (${fields.join(', ')}), which this server does not have.`,
  );
}

export function newDocumentId(): string {
  const bytes = crypto.randomBytes(20);
  let id = '';
  // 248 = 4 × 62: bytes at or above it are redrawn, so every character is equally likely.
  for (let i = 0; id.length < 20; i++) {
    if (i >= bytes.length) return id + newDocumentId().slice(0, 20 - id.length);
    if (bytes[i] < 248) id += ID_ALPHABET[bytes[i] % 62];
  }
  return id;
}

/** Symbol of the transactions' read without a copy, for the store's own modules (read-only use). */
export const PEEK = Symbol('peek');

function sameIndexValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.micros === b.micros;
  return false;
}

/** Decoded documents kept in memory (most recently used), so that hot documents skip decoding. */
const CACHE_ENTRIES = 20_000;
/** Most units in one commit: bounds how long running a batch's units holds the event loop. */
export const MAX_UNITS_PER_FLUSH = 1024;
/** Longest wait for more units under concurrent load. */
const COALESCE_MS = 1;

export interface StoreOptions {
  /**
   * Shortest time from one checkpoint of the log to the next; default CHECKPOINT_INTERVAL_MS.
   * 0 checkpoints after every commit (tests that watch the log's size).
   */
  readonly checkpointIntervalMs?: number;
}

export function createDocumentStore(
  db: Database.Database,
  log: Logger,
  options: StoreOptions = {},
): SqliteDocumentStore {
  const checkpointIntervalMs = options.checkpointIntervalMs ?? CHECKPOINT_INTERVAL_MS;
  db.exec(`CREATE TABLE IF NOT EXISTS document_index_defs (
    collection TEXT NOT NULL,
    index_name TEXT NOT NULL,
    PRIMARY KEY (collection, index_name)
  ) WITHOUT ROWID`);

  const rowSql = rowStatements(db);
  const sql = {
    get: db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').pluck(),
    scan: db.prepare('SELECT id, data FROM documents WHERE collection = ?'),
    keyAsc: db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id ASC'),
    keyDesc: db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id DESC'),
    rangeAsc: db.prepare(
      `SELECT d.id, d.data FROM document_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id
       WHERE i.collection = ? AND i.index_name = ? AND i.key >= ? AND i.key < ? ORDER BY i.key ASC, i.id ASC`,
    ),
    countAll: db.prepare('SELECT COUNT(*) FROM documents WHERE collection = ?').pluck(),
    countRange: db
      .prepare('SELECT COUNT(*) FROM document_index WHERE collection = ? AND index_name = ? AND key >= ? AND key < ?')
      .pluck(),
    rangeDesc: db.prepare(
      `SELECT d.id, d.data FROM document_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id
       WHERE i.collection = ? AND i.index_name = ? AND i.key >= ? AND i.key < ? ORDER BY i.key DESC, i.id DESC`,
    ),
  };

  syncIndexDefinitions();

  const listeners = new Set<(changes: readonly CommittedChange[]) => void>();
  let queue: Unit[] = [];
  let scheduled = false;
  let closed = false;

  const onDisk = !db.memory && String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  const checkpointer: Checkpointer | null = onDisk ? startCheckpointer(db, log, checkpointIntervalMs) : null;

  // NB: cached data objects are never handed out: readers get copies, so nothing outside can
  // change what the cache holds. The cache holds durable documents only.
  const cache = new Map<string, { readonly data: DocumentData | null; readonly text: string | null }>();

  function cachePut(path: string, data: DocumentData | null, text: string | null): void {
    cache.delete(path);
    cache.set(path, { data, text });
    if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
  }

  function decodeRow(id: string, collection: string, text: string): StoredDoc {
    const path = `${collection}/${id}`;
    const hit = cache.get(path);
    if (hit && hit.text === text) return { id, path, data: copyValue(hit.data!) };
    const data = decodeData(JSON.parse(text));
    cachePut(path, data, text);
    return { id, path, data: copyValue(data) };
  }

  /**
   * The documents written by units whose commit is not durable yet (path → data, null: deleted;
   * `batch`: the batch that wrote it last). Units read through it; nothing else does.
   */
  const overlay = new Map<
    string,
    { readonly data: DocumentData | null; readonly text: string | null; readonly batch: number }
  >();
  const overlayByCollection = new Map<string, Set<string>>();

  function overlaySet(
    path: string,
    collection: string,
    data: DocumentData | null,
    text: string | null,
    batch: number,
  ): void {
    overlay.set(path, { data, text, batch });
    let paths = overlayByCollection.get(collection);
    if (!paths) overlayByCollection.set(collection, (paths = new Set()));
    paths.add(path);
  }

  function overlayDelete(path: string, collection: string): void {
    overlay.delete(path);
    const paths = overlayByCollection.get(collection);
    paths?.delete(path);
    if (paths?.size === 0) overlayByCollection.delete(collection);
  }

  /** The durable state of a document. */
  function readCommitted(path: string): StoredDoc | null {
    const { collection, id } = parsePath(path);
    const hit = cache.get(path);
    if (hit) return hit.data ? { id, path: `${collection}/${id}`, data: copyValue(hit.data) } : null;
    const text = sql.get.get(collection, id) as string | undefined;
    if (text === undefined) {
      cachePut(path, null, null);
      return null;
    }
    return decodeRow(id, collection, text);
  }

  function indexKey(def: IndexDef, data: DocumentData | null): Buffer | null {
    if (!data) return null;
    const values = [];
    for (const f of def.fields) {
      const v = getField(data, f);
      if (v === undefined) return null;
      values.push(v);
    }
    return encodeKey(values);
  }

  /** The index entries to remove and to add when a document goes from `before` to `after`. */
  function indexChanges(
    collection: string,
    id: string,
    before: DocumentData | null,
    after: DocumentData | null,
    removals: (string | Uint8Array)[],
    insertions: (string | Uint8Array)[],
  ): void {
    for (const def of indexesOf(collection)) {
      if (before && after && def.fields.every((f) => sameIndexValue(getField(before, f), getField(after, f))))
        continue;
      const oldKey = indexKey(def, before);
      const newKey = indexKey(def, after);
      if (oldKey && newKey && oldKey.equals(newKey)) continue;
      if (oldKey) removals.push(collection, def.name, oldKey, id);
      if (newKey) insertions.push(collection, def.name, newKey, id);
    }
  }

  function syncIndexDefinitions(): void {
    const known = new Set(
      (
        db.prepare('SELECT collection, index_name FROM document_index_defs').all() as {
          collection: string;
          index_name: string;
        }[]
      ).map((r) => `${r.collection}\u0000${r.index_name}`),
    );
    const wanted = new Set<string>();
    db.transaction(() => {
      for (const [collection, defs] of Object.entries(INDEXES)) {
        for (const def of defs) {
          const key = `${collection}\u0000${def.name}`;
          wanted.add(key);
          if (known.has(key)) continue;
          let n = 0;
          for (const row of sql.scan.all(collection) as { id: string; data: string }[]) {
            const k = indexKey(def, decodeData(JSON.parse(row.data)));
            if (k) {
              rowSql.indexInsert.run(collection, def.name, k, row.id);
              n++;
            }
          }
          db.prepare('INSERT INTO document_index_defs (collection, index_name) VALUES (?, ?)').run(
            collection,
            def.name,
          );
          if (n > 0) log.info(`Indexed ${n} documents of ${collection} by ${def.name}`);
        }
      }
      for (const key of known) {
        if (wanted.has(key)) continue;
        const [collection, name] = key.split('\u0000');
        db.prepare('DELETE FROM document_index WHERE collection = ? AND index_name = ?').run(
          collection,
          name,
        );
        db.prepare('DELETE FROM document_index_defs WHERE collection = ? AND index_name = ?').run(
          collection,
          name,
        );
      }
    })();
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  function plan(prepared: PreparedQuery): Plan {
    const { query, orders, idDirection } = prepared;
    const where = query.where ?? [];
    if (where.length === 0 && orders.length === 0) return { kind: 'key', desc: idDirection === 'desc' };
    const eq = new Map<string, (typeof where)[number][2]>();
    for (const [f, op, v] of where) if (op === '==' && typeByte(v) !== null && !eq.has(f)) eq.set(f, v);
    const ranges = where.filter((w) => w[1] === '>');
    const rangeFields = new Set(ranges.map((w) => w[0]));
    if (rangeFields.size > 1) return { kind: 'scan' };
    const range = ranges.find((w) => typeByte(w[2]) !== null);
    if (ranges.length > 0 && !range) return { kind: 'scan' };
    const orderRest = orders.filter(([f]) => !eq.has(f));
    let prefixPlan: Plan | null = null;
    for (const def of indexesOf(query.collection)) {
      const k = eq.size;
      if (def.fields.length < k) continue;
      const lead = def.fields.slice(0, k);
      if (!lead.every((f) => eq.has(f)) || new Set(lead).size !== k) continue;
      const prefix = encodeKey(lead.map((f) => eq.get(f)!));
      if (!prefix) continue;
      const rest = def.fields.slice(k);
      if (rest.length === 0) {
        prefixPlan ??= { kind: 'prefix', index: def, lower: prefix, upper: withByte(prefix, 0xff) };
        if (orderRest.length === 0 && !range) {
          return {
            kind: 'ordered',
            index: def,
            lower: prefix,
            upper: withByte(prefix, 0xff),
            desc: idDirection === 'desc',
          };
        }
        continue;
      }
      if (rest.length !== orderRest.length || rest.some((f, i) => orderRest[i][0] !== f)) continue;
      const dir = orderRest[0][1];
      if (orderRest.some(([, d]) => d !== dir) || idDirection !== dir) continue;
      if (range && range[0] !== rest[0]) continue;
      if (range) {
        const bound = encodeKey([range[2]])!;
        return {
          kind: 'ordered',
          index: def,
          lower: withByte(Buffer.concat([prefix, bound]), 0xff),
          upper: withByte(prefix, typeByte(range[2])! + 1),
          desc: dir === 'desc',
        };
      }
      return {
        kind: 'ordered',
        index: def,
        lower: prefix,
        upper: withByte(prefix, 0xff),
        desc: dir === 'desc',
      };
    }
    return prefixPlan ?? { kind: 'scan' };
  }

  /** Durable results; `extra` widens the limit. */
  function runQuery(prepared: PreparedQuery, extra = 0, options: QueryOptions = {}): StoredDoc[] {
    const p = plan(prepared);
    const { collection, limit } = prepared.query;
    if (p.kind === 'scan' && options.indexedOnly) throw missingIndex(prepared);
    const want = limit === undefined ? Infinity : limit + extra;
    const maxRows = options.maxRowsRead ?? Infinity;
    let read = 0;
    const count = () => {
      if (++read > maxRows) {
        throw new StoreError(
          'resource-exhausted',
          `The query reads more than ${maxRows} documents of ${collection}; narrow it with a filter or a limit.`,
        );
      }
    };
    if (p.kind === 'ordered' || p.kind === 'key') {
      const out: StoredDoc[] = [];
      const rows =
        p.kind === 'key'
          ? (p.desc ? sql.keyDesc : sql.keyAsc).iterate(collection)
          : (p.desc ? sql.rangeDesc : sql.rangeAsc).iterate(collection, p.index.name, p.lower, p.upper);
      for (const row of rows as Iterable<{ id: string; data: string }>) {
        count();
        const doc = decodeRow(row.id, collection, row.data);
        if (!prepared.matches(doc.data)) continue;
        out.push(doc);
        if (out.length >= want) break;
      }
      // Numbers beyond 2^53 can share keys; a final sort keeps the exact order.
      return out.sort(prepared.compare);
    }
    const docs: StoredDoc[] = [];
    const rows =
      p.kind === 'prefix'
        ? sql.rangeAsc.iterate(collection, p.index.name, p.lower, p.upper)
        : sql.scan.iterate(collection);
    for (const r of rows as Iterable<{ id: string; data: string }>) {
      count();
      docs.push(decodeRow(r.id, collection, r.data));
    }
    const result = runInMemory({ ...prepared, query: { ...prepared.query, limit: undefined } }, docs);
    return want === Infinity ? result : result.slice(0, want);
  }

  // -------------------------------------------------------------------------------------------
  // Transactions

  /** A document written by a unit: its state before the unit, after it, and its wire text. */
  interface PendingWrite {
    readonly before: DocumentData | null;
    after: DocumentData | null;
    text: string | null;
  }

  class UnitTx implements Transaction {
    readonly now: Timestamp;
    /** Documents written by this unit, by path. */
    readonly pending = new Map<string, PendingWrite>();

    constructor(now: Timestamp) {
      this.now = now;
    }

    /** The current data without a copy: callers must not change it. */
    [PEEK](path: string): DocumentData | null {
      const mine = this.pending.get(path);
      if (mine) return mine.after;
      parsePath(path);
      const hit = overlay.get(path) ?? cache.get(path);
      if (hit) return hit.data;
      return readCommitted(path)?.data ?? null;
    }

    get(path: string): StoredDoc | null {
      const { collection, id } = parsePath(path);
      const mine = this.pending.get(path);
      const data = mine ? mine.after : overlay.get(path)?.data;
      if (data === undefined) return readCommitted(path);
      return data ? { id, path: `${collection}/${id}`, data: copyValue(data) } : null;
    }

    query(query: Query): StoredDoc[] {
      const prepared = prepareQuery(query);
      // Documents whose latest state is in memory (this unit's writes, and those of units whose
      // commit is not durable yet) replace what SQL holds for them.
      const prefix = `${query.collection}/`;
      const shadowed = new Set(overlayByCollection.get(query.collection));
      for (const path of this.pending.keys()) if (path.startsWith(prefix)) shadowed.add(path);
      if (shadowed.size === 0) return runQuery(prepared);
      const base = runQuery(prepared, shadowed.size).filter((d) => !shadowed.has(d.path));
      for (const path of shadowed) {
        const mine = this.pending.get(path);
        const data = mine ? mine.after : overlay.get(path)!.data;
        if (data) base.push({ id: path.slice(prefix.length), path, data: copyValue(data) });
      }
      return runInMemory(prepared, base);
    }

    write(write: Write): void {
      if (!write || typeof write !== 'object')
        throw new StoreError('invalid-argument', 'Write must be an object');
      // applyWrite never changes the document it starts from, so no copy is needed here.
      const current = this[PEEK](write.path);
      const after = applyWrite(current, write, this.now);
      // Encoded now: the size check fails the unit as a whole, and the text is written as is.
      const text = after ? serializeDoc(after) : null;
      const mine = this.pending.get(write.path);
      if (mine) {
        mine.after = after;
        mine.text = text;
      } else this.pending.set(write.path, { before: current, after, text });
    }

    set(path: string, data: WriteMap, options?: { merge?: boolean }): void {
      this.write({ kind: 'set', path, data, merge: options?.merge });
    }
    create(path: string, data: WriteMap): void {
      this.write({ kind: 'create', path, data });
    }
    update(path: string, data: WriteMap): void {
      this.write({ kind: 'update', path, data });
    }
    delete(path: string): void {
      this.write({ kind: 'delete', path });
    }
    newId(): string {
      return newDocumentId();
    }
  }

  type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };
  type Change = { before: DocumentData | null; after: DocumentData | null; afterJson: string | null };
  /** Units that have run, with their writes in the overlay, committed together. */
  interface Batch {
    readonly seq: number;
    readonly units: Unit[];
    readonly outcomes: Outcome[];
    /** Per document: the state before the batch and after it. */
    readonly changes: Map<string, Change>;
    time: bigint;
  }
  let batchSeq = 0;
  /** The batch whose units are running or waiting for the commit in flight to end. */
  let batch: Batch | null = null;
  /** The batch being committed by the commit thread. */
  let inFlight: Batch | null = null;
  /** Units of the last commit: the concurrency the next one waits for. */
  let lastFlushUnits = 0;
  let firstQueuedAt = 0;

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    firstQueuedAt = performance.now();
    setImmediate(flushWhenDue);
  }

  function flushWhenDue(): void {
    if (
      !inFlight &&
      !batch &&
      lastFlushUnits > 1 &&
      queue.length < Math.min(lastFlushUnits, MAX_UNITS_PER_FLUSH) &&
      performance.now() - firstQueuedAt < COALESCE_MS &&
      !closed
    ) {
      setImmediate(flushWhenDue);
      return;
    }
    flush();
  }

  function flush(): void {
    scheduled = false;
    if (queue.length > 0) runUnits();
    // While a commit is in flight, the units run and wait; its end sends them.
    if (!inFlight) dispatch();
  }

  /** Runs queued units into the batch, up to its size limit. */
  function runUnits(): void {
    const b = (batch ??= {
      seq: ++batchSeq,
      units: [] as Unit[],
      outcomes: [] as Outcome[],
      changes: new Map<string, Change>(),
      time: 0n,
    });
    let taken = 0;
    try {
      while (taken < queue.length && b.units.length < MAX_UNITS_PER_FLUSH) {
        const unit = queue[taken++];
        const tx = new UnitTx(Timestamp.now());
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
        for (const [path, { before, after, text }] of tx.pending) {
          overlaySet(path, path.slice(0, path.indexOf('/')), after, text, b.seq);
          const seen = b.changes.get(path);
          if (seen) {
            seen.after = after;
            seen.afterJson = text;
          } else b.changes.set(path, { before, after, afterJson: text });
        }
        b.outcomes.push({ ok: true, value });
      }
    } finally {
      queue = taken === queue.length ? [] : queue.slice(taken);
    }
  }

  /** The SQL rows of a batch. Its `before` states are what SQL holds: earlier batches are durable. */
  function rowsOf(b: Batch): RowBatch {
    const rows: (string | null)[] = [];
    const indexRemovals: (string | Uint8Array)[] = [];
    const indexInsertions: (string | Uint8Array)[] = [];
    for (const [path, c] of b.changes) {
      if (!c.before && !c.after) continue;
      const { collection, id } = parsePath(path);
      rows.push(collection, id, c.after ? (c.afterJson ?? serializeDoc(c.after)) : null);
      indexChanges(collection, id, c.before, c.after, indexRemovals, indexInsertions);
    }
    return { time: b.time, rows, indexRemovals, indexInsertions };
  }

  /** Commits the prepared batch: in the commit thread when it runs, otherwise here. */
  function dispatch(): void {
    const b = batch;
    if (!b) return;
    batch = null;
    lastFlushUnits = b.units.length;
    if (b.changes.size === 0) {
      // Nothing written (failed or read-only units): the units only saw durable documents.
      finish(b, null);
      return;
    }
    const rows = rowsOf(b);
    if (writer && !closed) {
      inFlight = b;
      writer.postMessage({ type: 'commit', seq: b.seq, batch: rows });
      return;
    }
    let error: unknown = null;
    try {
      commitRows(db, rowSql, rows);
    } catch (e) {
      error = e;
    }
    finish(b, error);
    // The commit thread checkpoints once it runs; until then the log waits for it.
    if (!thread) checkpointer?.request();
    if (queue.length > 0) schedule();
  }

  /** Ends a batch: its units learn the outcome, then the commit listeners hear of it. */
  function finish(b: Batch, error: unknown): void {
    if (error) {
      log.error(`Document commit failed: ${error instanceof Error ? error.message : String(error)}`);
      const failure = new StoreError('unavailable', 'The write could not be committed');
      // The units prepared behind it read its writes: they fail with it.
      const behind = batch;
      batch = null;
      overlay.clear();
      overlayByCollection.clear();
      cache.clear();
      for (const u of b.units) u.reject(failure);
      if (behind) for (const u of behind.units) u.reject(failure);
      return;
    }
    // Documents already cached stay fresh; new ones enter the cache when first read, so that
    // documents written once and rarely read (logs, ledgers) do not push out the hot ones.
    for (const [path, c] of b.changes) {
      if (cache.has(path)) cachePut(path, c.after, c.afterJson);
      if (overlay.get(path)?.batch === b.seq) overlayDelete(path, path.slice(0, path.indexOf('/')));
    }
    b.units.forEach((u, i) => {
      const o = b.outcomes[i];
      if (o.ok) u.resolve(o.value);
      else u.reject(o.error);
    });
    const committed: CommittedChange[] = [];
    for (const [path, c] of b.changes) if (c.before || c.after) committed.push({ path, ...c });
    if (committed.length === 0) return;
    for (const l of listeners) {
      try {
        l(committed);
      } catch (e) {
        log.error(`Commit listener failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // The commit thread (commits run here until it is ready, and if it stops)

  /** [number of the last batch the thread finished, 1 committed | 2 failed] */
  const status = new Int32Array(new SharedArrayBuffer(8));
  let thread: Worker | null = null;
  /** The commit thread once it is ready. */
  let writer: Worker | null = null;
  let threadStarted!: (running: boolean) => void;
  const threadReady = new Promise<boolean>((resolve) => (threadStarted = resolve));

  function threadDone(seq: number, error: unknown): void {
    if (!inFlight || inFlight.seq !== seq) return; // already finished by close()
    const b = inFlight;
    inFlight = null;
    finish(b, error);
    if (batch) dispatch();
    if (queue.length > 0) schedule();
  }

  function threadLost(reason: string): void {
    if (!thread) return;
    log.error(`Commit thread stopped, committing on the main thread: ${reason}`);
    thread = writer = null;
    threadStarted(false);
    // Whether its last commit reached the disk is unknown: its writers hear that it failed.
    const b = inFlight;
    inFlight = null;
    if (b) finish(b, new Error(`commit thread stopped: ${reason}`));
    if (batch || queue.length > 0) schedule();
  }

  if (onDisk) {
    try {
      const entry = workerEntry(siblingModule(import.meta.url, 'commit-thread'));
      const journalSizeLimit = Number(db.pragma('journal_size_limit', { simple: true }));
      const t = new Worker(entry.code, {
        eval: entry.eval,
        workerData: { file: db.name, status, checkpointIntervalMs, journalSizeLimit },
      });
      thread = t;
      t.unref();
      t.on(
        'message',
        (
          m:
            | { type: 'ready' }
            | { type: 'done' | 'failed'; seq: number; message?: string }
            | { type: 'warning'; message: string },
        ) => {
          if (thread !== t) return;
          if (m.type === 'warning') {
            log.warn(m.message);
            return;
          }
          if (m.type === 'ready') {
            if (!closed) writer = t;
            threadStarted(!closed);
            return;
          }
          threadDone(m.seq, m.type === 'failed' ? new Error(m.message) : null);
        },
      );
      t.on('error', (e) => threadLost(e.message));
      t.on('exit', (code) => threadLost(`exit code ${code}`));
    } catch (e) {
      log.error(
        `Commit thread did not start, committing on the main thread: ${e instanceof Error ? e.message : String(e)}`,
      );
      thread = null;
    }
  }
  if (!thread) threadStarted(false);

  /** Waits for the commit in flight (closing); the thread writes its result to `status` first. */
  function awaitInFlight(): void {
    const b = inFlight!;
    const deadline = performance.now() + 30_000;
    let seen = Atomics.load(status, 0);
    while (seen !== b.seq && performance.now() < deadline) {
      Atomics.wait(status, 0, seen, 1000);
      seen = Atomics.load(status, 0);
    }
    const ok = seen === b.seq && Atomics.load(status, 1) === 1;
    threadDone(
      b.seq,
      ok
        ? null
        : new Error(
            seen === b.seq ? 'the commit thread could not commit' : 'the commit thread did not answer',
          ),
    );
  }

  return {
    get(path) {
      return readCommitted(path);
    },
    query(query, options) {
      return runQuery(prepareQuery(query), 0, options);
    },
    count(query) {
      const prepared = prepareQuery({ ...query, limit: undefined });
      const p = plan(prepared);
      // NB: an index holds a document only when it has every field of the index, as the
      // documents a query reads through it: the count answers what the query would.
      if (p.kind === 'key') return sql.countAll.get(query.collection) as number;
      // Filters on values that no index key holds (maps, lists) are checked on the documents only.
      if (p.kind === 'scan' || (query.where ?? []).some(([, , v]) => typeByte(v) === null))
        throw missingIndex(prepared);
      return sql.countRange.get(query.collection, p.index.name, p.lower, p.upper) as number;
    },
    transact<T>(body: (tx: Transaction) => T): Promise<T> {
      if (closed) return Promise.reject(new StoreError('unavailable', 'The document store is closed'));
      return new Promise<T>((resolve, reject) => {
        queue.push({ body, resolve: resolve as (v: unknown) => void, reject });
        schedule();
      });
    },
    commit(writes) {
      return this.transact((tx) => {
        for (const w of writes) tx.write(w);
      });
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    explain(query) {
      const p = plan(prepareQuery(query));
      return p.kind === 'ordered' ? 'index-ordered' : p.kind === 'prefix' ? 'index-prefix' : p.kind;
    },
    commitThread() {
      return threadReady;
    },
    close() {
      if (closed) return;
      // Units already queued still commit, here; new ones are refused.
      closed = true;
      writer = null;
      if (inFlight) awaitInFlight();
      while (queue.length > 0 || batch) {
        if (queue.length > 0) runUnits();
        dispatch();
      }
      listeners.clear();
      const t = thread;
      thread = null;
      threadStarted(false);
      t?.postMessage({ type: 'stop' });
      checkpointer?.close();
    },
  };
}
