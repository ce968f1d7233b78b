import type { BackendOptions, ConnectionPort } from '../../definitions';

/** Client options for tests that talk to an in-process embedded backend at `baseUrl`. */
export function testBackendOptions(baseUrl: string): BackendOptions {
  return {
    baseUrl,
    apiKey: 'local',
    appId: 'zelvo-network',
    messagingSenderId: 'local',
    projectId: 'zelvo-network',
    storageBucket: 'local',
  };
}

/**
 * Resolves once the client's socket is open and signed in. Screens keep their server actions
 * disabled until then, so a test that taps at once waits here first.
 */
export function whenConnected(connection: ConnectionPort): Promise<void> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = connection.onStateChanged((state) => {
      if (state !== 'connected' || done) return;
      done = true;
      stop?.();
      resolve();
    });
    if (done) stop();
  });
}
