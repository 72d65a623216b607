/**
 * Which routine commands read what a page can write in the project: the
 * toolchain and the package managers read the project's configuration (as
 * code, or as paths to more files), a package manager reads settings files
 * beside the manifest, and any program that starts others by name finds them
 * on a search path that begins with the project's `node_modules/.bin`. The
 * page guard asks once before such a command runs after a page changed what
 * it reads.
 */
import { LOCAL_TOOLS } from './commands/npxLocal';

/**
 * Package-manager settings beside `.npmrc` and the yarn and pnpm files the
 * notes already know: corepack's own (`.corepack.env`, and a manifest's
 * `packageManager`, which names a version or a URL to download and run),
 * and pnpm's workspace file, where pnpm keeps its settings.
 */
const MANAGER_SETTINGS_NAMES: ReadonlySet<string> = new Set(['.corepack.env', 'pnpm-workspace.yaml', 'pnpm-workspace.yml', 'package.json']);

/** Whether a project path is one of those settings files. */
export function isManagerSettings(path: string): boolean {
  const p = slashed(path).replace(/\/+$/, '');
  return MANAGER_SETTINGS_NAMES.has(p.slice(p.lastIndexOf('/') + 1).toLowerCase());
}

/** A file in a `node_modules/.bin` folder: whatever finds programs by name on the command's path may run it. */
export function isProjectBinEntry(path: string): boolean {
  return /(?:^|\/)node_modules\/+\.bin\/+[^/]/i.test(slashed(path));
}

/** A project path with `/` separators and without a leading `./`. */
function slashed(path: string): string {
  const p = String(path).replace(/\\/g, '/');
  return p.startsWith('./') ? p.slice(2) : p;
}

/**
 * Programs that read the project's sources and configuration, whichever copy
 * of them runs (a global tsc, one on the search path, one through npx). The
 * package managers read their manifests and settings, which
 * `isManagerSettings` and the notes' settings files cover.
 */
export const CONFIG_READERS: ReadonlySet<string> = LOCAL_TOOLS;

/** Looking programs that start no other program: what they run is themselves alone. */
export const LEAF_PROGRAMS: ReadonlySet<string> = new Set([
  'ls',
  'dir',
  'pwd',
  'cat',
  'head',
  'tail',
  'wc',
  'grep',
  'rg',
  'find',
  'which',
  'where',
  'echo',
  'printenv',
  'mkdir',
]);

/** Whether any of a command's programs reads the project's configuration. */
export function readsProjectConfig(programs: readonly string[]): boolean {
  return programs.some((p) => CONFIG_READERS.has(p));
}

/** Whether any of a command's programs may start another program by its name (git's helpers, a tool's own). */
export function startsProgramsByName(programs: readonly string[]): boolean {
  return programs.some((p) => !LEAF_PROGRAMS.has(p));
}
