/*
 * Calls a named server function: the arguments are encoded to the wire form, posted with the
 * caller's token, and the result field of the answer is decoded back. Transport failures and
 * failed answers become BackendErrors in requestJson, guided by the reading defined here.
 */
import { decodeValue, encodeValue, type Value, type ValueMap } from '../../../common/values';
import { BackendError, type FunctionsPort } from '../definitions';
import { failureReason, requestJson, type AnswerReading } from './http';

const TIMEOUT_MS = 60_000;
const FUNCTIONS_READING: AnswerReading = {
  // timedOut is true when the request's own timer aborted it, so a slow server and an unreachable
  // one get different codes.
  unreachable: (e, timedOut) =>
    timedOut
      ? new BackendError('deadline-exceeded', 'The server did not answer in time.')
      : new BackendError('unavailable', `The server could not be reached: ${failureReason(e)}`),
  codeless: () => 'unknown',
  messageless: (status) => `The server answered ${status}.`,
};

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
    const body = await requestJson(
      `${this.baseUrl}/v1/functions/${encodeURIComponent(name)}`,
      { method: 'POST', json: { data: data == null ? null : encodeValue(data) }, token, timeoutMs: TIMEOUT_MS },
      FUNCTIONS_READING,
    );
    // Tests for the key, not its value: {"result": null} passes on to decoding, while {} or an
    // empty body is an error.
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
