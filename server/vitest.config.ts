/*
 * Runs the server's test files in Node, in sequence group 1.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    sequence: { groupOrder: 1 },
  },
});
