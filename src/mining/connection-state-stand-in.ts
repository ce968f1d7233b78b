import { useSyncExternalStore } from 'react';

/**
 * TEMPORARY: stands in for `useConnectionState()` of `src/core/use-connection-state.ts`, with the
 * same signature, until that hook (which follows the backend port's socket) is merged; then this
 * file is deleted and its importers import the real hook.
 *
 * It knows only what the browser says about its network (`navigator.onLine`), so it never
 * reports 'reconnecting'.
 */
export type ConnectionState = 'connected' | 'reconnecting' | 'offline';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

const read = (): ConnectionState =>
  typeof navigator !== 'undefined' && navigator.onLine === false ? 'offline' : 'connected';

export function useConnectionState(): ConnectionState {
  return useSyncExternalStore(subscribe, read, () => 'connected');
}
