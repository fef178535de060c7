import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['./test/support/compile.ts'],
    reporters: ['default', './test/support/summary_reporter.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
