/**
 * The typed value model shared by the app and the embedded backend.
 *
 * In memory:
 * - integer  → `bigint`
 * - double   → `number`
 * - string, boolean, null → themselves
 * - timestamp → {@link Timestamp} (microsecond precision)
 * - list → `Value[]`, map → plain object ({@link ValueMap})
 *
 * Writes may also carry {@link FieldValue} sentinels (server time, field removal, array union);
 * they never appear in data that is read back.
 */

export type Value = null | boolean | string | bigint | number | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}
export type DocumentData = ValueMap;

/** A value as it may appear in a write: any value, or a sentinel, at any depth of a map. */
export type WriteValue = Value | FieldValue | WriteValue[] | WriteMap;
export interface WriteMap {
  [field: string]: WriteValue;
}

const MICROS_PER_MS = 1000n;

/** The ISO text of the whole second last formatted (timestamps of one moment recur). */
let isoSecond = { micros: NaN, text: '' };

const CANONICAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;

/** A point in time with microsecond precision, independent of any time zone. */
export class Timestamp {
  /** Microseconds since the Unix epoch. */
  readonly micros: bigint;
  /** The ISO text once made (a timestamp is written as often as its document). */
  #iso: string | undefined;

  constructor(micros: bigint) {
    this.micros = micros;
  }

  static fromMillis(ms: number): Timestamp {
    if (!Number.isFinite(ms)) throw new RangeError(`Invalid timestamp: ${ms}`);
    return new Timestamp(BigInt(Math.round(ms * 1000)));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    // NB: Date.now(), not the monotonic clock: performance.now() can stand still while a device sleeps.
    return Timestamp.fromMillis(Date.now());
  }

  /** Parses an ISO-8601 date-time with an offset or "Z"; up to 6 fractional digits are kept. */
  static fromISO(text: string): Timestamp {
    // The form this codec writes (UTC, six fractional digits) without the general pattern's groups.
    if (text.length === 27 && CANONICAL_ISO.test(text)) {
      const base = Date.parse(`${text.slice(0, 19)}Z`);
      const micros = base * 1000 + Number(text.slice(20, 26));
      if (Number.isSafeInteger(micros)) return new Timestamp(BigInt(micros));
    }
    const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text);
    if (!m) throw new RangeError(`Invalid ISO-8601 timestamp: ${text}`);
    const base = Date.parse(`${m[1]}${m[3]}`);
    if (Number.isNaN(base)) throw new RangeError(`Invalid ISO-8601 timestamp: ${text}`);
    const frac = (m[2] ?? '').padEnd(6, '0').slice(0, 6);
    return new Timestamp(BigInt(base) * MICROS_PER_MS + BigInt(frac || '0'));
  }

  toMillis(): number {
    return Number(this.micros) / 1000;
  }

  toDate(): Date {
    return new Date(Math.floor(this.toMillis()));
  }

  /** ISO-8601 in UTC with exactly six fractional digits. */
  toISOString(): string {
    return (this.#iso ??= this.isoText());
  }

  private isoText(): string {
    const exact = Number(this.micros);
    if (Number.isSafeInteger(exact)) {
      // The common case in plain numbers, with the text of the whole second reused.
      let rem = exact % 1_000_000;
      let sec = exact - rem;
      if (rem < 0) {
        rem += 1_000_000;
        sec -= 1_000_000;
      }
      if (sec !== isoSecond.micros) isoSecond = { micros: sec, text: new Date(sec / 1000).toISOString().slice(0, 19) };
      return `${isoSecond.text}.${String(rem).padStart(6, '0')}Z`;
    }
    const ms = this.micros / MICROS_PER_MS;
    let rem = this.micros % 1_000_000n;
    let secMs = ms - (ms % 1000n);
    if (rem < 0n) {
      rem += 1_000_000n;
      secMs -= 1000n;
    }
    const base = new Date(Number(secMs)).toISOString().slice(0, 19);
    return `${base}.${rem.toString().padStart(6, '0')}Z`;
  }

  compareTo(other: Timestamp): number {
    return this.micros < other.micros ? -1 : this.micros > other.micros ? 1 : 0;
  }

  isEqual(other: Timestamp): boolean {
    return this.micros === other.micros;
  }

  toString(): string {
    return `Timestamp(${this.toISOString()})`;
  }
}

