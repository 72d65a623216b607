import { defineConfig } from 'vitest/config';
import { pageScriptsVitePlugin } from './scripts/pageScripts.mjs';
import { nodeVersionProblem } from './scripts/nodeVersion.mjs';

// Said before anything runs: on another Node the reporter itself may fail before it shows why.
const wrongNode = nodeVersionProblem();
if (wrongNode) process.stderr.write(`${wrongNode}\n`);

export default defineConfig({
  // `import X from './page/x?pageScript'`: the page module's bundle, as the build makes it.
  plugins: [pageScriptsVitePlugin()],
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
