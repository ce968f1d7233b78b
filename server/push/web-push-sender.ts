/**
 * Web Push to closed apps: messages encrypted to an installation's subscription and signed with
 * this server's VAPID key (made once into `<data>/push/vapid.json`, mode 0600). Notification texts
 * too long for one Web Push message (about 3.8 kB) are shortened with "…"; data is never cut.
 *
 * Endpoints are supplied by clients, so addresses inside the server's network are refused (unless
 * `ZELVO_PUSH_ALLOW_PRIVATE`), also when a name resolves to one; `ZELVO_PUSH_CA_FILE` adds trusted
 * certificates (a local push service in tests). An endpoint that answers 404 or 410 has expired:
 * its subscription is forgotten, the token stays for open apps.
 */
import dns from 'node:dns';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import * as webpush from 'web-push';
import { z } from 'zod';
import type { WebPushPayload } from '../../common/push-api';
import type { Logger } from '../logger';
import { SettingsError, type Settings } from '../settings';
import { PushError, base64url, type Subscription } from './push-schemas';
import type { KeyStore } from '../auth/signing-keys';
import type { InstallationRow, PushStore } from './push-store';

/** Largest Web Push payload we send; push services accept 4096 bytes of ciphertext. */
const MAX_PAYLOAD_BYTES = 3800;
/** Web Push deliveries at once. */
export const SEND_CONCURRENCY = 16;
const SEND_TIMEOUT_MS = 15_000;

export type WebPushResult = 'sent' | 'gone' | 'failed' | 'none';

export interface WebPushSender {
  /** The VAPID public key (base64url) the app subscribes with. */
  readonly vapidPublicKey: string;
  /** Refuses (`PushError` "invalid-argument") an endpoint the server will not post to. */
  checkEndpoint(endpoint: string): void;
  /** The payload text of a message already `fitted`; "invalid-argument" when it is still too large. */
  payloadOf(message: WebPushPayload): string;
  /** Sends to the installation's subscription: 'none' when it has none. Never throws. */
  send(
    row: InstallationRow,
    payload: string,
    options: { ttl: number; urgency: webpush.Urgency; topic?: string },
  ): Promise<WebPushResult>;
  /** Ends the kept-alive connections (shutdown). */
  close(): void;
}

/** The Web Push key pair's name in the key store (its file in the data folder). */
export const VAPID_KEY_FILE = 'push/vapid.json';

export function createWebPushSender(deps: {
  settings: Settings;
  keys: KeyStore;
  store: PushStore;
  log: Logger;
}): WebPushSender {
  const { settings, store, log } = deps;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(settings.ZELVO_VAPID_SUBJECT)) {
    // Push services refuse other subjects, so every Web Push would fail: stop at start instead.
    throw new SettingsError('Invalid setting ZELVO_VAPID_SUBJECT: must be a mailto: or https: address');
  }
  const vapid = loadVapidKeys(deps.keys, log);
  const vapidDetails = {
    subject: settings.ZELVO_VAPID_SUBJECT,
    publicKey: vapid.publicKey,
    privateKey: vapid.privateKey,
  };
  const agent = createPushAgent(settings);

  return {
    vapidPublicKey: vapid.publicKey,

    checkEndpoint(endpoint) {
      const refusal = endpointRefusal(endpoint, settings.ZELVO_PUSH_ALLOW_PRIVATE);
      if (refusal) throw new PushError('invalid-argument', refusal);
    },

    payloadOf(message) {
      const text = JSON.stringify(message);
      if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES) {
        throw new PushError('invalid-argument', `The push message is larger than ${MAX_PAYLOAD_BYTES} bytes`);
      }
      return text;
    },

    async send(row, payload, options) {
      if (!row.subscription || !row.endpoint) return 'none';
      const subscription = JSON.parse(row.subscription) as Subscription;
      const refusal = endpointRefusal(subscription.endpoint, settings.ZELVO_PUSH_ALLOW_PRIVATE);
      if (refusal) {
        log.warn(`Web Push not sent: ${refusal}`);
        return 'failed';
      }
      try {
        await webpush.sendNotification(subscription, payload, {
          vapidDetails,
          TTL: options.ttl,
          urgency: options.urgency,
          topic: options.topic,
          agent,
          timeout: SEND_TIMEOUT_MS,
        });
        return 'sent';
      } catch (e) {
        const status = e instanceof webpush.WebPushError ? e.statusCode : null;
        if (status === 404 || status === 410) {
          // The subscription expired or was revoked: forget it, the token stays for open apps.
          store.dropSubscription(row.token, row.endpoint);
          log.info('Dropped an expired Web Push subscription');
          return 'gone';
        }
        log.warn(`Web Push delivery failed: ${status ? `status ${status}` : (e as Error).message}`);
        return 'failed';
      }
    },

    close() {
      agent.destroy();
    },
  };
}

