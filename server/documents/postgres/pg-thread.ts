/**
 * The PostgreSQL thread: holds the store's connections (`pg`) and runs the statements the main
 * thread posts (pg-thread-client.ts). Requests arrive in order on one port and are handed to
 * their connection in that order, so a statement posted without waiting for its answer still runs
 * before any later one on the same connection.
 *
 * Answers to requests the main thread waits for synchronously go back on the request port, with
 * a wake-up through the shared `signal` array; the others through the thread's parent port.
 *
 * It also runs the change feed's rounds on a connection of their own (see change-feed.ts for the
 * design): each round is a REPEATABLE READ transaction that reads the log rows its snapshot sees
 * and the previous round's did not, posts them to the main thread and exports its snapshot; once
 * the main thread delivers them, the read connection imports that snapshot, so that committed
 * reads see exactly what the listeners have heard.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import pg from 'pg';
import { FEED_CHANNEL, FEED_SAVED_POSITION_SQL } from './pg-protocol';
import type {
  FeedControl,
  FeedEvent,
  FeedRow,
  FeedTiming,
  PgAnswer,
  PgConnection,
  PgRequest,
} from './pg-protocol';

const { url, port, feedPort, signal, lockTimeoutMs, queryTimeoutMs, feedTiming, purpose } = workerData as {
  /** Where the feed's events go (the main thread also takes them synchronously, between units). */
  feedPort: MessagePort;
  url: string;
  port: MessagePort;
  signal: Int32Array;
  lockTimeoutMs: number;
  queryTimeoutMs: number;
  feedTiming: FeedTiming;
  purpose: string | null;
};

/**
 * What every connection of the thread is opened with: an opening that gets no answer within
 * `queryTimeoutMs` fails, and TCP keep-alives find a peer that went away in silence. A statement
 * that gets no answer in that time fails too (on the units' connection, unless its request is
 * `long`), and its connection is given up (`giveUp`).
 */
const opening: pg.ClientConfig = {
  connectionString: url,
  connectionTimeoutMillis: queryTimeoutMs,
  keepAlive: true,
};
const bounded: pg.ClientConfig = { ...opening, query_timeout: queryTimeoutMs };

const settings: Record<PgConnection, pg.ClientConfig> = {
  read: { ...bounded, application_name: purpose ? `zelvo-${purpose}-read` : 'zelvo-read' },
  tx: {
    ...opening,
    application_name: purpose ? `zelvo-${purpose}` : 'zelvo-units',
    lock_timeout: lockTimeoutMs,
    pipeline: true,
  },
};

/**
 * The read connection is inside a REPEATABLE READ transaction on the feed's last delivered
 * snapshot. When not (at start, after a lost connection or a failed read), reads see the latest
 * commits until the next round.
 */
let readInSnapshot = false;

/** The units' connection has a transaction open (BEGIN sent, neither COMMIT nor ROLLBACK yet). */
let inTransaction = false;
/**
 * The units' connection was lost with a transaction open: every request on it fails until the
 * ROLLBACK that ends that transaction, so that no statement of it runs on a new connection
 * outside any transaction.
 */
let transactionLost = false;

/**
 * The open connections. One that fails (the database restarted, the connection was cut) is
 * dropped: the request in flight fails, and the next request opens a new one.
 */
const connections: Record<PgConnection, Promise<pg.Client> | null> = { read: null, tx: null };

function connection(name: PgConnection): Promise<pg.Client> {
  const existing = connections[name];
  if (existing) return existing;
  const client = new pg.Client(settings[name]);
  const opening = client.connect().then(
    () => client,
    (e: unknown) => {
      if (connections[name] === opening) connections[name] = null;
      throw e;
    },
  );
  const drop = () => {
    if (connections[name] !== opening) return;
    connections[name] = null;
    if (name === 'tx' && inTransaction) transactionLost = true;
    if (name === 'read') readInSnapshot = false;
  };
  client.on('error', drop);
  client.on('end', drop);
  connections[name] = opening;
  return opening;
}

