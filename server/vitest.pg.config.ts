import { defineConfig } from 'vitest/config';

// The server's tests again, on PostgreSQL. Files about the SQLite file itself (a damaged or
// foreign chapter.db, the data folder's modes and links, a full disk under it) stay SQLite's.
export default defineConfig({
  test: {
    name: 'server-pg',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    // The host's proofs start their own cluster and run each engine's row themselves.
    exclude: ['test/process-attacks.test.ts', 'test/faults.test.ts', 'test/multiprocess.test.ts'],
    environment: 'node',
    env: { ZEL_TEST_ENGINE: 'postgres' },
    globalSetup: ['test/pg-setup.ts'],
    sequence: { groupOrder: 2 },
  },
});
