// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setPlatform, type BiometricPort, type PreferencesPort } from '../platform';
import { AppLockGate } from './app-lock-gate';

/**
 * Only `biometric_enabled` gets the given answer, where null means the preference was never
 * stored; every other key reads as null.
 */
function preferences(biometricEnabled: boolean | null): PreferencesPort {
  return {
    getString: async () => null,
    setString: async () => {},
    getBool: async (key) => (key === 'biometric_enabled' ? biometricEnabled : null),
    setBool: async () => {},
    getStringList: async () => null,
    setStringList: async () => {},
    remove: async () => {},
  };
}

/**
 * Answers are used up in order, one per `authenticate` call: a boolean is returned, an `Error` is
 * thrown, and a call past the end of the list gives `false`.
 */
function biometric(answers: (boolean | Error)[]): BiometricPort & { authenticate: ReturnType<typeof vi.fn> } {
  const authenticate = vi.fn(async () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next ?? false;
  });
  return {
    canCheckBiometrics: async () => true,
    isDeviceSupported: async () => true,
    enroll: async () => {},
    authenticate,
  };
}

/**
 * Undoes the running test's `setPlatform`; the empty start value lets `afterEach` call it even
 * when a test stopped before replacing the platform.
 */
let restore: () => void = () => {};
afterEach(() => {
  // Unmounts the gate while the fake ports are still in place, then puts the earlier platform
  // back.
  cleanup();
  restore();
});

function renderGate() {
  render(
    <AppLockGate>
      <div>the shell</div>
    </AppLockGate>,
  );
}

describe('AppLockGate', () => {
  it.each([
    ['missing', null],
    ['off', false],
  ])('shows the shell at once when the preference is %s', async (_, value) => {
    const port = biometric([]);
    restore = setPlatform({ preferences: preferences(value), biometric: port });
    renderGate();
    expect(await screen.findByText('the shell')).toBeInTheDocument();
    expect(port.authenticate).not.toHaveBeenCalled();
  });

  it('opens only after a verified check, asking with the reason "Verify identity"', async () => {
    const port = biometric([true]);
    restore = setPlatform({ preferences: preferences(true), biometric: port });
    renderGate();
    expect(await screen.findByText('the shell')).toBeInTheDocument();
    expect(port.authenticate).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'Verify identity', biometricOnly: true, sensitiveTransaction: true }),
    );
  });

  it('stays locked after a cancelled or failing check, and Unlock retries', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // One answer per attempt: `false` for the check on mount, the error for the first Unlock,
    // `true` for the second, which makes the three calls counted at the end.
    const port = biometric([false, new Error('sensor broke'), true]);
    restore = setPlatform({ preferences: preferences(true), biometric: port });
    renderGate();
    expect(await screen.findByText('Locked')).toBeInTheDocument();
    expect(screen.queryByText('the shell')).not.toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    // The log entry marks the failed check as finished. The page reads Locked before and after it,
    // so waiting for that text would not show that the error had been handled.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Biometric Error: sensor broke'));
    expect(screen.getByText('Locked')).toBeInTheDocument();
    expect(screen.queryByText('the shell')).not.toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    expect(await screen.findByText('the shell')).toBeInTheDocument();
    expect(port.authenticate).toHaveBeenCalledTimes(3);
    log.mockRestore();
  });
});
