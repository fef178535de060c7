import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Pages in tests are written in TSX, rendered by hono/jsx as in the program.
  oxc: { jsx: { runtime: 'automatic', importSource: 'hono/jsx', development: false } },
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    globalSetup: ['./test/support/compile.ts'],
    reporters: ['default', './test/support/summary_reporter.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
