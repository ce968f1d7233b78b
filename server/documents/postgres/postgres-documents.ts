/**
 * Documents as one PostgreSQL connection sees them: single documents, queries by the plans of the
 * query planner over the configured indexes (the same plans and index keys as the SQLite store:
 * a `document_index` row per document and index, its key compared byte by byte), and counts from
 * an index. On the read connection it sees committed (durable) documents; on a unit's
 * connection, what that transaction sees.
 *
 * Every read decodes what it fetched, so everything it returns is the caller's own copy.
 */
import { decodeData, type DocumentData } from '../../../common/values';
import { parsePath, runInMemory, type PreparedQuery } from '../document-ops';
import { StoreError, type QueryOptions, type StoredDoc } from '../document-store';
import { indexChanges } from '../sqlite/committed-documents';
import { typeByte } from '../sqlite/index-key';
import { missingIndex, planQuery } from '../sqlite/query-planner';
import type { PgResult, Statement } from './pg-protocol';

export type RunSync = (statements: readonly Statement[]) => PgResult[];

const SQL = {
  get: 'SELECT data FROM documents WHERE collection = $1 AND id = $2',
  // NB: one primary-key lookup per path (OFFSET 0 keeps the planner from turning the lookups
  // into a join that scans the table): under SERIALIZABLE a scan locks the whole table against
  // every other server's writes, where lookups lock only what they read.
  getMany: `SELECT x.collection, x.id, d.data FROM unnest($1::text[], $2::text[]) AS x(collection, id)
            CROSS JOIN LATERAL (SELECT data FROM documents
                                WHERE collection = x.collection AND id = x.id OFFSET 0) AS d`,
  keyAsc: 'SELECT id, data FROM documents WHERE collection = $1 ORDER BY id ASC LIMIT $2 OFFSET $3',
  keyDesc: 'SELECT id, data FROM documents WHERE collection = $1 ORDER BY id DESC LIMIT $2 OFFSET $3',
  rangeAsc: `SELECT d.id, d.data FROM document_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id
             WHERE i.collection = $1 AND i.index_name = $2 AND i.key >= $3 AND i.key < $4
             ORDER BY i.key ASC, i.id ASC LIMIT $5 OFFSET $6`,
  rangeDesc: `SELECT d.id, d.data FROM document_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id
              WHERE i.collection = $1 AND i.index_name = $2 AND i.key >= $3 AND i.key < $4
              ORDER BY i.key DESC, i.id DESC LIMIT $5 OFFSET $6`,
  scan: 'SELECT id, data FROM documents WHERE collection = $1 LIMIT $2',
  page: 'SELECT id, data FROM documents WHERE collection = $1 AND id > $2 ORDER BY id ASC LIMIT $3',
  countAll: 'SELECT count(*) AS n FROM documents WHERE collection = $1',
  countRange:
    'SELECT count(*) AS n FROM document_index WHERE collection = $1 AND index_name = $2 AND key >= $3 AND key < $4',
} as const;

interface Row {
  readonly id: string;
  readonly data: string;
}

function decodeRow(collection: string, row: Row): StoredDoc {
  return { id: row.id, path: `${collection}/${row.id}`, data: decodeData(JSON.parse(row.data)) };
}

export class PostgresDocuments {
  constructor(private readonly runSync: RunSync) {}

  private rows(text: string, values: readonly unknown[]): Row[] {
    return this.runSync([[text, values]])[0].rows as unknown as Row[];
  }

  get(path: string): StoredDoc | null {
    const { collection, id } = parsePath(path);
    const [row] = this.rows(SQL.get, [collection, id]);
    return row ? decodeRow(collection, { id, data: row.data }) : null;
  }

