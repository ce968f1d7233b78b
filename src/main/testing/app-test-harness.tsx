/**
 * Component tests of the gate chain: the real embedded backend in-process, the backend client of
 * the app pointed at it, and the app's frame (theme, string table, message bar, navigation).
 */
import type { ReactNode } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import WebSocket from 'ws';
import type { DocumentData, WriteMap } from '../../../common/values';
import { startTestServer, type TestServer } from '../../../server/testing/test-server';
import { getBackend, initializeBackend, type BackendUser } from '../../backend';
import { AppLocalizations } from '../../core/app-localizations';
import { setPlatform } from '../../platform';
import { ConfigGate } from '../config-gate';
import { AppFrame } from '../root-app';

export type { TestServer };

let localizations: AppLocalizations | null = null;

/** Starts the server and points the process-wide backend client at it (once per test file). */
export async function startBackend(): Promise<TestServer> {
  const server = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
  // NB: the WebSocket Node offers dispatches Node's Event class, which jsdom's replaces.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  initializeBackend({
    baseUrl: server.url,
    apiKey: 'test',
    appId: 'zelvo-test',
    messagingSenderId: 'test',
    projectId: 'zelvo-test',
    storageBucket: 'test',
  });
  localizations = await AppLocalizations.load('en');
  // The home tab preloads an ad; no ad source in these tests.
  setPlatform({
    ads: {
      initialize: async () => {},
      load: async () => {
        throw new Error('no fill');
      },
      grantWithoutAd: async () => {
        throw new Error('no ad source');
      },
    },
  });
  return server;
}

/** Renders the app's frame with the gate chain (or another root screen). */
export function renderApp(root: ReactNode = <ConfigGate />): RenderResult {
  return render(<AppFrame root={root} localizations={localizations} />);
}

export async function writeDoc(server: TestServer, path: string, data: WriteMap): Promise<void> {
  await server.ctx.store.commit([{ kind: 'set', path, data }]);
}

export async function updateDoc(server: TestServer, path: string, data: WriteMap): Promise<void> {
  await server.ctx.store.commit([{ kind: 'update', path, data }]);
}

export async function deleteDoc(server: TestServer, path: string): Promise<void> {
  await server.ctx.store.commit([{ kind: 'delete', path }]);
}

export function readDoc(server: TestServer, path: string): DocumentData | null {
  return server.ctx.store.get(path)?.data ?? null;
}

let counter = 0;

/** A new account, signed in in the app's backend client (any earlier user is signed out). */
export async function signUp(
  prefix = 'user',
): Promise<{ user: BackendUser; email: string; password: string }> {
  const auth = getBackend().auth;
  if (auth.currentUser()) await auth.signOut();
  counter += 1;
  const email = `${prefix}${counter}.${Date.now().toString(36)}@example.com`;
  const password = 'secret-123';
  const user = await auth.createUserWithEmailAndPassword(email, password);
  return { user, email, password };
}

export async function signOut(): Promise<void> {
  const auth = getBackend().auth;
  if (auth.currentUser()) await auth.signOut();
}
