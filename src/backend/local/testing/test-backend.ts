import type { BackendOptions } from '../../definitions';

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
