/**
 * Pure document operations shared by every store implementation and the live hub: paths, the
 * application of writes with their sentinels, and the evaluation of queries in memory.
 */
import {
  FieldValue,
  Timestamp,
  compareValues,
  isValueMap,
  typeOf,
  valuesEqual,
  wireText,
  type DocumentData,
  type Value,
  type ValueMap,
  type WriteMap,
  type WriteValue,
} from '../../common/values';
import { StoreError, type Query, type StoredDoc, type Write } from './document-store';

/** Largest encoded document, as in hosted document stores. */
export const MAX_DOC_BYTES = 1024 * 1024;
/**
 * Checked with `>`, counting the document itself as 0: a value at depth 20 passes, one at 21
 * throws.
 */
export const MAX_DEPTH = 20;
export const MAX_QUERY_LIMIT = 10_000;

/**
 * 1 to 100 characters. Neither this pattern nor the id's admits "/", so a valid path splits into
 * exactly two parts.
 */
const COLLECTION_RE = /^[A-Za-z_][A-Za-z0-9_-]{0,99}$/;
const ID_RE = /^[A-Za-z0-9_\-.:@+=]{1,150}$/;

export interface DocPath {
  readonly collection: string;
  readonly id: string;
}

/**
 * Returns the error instead of throwing it, so that callers write `throw invalid(...)` and
 * TypeScript sees the branch end there.
 */
export function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

export function isValidCollection(name: string): boolean {
  return COLLECTION_RE.test(name);
}

/**
 * Holds only paths that passed checkPath, which throws before anything is stored. At 100,000
 * entries it is emptied whole, which costs only parsing again.
 */
const parsedPaths = new Map<string, DocPath>();

/** Splits "collection/id"; throws "invalid-argument" for anything else. */
export function parsePath(path: string): DocPath {
  const known = parsedPaths.get(path);
  if (known) return known;
  const parsed = checkPath(path);
  if (parsedPaths.size >= 100_000) parsedPaths.clear();
  parsedPaths.set(path, parsed);
  return parsed;
}

/**
 * The result is frozen because the cache hands the same object to every later caller of parsePath.
 * The id pattern admits dots, so "." and ".." need their own refusal.
 */
function checkPath(path: string): DocPath {
  if (typeof path !== 'string') throw invalid('Document path must be a string');
  const parts = path.split('/');
  if (parts.length !== 2) throw invalid(`Invalid document path "${clip(path)}": expected "collection/id"`);
  const [collection, id] = parts;
  if (!COLLECTION_RE.test(collection)) throw invalid(`Invalid collection name "${clip(collection)}"`);
  if (!ID_RE.test(id) || id === '.' || id === '..') throw invalid(`Invalid document id "${clip(id)}"`);
  return Object.freeze({ collection, id });
}

/**
 * Keeps error messages short when the refused input is very long: at most 80 characters of it,
 * then an ellipsis.
 */
function clip(s: string): string {
  return s.length > 80 ? `${s.slice(0, 80)}…` : s;
}

/**
 * No dots, unlike the paths of parseFieldPath: these names reach top-level fields only.
 */
const FIELD_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;

/** Checks the arguments of `readFields` (document-store.ts); throws "invalid-argument". */
export function checkFieldsPage(
  collection: string,
  fields: readonly string[],
  page: { readonly after?: string; readonly limit: number },
): void {
  if (typeof collection !== 'string' || !COLLECTION_RE.test(collection)) {
    throw invalid(`Invalid collection name "${clip(String(collection))}"`);
  }
  if (!Array.isArray(fields) || fields.length === 0 || fields.length > 50) {
    throw invalid('Name between 1 and 50 fields to read');
  }
  for (const f of fields) {
    // "__proto__" fits the pattern, so it is refused by name.
    if (typeof f !== 'string' || !FIELD_NAME_RE.test(f) || f === '__proto__') throw invalid(`Invalid field name "${clip(String(f))}"`);
  }
  if (!Number.isInteger(page.limit) || page.limit < 1 || page.limit > MAX_QUERY_LIMIT) {
    throw invalid(`A page holds 1 to ${MAX_QUERY_LIMIT} documents`);
  }
  if (page.after !== undefined && typeof page.after !== 'string') throw invalid('The page start must be a document id');
}

/** Field paths seen, split (the same few recur in every write and index): read only. */
const splitFieldPaths = new Map<string, readonly string[]>();

