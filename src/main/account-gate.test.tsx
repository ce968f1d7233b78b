// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { BackendError, getBackend, setBackend, type WriteOp } from '../backend';
import { AuthService } from '../accounts/auth-service';
import {
  deleteDoc,
  readDoc,
  renderApp,
  signOut,
  signUp,
  startBackend,
  updateDoc,
  writeDoc,
  type TestServer,
} from './testing/app-test-harness';
import { expectNewProfile } from './testing/profile-expectations';

/**
 * Shared by all tests and not emptied between them, so each test checks only the documents of its
 * own account.
 */
let server: TestServer;

/**
 * This button stands for the shell: finding it means the gate let the user through. The long
 * timeout leaves room for the round trips to the server before that.
 */
const shellShown = () => screen.findByRole('button', { name: 'Settings & Profile' }, { timeout: 10_000 });

beforeAll(async () => {
  server = await startBackend();
  // The profile checks below expect this rate as baseRate, so the two numbers must change
  // together.
  await writeDoc(server, 'app_settings/config', { mining_default_rate: 0.35 });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Tests may end signed in, and the next one would start with that session.
  await signOut();
});
afterEach(() => cleanup());

describe('AccountGate', () => {
  it('creates the profile of a signed-in account that has none, then opens the shell', async () => {
    const { user, email } = await signUp('setup');
    renderApp();
    await shellShown();
    // No name was given at sign-up, so the expected username is the part of the email before the
    // @.
    expectNewProfile(
      readDoc(server, `users_private/${user.uid}`),
      readDoc(server, `users_public/${user.uid}`),
      {
        email,
        username: email.split('@')[0],
        ip: 'Unknown',
        baseRate: 0.35,
        sessionWritten: false,
      },
    );
  });

  it('recreates a private document deleted while the user is in the app', async () => {
    const { user, email } = await signUp('recreate');
    renderApp();
    await shellShown();
    const path = `users_private/${user.uid}`;
    // Gives the old document values of its own, so that it differs from a freshly created profile.
    await updateDoc(server, path, { balance: 120.5, referred_by: 'ABCDEF12', streak_count: 4n });
    const before = readDoc(server, path);

    await deleteDoc(server, path);
    await waitFor(() => expect(readDoc(server, path)).not.toBeNull(), { timeout: 10_000 });
    await shellShown();
    const after = readDoc(server, path);
    // A new code shows that the profile was created afresh and the old document was not simply
    // written back.
    expect(after?.ref_code).not.toBe(before?.ref_code);
    expectNewProfile(after, readDoc(server, `users_public/${user.uid}`), {
      email,
      username: email.split('@')[0],
      ip: 'Unknown',
      baseRate: 0.35,
      sessionWritten: false,
    });
  });

  it('signs out when the profile cannot be created', async () => {
    // The spy has no replacement, so it records the calls while the lines are still printed.
    const log = vi.spyOn(console, 'log');
    const { user } = await signUp('refused');
    // Every batch of this client is refused, as the server refuses a profile it will not accept.
    const real = getBackend();
    // Only commitBatch is replaced; reads and watches still reach the server, so the app really
    // learns that the profile is missing.
    const documents = new Proxy(real.documents, {
      get(target, key) {
        if (key === 'commitBatch') {
          return async () => {
            throw new BackendError('permission-denied', 'Missing or insufficient permissions.');
          };
        }
        const v = Reflect.get(target, key) as unknown;
        // Bound to the real object: called through the proxy, a method would get the proxy as its
        // this, and access to private fields would throw.
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    // Swapped after signUp and before renderApp, so the account is made normally and the refusal
    // meets the app's own write. The auth object is still the real one, so its session can be
    // checked below.
    setBackend({ ...real, documents });
    try {
      renderApp();
      // NB: both wait for the server's answers (the profile is missing, then the batch refused), as
      // long as the sign-out does.
      expect(await screen.findByText('Setting up account...', {}, { timeout: 10_000 })).toBeInTheDocument();
      expect(await screen.findByRole('button', { name: 'LOGIN' }, { timeout: 10_000 })).toBeInTheDocument();
      expect(getBackend().auth.currentUser()).toBeNull();
      expect(readDoc(server, `users_private/${user.uid}`)).toBeNull();
      expect(log).toHaveBeenCalledWith(`🛠️ Profil oluşturuluyor: ${user.uid}`);
      expect(log).toHaveBeenCalledWith(
        '❌ Profil oluşturma hatası: Missing or insufficient permissions.',
      );
    } finally {
      // Runs after a failed expectation too; otherwise the later tests would inherit the refusing
      // backend.
      setBackend(real);
      log.mockRestore();
    }
  });

  it('follows a ban set and lifted live, and signs out from the banned screen', async () => {
    const { user } = await signUp('ban');
    renderApp();
    await shellShown();
    const path = `users_private/${user.uid}`;

    // The text comes first and the boolean right after it, so the banned screen has to follow a
    // change of type in the same field.
    await updateDoc(server, path, { is_banned: 'true' });
    await updateDoc(server, path, { is_banned: true });
    expect(await screen.findByText('Account Banned')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Settings & Profile' })).not.toBeInTheDocument();

    // The app stays mounted throughout, so the shell can return only through the live watch,
    // without a new sign-in.
    await updateDoc(server, path, { is_banned: false });
    await shellShown();
    expect(screen.queryByText('Account Banned')).not.toBeInTheDocument();

    await updateDoc(server, path, { is_banned: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeInTheDocument();
    expect(getBackend().auth.currentUser()).toBeNull();
  });

  it('does not ban for the text "true"', async () => {
    const { user } = await signUp('textban');
    renderApp();
    await shellShown();
    // The absence of a ban cannot be waited for, so the same write also changes the name; once
    // that shows, the text "true" has arrived as well.
    await updateDoc(server, `users_private/${user.uid}`, { is_banned: 'true', username: 'still-in' });
    // The home tab shows the name, so the changed document has reached the app.
    expect(await screen.findByText('still-in', undefined, { timeout: 10_000 })).toBeInTheDocument();
    await shellShown();
    expect(screen.queryByText('Account Banned')).not.toBeInTheDocument();
  });

  it("keeps the registration's profile when the set-up screen tries to create one first", async () => {
    // The registration's batch is held back until the set-up screen has tried its own (or 2 s
    // have passed), so that the set-up screen gets every chance to win the race.
    const real = getBackend();
    // A placeholder for the compiler. The promise runs its callback at once, so the real resolver
    // is in place before any batch is sent.
    let setupTried: () => void = () => {};
    const setupAttempt = new Promise<void>((resolve) => (setupTried = resolve));
    const documents = new Proxy(real.documents, {
      get(target, key) {
        if (key === 'commitBatch') {
          return async (ops: readonly WriteOp[]) => {
            // The chosen name tells the registration's batch from the set-up screen's. Batches
            // that create nothing pass through and do not count as an attempt.
            const creation = ops.find((op) => op.kind === 'create');
            if (creation && 'data' in creation && creation.data.username === 'Chosen Name') {
              // The time limit keeps the test from hanging when the set-up screen never tries to
              // create a profile.
              await Promise.race([setupAttempt, new Promise((r) => setTimeout(r, 2000))]);
              return target.commitBatch(ops);
            }
            try {
              return await target.commitBatch(ops);
            } finally {
              // Signals after the attempt has ended, even when it was refused, so the
              // registration's batch really comes second.
              if (creation) setupTried();
            }
          };
        }
        const v = Reflect.get(target, key) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
    setBackend({ ...real, documents });
    try {
      renderApp();
      // The app must be up and signed out first, so that it sees the registration's sign-in happen
      // and the race can start.
      await screen.findByRole('button', { name: 'LOGIN' });
      // The time in base 36 makes the address differ from run to run, so it does not meet an
      // account that already exists.
      const email = `race.${Date.now().toString(36)}@example.com`;
      const result = await new AuthService().register(
        email,
        'secret-123',
        'Chosen Name',
        null,
        '198.51.100.4',
      );
      expect(result).toBeUndefined();
      await shellShown();
      const uid = getBackend().auth.currentUser()!.uid;
      // The chosen name, the given address and the written session belong to the registration; a
      // profile from the set-up screen would carry other values.
      expectNewProfile(readDoc(server, `users_private/${uid}`), readDoc(server, `users_public/${uid}`), {
        email,
        username: 'Chosen Name',
        ip: '198.51.100.4',
        baseRate: 0.35,
        sessionWritten: true,
      });
    } finally {
      setBackend(real);
    }
  });

  // The counterpart of the recreation test: here too the documents vanish while the app is open,
  // but they must stay gone.
  it('writes no profile for an account that is being deleted', async () => {
    const { user, password } = await signUp('deleted');
    renderApp();
    await shellShown();
    expect(await new AuthService().deleteAccount(password)).toBeUndefined();
    expect(await screen.findByRole('button', { name: 'LOGIN' })).toBeInTheDocument();
    // Read only once the login screen is back, so that a profile written by the gate during the
    // deletion would be noticed.
    expect(readDoc(server, `users_private/${user.uid}`)).toBeNull();
    expect(readDoc(server, `users_public/${user.uid}`)).toBeNull();
  });
});
