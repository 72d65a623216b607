// The React fixture app of the capture tests, bundled with esbuild: in
// development mode (its fibers carry creation stacks that point at the
// bundle, mapped by the bundle's source map) or as a minified production
// build. Also the position of a piece of its source, as a source map names it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { REPO_ROOT } from './runtimeConsole';

export const REACT_APP_SOURCE = join(REPO_ROOT, 'test/support/reactApp/app.jsx');

export interface ReactBundle {
  /** The bundle, served as /app.js. */
  js: string;
  /** Its source map, served as /app.js.map (development only). */
  map: string | null;
}

export async function bundleReactApp({ production = false } = {}): Promise<ReactBundle> {
  const result = await build({
    entryPoints: [REACT_APP_SOURCE],
    absWorkingDir: REPO_ROOT,
    outfile: join(REPO_ROOT, 'fixture-out/app.js'),
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    jsxDev: !production,
    minify: production,
    sourcemap: production ? false : 'external',
    define: { 'process.env.NODE_ENV': JSON.stringify(production ? 'production' : 'development') },
    logLevel: 'error',
  });
  const js = result.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const map = result.outputFiles.find((f) => f.path.endsWith('.map'))?.text ?? null;
  return { js: map ? `${js}\n//# sourceMappingURL=app.js.map\n` : js, map };
}

/** Line and column (from 1) of the first occurrence of `text` in the app's source. */
export function placeInApp(text: string): string {
  const source = readFileSync(REACT_APP_SOURCE, 'utf8');
  const at = source.indexOf(text);
  if (at < 0) throw new Error(`${text} is not in the app`);
  const before = source.slice(0, at).split('\n');
  return `${before.length}:${before.at(-1)!.length + 1}`;
}
