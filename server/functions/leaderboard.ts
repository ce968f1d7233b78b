/*
 * Ranks users by balance at one moment and stores the result as a single document, so that readers
 * need no ranking of their own.
 */
import { Timestamp } from '../../common/values';
import type { FunctionEnv } from './function-env';
import { scanRanking } from './balance-ranking';

export const LEADERBOARD_PATH = 'app_settings/leaderboard_cache';
export const LEADERBOARD_SIZE = 100;

/** Rewrites `app_settings/leaderboard_cache` with the top 100 by settled balance; resolves the count. */
export async function rebuildLeaderboard(
  env: Pick<FunctionEnv, 'store' | 'ranking' | 'clock'>,
): Promise<number> {
  const now = env.clock ? env.clock() : Timestamp.now();
  // The ranking and `updated_at` share `now`, so the stored time is the moment the balances were
  // computed for.
  const top = await (env.ranking ?? scanRanking(env.store)).top(LEADERBOARD_SIZE, now);
  await env.store.commit([
    {
      kind: 'set',
      path: LEADERBOARD_PATH,
      data: {
        users: top.map((e) => ({ id: e.id, username: e.username, balance: e.balance })),
        updated_at: now,
      },
    },
  ]);
  return top.length;
}
