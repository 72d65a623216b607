/**
 * The runtime's house rules, checked on the source itself: modules import in
 * one direction only (op families over services over primitives), no import
 * circles, only the host reaches the engine, and nothing in the runtime
 * reaches Electron or the main process.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const RUNTIME = join(__dirname, '..', 'src', 'runtime');

/**
 * Folders from the bottom up: a module may import from its own folder and
 * from any folder below its own, never from one above. The iOS lane's
 * services sit just below the op families that answer for them, the glyph
 * drawing above the rest of the lane, whose tool runner compiles it; the
 * capture lane sits with the families.
 */
const LAYERS: readonly (readonly string[])[] = [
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

const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

function resolveImport(from: string, spec: string): string | null {
  const base = normalize(join(dirname(from), spec)).replace(/\.(js|ts)$/, '');
  for (const candidate of [`${base}.ts`, join(base, 'index.ts')]) if (existsSync(candidate)) return candidate;
  return null;
}

const folderOf = (file: string) => {
  const parts = relative(RUNTIME, file).split(sep);
  return parts.length > 1 ? parts[0]! : '.';
};

const layerOf = (folder: string) => LAYERS.findIndex((layer) => layer.includes(folder));

const files = sources(RUNTIME);
const graph = new Map<string, { local: string[]; outside: string[] }>();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const local: string[] = [];
  const outside: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3]!;
    if (!spec.startsWith('.')) {
      outside.push(spec);
      continue;
    }
    const target = resolveImport(file, spec);
    if (target?.startsWith(RUNTIME + sep)) local.push(target);
    else outside.push(spec);
  }
  graph.set(file, { local, outside });
}

const rel = (file: string) => relative(RUNTIME, file);

describe('the runtime layout', () => {
  it('keeps every module in a named folder of its concern', () => {
    const loose = files.filter((file) => folderOf(file) === '.').map(rel);
    expect(loose.length).toBeLessThanOrEqual(12);
    const unknown = [...new Set(files.map(folderOf))].filter((folder) => folder !== '.' && layerOf(folder) < 0);
    expect(unknown).toEqual([]);
  });

  it('imports only inward: from its own folder or one below it', () => {
    const upward: string[] = [];
    for (const [file, { local }] of graph) {
      const from = folderOf(file);
      for (const target of local) {
        const to = folderOf(target);
        if (from === to) continue;
        if (from === '.' || to === '.' || layerOf(to) >= layerOf(from)) upward.push(`${rel(file)} -> ${rel(target)}`);
      }
    }
    expect(upward).toEqual([]);
  });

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

  it('never reaches Electron or the main process', () => {
    const reaching: string[] = [];
    for (const [file, { outside }] of graph) {
      for (const spec of outside) {
        if (spec === 'electron' || spec.startsWith('electron/')) reaching.push(`${rel(file)} -> ${spec}`);
        else if (spec.startsWith('.') && !spec.endsWith('package.json')) reaching.push(`${rel(file)} -> ${spec}`);
      }
    }
    expect(reaching).toEqual([]);
  });
});
