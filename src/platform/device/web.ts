/**
 * Device and package information in the browser. A browser exposes no stable device identifier,
 * so `deviceInfo` has no `androidId` or `id` entry and the app falls back to its installation id.
 */
import type { DevicePort } from './definitions';

export interface WebDeviceOptions {
  /** Overrides the version of the build. */
  readonly version?: string;
  readonly buildNumber?: string;
}

function buildEnv(): Record<string, string | undefined> {
  try {
    return (import.meta.env as Record<string, string | undefined> | undefined) ?? {};
  } catch {
    return {};
  }
}

/**
 * The installed version: an explicit `VITE_ZELVO_APP_VERSION` at build time, else the package's
 * version that the build writes into `VITE_ZELVO_PACKAGE_VERSION`.
 */
function buildVersion(): string {
  const env = buildEnv();
  return env.VITE_ZELVO_APP_VERSION || env.VITE_ZELVO_PACKAGE_VERSION || '0.0.0';
}

export class WebDevice implements DevicePort {
  constructor(private readonly options: WebDeviceOptions = {}) {}

  async deviceInfo(): Promise<Readonly<Record<string, unknown>>> {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    return {
      platform: 'web',
      userAgent: nav?.userAgent ?? '',
      language: nav?.language ?? '',
    };
  }

  async packageInfo(): Promise<{ readonly version: string; readonly buildNumber: string }> {
    return {
      version: this.options.version || buildVersion(),
      buildNumber: this.options.buildNumber || buildEnv().VITE_ZELVO_BUILD_NUMBER || '',
    };
  }
}
