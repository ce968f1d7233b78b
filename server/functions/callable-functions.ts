/**
 * The callable functions by name, and how each answers a refusal. Functions whose result the app
 * does not read refuse with an error (so the app shows its message); the others answer
 * `{success: false, message}` (and `count: 0` for `sendBatchPing`).
 */
import { isValueMap, type Value, type ValueMap } from '../../common/values';
import type { CallableFunction, Caller, FunctionEnv } from './function-env';
import { FunctionError, invalidArgument } from './function-error';
import { activateBoost } from './activate-boost';
import { addSpinReward } from './add-spin-reward';
import { adminMaintenance } from './admin-maintenance';
import { applyReferralCode } from './apply-referral-code';
import { openChest } from './open-chest';
import { logAdView } from './log-ad-view';
import { requestWithdraw } from './request-withdraw';
import { sendBatchPing } from './send-batch-ping';
import { startMining } from './start-mining';
import { submitKYC } from './submit-kyc';

type RefusalStyle = 'error' | 'result';

const FUNCTIONS: Readonly<
  Record<string, { readonly run: CallableFunction; readonly refuses: RefusalStyle }>
> = {
  startMining: { run: startMining, refuses: 'result' },
  activateBoost: { run: activateBoost, refuses: 'error' },
  // The wire name is the one released apps call.
  claimHourlyBonus: { run: openChest, refuses: 'error' },
  logAdView: { run: logAdView, refuses: 'result' },
  addSpinReward: { run: addSpinReward, refuses: 'error' },
  applyReferralCode: { run: applyReferralCode, refuses: 'result' },
  submitKYC: { run: submitKYC, refuses: 'error' },
  requestWithdraw: { run: requestWithdraw, refuses: 'result' },
  sendBatchPing: { run: sendBatchPing, refuses: 'result' },
  adminMaintenance: { run: adminMaintenance, refuses: 'error' },
};

export const CALLABLE_FUNCTION_NAMES: readonly string[] = Object.keys(FUNCTIONS);

export function isCallableFunction(name: string): boolean {
  return Object.hasOwn(FUNCTIONS, name);
}

/**
 * Runs the named function for the caller. `data` is the decoded argument (a map, or null/absent
 * for none). Throws FunctionError("not-found") for an unknown name, and FunctionError for the
 * refusals of error-style functions.
 */
export async function runCallable(
  env: FunctionEnv,
  name: string,
  caller: Caller,
  data: Value | undefined,
): Promise<Value> {
  const fn = isCallableFunction(name) ? FUNCTIONS[name] : undefined;
  if (!fn) throw new FunctionError('not-found', `No such function: ${name}`);
  try {
    if (data !== undefined && data !== null && !isValueMap(data))
      throw invalidArgument('The arguments must be a map.');
    const args: ValueMap = data ?? {};
    return await fn.run(env, caller, args);
  } catch (e) {
    if (fn.refuses === 'result' && e instanceof FunctionError && e.code !== 'internal') {
      return name === 'sendBatchPing'
        ? { success: false, message: e.message, count: 0n }
        : { success: false, message: e.message };
    }
    throw e;
  }
}
