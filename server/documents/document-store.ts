/**
 * The document store's port: what the rest of the server may ask of a store, and what every
 * implementation promises. The business rules, the access rules and the live queries depend on
 * this module alone; `StoreContract` (testing/store-contract.ts) checks an implementation against
 * it. Implementations: the SQLite store (sqlite/sqlite-store.ts), the in-memory store of the
 * tests (testing/memory-store.ts).
 *
 * The port names no engine: values are those of common/values.ts, paths are "collection/id"
 * (document-ops.ts checks them), errors are {@link StoreError}s with short codes.
 */
import type { Query as QueryOf, Write as WriteOf } from '../../common/documents';
import type { DocumentData, Timestamp, WriteMap } from '../../common/values';

/** A query over one collection, with values in memory. */
export type Query = QueryOf;
/** One write of an atomic unit; its data may carry sentinels (server time, deletion, array union). */
export type Write = WriteOf;
export type { WhereOp, OrderDirection } from '../../common/documents';

export interface StoredDoc {
  readonly id: string;
  /** "collection/id" */
  readonly path: string;
  /** The caller's own copy: changing it changes nothing in the store. */
  readonly data: DocumentData;
}

/**
 * A read-write view inside one atomic unit. Reads see the unit's own earlier writes and those of
 * every unit before it; no other unit's writes appear in the middle of it (units are serializable).
 * All methods are synchronous: a transaction body never awaits.
 */
export interface Transaction {
  /** The document as this unit sees it, or null when missing. */
  get(path: string): StoredDoc | null;
  /** The query's results as this unit sees them (its own writes included), in query order. */
  query(query: Query): StoredDoc[];
  /**
   * The document's data as this unit sees it, without a copy, for code that only reads (the
   * access rules judge every client write by it). The caller must not change what it gets, nor
   * keep it past the unit. Throws "invalid-argument" for a malformed path, as `get` does.
   */
  peek(path: string): DocumentData | null;
  /**
   * Applies the write; sentinels resolve to this unit's {@link now}. Throws (a StoreError:
   * "not-found", "already-exists", "invalid-argument" for malformed data or a document larger
   * than the limit) and leaves the unit as it was when the write cannot be applied.
   */
  write(write: Write): void;
  /** Shorthands for `write`. */
  set(path: string, data: WriteMap, options?: { merge?: boolean }): void;
  /**
   * `readSoon`: the document will be read again soon after its commit (a grant issued to be
   * spent): a store that caches durable documents keeps it, where created documents otherwise
   * stay out of its cache until first read (most are read rarely: ledger entries, logs).
   */
  create(path: string, data: WriteMap, options?: { readSoon?: boolean }): void;
  update(path: string, data: WriteMap): void;
  delete(path: string): void;
  /** A new document id, unique in practice (20 random characters, document-ids.ts). */
  newId(): string;
  /** The commit time that server-time sentinels take in this unit. */
  readonly now: Timestamp;
}

/** Bounds for queries that come from clients. */
export interface QueryOptions {
  /**
   * Refuse ("failed-precondition", naming the index it would need) a query that no index serves,
   * instead of reading the whole collection. Stores that have no plans ignore it.
   */
  readonly indexedOnly?: boolean;
  /** Refuse ("resource-exhausted") a query that would read more documents than this. */
  readonly maxRowsRead?: number;
}

/** How a unit ended: its body's value once durable, or why nothing of it was written. */
export type UnitOutcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export interface TransactOptions<T> {
  /**
   * Called once, synchronously, as soon as the unit's outcome is known (durable, or failed), and
   * before the commit's changes reach the {@link DocumentStore.onCommit} listeners. A writer that
   * answers its client here is answered before any listener hears of the write ("acknowledge,
   * then deliver"). It must not throw; the returned promise settles the same way.
   */
  readonly acknowledge?: (outcome: UnitOutcome<T>) => void;
  /**
   * Paths the body is expected to read (a hint: the targets of a client's writes, the caller's
   * own profile). A store whose reads are round trips may fetch them in one go with those of the
   * units queued beside this one, before the bodies run. The body sees the same either way, may
   * read other documents and need not read these; malformed paths are ignored here (the body's
   * own read refuses them). Stores that read from memory ignore it.
   */
  readonly reads?: readonly string[];
}

export interface DocumentStore {
  /** The committed, durable document, or null. Throws "invalid-argument" for a malformed path. */
  get(path: string): StoredDoc | null;
  /**
   * Committed results in query order. `options` bound what a client's query may cost. Throws
   * "invalid-argument" for a malformed query.
   */
  query(query: Query, options?: QueryOptions): StoredDoc[];
  /**
   * How many committed documents the query matches (its limit aside), counted from an index
   * without reading the documents; refused ("failed-precondition", naming the index) when no
   * index serves the query, so that a count never reads a whole collection's documents.
   */
  count(query: Query): number;
  /**
   * A page of a whole collection with only the named top-level fields of each document, in
   * document-id order: up to `page.limit` documents whose id is above `page.after` (from the
   * first when absent). For readers that go through every document for a few fields (derived
   * indexes): a store reads those fields without decoding the rest of a document. Every named
   * field is in each result, null where the document has none (a stored null reads the same).
   * Throws "invalid-argument" for a malformed collection or field name (letters, digits, "_").
   */
  readFields(
    collection: string,
    fields: readonly string[],
    page: { readonly after?: string; readonly limit: number },
  ): StoredDoc[];
  /**
   * Runs `body` atomically and resolves with its value once its writes are durable (concurrent
   * units may share one commit). A body that throws rolls back only its own unit and rejects with
   * that error; a body that returns a promise is refused ("invalid-argument"). A commit that
   * fails rejects its units with "unavailable" (and may reject units that ran after it, which
   * could have read its writes).
   * After `close`, rejects with "unavailable".
   */
  transact<T>(body: (tx: Transaction) => T, options?: TransactOptions<T>): Promise<T>;
  /** Shorthand: one atomic unit of writes. */
  commit(writes: readonly Write[]): Promise<void>;
  /**
   * The change feed: `listener` is called once per durable commit, in commit order, after the
   * commit's units were acknowledged, with every document the commit changed (one entry per
   * document, however many of its units wrote it). Never called for a unit that rolled back. A
   * listener that throws is logged; the others still run. Returns the unsubscribe function.
   */
  onCommit(listener: (changes: readonly CommittedChange[]) => void): () => void;
  /**
   * Stops taking units: those already queued still commit, then the store closes. Idempotent.
   * Not responsible for the connection or file it was opened on.
   */
  close(): void;
}

export interface CommittedChange {
  readonly path: string;
  /** NB: shared with the store and the other listeners: read, never change. Null: created. */
  readonly before: DocumentData | null;
  /** Null: deleted. Shared like `before`. */
  readonly after: DocumentData | null;
  /** `after` in the wire text of common/values.ts (`wireText`), when the store has it at hand. */
  readonly afterJson?: string | null;
}

/** An error with a short code, carried to clients as-is ("not-found", "already-exists", …). */
export class StoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
