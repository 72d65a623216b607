// Bundles the Electron entries with esbuild: the main process, each preload as
// one CommonJS file, and the runtime host. Run by `npm run build` and after install.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** [source, output, platform]: every entry the app or its tooling loads. */
const ENTRIES = [
  ['src/main.ts', 'dist/main.cjs', 'node'],
  ['src/runtime/host/hostMain.ts', 'dist/runtimeHost.cjs', 'node'],
  ['src/runtime/host/consoleMain.ts', 'dist/runtimeConsole.cjs', 'node'],
];

const common = {
  bundle: true,
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  // Native and platform modules stay outside the bundle.
  external: ['electron', 'node-pty'],
};

const missing = ENTRIES.filter(([src]) => !existsSync(join(root, src)));
if (missing.length) {
  console.error(`build: missing entry ${missing.map(([s]) => s).join(', ')}`);
  process.exit(1);
}

await Promise.all(
  ENTRIES.map(([src, out, platform]) =>
    build({ ...common, platform, entryPoints: [join(root, src)], outfile: join(root, out) }),
  ),
);
