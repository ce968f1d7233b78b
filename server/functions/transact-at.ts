import type { Timestamp } from '../../common/values';
import type { Transaction } from '../documents/document-store';
import type { FunctionEnv } from './function-env';

/** Runs `body` as one transaction, with the functions' clock (or the commit time) as `now`. */
export function transactAt<T>(
  env: Pick<FunctionEnv, 'store' | 'clock'>,
  body: (tx: Transaction, now: Timestamp) => T,
): Promise<T> {
  return env.store.transact((tx) => body(tx, env.clock ? env.clock() : tx.now));
}
