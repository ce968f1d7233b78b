import { useCallback, useSyncExternalStore } from 'react';
import { getBackend, type ConnectionPort, type ConnectionState } from '../backend';

export type { ConnectionState };

/**
 * How well the app reaches its backend now ('connected' | 'reconnecting' | 'offline'), following
 * every change. Screens show what is live only when 'connected' and disable what needs the backend
 * otherwise, saying why ({@link offlineReason}).
 */
export function useConnectionState(): ConnectionState {
  const connection = connectionPort();
  const subscribe = useCallback(
    (onChange: () => void) => connection.onStateChanged(() => onChange()),
    [connection],
  );
  const read = useCallback(() => connection.state(), [connection]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Without a backend client (screens shown on their own, in tests) there is nothing to wait for. */
const NO_BACKEND: ConnectionPort = {
  state: () => 'connected',
  onStateChanged: (listener) => {
    listener('connected');
    return () => {};
  },
  reconnectNow: () => {},
};

function connectionPort(): ConnectionPort {
  try {
    return getBackend().connection;
  } catch {
    return NO_BACKEND;
  }
}

/** Whether actions that need the backend can run now. */
export function useOnline(): boolean {
  return useConnectionState() === 'connected';
}

/** The line shown beside an action that waits for the connection. */
export const OFFLINE_REASON = 'You are offline. This needs a connection.';
export const RECONNECTING_REASON = 'Reconnecting… This needs a connection.';

/** Why actions are disabled in this state, or null when they are not. */
export function offlineReason(state: ConnectionState): string | null {
  if (state === 'connected') return null;
  return state === 'offline' ? OFFLINE_REASON : RECONNECTING_REASON;
}