/** Write-only sentinels, resolved by the store inside the write that carries them. */
export class FieldValue {
  private constructor(
    readonly kind: 'serverTimestamp' | 'delete' | 'arrayUnion',
    readonly elements: readonly Value[] = [],
  ) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }
  static delete(): FieldValue {
    return new FieldValue('delete');
  }
  static arrayUnion(...elements: Value[]): FieldValue {
    return new FieldValue('arrayUnion', elements);
  }
}

export const serverTimestamp = FieldValue.serverTimestamp;
export const deleteField = FieldValue.delete;
export const arrayUnion = FieldValue.arrayUnion;

// ---------------------------------------------------------------------------------------------
// Type tests

export type ValueType = 'null' | 'boolean' | 'string' | 'integer' | 'double' | 'timestamp' | 'list' | 'map';

export function isValueMap(v: unknown): v is ValueMap {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof FieldValue) &&
    Object.getPrototypeOf(v) === Object.prototype
  );
}

/** The type of a value, or throws for anything that is not a value (undefined, functions, classes). */
export function typeOf(v: unknown): ValueType {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return 'boolean';
    case 'string':
      return 'string';
    case 'bigint':
      return 'integer';
    case 'number':
      return 'double';
  }
  if (v instanceof Timestamp) return 'timestamp';
  if (Array.isArray(v)) return 'list';
  if (isValueMap(v)) return 'map';
  throw new TypeError(`Not a document value: ${String(v)}`);
}

/** Deep equality of values; integer 1 and double 1.0 are different values. */
export function valuesEqual(a: Value, b: Value): boolean {
  const ta = typeOf(a);
  if (ta !== typeOf(b)) return false;
  switch (ta) {
    case 'double':
      return Object.is(a, b) || a === b;
    case 'timestamp':
      return (a as Timestamp).isEqual(b as Timestamp);
    case 'list': {
      const la = a as Value[];
      const lb = b as Value[];
      return la.length === lb.length && la.every((x, i) => valuesEqual(x, lb[i]));
    }
    case 'map': {
      const ma = a as ValueMap;
      const mb = b as ValueMap;
      const ka = Object.keys(ma);
      return ka.length === Object.keys(mb).length && ka.every((k) => k in mb && valuesEqual(ma[k], mb[k]));
    }
    default:
      return a === b;
  }
}

const TYPE_ORDER: Record<ValueType, number> = {
  null: 0,
  boolean: 1,
  integer: 2,
  double: 2,
  timestamp: 3,
  string: 4,
  list: 5,
  map: 6,
};

