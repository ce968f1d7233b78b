// @vitest-environment jsdom
// A start without a connection: the backend is not there yet, then comes up on its address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/testing/test-server';
import { setBackend } from '../backend';
import { createLocalBackend } from '../backend/local';
import { testBackendOptions } from '../backend/local/testing/test-backend';
import { AppLocalizations } from '../core/app-localizations';
import { ConfigGate } from './config-gate';
import { AppFrame } from './root-app';

let url: string;
let port: string;
let later: TestServer | null = null;

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  const first = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384' } });
  url = first.url;
  port = new URL(url).port;
  await first.close();
  setBackend(createLocalBackend(testBackendOptions(url)));
});
afterAll(async () => {
  cleanup();
  setBackend(null);
  await later?.close();
});

describe('ConfigGate without a connection', () => {
  it('shows Connection Failed with Retry, and goes on by itself once the backend is back', async () => {
    render(<AppFrame root={<ConfigGate />} localizations={await AppLocalizations.load('en')} />);
    expect(screen.getByTestId('splash-screen')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Connection Failed' })).toBeInTheDocument();
    expect(document.title).toBe('Connection Failed · Zelvo Network');

    // Retry tries at once: the splash, then the same answer while the backend is still away.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByTestId('splash-screen')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Connection Failed' })).toBeInTheDocument();

    later = await startTestServer({ env: { ZELVO_SCRYPT_N: '16384', PORT: port } });
    // NB: no Retry: the connection's own attempts (at most 10 s apart) bring the configuration.
    expect(await screen.findByRole('button', { name: 'LOGIN' }, { timeout: 20_000 })).toBeInTheDocument();
  });
});
