// `npm run bench [-- --quick]`: bundles the runtime host and the benchmarks
// from source into a temporary folder and runs them.
import { build } from 'esbuild';
import { pageScriptsPlugin } from './pageScripts.mjs';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'tovak-bench-build-'));
try {
  await build({
    entryPoints: {
      runtimeHost: join(root, 'src/runtime/host/hostEntry.ts'),
      runtimeHostMain: join(root, 'src/runtime/host/hostMain.ts'),
      bench: join(root, 'bench/cli.ts'),
      echoChild: join(root, 'bench/echoChild.ts'),
    },
    outdir: out,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    external: ['electron', 'node-pty'],
    plugins: [pageScriptsPlugin()],
  });
  // The classifier's lines collect the garbage of the paths before them first (`gc`).
  const args = [
    '--expose-gc',
    join(out, 'bench.cjs'),
    join(out, 'runtimeHost.cjs'),
    join(out, 'echoChild.cjs'),
    join(root, 'node_modules'),
    ...process.argv.slice(2),
  ];
  const run = spawnSync(process.execPath, args, { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
