/**
 * Live clients of the cluster test and benchmark, run in a worker thread (many sockets each).
 * Every user of the job has `socketsPerUser` sockets through the load balancer, each listening to
 * the user's `users_private` document; the first also writes it (`settings.wallet_address` =
 * "<tag>_<n>", one commit at a time, n counting up, every `intervalMs` or at once when 0). A socket
 * that closes connects again through the balancer (after a short pause), signs in and listens
 * again, as the app's adapter does; a write whose socket closed before its answer counts as
 * unanswered, not acknowledged.
 *
 * Messages from the parent: {type: 'write', on} starts and stops the writers; {type: 'report'}
 * asks for what every socket heard, answered as a {@link ClusterReport}; {type: 'close'} ends
 * the sockets. Posts {ready: true} once every socket listens.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type WebSocket from 'ws';
import { openSignedInSocket } from '../../bench/support';

export interface ClusterClientsJob {
  readonly url: string;
  readonly users: readonly { readonly uid: string; readonly token: string }[];
  readonly socketsPerUser: number;
  readonly intervalMs: number;
  readonly tag: string;
}

export interface SocketReport {
  /** Every value heard, in order; a first snapshot after a reconnect is listed in `snapshots`. */
  readonly heard: number[];
  /** Positions in `heard` of the first snapshot of each connection. */
  readonly snapshots: number[];
  readonly reconnects: number;
  /** Arrival times (ms since the epoch) of `heard`, for latency figures. */
  readonly at: number[];
}

export interface UserReport {
  readonly uid: string;
  /** The values the server acknowledged, with the times of the acknowledgements. */
  readonly acked: number[];
  readonly ackedAt: number[];
  /** Writes sent whose answer never came (the socket closed first). */
  readonly unanswered: number;
  readonly refused: number;
  readonly sockets: SocketReport[];
}

export interface ClusterReport {
  readonly users: UserReport[];
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sock {
  ws: WebSocket | null;
  heard: number[];
  snapshots: number[];
  at: number[];
  reconnects: number;
}

async function run(job: ClusterClientsJob): Promise<void> {
  const port = parentPort!;
  const pattern = new RegExp(`"wallet_address":"${job.tag}_(\\d+)"`);
  let closing = false;
  let writing = false;
  const wakeWriters = new Set<() => void>();

  const users = job.users.map((u) => ({
    ...u,
    path: `users_private/${u.uid}`,
    acked: [] as number[],
    ackedAt: [] as number[],
    unanswered: 0,
    refused: 0,
    next: 0,
    sockets: Array.from({ length: job.socketsPerUser }, (): Sock => ({
      ws: null,
      heard: [],
      snapshots: [],
      at: [],
      reconnects: 0,
    })),
    /** The writer's pending answer: resolves "ok", "refused" or "closed". */
    answer: null as ((r: 'ok' | 'refused' | 'closed') => void) | null,
    connected: null as (() => void) | null,
  }));

  async function connect(u: (typeof users)[number], s: Sock, writer: boolean): Promise<void> {
    for (let attempt = 0; !closing; attempt++) {
      try {
        const ws = await openSignedInSocket(job.url, u.token);
        let first = true;
        let failed!: (e: Error) => void;
        const listening = new Promise<void>((resolve, reject) => {
          failed = reject;
          ws.on('message', (data) => {
            const text = data.toString();
            if (text.startsWith('{"type":"doc"')) {
              const m = pattern.exec(text);
              const v = m ? Number(m[1]) : 0;
              if (first) {
                first = false;
                s.snapshots.push(s.heard.length);
                resolve();
              }
              s.heard.push(v);
              s.at.push(now());
              return;
            }
            if (
              writer &&
              (text.startsWith('{"type":"commit-ok"') || text.startsWith('{"type":"commit-error"'))
            ) {
              const ok = text.startsWith('{"type":"commit-ok"');
              u.answer?.(ok ? 'ok' : 'refused');
            } else if (text.startsWith('{"type":"listen-error"')) reject(new Error(text));
          });
        });
        ws.on('close', () => {
          if (s.ws !== ws) {
            // Closed before its listener's first snapshot: this attempt failed.
            failed(new Error('closed before the first snapshot'));
            return;
          }
          s.ws = null;
          if (writer) u.answer?.('closed');
          if (!closing) {
            s.reconnects++;
            void sleep(50 + Math.random() * 200).then(() => connect(u, s, writer));
          }
        });
        ws.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: u.path } }));
        try {
          await listening;
        } catch (e) {
          ws.terminate();
          throw e;
        }
        s.ws = ws;
        if (writer) u.connected?.();
        return;
      } catch {
        await sleep(Math.min(1000, 50 * 2 ** Math.min(attempt, 5)));
      }
    }
  }

  async function writeLoop(u: (typeof users)[number]): Promise<void> {
    const s = u.sockets[0];
    while (!closing) {
      if (!writing) {
        await new Promise<void>((resolve) => wakeWriters.add(resolve));
        continue;
      }
      if (!s.ws) {
        await new Promise<void>((resolve) => (u.connected = resolve));
        u.connected = null;
        continue;
      }
      const n = ++u.next;
      const answered = new Promise<'ok' | 'refused' | 'closed'>((resolve) => (u.answer = resolve));
      s.ws.send(
        `{"type":"commit","id":${n},"writes":[{"kind":"update","path":"${u.path}","data":{"settings.wallet_address":"${job.tag}_${n}"}}]}`,
      );
      const r = await answered;
      u.answer = null;
      if (r === 'ok') {
        u.acked.push(n);
        u.ackedAt.push(now());
      } else if (r === 'refused') u.refused++;
      else u.unanswered++;
      if (job.intervalMs > 0) await sleep(job.intervalMs * (0.5 + Math.random()));
    }
  }

  // Sockets open a hundred at a time.
  const all = users.flatMap((u) => u.sockets.map((s, i) => () => connect(u, s, i === 0)));
  for (let i = 0; i < all.length; i += 100) await Promise.all(all.slice(i, i + 100).map((f) => f()));
  const loops = users.map((u) => writeLoop(u));
  port.postMessage({ ready: true });

  port.on('message', (m: { type: 'write'; on: boolean } | { type: 'report' } | { type: 'close' }) => {
    if (m.type === 'write') {
      writing = m.on;
      if (writing) for (const w of [...wakeWriters]) w();
      wakeWriters.clear();
    } else if (m.type === 'report') {
      const report: ClusterReport = {
        users: users.map((u) => ({
          uid: u.uid,
          acked: u.acked,
          ackedAt: u.ackedAt,
          unanswered: u.unanswered,
          refused: u.refused,
          sockets: u.sockets.map((s) => ({
            heard: s.heard,
            snapshots: s.snapshots,
            reconnects: s.reconnects,
            at: s.at,
          })),
        })),
      };
      port.postMessage({ report });
    } else {
      closing = true;
      for (const w of wakeWriters) w();
      for (const u of users) {
        u.answer?.('closed');
        u.connected?.();
        for (const s of u.sockets) s.ws?.terminate();
      }
      void Promise.all(loops).then(() => port.postMessage({ closed: true }));
    }
  });
}

if (parentPort && workerData) void run(workerData as ClusterClientsJob);
