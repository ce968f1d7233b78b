/**
 * The document store on SQLite, put together from its parts:
 * - committed-documents.ts: the durable documents as the main thread reads them (a cache of
 *   decoded documents, queries by the plans of query-planner.ts over the configured indexes);
 * - unit-transaction.ts: the transaction of one unit, reading through the overlay of writes
 *   whose commit is not durable yet;
 * - group-commit.ts: units run one after the other and committed in batches, acknowledged, then
 *   delivered to the change feed;
 * - commit-thread-client.ts: the commit thread, which writes each batch with synchronous FULL and
 *   checkpoints the log between commits, and the checkpoint thread, which copies the log into the
 *   database beside the commits so that those checkpoints are short.
 *
 * Documents are kept in their wire text (common/values.ts), one row each, with one row per
 * configured index entry.
 *
 * On disk (a WAL database from db/database.ts) batches are committed by the commit thread, and
 * only there. A database in memory (tests) has no second connection: batches are committed on
 * the main thread, at once.
 */
import type Database from 'better-sqlite3';
import type { Logger } from '../../logger';
import { checkFieldsPage, prepareQuery } from '../document-ops';
import type { DocumentStore, Query } from '../document-store';
import { CHECKPOINT_INTERVAL_MS, startCommitThread, type CommitThreadClient } from './commit-thread-client';
import { CommittedDocuments } from './committed-documents';
import { commitRows, recycleRowBuffer, rowStatements } from './document-rows';
import { GroupCommit, type Committer } from './group-commit';
import { planName, planQuery, type PlanName } from './query-planner';
import { Overlay } from './unit-transaction';

export { MAX_UNITS_PER_FLUSH } from './group-commit';

export interface SqliteDocumentStore extends DocumentStore {
  /** How the store would read this query (tests and diagnostics). */
  explain(query: Query): PlanName;
  /** Resolves to true once the commit thread runs, false in memory or when it could not start. */
  commitThread(): Promise<boolean>;
}

export interface StoreOptions {
  /**
   * Shortest time from one checkpoint of the log to the next; default CHECKPOINT_INTERVAL_MS.
   * 0 checkpoints after every commit (tests that watch the log's size).
   */
  readonly checkpointIntervalMs?: number;
  /** Size of the cache of decoded documents; default CACHE_BYTES (committed-documents.ts). */
  readonly cacheBytes?: number;
}

export function createDocumentStore(
  db: Database.Database,
  log: Logger,
  options: StoreOptions = {},
): SqliteDocumentStore {
  const committed = new CommittedDocuments(db, log, options.cacheBytes);
  const overlay = new Overlay();
  const group = new GroupCommit(committed, overlay, log);
  let thread: CommitThreadClient | null = null;
  if (db.memory) {
    const statements = rowStatements(db);
    const direct: Committer = {
      commit(seq, rows) {
        let error: unknown = null;
        try {
          commitRows(db, statements, rows);
        } catch (e) {
          error = e;
        }
        recycleRowBuffer(rows.buffer);
        group.done(seq, error);
      },
      settle() {},
    };
    group.use(direct);
  } else {
    if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') {
      throw new Error('The document store needs its database in WAL mode (db/database.ts opens it so)');
    }
    thread = startCommitThread(db, log, group, options.checkpointIntervalMs ?? CHECKPOINT_INTERVAL_MS);
    group.use(thread);
  }

  return {
    get: (path) => committed.get(path),
    query: (query, queryOptions) => committed.query(prepareQuery(query), 0, queryOptions),
    count: (query) => committed.count(prepareQuery({ ...query, limit: undefined })),
    readFields(collection, fields, page) {
      checkFieldsPage(collection, fields, page);
      return committed.readFields(collection, fields, page.after ?? '', page.limit);
    },
    transact: (body, transactOptions) => group.transact(body, transactOptions),
    commit(writes) {
      return group.transact((tx) => {
        for (const w of writes) tx.write(w);
      });
    },
    onCommit: (listener) => group.onCommit(listener),
    explain: (query) => planName(planQuery(prepareQuery(query))),
    commitThread: () => thread?.ready ?? Promise.resolve(false),
    close() {
      group.close();
      thread?.stop();
    },
  };
}