/**
 * Total order used by queries: null < booleans < numbers (integers and doubles compared by value)
 * < timestamps < strings < lists < maps. NaN sorts before every other number.
 */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOf(a);
  const tb = typeOf(b);
  if (TYPE_ORDER[ta] !== TYPE_ORDER[tb]) return TYPE_ORDER[ta] - TYPE_ORDER[tb];
  switch (ta) {
    case 'null':
      return 0;
    case 'boolean':
      return Number(a) - Number(b);
    case 'integer':
    case 'double':
      return compareNumbers(a as number | bigint, b as number | bigint);
    case 'timestamp':
      return (a as Timestamp).compareTo(b as Timestamp);
    case 'string':
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
    case 'list': {
      const la = a as Value[];
      const lb = b as Value[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i], lb[i]);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
    case 'map': {
      const ka = Object.keys(a as ValueMap).sort();
      const kb = Object.keys(b as ValueMap).sort();
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        if (ka[i] !== kb[i]) return ka[i] < kb[i] ? -1 : 1;
        const c = compareValues((a as ValueMap)[ka[i]], (b as ValueMap)[kb[i]]);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

function compareNumbers(a: number | bigint, b: number | bigint): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  const na = typeof a === 'bigint' ? a : a;
  const nb = typeof b === 'bigint' ? b : b;
  if (typeof na === 'number' && Number.isNaN(na)) return typeof nb === 'number' && Number.isNaN(nb) ? 0 : -1;
  if (typeof nb === 'number' && Number.isNaN(nb)) return 1;
  // Mixed bigint/number comparisons are exact in JavaScript.
  return na < nb ? -1 : na > nb ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------
// JSON wire codec
//
// null, booleans, strings, lists: as JSON. A finite double: a JSON number. Tagged forms:
//   integer     {"$i": "5000"}
//   double      {"$d": "NaN" | "Infinity" | "-Infinity" | "-0"}
//   timestamp   {"$t": "2026-12-20T10:00:00.000000Z"}
//   map         a JSON object; one whose first key could be read as a tag is wrapped: {"$m": {...}}
//               (the decoder reads an object whose first key is a tag as a tagged form)
//   sentinel    {"$sv": "serverTimestamp" | "delete"} or {"$sv": "arrayUnion", "v": [...]}

export type Wire = null | boolean | number | string | Wire[] | WireMap;
export interface WireMap {
  [k: string]: Wire;
}

const TAGS = new Set(['$i', '$d', '$t', '$m', '$sv']);

/** Timestamps are immutable and recur from write to write: each keeps its text. */
function isoText(t: Timestamp): string {
  return t.toISOString();
}

function specialDouble(v: number): Wire {
  if (Number.isNaN(v)) return { $d: 'NaN' };
  if (v === Infinity) return { $d: 'Infinity' };
  if (v === -Infinity) return { $d: '-Infinity' };
  return { $d: '-0' };
}

/** Sets a field, also one named "__proto__" (as data, not as the object's prototype). */
function setKey<T>(out: Record<string, T>, k: string, v: T): void {
  if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  else out[k] = v;
}

/** The wire form of a value or a write (sentinels included). */
export function encodeValue(v: WriteValue): Wire {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0) ? v : specialDouble(v);
  if (typeof v === 'bigint') return { $i: v.toString() };
  if (v instanceof Timestamp) return { $t: isoText(v) };
  if (v instanceof FieldValue) {
    return v.kind === 'arrayUnion' ? { $sv: 'arrayUnion', v: v.elements.map(encodeValue) } : { $sv: v.kind };
  }
  if (Array.isArray(v)) return v.map(encodeValue);
  if (typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype) {
    const out: { [k: string]: Wire } = {};
    let first: string | null = null;
    for (const k in v) {
      const x = (v as WriteMap)[k];
      if (x === undefined) throw new TypeError(`Field "${k}" is undefined`);
      setKey(out, k, encodeValue(x));
      first ??= k;
    }
    return first !== null && TAGS.has(first) ? { $m: out } : out;
  }
  throw new TypeError(`Not a document value: ${String(v)}`);
}

/** Field names recur from document to document: their JSON texts are kept (a bounded number). */
const keyTexts = new Map<string, string>();

/**
 * `JSON.stringify(encodeValue(v))`, written straight to text without the wire objects in between:
 * the fast path of the codec, for the server, which encodes every document it stores or sends.
 */
export function wireText(v: WriteValue): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      return Number.isFinite(v) && !Object.is(v, -0) ? String(v) : JSON.stringify(specialDouble(v));
    case 'bigint':
      return `{"$i":"${v.toString()}"}`;
    case 'object':
      break;
    default:
      return JSON.stringify(encodeValue(v));
  }
  if (v instanceof Timestamp) return `{"$t":"${isoText(v)}"}`;
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) out += (i === 0 ? '' : ',') + wireText(v[i]);
    return `${out}]`;
  }
  if (v instanceof FieldValue || Object.getPrototypeOf(v) !== Object.prototype) return JSON.stringify(encodeValue(v));
  let out = '{';
  let first: string | null = null;
  for (const k in v) {
    const field = wireFieldText(k, (v as WriteMap)[k]);
    if (first === null) {
      out += field;
      first = k;
    } else out += `,${field}`;
  }
  out += '}';
  return first !== null && TAGS.has(first) ? `{"$m":${out}}` : out;
}

/**
 * One field of a map's wire text, `"name":value`. A map's text is `{`, its fields' texts in order
 * joined by commas, and `}`; wrapped as `{"$m":…}` when {@link wrapsMap}.
 */
export function wireFieldText(name: string, value: WriteValue | undefined): string {
  if (value === undefined) throw new TypeError(`Field "${name}" is undefined`);
  let key = keyTexts.get(name);
  if (key === undefined) {
    key = `${JSON.stringify(name)}:`;
    if (keyTexts.size < 10_000) keyTexts.set(name, key);
  }
  return key + wireText(value);
}

