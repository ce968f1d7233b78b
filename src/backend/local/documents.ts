import { decodeData, encodeData, encodeValue, type DocumentData, type WriteMap } from '../../../common/values';
import type { ListenTarget, ServerMessage, WireChange, WireDoc, WireWrite } from '../../../common/protocol';
import {
  BackendError,
  type DocumentChange,
  type DocumentSnapshot,
  type DocumentsPort,
  type GetOptions,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type QuerySpec,
  type Unsubscribe,
  type WriteOp,
} from '../definitions';
import type { LocalConnection, TokenSource } from './connection';
import { requestJson, type AnswerReading } from './http';

/** Documents kept for reads while the server cannot be reached. */
const CACHE_SIZE = 1000;
const REQUEST_TIMEOUT_MS = 20_000;
/**
 * A failure from 500 up is "unavailable", whatever its answer says: reads then fall back to the
 * cache, as when the server cannot be reached.
 */
const DOCUMENTS_READING: AnswerReading = {
  unreachable: () => new BackendError('unavailable', 'The server cannot be reached'),
  codeless: () => 'unknown',
  messageless: (status, named) => (named !== null && status < 500 ? named : `HTTP ${status}`),
  serverFailure: 'unavailable',
};

/** What the documents need of the auth adapter (`LocalAuth` provides it). */
export interface DocumentsAuth extends TokenSource {
  currentUser(): { readonly uid: string } | null;
}

interface Opened {
  /** The user signed in when the listener was opened (null: nobody). */
  readonly uid: string | null;
}

interface DocListener extends Opened {
  readonly kind: 'doc';
  readonly path: string;
  readonly next: (s: DocumentSnapshot) => void;
  readonly error?: (e: BackendError) => void;
  /** Wire JSON of the last delivered document ("null": missing; undefined: nothing yet). */
  last?: string;
  /** The next snapshot answers a re-subscription after a re-connect. */
  resubscribed: boolean;
}

interface QueryListener extends Opened {
  readonly kind: 'query';
  readonly query: QuerySpec;
  readonly next: (s: QuerySnapshot) => void;
  readonly error?: (e: BackendError) => void;
  last?: { readonly docs: QueryDocumentSnapshot[]; readonly json: Map<string, string> };
  resubscribed: boolean;
}

type Listener = DocListener | QueryListener;

function splitPath(path: string): { collection: string; id: string } {
  const parts = typeof path === 'string' ? path.split('/') : [];
  if (parts.length !== 2 || !parts[0] || !parts[1]) {
    throw new BackendError('invalid-argument', `Invalid document path "${String(path)}"`);
  }
  return { collection: parts[0], id: parts[1] };
}

function queryDoc(w: WireDoc): QueryDocumentSnapshot {
  let data: DocumentData | undefined;
  return {
    id: w.id,
    path: w.path,
    data: () => (data ??= decodeData(w.data)),
  };
}

function docSnapshot(path: string, w: WireDoc | null, fromCache: boolean): DocumentSnapshot {
  const { id } = splitPath(path);
  let data: DocumentData | undefined;
  return {
    id,
    path,
    exists: w !== null,
    fromCache,
    data: () => (w === null ? undefined : (data ??= decodeData(w.data))),
  };
}

function querySnapshot(docs: QueryDocumentSnapshot[], docChanges: DocumentChange[]): QuerySnapshot {
  return { docs, docChanges, size: docs.length, empty: docs.length === 0 };
}

function wireTarget(query: QuerySpec): ListenTarget {
  return {
    query: {
      collection: query.collection,
      where: query.where?.map(([f, op, v]) => [f, op, encodeValue(v)] as const),
      orderBy: query.orderBy,
      limit: query.limit,
    },
  };
}

function wireWrite(op: WriteOp): WireWrite {
  switch (op.kind) {
    case 'delete':
      return { kind: 'delete', path: op.path };
    case 'set':
      return { kind: 'set', path: op.path, data: encodeData(op.data), ...(op.merge ? { merge: true } : {}) };
    default:
      return { kind: op.kind, path: op.path, data: encodeData(op.data) };
  }
}

/**
 * Documents of the embedded backend: commands over HTTP, live listeners over the shared socket.
 * Keeps the last seen state of recently read documents, so that `getDoc` can answer from it when
 * the server cannot be reached. After a re-connect every listener is sent again; the first
 * snapshot after that is compared with the last one delivered, so a listener sees only real
 * changes, never a drop.
 *
 * A listener that the server refuses because its user has signed out (or another user has signed
 * in) since it was opened ends without an error: the sign-out is not its owner's failure, and the
 * owner hears of it from the auth state. (The server refuses it as soon as the new credentials
 * reach it, which is usually before the owner has closed it.)
 */
