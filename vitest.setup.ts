import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';

// jsdom's own WebSocket rejects the events Node's sockets fire; component tests that talk to the
// real in-process backend need the `ws` client instead.
if (typeof window !== 'undefined') {
  (globalThis as { WebSocket: unknown }).WebSocket = NodeWebSocket;
}
