/**
 * The in-memory DocumentStore of the tests: the business rules run on it in unit tests, which
 * proves that they need nothing beyond the store's port. It applies writes and evaluates queries
 * with the same pure operations as the SQLite store (document-ops.ts) and passes the same
 * `StoreContract`. Not for production: nothing is durable, there are no indexes (every query
 * reads the whole collection, and `QueryOptions` are ignored), and units run one at a time.
 */
import { Timestamp, type DocumentData, type WriteMap } from '../../../common/values';
import type { Logger } from '../../logger';
import { applyWrite, checkFieldsPage, copyValue, parsePath, prepareQuery, runInMemory, serializeDoc } from '../document-ops';
import {
  StoreError,
  type CommittedChange,
  type DocumentStore,
  type Query,
  type StoredDoc,
  type Transaction,
  type TransactOptions,
  type UnitOutcome,
  type Write,
} from '../document-store';

export interface MemoryStore extends DocumentStore {
  /** Number of committed documents (for assertions). */
  readonly size: number;
}

/** Ids in the order they were made, so that ties in a test's results are the same on every run. */
let idCounter = 0;
function memoryId(): string {
  const random = Math.floor(Math.random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
  return `m${(++idCounter).toString(36).padStart(11, '0')}${random}`;
}

interface Written {
  readonly before: DocumentData | null;
  after: DocumentData | null;
  text: string | null;
}

/** `log`: where a failing commit listener is reported (default: the console). */
export function createMemoryStore(options: { log?: Pick<Logger, 'error'> } = {}): MemoryStore {
  const log = options.log ?? console;
  /** Committed documents by path. NB: never handed out without a copy. */
  const docs = new Map<string, DocumentData>();
  const listeners = new Set<(changes: readonly CommittedChange[]) => void>();
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function committedDocs(collection: string): StoredDoc[] {
    const prefix = `${collection}/`;
    const out: StoredDoc[] = [];
    for (const [path, data] of docs)
      if (path.startsWith(prefix)) out.push({ id: path.slice(prefix.length), path, data });
    return out;
  }

  function copies(found: StoredDoc[]): StoredDoc[] {
    return found.map((d) => ({ id: d.id, path: d.path, data: copyValue(d.data) }));
  }

  function runUnit<T>(body: (tx: Transaction) => T): { value: T; changes: CommittedChange[] } {
    const written = new Map<string, Written>();
    const peek = (path: string): DocumentData | null => {
      const mine = written.get(path);
      if (mine) return mine.after;
      parsePath(path);
      return docs.get(path) ?? null;
    };
    const write = (w: Write) => {
      if (!w || typeof w !== 'object') throw new StoreError('invalid-argument', 'Write must be an object');
      const before = peek(w.path);
      const after = applyWrite(before, w, tx.now);
      const text = after ? serializeDoc(after) : null;
      const mine = written.get(w.path);
      if (mine) {
        mine.after = after;
        mine.text = text;
      } else written.set(w.path, { before, after, text });
    };
    const tx: Transaction = {
      now: Timestamp.now(),
      peek,
      get(path) {
        const data = peek(path);
        const { collection, id } = parsePath(path);
        return data ? { id, path: `${collection}/${id}`, data: copyValue(data) } : null;
      },
      query(q: Query) {
        const prepared = prepareQuery(q);
        const prefix = `${q.collection}/`;
        const candidates = committedDocs(q.collection).filter((d) => !written.has(d.path));
        for (const [path, w] of written) {
          if (w.after && path.startsWith(prefix))
            candidates.push({ id: path.slice(prefix.length), path, data: w.after });
        }
        return copies(runInMemory(prepared, candidates));
      },
      write,
      set: (path: string, data: WriteMap, options?: { merge?: boolean }) =>
        write({ kind: 'set', path, data, merge: options?.merge }),
      create: (path: string, data: WriteMap) => write({ kind: 'create', path, data }),
      update: (path: string, data: WriteMap) => write({ kind: 'update', path, data }),
      delete: (path: string) => write({ kind: 'delete', path }),
      newId: memoryId,
    };
    const value = body(tx);
    if (value && typeof (value as unknown as PromiseLike<unknown>).then === 'function') {
      throw new StoreError('invalid-argument', 'A transaction body must not be asynchronous');
    }
    const changes: CommittedChange[] = [];
    for (const [path, w] of written) {
      if (!w.before && !w.after) continue;
      changes.push({ path, before: w.before, after: w.after, afterJson: w.text });
      if (w.after) docs.set(path, w.after);
      else docs.delete(path);
    }
    return { value, changes };
  }

  const store: MemoryStore = {
    get size() {
      return docs.size;
    },
    get(path) {
      const { collection, id } = parsePath(path);
      const data = docs.get(path);
      return data ? { id, path: `${collection}/${id}`, data: copyValue(data) } : null;
    },
    query: (q) => copies(runInMemory(prepareQuery(q), committedDocs(q.collection))),
    count: (q) => runInMemory(prepareQuery({ ...q, limit: undefined }), committedDocs(q.collection)).length,
    readFields(collection, fields, page) {
      checkFieldsPage(collection, fields, page);
      const after = page.after ?? '';
      return committedDocs(collection)
        .filter((d) => d.id > after)
        .sort((a, b) => (a.id < b.id ? -1 : 1))
        .slice(0, page.limit)
        .map((d) => {
          const data: DocumentData = {};
          for (const f of fields)
            data[f] = Object.prototype.hasOwnProperty.call(d.data, f) ? copyValue(d.data[f]) : null;
          return { id: d.id, path: d.path, data };
        });
    },
    transact<T>(body: (tx: Transaction) => T, options?: TransactOptions<T>): Promise<T> {
      if (closed) return Promise.reject(new StoreError('unavailable', 'The document store is closed'));
      // Units run one after another on a later turn, like a store with a writer queue.
      const run = tail.then(() => {
        let outcome: UnitOutcome<T>;
        let changes: CommittedChange[] = [];
        try {
          const result = runUnit(body);
          outcome = { ok: true, value: result.value };
          changes = result.changes;
        } catch (error) {
          outcome = { ok: false, error };
        }
        // Acknowledge, then deliver.
        options?.acknowledge?.(outcome);
        if (changes.length > 0) {
          for (const l of listeners) {
            try {
              l(changes);
            } catch (e) {
              log.error(`Commit listener failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
            }
          }
        }
        if (!outcome.ok) throw outcome.error;
        return outcome.value;
      });
      tail = run.catch(() => undefined);
      return run;
    },
    async commit(writes) {
      await store.transact((tx) => writes.forEach((w) => tx.write(w)));
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
    },
  };
  return store;
}
