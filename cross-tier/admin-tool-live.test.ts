/**
 * The admin tool and the app together: what an operator writes reaches the app's live listener at
 * once, through the app's own adapter, with its types (integer 5000 and double 5000.0) kept.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runAdmin } from '../e2e/support/admin';
import { Collector } from '../src/backend/testing/documents-contract';
import type { DocumentSnapshot } from '../src/backend/definitions';
import { LocalAuth } from '../src/backend/local/auth';
import { LocalConnection, type SocketFactory } from '../src/backend/local/connection';
import { LocalDocuments } from '../src/backend/local/documents';
import { serverHarness, type ServerHarness } from './testing/server-harness';

/**
 * Stays unset if the harness fails to start, hence the optional call when closing.
 */
let h: ServerHarness;
beforeAll(async () => {
  h = await serverHarness();
});
afterAll(() => h?.close());

it('reaches a live listener of the app at once, integers and doubles kept apart', async () => {
  // The connection and the document adapter are both handed this one auth object, so the account
  // created next is the one they share.
  const auth = new LocalAuth(h.server.url);
  await auth.createUserWithEmailAndPassword('live.cli@zelvo.test', 'secret-pass');
  const connection = new LocalConnection(h.server.url, auth, {
    WebSocket: WebSocket as unknown as SocketFactory,
  });
  const documents = new LocalDocuments(h.server.url, auth, connection);
  const seen = new Collector<DocumentSnapshot>();
  const stop = documents.onDocSnapshot('app_settings/config', seen.push);
  try {
    // Waiting for a first snapshot proves the listener is already delivering before the tool
    // writes anything.
    await seen.until((s) => s.length > 0);
    // The tool is given the server's data directory, not the app's connection, so the change comes
    // from outside the app.
    expect(await runAdmin(h.server.dataDir, ['config', 'set', 'daily_spin_limit', '5000'])).toMatchObject({
      code: 0,
      stdout: 'Set config daily_spin_limit = 5000\n',
    });
    // The decimal point in the argument is what makes this value a double.
    expect(
      await runAdmin(h.server.dataDir, ['config', 'set', 'min_withdraw_limit', '5000.0']),
    ).toMatchObject({ code: 0, stdout: 'Set config min_withdraw_limit = 5000.0\n' });
    // Snapshots may arrive for each write, so wait until the newest one holds the second field and
    // take that.
    const [last] = (
      await seen.until((s) => s[s.length - 1].data()?.min_withdraw_limit !== undefined)
    ).slice(-1);
    // toEqual tells 5000n from 5000, so a lost type fails here.
    expect(last.data()).toEqual({ daily_spin_limit: 5000n, min_withdraw_limit: 5000.0 });
    expect(typeof last.data()?.min_withdraw_limit).toBe('number');
    // A one-shot read through the adapter agrees, and the tool prints the same types back.
    expect((await documents.getDoc('app_settings/config')).data()).toEqual(last.data());
    expect((await runAdmin(h.server.dataDir, ['config', 'show'])).stdout).toBe(
      '{"daily_spin_limit": 5000, "min_withdraw_limit": 5000.0}\n',
    );
  } finally {
    // Runs after a failed expectation too, ending the listener before its connection closes; the
    // server goes last, in afterAll.
    stop();
    connection.close();
  }
});

