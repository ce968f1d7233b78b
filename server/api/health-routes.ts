import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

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
