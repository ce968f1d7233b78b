import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ApiError } from './error-handling';

/** `value` (a body, a query, route parameters) read by `schema`; a 400 naming the first problem otherwise. */
export function parseInput<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value ?? {});
  if (!r.success) {
    const issue = r.error.issues[0];
    const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
    throw new ApiError(400, 'invalid-argument', `${where}${issue.message}`);
  }
  return r.data;
}

/** The value of the request's cookie `name`, as sent. */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
