import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Date texts in tests are written for UTC; component tests that need another zone set it themselves.
process.env.TZ = 'UTC';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['common/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'cross-tier/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    // The cluster test has its own run (npm run test:cluster, vitest.cluster.config.ts).
    exclude: ['server/cluster.test.ts', '**/node_modules/**'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Polls wait on real browsers and servers; on a loaded machine one second is not enough.
    expect: { poll: { timeout: 5_000, interval: 50 } },
    pool: 'forks',
    maxWorkers: 8,
  },
});
