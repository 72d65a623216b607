/**
 * Project inspection: what a project folder is and what it needs, read
 * synchronously and without side effects. Nothing here fails: every input
 * that cannot be read falls back to its default.
 */
import { basename, join } from 'node:path';
import { isBlankJson, isJsonObject, listNames, member, exists, readJson, readTextFile, realFileAccess } from './fileAccess';
import { mergedDependencies, nodeRequirements as gatherRequirements, type NodeRequirement } from './nodeRange';
import { detectPackageManager, type PackageManager } from './packageManagers';
import type { FileAccess } from './types';

/**
 * The words up to node are chosen from the package description; xcode through go are chosen from
 * top-level file names when there is no description.
 */
export type Framework =
  | 'next'
  | 'nuxt'
  | 'angular'
  | 'remix'
  | 'astro'
  | 'sveltekit'
  | 'vite-react'
  | 'vite'
  | 'cra'
  | 'node-server'
  | 'react'
  | 'node'
  | 'xcode'
  | 'static'
  | 'python'
  | 'rust'
  | 'go'
  | 'unknown';

/**
 * The tool is a key of NEED_HINTS, and the hint is the text stored under it, ready to show to the
 * person.
 */
export type SystemNeed = {
  tool: string;
  hint: string;
};

/**
 * Every field is always set: what could not be determined is null, false or an empty list, never
 * undefined.
 */
export type ProjectInspection = {
  name: string;
  hasPackageJson: boolean;
  framework: Framework;
  packageManager: PackageManager | null;
  /**
   * All script names in file order, including those whose value is not text. Such names have no
   * entry in scriptCommands, so a lookup by name can come back undefined.
   */
  scripts: string[];
  scriptCommands: Record<string, string>;
  devScript: string | null;
  testScript: string | null;
  buildScript: string | null;
  lintScript: string | null;
  typecheckScript: string | null;
  /**
   * Also true when a package description exists but declares no dependency, so it does not prove
   * that a node_modules folder is on disk.
   */
  nodeModulesPresent: boolean;
  requiredNodeMajor: number | null;
  nodeRequirements: NodeRequirement[];
  gitRepository: boolean;
  tovakOwned: boolean;
  tovakProject: string | null;
  /**
   * True for a folder that is missing or cannot be listed as well, so it does not prove that the
   * folder exists.
   */
  empty: boolean;
  needs: SystemNeed[];
};

export interface InspectOptions {
  io?: FileAccess;
}

/** Scripts that start the dev server, in order of preference. */
export const DEV_SCRIPT_CANDIDATES: readonly string[] = Object.freeze(['tovak:dev', 'dev', 'start', 'serve', 'preview']);

/**
 * Peer dependencies are not among the fields, so a package that lists only those counts as having
 * nothing to install.
 */
export const DEPENDENCY_FIELDS: readonly string[] = Object.freeze(['dependencies', 'devDependencies', 'optionalDependencies']);

/**
 * Used for membership only. When a project has several of these, the first in its own file is
 * taken, whatever the order here.
 */
const TYPECHECK_SCRIPTS = new Set(['typecheck', 'type-check', 'check-types', 'tsc']);

/**
 * The keys double as the tool names in SystemNeed, and systemNeeds types its lookup by them, so a
 * new tool needs its hint here first.
 */
export const NEED_HINTS = Object.freeze({
  xcode: 'Install Xcode from the App Store, then run `xcode-select --install`.',
  python3: 'Install Python 3 from python.org or with your package manager.',
  cargo: 'Install Rust with rustup (https://rustup.rs).',
  go: 'Install Go from https://go.dev/dl/.',
  'build-tools': 'Native modules need a C/C++ toolchain (Xcode Command Line Tools, or Build Tools for Visual Studio).',
});

/** A parsed package description, or null when it counts as absent. */
function readPackage(projectDir: string, io: FileAccess): unknown {
  const pkg = readJson(join(projectDir, 'package.json'), io);
  // Folding the blank values into null lets inspectProject use one null check for hasPackageJson.
  // Other odd values, such as an array, still count as a description, but member finds nothing in
  // them.
  return isBlankJson(pkg) ? null : pkg;
}

