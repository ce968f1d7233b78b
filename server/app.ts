/**
 * Builds the embedded backend: opens the data folder, creates the services in dependency order and
 * registers the HTTP API on one Fastify instance, which also serves the built app.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { Timestamp } from '../common/values';
import type { Settings } from './settings';
import type { Logger, ServerContext } from './context';
import { openDatabase, type SqliteDatabase } from './db/database';
import { tightenDataFolder } from './db/data-folder';
import { createDocumentStore } from './documents/sqlite/sqlite-store';
import { createPostgresStore, type PostgresDocumentStore } from './documents/postgres/postgres-store';
import type { DocumentStore } from './documents/document-store';
import { createLiveHub, type LiveHub } from './realtime/live-hub';
import { createClientQueries } from './rules/client-queries';
import { writePolicyOf } from './rules/access-rules';
import { createMailer } from './mail/mailer';
import { createAccounts } from './auth/accounts';
import { createStorageService, REVIEW_LINK_KEY } from './storage/storage-service';
import { createPushService } from './push/push-service';
import { openPostgresRecords, type RecordsSql } from './documents/postgres/postgres-records';
import { dataFolderRecords, postgresRecords, type RecordStores } from './record-stores';
import { authentication } from './api/authentication';
import { errorHandling, errorShapeOptions } from './api/error-handling';
import { securityHeaders } from './api/security-headers';
import { documentsRoutes } from './api/documents-routes';
import { authRoutes } from './api/auth-routes';
import { platformRoutes } from './api/platform-routes';
import { adsRoutes } from './api/ads-routes';
import { functionsRoutes } from './api/functions-routes';
import { adminRoutes } from './api/admin-routes';
import { staticApp } from './api/static-app';
import { startBackgroundJobs } from './functions/background-jobs';
import { backfillPublicSessionEnds } from './functions/public-session';
import { startSocketThreads, type SocketThreads } from './api/socket-threads';
import { ConnectionLimits, connectionLimits } from './api/connection-limits';
import { healthRoutes, nodeHealthOf } from './api/health-routes';
import { soleLeadership, type JobLeadership } from './db/job-leadership';
import { startPostgresLeadership } from './documents/postgres/postgres-leadership';
import { nodeNameOf } from './db/node-name';
import { leaderSchedules } from './push/leader-schedules';
import { forgetLeaderboardIndex } from './functions/sqlite-leaderboard-index';
import { startLeaderboardIndex } from './functions/server-function-env';
import { finishAbandonedDeletionsWhileLeading } from './auth/account-deletion';

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly ctx: ServerContext;
  /** The address the server answers on, for example "http://localhost:8080". */
  readonly url: string;
  /** The socket threads, when the server runs any. */
  readonly socketThreads: SocketThreads | null;
  /** The room of the app's WebSockets (diagnostics and tests). */
  readonly live: LiveHub;
  /**
   * The data folder's database, for tests and tools that look at its tables; null on PostgreSQL,
   * where the server opens none (read tables of either engine through testing/server-tables.ts).
   */
  readonly db: SqliteDatabase | null;
  /** What the server keeps besides documents (in the data folder or in PostgreSQL), for tests and tools. */
  readonly records: RecordStores;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Folder of the built app; default `dist/` beside the repository root. */
  readonly appDir?: string;
  /** Quiet logger for tests. */
  readonly silent?: boolean;
  /** Clock of the accounts in milliseconds (tests of token expiry); default `Date.now`. */
  readonly authClock?: () => number;
}

