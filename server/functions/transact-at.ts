import type { Timestamp } from '../../common/values';
import type { Transaction } from '../documents/document-store';
import type { FunctionEnv } from './function-env';

/**
 * Runs `body` as one transaction, with the functions' clock (or the commit time) as `now`.
 * `reads` names documents the body will read (see `TransactOptions.reads`): a hint that a store
 * whose reads are round trips fetches them with those of the units beside it; a path the body
 * then does not read costs nothing else, and one it reads unnamed is read as always.
 */
export function transactAt<T>(
  env: Pick<FunctionEnv, 'store' | 'clock'>,
  body: (tx: Transaction, now: Timestamp) => T,
  reads?: readonly string[],
): Promise<T> {
  return env.store.transact(
    (tx) => body(tx, env.clock ? env.clock() : tx.now),
    reads ? { reads } : undefined,
  );
}