/** Splits a dotted field path ("settings.notify_news"); throws for empty segments. */
export function parseFieldPath(fieldPath: string): readonly string[] {
  // A hit skips the checks below, which is sound because only paths that passed them are stored.
  const known = splitFieldPaths.get(fieldPath);
  if (known) return known;
  if (typeof fieldPath !== 'string' || fieldPath.length === 0 || fieldPath.length > 1500) {
    throw invalid('Invalid field path');
  }
  const segments = fieldPath.split('.');
  // "a..b", ".a" and "a." each split into at least one empty segment and are refused here.
  if (segments.some((s) => s.length === 0)) throw invalid(`Invalid field path "${clip(fieldPath)}"`);
  if (splitFieldPaths.size >= 10_000) splitFieldPaths.clear();
  splitFieldPaths.set(fieldPath, Object.freeze(segments));
  return segments;
}

/** Dotted field paths read (index fields, filters), split: read only. */
const dottedPaths = new Map<string, readonly string[]>();

/** The value at a dotted field path, or undefined when absent. */
export function getField(data: DocumentData, fieldPath: string): Value | undefined {
  // Most field paths are plain names (every index field, most filters).
  if (!fieldPath.includes('.')) return Object.prototype.hasOwnProperty.call(data, fieldPath) ? data[fieldPath] : undefined;
  // Splits without validating, so a malformed path does not throw here; prepareQuery checks its
  // fields through parseFieldPath beforehand.
  let segments = dottedPaths.get(fieldPath);
  if (segments === undefined) {
    if (dottedPaths.size >= 10_000) dottedPaths.clear();
    dottedPaths.set(fieldPath, (segments = fieldPath.split('.')));
  }
  let cur: Value | undefined = data;
  // Over {a: {b: 5}}, "a.b" gives 5 and "a.b.c" gives undefined, since 5 is not a map. Only own
  // properties count, so a segment such as "constructor" does not find an inherited member.
  for (const seg of segments) {
    if (cur === undefined || !isValueMap(cur)) return undefined;
    cur = Object.prototype.hasOwnProperty.call(cur, seg) ? cur[seg] : undefined;
  }
  return cur;
}

// ---------------------------------------------------------------------------------------------
// Writes

/** Resolves sentinels of a value that replaces whatever was there (set, update leaf). */
function resolveReplacement(v: WriteValue, now: Timestamp, depth: number, where: string): Value {
  if (depth > MAX_DEPTH) throw invalid('Document is nested too deeply');
  if (v instanceof FieldValue) {
    if (v.kind === 'serverTimestamp') return now;
    // There is no earlier list to join when the value is replaced, so the union is just its own
    // elements without repeats: 1, 1, 2 becomes [1, 2].
    if (v.kind === 'arrayUnion') return dedupe(v.elements.map((e) => checkPlain(e, depth + 1)));
    throw invalid(`deleteField() is only allowed in an update or a merging set (field "${where}")`);
  }
  if (Array.isArray(v)) {
    return v.map((x) => {
      if (x instanceof FieldValue) throw invalid(`Sentinels are not allowed inside lists (field "${where}")`);
      return resolveReplacement(x, now, depth + 1, where);
    });
  }
  if (isWriteMap(v)) {
    const out: ValueMap = {};
    for (const [k, x] of Object.entries(v)) {
      checkKey(k);
      out[k] = resolveReplacement(x, now, depth + 1, where ? `${where}.${k}` : k);
    }
    return out;
  }
  return checkPlain(v as Value, depth);
}

/**
 * Validates a value that may hold no sentinels, walking lists and maps to the bottom. It returns
 * the same object, not a copy, so array-union elements in the result are still those of the write.
 */
function checkPlain(v: Value, depth: number): Value {
  if (depth > MAX_DEPTH) throw invalid('Document is nested too deeply');
  let t;
  try {
    t = typeOf(v);
  } catch {
    // Turns whatever typeOf throws into the "invalid-argument" error that callers of applyWrite
    // expect.
    throw invalid('Not a document value');
  }
  if (t === 'list') (v as Value[]).forEach((x) => checkPlain(x, depth + 1));
  if (t === 'map') {
    for (const [k, x] of Object.entries(v as ValueMap)) {
      checkKey(k);
      checkPlain(x, depth + 1);
    }
  }
  return v;
}

function checkKey(k: string): void {
  if (k.length === 0 || k.length > 1500) throw invalid('Field names must be 1 to 1500 characters');
}

/**
 * Timestamps and sentinels are objects too; without these exclusions they would be walked field by
 * field like maps.
 */
function isWriteMap(v: WriteValue): v is WriteMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof FieldValue);
}

/**
 * Keeps the first of equal values, in order. It scans linearly because a Set would compare lists
 * and maps by identity, not content.
 */
function dedupe(values: Value[]): Value[] {
  const out: Value[] = [];
  for (const v of values) if (!out.some((x) => valuesEqual(x, v))) out.push(v);
  return out;
}

/**
 * Appends to a copy, so the list in the earlier document stays as it was: [1, 2] with 2, 3 gives
 * [1, 2, 3]. An existing value that is not a list counts as empty and is replaced.
 */
