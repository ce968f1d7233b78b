import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../testing/test-server';
import * as protocol from './socket-thread-protocol';
import { SOCKET_THREAD_SLICE } from './socket-threads';

let server: TestServer;

beforeAll(async () => {
  // Every shared snapshot to more than 8 sockets of a thread is written in pieces, with the
  // thread's other messages coming between them.
  SOCKET_THREAD_SLICE.ms = 0;
  server = await startTestServer({ env: { ZELVO_SOCKET_THREADS: '2', ZELVO_SCRYPT_N: '16384' } });
});
afterAll(async () => {
  await server?.close();
});

async function signUp(email: string): Promise<{ uid: string; token: string }> {
  const r = await fetch(`${server.url}/v1/auth/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-password' }),
  });
  const body = (await r.json()) as { user: { uid: string }; accessToken: string };
  return { uid: body.user.uid, token: body.accessToken };
}

/** A socket that collects every message; `next(test)` waits for the first one that passes. */
async function openSocket(): Promise<{
  ws: WebSocket;
  next(test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}> {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/ws`);
  const seen: Record<string, unknown>[] = [];
  const waiting: {
    test: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as Record<string, unknown>;
    seen.push(m);
    for (const w of [...waiting]) {
      if (w.test(m)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    next: (test) => {
      const found = seen.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiting.push({ test, resolve }));
    },
  };
}

const threadSessions = () => server.socketThreads!.sessions().reduce((a, b) => a + b, 0);

/**
 * `count` sockets, and more until a socket thread serves at least one of them. The kernel hands a
 * connection to whichever thread waits for one first, and a thread tells the main thread of its
 * sessions by message, so neither how many a thread takes nor when it says so is fixed.
 */
async function socketsServedByThreads(count: number): Promise<Awaited<ReturnType<typeof openSocket>>[]> {
  const clients = await Promise.all(Array.from({ length: count }, () => openSocket()));
  for (let extra = 0; extra < 200; extra++) {
    try {
      await expect.poll(threadSessions, { timeout: 1_000 }).toBeGreaterThan(0);
      return clients;
    } catch {
      clients.push(await openSocket());
    }
  }
  for (const c of clients) c.ws.close();
  throw new Error('no socket thread took any of 200 connections');
}

describe('socket thread protocol', () => {
  // A code used twice is read as the other message: a thread's "shared snapshot written" read as
  // a commit left every shared query waiting for its fallback second.
  it.each([
    ['socket thread → main thread', 'UP_'],
    ['main thread → socket thread', 'DOWN_'],
  ])('gives each message %s a code of its own', (_direction, prefix) => {
    const codes = Object.entries(protocol).filter(([name]) => name.startsWith(prefix));
    expect(codes.length).toBeGreaterThan(1);
    const byCode = new Map<unknown, string[]>();
    for (const [name, code] of codes) byCode.set(code, [...(byCode.get(code) ?? []), name]);
    expect([...byCode.values()].filter((names) => names.length > 1)).toEqual([]);
  });
});

describe('socket threads', () => {
  it('answer malformed messages with the exact error, and decode the typed values of well-formed ones', async () => {
    const user = await signUp('checked@example.com');
    const own = `users_private/${user.uid}`;
    await server.ctx.store.commit([{ kind: 'set', path: own, data: { balance: 0.0, settings: {} } }]);
    // Sockets of both the threads and (most likely) the main thread.
    const clients = await socketsServedByThreads(16);
    await Promise.all(
      clients.map(async (c) => {
        c.ws.send(JSON.stringify({ type: 'auth', token: user.token }));
        await c.next((m) => m.type === 'auth-ok');
        c.ws.send('{"type": "commit", ');
        expect(await c.next((m) => m.type === 'error')).toMatchObject({
          code: 'invalid-argument',
          message: 'Message is not valid JSON',
        });
        c.ws.send(JSON.stringify({ type: 'listen', id: -1, target: { doc: own } }));
        expect(
          await c.next((m) => m.type === 'error' && m.message !== 'Message is not valid JSON'),
        ).toMatchObject({
          code: 'invalid-argument',
          message: expect.stringMatching(/^Invalid message: .* at id$/),
        });
        c.ws.send(
          JSON.stringify({
            type: 'commit',
            id: 1,
            writes: [{ kind: 'update', path: own, data: {}, extra: true }],
          }),
        );
        expect(await c.next((m) => m.id === 1)).toMatchObject({
          type: 'commit-error',
          code: 'invalid-argument',
        });
        // Allowed only as the server time: undecoded, the sentinel would be a map and refused.
        c.ws.send(
          JSON.stringify({
            type: 'commit',
            id: 2,
            writes: [{ kind: 'update', path: own, data: { last_seen: { $sv: 'serverTimestamp' } } }],
          }),
        );
        expect(await c.next((m) => m.id === 2)).toMatchObject({ type: 'commit-ok' });
      }),
    );
    for (const c of clients) c.ws.close();
  });

  it('serve many WebSockets beside the main thread, each with its listeners and commits', async () => {
    const user = await signUp('threads@example.com');
    const own = `users_private/${user.uid}`;
    await server.ctx.store.commit([{ kind: 'set', path: own, data: { balance: 0.0, settings: {} } }]);
    const clients = await socketsServedByThreads(24);
    // Every socket listens; each in turn writes and all of them see it, in order.
    await Promise.all(
      clients.map(async (c) => {
        c.ws.send(JSON.stringify({ type: 'auth', token: user.token }));
        c.ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: own } }));
        await c.next((m) => m.type === 'doc');
      }),
    );
    clients[3].ws.send(
      JSON.stringify({
        type: 'commit',
        id: 7,
        writes: [{ kind: 'update', path: own, data: { 'settings.wallet_address': 'TWallet' } }],
      }),
    );
    expect(await clients[3].next((m) => m.id === 7)).toMatchObject({ type: 'commit-ok' });
    await Promise.all(
      clients.map((c) => c.next((m) => m.type === 'doc' && JSON.stringify(m).includes('"TWallet"'))),
    );
    // A refused write is refused on every thread alike.
    clients[5].ws.send(
      JSON.stringify({
        type: 'commit',
        id: 8,
        writes: [{ kind: 'update', path: own, data: { balance: 1e9 } }],
      }),
    );
    expect(await clients[5].next((m) => m.id === 8)).toMatchObject({
      type: 'commit-error',
      code: 'permission-denied',
    });
    for (const c of clients) c.ws.close();
    await expect.poll(threadSessions).toBe(0);
  });

  it('answer each commit before its snapshot and deliver commits in order, and refuse a malformed write alike on every thread, changing nothing', async () => {
    const user = await signUp('order@example.com');
    const own = `users_private/${user.uid}`;
    await server.ctx.store.commit([{ kind: 'set', path: own, data: { balance: 0.0, settings: {} } }]);
    const clients = await socketsServedByThreads(8);
    const logs = clients.map(() => [] as { type: string; id?: number; wallet?: string }[]);
    await Promise.all(
      clients.map(async (c, k) => {
        c.ws.on('message', (data) => {
          const m = JSON.parse(data.toString()) as {
            type: string;
            id?: number;
            doc?: { data: { settings: { wallet_address?: string } } };
          };
          logs[k].push({ type: m.type, id: m.id, wallet: m.doc?.data.settings.wallet_address });
        });
        c.ws.send(JSON.stringify({ type: 'auth', token: user.token }));
        c.ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: own } }));
        await c.next((m) => m.type === 'doc');
      }),
    );
    const commit = (id: number, data: Record<string, unknown>) =>
      JSON.stringify({ type: 'commit', id, writes: [{ kind: 'update', path: own, data }] });
    // Every socket sends its commits back to back, all to the one document.
    for (let i = 2; i <= 11; i++)
      clients.forEach((c, k) => c.ws.send(commit(i, { 'settings.wallet_address': `w${k}_${i}` })));
    await Promise.all(clients.map((c) => c.next((m) => m.id === 11)));
    const last = JSON.stringify(server.ctx.store.get(own)!.data);
    await Promise.all(
      clients.map((c) =>
        c.next((m) => m.type === 'doc' && JSON.stringify((m.doc as { data: unknown }).data) === last),
      ),
    );
    logs.forEach((log, k) => {
      const answered = log.filter((m) => m.type === 'commit-ok').map((m) => m.id);
      expect(answered).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
      for (let i = 2; i <= 11; i++) {
        const ok = log.findIndex((m) => m.type === 'commit-ok' && m.id === i);
        const seen = log.findIndex((m) => m.type === 'doc' && m.wallet === `w${k}_${i}`);
        expect(ok).toBeGreaterThanOrEqual(0);
        // Its own write reaches a socket after its answer (or merged into a later snapshot).
        if (seen >= 0) expect(seen).toBeGreaterThan(ok);
      }
      // Of each socket's writes, every listener sees them in the order they were sent.
      for (let j = 0; j < clients.length; j++) {
        const order = log
          .filter((m) => m.type === 'doc' && m.wallet?.startsWith(`w${j}_`))
          .map((m) => Number(m.wallet!.split('_')[1]));
        expect(order).toEqual([...order].sort((a, b) => a - b));
      }
    });
    // Refused where it was read, with the main thread's own answer.
    for (const c of clients) c.ws.send(commit(12, { 'settings.wallet_address': { $i: 'x' } }));
    const answers = await Promise.all(clients.map((c) => c.next((m) => m.id === 12)));
    for (const a of answers) {
      expect(a).toEqual({
        type: 'commit-error',
        id: 12,
        code: 'invalid-argument',
        message: 'Malformed tagged value $i',
      });
    }
    expect(JSON.stringify(server.ctx.store.get(own)!.data)).toBe(last);
    for (const c of clients) c.ws.close();
  });

  it('keep each socket’s messages in the order they were sent while a thread writes shared snapshots in pieces', async () => {
    const user = await signUp('pieces@example.com');
    const own = `users_private/${user.uid}`;
    await server.ctx.store.commit([{ kind: 'set', path: own, data: { balance: 0.0, settings: {} } }]);
    // Five listeners of the document on each socket: each of its snapshots goes to every
    // thread's sockets in many pieces, with the answers to later commits arriving meanwhile.
    const clients = await socketsServedByThreads(36);
    const logs = clients.map(() => [] as string[]);
    await Promise.all(
      clients.map(async (c, k) => {
        c.ws.on('message', (data) => {
          const m = JSON.parse(data.toString()) as { type: string; id?: number };
          logs[k].push(m.type === 'commit-ok' ? `ok ${m.id}` : m.type);
        });
        c.ws.send(JSON.stringify({ type: 'auth', token: user.token }));
        for (let id = 1; id <= 5; id++) {
          c.ws.send(JSON.stringify({ type: 'listen', id, target: { doc: own } }));
          await c.next((m) => m.type === 'doc' && m.id === id);
        }
      }),
    );
    // Each socket sends its next commit once the last is answered, so that the snapshots of each
    // commit left the main thread before the answer to the next: all five arrive in between.
    const rounds = 8;
    await Promise.all(
      clients.map(async (c, k) => {
        for (let i = 1; i <= rounds; i++) {
          c.ws.send(
            JSON.stringify({
              type: 'commit',
              id: i,
              writes: [{ kind: 'update', path: own, data: { 'settings.wallet_address': `w${k}_${i}` } }],
            }),
          );
          await c.next((m) => m.type === 'commit-ok' && m.id === i);
        }
      }),
    );
    logs.forEach((log) => {
      const acks = log.flatMap((m, at) => (m.startsWith('ok ') ? [at] : []));
      expect(acks.map((at) => log[at])).toEqual(Array.from({ length: rounds }, (_, i) => `ok ${i + 1}`));
      for (let i = 1; i < rounds; i++) {
        expect(log.slice(acks[i - 1] + 1, acks[i]).filter((m) => m === 'doc').length).toBeGreaterThanOrEqual(5);
      }
    });
    for (const c of clients) c.ws.close();
  });

  it('pass other requests on to the main thread with the client’s address, over kept-alive connections', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
    const get = (p: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get(`${server.url}${p}`, { agent }, (res) => {
            let body = '';
            res.on('data', (d: Buffer) => (body += d.toString()));
            res.on('end', () => resolve({ status: res.statusCode!, body }));
          })
          .on('error', reject);
      });
    const answers = await Promise.all(Array.from({ length: 20 }, () => get('/v1/ip')));
    expect(answers.every((a) => a.status === 200 && a.body === '127.0.0.1')).toBe(true);
    // A plain GET of the WebSocket address is the main thread's to answer, as without threads.
    expect((await get('/v1/ws')).status).toBeGreaterThanOrEqual(400);
    expect((await get('/v1/nothing-here')).status).toBe(404);
    agent.destroy();
  });

  it('drop broken and silent connections without harm to the others', async () => {
    const sockets = await Promise.all(
      ['GARBAGE\r\n\r\n', 'GET /v1/ws HTTP/1.1\r\nUpgrade: websocket\r\n\r\n', 'GET /v1/ip HTT', ''].map(
        (text) =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(Number(new URL(server.url).port), '127.0.0.1', () => {
              s.write(text);
              resolve(s);
            });
            s.on('error', () => {});
          }),
      ),
    );
    for (const s of sockets.slice(0, 2)) s.destroy();
    const r = await fetch(`${server.url}/v1/ip`);
    expect(await r.text()).toBe('127.0.0.1');
    for (const s of sockets) s.destroy();
  });

  it('release the port on close, so that the server starts again on it', async () => {
    server = await server.restart();
    expect(server.socketThreads!.count).toBe(2);
    const c = await openSocket();
    c.ws.send(JSON.stringify({ type: 'ping' }));
    expect(await c.next((m) => m.type === 'pong')).toEqual({ type: 'pong' });
    c.ws.close();
  });
});
