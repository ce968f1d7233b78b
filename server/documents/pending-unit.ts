/**
 * What every store's unit transaction shares: the writes of its body held in memory, by path,
 * until the store commits them, and queries that read those (and any other writes the store
 * holds in memory) in place of what the engine has. Each store says where a unit reads a
 * document that is not held (`peek`, `get`) and what it holds (`held`, `heldPaths`); it is not
 * responsible for committing.
 */
import type { DocumentData, Timestamp, WriteMap } from '../../common/values';
import {
  applyWrite,
  copyValue,
  prepareQuery,
  runInMemory,
  serializeDoc,
  type PreparedQuery,
} from './document-ops';
import { newDocumentId } from './document-ids';
import { StoreError, type Query, type StoredDoc, type Transaction, type Write } from './document-store';

/** A document written by a unit: its state before the unit, after it, and its wire text. */
export interface PendingWrite {
  readonly before: DocumentData | null;
  after: DocumentData | null;
  text: string | null;
  /** Created with `readSoon` (see Transaction.create). */
  readSoon?: boolean;
}

export abstract class PendingUnit implements Transaction {
  /** Documents written by this unit, by path. */
  readonly pending = new Map<string, PendingWrite>();

  constructor(readonly now: Timestamp) {}

  abstract peek(path: string): DocumentData | null;
  abstract get(path: string): StoredDoc | null;
  /** The latest state in memory of a document at one of {@link heldPaths} (null: deleted). */
  protected abstract held(path: string): DocumentData | null;
  /** Paths of the collection whose latest state the store holds in memory, besides `pending`. */
  protected abstract heldPaths(collection: string): Iterable<string>;
  /** The engine's results of the query, `extra` more than its limit (some may be replaced). */
  protected abstract committedQuery(prepared: PreparedQuery, extra?: number): StoredDoc[];

  query(query: Query): StoredDoc[] {
    const prepared = prepareQuery(query);
    // Documents whose latest state is in memory replace what the engine holds for them.
    const prefix = `${query.collection}/`;
    const shadowed = new Set(this.heldPaths(query.collection));
    for (const path of this.pending.keys()) if (path.startsWith(prefix)) shadowed.add(path);
    if (shadowed.size === 0) return this.committedQuery(prepared);
    const base = this.committedQuery(prepared, shadowed.size).filter((d) => !shadowed.has(d.path));
    for (const path of shadowed) {
      const data = this.held(path);
      if (data) base.push({ id: path.slice(prefix.length), path, data: copyValue(data) });
    }
    return runInMemory(prepared, base);
  }

  write(write: Write): void {
    if (!write || typeof write !== 'object')
      throw new StoreError('invalid-argument', 'Write must be an object');
    // applyWrite never changes the document it starts from, so no copy is needed here.
    const current = this.peek(write.path);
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
  create(path: string, data: WriteMap, options?: { readSoon?: boolean }): void {
    this.write({ kind: 'create', path, data });
    if (options?.readSoon) this.pending.get(path)!.readSoon = true;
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
