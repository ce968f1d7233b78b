/**
 * The durable documents of the SQLite store, as the main thread reads them: single documents,
 * queries by their plan (query-planner.ts), and a cache of decoded documents. SQLite shows a
 * commit to this connection only once the commit thread has synced it, so everything read here
 * is durable.
 *
 * Also the index entries a change of a document needs, and the start-up check that every
 * configured index (indexes.ts) has its entries.
 */
import type Database from 'better-sqlite3';
import { Timestamp, decodeData, decodeValue, type DocumentData, type Value } from '../../../common/values';
import type { Logger } from '../../logger';
import { copyValue, getField, parsePath, runInMemory, type PreparedQuery } from '../document-ops';
import { StoreError, type QueryOptions, type StoredDoc } from '../document-store';
import { INDEXES, indexesOf, type IndexDef } from '../indexes';
import { rowStatements } from './document-rows';
import { encodeKey, typeByte } from './index-key';
import { missingIndex, planQuery } from './query-planner';

/**
 * Size of the cache of decoded documents (most recently used), so that hot documents skip SQL and
 * decoding: the characters of its entries' wire text (bytes, for the ASCII that most of it is),
 * at most, with {@link ENTRY_BYTES} more per entry for its path and bookkeeping. Weighed by size,
 * not counted, so that a few large documents cannot take as much memory as thousands of profiles,
 * and small ones fit by the tens of thousands: about 50,000 profiles with their public documents. A decoded document takes about
 * 2.5 times its wire text in the heap, and the text is kept beside it, so the cache holds at
 * most some 80 MB.
 */
export const CACHE_BYTES = 24 * 1024 * 1024;
const ENTRY_BYTES = 64;

export interface CachedDoc {
  /** NB: never handed out: readers get copies, so nothing outside can change what the cache holds. */
  readonly data: DocumentData | null;
  /** The wire text the data was decoded from (null: missing). */
  readonly text: string | null;
}

/** What an entry counts for in {@link CACHE_BYTES}. */
function weight(path: string, text: string | null): number {
  return ENTRY_BYTES + path.length + (text?.length ?? 0);
}

function sameIndexValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.micros === b.micros;
  return false;
}

