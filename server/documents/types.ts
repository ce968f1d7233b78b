/**
 * The document store's interface, as the rest of the server sees it. The business rules of the
 * callable functions depend only on `DocumentStore` and `Transaction`, not on SQLite.
 */
import type { DocumentData, Value, WriteMap } from '../../common/values';

export type WhereOp = '==' | '>';

export interface Query {
  readonly collection: string;
  readonly where?: readonly (readonly [field: string, op: WhereOp, value: Value])[];
  readonly orderBy?: readonly (readonly [field: string, direction: 'asc' | 'desc'])[];
  readonly limit?: number;
}

export interface StoredDoc {
  readonly id: string;
  /** "collection/id" */
  readonly path: string;
  readonly data: DocumentData;
}

export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteMap; readonly merge?: boolean }
  /** Fails with "already-exists" when the document exists. */
  | { readonly kind: 'create'; readonly path: string; readonly data: WriteMap }
  /** Dotted field paths; fails with "not-found" when the document is missing. */
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteMap }
  | { readonly kind: 'delete'; readonly path: string };

/**
 * A read-write view inside one atomic unit. Reads see the unit's own earlier writes. All methods
 * are synchronous: a transaction body never awaits.
 */
export interface Transaction {
  get(path: string): StoredDoc | null;
  query(query: Query): StoredDoc[];
  /** Applies the write; sentinels (server time, deletion, array union) resolve to this unit's commit time. */
  write(write: Write): void;
  /** Shorthands for `write`. */
  set(path: string, data: WriteMap, options?: { merge?: boolean }): void;
  create(path: string, data: WriteMap): void;
  update(path: string, data: WriteMap): void;
  delete(path: string): void;
  /** A new document id, unique in practice (20 random characters). */
  newId(): string;
  /** The commit time that server-time sentinels take in this unit. */
  readonly now: import('../../common/values').Timestamp;
}

/** Bounds for queries that come from clients. */
export interface QueryOptions {
  /**
   * Refuse ("failed-precondition", naming the index it would need) a query that no index serves,
   * instead of reading the whole collection.
   */
  readonly indexedOnly?: boolean;
  /** Refuse ("resource-exhausted") a query that would read more documents than this. */
  readonly maxRowsRead?: number;
}

export interface DocumentStore {
  /** Reads committed data. */
  get(path: string): StoredDoc | null;
  /** Committed results. `options` bound what a client's query may cost (stores without plans ignore them). */
  query(query: Query, options?: QueryOptions): StoredDoc[];
  /**
   * How many committed documents the query matches (its limit aside), counted from an index
   * without reading the documents; refused ("failed-precondition", naming the index) when no
   * index serves the query, so that a count never reads a whole collection's documents.
   */
  count(query: Query): number;
  /**
   * Runs `body` atomically and resolves once its commit is durable on disk (concurrent units may
   * share one commit). Throwing in `body` rolls back only this unit and rejects with that error.
   * Live listeners see the changes after the commit, never before.
   */
  transact<T>(body: (tx: Transaction) => T): Promise<T>;
  /** Shorthand: one atomic unit of writes. */
  commit(writes: readonly Write[]): Promise<void>;
  /** Called after every durable commit with the changed documents (after, or null when deleted). */
  onCommit(listener: (changes: readonly CommittedChange[]) => void): () => void;
  close(): void;
}

export interface CommittedChange {
  readonly path: string;
  /** NB: shared with the store's cache and the other listeners: read, never change. */
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  /** `after` in the wire JSON form of common/values.ts, when the store has it at hand. */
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
