import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['**/*.e2e.ts'],
    environment: 'node',
    sequence: { groupOrder: 3 },
    globalSetup: ['./global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A screen's content may take more than a second to come on a loaded machine; a poll still
    // fails when it never comes.
    expect: { poll: { timeout: 5_000 } },
    // Each file starts its own stack and browser; a few at once keep the run short.
    maxWorkers: 4,
  },
});
