/**
 * What push accepts from outside (the push routes, the services that send), as zod schemas, and
 * its one error type. A value that does not fit is an "invalid-argument" PushError naming the field.
 */
import { z } from 'zod';

export class PushError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'not-found' | 'resource-exhausted',
    message: string,
  ) {
    super(message);
    this.name = 'PushError';
  }
}

export const tokenSchema = z.string().regex(/^[A-Za-z0-9_-]{43}$/, 'not a push token');
/** Topic names as the hosted messaging service allows them. */
export const topicSchema = z.string().regex(/^[A-Za-z0-9_.~%-]{1,900}$/, 'not a valid topic name');

export const base64url = z.string().regex(/^[A-Za-z0-9_-]+={0,2}$/);
export const subscriptionSchema = z.object({
  endpoint: z
    .string()
    .max(2048)
    .url()
    .refine((u) => u.startsWith('https://'), 'the push endpoint must be an https address'),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({
    p256dh: base64url.refine(
      (k) => Buffer.from(k, 'base64url').length === 65,
      'p256dh must be a P-256 public key',
    ),
    auth: base64url.refine((k) => Buffer.from(k, 'base64url').length === 16, 'auth must be 16 bytes'),
  }),
});
export type Subscription = z.output<typeof subscriptionSchema>;

const notificationText = z.string().max(1024).nullable();
export const scheduleSchema = z.object({
  token: tokenSchema,
  id: z
    .number()
    .int()
    .min(-(2 ** 31))
    .max(2 ** 31 - 1),
  at: z.number().int().positive(),
  title: notificationText,
  body: notificationText,
});

/** Texts of messages sent by the server; too long ones are shortened to fit (web-push-sender.ts). */
const messageText = z.string().max(100_000).nullable();
export const outgoingSchema = z.object({
  notification: z.object({ title: messageText.optional(), body: messageText.optional() }).optional(),
  data: z.record(z.string(), z.string()).optional(),
});

/** Parses a value from outside; a failure is an "invalid-argument" PushError naming the field. */
export function checked<T extends z.ZodType>(schema: T, value: unknown, what: string): z.output<T> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue.path.length ? `${what}.${issue.path.join('.')}` : what;
  throw new PushError('invalid-argument', `Invalid ${where}: ${issue.message}`);
}
