import type { ServerContext } from '../context';
import { soleLeadership, type JobLeadership } from '../db/job-leadership';
import { rebuildLeaderboard } from './leaderboard';
import { functionEnvOf, startLeaderboardIndex } from './server-function-env';

export const LEADERBOARD_REBUILD_MS = 10 * 60 * 1000;

/**
 * Starts the server's own periodic work: the leaderboard cache is rebuilt every 10 minutes, by
 * the node that `leadership` names when several share one database. Returns the function that
 * stops it.
 */
export function startBackgroundJobs(
  ctx: ServerContext,
  leadership: JobLeadership = soleLeadership(),
): () => void {
  startLeaderboardIndex(ctx);
  let running = false;
  const timer = setInterval(() => {
    if (running || !leadership.isLeader()) return;
    running = true;
    rebuildLeaderboard(functionEnvOf(ctx))
      .catch((e: unknown) =>
        ctx.log.error(`Leaderboard rebuild failed: ${e instanceof Error ? e.message : String(e)}`),
      )
      .finally(() => (running = false));
  }, LEADERBOARD_REBUILD_MS);
  timer.unref();
  return () => clearInterval(timer);
}
