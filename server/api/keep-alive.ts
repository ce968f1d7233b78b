import type { WebSocket } from 'ws';

export interface KeepAlive {
  /** Follows `ws` until it closes. */
  watch(ws: WebSocket): void;
  stop(): void;
}

/**
 * Keep-alive for WebSockets: every `intervalMs` each watched socket is pinged, and one that has not
 * answered the previous ping is dropped (a peer gone without closing its connection).
 */
export function startKeepAlive(intervalMs: number): KeepAlive {
  const alive = new Map<WebSocket, boolean>();
  const timer = setInterval(() => {
    for (const [ws, ok] of alive) {
      if (!ok) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, intervalMs);
  timer.unref();
  return {
    watch(ws) {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      ws.once('close', () => alive.delete(ws));
    },
    stop() {
      clearInterval(timer);
      alive.clear();
    },
  };
}
