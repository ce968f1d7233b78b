/** The one error type of a capability that this device lacks. */
export class PlatformUnavailableError extends Error {
  readonly code = 'unavailable';
  constructor(capability: string, detail?: string) {
    super(detail ? `${capability} is unavailable: ${detail}` : `${capability} is unavailable`);
    this.name = 'PlatformUnavailableError';
  }
}

/** Stops a platform event subscription. */
export type Unsubscribe = () => void;