/** The driver's failure of a statement that got no answer in time. */
function isTimeout(e: unknown): boolean {
  return e instanceof Error && e.message === 'Query read timeout';
}

/**
 * Gives up a connection whose statement got no answer in time: its socket is destroyed (the
 * driver's own end would wait for the answer), which drops it as a lost connection.
 */
function giveUp(client: pg.Client): void {
  (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy();
}

/** Byte strings arrive as Uint8Arrays after a postMessage; the driver binds Buffers as bytea. */
function asBuffer(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(asBuffer);
  return v instanceof Uint8Array && !Buffer.isBuffer(v)
    ? Buffer.from(v.buffer, v.byteOffset, v.byteLength)
    : v;
}

function answerOf(id: number, e: unknown): PgAnswer {
  const err = e as { code?: string; message?: string };
  return {
    id,
    ok: false,
    code: typeof err.code === 'string' ? err.code : '',
    message: err.message ?? String(e),
  };
}

/** A statement text that ends the units' transaction with a commit ("COMMIT", "COMMIT; NOTIFY …"). */
const COMMITS = /^COMMIT\b/;

/** Each connection's last request: a request starts once the one before it on its connection ended. */
const tails: Record<PgConnection, Promise<unknown>> = { read: Promise.resolve(), tx: Promise.resolve() };

/** Runs the statements one after the other; after the first that fails, the rest are skipped. */
async function runStatements(req: PgRequest): Promise<PgAnswer> {
  const tx = req.connection === 'tx';
  const endsTransaction = tx && req.statements[0]?.[0] === 'ROLLBACK';
  if (endsTransaction) inTransaction = false;
  if (tx && transactionLost) {
    if (endsTransaction) {
      transactionLost = false;
      return { id: req.id, ok: true, results: [{ rows: [], command: 'ROLLBACK', rowCount: 0 }] };
    }
    return {
      id: req.id,
      ok: false,
      code: '08006',
      message: 'The connection to PostgreSQL was lost during the transaction',
    };
  }
  try {
    const client = await connection(req.connection);
    const results: pg.QueryResult[] = [];
    let committed = false;
    const send = (text: string, values: readonly unknown[] | undefined) => {
      if (tx && text.startsWith('BEGIN')) inTransaction = true;
      const limit = tx && !req.long ? { query_timeout: queryTimeoutMs } : {};
      return (
        client.query({ text, values: values?.map(asBuffer), ...limit }) as Promise<
          pg.QueryResult | pg.QueryResult[]
        >
      ).then((r) => {
        if (tx && COMMITS.test(text)) {
          inTransaction = false;
          committed = true;
        }
        // A text of several statements (no values) answers one result for each.
        return Array.isArray(r) ? r : [r];
      });
    };
    if (tx && req.statements.length > 1 && (inTransaction || req.statements[0][0].startsWith('BEGIN'))) {
      // Inside a transaction the statements go out at once, in one round trip (the units'
      // connection pipelines them). After one that fails the transaction is aborted: those after
      // it fail too, or COMMIT rolls back, and change nothing.
      const settled = await Promise.allSettled(req.statements.map(([text, values]) => send(text, values)));
      const failed = settled.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
      for (const r of settled) if (r.status === 'fulfilled') results.push(...r.value);
    } else {
      // Outside a transaction each statement commits on its own: after the first that fails, the
      // rest are skipped.
      for (const [text, values] of req.statements) results.push(...(await send(text, values)));
    }
    if (committed) wakeFeed();
    return {
      id: req.id,
      ok: true,
      results: results.map((r) => ({
        rows: r.rows as Record<string, unknown>[],
        command: r.command,
        rowCount: r.rowCount ?? 0,
      })),
    };
  } catch (e) {
    if (isTimeout(e)) {
      await connections[req.connection]?.then(giveUp).catch(() => {});
      return answerOf(req.id, new Error('PostgreSQL did not answer in time'));
    }
    if (req.connection === 'read' && readInSnapshot) {
      // A failed statement ends what the transaction may do: leave it, and read the latest until
      // the next round brings a snapshot again.
      readInSnapshot = false;
      await connections.read?.then((c) => c.query('ROLLBACK')).catch(() => {});
      wakeFeed();
    }
    return answerOf(req.id, e);
  }
}

/** Runs `task` on the connection after everything posted before on it. */
function enqueue<T>(name: PgConnection, task: () => Promise<T>): Promise<T> {
  const done = tails[name].then(task);
  tails[name] = done.catch(() => {});
  return done;
}

function run(req: PgRequest): Promise<PgAnswer> {
  return enqueue(req.connection, () => runStatements(req));
}

// ---------------------------------------------------------------------------------------------
// The change feed

/** Log rows read per statement of a round (a round reads as many statements as it needs). */
const FEED_PAGE = 1000;
const FEED_SQL = {
  rows: `SELECT xid::text AS xid, node, CASE WHEN node = $2 THEN NULL ELSE changes END AS changes,
                (extract(epoch FROM clock_timestamp() - logged_at) * 1000)::float8 AS age_ms
         FROM change_log
         WHERE xid >= pg_snapshot_xmin($1::pg_snapshot) AND NOT pg_visible_in_snapshot(xid, $1::pg_snapshot)
           AND xid > $3::xid8
         ORDER BY xid LIMIT ${FEED_PAGE}`,
  save: `INSERT INTO change_feed_nodes (node, position, seen_at) VALUES ($1, $2, now())
         ON CONFLICT (node) DO UPDATE SET position = excluded.position, seen_at = excluded.seen_at`,
  saved: FEED_SAVED_POSITION_SQL,
  // Rows every node that ran within the hour has delivered go once they are `keepMs` old; rows a
  // day old go whoever has not read them (such a node starts again from the present).
  prune: `WITH horizon AS (
            SELECT min(pg_snapshot_xmin(position::pg_snapshot)) AS h FROM change_feed_nodes
            WHERE seen_at > now() - interval '1 hour'),
          gone AS (
            DELETE FROM change_log WHERE logged_at < now() - $1 * interval '1 millisecond'
              AND (xid < (SELECT h FROM horizon) OR logged_at < now() - interval '1 day')
            RETURNING xid)
          INSERT INTO change_feed_state (id, pruned_through) SELECT true, max(xid) FROM gone HAVING count(*) > 0
          ON CONFLICT (id) DO UPDATE SET pruned_through = greatest(change_feed_state.pruned_through, excluded.pruned_through)`,
  forgetNodes: `DELETE FROM change_feed_nodes WHERE seen_at < now() - interval '30 days'`,
} as const;

function post(event: FeedEvent): void {
  feedPort.postMessage(event);
}

const feed = {
  node: '',
  started: false,
  stopped: false,
  /** The snapshot (text form) up to which the main thread has been handed the log. */
  position: null as string | null,
  client: null as Promise<pg.Client> | null,
  running: false,
  again: false,
  round: 0,
  /** The snapshot the running round exports, and the wait of that round for the main thread's `adopt`. */
  exported: '',
  adopted: null as ((imported: Promise<void>) => void) | null,
  failures: 0,
  savedAt: 0,
  /** When a round was last handed to the main thread. */
  postedAt: 0,
  /** The position last saved. */
  saved: null as string | null,
  prunedAt: Date.now() - Math.random() * feedTiming.pruneEveryMs,
  heartbeat: null as ReturnType<typeof setInterval> | null,
  retry: null as ReturnType<typeof setTimeout> | null,
};

function feedConnection(): Promise<pg.Client> {
  if (feed.client) return feed.client;
  const client = new pg.Client({ ...bounded, application_name: 'zelvo-feed' });
  const opening = client.connect().then(async () => {
    client.on('notification', () => wakeFeed());
    await client.query(`LISTEN ${FEED_CHANNEL}`);
    return client;
  });
  const drop = () => {
    if (feed.client === opening) feed.client = null;
  };
  opening.catch(drop);
  client.on('error', drop);
  client.on('end', drop);
  feed.client = opening;
  return opening;
}

function wakeFeed(): void {
  if (!feed.started || feed.stopped) return;
  if (feed.running) {
    feed.again = true;
    return;
  }
  feed.running = true;
  void feedRound().then(
    () => {
      feed.failures = 0;
      feed.running = false;
      if (feed.again) {
        feed.again = false;
        wakeFeed();
      }
    },
    (e: unknown) => {
      feed.running = false;
      feed.again = false;
      feed.adopted = null;
      const lost = feed.client;
      feed.client = null;
      void lost?.then((c) => (isTimeout(e) ? giveUp(c) : c.end())).catch(() => {});
      if (feed.stopped) return;
      post({ type: 'feed-error', message: (e as Error)?.message ?? String(e) });
      // Again after a pause that grows while the database stays away (at most 2 s).
      const wait = Math.min(2000, 50 * 2 ** Math.min(6, feed.failures++));
      feed.retry = setTimeout(wakeFeed, wait);
    },
  );
}

async function feedRound(): Promise<void> {
  const client = await feedConnection();
  let open = true;
  try {
    // One message: the round's transaction and its snapshot.
    const begun = (await client.query(
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SELECT pg_export_snapshot() AS id, pg_current_snapshot()::text AS snap',
    )) as unknown as pg.QueryResult<{ id: string; snap: string }>[];
    const [snap] = begun[1].rows;
    const rows: FeedRow[] = [];
    let ageMs = 0;
    if (feed.position !== null && feed.position !== snap.snap) {
      for (let after = '0'; ;) {
        const page = (
          await client.query<FeedRow & { age_ms: number }>(FEED_SQL.rows, [feed.position, feed.node, after])
        ).rows;
        for (const r of page) {
          rows.push({ xid: r.xid, node: r.node, changes: r.changes });
          ageMs = Math.max(ageMs, r.age_ms);
        }
        if (page.length < FEED_PAGE) break;
        after = page[page.length - 1].xid;
      }
    }
    const moved = feed.position !== snap.snap;
    const stale = Date.now() - feed.postedAt >= feedTiming.saveEveryMs;
    if (rows.length > 0 || (moved && stale) || feed.position === null) {
      // NB: the main thread delivers everything posted, so the position moves as it is posted.
      if (!/^[0-9A-Fa-f-]+$/.test(snap.id)) throw new Error('Unexpected snapshot name');
      const round = ++feed.round;
      feed.exported = snap.id;
      const imported = new Promise<void>((resolve) => (feed.adopted = resolve));
      feed.position = snap.snap;
      feed.postedAt = Date.now();
      post({ type: 'feed', round, rows, ageMs });
      // The read connection imports the snapshot while this transaction still exports it.
      await imported;
    } else post({ type: 'feed-idle' });
    open = false;
    await client.query('COMMIT');
  } finally {
    if (open) await client.query('ROLLBACK').catch(() => {});
  }
  // NB: two nodes pruning at once may deadlock; the loser tries again at its next prune.
  await housekeeping(client).catch(() => {});
}

async function importSnapshot(id: string): Promise<void> {
  let client: pg.Client | null = null;
  try {
    client = await connection('read');
    // One message: out of the snapshot read so far, into the round's (`id` was checked to be a
    // snapshot name). Should a statement of it fail, the catch below rolls back what it began.
    const leave = readInSnapshot ? 'COMMIT; ' : '';
    readInSnapshot = true;
    await client.query(
      `${leave}BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SET TRANSACTION SNAPSHOT '${id}'`,
    );
  } catch (e) {
    // Reads see the latest commits until the next round (on a new connection, when this one
    // stopped answering).
    if (client && isTimeout(e)) giveUp(client);
    else if (readInSnapshot) await client?.query('ROLLBACK').catch(() => {});
    readInSnapshot = false;
  }
}

/** Saves the position now and then and prunes the log (outside the round's transaction). */
async function housekeeping(client: pg.Client, force = false): Promise<void> {
  const now = Date.now();
  const moved = feed.position !== feed.saved;
  if (feed.position !== null && (force || (moved && now - feed.savedAt >= feedTiming.saveEveryMs))) {
    await client.query(FEED_SQL.save, [feed.node, feed.position]);
    feed.savedAt = now;
    feed.saved = feed.position;
  }
  if (!force && now - feed.prunedAt >= feedTiming.pruneEveryMs) {
    feed.prunedAt = now;
    await client.query(FEED_SQL.prune, [feedTiming.keepMs]);
    await client.query(FEED_SQL.forgetNodes);
  }
}

async function startFeed(node: string, resume: boolean): Promise<void> {
  feed.node = node;
  let resumed = false;
  if (resume) {
    const client = await feedConnection();
    const [saved] = (await client.query<{ position: string; complete: boolean }>(FEED_SQL.saved, [node]))
      .rows;
    if (saved?.complete) {
      feed.position = saved.position;
      resumed = true;
    }
  }
  feed.started = true;
  post({ type: 'feed-started', resumed });
  feed.heartbeat = setInterval(wakeFeed, feedTiming.heartbeatMs);
  wakeFeed();
}

/** Stops the rounds, saves the position and ends the feed's connection. */
async function stopFeed(): Promise<void> {
  if (!feed.started || feed.stopped) return;
  feed.stopped = true;
  if (feed.heartbeat) clearInterval(feed.heartbeat);
  if (feed.retry) clearTimeout(feed.retry);
  // A round waiting for the main thread ends here (the main thread is closing).
  feed.adopted?.(Promise.resolve());
  feed.adopted = null;
  while (feed.running) await new Promise((r) => setTimeout(r, 5));
  const client = feed.client;
  feed.client = null;
  if (!client) return;
  try {
    const c = await client;
    await housekeeping(c, true);
    await c.end();
  } catch {}
}

function control(m: FeedControl): void {
  if (m.type === 'feed-start') {
    void startFeed(m.node, m.resume).catch((e: unknown) => {
      post({ type: 'feed-error', message: (e as Error)?.message ?? String(e) });
      feed.started = true;
      post({ type: 'feed-started', resumed: false });
      feed.heartbeat = setInterval(wakeFeed, feedTiming.heartbeatMs);
      wakeFeed();
    });
  } else if (m.type === 'adopt') {
    if (m.round === feed.round && feed.adopted) {
      // Queued on the read connection now, before any read the main thread posts after this.
      const id = feed.exported;
      feed.adopted(enqueue('read', () => importSnapshot(id)));
      feed.adopted = null;
    }
  } else wakeFeed();
}

port.on('message', (req: PgRequest | { type: 'close' } | FeedControl) => {
  if ('type' in req && req.type !== 'close') {
    control(req);
    return;
  }
  if ('type' in req) {
    void stopFeed()
      .then(() => Promise.allSettled(Object.values(tails)))
      .then(() =>
        Promise.allSettled(Object.values(connections).map((c) => c?.then((client) => client.end()))),
      )
      .then(() => {
        parentPort!.postMessage({ type: 'closed' });
        port.close();
        feedPort.close();
      });
    return;
  }
  void run(req).then((answer) => {
    if (req.wait === 'sync') {
      port.postMessage(answer);
      Atomics.store(signal, 0, 1);
      Atomics.notify(signal, 0);
    } else parentPort!.postMessage(answer);
  });
});

Promise.all([connection('read'), connection('tx')]).then(
  () => parentPort!.postMessage({ type: 'ready' }),
  (e: unknown) => parentPort!.postMessage({ type: 'failed', message: (e as Error).message ?? String(e) }),
);
