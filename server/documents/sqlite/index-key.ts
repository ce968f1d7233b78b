/**
 * Order-preserving byte encoding of index keys: comparing two keys byte by byte (as SQLite does
 * for BLOBs) orders them as `compareValues` orders their values, component by component.
 *
 * Each component starts with a type byte (null < booleans < numbers < timestamps < strings), so a
 * prefix of components selects a contiguous range. Lists and maps are not indexed.
 *
 * NB: numbers are encoded as doubles, so integers beyond 2^53 may share a key with a neighbour;
 * the store always checks candidates against the query itself, so such keys only widen a scan.
 */
import { Timestamp, type Value } from '../../../common/values';

export const TYPE_NULL = 0x05;
export const TYPE_FALSE = 0x10;
export const TYPE_TRUE = 0x11;
export const TYPE_NUMBER = 0x20;
export const TYPE_TIMESTAMP = 0x30;
export const TYPE_STRING = 0x40;

/** The type byte of a value, or null when the value cannot be indexed. */
export function typeByte(v: Value): number | null {
  if (v === null) return TYPE_NULL;
  if (v === false) return TYPE_FALSE;
  if (v === true) return TYPE_TRUE;
  if (typeof v === 'number' || typeof v === 'bigint') return TYPE_NUMBER;
  if (v instanceof Timestamp) return TYPE_TIMESTAMP;
  if (typeof v === 'string') return TYPE_STRING;
  return null;
}

/** Bytes of one component, or null when the value cannot be indexed. */
export function encodeComponent(v: Value): number[] | null {
  const t = typeByte(v);
  if (t === null) return null;
  if (t === TYPE_NUMBER) return [t, ...orderedDouble(typeof v === 'bigint' ? Number(v) : (v as number))];
  if (t === TYPE_TIMESTAMP) return [t, ...orderedInt64((v as Timestamp).micros)];
  if (t === TYPE_STRING) {
    const s = v as string;
    const out: number[] = [t];
    // UTF-16 code units, big-endian, as JavaScript compares strings; 0x00 is escaped as 0x00 0xFF
    // and the component ends with 0x00 0x01.
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      pushEscaped(out, c >> 8);
      pushEscaped(out, c & 0xff);
    }
    out.push(0x00, 0x01);
    return out;
  }
  return [t];
}

function pushEscaped(out: number[], b: number): void {
  if (b === 0) out.push(0x00, 0xff);
  else out.push(b);
}

const f64 = new Float64Array(1);
const f64Bytes = new Uint8Array(f64.buffer);

function orderedDouble(n: number): number[] {
  if (Number.isNaN(n)) return [0, 0, 0, 0, 0, 0, 0, 0];
  f64[0] = n === 0 ? 0 : n; // -0 and 0 are the same key
  const bytes: number[] = [];
  for (let i = 7; i >= 0; i--) bytes.push(f64Bytes[i]); // big-endian
  if (bytes[0] & 0x80) return bytes.map((b) => ~b & 0xff); // negative: flip all bits
  bytes[0] |= 0x80;
  return bytes;
}

function orderedInt64(n: bigint): number[] {
  const u = BigInt.asUintN(64, n) ^ (1n << 63n);
  const bytes: number[] = [];
  for (let i = 7; i >= 0; i--) bytes.push(Number((u >> BigInt(i * 8)) & 0xffn));
  return bytes;
}

/** Where keys are put together before they are copied out (grown when a key needs more). */
let scratch = new Uint8Array(256);
let scratchView = new DataView(scratch.buffer);

function room(pos: number, n: number): void {
  if (pos + n <= scratch.length) return;
  let size = scratch.length * 2;
  while (size < pos + n) size *= 2;
  const grown = new Uint8Array(size);
  grown.set(scratch.subarray(0, pos));
  scratch = grown;
  scratchView = new DataView(grown.buffer);
}

/**
 * The key of a list of component values, or null when one of them cannot be indexed: the
 * components of {@link encodeComponent} one after the other, written straight into bytes (every
 * commit makes keys for the index fields it changes).
 */
export function encodeKey(values: readonly Value[]): Buffer | null {
  let pos = 0;
  for (const v of values) {
    const t = typeByte(v);
    if (t === null) return null;
    if (t === TYPE_NUMBER) {
      room(pos, 9);
      scratch[pos++] = t;
      const n = typeof v === 'bigint' ? Number(v) : (v as number);
      if (Number.isNaN(n)) {
        scratch.fill(0, pos, pos + 8);
      } else {
        scratchView.setFloat64(pos, n === 0 ? 0 : n); // big-endian; -0 and 0 are the same key
        if (scratch[pos] & 0x80) for (let i = pos; i < pos + 8; i++) scratch[i] = ~scratch[i] & 0xff;
        else scratch[pos] |= 0x80;
      }
      pos += 8;
    } else if (t === TYPE_TIMESTAMP) {
      room(pos, 9);
      scratch[pos++] = t;
      scratchView.setBigInt64(pos, (v as Timestamp).micros); // big-endian, two's complement
      scratch[pos] ^= 0x80;
      pos += 8;
    } else if (t === TYPE_STRING) {
      const s = v as string;
      room(pos, 3 + 4 * s.length);
      scratch[pos++] = t;
      for (let i = 0; i < s.length; i++) {
        const c = s.charCodeAt(i);
        const hi = c >> 8;
        const lo = c & 0xff;
        if (hi === 0) {
          scratch[pos++] = 0x00;
          scratch[pos++] = 0xff;
        } else scratch[pos++] = hi;
        if (lo === 0) {
          scratch[pos++] = 0x00;
          scratch[pos++] = 0xff;
        } else scratch[pos++] = lo;
      }
      scratch[pos++] = 0x00;
      scratch[pos++] = 0x01;
    } else {
      room(pos, 1);
      scratch[pos++] = t;
    }
  }
  return Buffer.from(scratch.subarray(0, pos));
}

/** `prefix` followed by one byte. */
export function withByte(prefix: Buffer, byte: number): Buffer {
  return Buffer.concat([prefix, Buffer.from([byte])]);
}
