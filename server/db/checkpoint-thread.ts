/**
 * The checkpoint thread: copies committed pages from the write-ahead log into the database file
 * on its own connection, so that neither the copy nor the database file's disk sync holds up the
 * main thread. PASSIVE checkpoints never wait for or block the writer.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, journalSizeLimit } = workerData as { file: string; journalSizeLimit: number };
const port = parentPort!;
const db = new Database(file, { fileMustExist: true });
// The database file is synced before the log may be reused.
db.pragma('synchronous = FULL');
db.pragma(`journal_size_limit = ${journalSizeLimit}`);

port.on('message', (msg: { type: 'checkpoint' } | { type: 'stop' }) => {
  if (msg.type === 'stop') {
    db.close();
    port.close();
    return;
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)') as { busy: number; log: number; checkpointed: number }[];
    port.postMessage({ type: 'done', ...result });
  } catch (e) {
    port.postMessage({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
  }
});
port.postMessage({ type: 'ready' });
