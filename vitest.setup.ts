import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';

// Tests that talk to the real in-process backend need a WebSocket client: Node 20 has none, and
// jsdom's own rejects the events Node's sockets fire.
if (typeof window !== 'undefined' || typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket: unknown }).WebSocket = NodeWebSocket;
}

// Screens wait on the real in-process backend (`findBy…`, `waitFor`); on a loaded machine the
// library's one second is not enough, as for the polls of vitest.config.ts.
if (typeof window !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 5_000 });
}
