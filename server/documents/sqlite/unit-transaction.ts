/**
 * One unit of the SQLite store: the transaction its body runs against. Its writes are held in
 * `pending` until the group commit takes them; it reads, in this order, its own writes, the
 * overlay (writes of earlier units whose commit is not durable yet) and the durable documents.
 */
import type { DocumentData, Timestamp } from '../../../common/values';
import { copyValue, parsePath, type PreparedQuery } from '../document-ops';
import type { StoredDoc } from '../document-store';
import { PendingUnit } from '../pending-unit';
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
    const { collection } = parsePath(path);
    let paths = this.byCollection.get(collection);
    if (!paths) this.byCollection.set(collection, (paths = new Set()));
    paths.add(path);
  }

  /** Forgets the document once its batch is durable, unless a later batch wrote it again. */
  settle(path: string, batch: number): void {
    if (this.docs.get(path)?.batch !== batch) return;
    this.docs.delete(path);
    const { collection } = parsePath(path);
    const paths = this.byCollection.get(collection);
    paths?.delete(path);
    if (paths?.size === 0) this.byCollection.delete(collection);
  }

  clear(): void {
    this.docs.clear();
    this.byCollection.clear();
  }
}

export type { PendingWrite } from '../pending-unit';

export class UnitTransaction extends PendingUnit {
  constructor(
    now: Timestamp,
    private readonly overlay: Overlay,
    private readonly committed: CommittedDocuments,
  ) {
    super(now);
  }

  peek(path: string): DocumentData | null {
    const mine = this.pending.get(path);
    if (mine) return mine.after;
    const held = this.overlay.get(path);
    if (held) return held.data;
    return this.committed.peek(path);
  }

  get(path: string): StoredDoc | null {
    const { collection, id } = parsePath(path);
    const mine = this.pending.get(path);
    const data = mine ? mine.after : this.overlay.get(path)?.data;
    if (data === undefined) return this.committed.get(path);
    return data ? { id, path: `${collection}/${id}`, data: copyValue(data) } : null;
  }

  protected held(path: string): DocumentData | null {
    const mine = this.pending.get(path);
    return mine ? mine.after : this.overlay.get(path)!.data;
  }

  protected heldPaths(collection: string): Iterable<string> {
    return this.overlay.paths(collection) ?? [];
  }

  protected committedQuery(prepared: PreparedQuery, extra?: number): StoredDoc[] {
    return this.committed.query(prepared, extra);
  }
}
