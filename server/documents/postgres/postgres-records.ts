/**
 * The connection that keeps what a server holds besides documents in PostgreSQL, when
 * ZELVO_DATABASE_URL names one: accounts, attempt limits, the shared keys, the operator console's
 * records, push installations and alarms, file records (their tables in db/postgres-schema.ts).
 * The ports of those records are synchronous, as the SQLite ones are: every statement blocks the
 * main thread for one round trip, on a thread of its own beside the document store's
 * (pg-thread-client.ts), so that neither waits for the other's work.
 *
 * Not responsible for the schema (the document store migrates it at start, before this opens) nor
 * for what the statements mean. Values come back as the driver gives them: BIGINT columns as
 * strings (read them with {@link num}), BYTEA as bytes.
 */
import type { Logger } from '../../logger';
import { migrateSchema } from '../../db/postgres-schema';
import type { PgResult, Statement } from './pg-protocol';
import { startPgThread } from './pg-thread-client';

export type { Statement } from './pg-protocol';

export interface RecordsSql {
  /** The rows of one statement; outside {@link transaction} it commits by itself. */
  rows(text: string, values?: readonly unknown[]): Record<string, unknown>[];
  /** How many rows one statement changed (or answered). */
  run(text: string, values?: readonly unknown[]): number;
  /**
   * Runs the statements in one transaction in one round trip (they cannot look at each other's
   * results); answers the result of each.
   */
  batch(statements: readonly Statement[]): PgResult[];
  /**
   * Runs `body` in one transaction (READ COMMITTED) whose statements are those it makes through
   * this object: committed when it returns, rolled back when it or a statement throws. Each
   * statement is a round trip, so keep bodies short; a body inside another joins it.
   */
  transaction<T>(body: () => T): T;
  /** False once closed: work that ends after shutdown writes nothing. */
  readonly open: boolean;
  close(): Promise<void>;
}

/** A BIGINT (or NULL) column as the number it holds (every time and count here is below 2^53). */
export function num(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}

/** A nullable BIGINT column. */
export function numOrNull(v: unknown): number | null {
  return v === null || v === undefined ? null : num(v);
}

/** A BYTEA column as a Buffer (bytes arrive from the thread as a plain Uint8Array). */
export function bytes(v: unknown): Buffer {
  const u = v as Uint8Array;
  return Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.byteLength);
}

/** Names the connections in PostgreSQL's `application_name` of a server ("zelvo-records…"). */
export const RECORDS_PURPOSE = 'records';

/**
 * Opens the records' connection; `migrate` brings the schema up to date first (for tools that run
 * without the document store), `purpose` names the connections of a tool ("zelvo-<purpose>").
 * Never logs the URL (it may hold a password).
 */
export async function openPostgresRecords(
  url: string,
  log: Logger,
  options: { migrate?: boolean; purpose?: string } = {},
): Promise<RecordsSql> {
  const thread = await startPgThread(url, log, options.purpose ?? RECORDS_PURPOSE);
  if (options.migrate) {
    try {
      await migrateSchema({ run: (statements) => thread.run('tx', statements, true) });
    } catch (e) {
      await thread.close();
      throw e;
    }
  }
  let open = true;
  /** Inside `transaction`: whether BEGIN was sent (it goes with the body's first statement). */
  let depth = 0;
  let begun = false;

  const exec = (statements: readonly Statement[]): PgResult[] => {
    if (depth > 0 && !begun) {
      begun = true;
      return thread.runSync('tx', [['BEGIN'], ...statements]).slice(1);
    }
    return thread.runSync('tx', statements);
  };

  const sql: RecordsSql = {
    rows: (text, values) => exec([[text, values]])[0].rows,
    run(text, values) {
      const [r] = exec([[text, values]]);
      return r.rowCount;
    },
    batch(statements) {
      if (depth > 0) return exec(statements);
      try {
        return thread.runSync('tx', [['BEGIN'], ...statements, ['COMMIT']]).slice(1, -1);
      } catch (e) {
        // NB: the statements after a failed one were skipped, so the transaction is still open.
        rollback();
        throw e;
      }
    },
    transaction<T>(body: () => T): T {
      if (depth > 0) return body();
      depth = 1;
      begun = false;
      try {
        const value = body();
        if (value && typeof (value as unknown as PromiseLike<unknown>).then === 'function')
          throw new Error('A records transaction must not be asynchronous');
        if (begun) thread.runSync('tx', [['COMMIT']]);
        return value;
      } catch (e) {
        if (begun) rollback();
        throw e;
      } finally {
        depth = 0;
        begun = false;
      }
    },
    get open() {
      return open;
    },
    async close() {
      if (!open) return;
      open = false;
      await thread.close();
    },
  };

  function rollback(): void {
    try {
      thread.runSync('tx', [['ROLLBACK']]);
    } catch (e) {
      log.warn(`A records transaction could not be rolled back: ${(e as Error).message}`);
    }
  }

  return sql;
}
