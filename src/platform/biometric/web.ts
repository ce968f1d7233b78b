/**
 * The app lock's biometric check through WebAuthn and the device's platform authenticator
 * (fingerprint, face, Windows Hello…). `enroll` makes one discoverable credential for this site;
 * `authenticate` asks for any credential of the site with user verification. The credential lives
 * in the authenticator: the app stores nothing of it, and no server sees the assertion — the
 * check only proves that the device's owner is present, it signs nobody in.
 */
import type { BiometricAuthenticateOptions, BiometricPort } from './definitions';
import { PlatformUnavailableError } from '../unavailable';

const RP_NAME = 'Zelvo Network';
/** One fixed user handle: re-enrolling replaces the site's lock credential instead of adding one. */
const USER_HANDLE = new TextEncoder().encode('zelvo-app-lock');
const TIMEOUT_MS = 120_000;
/** authenticatorData: 32 bytes rpIdHash, then the flags byte. */
const FLAGS_OFFSET = 32;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

function webAuthn(): { credentials: CredentialsContainer } | null {
  if (typeof window === 'undefined' || typeof window.PublicKeyCredential === 'undefined') return null;
  if (typeof navigator === 'undefined' || !navigator.credentials) return null;
  return { credentials: navigator.credentials };
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** Whether an error means "the user cancelled or the check did not pass". */
function isRefusal(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

/**
 * Whether the assertion's authenticator data says the user was verified, for this relying party.
 * A response can arrive with the verified flag off even when verification was required.
 */
export async function assertionVerifiesUser(authenticatorData: ArrayBuffer, rpId: string): Promise<boolean> {
  const data = new Uint8Array(authenticatorData);
  if (data.length < FLAGS_OFFSET + 5) return false;
  const flags = data[FLAGS_OFFSET];
  if ((flags & FLAG_USER_PRESENT) === 0 || (flags & FLAG_USER_VERIFIED) === 0) return false;
  const expected = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rpId)));
  for (let i = 0; i < 32; i++) if (data[i] !== expected[i]) return false;
  return true;
}

export class WebBiometric implements BiometricPort {
  private pending: AbortController | null = null;

  async canCheckBiometrics(): Promise<boolean> {
    return this.platformAuthenticatorAvailable();
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.platformAuthenticatorAvailable();
  }

  /**
   * Creates the discoverable lock credential (user verification required). Rejects with the
   * browser's error — a `NotAllowedError` when the user cancels — and with `unavailable` where the
   * browser has no WebAuthn.
   */
  async enroll(): Promise<void> {
    const api = webAuthn();
    if (!api) throw new PlatformUnavailableError('biometric', 'this browser has no WebAuthn');
    const signal = this.begin();
    try {
      const credential = await api.credentials.create({
        signal,
        publicKey: {
          rp: { id: location.hostname, name: RP_NAME },
          user: { id: USER_HANDLE, name: 'App lock', displayName: 'Zelvo Network app lock' },
          challenge: randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            residentKey: 'required',
            requireResidentKey: true,
            userVerification: 'required',
          },
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      });
      if (!credential) throw new Error('No credential was created');
    } finally {
      this.end(signal);
    }
  }

  /**
   * Resolves true only for an assertion with the user-verified flag set; false when the user
   * cancels, the check fails, or no lock credential exists. The reason text has no place in a
   * WebAuthn prompt: the browser words its own. Other failures reject.
   */
  async authenticate(_options: BiometricAuthenticateOptions): Promise<boolean> {
    const api = webAuthn();
    if (!api) throw new PlatformUnavailableError('biometric', 'this browser has no WebAuthn');
    const rpId = location.hostname;
    const signal = this.begin();
    try {
      const credential = await api.credentials.get({
        signal,
        publicKey: {
          challenge: randomBytes(32),
          rpId,
          allowCredentials: [],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      });
      const response = (credential as PublicKeyCredential | null)?.response as
        AuthenticatorAssertionResponse | undefined;
      if (!response || !(response.authenticatorData instanceof ArrayBuffer)) return false;
      return await assertionVerifiesUser(response.authenticatorData, rpId);
    } catch (err) {
      if (isRefusal(err)) return false;
      throw err;
    } finally {
      this.end(signal);
    }
  }

  private async platformAuthenticatorAvailable(): Promise<boolean> {
    if (!webAuthn()) return false;
    const check = PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable;
    if (typeof check !== 'function') return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  /** NB: a browser serves one WebAuthn request at a time; a new one replaces a pending one. */
  private begin(): AbortSignal {
    this.pending?.abort(new DOMException('Replaced by a newer request', 'AbortError'));
    const controller = new AbortController();
    this.pending = controller;
    return controller.signal;
  }

  private end(signal: AbortSignal): void {
    if (this.pending?.signal === signal) this.pending = null;
  }
}
