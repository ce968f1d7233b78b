/**
 * What the wallet's component tests share: a signed-in user with a profile on the real embedded
 * backend, and stand-ins for the device's lock and clipboard.
 */
import { Timestamp, type WriteMap } from '../../../common/values';
import { generateRefCode } from '../../accounts/auth-service';
import { getBackend } from '../../backend';
import { newPrivateProfileData, newPublicProfileData } from '../../core/profile-records';
import { signUp, updateDoc, type TestServer } from '../../main/testing/app-test-harness';
import type { BiometricPort, ClipboardPort, PreferencesPort } from '../../platform';

/** Signs up a new user (signing out any other), creates both profile documents, then sets `fields`. */
export async function userWithProfile(server: TestServer, fields: WriteMap = {}): Promise<string> {
  const { user } = await signUp('wallet');
  const profile = {
    email: user.email,
    username: `wallet-${user.uid.slice(0, 8)}`,
    baseRate: 0.2,
    refCode: generateRefCode(),
    ip: 'Unknown',
    deviceId: 'test',
    fcmToken: null,
    now: Timestamp.now(),
  };
  await getBackend().documents.commitBatch([
    { kind: 'create', path: `users_private/${user.uid}`, data: newPrivateProfileData(profile) },
    { kind: 'create', path: `users_public/${user.uid}`, data: newPublicProfileData(profile) },
  ]);
  if (Object.keys(fields).length > 0) await updateDoc(server, `users_private/${user.uid}`, fields);
  return user.uid;
}

export interface DeviceLock {
  readonly preferences: PreferencesPort;
  readonly biometric: BiometricPort;
  /** How many checks were asked for. */
  readonly checks: () => number;
}

/** The app lock switched `on` or off, answering each check with the next of `answers`. */
export function deviceLock(on: boolean, answers: readonly (boolean | Error)[] = []): DeviceLock {
  const queue = [...answers];
  let checks = 0;
  return {
    preferences: {
      getString: async () => null,
      setString: async () => {},
      getBool: async (key) => (key === 'biometric_enabled' ? on : null),
      setBool: async () => {},
      getStringList: async () => null,
      setStringList: async () => {},
      remove: async () => {},
    },
    biometric: {
      canCheckBiometrics: async () => true,
      isDeviceSupported: async () => true,
      enroll: async () => {},
      authenticate: async () => {
        checks += 1;
        const next = queue.shift();
        if (next instanceof Error) throw next;
        return next ?? false;
      },
    },
    checks: () => checks,
  };
}

/** A clipboard that keeps what was copied. */
export function recordingClipboard(): ClipboardPort & { readonly copied: string[] } {
  const copied: string[] = [];
  return {
    copied,
    setText: async (text) => {
      copied.push(text);
    },
    getText: async () => copied.at(-1) ?? null,
  };
}
