// Bundles one of our page scripts in memory with the project's own esbuild,
// so Chromium tests run today's source, not a stale `dist/`.
import { build } from 'esbuild';

export async function bundleScript(entry: string, format: 'iife' | 'cjs' = 'iife'): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format,
    platform: format === 'iife' ? 'browser' : 'node',
    target: format === 'iife' ? 'chrome120' : 'node20',
    external: ['electron'],
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
