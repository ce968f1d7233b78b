/**
 * A stand-in push service for tests: an HTTPS server with a self-signed certificate (made with
 * the openssl tool into a temporary folder) that records every push it receives, and subscribers
 * with real P-256 keys that decrypt what was sent to them (RFC 8291, aes128gcm).
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  /** The subscriber the push was addressed to. */
  readonly subscriberId: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

export interface Subscriber {
  readonly id: string;
  readonly subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** Decrypts a push body sent to this subscriber; throws when it was not encrypted for it. */
  decrypt(body: Buffer): string;
  /** The pushes received for this subscriber so far. */
  received(): ReceivedPush[];
  /** Resolves with the next push for this subscriber (or one already waiting). */
  next(): Promise<ReceivedPush>;
}

export interface LocalPushEndpoint {
  /** Origin of the endpoint, for example "https://127.0.0.1:41234". */
  readonly origin: string;
  /** PEM file of the certificate, for `ZELVO_PUSH_CA_FILE`. */
  readonly caFile: string;
  /** A new subscriber; its endpoint answers `status` (201 by default; 410 means "gone"). */
  newSubscriber(options?: { status?: number }): Subscriber;
  close(): Promise<void>;
}

export async function startLocalPushEndpoint(): Promise<LocalPushEndpoint> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-push-'));
  const keyFile = path.join(dir, 'key.pem');
  const caFile = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      caFile,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );

  interface Box {
    status: number;
    pushes: ReceivedPush[];
    waiting: ((p: ReceivedPush) => void)[];
    taken: number;
  }
  const boxes = new Map<string, Box>();

  const server = https.createServer(
    { key: fs.readFileSync(keyFile), cert: fs.readFileSync(caFile) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const id = (req.url ?? '').replace(/^\/push\//, '');
        const box = boxes.get(id);
        if (!box || req.method !== 'POST') {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(box.status).end();
        if (box.status >= 300) return;
        const push: ReceivedPush = { subscriberId: id, headers: req.headers, body: Buffer.concat(chunks) };
        box.pushes.push(push);
        const waiter = box.waiting.shift();
        if (waiter) {
          box.taken++;
          waiter(push);
        }
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    caFile,
    newSubscriber(options = {}) {
      const id = crypto.randomBytes(8).toString('hex');
      const box: Box = { status: options.status ?? 201, pushes: [], waiting: [], taken: 0 };
      boxes.set(id, box);
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = crypto.randomBytes(16);
      return {
        id,
        subscription: {
          endpoint: `${origin}/push/${id}`,
          expirationTime: null,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
        },
        decrypt: (body) => decryptAes128gcm(body, ecdh, authSecret),
        received: () => [...box.pushes],
        next() {
          if (box.taken < box.pushes.length) return Promise.resolve(box.pushes[box.taken++]);
          return new Promise((resolve) => box.waiting.push(resolve));
        },
      };
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** RFC 8291 message decryption for a single-record aes128gcm body. */
export function decryptAes128gcm(body: Buffer, ecdh: crypto.ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('more than one record');
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('missing last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}
