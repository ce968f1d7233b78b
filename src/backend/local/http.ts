/**
 * The local adapter's one HTTP exchange with the embedded backend: a request (JSON body, bearer
 * token, time limit) and its answer, decoded as JSON or turned into a BackendError carrying the
 * server's `{"error": {"code", "message"}}`.
 *
 * The adapters differ only in what they call a server that did not answer and in the code and
 * message of a failed answer that names none (a proxy's error page, an empty body): each passes
 * those as its {@link AnswerReading}. It is not responsible for retries, for tokens going stale
 * or for what an answer means: its callers are.
 */
import type { ApiErrorBody } from '../../../common/protocol';
import { BackendError } from '../definitions';

export interface HttpRequest {
  readonly method: string;
  /** Sent as `Authorization: Bearer …` when present. */
  readonly token?: string | null;
  /** Sent as JSON. */
  readonly json?: unknown;
  /** A body sent as it is (a file); its type belongs in `headers`. */
  readonly raw?: BodyInit;
  readonly headers?: Readonly<Record<string, string>>;
  /** Longest wait for the whole answer (requestJson). */
  readonly timeoutMs?: number;
}

export interface AnswerReading {
  /** What a request without an answer throws (`timedOut`: its time limit passed first). */
  readonly unreachable: (error: unknown, timedOut: boolean) => BackendError;
  /** Code of a failed answer that names none. */
  readonly codeless: (status: number) => string;
  /** Message of a failed answer that has none (`named`: the code its answer names, if any). */
  readonly messageless: (status: number, named: string | null) => string;
  /** When set, every failure from 500 up takes this code, whatever its answer names. */
  readonly serverFailure?: string;
}

/** Sends `request`; the Response, or what `reading.unreachable` makes of its failure. */
export async function send(
  url: string,
  request: HttpRequest,
  reading: AnswerReading,
  signal?: AbortSignal,
): Promise<Response> {
  const headers: Record<string, string> = { ...request.headers };
  if (request.json !== undefined) headers['Content-Type'] = 'application/json';
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  try {
    return await fetch(url, {
      method: request.method,
      headers,
      body: request.json !== undefined ? JSON.stringify(request.json) : request.raw,
      signal,
    });
  } catch (e) {
    throw reading.unreachable(e, signal?.aborted === true);
  }
}

/**
 * The body of a successful answer (null when it is empty); a BackendError for a failed one, or
 * for a successful one that is not JSON.
 */
export async function readAnswer(response: Response, reading: AnswerReading): Promise<unknown> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    // the body broke off: read as empty
  }
  let body: unknown = null;
  let json = text === '';
  if (!json) {
    try {
      body = JSON.parse(text);
      json = true;
    } catch {
      // not JSON: decided below
    }
  }
  if (response.ok) {
    if (!json) throw new BackendError('internal', 'The server sent an unexpected answer.');
    return body;
  }
  const status = response.status;
  const error = (body as Partial<ApiErrorBody> | null)?.error;
  const named = typeof error?.code === 'string' && error.code !== '' ? error.code : null;
  const code = reading.serverFailure !== undefined && status >= 500 ? reading.serverFailure : (named ?? reading.codeless(status));
  const message = typeof error?.message === 'string' ? error.message : reading.messageless(status, named);
  throw new BackendError(code, message);
}

/** `send` and `readAnswer` in one; `request.timeoutMs` bounds both. */
export async function requestJson(url: string, request: HttpRequest, reading: AnswerReading): Promise<unknown> {
  if (request.timeoutMs === undefined) return readAnswer(await send(url, request, reading), reading);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    const response = await send(url, request, reading, controller.signal);
    return await readAnswer(response, reading);
  } finally {
    clearTimeout(timer);
  }
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The reading of the storage and push routes. */
export const PLAIN_READING: AnswerReading = {
  unreachable: (e) => new BackendError('unavailable', `The server could not be reached: ${reason(e)}`),
  codeless: (status) => (status >= 500 ? 'internal' : 'unknown'),
  messageless: (status, named) => named ?? `HTTP ${status}`,
};

export { reason as failureReason };
