// Bundles one of our page scripts in memory with the project's own esbuild,
// so Chromium tests run today's source, not a stale `dist/`.
import { build, type BuildOptions } from 'esbuild';

const BROWSER: BuildOptions = { bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' };

export async function bundleScript(entry: string): Promise<string> {
  const result = await build({ ...BROWSER, entryPoints: [entry] });
  return result.outputFiles![0]!.text;
}

/** Bundles a script given as text; its imports resolve from `resolveDir`. */
export async function bundleSource(contents: string, resolveDir: string): Promise<string> {
  const result = await build({ ...BROWSER, stdin: { contents, resolveDir, loader: 'ts', sourcefile: 'entry.ts' } });
  return result.outputFiles![0]!.text;
}
