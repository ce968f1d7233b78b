/**
 * The document store on SQLite. Documents are kept in their wire form; configured field indexes
 * (indexes.ts) serve the app's queries.
 *
 * Group commit: `transact` queues its unit; one flush runs the queued units (at most
 * MAX_UNITS_PER_FLUSH) inside ONE SQLite transaction, commits once, and only once the commit is
 * on disk resolves the units and tells the commit listeners. Many concurrent writers thus share
 * one disk sync.
 *
 * The disk sync runs off the main thread: the commit itself is written without a sync
 * (synchronous OFF for that one transaction), then the log file is synced with an asynchronous
 * fdatasync while the event loop goes on serving input. Meanwhile the next queued units already
 * run, their writes held in memory (a unit that would query over them waits for the commit); they
 * are committed once the sync has finished. Readers outside units see committed documents only,
 * and readers that hand documents out wait for the sync first (`settled`), so nothing is seen
 * before it is durable. Checkpoints run in their own thread (db/checkpointer.ts), with
 * synchronous FULL, because a checkpoint without a sync could lose committed pages. Other
 * writers on the same connection commit with synchronous FULL as before; their syncs cover the
 * log written before them too.
 *
 * A unit's body only reads and records its writes in memory; a unit that throws leaves nothing
 * behind. The rows of the successful units are written when the flush ends (one row per document,
 * however many units wrote it), or earlier when a later unit runs a query, so that queries see the
 * earlier units' writes.
 *
 * When the flush is due: a unit arriving while the store is idle is flushed in the same event-loop
 * turn (`setImmediate`). Under concurrent load (the last flush had several units) the flush waits,
 * still serving input, until as many units as last time are queued or COALESCE_MS has passed since
 * the first one, so that writers whose requests finish in different event-loop turns share a commit.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { startCheckpointer, type Checkpointer } from '../db/checkpointer';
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
import { encodeKey, typeByte, withByte } from './index-key';
import { INDEXES, indexesOf, type IndexDef } from './indexes';
import {
  StoreError,
  type CommittedChange,
  type DocumentStore,
  type Query,
  type StoredDoc,
  type Transaction,
  type Write,
} from './types';

interface Unit {
  readonly body: (tx: Transaction) => unknown;
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: unknown) => void;
}

/** How a query is read: from an index in result order, from an index by its prefix, or by scan. */
type Plan =
  | { readonly kind: 'ordered'; readonly index: IndexDef; readonly lower: Buffer; readonly upper: Buffer; readonly desc: boolean }
  | { readonly kind: 'prefix'; readonly index: IndexDef; readonly lower: Buffer; readonly upper: Buffer }
  | { readonly kind: 'scan' };

