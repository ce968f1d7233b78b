export interface DevicePort {
  /** Raw device information entries; `androidId` and `id` when the platform has them. */
  deviceInfo(): Promise<Readonly<Record<string, unknown>>>;
  /** Installed version name from the build, for example "1.0.0". */
  packageInfo(): Promise<{ readonly version: string; readonly buildNumber: string }>;
}
