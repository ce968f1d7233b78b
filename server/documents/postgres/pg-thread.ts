/**
 * The PostgreSQL thread: holds the store's connections (`pg`) and runs the statements the main
 * thread posts (pg-thread-client.ts). Requests arrive in order on one port and are handed to
 * their connection in that order, so a statement posted without waiting for its answer still runs
 * before any later one on the same connection.
 *
 * Answers to requests the main thread waits for synchronously go back on the request port, with
 * a wake-up through the shared `signal` array; the others through the thread's parent port.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import pg from 'pg';
import type { PgAnswer, PgConnection, PgRequest } from './pg-protocol';

const { url, port, signal, lockTimeoutMs } = workerData as {
  url: string;
  port: MessagePort;
  signal: Int32Array;
  lockTimeoutMs: number;
};

const connections = {
  read: new pg.Client({ connectionString: url, application_name: 'zelvo-read' }),
  tx: new pg.Client({ connectionString: url, application_name: 'zelvo-units', lock_timeout: lockTimeoutMs }),
};
for (const c of Object.values(connections)) {
  // A connection lost between requests is reported with the next answer.
  c.on('error', () => {});
}

/** Byte strings arrive as Uint8Arrays after a postMessage; the driver binds Buffers as bytea. */
function asBuffer(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(asBuffer);
  return v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
}

function answerOf(id: number, e: unknown): PgAnswer {
  const err = e as { code?: string; message?: string };
  return { id, ok: false, code: typeof err.code === 'string' ? err.code : '', message: err.message ?? String(e) };
}

/** Each connection's last request: a request starts once the one before it on its connection ended. */
const tails: Record<PgConnection, Promise<unknown>> = { read: Promise.resolve(), tx: Promise.resolve() };

/** Runs the statements one after the other; after the first that fails, the rest are skipped. */
async function runStatements(client: pg.Client, req: PgRequest): Promise<PgAnswer> {
  try {
    const results = [];
    for (const [text, values] of req.statements) results.push(await client.query({ text, values: values?.map(asBuffer) }));
    return {
      id: req.id,
      ok: true,
      results: results.map((r) => ({ rows: r.rows as Record<string, unknown>[], command: r.command, rowCount: r.rowCount ?? 0 })),
    };
  } catch (e) {
    return answerOf(req.id, e);
  }
}

function run(req: PgRequest): Promise<PgAnswer> {
  const answer = tails[req.connection].then(() => runStatements(connections[req.connection], req));
  tails[req.connection] = answer;
  return answer;
}

port.on('message', (req: PgRequest | { type: 'close' }) => {
  if ('type' in req) {
    void Promise.allSettled(Object.values(tails))
      .then(() => Promise.allSettled(Object.values(connections).map((c) => c.end())))
      .then(() => {
      parentPort!.postMessage({ type: 'closed' });
      port.close();
    });
    return;
  }
  void run(req).then((answer) => {
    if (req.wait === 'sync') {
      port.postMessage(answer);
      Atomics.store(signal, 0, 1);
      Atomics.notify(signal, 0);
    } else parentPort!.postMessage(answer);
  });
});

Promise.all(Object.values(connections).map((c) => c.connect())).then(
  () => parentPort!.postMessage({ type: 'ready' }),
  (e: unknown) => parentPort!.postMessage({ type: 'failed', message: (e as Error).message ?? String(e) }),
);
