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

const { url, port, signal, lockTimeoutMs, purpose } = workerData as {
  url: string;
  port: MessagePort;
  signal: Int32Array;
  lockTimeoutMs: number;
  purpose: string | null;
};

const settings: Record<PgConnection, pg.ClientConfig> = {
  read: { connectionString: url, application_name: purpose ? `zelvo-${purpose}-read` : 'zelvo-read' },
  tx: {
    connectionString: url,
    application_name: purpose ? `zelvo-${purpose}` : 'zelvo-units',
    lock_timeout: lockTimeoutMs,
  },
};

/** The units' connection has a transaction open (BEGIN sent, neither COMMIT nor ROLLBACK yet). */
let inTransaction = false;
/**
 * The units' connection was lost with a transaction open: every request on it fails until the
 * ROLLBACK that ends that transaction, so that no statement of it runs on a new connection
 * outside any transaction.
 */
let transactionLost = false;

/**
 * The open connections. One that fails (the database restarted, the connection was cut) is
 * dropped: the request in flight fails, and the next request opens a new one.
 */
const connections: Record<PgConnection, Promise<pg.Client> | null> = { read: null, tx: null };

function connection(name: PgConnection): Promise<pg.Client> {
  const existing = connections[name];
  if (existing) return existing;
  const client = new pg.Client(settings[name]);
  const opening = client.connect().then(
    () => client,
    (e: unknown) => {
      if (connections[name] === opening) connections[name] = null;
      throw e;
    },
  );
  const drop = () => {
    if (connections[name] !== opening) return;
    connections[name] = null;
    if (name === 'tx' && inTransaction) transactionLost = true;
  };
  client.on('error', drop);
  client.on('end', drop);
  connections[name] = opening;
  return opening;
}

/** Byte strings arrive as Uint8Arrays after a postMessage; the driver binds Buffers as bytea. */
function asBuffer(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(asBuffer);
  return v instanceof Uint8Array && !Buffer.isBuffer(v)
    ? Buffer.from(v.buffer, v.byteOffset, v.byteLength)
    : v;
}

function answerOf(id: number, e: unknown): PgAnswer {
  const err = e as { code?: string; message?: string };
  return {
    id,
    ok: false,
    code: typeof err.code === 'string' ? err.code : '',
    message: err.message ?? String(e),
  };
}

/** Each connection's last request: a request starts once the one before it on its connection ended. */
const tails: Record<PgConnection, Promise<unknown>> = { read: Promise.resolve(), tx: Promise.resolve() };

/** Runs the statements one after the other; after the first that fails, the rest are skipped. */
async function runStatements(req: PgRequest): Promise<PgAnswer> {
  const tx = req.connection === 'tx';
  const endsTransaction = tx && req.statements[0]?.[0] === 'ROLLBACK';
  if (endsTransaction) inTransaction = false;
  if (tx && transactionLost) {
    if (endsTransaction) {
      transactionLost = false;
      return { id: req.id, ok: true, results: [{ rows: [], command: 'ROLLBACK', rowCount: 0 }] };
    }
    return {
      id: req.id,
      ok: false,
      code: '08006',
      message: 'The connection to PostgreSQL was lost during the transaction',
    };
  }
  try {
    const client = await connection(req.connection);
    const results = [];
    for (const [text, values] of req.statements) {
      if (tx && text.startsWith('BEGIN')) inTransaction = true;
      results.push(await client.query({ text, values: values?.map(asBuffer) }));
      if (tx && text === 'COMMIT') inTransaction = false;
    }
    return {
      id: req.id,
      ok: true,
      results: results.map((r) => ({
        rows: r.rows as Record<string, unknown>[],
        command: r.command,
        rowCount: r.rowCount ?? 0,
      })),
    };
  } catch (e) {
    return answerOf(req.id, e);
  }
}

function run(req: PgRequest): Promise<PgAnswer> {
  const answer = tails[req.connection].then(() => runStatements(req));
  tails[req.connection] = answer;
  return answer;
}

port.on('message', (req: PgRequest | { type: 'close' }) => {
  if ('type' in req) {
    void Promise.allSettled(Object.values(tails))
      .then(() =>
        Promise.allSettled(Object.values(connections).map((c) => c?.then((client) => client.end()))),
      )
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

Promise.all([connection('read'), connection('tx')]).then(
  () => parentPort!.postMessage({ type: 'ready' }),
  (e: unknown) => parentPort!.postMessage({ type: 'failed', message: (e as Error).message ?? String(e) }),
);
