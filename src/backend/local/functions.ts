import { decodeValue, encodeValue, type Value, type ValueMap } from '../../../common/values';
import { BackendError, type FunctionsPort } from '../definitions';

const TIMEOUT_MS = 60_000;

/** The part of the auth adapter this adapter needs. */
interface TokenSource {
  getIdToken(): Promise<string | null>;
}

/** Callable functions of the embedded backend over HTTP (`POST /v1/functions/<name>`). */
export class LocalFunctions implements FunctionsPort {
  constructor(
    private readonly baseUrl: string,
    private readonly auth: TokenSource,
  ) {}

  async call(name: string, data?: ValueMap | null): Promise<Value> {
    const token = await this.auth.getIdToken();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
    let body: unknown;
    let status: number;
    try {
      const response = await fetch(`${this.baseUrl}/v1/functions/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ data: data == null ? null : encodeValue(data) }),
        signal: controller.signal,
      });
      status = response.status;
      body = await response.json().catch(() => null);
    } catch (e) {
      if (controller.signal.aborted)
        throw new BackendError('deadline-exceeded', 'The server did not answer in time.');
      throw new BackendError(
        'unavailable',
        `The server could not be reached: ${e instanceof Error ? e.message : String(e)}`,
      );
    } finally {
      clearTimeout(timer);
    }
    if (status < 200 || status >= 300) {
      const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code = typeof error?.code === 'string' && error.code !== '' ? error.code : 'unknown';
      throw new BackendError(
        code,
        typeof error?.message === 'string' ? error.message : `The server answered ${status}.`,
      );
    }
    if (typeof body !== 'object' || body === null || !('result' in body)) {
      throw new BackendError('internal', 'The server answered without a result.');
    }
    try {
      return decodeValue((body as { result: unknown }).result) as Value;
    } catch (e) {
      throw new BackendError(
        'internal',
        `The result could not be read: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
}
