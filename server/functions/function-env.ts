/**
 * What the callable functions need from their surroundings. The business rules depend only on
 * these small interfaces, so they run unchanged on another document store.
 */
import type { Timestamp, Value, ValueMap } from '../../common/values';
import type { DocumentStore } from '../documents/document-store';
import type { Logger, PushService, StorageService } from '../context';
import type { BalanceRanking } from './balance-ranking';

export interface FunctionEnv {
  readonly store: DocumentStore;
  /**
   * The functions' clock. When absent, a function uses its transaction's commit time. Tests set
   * it to move time forward.
   */
  readonly clock?: () => Timestamp;
  /** IANA zone whose calendar days the daily limits count ("UTC" by default). */
  readonly timeZone: string;
  /** Lower-case e-mail addresses allowed to call `adminMaintenance`. */
  readonly adminEmails: readonly string[];
  readonly push: Pick<PushService, 'sendToTokens'>;
  readonly storage: StorageService;
  /** The source of the leaderboard; a plain scan of `users_private` when absent. */
  readonly ranking?: BalanceRanking;
  readonly log: Logger;
}

/** The signed-in caller, as the access token names them. */
export interface Caller {
  readonly uid: string;
  readonly email: string | null;
  /** Whether the caller has proven `email` (false when unknown). */
  readonly emailVerified?: boolean;
}

/**
 * A callable function. `data` is the call's argument map (empty when the app sent none). The
 * result is the value answered to the app.
 */
export type CallableFunction = (env: FunctionEnv, caller: Caller, data: ValueMap) => Promise<Value>;