  /**
   * The stored wire text of each of the documents at `paths` (well-formed, "collection/id"), in
   * one statement; null for those that do not exist. Nothing is decoded.
   */
  texts(paths: readonly { collection: string; id: string; path: string }[]): Map<string, string | null> {
    const out = new Map<string, string | null>();
    const collections: string[] = [];
    const ids: string[] = [];
    for (const p of paths) {
      out.set(p.path, null);
      collections.push(p.collection);
      ids.push(p.id);
    }
    for (const row of this.runSync([[SQL.getMany, [collections, ids]]])[0].rows) {
      out.set(`${String(row.collection)}/${String(row.id)}`, row.data as string);
    }
    return out;
  }

  /**
   * A page of the collection in id order with only the named fields (null where a document has
   * none). The whole document is read and decoded: the stored text is the tagged wire form, which
   * SQL cannot take apart value by value.
   */
  readFields(collection: string, fields: readonly string[], after: string, limit: number): StoredDoc[] {
    return this.rows(SQL.page, [collection, after, limit]).map((row) => {
      const doc = decodeRow(collection, row);
      const data: DocumentData = {};
      for (const f of fields)
        data[f] = Object.prototype.hasOwnProperty.call(doc.data, f) ? doc.data[f] : null;
      return { ...doc, data };
    });
  }

  /**
   * How many documents the prepared query (its limit aside) matches, from an index and without
   * reading them; refused, naming the index, when no index serves it.
   */
  count(prepared: PreparedQuery): number {
    const p = planQuery(prepared);
    const { query } = prepared;
    // NB: an index holds a document only when it has every field of the index, as the
    // documents a query reads through it: the count answers what the query would.
    if (p.kind === 'key') return Number(this.runSync([[SQL.countAll, [query.collection]]])[0].rows[0].n);
    if (p.kind === 'scan' || (query.where ?? []).some(([, , v]) => typeByte(v) === null))
      throw missingIndex(prepared);
    return Number(
      this.runSync([[SQL.countRange, [query.collection, p.index.name, p.lower, p.upper]]])[0].rows[0].n,
    );
  }

  /** Results of a prepared query; `extra` widens its limit (for callers that drop some). */
  query(prepared: PreparedQuery, extra = 0, options: QueryOptions = {}): StoredDoc[] {
    const p = planQuery(prepared);
    const { collection, limit } = prepared.query;
    if (p.kind === 'scan' && options.indexedOnly) throw missingIndex(prepared);
    const want = limit === undefined ? Infinity : limit + extra;
    const maxRows = options.maxRowsRead ?? Infinity;
    const tooMany = () =>
      new StoreError(
        'resource-exhausted',
        `The query reads more than ${maxRows} documents of ${collection}; narrow it with a filter or a limit.`,
      );

    if (p.kind === 'ordered' || p.kind === 'key') {
      // Rows come in result order: read as many as are wanted, and more only when some of them
      // turn out not to match (values that share an index key).
      const out: StoredDoc[] = [];
      let read = 0;
      for (;;) {
        const chunk = Math.min(want === Infinity ? Infinity : want - out.length, maxRows - read + 1);
        const size = chunk === Infinity ? null : chunk;
        const rows =
          p.kind === 'key'
            ? this.rows(p.desc ? SQL.keyDesc : SQL.keyAsc, [collection, size, read])
            : this.rows(p.desc ? SQL.rangeDesc : SQL.rangeAsc, [
                collection,
                p.index.name,
                p.lower,
                p.upper,
                size,
                read,
              ]);
        for (const row of rows) {
          if (++read > maxRows) throw tooMany();
          const doc = decodeRow(collection, row);
          if (prepared.matches(doc.data)) out.push(doc);
          if (out.length >= want) break;
        }
        if (out.length >= want || size === null || rows.length < size) break;
      }
      // Numbers beyond 2^53 can share keys; a final sort keeps the exact order.
      return out.sort(prepared.compare);
    }
    const cap = maxRows === Infinity ? null : maxRows + 1;
    const rows =
      p.kind === 'prefix'
        ? this.rows(SQL.rangeAsc, [collection, p.index.name, p.lower, p.upper, cap, 0])
        : this.rows(SQL.scan, [collection, cap]);
    if (rows.length > maxRows) throw tooMany();
    const result = runInMemory(
      { ...prepared, query: { ...prepared.query, limit: undefined } },
      rows.map((r) => decodeRow(collection, r)),
    );
    return want === Infinity ? result : result.slice(0, want);
  }
}

