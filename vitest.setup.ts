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

// A file's backend client must not outlive its window: when the file's server closes, the
// client's socket reports the close a moment later, and a client still running then would look
// for the network in a window that is gone. After the file's own hooks (they run first), the
// process-wide client is closed, so that a late close event finds nothing to do.
if (typeof window !== 'undefined') {
  const { afterAll } = await import('vitest');
  afterAll(async () => {
    const { setBackend } = await import('./src/backend');
    (setBackend(null)?.connection as { close?: () => void } | undefined)?.close?.();
  });
}
