/**
 * Checkpoints of the write-ahead log for a connection that commits without waiting for them
 * (`wal_autocheckpoint = 0`): `request()` after commits asks the checkpoint thread for a PASSIVE
 * checkpoint, one at a time and at most one per interval (CHECKPOINT_INTERVAL_MS unless given),
 * so that a page written by many commits is copied once (the copies and the log's syncs share the
 * disk). If the thread cannot run, checkpoints run here instead.
 */
import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../context';
import { siblingModule, workerEntry } from '../worker-boot';

/** Shortest time from one checkpoint's start to the next. */
export const CHECKPOINT_INTERVAL_MS = 1000;

export interface Checkpointer {
  /** Asks for a checkpoint soon (no-op while one runs; one more follows it). */
  request(): void;
  close(): void;
}

export function startCheckpointer(
  db: Database.Database,
  log: Logger,
  intervalMs = CHECKPOINT_INTERVAL_MS,
): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  let worker: Worker | null = null;
  let running = false;
  let again = false;
  let closed = false;

  const onMainThread = () => {
    // Synchronous FULL here: the database file is synced before the log is reused.
    db.pragma('wal_checkpoint(PASSIVE)');
  };

  /** The thread starts with the first checkpoint: stores that commit elsewhere never need it. */
  let tried = false;
  function startThread(): void {
    tried = true;
    try {
      const entry = workerEntry(siblingModule(import.meta.url, 'checkpoint-thread'));
      const journalSizeLimit = Number(db.pragma('journal_size_limit', { simple: true }));
      const w = new Worker(entry.code, { eval: entry.eval, workerData: { file: db.name, journalSizeLimit } });
      worker = w;
      w.unref();
      w.on('message', (m: { type: string; message?: string }) => {
        if (m.type === 'failed') log.warn(`Checkpoint failed: ${m.message}`);
        if (m.type === 'ready') return;
        running = false;
        if (again && !closed) {
          again = false;
          start();
        }
      });
      w.on('error', (e) => {
        log.error(`Checkpoint thread failed, checkpointing on the main thread: ${e.message}`);
        worker = null;
        running = false;
      });
    } catch (e) {
      log.error(`Checkpoint thread did not start, checkpointing on the main thread: ${e instanceof Error ? e.message : String(e)}`);
      worker = null;
    }
  }

  let lastStart = -Infinity;
  let timer: NodeJS.Timeout | null = null;
  function start(): void {
    const wait = lastStart + intervalMs - performance.now();
    if (wait > 0) {
      timer ??= setTimeout(() => {
        timer = null;
        if (!closed && !running) start();
      }, wait);
      timer.unref();
      return;
    }
    lastStart = performance.now();
    if (!tried) startThread();
    if (worker) {
      running = true;
      worker.postMessage({ type: 'checkpoint' });
      return;
    }
    try {
      onMainThread();
    } catch (e) {
      log.warn(`Checkpoint failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  return {
    request() {
      if (closed) return;
      if (running) again = true;
      else start();
    },
    close() {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      if (worker) {
        worker.postMessage({ type: 'stop' });
        worker = null;
      }
    },
  };
}
