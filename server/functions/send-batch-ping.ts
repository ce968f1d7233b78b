import { OPEN_DATA_KEY } from '../../common/deep-links';
import { reachableToken } from '../push/notify-user';
import type { CallableFunction } from './function-env';
import { failedPrecondition } from './function-error';
import { stringListArg } from './arguments';
import { lastTime, secondsBetween, setLastTime } from './function-state';
import { transactAt } from './transact-at';
import { USERS_PRIVATE, USERS_PUBLIC, UserAccount } from './user-account';

export const PING_INTERVAL_SECONDS = 3600;
export const PING_TITLE = '⛏️ Time to mine!';
const MAX_TARGETS = 1000;

/** The text of the push a pinged member receives. */
export function pingBody(pingerName: string): string {
  return `${pingerName} reminds you to start mining ⛏️`;
}

/**
 * Reminds the caller's team to mine: one push to each listed member that is really in the team
 * (its public `referred_by` is the caller's code) and reachable (a push token, not banned, mining
 * notifications not switched off); tapping it opens the app's home screen. At most once per hour
 * per caller, counted from the last ping that reached someone. Answers `count` of members pinged.
 */
export const sendBatchPing: CallableFunction = async (env, caller, data) => {
  const targets = [...new Set(stringListArg(data, 'targetUids', MAX_TARGETS, 128))];
  const { tokens, name } = await transactAt(env, (tx, now) => {
    const user = UserAccount.open(tx, caller.uid, now);
    const last = lastTime(tx, caller.uid, 'last_batch_ping');
    if (last && secondsBetween(now, last) < PING_INTERVAL_SECONDS) {
      throw failedPrecondition('You can ping your team once per hour.');
    }
    const code =
      typeof user.data.ref_code === 'string' && user.data.ref_code !== '' ? user.data.ref_code : null;
    const found: string[] = [];
    for (const id of code === null ? [] : targets) {
      if (id === caller.uid) continue;
      const member = tx.get(`${USERS_PUBLIC}/${id}`);
      if (!member || member.data.referred_by !== code) continue;
      const token = reachableToken(tx.get(`${USERS_PRIVATE}/${id}`)?.data, { setting: 'notify_mining' });
      if (token !== null) found.push(token);
    }
    if (found.length > 0) setLastTime(tx, caller.uid, 'last_batch_ping', now);
    const username =
      typeof user.data.username === 'string' && user.data.username.trim() !== ''
        ? user.data.username
        : 'Your teammate';
    return { tokens: found, name: username };
  });
  if (tokens.length > 0) {
    try {
      await env.push.sendToTokens(tokens, {
        notification: { title: PING_TITLE, body: pingBody(name) },
        data: { kind: 'team_ping', [OPEN_DATA_KEY]: 'home' },
      });
    } catch (e) {
      env.log.warn(`Team ping delivery failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { success: true, count: BigInt(tokens.length) };
};
