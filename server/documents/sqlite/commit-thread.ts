/**
 * The commit thread: commits the document store's batches on its own connection with synchronous
 * FULL, so that neither writing the rows nor the disk sync holds up the main thread. SQLite makes
 * a commit visible to other connections only after its log is synced, so the main thread never
 * reads a commit that is not yet on disk.
 *
 * Each result is also written to `status` (Int32Array: [batch number, 1 done | 2 failed]) before
 * it is posted, so that the store can wait for it synchronously when it closes.
 *
 * Checkpoints run here too, after a commit's result is out and at most once per
 * `checkpointIntervalMs`: with no commit running beside it, a checkpoint copies the whole log, so
 * that the next commit starts the log over instead of growing it.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { commitRows, rowStatements, type RowBatch } from './document-rows';

const { file, status, checkpointIntervalMs, journalSizeLimit } = workerData as {
  file: string;
  status: Int32Array;
  checkpointIntervalMs: number;
  journalSizeLimit: number;
};
const port = parentPort!;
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
    port.close();
    return;
  }
  let failure: string | null = null;
  try {
    commitRows(db, statements, msg.batch);
  } catch (e) {
    failure = e instanceof Error ? e.message : String(e);
  }
  Atomics.store(status, 1, failure === null ? 1 : 2);
  Atomics.store(status, 0, msg.seq);
  Atomics.notify(status, 0);
  port.postMessage(failure === null ? { type: 'done', seq: msg.seq } : { type: 'failed', seq: msg.seq, message: failure });
  if (performance.now() - lastCheckpoint >= checkpointIntervalMs) {
    lastCheckpoint = performance.now();
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (e) {
      port.postMessage({ type: 'warning', message: `Checkpoint failed: ${e instanceof Error ? e.message : String(e)}` });
    }
  }
});
port.postMessage({ type: 'ready' });
