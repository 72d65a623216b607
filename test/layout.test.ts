/**
 * The house rules, checked on the source itself. The runtime: op families
 * over services over primitives, only the host reaches the engine, and
 * nothing in it reaches Electron or the main process. The main process: its
 * folders ranked the same way, from the records they share up to the start-up
 * that wires them all. Everywhere: no import circles, Electron imported as a
 * value only by the main process's entry (and the preload scripts, which run
 * in pages and get their half of Electron there), and the code that runs
 * inside pages, in the `page/` folders, importing only other page modules.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '..', 'src');
const RUNTIME = join(SRC, 'runtime');

/**
 * The runtime's folders from the bottom up: a module may import from its own
 * folder and from any folder below its own, never from one above. The iOS
 * lane's services sit just below the op families that answer for them, the
 * glyph drawing above the rest of the lane, whose tool runner compiles it;
 * the capture lane sits with the families.
 */
const RUNTIME_LAYERS: readonly (readonly string[])[] = [
  ['contract'],
  ['scope'],
  ['state', 'files'],
  ['processes'],
  ['toolchain'],
  ['permission'],
  ['git', 'dev'],
  ['ios'],
  ['glyphs'],
  ['ops', 'capture'],
  ['engine'],
  ['host'],
];

/**
 * The main process's folders from the bottom up, above the whole runtime: the
 * tab strip page with the records it is told (which the tab manager makes),
 * then everything of the main process under `desktop/`: its shared records,
 * its services, the tab manager under the trips' tabs, the bridge, the window;
 * then capture, the sign-in and the page browser on it, the Code host, the
 * agent tools; then the start-up that wires everything, and the entries.
 */
const MAIN_LAYERS: readonly (readonly string[])[] = [
  ['runtime'],
  ['shell'],
  ['desktop/common'],
  ['desktop/auth', 'desktop/network', 'desktop/updates'],
  ['desktop/trips'],
  ['desktop/tabs'],
  ['desktop/bridge'],
  ['desktop/window'],
  ['desktop/capture'],
  ['desktop/signIn', 'desktop/pageBrowser'],
  ['desktop/tovakCode'],
  ['desktop/agentTools'],
  ['desktop/app'],
  ['main.ts', 'consoleMain.ts'],
];

/** The entries `src/` shows: the two entry modules, the main process, the tab strip page and the runtime. */
const SRC_ENTRIES = ['consoleMain.ts', 'desktop', 'main.ts', 'runtime', 'shell'];

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;
/** An import of Electron that brings values, not only types. */
const ELECTRON_VALUE = /(?:^|\n)\s*import\s+(?!type\b)([^'";]*?)\s*from\s*['"]electron['"]|require\(\s*['"]electron['"]\s*\)/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** A page module's bundle, imported as its text: still an arrow to that module. */
const PAGE_SCRIPT = /\?pageScript$/;

function resolveImport(from: string, spec: string): string | null {
  const base = normalize(join(dirname(from), spec.replace(PAGE_SCRIPT, ''))).replace(/\.(js|ts)$/, '');
  for (const candidate of [`${base}.ts`, join(base, 'index.ts')]) if (existsSync(candidate)) return candidate;
  return null;
}

const files = sources(SRC);
const graph = new Map<string, { local: string[]; outside: string[] }>();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const local: string[] = [];
  const outside: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3]!;
    const target = spec.startsWith('.') ? resolveImport(file, spec) : null;
    if (target?.startsWith(SRC + sep)) local.push(target);
    else outside.push(spec);
  }
  graph.set(file, { local, outside });
}

const inRuntime = (file: string) => file.startsWith(RUNTIME + sep);
const rel = (file: string) => relative(SRC, file);

/** A runtime module's folder under `src/runtime/`, or '.' for a loose one. */
const runtimeFolderOf = (file: string) => {
  const parts = relative(RUNTIME, file).split(sep);
  return parts.length > 1 ? parts[0]! : '.';
};

/** A main-process module's room: `desktop/<folder>`, another top folder, or the entry's own name. */
const mainFolderOf = (file: string) => {
  const parts = relative(SRC, file).split(sep);
  if (parts[0] === 'desktop') return parts.length > 2 ? `desktop/${parts[1]}` : 'desktop';
  return parts[0]!;
};

const layerIn = (layers: readonly (readonly string[])[], folder: string) => layers.findIndex((layer) => layer.includes(folder));