export async function createServer(settings: Settings, options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = path.resolve(settings.ZELVO_DATA_DIR);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const app = Fastify({
    logger: options.silent ? false : { level: settings.ZELVO_LOG_LEVEL },
    // NB: request logging would write URLs, and reset links and photo review links carry secrets.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // A response still being written must not hold a shutdown up.
    forceCloseConnections: true,
    ...errorShapeOptions,
  });
  const log: Logger = options.silent ? silentLogger : (app.log as unknown as Logger);

  /** The data folder's database: none on PostgreSQL, which holds everything it would. */
  let db: SqliteDatabase | null = null;
  let stopJobs: () => void = () => {};
  let store: DocumentStore | undefined;
  /** The PostgreSQL store, when ZELVO_DATABASE_URL names one (its connections close after it). */
  let postgres: PostgresDocumentStore | undefined;
  /** The connection of the other records on PostgreSQL, then (closed after the store). */
  let recordsSql: RecordsSql | undefined;
  let records: RecordStores;
  let threads: SocketThreads | undefined;
  let live: LiveHub | undefined;
  /** Which node runs the periodic jobs (this one, on SQLite). */
  let leadership: JobLeadership = soleLeadership();
  /** The file storage, whose blob store may hold connections (an S3 bucket's). */
  let files: { close(): void } | undefined;
  let ctx: ServerContext;
  let url: string;
  try {
    if (settings.ZELVO_DATABASE_URL) {
      const node = nodeNameOf(dataDir);
      // The change feed starts once everything that follows it listens (below).
      store = postgres = await createPostgresStore(settings.ZELVO_DATABASE_URL, {
        log,
        node,
        holdFeed: true,
      });
      recordsSql = await openPostgresRecords(settings.ZELVO_DATABASE_URL, log);
      log.info('Documents and accounts are kept in PostgreSQL (ZELVO_DATABASE_URL)');
      // What follows the feed in the data folder may have missed changes while this node was away.
      if (!(await postgres.canResumeFeed())) forgetLeaderboardIndex(dataDir);
      leadership = startPostgresLeadership(settings.ZELVO_DATABASE_URL, log);
      records = postgresRecords(recordsSql, node);
    } else {
      db = openDatabase(dataDir);
      store = createDocumentStore(db, log);
      records = dataFolderRecords(db, dataDir, log);
    }
    const mailer = createMailer(settings, dataDir, log);
    const accounts = createAccounts({
      settings,
      dataDir,
      accountStore: records.accounts,
      attemptLimits: records.attemptLimits,
      keys: records.keys,
      log,
      mailer,
      now: options.authClock,
    });
    const queries = createClientQueries(store);
    live = createLiveHub({
      store,
      auth: accounts,
      log,
      queries,
      policy: writePolicyOf(settings),
      commitsInFlight: settings.ZELVO_LIVE_COMMITS_IN_FLIGHT,
    });
    const storage = createStorageService({
      settings,
      dataDir,
      records: records.files,
      log,
      // servers on one database open each other's review links, so they sign them with one key
      linkKey: recordsSql
        ? Buffer.from(
            records.keys.keyText(REVIEW_LINK_KEY, () => crypto.randomBytes(32).toString('hex')),
            'hex',
          )
        : undefined,
    });
    files = storage;
    const push = createPushService({
      settings,
      dataDir,
      pushStore: leaderSchedules(records.push, leadership),
      keys: records.keys,
      attemptLimits: records.attemptLimits,
      documents: store,
      foreground: live,
      log,
    });

    ctx = {
      settings,
      dataDir,
      log,
      store,
      auth: accounts,
      mailer,
      foreground: live,
      push,
      storage,
    };

    if (postgres) {
      // Every follower of the feed is in place (the live hub, push claims, the leaderboard
      // index): the feed catches up on what this node missed, then follows. Units resolve only
      // once it runs.
      startLeaderboardIndex(ctx);
      if (!(await postgres.startFeed()))
        log.info('The change feed starts from the present (no saved position to resume from)');
    }

    const limits = ConnectionLimits.fromSettings(settings);
    await app.register(connectionLimits, { limits, proxyPeers: settings.ZELVO_PROXY_PROTOCOL_FROM, log });
    await app.register(securityHeaders);
    await app.register(errorHandling, { ctx });
    await app.register(authentication);
    await app.register(documentsRoutes, { ctx, live, queries, limits });
    await app.register(authRoutes, { ctx, accounts });
    await app.register(platformRoutes, { ctx, storage, push });
    await app.register(adsRoutes, { ctx });
    await app.register(functionsRoutes, { ctx });
    await app.register(adminRoutes, {
      ctx,
      accounts,
      storage,
      operatorRecords: records.operators,
      clock: options.authClock,
    });
    await app.register(healthRoutes, { health: nodeHealthOf({ store, postgres, leadership, live }) });
    await app.register(staticApp, {
      ctx,
      appDir: options.appDir ?? path.resolve(import.meta.dirname, '..', 'dist'),
    });

    const stopBackgroundJobs = startBackgroundJobs(ctx, leadership);
    const stopDeletions = postgres
      ? finishAbandonedDeletionsWhileLeading(() => accounts.finishAbandonedDeletions(), leadership, log)
      : () => {};
    stopJobs = () => {
      stopBackgroundJobs();
      stopDeletions();
    };
    // Once per data folder, before the first request: profiles from before the public session end.
    const published = await backfillPublicSessionEnds(store, Timestamp.now());
    if (published > 0) log.info(`Published the session end of ${published} running sessions`);
    // After the services opened their files (the database creates its own with the default mode).
    tightenDataFolder(dataDir, log);

    await app.listen({ port: settings.PORT, host: settings.HOST });
    if (settings.ZELVO_SOCKET_THREADS > 0) {
      threads = await startSocketThreads({
        server: app.server,
        live,
        count: settings.ZELVO_SOCKET_THREADS,
        dataDir,
        wsPath: '/v1/ws',
        log,
        pressure: live.pressure,
        limits,
        proxyPeers: settings.ZELVO_PROXY_PROTOCOL_FROM,
      });
    }
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.PORT;
    url = settings.ZELVO_PUBLIC_URL ? settings.publicUrl : settings.publicUrl.replace(/:\d+$/, `:${port}`);
  } catch (e) {
    // Leave nothing open behind a failed start.
    stopJobs();
    await leadership.close();
    await threads?.close().catch(() => {});
    await app.close().catch(() => {});
    store?.close();
    await postgres?.whenClosed();
    files?.close();
    await recordsSql?.close();
    db?.close();
    throw e;
  }
  const openStore = store;
  const openLive = live!;

  let closed = false;
  return {
    app,
    ctx,
    url,
    socketThreads: threads ?? null,
    live: openLive,
    db,
    records,
    async close() {
      if (closed) return;
      closed = true;
      stopJobs();
      await leadership.close();
      await threads?.close();
      await app.close();
      openStore.close();
      await postgres?.whenClosed();
      files?.close();
      await recordsSql?.close();
      db?.close();
    },
  };
}

const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };
