/**
 * The commit thread: commits the document store's batches on its own connection with synchronous
 * FULL, so that neither writing the rows nor the disk sync holds up the main thread. SQLite makes
 * a commit visible to other connections only after its log is synced, so the main thread never
 * reads a commit that is not yet on disk.
 *
 * Each batch arrives as one transferred buffer (document-rows.ts) and goes back with its result.
 * Each result is also written to `status` before it is posted, so that the store can wait for it
 * synchronously when it closes; the store asks the thread to stop there too, and waits until the
 * thread has closed its connection (so that the files are free once the store is closed).
 *
 * Checkpoints run here too, after a commit's result is out and at most once per
 * `checkpointIntervalMs`: with no commit running beside it, a checkpoint copies the whole log, so
 * that the next commit starts the log over instead of growing it. The checkpoint thread
 * (checkpoint-thread.ts) copies most of the log beside the commits meanwhile, so that this one
 * has only the last pages left to copy while the next batch waits.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { markClosed, STATUS_RESULT, STATUS_SEQ, STATUS_STOP } from './commit-thread-status';
import { commitRows, rowStatements, type RowBatch } from './document-rows';

const { file, status, checkpointIntervalMs, journalSizeLimit } = workerData as {
  file: string;
  status: Int32Array;
  checkpointIntervalMs: number;
  journalSizeLimit: number;
};
const port = parentPort!;
// The store may have closed while this thread was starting: then the file is not opened at all.
if (Atomics.load(status, STATUS_STOP) === 1) {
  markClosed(status, port);
  process.exit(0);
}
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
// Checkpoints run below, between commits; commits never run one themselves.
db.pragma('wal_autocheckpoint = 0');
// The log starts over at its writer's next commit after a full checkpoint: cut it back then.
db.pragma(`journal_size_limit = ${journalSizeLimit}`);
const statements = rowStatements(db);
let lastCheckpoint = performance.now();

port.on('message', (msg: { type: 'commit'; seq: number; batch: RowBatch } | { type: 'stop' }) => {
  if (msg.type === 'stop') {
    db.close();
    markClosed(status, port);
    return;
  }
  let failure: string | null = null;
  const started = performance.now();
  try {
    commitRows(db, statements, msg.batch);
  } catch (e) {
    failure = e instanceof Error ? e.message : String(e);
  }
  Atomics.store(status, STATUS_RESULT, failure === null ? 1 : 2);
  Atomics.store(status, STATUS_SEQ, msg.seq);
  Atomics.notify(status, STATUS_SEQ);
  // The batch's buffer goes back with the answer, for the next batch to be written into.
  const buffer = msg.batch.buffer;
  const ms = performance.now() - started;
  port.postMessage(
    failure === null
      ? { type: 'done', seq: msg.seq, buffer, ms }
      : { type: 'failed', seq: msg.seq, message: failure, buffer, ms },
    [buffer],
  );
  if (performance.now() - lastCheckpoint >= checkpointIntervalMs) {
    lastCheckpoint = performance.now();
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
      port.postMessage({ type: 'checkpoint', ms: performance.now() - lastCheckpoint });
    } catch (e) {
      port.postMessage({
        type: 'warning',
        message: `Checkpoint failed: ${e instanceof Error ? e.message : String(e)}`,
      });
    }
  }
});
port.postMessage({ type: 'ready' });