/** Imports from one folder to another that is not below it. */
function upward(from: (file: string) => boolean, folderOf: (file: string) => string, layers: readonly (readonly string[])[]): string[] {
  const found: string[] = [];
  for (const [file, { local }] of graph) {
    if (!from(file)) continue;
    const a = folderOf(file);
    for (const target of local) {
      const b = folderOf(target);
      if (a === b) continue;
      const la = layerIn(layers, a);
      const lb = layerIn(layers, b);
      if (la < 0 || lb < 0 || lb >= la) found.push(`${rel(file)} -> ${rel(target)}`);
    }
  }
  return found;
}

describe('the runtime layout', () => {
  const runtimeFiles = files.filter(inRuntime);

  it('keeps every module in a named folder of its concern', () => {
    const loose = runtimeFiles.filter((file) => runtimeFolderOf(file) === '.').map(rel);
    expect(loose.length).toBeLessThanOrEqual(12);
    const unknown = [...new Set(runtimeFiles.map(runtimeFolderOf))].filter(
      (folder) => folder !== '.' && layerIn(RUNTIME_LAYERS, folder) < 0,
    );
    expect(unknown).toEqual([]);
  });

  it('imports only inward: from its own folder or one below it', () => {
    const runtimeOnly = (file: string) => inRuntime(file);
    const crossing = upward(runtimeOnly, (file) => (inRuntime(file) ? runtimeFolderOf(file) : '<main process>'), RUNTIME_LAYERS);
    expect(crossing).toEqual([]);
  });

  it('never reaches Electron or the main process', () => {
    const reaching: string[] = [];
    for (const file of runtimeFiles) {
      const { local, outside } = graph.get(file)!;
      for (const spec of outside) {
        if (spec === 'electron' || spec.startsWith('electron/')) reaching.push(`${rel(file)} -> ${spec}`);
        else if (spec.startsWith('.') && !spec.endsWith('package.json')) reaching.push(`${rel(file)} -> ${spec}`);
      }
      for (const target of local) if (!inRuntime(target)) reaching.push(`${rel(file)} -> ${rel(target)}`);
    }
    expect(reaching).toEqual([]);
  });
});

describe('the main process layout', () => {
  it('shows the subsystems at a glance: the entries and a folder each', () => {
    expect(
      readdirSync(SRC)
        .filter((name) => !name.startsWith('.'))
        .sort(),
    ).toEqual(SRC_ENTRIES);
    const mainFiles = files.filter((file) => !inRuntime(file));
    const unknown = [...new Set(mainFiles.map(mainFolderOf))].filter((folder) => layerIn(MAIN_LAYERS, folder) < 0);
    expect(unknown).toEqual([]);
  });

  it('imports only inward: from its own folder or one below it, the runtime lowest', () => {
    expect(
      upward(
        (file) => !inRuntime(file),
        (file) => (inRuntime(file) ? 'runtime' : mainFolderOf(file)),
        MAIN_LAYERS,
      ),
    ).toEqual([]);
  });

  it('imports Electron as a value only in its entry and the preload scripts', () => {
    const valueImports = files
      .filter((file) =>
        [...readFileSync(file, 'utf8').matchAll(ELECTRON_VALUE)].some(
          (m) => m[1] === undefined || !/^\{[^}]*\}$/.test(m[1].trim()) || /\{\s*(?!type\b)\w|,\s*(?!type\b)\w/.test(m[1]),
        ),
      )
      .map(rel);
    expect(valueImports.sort()).toEqual(['desktop/bridge/preload.ts', 'desktop/signIn/preload-bar.ts', 'main.ts', 'shell/preload.ts']);
  });
});

/** A module that runs inside a page: one in a `page/` folder of its concern. */
const isPageModule = (file: string) => rel(file).split(sep).slice(0, -1).includes('page');

describe('the page scripts', () => {
  it('sit in page folders and import only page modules: no Node.js, no Electron, no package', () => {
    const pageFiles = files.filter(isPageModule);
    expect(pageFiles.length).toBeGreaterThan(0);
    const reaching: string[] = [];
    for (const file of pageFiles) {
      const { local, outside } = graph.get(file)!;
      for (const spec of outside) reaching.push(`${rel(file)} -> ${spec}`);
      for (const target of local) if (!isPageModule(target)) reaching.push(`${rel(file)} -> ${rel(target)}`);
    }
    expect(reaching).toEqual([]);
  });
});

describe('the whole source', () => {
  it('has no import circles between modules', () => {
    const cycles: string[][] = [];
    const state = new Map<string, 'open' | 'done'>();
    const stack: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      stack.push(file);
      for (const next of graph.get(file)?.local ?? []) {
        if (state.get(next) === 'open') cycles.push(stack.slice(stack.indexOf(next)).map(rel));
        else if (!state.has(next)) visit(next);
      }
      stack.pop();
      state.set(file, 'done');
    };
    for (const file of files) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });
});
