/** Bundles the glyph drawing stand-in into one script that a test can run as a real process. */
import { build } from 'esbuild';
import { join } from 'node:path';
import { REPO_ROOT } from '../runtimeConsole';

/** Writes the stand-in's bundle into `outdir`; answers the argv that runs it. */
export async function bundleGlyphsStandIn(outdir: string): Promise<string[]> {
  const outfile = join(outdir, 'glyphsStandIn.cjs');
  await build({
    entryPoints: [join(REPO_ROOT, 'test/support/glyphs/standInMain.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'error',
  });
  return [process.execPath, outfile];
}
