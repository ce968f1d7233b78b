/**
 * Starts the real embedded backend in-process on a free port with a fresh data folder, for
 * integration, component and browser tests. Close it in `afterAll`/`afterEach`.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createServer, type RunningServer } from '../app';
import { readSettings } from '../settings';

/** Limits of the server that tests of its clients depend on. */
export { ACCESS_TOKEN_SECONDS } from '../auth/access-tokens';
export { MAX_LISTENERS_PER_SESSION } from '../realtime/live-limits';

export interface TestServer extends RunningServer {
  readonly dataDir: string;
  readonly env: Record<string, string>;
  /** Closes and starts again on the same port and data folder. */
  restart(): Promise<TestServer>;
}

/**
 * Test servers take their ports below the range the system hands out for port 0 and for the
 * source ports of outgoing connections (32768–60999 on Linux), walking this range from a place of
 * their own per process. A port taken from port 0 could be handed to anybody else's socket
 * between its check and the server's listen, or while a server restarts on it; one from here is
 * taken only by a test server of another run that walks onto the same port at the same moment.
 */
const OWN_PORTS = { first: 20_000, count: 12_000 } as const;
let nextOwnPort =
  OWN_PORTS.first + ((process.pid * 7_919 + Number(process.env.VITEST_POOL_ID ?? 0) * 997) % OWN_PORTS.count);

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** A port on 127.0.0.1 that nothing listens on now, from the range above; each call a new one. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 1_000; tries++) {
    const port = nextOwnPort;
    nextOwnPort = OWN_PORTS.first + ((nextOwnPort - OWN_PORTS.first + 1) % OWN_PORTS.count);
    if (await canListen(port)) return port;
  }
  throw new Error(`No free port between ${OWN_PORTS.first} and ${OWN_PORTS.first + OWN_PORTS.count - 1}`);
}

export function tempDataDir(prefix = 'zelvo-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestServerOptions {
  /** Extra environment settings (ZELVO_DEV_IDP, ZELVO_HOUSE_AD_SECONDS, …). */
  readonly env?: Record<string, string>;
  /** Serve the built app from this folder (browser tests); default: the repository's dist/. */
  readonly appDir?: string;
  readonly dataDir?: string;
  readonly silent?: boolean;
  /** Clock of the accounts (see ServerOptions). */
  readonly authClock?: () => number;
}

/** See {@link setTestServerEnv}. */
let fileEnv: (() => Promise<Record<string, string>>) | null = null;

/**
 * Settings every test server of the running test file starts with, unless its own say otherwise:
 * a file that runs another file's suite on PostgreSQL sets them (testing/on-postgres.ts).
 */
export function setTestServerEnv(provider: () => Promise<Record<string, string>>): void {
  fileEnv = provider;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const fixedPort = options.env?.PORT ? Number(options.env.PORT) : undefined;
  const forFile = fileEnv && !options.env?.ZELVO_DATABASE_URL ? await fileEnv() : {};
  const dataDir = options.dataDir ?? tempDataDir();
  let env: Record<string, string>;
  let server: RunningServer;
  for (let attempt = 1; ; attempt++) {
    const port = fixedPort ?? (await freePort());
    env = {
      HOST: '127.0.0.1',
      ZELVO_LOG_LEVEL: 'warn',
      // Tests of the socket threads and the browser journeys turn them on.
      ZELVO_SOCKET_THREADS: '0',
      // Every test account comes from 127.0.0.1, and from one device in a test file; the attack
      // suite tests the real limits.
      ZELVO_SIGNUPS_PER_IP: '100000',
      ZELVO_ACCOUNTS_PER_DEVICE: '100000',
      ...forFile,
      ...options.env,
      PORT: String(port),
      ZELVO_DATA_DIR: dataDir,
    };
    try {
      server = await createServer(readSettings(env), {
        appDir: options.appDir,
        silent: options.silent ?? true,
        authClock: options.authClock,
      });
      break;
    } catch (e) {
      // NB: the port was free when it was chosen, but a server starts for a while before it
      // listens (a second or two on PostgreSQL), and another run's server may take the port
      // meanwhile: then once more on another port.
      if (fixedPort !== undefined || attempt >= 5 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE')
        throw e;
    }
  }
  const self: TestServer = {
    ...server,
    dataDir,
    env,
    close: () => server.close(),
    async restart() {
      await server.close();
      return startTestServer({ ...options, env, dataDir });
    },
  };
  return self;
}
