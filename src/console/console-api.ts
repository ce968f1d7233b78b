/**
 * The console's client of its API (`/v1/console/…` on the page's own origin). The session lives
 * in an HttpOnly cookie that script never sees; every request that changes something carries the
 * console's header. Views answer in the document wire form and are decoded here, so integers
 * (`bigint`), doubles (`number`) and timestamps arrive as their own types.
 *
 * A refused session (401) is told to the `onSignedOut` listeners, whatever the request was.
 */
import { decodeValue, type ValueMap, type Wire } from '../../common/values';

const BASE = '/v1/console';

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

export interface OperatorInfo {
  readonly uid: string;
  readonly email: string;
  readonly signed_in_at: string;
  readonly with_passkey: boolean;
  readonly idle_minutes: number;
}

export interface PasskeyInfo {
  readonly id: string;
  readonly name: string;
  readonly createdAt: number;
  readonly lastUsedAt: number | null;
}

const signedOutListeners = new Set<(message: string) => void>();

/** Called with the server's message whenever a request finds the session ended. */
export function onSignedOut(listener: (message: string) => void): () => void {
  signedOutListeners.add(listener);
  return () => {
    signedOutListeners.delete(listener);
  };
}

async function request(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  options: { raw?: Blob; signIn?: boolean } = {},
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(`${BASE}${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(method === 'POST' ? { 'X-Zelvo-Console': '1' } : {}),
        ...(options.raw
          ? { 'Content-Type': options.raw.type || 'application/octet-stream' }
          : body !== undefined
            ? { 'Content-Type': 'application/json' }
            : {}),
      },
      body: options.raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
  } catch {
    throw new ConsoleError(
      0,
      'unavailable',
      'The server cannot be reached. Check the connection and try again.',
    );
  }
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    // Not JSON: a proxy's error page, for example.
    parsed = null;
  }
  if (!response.ok) {
    const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    const message =
      typeof error?.message === 'string' ? error.message : `The server answered ${response.status}.`;
    const failure = new ConsoleError(
      response.status,
      typeof error?.code === 'string' ? error.code : 'unknown',
      message,
    );
    if (response.status === 401 && !options.signIn) for (const l of signedOutListeners) l(message);
    throw failure;
  }
  return parsed;
}

export const consoleApi = {
  session: () => request('GET', '/session') as Promise<{ operator: OperatorInfo; passkeys: PasskeyInfo[] }>,
  signIn: (email: string, password: string) =>
    request('POST', '/session', { email, password }, { signIn: true }) as Promise<
      { stage: 'ready'; operator: OperatorInfo } | { stage: 'passkey'; options: unknown }
    >,
  passkey: (response: unknown) =>
    request('POST', '/session/passkey', { response }, { signIn: true }) as Promise<{
      operator: OperatorInfo;
    }>,
  signOut: () => request('POST', '/session/end', {}),
  passkeyOptions: () => request('POST', '/passkeys/options', {}),
  addPasskey: (response: unknown, name: string) =>
    request('POST', '/passkeys', { response, name }) as Promise<{ passkey: PasskeyInfo }>,
  removePasskey: (id: string) => request('POST', `/passkeys/${encodeURIComponent(id)}/delete`, {}),
  /** A view, decoded. */
  async view(path: string): Promise<ValueMap> {
    return decodeValue((await request('GET', path)) as Wire) as ValueMap;
  },
  /** An action; resolves the server's sentence about what it did. */
  async act(path: string, body: unknown = {}): Promise<string> {
    const answer = (await request('POST', path, body)) as { message?: unknown };
    return typeof answer.message === 'string' ? answer.message : 'Done';
  },
  async uploadPicture(file: Blob): Promise<string> {
    const answer = (await request('POST', '/news-images', undefined, { raw: file })) as { url: string };
    return answer.url;
  },
};
