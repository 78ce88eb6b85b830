import { defineConfig } from 'vitest/config';

// One run covers the app's unit tests, the server's tests and the end-to-end tests.
export default defineConfig({
  test: {
    projects: [
      'app/vitest.config.ts',
      'server/vitest.config.ts',
      'server/vitest.pg.config.ts',
      'app/e2e/vitest.config.ts',
    ],
  },
});