/** A document a batch changed: its state before the batch, after it, and when it was written. */
export interface BatchWrite {
  readonly before: DocumentData | null;
  /** `before` in its stored text, when the batch has it (what it read ahead). */
  readonly beforeText?: string | null;
  after: DocumentData | null;
  /** `after` in its wire text (null: deleted). */
  text: string | null;
  /** Microseconds since the epoch. */
  time: bigint;
}

const BATCH_SQL = {
  upsert: `INSERT INTO documents (collection, id, data, update_time)
           SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])
           ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
  delete: `DELETE FROM documents d USING unnest($1::text[], $2::text[]) AS x(collection, id)
           WHERE d.collection = x.collection AND d.id = x.id`,
  indexDelete: `DELETE FROM document_index i USING unnest($1::text[], $2::text[], $3::bytea[], $4::text[]) AS x(collection, index_name, key, id)
                WHERE i.collection = x.collection AND i.index_name = x.index_name AND i.key = x.key AND i.id = x.id`,
  indexInsert: `INSERT INTO document_index (collection, index_name, key, id)
                SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[]) ON CONFLICT DO NOTHING`,
} as const;

/** Flat quadruples (collection, index name, key, id) as four parameter arrays. */
function columns(flat: readonly (string | Uint8Array)[]): unknown[][] {
  const out: unknown[][] = [[], [], [], []];
  for (let i = 0; i < flat.length; i++) out[i % 4].push(flat[i]);
  return out;
}

/**
 * The statements (at most four, whatever the number of documents) that write what a batch
 * changed: the rows and their index entries, old entries removed before new ones go in.
 */
export function batchStatements(writes: ReadonlyMap<string, BatchWrite>): Statement[] {
  const up: unknown[][] = [[], [], [], []];
  const gone: unknown[][] = [[], []];
  const removals: (string | Uint8Array)[] = [];
  const insertions: (string | Uint8Array)[] = [];
  for (const [path, w] of writes) {
    if (w.before === null && w.after === null) continue;
    const { collection, id } = parsePath(path);
    if (w.after === null) {
      gone[0].push(collection);
      gone[1].push(id);
    } else {
      up[0].push(collection);
      up[1].push(id);
      up[2].push(w.text);
      up[3].push(w.time.toString());
    }
    indexChanges(collection, id, w.before, w.after, removals, insertions);
  }
  const out: Statement[] = [];
  if (gone[0].length > 0) out.push([BATCH_SQL.delete, gone]);
  if (up[0].length > 0) out.push([BATCH_SQL.upsert, up]);
  if (removals.length > 0) out.push([BATCH_SQL.indexDelete, columns(removals)]);
  if (insertions.length > 0) out.push([BATCH_SQL.indexInsert, columns(insertions)]);
  return out;
}

/** The index entries of one configured index for documents already stored (a new index). */
export function indexEntryStatements(
  collection: string,
  indexName: string,
  rows: readonly Row[],
): Statement[] {
  const entries: (string | Uint8Array)[] = [];
  for (const row of rows) {
    const insertions: (string | Uint8Array)[] = [];
    indexChanges(collection, row.id, null, decodeData(JSON.parse(row.data)), [], insertions);
    for (let i = 0; i < insertions.length; i += 4)
      if (insertions[i + 1] === indexName) entries.push(...insertions.slice(i, i + 4));
  }
  return entries.length > 0 ? [[BATCH_SQL.indexInsert, columns(entries)]] : [];
}
