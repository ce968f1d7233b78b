// Leadership of the periodic jobs among nodes on one PostgreSQL database.
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { clusterForFile } from './testing/cluster-for-file';
import { startPostgresLeadership } from './postgres-leadership';
import type { JobLeadership } from '../../db/job-leadership';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

const cluster = clusterForFile();

async function until(what: () => boolean, ms = 10_000): Promise<number> {
  const start = Date.now();
  while (!what()) {
    if (Date.now() - start > ms) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - start;
}

describe('leadership of the jobs', () => {
  it('goes to one node, and to another within seconds when the leader gives up, dies or loses its connection', async () => {
    const url = await cluster.createDatabase();
    const nodes: JobLeadership[] = [1, 2, 3].map(() => startPostgresLeadership(url, quiet, { retryMs: 200 }));
    const leaders = () => nodes.filter((n) => n.isLeader());
    try {
      await until(() => leaders().length === 1);
      // Stays with one over several rounds of the others' tries.
      await new Promise((r) => setTimeout(r, 600));
      expect(leaders()).toHaveLength(1);

      // The leader's session is ended from outside (as when its process dies).
      const side = new pg.Client({ connectionString: url });
      await side.connect();
      try {
        const first = leaders()[0];
        const changes: boolean[] = [];
        // Once it has lost the lead it stays away (its process is gone), so the lead must move.
        first.onChange((l) => {
          changes.push(l);
          if (!l) void first.close();
        });
        await side.query(
          `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted AND objid = $1::bigint % 4294967296`,
          [7_316_042_552],
        );
        await until(() => leaders().length === 1 && leaders()[0] !== first, 5000);
        expect(changes).toEqual([false]);
        expect(first.isLeader()).toBe(false);
        nodes.splice(nodes.indexOf(first), 1);

        // The new leader closes: the lead moves again.
        const second = leaders()[0];
        await second.close();
        nodes.splice(nodes.indexOf(second), 1);
        await until(() => leaders().length === 1, 5000);
      } finally {
        await side.end();
      }
    } finally {
      for (const n of nodes) await n.close();
    }
  });
});
