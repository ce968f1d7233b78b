import { defineConfig } from 'vitest/config';

// The cluster test (server/cluster.test.ts): three server nodes, HAProxy and 3,000 clients, alone.
export default defineConfig({
  test: {
    include: ['server/cluster.test.ts'],
    environment: 'node',
    testTimeout: 240_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 1,
  },
});