function sameIndexFields(def: IndexDef, before: DocumentData, after: DocumentData): boolean {
  for (const f of def.fields) if (!sameIndexValue(getField(before, f), getField(after, f))) return false;
  return true;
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

/**
 * The index entries to remove and to add when a document goes from `before` to `after`, pushed as
 * flat quadruples (collection, index name, key, id).
 */
export function indexChanges(
  collection: string,
  id: string,
  before: DocumentData | null,
  after: DocumentData | null,
  removals: (string | Uint8Array)[],
  insertions: (string | Uint8Array)[],
): void {
  for (const def of indexesOf(collection)) {
    if (before && after && sameIndexFields(def, before, after)) continue;
    const oldKey = indexKey(def, before);
    const newKey = indexKey(def, after);
    if (oldKey && newKey && oldKey.equals(newKey)) continue;
    if (oldKey) removals.push(collection, def.name, oldKey, id);
    if (newKey) insertions.push(collection, def.name, newKey, id);
  }
}

export class CommittedDocuments {
  private readonly cache = new Map<string, CachedDoc>();
  /** The weight of the cache's entries (see CACHE_BYTES). */
  private cacheBytes = 0;
  /**
   * Per collection, an id at least as large as every durable id (null: the collection was empty),
   * read once and raised by every commit; a read of an id beyond it needs no SQL. Documents with
   * ids that grow with time (ledger entries) are created without a read.
   */
  private readonly lastIds = new Map<string, string | null>();
  private readonly sql;
  /** Statements of `readFields`, one per list of fields. */
  private readonly fieldReads = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly log: Logger,
    /** The cache's size (see CACHE_BYTES). */
    private readonly cacheLimit = CACHE_BYTES,
  ) {
    this.sql = {
      get: db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').pluck(),
      scan: db.prepare('SELECT id, data FROM documents WHERE collection = ?'),
      keyAsc: db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id ASC'),
      keyDesc: db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id DESC'),
      rangeAsc: db.prepare(
        `SELECT d.id, d.data FROM document_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id
         WHERE i.collection = ? AND i.index_name = ? AND i.key >= ? AND i.key < ? ORDER BY i.key ASC, i.id ASC`,
      ),
      rangeDesc: db.prepare(
        `SELECT d.id, d.data FROM document_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id
         WHERE i.collection = ? AND i.index_name = ? AND i.key >= ? AND i.key < ? ORDER BY i.key DESC, i.id DESC`,
      ),
      countAll: db.prepare('SELECT COUNT(*) FROM documents WHERE collection = ?').pluck(),
      lastId: db.prepare('SELECT max(id) FROM documents WHERE collection = ?').pluck(),
      countRange: db
        .prepare('SELECT COUNT(*) FROM document_index WHERE collection = ? AND index_name = ? AND key >= ? AND key < ?')
        .pluck(),
    };
    this.syncIndexDefinitions();
  }

  /** How much the cache holds: entries, and their weight against its size (tests, diagnostics). */
  cacheUse(): { entries: number; bytes: number } {
    return { entries: this.cache.size, bytes: this.cacheBytes };
  }

  /** The cached state of a document, when it is cached (no copy: read only). */
  cached(path: string): CachedDoc | undefined {
    return this.cache.get(path);
  }

  /**
   * Keeps a cached document fresh after a commit. Documents not cached stay out: they enter when
   * first read, so that documents written once and rarely read (logs, ledgers) do not push out
   * the hot ones. For the same reason a document that the commit created or deleted leaves the
   * cache (a create reads the document first to find it missing, and every new ledger entry
   * would otherwise stay cached), unless its writer said it is read again soon (`readSoon`).
   */
  refresh(path: string, data: DocumentData | null, text: string | null, readSoon = false): void {
    if (data) {
      const { collection, id } = parsePath(path);
      const last = this.lastIds.get(collection);
      // NB: ids are ASCII (document-ops.ts), so JavaScript orders them as SQLite does.
      if (last !== undefined && (last === null || id > last)) this.lastIds.set(collection, id);
    }
    const hit = this.cache.get(path);
    if (!hit) {
      if (readSoon && data) this.put(path, data, text);
      return;
    }
    if ((hit.data || readSoon) && data) this.put(path, data, text);
    else this.drop(path, hit);
  }

  /** Forgets every cached document (a commit failed: what it wrote may be cached nowhere). */
  forget(): void {
    this.cache.clear();
    this.cacheBytes = 0;
    this.lastIds.clear();
  }

  /** The durable state of a document (a copy). */
  get(path: string): StoredDoc | null {
    const { collection, id } = parsePath(path);
    const data = this.peek(path);
    return data ? { id, path: `${collection}/${id}`, data: copyValue(data) } : null;
  }

  /**
   * The durable data of a document as cached, without a copy: for readers that only read it
   * within one step (a unit's `peek`). NB: the caller must not change it.
   */
  peek(path: string): DocumentData | null {
    const hit = this.cache.get(path);
    if (hit) return hit.data;
    const { collection, id } = parsePath(path);
    // Not remembered as missing: such ids are new ones, each read once (by its create).
    if (this.beyondLast(collection, id)) return null;
    const text = this.sql.get.get(collection, id) as string | undefined;
    if (text === undefined) {
      this.put(path, null, null);
      return null;
    }
    const data = decodeData(JSON.parse(text));
    this.put(path, data, text);
    return data;
  }

  /**
   * How many durable documents the prepared query (its limit aside) matches, from an index and
   * without reading them; refused, naming the index, when no index serves it.
   */
  count(prepared: PreparedQuery): number {
    const p = planQuery(prepared);
    const { query } = prepared;
    // NB: an index holds a document only when it has every field of the index, as the
    // documents a query reads through it: the count answers what the query would.
    if (p.kind === 'key') return this.sql.countAll.get(query.collection) as number;
    // Filters on values that no index key holds (maps, lists) are checked on the documents only.
    if (p.kind === 'scan' || (query.where ?? []).some(([, , v]) => typeByte(v) === null)) throw missingIndex(prepared);
    return this.sql.countRange.get(query.collection, p.index.name, p.lower, p.upper) as number;
  }

  /** Durable results of a prepared query; `extra` widens its limit (for callers that drop some). */
  query(prepared: PreparedQuery, extra = 0, options: QueryOptions = {}): StoredDoc[] {
    const p = planQuery(prepared);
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
    const { sql } = this;
    if (p.kind === 'ordered' || p.kind === 'key') {
      const out: StoredDoc[] = [];
      const rows =
        p.kind === 'key'
          ? (p.desc ? sql.keyDesc : sql.keyAsc).iterate(collection)
          : (p.desc ? sql.rangeDesc : sql.rangeAsc).iterate(collection, p.index.name, p.lower, p.upper);
      for (const row of rows as Iterable<{ id: string; data: string }>) {
        count();
        const doc = this.decodeRow(row.id, collection, row.data);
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
      docs.push(this.decodeRow(r.id, collection, r.data));
    }
    const result = runInMemory({ ...prepared, query: { ...prepared.query, limit: undefined } }, docs);
    return want === Infinity ? result : result.slice(0, want);
  }

  /**
   * A page of the collection's documents with only `fields`, in id order after `after`. SQLite
   * parses each stored document once and writes out the fields' wire values as one JSON list
   * (numbers keep the text they were written with), so only those values are parsed and decoded
   * here. A document stored wrapped (`{"$m": …}`: its first field is named like a tag) is
   * decoded whole.
   */
  readFields(collection: string, fields: readonly string[], after: string, limit: number): StoredDoc[] {
    const key = fields.join(',');
    let read = this.fieldReads.get(key);
    if (!read) {
      // NB: with one path json_extract answers the value itself; with two or more, a JSON list.
      const paths = fields.length === 1 ? 2 : fields.length;
      read = this.db
        .prepare(
          `SELECT id, CASE WHEN substr(data, 1, 6) = '{"$m":' THEN data END,
             json_extract(data${', ?'.repeat(paths)})
           FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?`,
        )
        .raw();
      if (this.fieldReads.size >= 20) this.fieldReads.clear();
      this.fieldReads.set(key, read);
    }
    const paths = fields.map((f) => `$.${f}`);
    if (paths.length === 1) paths.push(paths[0]);
    const rows = read.all(...paths, collection, after, limit) as [string, string | null, string][];
    return rows.map(([id, wrapped, list]) => {
      const data: DocumentData = {};
      if (wrapped !== null) {
        const whole = decodeData(JSON.parse(wrapped));
        for (const f of fields) data[f] = Object.prototype.hasOwnProperty.call(whole, f) ? whole[f] : null;
      } else {
        const values = JSON.parse(list) as unknown[];
        // NB: depth 1, as the value of a document's own field.
        for (let i = 0; i < fields.length; i++) data[fields[i]] = decodeValue(values[i], false, 1) as Value;
      }
      return { id, path: `${collection}/${id}`, data };
    });
  }

  /** Whether `id` sorts after every durable id of the collection (so no such document exists). */
  private beyondLast(collection: string, id: string): boolean {
    let last = this.lastIds.get(collection);
    if (last === undefined) {
      last = (this.sql.lastId.get(collection) as string | null | undefined) ?? null;
      this.lastIds.set(collection, last);
    }
    return last === null || id > last;
  }

  private put(path: string, data: DocumentData | null, text: string | null): void {
    const old = this.cache.get(path);
    if (old) this.drop(path, old);
    this.cache.set(path, { data, text });
    this.cacheBytes += weight(path, text);
    // The least recently used go first; the entry just put stays, however large.
    while (this.cacheBytes > this.cacheLimit && this.cache.size > 1) {
      const [oldest, entry] = this.cache.entries().next().value!;
      this.drop(oldest, entry);
    }
  }

  private drop(path: string, entry: CachedDoc): void {
    this.cache.delete(path);
    this.cacheBytes -= weight(path, entry.text);
  }

  private decodeRow(id: string, collection: string, text: string): StoredDoc {
    const path = `${collection}/${id}`;
    const hit = this.cache.get(path);
    if (hit && hit.text === text) return { id, path, data: copyValue(hit.data!) };
    const data = decodeData(JSON.parse(text));
    this.put(path, data, text);
    return { id, path, data: copyValue(data) };
  }

  /** Indexes configured since the last start get their entries; dropped ones lose them. */
  private syncIndexDefinitions(): void {
    const { db, log } = this;
    const known = new Set(
      (
        db.prepare('SELECT collection, index_name FROM document_index_defs').all() as {
          collection: string;
          index_name: string;
        }[]
      ).map((r) => `${r.collection}\u0000${r.index_name}`),
    );
    const wanted = new Set<string>();
    const insert = rowStatements(db).indexInsert;
    const page = db.prepare('SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT 1000');
    db.transaction(() => {
      for (const [collection, defs] of Object.entries(INDEXES)) {
        for (const def of defs) {
          const key = `${collection}\u0000${def.name}`;
          wanted.add(key);
          if (known.has(key)) continue;
          let n = 0;
          // A page at a time: memory stays the same however large the collection.
          for (let after = ''; ; ) {
            const rows = page.all(collection, after) as { id: string; data: string }[];
            if (rows.length === 0) break;
            for (const row of rows) {
              const k = indexKey(def, decodeData(JSON.parse(row.data)));
              if (k) {
                insert.run(collection, def.name, k, row.id);
                n++;
              }
            }
            after = rows[rows.length - 1].id;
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
}
