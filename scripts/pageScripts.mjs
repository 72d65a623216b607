// Page scripts: the code that runs inside a page (settling, capture, page
// facts, the React markers, the page browser's scripts) is written as ordinary
// modules in a `page/` folder of its concern and bundled at build time into
// the text the main process hands the page. An import with the `?pageScript`
// suffix,
//
//   import SETTLE_PAGE from './page/settle?pageScript';
//
// gives that text: one browser bundle (no minifying, no name-keeping helpers)
// wrapped as an expression whose value is the entry module's exports, so
// `(${SETTLE_PAGE}).settle()` runs the entry's `settle` in the page. Nothing of
// the page's global scope is written to. The esbuild plugin serves the app's
// build, the runtime console's and benchmarks' bundles; the vite plugin serves
// the tests, so both run the same bundles.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';

/** The suffix that asks for a module as page-script text. */
export const PAGE_SCRIPT_SUFFIX = '?pageScript';
/** The suffix that asks for a file's own text. */
const RAW_SUFFIX = '?raw';

/** The name the bundle keeps the entry's exports under, local to the wrapping function. */
const EXPORTS = '__tovakPageScript';

/**
 * How every page script is bundled: one self-contained script for Chromium,
 * as written (a transpiler's helpers such as keepNames' `__name` would not
 * exist in the page).
 */
export const PAGE_SCRIPT_BUILD = Object.freeze({
  bundle: true,
  write: false,
  metafile: true,
  format: 'iife',
  globalName: EXPORTS,
  platform: 'browser',
  target: 'chrome120',
  minify: false,
  keepNames: false,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'silent',
});

/** Bundles the page module at `file` (an absolute path) and answers its text and the files it read. */
export async function bundlePageScript(file) {
  const result = await build({ ...PAGE_SCRIPT_BUILD, entryPoints: [file] });
  const code = result.outputFiles[0].text;
  const inputs = Object.keys(result.metafile.inputs).map((input) => (input.startsWith('/') ? input : `${process.cwd()}/${input}`));
  return { text: `(() => {\n${code}return ${EXPORTS};\n})()`, inputs };
}

/** The module a host bundle gets for a page script: its text as the default export. */
const asModule = (text) => `export default ${JSON.stringify(text)};\n`;

/** For esbuild: `<file><suffix>` resolved as the file itself would be, in a namespace of its own. */
function resolveSuffixed(b, suffix, namespace) {
  b.onResolve({ filter: new RegExp(`\\${suffix}$`) }, async (args) => {
    const found = await b.resolve(args.path.slice(0, -suffix.length), {
      resolveDir: args.resolveDir,
      kind: args.kind,
      importer: args.importer,
    });
    if (found.errors.length) return { errors: found.errors };
    return { path: found.path, namespace };
  });
}

/**
 * For esbuild: resolves `<module>?pageScript` to the module's page-script text,
 * and `<file>?raw` to the file's own text, as vite serves it to the tests (the
 * main process reads the strip's look from the style sheet the strip uses).
 */
export function pageScriptsPlugin() {
  return {
    name: 'page-scripts',
    setup(b) {
      resolveSuffixed(b, PAGE_SCRIPT_SUFFIX, 'page-script');
      b.onLoad({ filter: /.*/, namespace: 'page-script' }, async (args) => {
        const { text, inputs } = await bundlePageScript(args.path);
        return { contents: asModule(text), loader: 'js', watchFiles: inputs };
      });
      resolveSuffixed(b, RAW_SUFFIX, 'raw-text');
      b.onLoad({ filter: /.*/, namespace: 'raw-text' }, async (args) => ({
        contents: asModule(await readFile(args.path, 'utf8')),
        loader: 'js',
        watchFiles: [args.path],
      }));
    },
  };
}

const VIRTUAL = '\0page-script:';
const VIRTUAL_RAW = '\0raw-text:';

/** For vite and vitest: the same resolution, so tests run the bundles the build makes. */
export function pageScriptsVitePlugin() {
  return {
    name: 'page-scripts',
    enforce: 'pre',
    async resolveId(source, importer) {
      // `?raw` too: vitest serves a style sheet's raw text as empty unless it processes CSS.
      const suffix = source.endsWith(PAGE_SCRIPT_SUFFIX) ? PAGE_SCRIPT_SUFFIX : source.endsWith(RAW_SUFFIX) ? RAW_SUFFIX : null;
      if (!suffix) return null;
      const found = await this.resolve(source.slice(0, -suffix.length), importer, { skipSelf: true });
      if (!found) return null;
      // A raw text's id ends in `:text`, so vitest's style handling (by the `.css` ending) leaves it alone.
      return suffix === RAW_SUFFIX ? `${VIRTUAL_RAW}${found.id}:text` : `${VIRTUAL}${found.id}`;
    },
    async load(id) {
      if (id.startsWith(VIRTUAL_RAW)) {
        const file = id.slice(VIRTUAL_RAW.length, -':text'.length);
        this.addWatchFile(file);
        return asModule(await readFile(file, 'utf8'));
      }
      if (!id.startsWith(VIRTUAL)) return null;
      const { text, inputs } = await bundlePageScript(id.slice(VIRTUAL.length));
      for (const input of inputs) this.addWatchFile(input);
      return asModule(text);
    },
  };
}
