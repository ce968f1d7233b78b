/**
 * The checkpoint thread: copies the log's pages into the database file on a connection of its own
 * (PASSIVE checkpoints, every `intervalMs`), beside the commits. The commit thread's own
 * checkpoint (commit-thread.ts), which lets the log start over, then finds at most the pages
 * written since this thread's last pass still to copy, and holds the next commit only that long
 * instead of for the whole second's pages.
 *
 * A checkpoint here never waits: when the commit thread's checkpoint holds the lock, this pass is
 * skipped. It never lets the log grow either: only the commit thread's checkpoint, between two
 * commits, restarts the log, as before.
 *
 * Stopping: the store sets STATUS_STOP and posts 'stop'; the thread closes its connection and sets
 * STATUS_CLOSED (commit-thread-client.ts waits for it).
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { markClosed, STATUS_STOP } from './commit-thread-status';

const { file, status, intervalMs } = workerData as { file: string; status: Int32Array; intervalMs: number };
const port = parentPort!;

if (Atomics.load(status, STATUS_STOP) === 1) {
  markClosed(status, port);
} else {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('wal_autocheckpoint = 0');
  const timer = setInterval(() => {
    const started = performance.now();
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
      port.postMessage({ type: 'checkpoint', ms: performance.now() - started });
    } catch (e) {
      port.postMessage({ type: 'warning', message: `Checkpoint failed: ${e instanceof Error ? e.message : String(e)}` });
    }
  }, intervalMs);
  port.on('message', (m: { type: 'stop' }) => {
    if (m.type !== 'stop') return;
    clearInterval(timer);
    db.close();
    markClosed(status, port);
  });
}
