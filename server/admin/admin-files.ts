/**
 * The files through which the operator tool finds the running server: `admin.key` (the admin
 * API's key, created once, mode 0600) and `admin-endpoint.json` (the address the running server
 * answers on, written when it starts listening and removed when it stops).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const ADMIN_KEY_FILE = 'admin.key';
export const ADMIN_ENDPOINT_FILE = 'admin-endpoint.json';
export const ADMIN_KEY_HEADER = 'x-zelvo-admin-key';

/** The admin key of the data folder, created on first use. */
export function ensureAdminKey(dataDir: string): string {
  const file = path.join(dataDir, ADMIN_KEY_FILE);
  try {
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, crypto.randomBytes(32).toString('base64url'));
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  fs.chmodSync(file, 0o600);
  const key = fs.readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} is damaged; delete it and restart the server`);
  return key;
}

export function writeAdminEndpoint(dataDir: string, url: string): void {
  const file = path.join(dataDir, ADMIN_ENDPOINT_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ url, pid: process.pid }), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

export function removeAdminEndpoint(dataDir: string, url: string): void {
  const file = path.join(dataDir, ADMIN_ENDPOINT_FILE);
  try {
    const current = JSON.parse(fs.readFileSync(file, 'utf8')) as { url?: unknown };
    if (current.url === url) fs.rmSync(file, { force: true });
  } catch {}
}

export class ServerNotRunningError extends Error {}

/** The address and key of the server running on the data folder. */
export function readAdminEndpoint(dataDir: string): { url: string; key: string } {
  let url: unknown;
  try {
    url = (JSON.parse(fs.readFileSync(path.join(dataDir, ADMIN_ENDPOINT_FILE), 'utf8')) as { url?: unknown })
      .url;
  } catch {
    throw new ServerNotRunningError(`The server is not running (no ${ADMIN_ENDPOINT_FILE} in ${dataDir}).`);
  }
  if (typeof url !== 'string' || !/^http:\/\//.test(url))
    throw new ServerNotRunningError(`${ADMIN_ENDPOINT_FILE} in ${dataDir} is damaged.`);
  let key: string;
  try {
    key = fs.readFileSync(path.join(dataDir, ADMIN_KEY_FILE), 'utf8').trim();
  } catch {
    throw new ServerNotRunningError(
      `No ${ADMIN_KEY_FILE} in ${dataDir} (is this the server's data folder?).`,
    );
  }
  return { url, key };
}