function union(existing: Value | undefined, elements: readonly Value[]): Value[] {
  const out = Array.isArray(existing) ? [...existing] : [];
  for (const e of elements) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
  return out;
}

/** Applies one field of an update or merging set at the given segments (from `at` on). */
function applyAt(
  target: ValueMap,
  segments: readonly string[],
  v: WriteValue,
  now: Timestamp,
  merge: boolean,
  where: string,
  at = 0,
): void {
  const head = segments[at];
  checkKey(head);
  if (at + 1 < segments.length) {
    // Each map on the way down is copied, because `target` is a shallow copy that still shares its
    // nested maps with the earlier document. Setting "a.b" to 1 over {a: {c: 2}} gives {a: {c: 2,
    // b: 1}}; a parent that is not a map gives way to a new one.
    const child = target[head];
    const next: ValueMap = isValueMap(child) ? { ...child } : {};
    // Nothing can be deleted below a parent that is not a map. Returning before the assignment
    // keeps that parent and avoids leaving an empty map in its place.
    if (!isValueMap(child) && v instanceof FieldValue && v.kind === 'delete') return;
    applyAt(next, segments, v, now, merge, where, at + 1);
    target[head] = next;
    return;
  }
  if (v instanceof FieldValue) {
    if (v.kind === 'delete') delete target[head];
    else if (v.kind === 'serverTimestamp') target[head] = now;
    else target[head] = union(target[head], v.elements.map((e) => checkPlain(e, 1)));
    return;
  }
  // A merging set descends into maps, so {a: {x: 1}} over {a: {y: 2}} keeps y. An update skips
  // this branch, and the same value replaces all of `a`.
  if (merge && isWriteMap(v)) {
    const child = target[head];
    const next: ValueMap = isValueMap(child) ? { ...child } : {};
    for (const [k, x] of Object.entries(v)) applyAt(next, [k], x, now, true, `${where}.${k}`);
    target[head] = next;
    return;
  }
  target[head] = resolveReplacement(v, now, segments.length - at, where);
}

/**
 * The document after `write`, given the one before (null: missing). Throws "not-found" for an
 * update of a missing document, "already-exists" for a create over an existing one, and
 * "invalid-argument" for malformed data.
 */
export function applyWrite(before: DocumentData | null, write: Write, now: Timestamp): DocumentData | null {
  // Comes before the data check, since a delete needs no data. Deleting a missing document is no
  // error.
  if (write.kind === 'delete') return null;
  if (!write.data || !isWriteMap(write.data as WriteValue)) throw invalid('Write data must be a map');
  let after: DocumentData;
  switch (write.kind) {
    case 'create':
      if (before) throw new StoreError('already-exists', `Document already exists: ${write.path}`);
      after = resolveReplacement(write.data, now, 0, '') as DocumentData;
      break;
    case 'set':
      if (write.merge) {
        // A shallow copy is enough: applyAt copies the nested maps it changes, and the untouched
        // ones stay shared with `before`. Keys are taken whole here, so "a.b" names a single
        // field.
        after = { ...(before ?? {}) };
        for (const [k, x] of Object.entries(write.data)) applyAt(after, [k], x, now, true, k);
      } else {
        after = resolveReplacement(write.data, now, 0, '') as DocumentData;
      }
      break;
    case 'update':
      if (!before) throw new StoreError('not-found', `No document to update: ${write.path}`);
      after = { ...before };
      // Keys are dotted paths here, applied in their own order: {"a": {x: 1}, "a.y": 2} ends as
      // {a: {x: 1, y: 2}}, while the reverse order would lose y.
      for (const [k, x] of Object.entries(write.data)) applyAt(after, parseFieldPath(k), x, now, false, k);
      break;
    default:
      throw invalid('Unknown write kind');
  }
  return after;
}

/** The wire JSON text of a document; throws when it is larger than the limit. */
export function serializeDoc(data: DocumentData): string {
  const text = wireText(data);
  if (text.length > MAX_DOC_BYTES && Buffer.byteLength(text) > MAX_DOC_BYTES) {
    throw invalid(`Document is larger than ${MAX_DOC_BYTES} bytes`);
  }
  return text;
}

/** A deep copy of a stored value: maps and lists are new, everything else is immutable. */
export function copyValue<T extends Value>(v: T): T {
  // Null needs its own test because `typeof null` is "object". Timestamps are returned as they are
  // and shared by both copies.
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map(copyValue) as T;
  const out: ValueMap = {};
  for (const k in v) setKey(out, k, copyValue((v as ValueMap)[k]));
  return out as T;
}

/**
 * Plain assignment to "__proto__" would change the object's prototype instead of adding a field;
 * defineProperty stores it as an ordinary own field.
 */
