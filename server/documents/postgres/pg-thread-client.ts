/**
 * The main thread's side of the PostgreSQL thread (pg-thread.ts). The document store's port is
 * synchronous (a unit's body never awaits), while every PostgreSQL driver is asynchronous: a
 * synchronous request blocks the main thread until the thread has the answer (Atomics.wait on a
 * shared flag, then the answer taken from the port). Asynchronous requests (commits, migrations)
 * do not block.
 *
 * Not responsible for what the statements mean: errors come back as {@link PgError}s with
 * PostgreSQL's SQLSTATE code, for the caller to judge.
 */
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';
import type { Logger } from '../../logger';
import { siblingModule, workerEntry } from '../../worker-boot';
import { StoreError } from '../document-store';
import type {
  FeedControl,
  FeedEvent,
  FeedTiming,
  PgAnswer,
  PgConnection,
  PgRequest,
  PgResult,
  Statement,
} from './pg-protocol';

/**
 * Longest wait of a batch's writes for rows another transaction holds: past it the batch gives
 * way (55P03) and runs again, so that a transaction left open elsewhere (a stuck server, an
 * operator's session) makes units fail in the end instead of waiting for ever.
 */
export const LOCK_TIMEOUT_MS = 2000;

/**
 * Longest wait of the thread for PostgreSQL's answer to one statement (or for a connection to
 * open): past it the thread gives the connection up (its state is unknown: the database stalled,
 * or the network between dropped it without a word), answers the request with a failure, and
 * opens a new connection for the next one.
 */
export const QUERY_TIMEOUT_MS = 30_000;

/**
 * Longest wait for a synchronous answer before the request counts as failed, and the thread
 * with it (for good). The thread answers every request within QUERY_TIMEOUT_MS, so this only
 * ends a thread that is itself stuck.
 */
const SYNC_TIMEOUT_MS = 60_000;

/** An error PostgreSQL (or the connection) reported; `code` is its SQLSTATE, "" when it has none. */
export class PgError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PgError';
  }
}

export interface PgThread {
  /** Runs the statements on the connection and blocks until they are done. */
  runSync(connection: PgConnection, statements: readonly Statement[]): PgResult[];
  /**
   * Runs the statements on the connection, after every request posted before; `long` for
   * statements that may rightly outlast QUERY_TIMEOUT_MS (schema steps, index backfills).
   */
  run(connection: PgConnection, statements: readonly Statement[], long?: boolean): Promise<PgResult[]>;
  /** Closes the connections (after the requests posted before) and ends the thread. */
  close(): Promise<void>;
  /** Sends the change feed an order (change-feed.ts). */
  feed(control: FeedControl): void;
  /** Where the change feed's events go (one handler). */
  onFeed(handler: (event: FeedEvent) => void): void;
  /**
   * Hands the feed's events that have arrived to the handler now (a long run of synchronous work
   * calls it now and then, so that the listeners need not wait for it to end).
   */
  pollFeed(): void;
  /** Keeps the process up (as a request on its way does) until the returned function is called. */
  hold(): () => void;
}

export const DEFAULT_FEED_TIMING: FeedTiming = {
  heartbeatMs: 500,
  saveEveryMs: 1000,
  pruneEveryMs: 60_000,
  keepMs: 60_000,
};

/**
 * Starts a thread with its connections. `purpose` (or `options` given as a string) names them in PostgreSQL's `application_name`
 * ("zelvo-<purpose>"), for a thread that serves something other than the document store (whose
 * change feed then never starts); `feedTiming` paces the change feed and `queryTimeoutMs` bounds
 * the wait for one statement (tests).
 */
