import type { ConnectionState } from '../core/use-connection-state';

/** The status pill of the home screen: "SYSTEM ONLINE" only while the backend is reachable. */
export function connectionPillText(state: ConnectionState): string {
  switch (state) {
    case 'connected':
      return 'SYSTEM ONLINE';
    case 'reconnecting':
      return 'RECONNECTING…';
    case 'offline':
      return 'OFFLINE';
  }
}

/**
 * Why the reward actions are off while the backend cannot be reached, naming what comes back
 * ("START and BOOST work again"); null while connected.
 */
export function offlineReason(state: ConnectionState, whatComesBack: string): string | null {
  if (state === 'connected') return null;
  const now = state === 'offline' ? 'You are offline' : 'Reconnecting to the server';
  return `${now}: ${whatComesBack} as soon as the connection is back.`;
}
