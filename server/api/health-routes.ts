import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { JobLeadership } from '../db/job-leadership';
import type { DocumentStore } from '../documents/document-store';
import type { PostgresDocumentStore } from '../documents/postgres/postgres-store';

/** What a node knows of its own state, gathered without a round trip to the database. */
export interface NodeHealth {
  /** "sqlite" or "postgresql". */
  readonly engine: 'sqlite' | 'postgresql';
  /** Whether the document store answers (for PostgreSQL: the change feed read it recently). */
  readonly storeOk: boolean;
  /** The change feed: whether it follows the log, and how far behind it is. */
  readonly feed: {
    readonly following: boolean;
    readonly lagMs: number;
    readonly sinceLastRoundMs: number | null;
  };
  /** Whether this node runs the cluster's periodic jobs. */
  readonly jobsLeader: boolean;
  /** Open live sessions on this node. */
  readonly sessions: number;
}

/** What a node says of itself: from the change feed on PostgreSQL, from a read on SQLite. */
export function nodeHealthOf(node: {
  readonly store: DocumentStore;
  readonly postgres?: PostgresDocumentStore;
  readonly leadership: JobLeadership;
  readonly live: { stats(): { sessions: number } };
}): () => NodeHealth {
  const { store, postgres, leadership, live } = node;
  return () => {
    if (postgres) {
      const f = postgres.feedHealth();
      return {
        engine: 'postgresql',
        // The feed's rounds read the database twice a second: one recent proves it answers.
        storeOk: f.following,
        feed: { following: f.following, lagMs: f.lagMs, sinceLastRoundMs: f.sinceLastRoundMs },
        jobsLeader: leadership.isLeader(),
        sessions: live.stats().sessions,
      };
    }
    let storeOk = true;
    try {
      store.get('app_settings/config');
    } catch {
      storeOk = false;
    }
    return {
      engine: 'sqlite',
      storeOk,
      feed: { following: true, lagMs: 0, sinceLastRoundMs: 0 },
      jobsLeader: true,
      sessions: live.stats().sessions,
    };
  };
}

/**
 * `GET /v1/health`, unauthenticated, for load balancers and monitors: 200 with
 * `{status: "ok", store: "ok", feed: {following, lag_ms, since_last_round_ms}, jobs: {leader},
 * engine, sessions}` when the node can serve, 503 with the same shape (`status: "unavailable"`)
 * when its store cannot be reached or its change feed is stuck. It reads nothing from the
 * database and says nothing of addresses, names or settings.
 */
export const healthRoutes = fp(
  async (app: FastifyInstance, opts: { health: () => NodeHealth }) => {
    app.get('/v1/health', async (_request, reply) => {
      let h: NodeHealth | null;
      try {
        h = opts.health();
      } catch {
        h = null;
      }
      const ok = h !== null && h.storeOk && h.feed.following;
      reply.header('cache-control', 'no-store');
      return reply.code(ok ? 200 : 503).send({
        status: ok ? 'ok' : 'unavailable',
        store: h?.storeOk ? 'ok' : 'unavailable',
        feed: {
          following: h?.feed.following ?? false,
          lag_ms: h?.feed.lagMs ?? null,
          since_last_round_ms: h?.feed.sinceLastRoundMs ?? null,
        },
        jobs: { leader: h?.jobsLeader ?? false },
        engine: h?.engine ?? null,
        sessions: h?.sessions ?? null,
      });
    });
  },
  { name: 'health-routes' },
);
