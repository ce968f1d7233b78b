/**
 * Shared snapshots written as ready-made WebSocket frames: a message that thousands of sockets
 * receive alike is framed once (ws's own framing: a server's text frame, unmasked, not
 * compressed) and the same bytes are handed to each socket with one write, instead of a `send`
 * per socket that frames it again and writes its header and its payload as two pieces.
 *
 * Not responsible for: compression (the server never agrees to permessage-deflate, ws's default
 * for a server, so every frame goes out as it is) or fragmentation (a message is one frame, as
 * ws sends it).
 */
import * as ws from 'ws';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

type FrameOptions = { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean };
const Sender = (ws as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } }).Sender;
const TEXT = { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false };

/** The complete text frame of `text`, as ws would write it to a client. */
export function textFrame(text: string): Buffer {
  const parts = Sender.frame(Buffer.from(text), TEXT);
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

/**
 * Writes `frame` (from {@link textFrame}) to the socket under `socket`, after everything ws has
 * written to it; false, and nothing written, when the WebSocket is not open. Should an extension
 * have been agreed after all, the message goes through ws's `send`. The frame is not copied: it
 * must not change afterwards.
 */
export function writeFrame(socket: WebSocket, frame: Buffer): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  const raw = (socket as unknown as { _socket?: Duplex })._socket;
  if (!raw || raw.destroyed) return false;
  if (socket.extensions !== '') socket.send(frame.subarray(headerLength(frame)), { binary: false });
  else raw.write(frame);
  return true;
}

/** Length of a server frame's header: 2 bytes, and 2 or 8 more for a longer payload. */
function headerLength(frame: Buffer): number {
  const n = frame[1] & 0x7f;
  return n === 126 ? 4 : n === 127 ? 10 : 2;
}
