/**
 * The main thread's side of the commit thread (commit-thread.ts): hands each batch's rows to the
 * thread in one transferred buffer (document-rows.ts), which commits them on its own connection with synchronous FULL, and reports each end to
 * the group commit. The thread is the one way an on-disk store commits: when it fails to start or
 * stops, the commit in flight fails, and so does every later unit ("unavailable"), until the
 * server is started again.
 *
 * Each result is also written by the thread to a shared `status` array (commit-thread-status.ts)
 * before it is posted, so that a closing store can wait for the last commit synchronously
 * (`settle`), and then for the thread to close its connection (`stop`).
 */
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { Logger } from '../../logger';
import { siblingModule, workerEntry } from '../../worker-boot';
import { waited } from '../../long-spans';
import { STATUS_CLOSED, STATUS_RESULT, STATUS_SEQ, STATUS_SLOTS, STATUS_STOP } from './commit-thread-status';
import { recycleRowBuffer, type RowBatch } from './document-rows';
import type { Committer } from './group-commit';

/** Shortest time from one checkpoint of the log to the next (run by the commit thread). */
export const CHECKPOINT_INTERVAL_MS = 1000;
/** How many passes of the checkpoint thread (checkpoint-thread.ts) come to one of the commit thread's. */
const BACKGROUND_PASSES = 4;
/** Longest wait for the commit thread's last answer when the store closes. */
const SETTLE_TIMEOUT_MS = 30_000;

type FromThread =
  | { readonly type: 'ready' }
  | {
      readonly type: 'done' | 'failed';
      readonly seq: number;
      readonly message?: string;
      readonly buffer: ArrayBuffer;
      /** How long the thread took to write and sync the batch. */
      readonly ms: number;
    }
  /** A checkpoint ran, for `ms` (commits posted meanwhile waited). */
  | { readonly type: 'checkpoint'; readonly ms: number }
  | { readonly type: 'warning'; readonly message: string };

export interface CommitThreadClient extends Committer {
  /** Resolves true once the thread runs, false when it could not start or has stopped. */
  readonly ready: Promise<boolean>;
  /** Stops the thread after the commits posted to it; returns once its connection is closed. */
  stop(): void;
}

export function startCommitThread(
  db: Database.Database,
  log: Logger,
  report: { done(seq: number, error: unknown): void; lost(reason: string): void },
  checkpointIntervalMs: number,
): CommitThreadClient {
  const status = new Int32Array(new SharedArrayBuffer(STATUS_SLOTS * 4));
  let started!: (running: boolean) => void;
  const ready = new Promise<boolean>((resolve) => (started = resolve));
  let stopped = false;

  const entry = workerEntry(siblingModule(import.meta.url, 'commit-thread'));
  const journalSizeLimit = Number(db.pragma('journal_size_limit', { simple: true }));
  const thread = new Worker(entry.code, {
    eval: entry.eval,
    workerData: { file: db.name, status, checkpointIntervalMs, journalSizeLimit },
  });
  thread.unref();
  thread.on('message', (m: FromThread) => {
    if (m.type === 'warning') log.warn(m.message);
    else if (m.type === 'ready') started(true);
    else if (m.type === 'checkpoint') waited('commit thread: checkpoint', m.ms);
    else {
      waited('commit thread: write and sync', m.ms);
      recycleRowBuffer(m.buffer);
      report.done(m.seq, m.type === 'failed' ? new Error(m.message) : null);
    }
  });
  const lost = (reason: string) => {
    started(false);
    if (stopped) return;
    stopped = true;
    log.error(`Commit thread stopped; the document store cannot commit until the server restarts: ${reason}`);
    report.lost(`commit thread stopped: ${reason}`);
  };
  thread.on('error', (e) => lost(e.message));
  thread.on('exit', (code) => lost(`exit code ${code}`));

  const background = checkpointIntervalMs > 0 ? startCheckpointThread(db.name, checkpointIntervalMs / BACKGROUND_PASSES, log) : null;

  return {
    ready,
    commit(seq: number, rows: RowBatch) {
      // NB: posted before the thread says it is ready is fine: the thread reads its port in order.
      // NB: the buffer moves to the thread (no copy); it comes back with the answer.
      thread.postMessage({ type: 'commit', seq, batch: rows }, [rows.buffer]);
    },
    settle(seq: number) {
      const deadline = performance.now() + SETTLE_TIMEOUT_MS;
      let seen = Atomics.load(status, STATUS_SEQ);
      while (seen !== seq && performance.now() < deadline) {
        Atomics.wait(status, STATUS_SEQ, seen, 1000);
        seen = Atomics.load(status, STATUS_SEQ);
      }
      const ok = seen === seq && Atomics.load(status, STATUS_RESULT) === 1;
      report.done(
        seq,
        ok
          ? null
          : new Error(
              seen === seq ? 'the commit thread could not commit' : 'the commit thread did not answer',
            ),
      );
    },
    stop() {
      background?.stop();
      if (stopped) return;
      stopped = true;
      started(false);
      Atomics.store(status, STATUS_STOP, 1);
      thread.postMessage({ type: 'stop' });
      // NB: waits (blocking) until the thread has closed its connection, so that the database's
      // files are free when the store's owner closes or removes them.
      const deadline = performance.now() + SETTLE_TIMEOUT_MS;
      while (Atomics.load(status, STATUS_CLOSED) !== 1 && performance.now() < deadline) {
        Atomics.wait(status, STATUS_CLOSED, 0, 1000);
      }
    },
  };
}

/**
 * The checkpoint thread (checkpoint-thread.ts): copies the log into the database beside the
 * commits, so that the commit thread's checkpoint has little left to do. Not needed for commits:
 * when it fails, the commit thread's checkpoints copy everything, as they would without it.
 */
function startCheckpointThread(file: string, intervalMs: number, log: Logger): { stop(): void } {
  const status = new Int32Array(new SharedArrayBuffer(STATUS_SLOTS * 4));
  const entry = workerEntry(siblingModule(import.meta.url, 'checkpoint-thread'));
  const thread = new Worker(entry.code, {
    eval: entry.eval,
    workerData: { file, status, intervalMs },
    resourceLimits: { maxYoungGenerationSizeMb: 2 },
  });
  thread.unref();
  let stopped = false;
  thread.on('message', (m: { type: 'checkpoint'; ms: number } | { type: 'warning'; message: string }) => {
    if (m.type === 'checkpoint') waited('checkpoint thread', m.ms);
    else log.warn(m.message);
  });
  thread.on('error', (e) => log.warn(`Checkpoint thread failed: ${e.message}`));
  thread.on('exit', () => {
    // NB: a thread that ended on its own has closed its connection, or never opened one.
    Atomics.store(status, STATUS_CLOSED, 1);
  });
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      Atomics.store(status, STATUS_STOP, 1);
      thread.postMessage({ type: 'stop' });
      const deadline = performance.now() + SETTLE_TIMEOUT_MS;
      while (Atomics.load(status, STATUS_CLOSED) !== 1 && performance.now() < deadline) {
        Atomics.wait(status, STATUS_CLOSED, 0, 1000);
      }
    },
  };
}