/**
 * The message, with its notification body (then title) shortened with "…" until its payload fits
 * a Web Push message; data is never cut, so too much data stays too large (and is refused).
 */
export function fitted<T extends WebPushPayload>(message: T): T {
  let m = message;
  for (const field of ['body', 'title'] as const) {
    for (;;) {
      const over = Buffer.byteLength(JSON.stringify(m)) - MAX_PAYLOAD_BYTES;
      const text = m.notification?.[field];
      if (over <= 0 || !text) break;
      m = { ...m, notification: { ...m.notification, [field]: shorten(text, over) } };
    }
  }
  return m;
}

/** The text without its last characters worth at least `bytes` bytes of JSON, plus "…". */
function shorten(text: string, bytes: number): string {
  const chars = Array.from(text.endsWith('…') ? text.slice(0, -1) : text);
  let dropped = 0;
  while (chars.length > 0 && dropped < bytes + 3)
    dropped += Buffer.byteLength(JSON.stringify(chars.pop()!)) - 2;
  return chars.length > 0 ? `${chars.join('')}…` : '';
}

/** VAPID keys, made once into `<dir>/vapid.json` (mode 0600) and read from there afterwards. */
function loadVapidKeys(keys: KeyStore, log: Logger): { publicKey: string; privateKey: string } {
  const keysSchema = z.object({ publicKey: base64url, privateKey: base64url });
  const text = keys.keyText(VAPID_KEY_FILE, () => {
    log.info('Generated the VAPID keys of this server');
    return JSON.stringify(webpush.generateVAPIDKeys());
  });
  let parsed: ReturnType<typeof keysSchema.safeParse> | null = null;
  try {
    parsed = keysSchema.safeParse(JSON.parse(text));
  } catch {}
  if (!parsed?.success) throw new Error(`${VAPID_KEY_FILE} does not hold VAPID keys`);
  return parsed.data;
}

const privateRanges = (() => {
  const list = new net.BlockList();
  for (const [prefix, bits] of [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['224.0.0.0', 3],
  ] as const) {
    list.addSubnet(prefix, bits, 'ipv4');
  }
  for (const [prefix, bits] of [
    ['::', 127],
    ['fc00::', 7],
    ['fe80::', 10],
    ['ff00::', 8],
  ] as const) {
    list.addSubnet(prefix, bits, 'ipv6');
  }
  return list;
})();

/** Loopback, private, link-local and multicast addresses, IPv4-mapped ones included. */
export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return privateRanges.check(mapped[1], 'ipv4');
  const family = net.isIP(address);
  if (family === 4) return privateRanges.check(address, 'ipv4');
  if (family === 6) return privateRanges.check(address, 'ipv6');
  return false;
}

/**
 * Why the server will not post to the endpoint, or null. Endpoints are supplied by clients, so
 * addresses inside the server's network are refused unless the operator allows them.
 */
function endpointRefusal(endpoint: string, allowPrivate: boolean): string | null {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return 'the push endpoint is not an address';
  }
  if (u.protocol !== 'https:') return 'the push endpoint must be an https address';
  if (allowPrivate) return null;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || isPrivateAddress(host)) {
    return 'push endpoints on private addresses are not allowed';
  }
  return null;
}

/**
 * The HTTPS agent for push services: extra trusted certificates from `ZELVO_PUSH_CA_FILE`, and a
 * look-up that refuses names resolving to private addresses (unless allowed).
 */
function createPushAgent(settings: Settings): https.Agent {
  const extraCa = settings.ZELVO_PUSH_CA_FILE ? fs.readFileSync(settings.ZELVO_PUSH_CA_FILE, 'utf8') : null;
  const allowPrivate = settings.ZELVO_PUSH_ALLOW_PRIVATE;
  const lookup: net.LookupFunction = (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as dns.LookupAddress[];
      if (!allowPrivate && list.some((a) => isPrivateAddress(a.address))) {
        const refusal = Object.assign(new Error(`Push endpoint ${hostname} resolves to a private address`), {
          code: 'EPRIVATE',
        });
        return callback(refusal, '', 0);
      }
      if ((options as dns.LookupOptions).all)
        (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      else callback(null, list[0].address, list[0].family);
    });
  };
  return new https.Agent({
    keepAlive: true,
    maxSockets: SEND_CONCURRENCY,
    ca: extraCa ? [...tls.rootCertificates, extraCa] : undefined,
    lookup,
  });
}

/** Runs `work` over the items, at most `limit` at once. */
export async function runLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++];
      await work(item);
    }
  });
  await Promise.all(workers);
}