/** True when the package description declares at least one dependency. */
export function declaresDependencies(pkg: unknown): boolean {
  return DEPENDENCY_FIELDS.some((field) => {
    const deps = member(pkg, field);
    // Only the number of keys matters here. An entry with a blank version still counts as
    // declared, although present ignores it during framework detection.
    return isJsonObject(deps) && Object.keys(deps).length > 0;
  });
}

/**
 * A name whose version is blank is treated as not there, so a dependency of next with an empty
 * version does not turn a project into a Next.js one.
 */
function present(deps: Map<string, unknown>, name: string): boolean {
  if (!deps.has(name)) return false;
  const spec = deps.get(name);
  return !(spec === '' || spec === null || spec === false || spec === 0);
}

/** The framework word for a package description (or none) and the folder's top-level names. */
export function detectFramework(pkg: unknown, projectDir: string, io: FileAccess = realFileAccess): Framework {
  if (pkg !== null && pkg !== undefined && !isBlankJson(pkg)) {
    const deps = mergedDependencies(pkg);
    const has = (name: string) => present(deps, name);
    // The order is the rule: frameworks that bring their own bundler come before vite, so a
    // project listing both next and vite answers next. Moving a check changes the result for
    // projects that match several.
    if (has('next')) return 'next';
    if (has('nuxt')) return 'nuxt';
    if (has('@angular/core')) return 'angular';
    if (has('@remix-run/react') || has('@remix-run/node')) return 'remix';
    if (has('astro')) return 'astro';
    if (has('@sveltejs/kit')) return 'sveltekit';
    if (has('vite')) return has('react') ? 'vite-react' : 'vite';
    if (has('react-scripts')) return 'cra';
    // Servers are tested before plain react, so a package with hono and react but no vite or
    // react-scripts is a node-server.
    if (['express', 'fastify', 'koa', 'hono'].some(has)) return 'node-server';
    if (has('react')) return 'react';
    // A package description always ends the search here; the folder names below are not consulted,
    // even if it declares nothing.
    return 'node';
  }
  const names = listNames(projectDir, io);
  // Xcode projects and workspaces are folders with a free name, so they are matched by suffix; the
  // other markers need the exact name and case.
  if (names.some((n) => n.endsWith('.xcodeproj') || n.endsWith('.xcworkspace') || n === 'Package.swift')) return 'xcode';
  if (names.includes('index.html')) return 'static';
  if (names.includes('pyproject.toml') || names.includes('requirements.txt')) return 'python';
  if (names.includes('Cargo.toml')) return 'rust';
  if (names.includes('go.mod')) return 'go';
  return 'unknown';
}

/**
 * Takes the first run of digits anywhere in the text: v22.3 gives 22, and >=18 || >=20 gives 18.
 * Text without a digit, such as lts/iron, gives null.
 */
function firstDigits(text: string): number | null {
  const m = /\d+/.exec(text);
  return m ? Number(m[0]) : null;
}

/** The Node.js major the project names first: `engines.node`, then `.nvmrc`, then `.node-version`. */
export function requiredNodeMajor(projectDir: string, pkg: unknown, io: FileAccess = realFileAccess): number | null {
  const engines = member(member(pkg, 'engines'), 'node');
  if (typeof engines === 'string') {
    // A range without a digit does not stop the search; the version files below still get their
    // turn.
    const major = firstDigits(engines);
    if (major !== null) return major;
  }
  for (const file of ['.nvmrc', '.node-version']) {
    const text = readTextFile(join(projectDir, file), io);
    const major = text === null ? null : firstDigits(text.trim());
    if (major !== null) return major;
  }
  return null;
}

/** Every Node.js requirement the project states, with installed frameworks' own `engines.node`. */
export function nodeRequirements(projectDir: string, pkg: unknown, io: FileAccess = realFileAccess): NodeRequirement[] {
  // Unlike readTextFile, this throws when the file cannot be read or is not text. Nothing here
  // catches it, so gatherRequirements has to, or inspectProject would lose its promise not to
  // throw.
  const readFile = (name: string): string => {
    const text = io.readText(join(projectDir, name));
    if (typeof text !== 'string') throw new Error(`${name} is not text`);
    return text;
  };
  const installedEngines = (name: string): string | null => {
    const installed = readJson(join(projectDir, 'node_modules', ...name.split('/'), 'package.json'), io);
    const range = member(member(installed, 'engines'), 'node');
    return typeof range === 'string' ? range : null;
  };
  return gatherRequirements(isBlankJson(pkg) || pkg === undefined ? null : pkg, readFile, installedEngines);
}