export async function startPgThread(
  url: string,
  log: Logger,
  options:
    | { readonly feedTiming?: FeedTiming; readonly purpose?: string; readonly queryTimeoutMs?: number }
    | string = {},
): Promise<PgThread> {
  const {
    feedTiming = DEFAULT_FEED_TIMING,
    purpose = null,
    queryTimeoutMs = QUERY_TIMEOUT_MS,
  } = typeof options === 'string' ? { purpose: options } : options;
  const signal = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const feedChannel = new MessageChannel();
  const entry = workerEntry(siblingModule(import.meta.url, 'pg-thread'));
  const thread = new Worker(entry.code, {
    eval: entry.eval,
    workerData: {
      url,
      port: port2,
      feedPort: feedChannel.port2,
      signal,
      lockTimeoutMs: LOCK_TIMEOUT_MS,
      queryTimeoutMs,
      feedTiming,
      purpose,
    },
    transferList: [port2, feedChannel.port2],
  });
  port1.unref();

  let nextId = 0;
  let lost: string | null = null;
  const waiting = new Map<number, { resolve: (r: PgResult[]) => void; reject: (e: unknown) => void }>();
  let feedHandler: (event: FeedEvent) => void = () => {};
  /** Callers that wait for the feed: the process stays up for them as for a request. */
  let holds = 0;
  let ready!: () => void;
  let failed!: (e: Error) => void;
  const started = new Promise<void>((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });
  let closed!: () => void;
  const ended = new Promise<void>((resolve) => (closed = resolve));

  const fail = (reason: string) => {
    if (lost) return;
    lost = reason;
    failed(new Error(reason));
    for (const w of waiting.values()) w.reject(new StoreError('unavailable', reason));
    waiting.clear();
    closed();
  };
  const feedPort = feedChannel.port1;
  feedPort.on('message', (event: FeedEvent) => feedHandler(event));
  feedPort.unref();
  type Message = PgAnswer | { type: 'ready' | 'closed' } | { type: 'failed'; message: string };
  thread.on('message', (m: Message) => {
    if ('type' in m) {
      if (m.type === 'ready') ready();
      else if (m.type === 'closed') {
        feedPort.close();
        lost ??= 'The database connection is closed';
        closed();
        void thread.terminate();
      } else if (m.type === 'failed') fail(`Could not connect to PostgreSQL: ${m.message}`);
      return;
    }
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (waiting.size === 0 && holds === 0) thread.unref();
    if (m.ok) w.resolve(m.results);
    else w.reject(new PgError(m.code, m.message));
  });
  thread.on('error', (e) => {
    log.error(`The PostgreSQL thread failed: ${e.message}`);
    fail('The PostgreSQL thread failed');
  });
  thread.on('exit', () => fail('The PostgreSQL thread stopped'));

  try {
    await started;
  } catch (e) {
    await thread.terminate();
    throw e;
  }
  // Held up the process until the connections were open (a tool has nothing else to wait for);
  // from now on only requests on their way do.
  thread.unref();

  return {
    runSync(connection, statements) {
      if (lost) throw new StoreError('unavailable', lost);
      const req: PgRequest = { id: ++nextId, connection, statements, wait: 'sync' };
      Atomics.store(signal, 0, 0);
      port1.postMessage(req);
      // The wake-up and the answer travel apart: a wake-up may come before its message can be
      // read (then the signal stays set and the wait returns at once until it can), and only the
      // answer to this request ends the wait.
      const deadline = performance.now() + SYNC_TIMEOUT_MS;
      let answer: PgAnswer | null = null;
      while (answer === null) {
        const left = deadline - performance.now();
        if (left <= 0) {
          fail('PostgreSQL did not answer in time');
          throw new StoreError('unavailable', 'PostgreSQL did not answer in time');
        }
        Atomics.wait(signal, 0, 0, left);
        for (let got = receiveMessageOnPort(port1); got; got = receiveMessageOnPort(port1)) {
          if ((got.message as PgAnswer).id === req.id) answer = got.message as PgAnswer;
        }
      }
      if (!answer.ok) throw new PgError(answer.code, answer.message);
      return answer.results;
    },
    run(connection, statements, long = false) {
      if (lost) return Promise.reject(new StoreError('unavailable', lost));
      const req: PgRequest = { id: ++nextId, connection, statements, wait: 'async', long };
      return new Promise((resolve, reject) => {
        // The process stays up while a commit is on its way; an idle thread holds nothing up.
        if (waiting.size === 0 && holds === 0) thread.ref();
        waiting.set(req.id, { resolve, reject });
        port1.postMessage(req);
      });
    },
    close() {
      if (!lost) {
        // The process waits for the connections to end.
        thread.ref();
        port1.postMessage({ type: 'close' });
      }
      return ended;
    },
    feed(control) {
      if (!lost) port1.postMessage(control);
    },
    onFeed(handler) {
      feedHandler = handler;
    },
    pollFeed() {
      for (let got = receiveMessageOnPort(feedPort); got; got = receiveMessageOnPort(feedPort)) {
        feedHandler(got.message as FeedEvent);
      }
    },
    hold() {
      if (holds++ === 0 && waiting.size === 0) thread.ref();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (--holds === 0 && waiting.size === 0) thread.unref();
      };
    },
  };
}
