import { errorText } from '../core/error-text';
import { getPlatform } from '../platform';

export const VERIFICATION_CANCELLED = 'Verification cancelled.';

/**
 * When the app lock is on for this device (preference `biometric_enabled`), asks the device's
 * owner to verify before a payout is confirmed or its address saved. Nothing when the lock is off
 * or the check passed; otherwise the text to show: "Verification cancelled." for a refused or
 * cancelled check, "Error: " + the failure when the check could not run.
 */
export async function confirmWithDeviceLock(): Promise<string | undefined> {
  const { preferences, biometric } = getPlatform();
  let enabled = false;
  try {
    enabled = (await preferences.getBool('biometric_enabled')) === true;
  } catch (e) {
    console.log(`Preference read error: ${errorText(e)}`);
  }
  if (!enabled) return undefined;
  try {
    const verified = await biometric.authenticate({
      reason: 'Confirm it is you',
      biometricOnly: true,
      sensitiveTransaction: true,
    });
    return verified ? undefined : VERIFICATION_CANCELLED;
  } catch (e) {
    console.log(`Biometric Error: ${errorText(e)}`);
    return `Error: ${errorText(e)}`;
  }
}
