/*
 * Checks which build variable decides the version that `packageInfo` reports when `WebDevice` gets
 * no options.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDevice } from './web';

afterEach(() => vi.unstubAllEnvs());

describe('WebDevice.packageInfo', () => {
  it.each([
    ['the package version', { VITE_ZELVO_PACKAGE_VERSION: '1.0.0', VITE_ZELVO_APP_VERSION: '' }, '1.0.0'],
    [
      'an explicit app version over the package',
      { VITE_ZELVO_PACKAGE_VERSION: '1.0.0', VITE_ZELVO_APP_VERSION: '2.1.0' },
      '2.1.0',
    ],
    ['a placeholder without either', { VITE_ZELVO_PACKAGE_VERSION: '', VITE_ZELVO_APP_VERSION: '' }, '0.0.0'],
  ])('answers %s', async (_name, env, version) => {
    // Each row sets both variables, so a version from the surrounding environment cannot decide
    // the result.
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect((await new WebDevice().packageInfo()).version).toBe(version);
  });
});
