/**
 * What a server keeps besides documents, behind their ports: accounts, attempt limits, keys, the
 * operator console's records, push installations and alarms, file records. In the data folder
 * (its SQLite database and key files, attempt limits in memory), or, when ZELVO_DATABASE_URL
 * names a PostgreSQL database, in that database, shared by every server on it.
 */
import type { SqliteDatabase } from './db/database';
import type { Logger } from './logger';
import type { RecordsSql } from './documents/postgres/postgres-records';
import type { AccountStore } from './auth/account-store';
import { memoryAttemptLimits, type AttemptLimits } from './auth/attempt-limiter';
import type { OperatorRecords } from './auth/operator-records';
import { dataFolderKeys, type KeyStore } from './auth/signing-keys';
import { cachedAccountLookups } from './auth/cached-account-lookups';
import { createSqliteAccountStore } from './auth/sqlite-account-store';
import { createSqliteOperatorRecords } from './auth/sqlite-operator-records';
import { createPostgresAccountStore } from './auth/postgres-account-store';
import { postgresAttemptLimits } from './auth/postgres-attempt-limits';
import { createPostgresKeyStore } from './auth/postgres-key-store';
import { createPostgresOperatorRecords } from './auth/postgres-operator-records';
import type { PushStore } from './push/push-store';
import { createSqlitePushStore } from './push/sqlite-push-store';
import { createPostgresPushStore } from './push/postgres-push-store';
import type { FileRecords } from './storage/file-records';
import { createSqliteFileRecords } from './storage/sqlite-file-records';
import { createPostgresFileRecords } from './storage/postgres-file-records';

export interface RecordStores {
  readonly accounts: AccountStore;
  readonly attemptLimits: AttemptLimits;
  readonly keys: KeyStore;
  readonly operators: OperatorRecords;
  readonly push: PushStore;
  readonly files: FileRecords;
}

export function dataFolderRecords(db: SqliteDatabase, dataDir: string, log: Logger): RecordStores {
  return {
    // The data folder's records are this process's alone, so the reads behind each request may be cached.
    accounts: cachedAccountLookups(createSqliteAccountStore(db)),
    attemptLimits: memoryAttemptLimits,
    keys: dataFolderKeys(dataDir, log),
    operators: createSqliteOperatorRecords(db),
    push: createSqlitePushStore(db),
    files: createSqliteFileRecords(db),
  };
}

/** `node`: this server's name among those on the database (db/node-name.ts). */
export function postgresRecords(sql: RecordsSql, node: string): RecordStores {
  return {
    accounts: createPostgresAccountStore(sql, node),
    attemptLimits: postgresAttemptLimits(sql),
    keys: createPostgresKeyStore(sql),
    operators: createPostgresOperatorRecords(sql),
    push: createPostgresPushStore(sql),
    files: createPostgresFileRecords(sql),
  };
}