/** Whether a map whose first field is `name` is written wrapped, `{"$m":{…}}`. */
export function wrapsMap(firstField: string): boolean {
  return TAGS.has(firstField);
}

export class WireFormatError extends Error {
  readonly code = 'invalid-argument';
}

/**
 * Deepest nesting of maps and lists in a value (a document's own fields are at depth 1); deeper
 * input is refused before it is read further, so that it cannot exhaust the stack.
 */
export const MAX_VALUE_DEPTH = 20;

/** Decodes wire JSON into values. Sentinels are refused unless `allowSentinels` is set. */
export function decodeValue(w: unknown, allowSentinels = false, depth = 0): WriteValue {
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw new WireFormatError('Non-finite number in wire data');
    return w;
  }
  if (typeof w === 'object' && depth >= MAX_VALUE_DEPTH) {
    throw new WireFormatError(`Value is nested more than ${MAX_VALUE_DEPTH} levels deep`);
  }
  if (Array.isArray(w)) return w.map((x) => decodeValue(x, allowSentinels, depth + 1) as Value);
  if (typeof w === 'object') {
    const o = w as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length >= 1 && TAGS.has(keys[0])) {
      const tag = keys[0];
      const body = o[tag];
      if (tag === '$sv' && allowSentinels) {
        if (body === 'serverTimestamp' && keys.length === 1) return FieldValue.serverTimestamp();
        if (body === 'delete' && keys.length === 1) return FieldValue.delete();
        if (body === 'arrayUnion' && keys.length === 2 && Array.isArray(o.v)) {
          return FieldValue.arrayUnion(...o.v.map((x) => decodeValue(x, false, depth + 1) as Value));
        }
        throw new WireFormatError('Malformed sentinel');
      }
      if (keys.length !== 1) throw new WireFormatError(`Malformed tagged value ${tag}`);
      if (tag === '$i' && typeof body === 'string' && /^-?\d{1,20}$/.test(body)) {
        const n = BigInt(body);
        if (n > 9223372036854775807n || n < -9223372036854775808n) throw new WireFormatError('Integer out of range');
        return n;
      }
      if (tag === '$d' && typeof body === 'string') {
        const specials: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
        if (body in specials) return specials[body];
      }
      if (tag === '$t' && typeof body === 'string') {
        try {
          return Timestamp.fromISO(body);
        } catch {
          throw new WireFormatError(`Malformed timestamp ${body}`);
        }
      }
      if (tag === '$m' && typeof body === 'object' && body !== null && !Array.isArray(body)) {
        return decodeMap(body as Record<string, unknown>, allowSentinels, depth);
      }
      throw new WireFormatError(`Malformed tagged value ${tag}`);
    }
    return decodeMap(o, allowSentinels, depth);
  }
  throw new WireFormatError('Unsupported wire value');
}

function decodeMap(o: Record<string, unknown>, allowSentinels: boolean, depth: number): WriteMap {
  const out: WriteMap = {};
  for (const [k, x] of Object.entries(o)) out[k] = decodeValue(x, allowSentinels, depth + 1);
  return out;
}

/** The wire form of a document body or a write's data: always a map. */
export function encodeData(data: WriteMap): WireMap {
  return encodeValue(data) as WireMap;
}

/** Decodes a document body; it must be a map. */
export function decodeData(w: unknown): DocumentData {
  const v = decodeValue(w);
  if (!isValueMap(v)) throw new WireFormatError('Document data must be a map');
  return v;
}

/** Decodes the body of a write; it must be a map, sentinels allowed. */
export function decodeWriteData(w: unknown): WriteMap {
  const v = decodeValue(w, true);
  if (typeof v !== 'object' || v === null || Array.isArray(v) || v instanceof Timestamp || v instanceof FieldValue) {
    throw new WireFormatError('Write data must be a map');
  }
  return v as WriteMap;
}

// ---------------------------------------------------------------------------------------------
// Small constructors for readability at call sites

/** An integer value. */
export function int(n: number | bigint): bigint {
  if (typeof n === 'number' && !Number.isInteger(n)) throw new RangeError(`Not a whole number: ${n}`);
  return BigInt(n);
}

/** Reads any number (integer or double) as a JavaScript number, or undefined for other types. */
export function asNumber(v: Value | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}
