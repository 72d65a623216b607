// `npm run -s glyphs:stand-in` and `npm run -s glyphs:conformance -- [PROGRAM] [--mac]`:
// bundles the glyph drawing stand-in and the conformance runner from test/support/glyphs
// into a temporary folder, runs the one asked for with this process's standard streams,
// and removes the folder when it ends.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TOOLS = { 'stand-in': 'glyphsStandIn', conformance: 'glyphsConformance' };

const USAGE = 'usage: node scripts/glyphs.mjs stand-in | conformance [PROGRAM] [--mac]';
const [tool, ...args] = process.argv.slice(2);
if (tool === '--help' || tool === '-h') {
  console.log(USAGE);
  process.exit(0);
}
if (!(tool in TOOLS)) {
  console.error(USAGE);
  process.exit(2);
}

const outdir = mkdtempSync(join(tmpdir(), 'tovak-glyphs-tools-'));
const cleanup = () => rmSync(outdir, { recursive: true, force: true });
try {
  await build({
    entryPoints: {
      glyphsStandIn: join(root, 'test/support/glyphs/standInMain.ts'),
      glyphsConformance: join(root, 'test/support/glyphs/conformanceMain.ts'),
    },
    outdir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'error',
  });
} catch (error) {
  cleanup();
  throw error;
}

const child = spawn(process.execPath, [join(outdir, `${TOOLS[tool]}.cjs`), ...args], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('close', (code, signal) => {
  cleanup();
  process.exit(code ?? (signal ? 1 : 0));
});
