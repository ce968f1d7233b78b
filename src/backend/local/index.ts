/*
 * Builds the backend's ports around one resolved base URL, one auth adapter and one connection, so
 * documents and messaging share a socket and the same token source.
 */
import type { Backend, BackendOptions } from '../definitions';
import { LocalConnection } from './connection';
import { LocalAuth } from './auth';
import { LocalDocuments } from './documents';
import { LocalFunctions } from './functions';
import { LocalStorage } from './storage';
import { LocalMessaging } from './messaging';

/**
 * The adapter for the embedded backend: HTTP for commands, one multiplexed WebSocket for live
 * listeners and foreground push messages.
 */
export function createLocalBackend(options: BackendOptions): Backend {
  const baseUrl = resolveBaseUrl(options.baseUrl);
  const auth = new LocalAuth(baseUrl);
  const connection = new LocalConnection(baseUrl, auth);
  return {
    auth,
    documents: new LocalDocuments(baseUrl, auth, connection),
    functions: new LocalFunctions(baseUrl, auth),
    storage: new LocalStorage(baseUrl, auth),
    messaging: new LocalMessaging(baseUrl, auth, connection),
    connection,
  };
}

function resolveBaseUrl(configured: string): string {
  const base = configured || (typeof location !== 'undefined' ? location.origin : '');
  return base.replace(/\/+$/, '');
}
