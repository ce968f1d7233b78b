/**
 * The functions' environment for a running server, one per ServerContext. Tests of a server
 * started in-process move the functions' clock with `setFunctionClock`.
 */
import type { Timestamp } from '../../common/values';
import type { ServerContext } from '../context';
import type { BalanceRanking } from './balance-ranking';
import type { FunctionEnv } from './function-env';
import { openLeaderboardIndex, type LeaderboardIndex } from './sqlite-leaderboard-index';

interface ServerFunctionEnv extends FunctionEnv {
  clockOverride?: () => Timestamp;
  index?: LeaderboardIndex;
}

const envs = new WeakMap<ServerContext, ServerFunctionEnv>();

export function functionEnvOf(ctx: ServerContext): FunctionEnv {
  let env = envs.get(ctx);
  if (!env) {
    const created: ServerFunctionEnv = {
      store: ctx.store,
      timeZone: ctx.settings.ZELVO_TIME_ZONE,
      adminEmails: ctx.settings.ZELVO_ADMIN_EMAILS,
      push: ctx.push,
      storage: ctx.storage,
      log: ctx.log,
      get clock() {
        return created.clockOverride;
      },
      get ranking(): BalanceRanking {
        created.index ??= openLeaderboardIndex(ctx.dataDir, ctx.store, ctx.log);
        return created.index;
      },
    };
    env = created;
    envs.set(ctx, env);
  }
  return env;
}

/** Replaces the functions' clock of this server (undefined: back to the commit time). */
export function setFunctionClock(ctx: ServerContext, clock: (() => Timestamp) | undefined): void {
  (functionEnvOf(ctx) as ServerFunctionEnv).clockOverride = clock;
}

/** Opens the leaderboard index now (it follows commits from then on). */
export function startLeaderboardIndex(ctx: ServerContext): void {
  void functionEnvOf(ctx).ranking;
}

/** Closes the leaderboard index, marking it clean; call after the last request has finished. */
export function closeFunctionEnv(ctx: ServerContext): void {
  const env = envs.get(ctx);
  env?.index?.close();
  if (env) env.index = undefined;
  envs.delete(ctx);
}