function setKey<T>(out: Record<string, T>, k: string, v: T): void {
  if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  else out[k] = v;
}

// ---------------------------------------------------------------------------------------------
// Queries

/** A query after validation, with its full ordering (explicit orders, then the id). */
export interface PreparedQuery {
  readonly query: Query;
  /**
   * Excludes the id; empty when the query has neither an ordering nor a ">" filter.
   */
  readonly orders: readonly (readonly [string, 'asc' | 'desc'])[];
  /** Direction of the implicit last order by document id. */
  readonly idDirection: 'asc' | 'desc';
  readonly matches: (data: DocumentData) => boolean;
  /**
   * Meant for documents that passed `matches`, which guarantees that every ordering field is
   * present.
   */
  readonly compare: (a: StoredDoc, b: StoredDoc) => number;
}

/**
 * Integers and doubles share a class, so a filter on one can match the other. A filter value of
 * any other class never matches a number.
 */
const TYPE_CLASS: Record<string, number> = {
  null: 0,
  boolean: 1,
  integer: 2,
  double: 2,
  timestamp: 3,
  string: 4,
  list: 5,
  map: 6,
};

function sameClass(a: Value, b: Value): boolean {
  return TYPE_CLASS[typeOf(a)] === TYPE_CLASS[typeOf(b)];
}

/**
 * Validates everything up front, then builds the two closures. They read the filters from the
 * caller's own `where` array, so it must not change while the prepared query is in use.
 */
export function prepareQuery(query: Query): PreparedQuery {
  if (!query || typeof query !== 'object') throw invalid('Query must be an object');
  if (typeof query.collection !== 'string' || !COLLECTION_RE.test(query.collection)) {
    throw invalid('Query has an invalid collection name');
  }
  const where = query.where ?? [];
  const orderBy = query.orderBy ?? [];
  if (where.length > 10) throw invalid('At most 10 filters per query');
  if (orderBy.length > 5) throw invalid('At most 5 orderings per query');
  for (const [field, op, value] of where) {
    // Called only for its checks; the split path is discarded.
    parseFieldPath(field);
    if (op !== '==' && op !== '>') throw invalid(`Unsupported filter operator "${String(op)}"`);
    checkPlain(value, 0);
  }
  for (const [field, dir] of orderBy) {
    parseFieldPath(field);
    if (dir !== 'asc' && dir !== 'desc') throw invalid(`Invalid order direction "${String(dir)}"`);
  }
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit < 1 || query.limit > MAX_QUERY_LIMIT)) {
    throw invalid(`Query limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
  }
  const inequality = [...new Set(where.filter((w) => w[1] === '>').map((w) => w[0]))];
  const orders: (readonly [string, 'asc' | 'desc'])[] = [...orderBy];
  // Without an explicit ordering, results follow the first ">" field: a filter age > 30 alone
  // orders by age ascending, then by id.
  if (orders.length === 0 && inequality.length > 0) orders.push([inequality[0], 'asc']);
  // The id follows the last ordering's direction: a ascending, then b descending, makes ids
  // descend too.
  const idDirection = orders.length > 0 ? orders[orders.length - 1][1] : 'asc';

  const matches = (data: DocumentData): boolean => {
    for (const [field, op, value] of where) {
      const v = getField(data, field);
      // The class test comes before the comparison so that ">" stays within one kind of value: a
      // string is never greater than a number here.
      if (v === undefined || !sameClass(v, value)) return false;
      const c = compareValues(v, value);
      if (op === '==' ? c !== 0 : c <= 0) return false;
    }
    // A document lacking an ordering field is left out of the results, not sorted to one end. This
    // is what lets `compare` cast away undefined.
    for (const [field] of orders) if (getField(data, field) === undefined) return false;
    return true;
  };
  const compare = (a: StoredDoc, b: StoredDoc): number => {
    for (const [field, dir] of orders) {
      const c = compareValues(getField(a.data, field) as Value, getField(b.data, field) as Value);
      if (c !== 0) return dir === 'asc' ? c : -c;
    }
    // Breaks ties by id in code unit order, where "B" comes before "a". With distinct ids no two
    // documents compare equal, so the order does not depend on that of the candidates.
    const c = a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    return idDirection === 'asc' ? c : -c;
  };
  return { query, orders, idDirection, matches, compare };
}

/** Evaluates a prepared query over candidate documents (any order). */
export function runInMemory(prepared: PreparedQuery, candidates: Iterable<StoredDoc>): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (const d of candidates) if (prepared.matches(d.data)) out.push(d);
  // Sorting must precede the slice, or the limit would keep the first candidates met instead of
  // the first in query order. `out` is a new array, so the candidates keep their order.
  out.sort(prepared.compare);
  return prepared.query.limit !== undefined ? out.slice(0, prepared.query.limit) : out;
}
