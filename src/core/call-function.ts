import { isValueMap, type ValueMap } from '../../common/values';
import { BackendError, getBackend } from '../backend';
import { errorText } from './error-text';

/**
 * The result map of a server function: `success` true means done, `message` is the reason
 * otherwise. An empty map when the function returned something that is not a map.
 */
export type CallableResult = Readonly<ValueMap>;

/**
 * Calls the server function `name` for the signed-in user (60-second time-out, no retry).
 * Failures throw a {@link BackendError} with the server's code ("unknown" when it gave none) and
 * its message.
 */
export async function callFunction(name: string, args?: ValueMap | null): Promise<CallableResult> {
  let result;
  try {
    result = await getBackend().functions.call(name, args ?? null);
  } catch (e) {
    if (e instanceof BackendError) throw e;
    throw new BackendError('unknown', errorText(e));
  }
  return isValueMap(result) ? result : {};
}
