/**
 * Documents-related input from clients (HTTP bodies and WebSocket messages), checked against the
 * schema of common/client-messages.ts and decoded into the store's types. Every failure is a
 * StoreError "invalid-argument" with a message naming the problem.
 */
import { z } from 'zod';
import {
  WireFormatError,
  decodeValue,
  decodeWriteData,
  wrapsMap,
  type Value,
  type WriteMap,
} from '../../common/values';
import { describeZodError, wireQuerySchema, wireWritesSchema } from '../../common/client-messages';
import type { WireWrite } from '../../common/documents';
import { invalid } from './document-ops';
import { StoreError, type Query, type Write } from './document-store';

const dataMap = z.record(z.string(), z.unknown());

function decode<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof WireFormatError) throw invalid(e.message);
    throw e;
  }
}

export function parseWireQuery(input: unknown): Query {
  const parsed = wireQuerySchema.safeParse(input);
  if (!parsed.success) throw invalid(`Invalid query: ${describeZodError(parsed.error)}`);
  const q = parsed.data;
  return {
    collection: q.collection,
    where: q.where?.map(([f, op, v]) => [f, op, decode(() => decodeValue(v)) as Value] as const),
    orderBy: q.orderBy,
    limit: q.limit,
  };
}

function toWrite(w: WireWrite): Write {
  if (w.kind === 'delete') return { kind: 'delete', path: w.path };
  const data = decode(() => decodeWriteData(w.data));
  return w.kind === 'set'
    ? { kind: 'set', path: w.path, data, merge: w.merge }
    : { kind: w.kind, path: w.path, data };
}

export function parseWireWrites(input: unknown): Write[] {
  const parsed = wireWritesSchema.safeParse(input);
  if (!parsed.success) throw invalid(`Invalid writes: ${describeZodError(parsed.error)}`);
  return parsed.data.map(toWrite);
}

/** `parseWireWrites` for input that has passed `wireWritesSchema` already (only decodes values). */
export function decodeCheckedWrites(input: unknown): Write[] {
  return (input as readonly WireWrite[]).map(toWrite);
}

export function parseWireData(input: unknown): WriteMap {
  const parsed = dataMap.safeParse(input);
  if (!parsed.success) throw invalid('Document data must be a map');
  return decode(() => decodeWriteData(parsed.data));
}

// ---------------------------------------------------------------------------------------------
// Commits read by a socket thread
//
// A socket thread checks and decodes a commit's writes where it read the message, and hands the
// main thread a digest: JSON text of one flat list, so that the main thread parses a few short
// values instead of the message and its envelope, and decodes nothing that needs no decoding.
//   accepted  [id, then per write: kind (KINDS index), path, merge (MERGES index), plain (0 | 1), data]
//   refused   [id, -1, code, message]: the error the main thread would have answered
// "plain": the data holds no tagged value (integer, timestamp, sentinel, wrapped map, special
// double) and no field named "__proto__", so that its JSON is its value as it stands.

const KINDS = ['set', 'create', 'update', 'delete'] as const;
const MERGES = [undefined, false, true] as const;

/** A commit's writes from a socket thread's digest, or the refusal the thread found. */
export type DecodedWrites = readonly Write[] | { readonly refusal: StoreError };

/** 0: the wire form is the value; 1: it holds tagged forms; 2: JSON text cannot carry it (-0). */
function wireShape(w: unknown): 0 | 1 | 2 {
  if (typeof w === 'number') return Object.is(w, -0) ? 2 : 0;
  if (w === null || typeof w !== 'object') return 0;
  let shape: 0 | 1 | 2 = 0;
  if (Array.isArray(w)) {
    for (const x of w) if ((shape = Math.max(shape, wireShape(x)) as 0 | 1 | 2) === 2) return 2;
    return shape;
  }
  let first = true;
  for (const k of Object.keys(w)) {
    if ((first && wrapsMap(k)) || k === '__proto__') shape = 1;
    first = false;
    if ((shape = Math.max(shape, wireShape((w as Record<string, unknown>)[k])) as 0 | 1 | 2) === 2) return 2;
  }
  return shape;
}

/**
 * The digest of a commit's writes (`writesInput`, as the client sent them) for the main thread;
 * null when the main thread is to check them itself (an error that is not the client's, or a
 * value JSON text would not carry exactly).
 */
export function digestCommit(id: number, writesInput: unknown): string | null {
  try {
    parseWireWrites(writesInput);
  } catch (e) {
    return e instanceof StoreError ? JSON.stringify([id, -1, e.code, e.message]) : null;
  }
  const digest: unknown[] = [id];
  for (const w of writesInput as readonly WireWrite[]) {
    const shape = w.kind === 'delete' ? 0 : wireShape(w.data);
    if (shape === 2) return null;
    digest.push(
      KINDS.indexOf(w.kind),
      w.path,
      w.kind === 'set' ? MERGES.indexOf(w.merge) : 0,
      shape === 0 ? 1 : 0,
      w.kind === 'delete' ? null : w.data,
    );
  }
  return JSON.stringify(digest);
}

/** Reads a digest made by `digestCommit` (on the main thread). */
export function readCommitDigest(text: string): { readonly id: number; readonly writes: DecodedWrites } {
  const d = JSON.parse(text) as unknown[];
  const id = d[0] as number;
  if (d[1] === -1) return { id, writes: { refusal: new StoreError(d[2] as string, d[3] as string) } };
  const writes: Write[] = [];
  for (let i = 1; i < d.length; i += 5) {
    const kind = KINDS[d[i] as number];
    const path = d[i + 1] as string;
    if (kind === 'delete') {
      writes.push({ kind, path });
      continue;
    }
    const wire = d[i + 4];
    const data = d[i + 3] === 1 ? (wire as WriteMap) : decode(() => decodeWriteData(wire));
    writes.push(
      kind === 'set' ? { kind, path, data, merge: MERGES[d[i + 2] as number] } : { kind, path, data },
    );
  }
  return { id, writes };
}
