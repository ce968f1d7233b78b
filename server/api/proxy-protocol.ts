/**
 * The PROXY protocol, version 1: the one text line a TCP load balancer (HAProxy's `send-proxy`)
 * writes before anything of the client's, naming the client's address. Behind a balancer every
 * connection comes from the balancer's own address, so without it every per-address limit (open
 * connections and WebSockets, sign-ups, password attempts) would count all clients together.
 *
 *   PROXY TCP4 203.0.113.7 198.51.100.2 51234 443\r\n     (TCP6 for IPv6; at most 107 bytes)
 *   PROXY UNKNOWN …\r\n                                   (the balancer's own connection, e.g. a check)
 *
 * The line is honoured only from the peers in ZELVO_PROXY_PROTOCOL_FROM, and a listed peer must
 * send one: from any other address it is what it looks like, a bad HTTP request. It is read in
 * three places with this one parser: connections the main thread's HTTP server accepts and those
 * the socket threads accept (from the listed balancers), and the private pass-through socket on
 * which the socket threads hand connections on to the main thread.
 *
 * Not here: version 2 (binary; HAProxy's `send-proxy-v2`) is refused like any other bad line.
 */
import net from 'node:net';
import type { ProxyPeer } from '../settings';

/** The longest v1 line, "\r\n" included. */
export const MAX_PROXY_LINE_BYTES = 107;
/** A listed peer that has not sent its line by then is dropped (as a silent request head is). */
export const PROXY_LINE_TIMEOUT_MS = 30_000;

const PREFIX = Buffer.from('PROXY ', 'latin1');
const PORT_RE = /^(0|[1-9]\d{0,4})$/;

/** The client's side and the balancer's side of a proxied connection. */
export interface ProxiedAddress {
  readonly family: 'IPv4' | 'IPv6';
  readonly sourceAddress: string;
  readonly sourcePort: number;
  readonly destinationAddress: string;
  readonly destinationPort: number;
}

export type ProxyLineRead =
  /** Too few bytes yet to tell. */
  | { readonly state: 'incomplete' }
  | { readonly state: 'invalid'; readonly reason: string }
  /** `address` null for UNKNOWN: the connection keeps its own address. `rest`: what follows the line. */
  | { readonly state: 'done'; readonly address: ProxiedAddress | null; readonly rest: Buffer };

function port(text: string): number {
  return PORT_RE.test(text) && Number(text) <= 65535 ? Number(text) : -1;
}

/** Reads a v1 line at the start of `head` (the bytes received so far). */
export function parseProxyLine(head: Buffer): ProxyLineRead {
  const start = head.subarray(0, PREFIX.length);
  if (!start.equals(PREFIX.subarray(0, start.length)))
    return { state: 'invalid', reason: 'it does not begin with a PROXY protocol v1 line' };
  const end = head.indexOf('\r\n');
  if (end < 0 ? head.length >= MAX_PROXY_LINE_BYTES : end + 2 > MAX_PROXY_LINE_BYTES)
    return { state: 'invalid', reason: `its PROXY line is longer than ${MAX_PROXY_LINE_BYTES} bytes` };
  if (end < 0) return { state: 'incomplete' };
  const rest = head.subarray(end + 2);
  const parts = head.toString('latin1', PREFIX.length, end).split(' ');
  if (parts[0] === 'UNKNOWN') return { state: 'done', address: null, rest };
  const family = parts[0] === 'TCP4' ? 'IPv4' : parts[0] === 'TCP6' ? 'IPv6' : null;
  if (family === null) return { state: 'invalid', reason: 'its PROXY line names no TCP4, TCP6 or UNKNOWN' };
  if (parts.length !== 5)
    return { state: 'invalid', reason: 'its PROXY line does not have two addresses and two ports' };
  const [, sourceAddress, destinationAddress, sourceText, destinationText] = parts;
  // NB: the destination is only checked to be an address: the socket threads' own line names this
  // server's side of the socket, whose family may differ from a balanced client's.
  if (
    net.isIP(sourceAddress) !== (family === 'IPv4' ? 4 : 6) ||
    sourceAddress.includes('%') ||
    net.isIP(destinationAddress) === 0
  )
    return { state: 'invalid', reason: `its PROXY line has no valid ${family} client address` };
  const sourcePort = port(sourceText);
  const destinationPort = port(destinationText);
  if (sourcePort < 0 || destinationPort < 0)
    return { state: 'invalid', reason: 'its PROXY line has a bad port' };
  return {
    state: 'done',
    address: { family, sourceAddress, sourcePort, destinationAddress, destinationPort },
    rest,
  };
}

