/**
 * The messages a client sends over the app's WebSocket, and their check. Socket threads check
 * messages before they relay them, so that the main thread only parses them.
 */
import { z } from 'zod';
import { wireWritesSchema } from './wire-schemas';

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().max(8192).nullable() }),
  z.object({
    type: z.literal('listen'),
    id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    target: z.union([z.object({ doc: z.string().max(400) }).strict(), z.object({ query: z.unknown() }).strict()]),
  }),
  z.object({ type: z.literal('unlisten'), id: z.number().int().min(0) }),
  z.object({ type: z.literal('push-register'), token: z.string().min(1).max(4096) }),
  z.object({ type: z.literal('ping') }),
  z.object({ type: z.literal('commit'), id: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), writes: z.unknown() }),
]);

export type ClientMessage = z.output<typeof clientMessageSchema>;

/**
 * True when `text` is a well-formed client message whose writes (for a commit) have the wire
 * form, so that the receiver may skip these checks. Anything else is left to the receiver,
 * which answers with the exact error.
 */
export function isWellFormedMessage(text: string): boolean {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return false;
  }
  const parsed = clientMessageSchema.safeParse(raw);
  if (!parsed.success) return false;
  return parsed.data.type !== 'commit' || wireWritesSchema.safeParse(parsed.data.writes).success;
}