/** System components the project needs, derived from its framework and files alone. */
export function systemNeeds(framework: Framework, projectDir: string, io: FileAccess = realFileAccess): SystemNeed[] {
  const needs: SystemNeed[] = [];
  // Frameworks left out here need no tool of their own, so the lookup gives undefined and nothing
  // is added.
  const byFramework: Partial<Record<Framework, keyof typeof NEED_HINTS>> = {
    xcode: 'xcode',
    python: 'python3',
    rust: 'cargo',
    go: 'go',
  };
  const tool = byFramework[framework];
  if (tool) needs.push({ tool, hint: NEED_HINTS[tool] });
  // Checked for every framework, since a binding.gyp means native code to compile. A Python
  // project that has one gets python3 first, then build-tools.
  if (exists(join(projectDir, 'binding.gyp'), io)) needs.push({ tool: 'build-tools', hint: NEED_HINTS['build-tools'] });
  return needs;
}

function scriptsOf(pkg: unknown): { names: string[]; commands: Record<string, string> } {
  const scripts = member(pkg, 'scripts');
  // Arrays pass this check on purpose of the entries call below: ["vite", 3] yields the names 0
  // and 1, with a command only for 0.
  if (typeof scripts !== 'object' || scripts === null) return { names: [], commands: {} };
  const entries = Object.entries(scripts as Record<string, unknown>);
  return {
    names: entries.map(([name]) => name),
    // fromEntries defines own properties, so a script named "__proto__" stays a script.
    commands: Object.fromEntries(entries.filter((e): e is [string, string] => typeof e[1] === 'string')),
  };
}

/** What the project folder is and what it needs. Synchronous; never throws. */
export function inspectProject(projectDir: string, options: InspectOptions = {}): ProjectInspection {
  const io = options.io ?? realFileAccess;
  // Read once and passed on, so the name, scripts, framework and Node.js needs all come from the
  // same parsed value.
  const pkg = readPackage(projectDir, io);
  const hasPackageJson = pkg !== null;
  const { names: scripts, commands: scriptCommands } = scriptsOf(pkg);
  const has = (name: string) => scripts.includes(name);
  const framework = detectFramework(pkg, projectDir, io);
  // For a missing description member returns undefined, which leads to the folder's own name
  // below.
  const pkgName = member(pkg, 'name');
  // A missing or unreadable marker is expected to come back as a blank value, which is what makes
  // tovakOwned false.
  const marker = readJson(join(projectDir, '.tovak', 'project.json'), io);
  const markerProject = member(marker, 'project');
  // The framework found above is handed to systemNeeds instead of being detected again. The find
  // calls differ in direction: devScript walks the candidates in order of preference, while
  // typecheckScript walks the project's scripts in file order.
  return {
    name: typeof pkgName === 'string' ? pkgName : basename(projectDir),
    hasPackageJson,
    framework,
    packageManager: hasPackageJson ? detectPackageManager(projectDir, io) : null,
    scripts,
    scriptCommands,
    devScript: DEV_SCRIPT_CANDIDATES.find(has) ?? null,
    testScript: has('test') ? 'test' : null,
    buildScript: has('build') ? 'build' : null,
    lintScript: has('lint') ? 'lint' : null,
    typecheckScript: scripts.find((s) => TYPECHECK_SCRIPTS.has(s)) ?? null,
    nodeModulesPresent: exists(join(projectDir, 'node_modules'), io) || (hasPackageJson && !declaresDependencies(pkg)),
    requiredNodeMajor: requiredNodeMajor(projectDir, pkg, io),
    nodeRequirements: nodeRequirements(projectDir, pkg, io),
    gitRepository: exists(join(projectDir, '.git'), io),
    tovakOwned: !isBlankJson(marker),
    tovakProject: typeof markerProject === 'string' && markerProject !== '' ? markerProject : null,
    empty: listNames(projectDir, io).every((n) => n === '.DS_Store'),
    needs: systemNeeds(framework, projectDir, io),
  };
}
