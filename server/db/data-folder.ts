/**
 * The data folder holds the database, the signing and admin keys, identity photos and mail: only
 * the server's own account may read it. At every start the folder and everything in it are
 * brought to owner-only modes (folders 0700, files 0600), whatever an earlier version, a restore
 * or an operator left behind; symbolic links are left alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../logger';

/** Tightens `dir` and its contents; answers how many entries were changed. */
export function tightenDataFolder(dir: string, log: Logger): number {
  let changed = 0;
  const visit = (p: string, isDir: boolean): void => {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(p);
    } catch {
      return; // removed meanwhile
    }
    if (st.isSymbolicLink()) return;
    const wanted = isDir ? 0o700 : 0o600;
    if ((st.mode & 0o777) !== wanted && (st.mode & 0o077) !== 0) {
      fs.chmodSync(p, (st.mode & 0o700) | (isDir ? 0o700 : 0o600));
      changed++;
    }
    if (!isDir) return;
    for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
      if (entry.isDirectory()) visit(path.join(p, entry.name), true);
      else if (entry.isFile()) visit(path.join(p, entry.name), false);
    }
  };
  visit(dir, true);
  if (changed > 0)
    log.warn(`Made ${changed} entries of the data folder private to the server's account (0700/0600)`);
  return changed;
}