/**
 * Reads the PROXY line of a connection that has not been read from yet, then calls `done` with
 * the connection paused and what followed the line put back in front of it (resume it once
 * its next reader listens). On a bad line, or none within `timeoutMs`, `done` gets the reason
 * instead and the connection is left to the caller to drop; one that closes meanwhile is simply
 * dropped.
 */
export function readProxyLine(
  socket: net.Socket,
  done: (read: { ok: true; address: ProxiedAddress | null } | { ok: false; reason: string }) => void,
  timeoutMs?: number,
): void {
  let head: Buffer = Buffer.alloc(0);
  const finish = (read: Parameters<typeof done>[0], rest?: Buffer) => {
    socket.off('data', onData);
    socket.pause();
    if (timeoutMs !== undefined) socket.setTimeout(0);
    // NB: only once paused and unheard: a flowing socket would hand it straight back.
    if (rest && rest.length > 0) socket.unshift(rest);
    done(read);
  };
  const onData = (chunk: Buffer) => {
    head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
    const read = parseProxyLine(head);
    if (read.state === 'incomplete') return;
    if (read.state === 'invalid') finish({ ok: false, reason: read.reason });
    else finish({ ok: true, address: read.address }, read.rest);
  };
  if (timeoutMs !== undefined)
    socket.setTimeout(timeoutMs, () =>
      finish({ ok: false, reason: `it sent no PROXY line within ${timeoutMs / 1000} s` }),
    );
  socket.on('data', onData);
  socket.on('error', () => socket.destroy());
}

/**
 * Makes the client's address the connection's own, for everything that reads it from the socket
 * (the limits, `request.ip`, the WebSocket session). `withDestination` also takes the line's
 * other side as the local address (the pass-through socket, which has none of its own).
 */
export function adoptClientAddress(
  socket: net.Socket,
  address: ProxiedAddress,
  withDestination = false,
): void {
  Object.defineProperties(socket, {
    remoteAddress: { value: address.sourceAddress },
    remotePort: { value: address.sourcePort },
    remoteFamily: { value: address.family },
    ...(withDestination
      ? { localAddress: { value: address.destinationAddress }, localPort: { value: address.destinationPort } }
      : {}),
  });
}

/** Whether a peer address is a listed load balancer; null when none is listed (the protocol is off). */
export function proxyPeerCheck(
  peers: readonly ProxyPeer[],
): ((address: string | undefined) => boolean) | null {
  if (peers.length === 0) return null;
  const list = new net.BlockList();
  for (const p of peers) list.addSubnet(p.address, p.prefix, p.family);
  return (address) => {
    const version = address === undefined ? 0 : net.isIP(address);
    return version !== 0 && list.check(address!, version === 4 ? 'ipv4' : 'ipv6');
  };
}

/** A warning that is written at most once a minute, with how many were held back since. */
export function throttledWarning(
  warn: (message: string) => void,
  everyMs = 60_000,
): (message: string) => void {
  let last = -Infinity;
  let held = 0;
  return (message) => {
    const now = Date.now();
    if (now - last < everyMs) {
      held++;
      return;
    }
    last = now;
    warn(held > 0 ? `${message} (and ${held} more like it since the last such warning)` : message);
    held = 0;
  };
}
