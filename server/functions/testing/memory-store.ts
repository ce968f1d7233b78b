/**
 * A small in-memory DocumentStore for unit tests of the business rules: it proves that the rules
 * need nothing beyond the store interface. Not for production (no durability, no indexes).
 */
import {
  FieldValue,
  Timestamp,
  compareValues,
  isValueMap,
  typeOf,
  valuesEqual,
  type DocumentData,
  type Value,
  type ValueMap,
  type WriteMap,
  type WriteValue,
} from '../../../common/values';
import {
  StoreError,
  type CommittedChange,
  type DocumentStore,
  type Query,
  type StoredDoc,
  type Transaction,
  type Write,
} from '../../documents/types';

/**
 * Copies arrays and maps at every depth; any other value is returned as it is, so it is shared
 * between the copies.
 */
function clone(v: Value): Value {
  if (Array.isArray(v)) return v.map(clone);
  if (isValueMap(v)) {
    const out: ValueMap = {};
    for (const [k, x] of Object.entries(v)) out[k] = clone(x);
    return out;
  }
  return v;
}

/**
 * Turns a written value into a stored one. An undefined result means "remove this field", and
 * callers have to test for it.
 */
function resolve(v: WriteValue, now: Timestamp, previous: Value | undefined): Value | undefined {
  if (v instanceof FieldValue) {
    if (v.kind === 'serverTimestamp') return now;
    if (v.kind === 'delete') return undefined;
    const base = Array.isArray(previous) ? [...previous] : [];
    // The check runs against the growing list, so repeats within the new elements are dropped too:
    // [1, 2] with elements 2, 3, 3 gives [1, 2, 3]. A previous value that is not an array counts
    // as empty.
    for (const e of v.elements) if (!base.some((x) => valuesEqual(x, e))) base.push(clone(e));
    return base;
  }
  if (Array.isArray(v)) return v.map((x) => resolve(x, now, undefined) as Value);
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) {
    const out: ValueMap = {};
    for (const [k, x] of Object.entries(v as WriteMap)) {
      // Nested values are resolved without a previous value, so an array union in here starts from
      // an empty list.
      const r = resolve(x, now, undefined);
      if (r !== undefined) out[k] = r;
    }
    return out;
  }
  return v as Value;
}

/**
 * Changes `target` in place, so callers pass a copy. Maps present on both sides merge key by key:
 * {a: {x: 1, y: 2}} with {a: {y: 3}} gives {a: {x: 1, y: 3}}. Other values replace what was there.
 */
function mergeInto(target: ValueMap, data: WriteMap, now: Timestamp): void {
  for (const [k, x] of Object.entries(data)) {
    if (isValueMap(x) && isValueMap(target[k])) {
      const inner = clone(target[k]) as ValueMap;
      mergeInto(inner, x as WriteMap, now);
      target[k] = inner;
      continue;
    }
    const r = resolve(x, now, target[k]);
    if (r === undefined) delete target[k];
    else target[k] = r;
  }
}

function fieldOf(data: DocumentData, field: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const part of field.split('.')) {
    if (!isValueMap(cur)) return undefined;
    cur = cur[part];
  }
  return cur;
}

/**
 * Integers and doubles count as one kind, so 5 can match "> 4.5", while a string never matches a
 * numeric bound.
 */
function sameKind(a: Value, b: Value): boolean {
  const num = (t: string) => (t === 'integer' || t === 'double' ? 'number' : t);
  return num(typeOf(a)) === num(typeOf(b));
}

function runQuery(docs: Iterable<[string, DocumentData]>, q: Query): StoredDoc[] {
  const prefix = `${q.collection}/`;
  let rows: StoredDoc[] = [];
  for (const [path, data] of docs) {
    // Keeps direct children only: for collection `users`, `users/a` passes and `users/a/logs/b`
    // does not.
    if (!path.startsWith(prefix) || path.slice(prefix.length).includes('/')) continue;
    const ok = (q.where ?? []).every(([field, op, value]) => {
      const v = fieldOf(data, field);
      if (v === undefined) return false;
      return op === '==' ? valuesEqual(v, value) : sameKind(v, value) && compareValues(v, value) > 0;
    });
    if (ok) rows.push({ id: path.slice(prefix.length), path, data: clone(data) as DocumentData });
  }
  // Documents lacking an ordering field are dropped, which lets the sort below treat both of its
  // operands as present.
  for (const [field] of q.orderBy ?? []) rows = rows.filter((r) => fieldOf(r.data, field) !== undefined);
  const order = q.orderBy ?? [];
  if (order.length > 0) {
    rows.sort((a, b) => {
      for (const [field, dir] of order) {
        const c = compareValues(fieldOf(a.data, field) as Value, fieldOf(b.data, field) as Value);
        if (c !== 0) return dir === 'desc' ? -c : c;
      }
      // Full ties fall back to ascending path, even under 'desc', so the order is deterministic.
      return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
    });
  } else {
    rows.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }
  return q.limit !== undefined ? rows.slice(0, q.limit) : rows;
}

