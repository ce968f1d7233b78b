/**
 * Validation of documents-related wire input (HTTP bodies and WebSocket messages) into the store's
 * types. Every failure is a StoreError "invalid-argument" with a message naming the problem.
 */
import { z } from 'zod';
import { WireFormatError, decodeValue, decodeWriteData, type Value, type WriteValue } from '../../common/values';
import { invalid } from './document-ops';
import type { Query, Write } from './types';

/**
 * Shared by the four kinds of write. Only the length is checked here, 1 to 400 characters, not the
 * form of the path.
 */
const path = z.string().min(1).max(400);
const dataMap = z.record(z.string(), z.unknown());

/**
 * Unknown keys are refused by `strict`. The compared value in `where` stays `unknown` because
 * `decodeValue` judges it later, in `parseWireQuery`.
 */
export const wireQuerySchema = z
  .object({
    collection: z.string().min(1).max(100),
    where: z.array(z.tuple([z.string().min(1).max(1500), z.enum(['==', '>']), z.unknown()])).max(10).optional(),
    orderBy: z.array(z.tuple([z.string().min(1).max(1500), z.enum(['asc', 'desc'])])).max(5).optional(),
    limit: z.number().int().min(1).max(10_000).optional(),
  })
  .strict();

/**
 * `kind` picks the one shape a write is checked against, so `merge` passes only with `set`, and a
 * `delete` that carries `data` is refused.
 */
export const wireWriteSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('set'), path, data: dataMap, merge: z.boolean().optional() }).strict(),
  z.object({ kind: z.literal('create'), path, data: dataMap }).strict(),
  z.object({ kind: z.literal('update'), path, data: dataMap }).strict(),
  z.object({ kind: z.literal('delete'), path }).strict(),
]);

/**
 * An empty list is refused, as is one of more than 500 writes.
 */
export const wireWritesSchema = z.array(wireWriteSchema).min(1).max(500);

/** A short text for the first problem zod found. */
export function describeZodError(error: z.ZodError): string {
  // Later problems are dropped. An issue with path [0, 'path'] ends in " at 0.path"; one about the
  // input as a whole has an empty path and gets no suffix.
  const issue = error.issues[0];
  const where = issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  return `${issue.message}${where}`;
}

function decode<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    // Only a malformed value counts as the client's error. Anything else passes through unchanged,
    // so a server fault is not answered as "invalid-argument".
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

function toWrite(w: z.output<typeof wireWriteSchema>): Write {
  // A delete has no `data`, so it must return before the decoding below.
  if (w.kind === 'delete') return { kind: 'delete', path: w.path };
  const data = decode(() => decodeWriteData(w.data as WriteValue));
  // `merge` goes on as sent, so an omitted one stays undefined rather than turning into false.
  return w.kind === 'set' ? { kind: 'set', path: w.path, data, merge: w.merge } : { kind: w.kind, path: w.path, data };
}

export function parseWireWrites(input: unknown): Write[] {
  const parsed = wireWritesSchema.safeParse(input);
  if (!parsed.success) throw invalid(`Invalid writes: ${describeZodError(parsed.error)}`);
  return parsed.data.map(toWrite);
}

/** `parseWireWrites` for input that has passed `wireWritesSchema` already (only decodes values). */
export function decodeCheckedWrites(input: unknown): Write[] {
  // The cast checks nothing at run time: unchecked input would reach `toWrite` with any shape, so
  // callers must have validated it.
  return (input as z.output<typeof wireWritesSchema>).map(toWrite);
}

export function parseWireData(input: unknown): ReturnType<typeof decodeWriteData> {
  const parsed = dataMap.safeParse(input);
  if (!parsed.success) throw invalid('Document data must be a map');
  // The schema only made sure of a map with string keys; malformed values inside it come to light
  // here.
  return decode(() => decodeWriteData(parsed.data));
}
