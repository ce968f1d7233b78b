/**
 * Limits of the app's WebSocket and its live listeners, shared by the live hub and the socket
 * threads, so that no client can hold up the others.
 */

/** A socket that falls this far behind is closed; the client re-connects and re-subscribes. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** Largest client message: one document of the largest size plus its envelope. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
/** Interval of WebSocket keep-alive pings; a socket that misses one is dropped. */
export const PING_INTERVAL_MS = 30_000;

/** Most listeners one socket may hold. */
export const MAX_LISTENERS_PER_SESSION = 100;
/** Most listeners one user may hold over all sockets. */
export const MAX_LISTENERS_PER_USER = 200;
/** Most documents the query listeners of one user may follow together (their last results). */
export const MAX_WATCHED_ROWS_PER_USER = 5000;
/** Messages a socket may send per second, and at once. */
export const MESSAGES_PER_SECOND = 200;
export const MESSAGE_BURST = 1000;
/** Messages a socket may queue while its authentication is checked or its listener prepared. */
export const MAX_BACKLOG = 1000;
/** Documents the re-runs of one user's query listeners may read per second (and at once). */
export const RERUN_ROWS_PER_SECOND = 10_000;
/** Most push tokens one socket may be bound to. */
export const MAX_PUSH_TOKENS_PER_SESSION = 8;
