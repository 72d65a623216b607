// Bundles the Electron entries with esbuild: the main process, each preload as
// one CommonJS file, the runtime host, and the tab strip page (its script as
// one browser bundle, its page and style copied beside it). The scripts the
// main process hands pages are bundled into it as text (`?pageScript`, see
// pageScripts.mjs). Run by `npm run build` and after install.
import { build } from 'esbuild';
import { pageScriptsPlugin } from './pageScripts.mjs';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** [source, output, platform]: every entry the app or its tooling loads. */
const ENTRIES = [
  ['src/main.ts', 'dist/main.cjs', 'node'],
  ['src/shell/preload.ts', 'dist/shellPreload.cjs', 'node'],
  ['src/desktop/bridge/preload.ts', 'dist/tabBridge.cjs', 'node'],
  ['src/shell/strip.ts', 'dist/shell/strip.js', 'browser'],
  ['src/desktop/signIn/preload-bar.ts', 'dist/signIn/preload-bar.cjs', 'node'],
  ['src/desktop/signIn/bar.ts', 'dist/signIn/bar.js', 'browser'],
  ['src/runtime/host/hostEntry.ts', 'dist/runtimeHost.cjs', 'node'],
  ['src/runtime/host/hostMain.ts', 'dist/runtimeHostMain.cjs', 'node'],
  ['src/consoleMain.ts', 'dist/runtimeConsole.cjs', 'node'],
];

/** [source, output]: files a page loads as they are, and the glyph program's source, which the host compiles on a Mac. */
const COPIES = [
  ['src/shell/index.html', 'dist/shell/index.html'],
  ['src/shell/strip.css', 'dist/shell/strip.css'],
  ['src/desktop/signIn/bar.html', 'dist/signIn/bar.html'],
  ['src/desktop/signIn/bar.css', 'dist/signIn/bar.css'],
  ['src/runtime/glyphs/tovak-glyphs.swift', 'dist/tovak-glyphs.swift'],
];

const common = {
  bundle: true,
  sourcemap: true,
  logLevel: 'warning',
  // Native and platform modules stay outside the bundle; so does the runtime
  // console's Chromium driver, which cannot be bundled.
  external: ['electron', 'node-pty', 'playwright-core'],
  plugins: [pageScriptsPlugin()],
};

const byPlatform = {
  node: { format: 'cjs', target: 'node20' },
  // A page script: one self-contained script for the shell's own Chromium.
  browser: { format: 'iife', target: 'chrome120' },
};

const missing = [...ENTRIES, ...COPIES].filter(([src]) => !existsSync(join(root, src)));
if (missing.length) {
  console.error(`build: missing entry ${missing.map(([s]) => s).join(', ')}`);
  process.exit(1);
}

for (const [, out] of COPIES) mkdirSync(dirname(join(root, out)), { recursive: true });
for (const [src, out] of COPIES) copyFileSync(join(root, src), join(root, out));

await Promise.all(
  ENTRIES.map(([src, out, platform]) =>
    build({ ...common, ...byPlatform[platform], platform, entryPoints: [join(root, src)], outfile: join(root, out) }),
  ),
);
// On standard error: `npm run runtime:console` builds first, and its standard output is the console's JSON lines.
console.error(
  `build: ${ENTRIES.length} bundles (the main process, its preloads and pages, the runtime host and the runtime console) and ${COPIES.length} files copied beside them, in ${join(root, 'dist')}`,
);