export class LocalDocuments implements DocumentsPort {
  private readonly listeners = new Map<number, Listener>();
  private readonly cache = new Map<string, WireDoc | null>();
  private nextId = 1;
  private stopMessages: Unsubscribe | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly auth: DocumentsAuth,
    private readonly connection: LocalConnection,
  ) {
    connection.onOpen(() => {
      for (const [id, l] of this.listeners) {
        l.resubscribed = l.last !== undefined;
        this.connection.send({ type: 'listen', id, target: this.targetOf(l) });
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // One-shot reads and writes

  async getDoc(path: string, options: GetOptions = {}): Promise<DocumentSnapshot> {
    const { collection, id } = splitPath(path);
    const source = options.source ?? 'default';
    if (source === 'cache') return this.fromCache(path);
    try {
      const answer = await this.call<{ doc: WireDoc | null }>('GET', `/v1/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`);
      this.remember(path, answer.doc);
      return docSnapshot(path, answer.doc, false);
    } catch (e) {
      if (source === 'default' && e instanceof BackendError && e.code === 'unavailable' && this.cache.has(path)) {
        return this.fromCache(path);
      }
      throw e;
    }
  }

  async getDocs(query: QuerySpec, options: GetOptions = {}): Promise<QuerySnapshot> {
    if (options.source === 'cache') throw new BackendError('unavailable', 'Queries are not answered from the cache');
    const answer = await this.call<{ docs: WireDoc[] }>('POST', '/v1/query', wireTarget(query));
    for (const d of answer.docs) this.remember(d.path, d);
    const docs = answer.docs.map(queryDoc);
    return querySnapshot(
      docs,
      docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
    );
  }

  setDoc(path: string, data: WriteMap, options?: { merge?: boolean }): Promise<void> {
    return this.commitBatch([{ kind: 'set', path, data, merge: options?.merge }]);
  }

  updateDoc(path: string, data: WriteMap): Promise<void> {
    return this.commitBatch([{ kind: 'update', path, data }]);
  }

  deleteDoc(path: string): Promise<void> {
    return this.commitBatch([{ kind: 'delete', path }]);
  }

  async addDoc(collection: string, data: WriteMap): Promise<string> {
    const answer = await this.call<{ id: string }>('POST', `/v1/docs/${encodeURIComponent(collection)}`, { data: encodeValue(data) });
    return answer.id;
  }

  async commitBatch(ops: readonly WriteOp[]): Promise<void> {
    for (const op of ops) splitPath(op.path);
    let writes: WireWrite[];
    try {
      writes = ops.map(wireWrite);
    } catch (e) {
      throw new BackendError('invalid-argument', e instanceof Error ? e.message : String(e));
    }
    await this.call('POST', '/v1/commit', { writes });
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  onDocSnapshot(path: string, next: (s: DocumentSnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    splitPath(path);
    return this.addListener({ kind: 'doc', path, next, error, resubscribed: false, uid: this.signedInUid() });
  }

  onQuerySnapshot(query: QuerySpec, next: (s: QuerySnapshot) => void, error?: (e: BackendError) => void): Unsubscribe {
    try {
      wireTarget(query);
    } catch (e) {
      throw new BackendError('invalid-argument', e instanceof Error ? e.message : String(e));
    }
    return this.addListener({ kind: 'query', query, next, error, resubscribed: false, uid: this.signedInUid() });
  }

  private signedInUid(): string | null {
    return this.auth.currentUser()?.uid ?? null;
  }

  private targetOf(l: Listener): ListenTarget {
    return l.kind === 'doc' ? { doc: l.path } : wireTarget(l.query);
  }

  private addListener(l: Listener): Unsubscribe {
    const id = this.nextId++;
    this.listeners.set(id, l);
    this.stopMessages ??= this.connection.onMessage((msg) => this.handle(msg));
    if (this.connection.isOpen) this.connection.send({ type: 'listen', id, target: this.targetOf(l) });
    else this.connection.open();
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.connection.isOpen) this.connection.send({ type: 'unlisten', id });
    };
  }

  private handle(msg: ServerMessage): void {
    if (msg.type !== 'doc' && msg.type !== 'query' && msg.type !== 'listen-error') return;
    const l = this.listeners.get(msg.id);
    if (!l) return;
    if (msg.type === 'listen-error') {
      this.listeners.delete(msg.id);
      if (msg.code === 'permission-denied' && l.uid !== null && l.uid !== this.signedInUid()) return;
      const e = new BackendError(msg.code, msg.message);
      if (l.error) l.error(e);
      else console.error(`Listener failed: ${e.code}: ${e.message}`);
      return;
    }
    if (msg.type === 'doc' && l.kind === 'doc') {
      const json = msg.doc === null ? 'null' : JSON.stringify(msg.doc.data);
      const repeat = l.resubscribed && l.last === json;
      l.resubscribed = false;
      l.last = json;
      this.remember(l.path, msg.doc);
      if (!repeat) l.next(docSnapshot(l.path, msg.doc, false));
      return;
    }
    if (msg.type === 'query' && l.kind === 'query') {
      const docs = msg.docs.map(queryDoc);
      const json = new Map(msg.docs.map((d) => [d.id, JSON.stringify(d.data)]));
      for (const d of msg.docs) this.remember(d.path, d);
      const previous = l.last;
      const changes = l.resubscribed && previous ? diffDocs(previous.docs, previous.json, docs, json) : msg.changes;
      l.resubscribed = false;
      if (previous && changes.length === 0) return;
      const byId = new Map(docs.map((d) => [d.id, d]));
      const oldById = new Map((previous?.docs ?? []).map((d) => [d.id, d]));
      l.last = { docs, json };
      l.next(
        querySnapshot(
          docs,
          changes.map((c) => ({
            type: c.type,
            doc: (c.type === 'removed' ? oldById.get(c.id) : byId.get(c.id)) ?? queryDoc({ id: c.id, path: `${l.query.collection}/${c.id}`, data: {} }),
            oldIndex: c.oldIndex,
            newIndex: c.newIndex,
          })),
        ),
      );
    }
  }

  // -------------------------------------------------------------------------------------------
  // Cache and HTTP

  private remember(path: string, doc: WireDoc | null): void {
    this.cache.delete(path);
    this.cache.set(path, doc);
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
  }

  private fromCache(path: string): DocumentSnapshot {
    if (!this.cache.has(path)) {
      throw new BackendError('unavailable', 'The document is not in the cache and the server cannot be reached');
    }
    return docSnapshot(path, this.cache.get(path) ?? null, true);
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const token = await this.auth.getIdToken().catch(() => null);
    return (await requestJson(
      this.baseUrl + path,
      { method, json: body, token, timeoutMs: REQUEST_TIMEOUT_MS },
      DOCUMENTS_READING,
    )) as T;
  }

}

/**
 * Changes between two results computed here (after a re-subscription, when the server starts
 * afresh): removed, added, modified, with indexes valid when applied one after the other.
 */
export function diffDocs(
  oldDocs: readonly QueryDocumentSnapshot[],
  oldJson: ReadonlyMap<string, string>,
  newDocs: readonly QueryDocumentSnapshot[],
  newJson: ReadonlyMap<string, string>,
): WireChange[] {
  const newIndex = new Map(newDocs.map((d, i) => [d.id, i]));
  const working = oldDocs.map((d) => d.id);
  const out: WireChange[] = [];
  for (const d of oldDocs) {
    if (newIndex.has(d.id)) continue;
    const i = working.indexOf(d.id);
    working.splice(i, 1);
    out.push({ type: 'removed', id: d.id, oldIndex: i, newIndex: -1 });
  }
  const place = (id: string): number => {
    const target = newIndex.get(id)!;
    let i = 0;
    while (i < working.length && newIndex.get(working[i])! < target) i++;
    working.splice(i, 0, id);
    return i;
  };
  const oldIds = new Set(oldDocs.map((d) => d.id));
  for (const d of newDocs) if (!oldIds.has(d.id)) out.push({ type: 'added', id: d.id, oldIndex: -1, newIndex: place(d.id) });
  for (const d of newDocs) {
    if (!oldIds.has(d.id) || oldJson.get(d.id) === newJson.get(d.id)) continue;
    const i = working.indexOf(d.id);
    working.splice(i, 1);
    out.push({ type: 'modified', id: d.id, oldIndex: i, newIndex: place(d.id) });
  }
  if (working.length === newDocs.length && working.every((id, i) => id === newDocs[i].id)) return out;
  // Positions moved in a way the steps above do not express: start the list afresh.
  return [
    ...oldDocs.map((d) => ({ type: 'removed' as const, id: d.id, oldIndex: 0, newIndex: -1 })),
    ...newDocs.map((d, i) => ({ type: 'added' as const, id: d.id, oldIndex: -1, newIndex: i })),
  ];
}
