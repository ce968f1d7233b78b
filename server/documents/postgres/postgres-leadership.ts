/**
 * Leadership of the periodic jobs among nodes that share a PostgreSQL database: the node that
 * holds an advisory lock on a session connection of its own leads. The others try for it every
 * {@link LEADERSHIP_RETRY_MS}. The lock belongs to the session: when the leader's process dies
 * (kill -9 included) its connection closes and PostgreSQL releases the lock at once; a connection
 * that goes silent (a cut network) is ended by the server's TCP keep-alives, set short on that
 * session, and the leader itself steps down as soon as its own check of the connection fails —
 * before PostgreSQL hands the lock to another node — so that two nodes never both believe they
 * lead.
 */
import pg from 'pg';
import type { Logger } from '../../logger';
import type { JobLeadership } from '../../db/job-leadership';

/** The advisory lock of the jobs' leader (a constant of this application, beside SCHEMA_LOCK_KEY). */
export const JOBS_LOCK_KEY = 7_316_042_552;
/** How often a node that does not lead tries for the lock, and the leader checks its connection. */
export const LEADERSHIP_RETRY_MS = 1000;
/** Longest wait for the check of the leader's connection before the leader steps down. */
const CHECK_TIMEOUT_MS = 2000;

export function startPostgresLeadership(
  url: string,
  log: Logger,
  options: { readonly retryMs?: number } = {},
): JobLeadership {
  const retryMs = options.retryMs ?? LEADERSHIP_RETRY_MS;
  const listeners = new Set<(leader: boolean) => void>();
  let client: pg.Client | null = null;
  let leader = false;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;

  const setLeader = (now: boolean) => {
    if (now === leader) return;
    leader = now;
    log.info(now ? 'This node now runs the periodic jobs' : 'This node no longer runs the periodic jobs');
    for (const l of listeners) {
      try {
        l(now);
      } catch (e) {
        log.error(`A leadership listener failed: ${(e as Error).message}`);
      }
    }
  };

  const drop = () => {
    setLeader(false);
    const c = client;
    client = null;
    void c?.end().catch(() => {});
  };

  async function connect(): Promise<pg.Client> {
    const c = new pg.Client({
      connectionString: url,
      application_name: 'zelvo-jobs',
      query_timeout: CHECK_TIMEOUT_MS,
      connectionTimeoutMillis: CHECK_TIMEOUT_MS,
      keepAlive: true,
    });
    c.on('error', () => {
      if (client === c) drop();
    });
    c.on('end', () => {
      if (client === c) drop();
    });
    await c.connect();
    // The server ends a silent session after about 5 s, releasing its lock.
    await c.query(
      'SET tcp_keepalives_idle = 2; SET tcp_keepalives_interval = 1; SET tcp_keepalives_count = 3',
    );
    return c;
  }

  async function step(): Promise<void> {
    try {
      if (!client) {
        const c = await connect();
        if (closed) {
          await c.end();
          return;
        }
        client = c;
      }
      const c = client;
      if (leader) {
        await c.query('SELECT 1');
        return;
      }
      const { rows } = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        JOBS_LOCK_KEY,
      ]);
      if (client === c && rows[0]?.ok) setLeader(true);
    } catch {
      // The database is away or the check took too long: not the leader until the lock is ours again.
      drop();
    }
  }

  const loop = () => {
    timer = null;
    if (closed) return;
    running = step().finally(() => {
      running = null;
      if (!closed) {
        timer = setTimeout(loop, retryMs);
        timer.unref();
      }
    });
  };
  loop();

  return {
    isLeader: () => leader,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await running;
      drop();
    },
  };
}
