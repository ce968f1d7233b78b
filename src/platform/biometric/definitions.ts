export interface BiometricAuthenticateOptions {
  readonly reason: string;
  /** No fallback to a device PIN or pattern. */
  readonly biometricOnly: boolean;
  readonly sensitiveTransaction: boolean;
}

export interface BiometricPort {
  /** Whether the device has a platform authenticator that can verify the user. */
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /**
   * Makes the device credential used by `authenticate` (a discoverable credential); called when
   * the lock is switched on. Nothing but the on/off preference is stored by the app.
   */
  enroll(): Promise<void>;
  /** Resolves true on a verified check, false when the user cancels or the check fails. */
  authenticate(options: BiometricAuthenticateOptions): Promise<boolean>;
}
