/**
 * What a client may send the embedded backend about documents, as one schema: the messages of the
 * app's WebSocket, and the queries and writes they carry (also the bodies of `POST /v1/query` and
 * `POST /v1/commit`). The TypeScript types are inferred from the schema, so the app sends exactly
 * what the server checks.
 *
 * Values inside (filter values, write data) are in the wire form of values.ts; the schema leaves
 * them to the codec, which checks them as it decodes them.
 */
import { z } from 'zod';
import type { WireQuery, WireWrite } from './documents';
import type { Wire } from './values';

/** A value in wire form: checked when it is decoded (values.ts), not here. */
const wireValue = z.custom<Wire>(() => true);
const field = z.string().min(1).max(1500);
const path = z.string().min(1).max(400);
const wireData = z.record(z.string(), wireValue);

export const wireQuerySchema = z
  .object({
    collection: z.string().min(1).max(100),
    where: z
      .array(z.tuple([field, z.enum(['==', '>']), wireValue]).readonly())
      .max(10)
      .readonly()
      .optional(),
    orderBy: z
      .array(z.tuple([field, z.enum(['asc', 'desc'])]).readonly())
      .max(5)
      .readonly()
      .optional(),
    limit: z.number().int().min(1).max(10_000).optional(),
  })
  .strict();

export const wireWriteSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('set'), path, data: wireData, merge: z.boolean().optional() }).strict(),
  z.object({ kind: z.literal('create'), path, data: wireData }).strict(),
  z.object({ kind: z.literal('update'), path, data: wireData }).strict(),
  z.object({ kind: z.literal('delete'), path }).strict(),
]);

/** A batch: all or nothing. */
export const wireWritesSchema = z.array(wireWriteSchema).min(1).max(500).readonly();

const messageId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const docTarget = z.object({ doc: z.string().max(400) }).strict();

const authMessage = z.object({ type: z.literal('auth'), token: z.string().max(8192).nullable() });
const listenMessage = z.object({
  type: z.literal('listen'),
  id: messageId,
  target: z.union([docTarget, z.object({ query: wireQuerySchema }).strict()]),
});
const unlistenMessage = z.object({ type: z.literal('unlisten'), id: z.number().int().min(0) });
const pushRegisterMessage = z.object({
  type: z.literal('push-register'),
  token: z.string().min(1).max(4096),
});
const pingMessage = z.object({ type: z.literal('ping') });
const commitMessage = z.object({ type: z.literal('commit'), id: messageId, writes: wireWritesSchema });

/**
 * Client → server messages of the WebSocket:
 * - `auth`: sent first and after every token change; a null token signs the socket out;
 * - `listen` / `unlisten`: a live listener on a document or a query, by the client's id;
 * - `push-register`: binds the socket to a device push token, so that foreground pushes arrive here;
 * - `ping`: answered by `pong`;
 * - `commit`: an atomic batch of writes under the access rules, answered by `commit-ok` or
 *   `commit-error`.
 */
export const clientMessageSchema = z.discriminatedUnion('type', [
  authMessage,
  listenMessage,
  unlistenMessage,
  pushRegisterMessage,
  pingMessage,
  commitMessage,
]);

/**
 * The same messages with a listener's query and a commit's writes left unchecked: the server
 * checks them on their own, so that their errors go to that listener or that commit.
 */
export const clientEnvelopeSchema = z.discriminatedUnion('type', [
  authMessage,
  listenMessage.extend({ target: z.union([docTarget, z.object({ query: z.unknown() }).strict()]) }),
  unlistenMessage,
  pushRegisterMessage,
  pingMessage,
  commitMessage.extend({ writes: z.unknown() }),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type ClientEnvelope = z.infer<typeof clientEnvelopeSchema>;
export type ListenTarget = z.infer<typeof listenMessage>['target'];

/** A short text for the first problem zod found. */
export function describeZodError(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  return `${issue.message}${where}`;
}

// The inferred wire types are the declared ones of documents.ts (checked by the compiler).
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameQuery: Same<z.infer<typeof wireQuerySchema>, WireQuery> = true;
const sameWrite: Same<z.infer<typeof wireWriteSchema>, WireWrite> = true;
void sameQuery;
void sameWrite;
