/**
 * Fixtures of the team and leaderboard tests: the real embedded backend in-process, the app's
 * backend client pointed at it, users with both profile documents, and direct writes as the
 * server would make them.
 */
import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Timestamp, type WriteMap } from '../../../common/values';
import { verifyEmailAddress } from '../../../server/testing/outbox';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { getBackend, initializeBackend, type BackendUser } from '../../backend';
import { testBackendOptions } from '../../backend/local/testing/test-backend';
import { MessageBarHost } from '../../core/message-bar';
import { NavigatorHost } from '../../core/navigator';
import { newPrivateProfileData, newPublicProfileData } from '../../core/profile-records';
import { appTheme } from '../../main/app-theme';

export type { TestServer };

export async function startBackend(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384', ...env } });
  initializeBackend(testBackendOptions(server.url));
  return server;
}

let counter = 0;

/** A unique 8-character invite code. */
export function newCode(): string {
  counter += 1;
  return `${Date.now().toString(16).slice(-4)}${counter.toString(16).padStart(4, '0')}`.toUpperCase();
}

/** Signs a new account in (signing out any earlier one) and creates its profile as the app does. */
export async function signUpWithProfile(
  options: { email?: string; username?: string; refCode?: string } = {},
): Promise<BackendUser & { refCode: string }> {
  const auth = getBackend().auth;
  if (auth.currentUser()) await auth.signOut();
  counter += 1;
  const email = options.email ?? `team${counter}.${Date.now().toString(36)}@example.com`;
  const user = await auth.createUserWithEmailAndPassword(email, PASSWORD);
  const refCode = options.refCode ?? newCode();
  const profile = {
    email: user.email,
    username: options.username ?? `owner${counter}`,
    baseRate: 0.2,
    refCode,
    ip: 'Unknown',
    deviceId: 'test',
    fcmToken: null,
    now: Timestamp.now(),
  };
  await getBackend().documents.commitBatch([
    { kind: 'create', path: `users_private/${user.uid}`, data: newPrivateProfileData(profile) },
    { kind: 'create', path: `users_public/${user.uid}`, data: newPublicProfileData(profile) },
  ]);
  return { ...user, refCode };
}

const PASSWORD = 'secret-pass-1';

/** Signs an account made by {@link signUpWithProfile} in again (signing out any other). */
export async function signInAgain(
  user: BackendUser & { refCode: string },
): Promise<BackendUser & { refCode: string }> {
  const auth = getBackend().auth;
  if (auth.currentUser()) await auth.signOut();
  const again = await auth.signInWithEmailAndPassword(user.email!, PASSWORD);
  return { ...again, refCode: user.refCode };
}

/**
 * Proves the signed-in account's address through the mailed link and signs in again, so that its
 * tokens say so (administrator rights need a verified address).
 */
export async function verifySignedInAddress(
  server: TestServer,
  user: BackendUser & { refCode: string },
): Promise<BackendUser & { refCode: string }> {
  await verifyEmailAddress(server, user.email!);
  return signInAgain(user);
}

/** Writes documents as the server does (no access rules). */
export function serverWrite(
  server: TestServer,
  writes: readonly { path: string; data: WriteMap; merge?: boolean }[],
): Promise<void> {
  return server.ctx.store.commit(writes.map((w) => ({ kind: 'set' as const, ...w })));
}

/** Renders a screen as the root of the app's frame (theme, message bar, navigation). */
export function renderScreen(screen: ReactNode): RenderResult {
  return render(
    <ThemeProvider theme={appTheme}>
      <MessageBarHost>
        <NavigatorHost root={screen} />
      </MessageBarHost>
    </ThemeProvider>,
  );
}

/** A time `seconds` from now (negative: in the past). */
export function fromNow(seconds: number): Timestamp {
  return new Timestamp(Timestamp.now().micros + BigInt(Math.round(seconds * 1e6)));
}
