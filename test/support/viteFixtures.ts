// A React 19 app served as Vite's dev server serves one: each of the app's
// modules on its own at its path in the project, its source map beside it
// with `sources` relative to the module's folder; React, React DOM and a small
// router pre-bundled under /node_modules/.vite/deps/ with a version query, their
// maps naming the packages' files relative to that folder (../../react/…). One
// module is served at a built name whose map names its folder by `sourceRoot`.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { build, transform, type Plugin } from 'esbuild';
import type { FixtureRoute } from './captureFixtures';
import { REPO_ROOT } from './runtimeConsole';

export const VITE_APP = join(REPO_ROOT, 'test/support/viteApp');
const DEPS = join(REPO_ROOT, 'node_modules/.vite/deps');
const VERSION = '?v=f00d1e';

/** The pre-bundled entries, as Vite names them, and what each re-exports. */
const ENTRIES: Record<string, string> = {
  react: `import React from 'react'; export default React; export const { createElement, Fragment, useState } = React;`,
  'react_jsx-dev-runtime': `import runtime from 'react/jsx-dev-runtime'; export const { jsxDEV, Fragment } = runtime;`,
  'react-dom_client': `import client from 'react-dom/client'; export const { createRoot } = client;`,
  'tiny-router': `export { Link } from 'tiny-router';`,
};
/** A dependency of the app's own, as a package in node_modules would hold it. */
const ROUTER = `import React from 'react';
export function Link({ to, children }) {
  return React.createElement('a', { href: to, className: 'link' }, children);
}
`;

const virtualDeps: Plugin = {
  name: 'vite-deps',
  setup(b) {
    b.onResolve({ filter: /^deps:/ }, (args) => ({ path: join(DEPS, '_entries', `${args.path.slice(5)}.js`) }));
    b.onResolve({ filter: /^tiny-router$/ }, () => ({ path: join(REPO_ROOT, 'node_modules/tiny-router/index.js') }));
    b.onLoad({ filter: /[/\\]_entries[/\\]/ }, (args) => ({ contents: ENTRIES[basename(args.path, '.js')]!, resolveDir: REPO_ROOT }));
    b.onLoad({ filter: /[/\\]tiny-router[/\\]index\.js$/ }, () => ({ contents: ROUTER, resolveDir: REPO_ROOT }));
  },
};

const script = (body: string): FixtureRoute => ({ headers: { 'content-type': 'text/javascript' }, body });
const json = (body: string): FixtureRoute => ({ headers: { 'content-type': 'application/json' }, body });

/** What the browser asks for a bare import, as Vite rewrites it. */
function importsRewritten(code: string): string {
  return code.replace(/from\s*"(react|react\/jsx-dev-runtime|react-dom\/client|tiny-router)"/g, (_all, name: string) => {
    const entry = name === 'react/jsx-dev-runtime' ? 'react_jsx-dev-runtime' : name === 'react-dom/client' ? 'react-dom_client' : name;
    return `from "/node_modules/.vite/deps/${entry}.js${VERSION}"`;
  });
}

/** One module of the app, transformed as Vite does: served alone, its map's sources relative to its folder. */
async function appModule(file: string, servedAt: string, sourceRoot?: string): Promise<Record<string, FixtureRoute>> {
  const name = basename(file);
  const result = await transform(readFileSync(join(VITE_APP, file), 'utf8'), {
    loader: 'jsx',
    jsx: 'automatic',
    jsxDev: true,
    sourcemap: 'external',
    sourcefile: name,
    format: 'esm',
  });
  const map = JSON.parse(result.map) as Record<string, unknown>;
  if (sourceRoot !== undefined) map.sourceRoot = sourceRoot;
  return {
    [servedAt]: script(`${importsRewritten(result.code)}\n//# sourceMappingURL=${basename(servedAt)}.map\n`),
    [`${servedAt}.map`]: json(JSON.stringify(map)),
  };
}

/** The routes of the app's dev server: its page at /, its modules, and the pre-bundled dependencies. */
export async function viteAppRoutes(): Promise<Record<string, FixtureRoute>> {
  const deps = await build({
    entryPoints: Object.fromEntries(Object.keys(ENTRIES).map((entry) => [entry, `deps:${entry}`])),
    absWorkingDir: REPO_ROOT,
    outdir: DEPS,
    bundle: true,
    splitting: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    sourcemap: 'external',
    define: { 'process.env.NODE_ENV': '"development"' },
    plugins: [virtualDeps],
    logLevel: 'error',
  });
  const routes: Record<string, FixtureRoute> = {
    '/': `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>`,
  };
  for (const out of deps.outputFiles) {
    const path = `/node_modules/.vite/deps/${basename(out.path)}`;
    routes[path] = out.path.endsWith('.map') ? json(out.text) : script(importsRewritten(out.text));
  }
  Object.assign(
    routes,
    await appModule('src/main.jsx', '/src/main.jsx'),
    await appModule('src/App.jsx', '/src/App.jsx'),
    await appModule('src/components/Card.jsx', '/src/components/Card.jsx'),
    await appModule('src/admin/Card.jsx', '/src/admin/Card.jsx'),
    await appModule('src/lib/Badge.jsx', '/assets/badge.js', '/src/lib/'),
  );
  return routes;
}

/** Line and column (from 1) of the first occurrence of `text` in one of the app's files. */
export function placeInViteApp(file: string, text: string): string {
  const source = readFileSync(join(VITE_APP, file), 'utf8');
  const at = source.indexOf(text);
  if (at < 0) throw new Error(`${text} is not in ${file}`);
  const before = source.slice(0, at).split('\n');
  return `${file}:${before.length}:${before.at(-1)!.length + 1}`;
}