/**
 * Shared by all stores of this module, and not wound back when a transaction throws.
 */
let idCounter = 0;

export interface MemoryStore extends DocumentStore {
  /** Number of committed documents (for assertions). */
  readonly size: number;
}

export function createMemoryStore(): MemoryStore {
  const docs = new Map<string, DocumentData>();
  const listeners = new Set<(changes: readonly CommittedChange[]) => void>();
  let tail: Promise<unknown> = Promise.resolve();

  // Runs `body` against an overlay and copies that into `docs` only after it returns, so a throw
  // leaves the store unchanged. `body` must do its writes synchronously: the overlay is read as
  // soon as it returns.
  function transactNow<T>(body: (tx: Transaction) => T): { result: T; changes: CommittedChange[] } {
    const overlay = new Map<string, DocumentData | null>();
    const now = Timestamp.now();
    // Null in the overlay marks a deletion, so `has` decides; a plain `??` would bring the
    // committed document back.
    const current = (path: string): DocumentData | null =>
      overlay.has(path) ? overlay.get(path)! : (docs.get(path) ?? null);
    const apply = (w: Write) => {
      const before = current(w.path);
      switch (w.kind) {
        case 'create':
          if (before) throw new StoreError('already-exists', `Document ${w.path} already exists`);
          overlay.set(w.path, resolve(w.data, now, undefined) as DocumentData);
          return;
        case 'set': {
          const base: ValueMap = w.merge && before ? (clone(before) as ValueMap) : {};
          mergeInto(base, w.data, now);
          overlay.set(w.path, base);
          return;
        }
        case 'update': {
          if (!before) throw new StoreError('not-found', `No document to update: ${w.path}`);
          // `before` may be the committed object itself, so the edits go to a copy.
          const next = clone(before) as ValueMap;
          for (const [field, x] of Object.entries(w.data)) {
            const parts = field.split('.');
            let target = next;
            for (const p of parts.slice(0, -1)) {
              // A missing or non-map parent is replaced by a map: 'a.b' set to 5 on {a: 1} gives
              // {a: {b: 5}}.
              if (!isValueMap(target[p])) target[p] = {};
              target = target[p] as ValueMap;
            }
            const last = parts[parts.length - 1];
            const r = resolve(x, now, target[last]);
            if (r === undefined) delete target[last];
            else target[last] = r;
          }
          overlay.set(w.path, next);
          return;
        }
        case 'delete':
          overlay.set(w.path, null);
      }
    };
    const tx: Transaction = {
      now,
      get(path) {
        const d = current(path);
        return d ? { id: path.split('/').pop()!, path, data: clone(d) as DocumentData } : null;
      },
      query(q) {
        // Lays the pending writes over a copy of the committed documents, so a query sees this
        // transaction's own changes.
        const merged = new Map(docs);
        for (const [p, d] of overlay) {
          if (d) merged.set(p, d);
          else merged.delete(p);
        }
        return runQuery(merged, q);
      },
      write: apply,
      set: (path, data, options) => apply({ kind: 'set', path, data, merge: options?.merge }),
      create: (path, data) => apply({ kind: 'create', path, data }),
      update: (path, data) => apply({ kind: 'update', path, data }),
      delete: (path) => apply({ kind: 'delete', path }),
      newId: () =>
        `m${(++idCounter).toString(36).padStart(8, '0')}${Math.random().toString(36).slice(2, 13)}`,
    };
    const result = body(tx);
    const changes: CommittedChange[] = [];
    // The overlay holds one entry per path, so a create followed by an update is reported as a
    // single change with `before` null. `before` and `after` are the stored objects, not copies,
    // so listeners must not modify them.
    for (const [path, after] of overlay) {
      changes.push({ path, before: docs.get(path) ?? null, after });
      if (after) docs.set(path, after);
      else docs.delete(path);
    }
    return { result, changes };
  }

  const store: MemoryStore = {
    get size() {
      return docs.size;
    },
    get(path) {
      const d = docs.get(path);
      return d ? { id: path.split('/').pop()!, path, data: clone(d) as DocumentData } : null;
    },
    query: (q) => runQuery(docs, q),
    // The limit is lifted, but documents without an ordering field are still left out.
    count: (q) => runQuery(docs, { ...q, limit: undefined }).length,
    transact<T>(body: (tx: Transaction) => T): Promise<T> {
      // Units run one after another on a later turn, like a store with a writer queue.
      const run = tail.then(() => {
        const { result, changes } = transactNow(body);
        // Listeners run after `docs` is updated and before the caller's promise resolves; a
        // transaction that wrote nothing notifies nobody.
        if (changes.length > 0) for (const l of listeners) l(changes);
        return result;
      });
      // The queue continues from a promise that cannot reject, so one failed unit does not block
      // the next; the caller still gets the error through `run`.
      tail = run.catch(() => undefined);
      return run;
    },
    async commit(writes) {
      // One transaction for the whole list: if the third write throws, the first two are discarded
      // as well.
      await store.transact((tx) => writes.forEach((w) => tx.write(w)));
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {},
  };
  return store;
}
