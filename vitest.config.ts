import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/support/runtimeBundles.setup.ts'],
    // Real child processes, process groups and pseudo-terminals: keep each
    // test file in its own process so a stray signal or native handle stays there.
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
