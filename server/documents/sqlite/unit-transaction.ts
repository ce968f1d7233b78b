/**
 * One unit of the SQLite store: the transaction its body runs against. Its writes are held in
 * `pending` until the group commit takes them; it reads, in this order, its own writes, the
 * overlay (writes of earlier units whose commit is not durable yet) and the durable documents.
 */
import type { DocumentData, Timestamp, WriteMap } from '../../../common/values';
import { applyWrite, copyValue, parsePath, prepareQuery, runInMemory, serializeDoc } from '../document-ops';
import { newDocumentId } from '../document-ids';
import { StoreError, type Query, type StoredDoc, type Transaction, type Write } from '../document-store';
import type { CommittedDocuments } from './committed-documents';

/**
 * The documents written by units whose commit is not durable yet (path → data, null: deleted;
 * `batch`: the batch that wrote it last). Units read through it; nothing else does.
 */
export class Overlay {
  private readonly docs = new Map<string, { readonly data: DocumentData | null; readonly batch: number }>();
  private readonly byCollection = new Map<string, Set<string>>();

  get(path: string): { readonly data: DocumentData | null } | undefined {
    return this.docs.get(path);
  }

  paths(collection: string): ReadonlySet<string> | undefined {
    return this.byCollection.get(collection);
  }

  set(path: string, data: DocumentData | null, batch: number): void {
    this.docs.set(path, { data, batch });
    const collection = path.slice(0, path.indexOf('/'));
    let paths = this.byCollection.get(collection);
    if (!paths) this.byCollection.set(collection, (paths = new Set()));
    paths.add(path);
  }

  /** Forgets the document once its batch is durable, unless a later batch wrote it again. */
  settle(path: string, batch: number): void {
    if (this.docs.get(path)?.batch !== batch) return;
    this.docs.delete(path);
    const collection = path.slice(0, path.indexOf('/'));
    const paths = this.byCollection.get(collection);
    paths?.delete(path);
    if (paths?.size === 0) this.byCollection.delete(collection);
  }

  clear(): void {
    this.docs.clear();
    this.byCollection.clear();
  }
}

/** A document written by a unit: its state before the unit, after it, and its wire text. */
export interface PendingWrite {
  readonly before: DocumentData | null;
  after: DocumentData | null;
  text: string | null;
}

export class UnitTransaction implements Transaction {
  /** Documents written by this unit, by path. */
  readonly pending = new Map<string, PendingWrite>();

  constructor(
    readonly now: Timestamp,
    private readonly overlay: Overlay,
    private readonly committed: CommittedDocuments,
  ) {}

  peek(path: string): DocumentData | null {
    const mine = this.pending.get(path);
    if (mine) return mine.after;
    parsePath(path);
    const hit = this.overlay.get(path) ?? this.committed.cached(path);
    if (hit) return hit.data;
    return this.committed.get(path)?.data ?? null;
  }

  get(path: string): StoredDoc | null {
    const { collection, id } = parsePath(path);
    const mine = this.pending.get(path);
    const data = mine ? mine.after : this.overlay.get(path)?.data;
    if (data === undefined) return this.committed.get(path);
    return data ? { id, path: `${collection}/${id}`, data: copyValue(data) } : null;
  }

  query(query: Query): StoredDoc[] {
    const prepared = prepareQuery(query);
    // Documents whose latest state is in memory (this unit's writes, and those of units whose
    // commit is not durable yet) replace what SQL holds for them.
    const prefix = `${query.collection}/`;
    const shadowed = new Set(this.overlay.paths(query.collection));
    for (const path of this.pending.keys()) if (path.startsWith(prefix)) shadowed.add(path);
    if (shadowed.size === 0) return this.committed.query(prepared);
    const base = this.committed.query(prepared, shadowed.size).filter((d) => !shadowed.has(d.path));
    for (const path of shadowed) {
      const mine = this.pending.get(path);
      const data = mine ? mine.after : this.overlay.get(path)!.data;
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
