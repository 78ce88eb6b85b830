import { defineConfig } from 'vitest/config';

// The server's tests again, on PostgreSQL. Files about the SQLite file itself (a damaged or
// foreign chapter.db, the data folder's modes and links, a full disk under it) stay SQLite's.
export default defineConfig({
  test: {
    name: 'server-pg',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    exclude: ['test/process-attacks.test.ts'],
    environment: 'node',
    env: { ZEL_TEST_ENGINE: 'postgres' },
    globalSetup: ['test/pg-setup.ts'],
    sequence: { groupOrder: 2 },
  },
});
