/** Limits of the app's WebSocket, shared by the live hub and the socket threads. */

/** A socket that falls this far behind is closed; the client re-connects and re-subscribes. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Largest client message: one document of the largest size plus its envelope. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
/** Interval of WebSocket keep-alive pings; a socket that misses one is dropped. */
export const PING_INTERVAL_MS = 30_000;
