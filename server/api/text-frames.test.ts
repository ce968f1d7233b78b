import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { textFrame, writeFrame } from './text-frames';

/**
 * A ws server written to with `writeFrame`, and a ws client reading it: what the client gets must
 * be each text as it was, in the order written, mixed with ws's own `send`s.
 */
describe.each([
  ['plain sockets', false],
  ['sockets that agreed to compression', true],
])('ready-made text frames on %s', (_name, deflate) => {
  let wss: WebSocketServer;
  let url: string;

  beforeAll(async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: deflate });
    await new Promise((resolve) => wss.once('listening', resolve));
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => wss.close(resolve));
  });

  it('reach the client as the texts they were made of, in order with ws’s own sends', async () => {
    // Lengths around each header size (7-bit, 16-bit and 64-bit payload lengths), in bytes, and
    // texts whose bytes outnumber their characters.
    const texts = [
      '',
      'x'.repeat(125),
      'x'.repeat(126),
      'é'.repeat(63),
      '⛏️ Mining Completed'.repeat(100),
      'y'.repeat(65_535),
      'z'.repeat(65_536),
      '🚀'.repeat(20_000),
    ];
    const client = new WebSocket(url, { perMessageDeflate: deflate });
    const received: string[] = [];
    const all = new Promise<void>((resolve, reject) => {
      client.on('message', (data, isBinary) => {
        expect(isBinary).toBe(false);
        received.push(data.toString());
        if (received.length === texts.length * 2) resolve();
      });
      // A malformed frame makes the client close the connection.
      client.on('close', (code) => reject(new Error(`closed (${code}) after ${received.length} messages`)));
    });
    const [socket] = await Promise.all([
      new Promise<WebSocket>((resolve) => wss.once('connection', resolve)),
      new Promise((resolve) => client.once('open', resolve)),
    ]);
    expect(socket.extensions !== '').toBe(deflate);
    for (const [i, text] of texts.entries()) {
      expect(writeFrame(socket, textFrame(text))).toBe(true);
      socket.send(`sent ${i}`);
    }
    await all;
    expect(received).toEqual(texts.flatMap((t, i) => [t, `sent ${i}`]));
    client.close();
  });

  it('write nothing to a socket that is closing or closed', async () => {
    const client = new WebSocket(url, { perMessageDeflate: deflate });
    const [socket] = await Promise.all([
      new Promise<WebSocket>((resolve) => wss.once('connection', resolve)),
      new Promise((resolve) => client.once('open', resolve)),
    ]);
    const got: string[] = [];
    client.on('message', (data) => got.push(data.toString()));
    socket.close(1000, 'bye');
    expect(writeFrame(socket, textFrame('late'))).toBe(false);
    await new Promise((resolve) => client.once('close', resolve));
    expect(writeFrame(socket, textFrame('later'))).toBe(false);
    expect(got).toEqual([]);
  });
});
