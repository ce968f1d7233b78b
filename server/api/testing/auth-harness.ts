/**
 * For tests that need what the full test server cannot give: a fake clock and the log lines.
 * Serves the real account endpoints (real accounts, mailer and SQLite) over HTTP on a free port.
 */
import Fastify from 'fastify';
import type { Logger, ServerContext } from '../../context';
import { openDatabase } from '../../db/database';
import { readSettings } from '../../settings';
import { createAccounts, type Accounts } from '../../auth/accounts';
import { createSqliteAccountStore } from '../../auth/sqlite-account-store';
import { createMailer } from '../../mail/mailer';
import type { RecordStores } from '../../record-stores';
import { freePort, tempDataDir } from '../../testing/test-server';
import { authentication } from '../authentication';
import { errorHandling } from '../error-handling';
import { authRoutes } from '../auth-routes';

export interface AuthHarness {
  readonly url: string;
  readonly dataDir: string;
  readonly accounts: Accounts;
  /** Every log line written so far, level first. */
  readonly lines: string[];
  /** Moves the fake clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * `records`: where the accounts keep their records, attempt limits and keys (testing/record-engines.ts);
 * default the harness's own data folder.
 */
export async function startAuthHarness(
  env: Record<string, string> = {},
  records?: RecordStores,
): Promise<AuthHarness> {
  const port = await freePort();
  const dataDir = tempDataDir('zelvo-auth-');
  const settings = readSettings({
    HOST: '127.0.0.1',
    ZELVO_SCRYPT_N: '16384',
    ZELVO_SIGNUPS_PER_IP: '100000',
    ...env,
    PORT: String(port),
    ZELVO_DATA_DIR: dataDir,
  });
  const lines: string[] = [];
  const line =
    (level: string) =>
    (msg: string, ...rest: unknown[]) =>
      lines.push(
        [
          level,
          msg,
          ...rest.map((r) => (r instanceof Error ? (r.stack ?? r.message) : JSON.stringify(r))),
        ].join(' '),
      );
  const log: Logger = { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
  let offset = 0;
  const now = () => Date.now() + offset;
  const db = openDatabase(dataDir);
  const mailer = createMailer(settings, dataDir, log);
  const accounts = createAccounts({
    settings,
    dataDir,
    accountStore: records?.accounts ?? createSqliteAccountStore(db),
    attemptLimits: records?.attemptLimits,
    keys: records?.keys,
    log,
    mailer,
    now,
  });
  const ctx = { settings, dataDir, log, auth: accounts, mailer } as unknown as ServerContext;
  const app = Fastify({ logger: false, disableRequestLogging: true });
  await app.register(errorHandling, { ctx });
  await app.register(authentication);
  await app.register(authRoutes, { ctx, accounts });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    url: settings.publicUrl,
    dataDir,
    accounts,
    lines,
    advance(ms) {
      offset += ms;
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}
