/** Small HTTP and WebSocket helpers for the documents tests and benchmarks. */
import WebSocket from 'ws';
import { expect } from 'vitest';
import { encodeValue, type WriteMap } from '../../common/values';
import type { ClientMessage, ServerMessage, WireChange } from '../../common/protocol';

export interface Answer {
  readonly status: number;
  readonly body: { error?: { code: string; message: string }; [k: string]: unknown };
}

export async function request(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string | null,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await r.text();
  let parsed: Answer['body'];
  try {
    parsed = JSON.parse(text) as Answer['body'];
  } catch {
    parsed = { text };
  }
  return { status: r.status, body: parsed };
}

export interface TestUser {
  readonly uid: string;
  readonly email: string;
  readonly token: string;
}

let counter = 0;

export async function signUp(base: string, prefix = 'user'): Promise<TestUser> {
  counter++;
  const email = `${prefix}${counter}.${Math.random().toString(36).slice(2, 8)}@example.com`;
  const r = await request(base, 'POST', '/v1/auth/signup', { email, password: 'secret-pass' });
  if (r.status !== 200) throw new Error(`signup failed: ${JSON.stringify(r.body)}`);
  const body = r.body as unknown as { user: { uid: string }; accessToken: string };
  return { uid: body.user.uid, email, token: body.accessToken };
}

/** A commit body of typed writes. */
export function writesBody(writes: { kind: string; path: string; data?: WriteMap; merge?: boolean }[]) {
  return {
    writes: writes.map((w) =>
      w.data === undefined ? { kind: w.kind, path: w.path } : { ...w, data: encodeValue(w.data) },
    ),
  };
}

/** A WebSocket client that records every message and lets a test wait for one. */
export class TestSocket {
  readonly messages: ServerMessage[] = [];
  /** The same messages as the texts received, byte for byte. */
  readonly texts: string[] = [];
  private waiters: { test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  private seen = 0;

  /** Resolves with the close code and reason once the socket has closed. */
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    ws.on('message', (data) => {
      const text = data.toString();
      const msg = JSON.parse(text) as ServerMessage;
      this.texts.push(text);
      this.messages.push(msg);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(msg)) return true;
        w.resolve(msg);
        return false;
      });
    });
  }

  /** `localAddress`: the address to connect from (another 127.x address, for per-address limits). */
  static async open(base: string, options: { localAddress?: string } = {}): Promise<TestSocket> {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/v1/ws`, { localAddress: options.localAddress });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new TestSocket(ws);
  }

  send(msg: ClientMessage | Record<string, unknown> | string): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The next message (after those already taken) that passes `test`. */
  next<T extends ServerMessage = ServerMessage>(
    test: (m: ServerMessage) => boolean = () => true,
  ): Promise<T> {
    for (let i = this.seen; i < this.messages.length; i++) {
      if (test(this.messages[i])) {
        this.seen = i + 1;
        return Promise.resolve(this.messages[i] as T);
      }
    }
    return new Promise<T>((resolve) => {
      this.waiters.push({
        test,
        resolve: (m) => {
          this.seen = this.messages.length;
          resolve(m as T);
        },
      });
    });
  }

  /** Sends `auth` and waits for the answer. */
  async auth(token: string | null): Promise<ServerMessage> {
    this.send({ type: 'auth', token });
    return this.next((m) => m.type === 'auth-ok' || m.type === 'auth-error');
  }

  /** Messages for listener `id` received so far. */
  of(id: number): ServerMessage[] {
    return this.messages.filter(
      (m) => 'id' in m && m.id === id && m.type !== 'commit-ok' && m.type !== 'commit-error',
    );
  }

  close(): void {
    this.ws.close();
  }
}

/** A query snapshot as the server sends it. */
export type QueryMsg = Extract<ServerMessage, { type: 'query' }>;

/**
 * Applies each snapshot's changes to the previous list of ids, as a client does, and checks that
 * the result is the snapshot's own list every time; answers the last list.
 */
export function replay(snapshots: readonly QueryMsg[]): string[] {
  let ids: string[] = [];
  for (const s of snapshots) {
    for (const c of s.changes as WireChange[]) {
      if (c.type !== 'added') {
        expect(ids[c.oldIndex]).toBe(c.id);
        ids.splice(c.oldIndex, 1);
      }
      if (c.type !== 'removed') ids.splice(c.newIndex, 0, c.id);
    }
    expect(ids).toEqual(s.docs.map((d) => d.id));
    ids = [...ids];
  }
  return ids;
}
