/**
 * The lasting name of this node among the servers that share one PostgreSQL database: kept in
 * its data folder (`node-name`), so that a node that starts again on the same folder is the same
 * node (its change feed resumes where it left off). Two running servers must not share a folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const NODE_NAME_FILE = 'node-name';

export function nodeNameOf(dataDir: string): string {
  const file = path.join(dataDir, NODE_NAME_FILE);
  try {
    const name = fs.readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9-]{8,64}$/.test(name)) return name;
  } catch {}
  const name = `node-${crypto.randomUUID()}`;
  fs.writeFileSync(file, `${name}\n`, { mode: 0o600 });
  return name;
}
