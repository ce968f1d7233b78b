import type { Backend, BackendOptions } from './definitions';
import { createLocalBackend } from './local';

export * from './definitions';

let current: Backend | null = null;

/** Creates the process-wide backend client. A second call with a client already set returns it. */
export function initializeBackend(options: BackendOptions): Backend {
  current ??= createLocalBackend(options);
  return current;
}

/** The process-wide backend client; throws before `initializeBackend`. */
export function getBackend(): Backend {
  if (!current) throw new Error('Backend client is not initialised');
  return current;
}

/** Replaces the process-wide client (tests), returning the previous one. */
export function setBackend(backend: Backend | null): Backend | null {
  const previous = current;
  current = backend;
  return previous;
}