export interface SqliteDocumentStore extends DocumentStore {
  /** How the store would read this query (tests and diagnostics). */
  explain(query: Query): 'index-ordered' | 'index-prefix' | 'scan';
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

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
/** Most units in one commit: bounds how long one flush holds the event loop (and so waiting input). */
export const MAX_UNITS_PER_FLUSH = 1024;
/** Longest wait for more units under concurrent load. */
const COALESCE_MS = 1;

export function createDocumentStore(db: Database.Database, log: Logger): SqliteDocumentStore {
  db.exec(`CREATE TABLE IF NOT EXISTS document_index_defs (
    collection TEXT NOT NULL,
    index_name TEXT NOT NULL,
    PRIMARY KEY (collection, index_name)
  ) WITHOUT ROWID`);

  const sql = {
    get: db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').pluck(),
    upsert: db.prepare(
      `INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
    ),
    delete: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
    scan: db.prepare('SELECT id, data FROM documents WHERE collection = ?'),
    indexInsert: db.prepare('INSERT OR IGNORE INTO document_index (collection, index_name, key, id) VALUES (?, ?, ?, ?)'),
    indexDelete: db.prepare('DELETE FROM document_index WHERE collection = ? AND index_name = ? AND key = ? AND id = ?'),
    rangeAsc: db.prepare(
      `SELECT d.id, d.data FROM document_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id
       WHERE i.collection = ? AND i.index_name = ? AND i.key >= ? AND i.key < ? ORDER BY i.key ASC, i.id ASC`,
    ),
    rangeDesc: db.prepare(
      `SELECT d.id, d.data FROM document_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id
       WHERE i.collection = ? AND i.index_name = ? AND i.key >= ? AND i.key < ? ORDER BY i.key DESC, i.id DESC`,
    ),
  };

  syncIndexDefinitions();

  const listeners = new Set<(changes: readonly CommittedChange[]) => void>();
  let queue: Unit[] = [];

  // Asynchronous disk syncs need the log file; a database in memory syncs nothing anyway.
  const walMode = !db.memory && String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
  const walFd = walMode ? fs.openSync(`${db.name}-wal`, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600) : null;
  const checkpointer: Checkpointer | null = walMode ? startCheckpointer(db, log) : null;
  const syncOff = db.prepare('PRAGMA synchronous = OFF');
  const syncFull = db.prepare('PRAGMA synchronous = FULL');
  /** The commit whose disk sync is running: what to do once it is on disk. */
  let syncing: { finish: (error: unknown) => void } | null = null;
  let settledWaiters: (() => void)[] = [];
  let scheduled = false;
  let closed = false;

  // NB: cached data objects are never handed out: readers get copies, so nothing outside can
  // change what the cache holds.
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
   * Where units run: 'prepare' while the previous commit syncs (no SQL writes allowed), 'commit'
   * inside the SQL transaction, 'idle' outside units (readers see committed documents only).
   */
  let phase: 'idle' | 'prepare' | 'commit' = 'idle';
  /** The unit running now. */
  let activeTx: UnitTx | null = null;
  /** The documents written by the batch's units so far (path → data, null: deleted). */
  const overlay = new Map<string, { readonly data: DocumentData | null; readonly text: string | null }>();
  /** Overlay paths not yet written to SQL, with the state SQL holds for them. */
  const dirty = new Map<string, DocumentData | null>();

  function readCommitted(path: string): StoredDoc | null {
    const { collection, id } = parsePath(path);
    const hit = (phase === 'idle' ? undefined : overlay.get(path)) ?? cache.get(path);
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

  function writeRow(
    collection: string,
    id: string,
    before: DocumentData | null,
    after: DocumentData | null,
    text: string | null,
    time: bigint,
  ): void {
    if (after) sql.upsert.run(collection, id, text ?? serializeDoc(after), time);
    else sql.delete.run(collection, id);
    for (const def of indexesOf(collection)) {
      if (before && after && def.fields.every((f) => sameIndexValue(getField(before, f), getField(after, f)))) continue;
      const oldKey = indexKey(def, before);
      const newKey = indexKey(def, after);
      if (oldKey && newKey && oldKey.equals(newKey)) continue;
      if (oldKey) sql.indexDelete.run(collection, def.name, oldKey, id);
      if (newKey) sql.indexInsert.run(collection, def.name, newKey, id);
    }
  }

  function syncIndexDefinitions(): void {
    const known = new Set(
      (db.prepare('SELECT collection, index_name FROM document_index_defs').all() as { collection: string; index_name: string }[]).map(
        (r) => `${r.collection}\u0000${r.index_name}`,
      ),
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
              sql.indexInsert.run(collection, def.name, k, row.id);
              n++;
            }
          }
          db.prepare('INSERT INTO document_index_defs (collection, index_name) VALUES (?, ?)').run(collection, def.name);
          if (n > 0) log.info(`Indexed ${n} documents of ${collection} by ${def.name}`);
        }
      }
      for (const key of known) {
        if (wanted.has(key)) continue;
        const [collection, name] = key.split('\u0000');
        db.prepare('DELETE FROM document_index WHERE collection = ? AND index_name = ?').run(collection, name);
        db.prepare('DELETE FROM document_index_defs WHERE collection = ? AND index_name = ?').run(collection, name);
      }
    })();
  }

  // -------------------------------------------------------------------------------------------
  // Queries

  function plan(prepared: PreparedQuery): Plan {
    const { query, orders, idDirection } = prepared;
    const where = query.where ?? [];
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
          return { kind: 'ordered', index: def, lower: prefix, upper: withByte(prefix, 0xff), desc: idDirection === 'desc' };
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
      return { kind: 'ordered', index: def, lower: prefix, upper: withByte(prefix, 0xff), desc: dir === 'desc' };
    }
    return prefixPlan ?? { kind: 'scan' };
  }

  /** Writes the rows of the overlay that SQL does not have yet. */
  function materialize(time: bigint): void {
    for (const [path, before] of dirty) {
      const { collection, id } = parsePath(path);
      const o = overlay.get(path)!;
      writeRow(collection, id, before, o.data, o.text, time);
    }
    dirty.clear();
  }

  /** Committed (or, inside a flush, batch-visible) results; `extra` widens the limit. */
  function runQuery(prepared: PreparedQuery, extra = 0): StoredDoc[] {
    if (dirty.size > 0 && phase !== 'idle') {
      if (phase === 'prepare') {
        // Not without the batch's rows in SQL: this unit runs again when the batch commits.
        activeTx!.deferred = true;
        return [];
      }
      materialize(Timestamp.now().micros);
    }
    const p = plan(prepared);
    const { collection, limit } = prepared.query;
    const want = limit === undefined ? Infinity : limit + extra;
    if (p.kind === 'ordered') {
      const out: StoredDoc[] = [];
      const stmt = p.desc ? sql.rangeDesc : sql.rangeAsc;
      for (const row of stmt.iterate(collection, p.index.name, p.lower, p.upper) as Iterable<{ id: string; data: string }>) {
        const doc = decodeRow(row.id, collection, row.data);
        if (!prepared.matches(doc.data)) continue;
        out.push(doc);
        if (out.length >= want) break;
      }
      // Numbers beyond 2^53 can share keys; a final sort keeps the exact order.
      return out.sort(prepared.compare);
    }
    const rows =
      p.kind === 'prefix'
        ? (sql.rangeAsc.all(collection, p.index.name, p.lower, p.upper) as { id: string; data: string }[])
        : (sql.scan.all(collection) as { id: string; data: string }[]);
    const docs = rows.map((r) => decodeRow(r.id, collection, r.data));
    const result = runInMemory({ ...prepared, query: { ...prepared.query, limit: undefined } }, docs);
    return want === Infinity ? result : result.slice(0, want);
  }

  // -------------------------------------------------------------------------------------------
  // Transactions

  class UnitTx implements Transaction {
    readonly now: Timestamp;
    /** Documents written by this unit: path → data after (null: deleted). */
    readonly pending = new Map<string, DocumentData | null>();
    /** The state before this unit of every document it wrote. */
    readonly before = new Map<string, DocumentData | null>();
    /** Wire text of the pending documents. */
    readonly texts = new Map<string, string | null>();
    /** Set when the unit must run again inside the SQL transaction (its result is dropped). */
    deferred = false;

    constructor(now: Timestamp) {
      this.now = now;
    }

    /** The current data without a copy: callers must not change it. */
    [PEEK](path: string): DocumentData | null {
      if (this.pending.has(path)) return this.pending.get(path)!;
      parsePath(path);
      const hit = overlay.get(path) ?? cache.get(path);
      if (hit) return hit.data;
      return readCommitted(path)?.data ?? null;
    }

    get(path: string): StoredDoc | null {
      const { collection, id } = parsePath(path);
      if (this.pending.has(path)) {
        const data = this.pending.get(path)!;
        return data ? { id, path: `${collection}/${id}`, data: copyValue(data) } : null;
      }
      return readCommitted(path);
    }

    query(query: Query): StoredDoc[] {
      const prepared = prepareQuery(query);
      const mine = [...this.pending.keys()].filter((p) => p.startsWith(`${query.collection}/`));
      if (mine.length === 0) return runQuery(prepared);
      const touched = new Set(mine);
      const base = runQuery(prepared, mine.length).filter((d) => !touched.has(d.path));
      for (const path of mine) {
        const data = this.pending.get(path);
        if (data) base.push({ id: path.slice(query.collection.length + 1), path, data: copyValue(data) });
      }
      return runInMemory(prepared, base);
    }

    write(write: Write): void {
      if (!write || typeof write !== 'object') throw new StoreError('invalid-argument', 'Write must be an object');
      // applyWrite never changes the document it starts from, so no copy is needed here.
      const current = this[PEEK](write.path);
      const after = applyWrite(current, write, this.now);
      // Encoded now: the size check fails the unit as a whole, and the text is written as is.
      const text = after ? serializeDoc(after) : null;
      if (!this.before.has(write.path)) this.before.set(write.path, current);
      this.pending.set(write.path, after);
      this.texts.set(write.path, text);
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

  /** Units of the last flush: the concurrency the next flush waits for. */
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

  type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };
  type Change = { before: DocumentData | null; after: DocumentData | null; afterJson: string | null };
  /** Units that have run, with their writes in the overlay, waiting to be committed together. */
  let batch: { units: Unit[]; outcomes: Outcome[]; changes: Map<string, Change>; time: bigint } | null = null;

  /** Runs queued units into the batch, up to its size limit. */
  function runUnits(mode: 'prepare' | 'commit'): void {
    const b = (batch ??= { units: [] as Unit[], outcomes: [] as Outcome[], changes: new Map<string, Change>(), time: 0n });
    let taken = 0;
    phase = mode;
    try {
      while (taken < queue.length && b.units.length < MAX_UNITS_PER_FLUSH) {
        const unit = queue[taken];
        const tx = new UnitTx(Timestamp.now());
        activeTx = tx;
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
        // A unit that needs a query over the batch's writes runs when the batch commits.
        if (tx.deferred) break;
        taken++;
        b.units.push(unit);
        if (failed) {
          b.outcomes.push({ ok: false, error: value });
          continue;
        }
        b.time = tx.now.micros;
        for (const [path, after] of tx.pending) {
          const text = tx.texts.get(path) ?? null;
          const before = tx.before.get(path) ?? null;
          if (!dirty.has(path)) dirty.set(path, before);
          overlay.set(path, { data: after, text });
          const seen = b.changes.get(path);
          if (seen) {
            seen.after = after;
            seen.afterJson = text;
          } else b.changes.set(path, { before, after, afterJson: text });
        }
        b.outcomes.push({ ok: true, value });
      }
    } finally {
      phase = 'idle';
      activeTx = null;
      queue = taken === queue.length ? [] : queue.slice(taken);
    }
  }

  function dropBatch(error: unknown): void {
    const b = batch;
    batch = null;
    overlay.clear();
    dirty.clear();
    if (b) for (const u of b.units) u.reject(error);
  }

  function flush(): void {
    scheduled = false;
    if (syncing && !closed) {
      // While the last commit syncs, the next units already run (their writes stay in memory);
      // the sync's end commits them.
      if (queue.length > 0) runUnits('prepare');
      return;
    }
    if (queue.length === 0 && !batch) return;
    try {
      if (walFd !== null) syncOff.run();
      db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      if (walFd !== null) syncFull.run();
      dropBatch(e);
      for (const u of queue.splice(0, MAX_UNITS_PER_FLUSH)) u.reject(e);
      return;
    }
    try {
      runUnits('commit');
      materialize(batch!.time);
      db.exec('COMMIT');
      if (walFd !== null) syncFull.run();
    } catch (e) {
      cache.clear();
      try {
        db.exec('ROLLBACK');
      } catch {}
      if (walFd !== null) syncFull.run();
      log.error(`Document commit failed: ${e instanceof Error ? e.message : String(e)}`);
      dropBatch(new StoreError('unavailable', 'The write could not be committed'));
      return;
    }
    const { units, outcomes, changes } = batch!;
    batch = null;
    lastFlushUnits = units.length;
    if (queue.length > 0 && walFd === null) {
      scheduled = true;
      firstQueuedAt = performance.now();
      setImmediate(flush);
    }
    // Documents already cached stay fresh; new ones enter the cache when first read, so that
    // documents written once and rarely read (logs, ledgers) do not push out the hot ones.
    for (const [path, o] of overlay) if (cache.has(path)) cachePut(path, o.data, o.text);
    overlay.clear();
    const finish = (syncError: unknown) => {
      if (syncError) {
        // Committed but not known to be on disk: nobody is told it succeeded.
        log.error(`Disk sync of a document commit failed: ${syncError instanceof Error ? syncError.message : String(syncError)}`);
        const error = new StoreError('unavailable', 'The write could not be committed');
        for (const u of units) u.reject(error);
        return;
      }
      units.forEach((u, i) => {
        const o = outcomes[i];
        if (o.ok) u.resolve(o.value);
        else u.reject(o.error);
      });
      const committed: CommittedChange[] = [];
      for (const [path, c] of changes) if (c.before || c.after) committed.push({ path, ...c });
      if (committed.length === 0) return;
      for (const l of listeners) {
        try {
          l(committed);
        } catch (e) {
          log.error(`Commit listener failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        }
      }
    };
    if (walFd === null) {
      finish(null);
      return;
    }
    if (closed) {
      syncNow(finish);
      return;
    }
    const current = { finish };
    syncing = current;
    fs.fdatasync(walFd, (err) => {
      if (syncing !== current) return; // finished by close()
      syncing = null;
      finish(err);
      checkpointer?.request();
      const waiters = settledWaiters;
      settledWaiters = [];
      for (const w of waiters) w();
      if (queue.length > 0 || batch) schedule();
    });
  }

  function syncNow(finish: (error: unknown) => void): void {
    let error: unknown = null;
    try {
      fs.fdatasyncSync(walFd!);
    } catch (e) {
      error = e;
    }
    finish(error);
  }

  return {
    settled() {
      if (!syncing) return null;
      return new Promise<void>((resolve) => settledWaiters.push(resolve));
    },
    get(path) {
      return readCommitted(path);
    },
    query(query) {
      return runQuery(prepareQuery(query));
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
      return p.kind === 'scan' ? 'scan' : p.kind === 'ordered' ? 'index-ordered' : 'index-prefix';
    },
    close() {
      if (closed) return;
      // Units already queued still commit, synced here; new ones are refused.
      closed = true;
      if (syncing) {
        const { finish } = syncing;
        syncing = null;
        syncNow(finish);
      }
      while (queue.length > 0 || batch) flush();
      listeners.clear();
      const waiters = settledWaiters;
      settledWaiters = [];
      for (const w of waiters) w();
      checkpointer?.close();
      if (walFd !== null) fs.closeSync(walFd);
    },
  };
}
