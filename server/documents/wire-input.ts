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
  type Value,
  type WriteMap,
} from '../../common/values';
import { describeZodError, wireQuerySchema, wireWritesSchema } from '../../common/client-messages';
import type { WireWrite } from '../../common/documents';
import { invalid } from './document-ops';
import type { Query, Write } from './document-store';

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
