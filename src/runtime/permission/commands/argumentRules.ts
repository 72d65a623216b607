/**
 * Rules about a command's arguments that keep a looking command from being
 * more than it looks: which texts of an argument may name a path, which
 * readers walk whole folders, which options make a package manager run other
 * code or talk to another host, and which make tsc write.
 *
 * Pure: where the disk decides (where a link leads, what a folder holds), the
 * caller hands in what it found.
 */
import { leavesProject, pathsNamedBy } from './commandTokenizer';
import { isSensitivePath } from '../../scope/sensitivePaths';

/**
 * What the gate or the page guard knows of the place a command runs in,
 * for what its text alone cannot settle.
 */
export interface CommandFacts {
  /** The real absolute path a word names, taken from the command's folder: links followed as far as it exists. */
  realPath(word: string): string;
  /** The `/`-separated project-relative form of a real path inside the project; null for one outside it. */
  insideProject(real: string): string | null;
  /** The command's folder holds a program of this bare name, which Windows tries before the search path. */
  ownsProgram?(name: string): boolean;
  /** A project path whose file is a secret by what it holds: a repository configuration with a credential. */
  secretFile?(relative: string): boolean;
  /** The configuration of the repository a git started in the command's folder reads holds a credential. */
  repositoryCredential?(): boolean;
  /** That repository tracks, or has committed, a secret-shaped path. */
  tracksSecrets?(): boolean;
  /** The project folder holds a secret-shaped file (or more than a look reads), tracked or not. */
  projectHoldsSecrets?(): boolean;
  /** Why the configuration a tool run reads is no routine run (what it names), or null. */
  toolConfigFault?(program: string, args: readonly string[]): string | null;
}

export interface ArgumentOptions {
  platform?: string;
  facts?: CommandFacts;
}

/**
 * The texts of one argument that may name a path: the argument, an option's
 * value after `=`, a value glued to a short option (`-f.env`), and on Windows
 * the pieces cmd.exe's own commands split at `,`, `;` and `=` (`dir ,C:\x`).
 */
export function pathTexts(arg: string, options: ArgumentOptions = {}): string[] {
  const texts = pathsNamedBy(arg);
  if (arg.length > 2 && arg[0] === '-' && arg[1] !== '-') texts.push(arg.slice(2));
  if (options.platform === 'win32') {
    for (const t of [...texts]) for (const piece of t.split(/[,;=]/)) if (piece !== '' && piece !== t) texts.push(piece);
  }
  return texts;
}

/** Where a text that names a path really leads: null when the facts say outside the project, else its project form. */
function realForm(text: string, facts: CommandFacts): string | null {
  return facts.insideProject(facts.realPath(text));
}

/** Some argument reaches outside the project, as written or (with facts) through a link. */
export function anyLeaves(args: readonly string[], options: ArgumentOptions = {}): boolean {
  return args.some((a) =>
    pathTexts(a, options).some(
      (t) => leavesProject(t) || (options.facts !== undefined && t !== '' && !t.startsWith('-') && realForm(t, options.facts) === null),
    ),
  );
}

/** Some argument names a secret-shaped file, as written or (with facts) where a link leads. */
export function anySensitive(args: readonly string[], options: ArgumentOptions = {}): boolean {
  return args.some((a) =>
    pathTexts(a, options).some((t) => {
      if (t === '') return false;
      if (isSensitivePath(t)) return true;
      if (options.facts === undefined || t.startsWith('-')) return false;
      const real = realForm(t, options.facts);
      return real !== null && real !== '' && (isSensitivePath(real) || options.facts.secretFile?.(real) === true);
    }),
  );
}

/** A long option word that a parser taking unambiguous abbreviations reads as `long`. */
export function abbreviatesOption(arg: string, long: string): boolean {
  if (!arg.startsWith('--')) return false;
  const eq = arg.indexOf('=');
  const name = (eq < 0 ? arg : arg.slice(0, eq)).toLowerCase().replace(/_/g, '-');
  return name.length >= 4 && long.startsWith(name);
}

const nonOptions = (args: readonly string[]) => args.filter((a) => !a.startsWith('-') || a === '-');

/** The folders a searcher reads: its path words, or its folder when it names only a pattern. */
function searchRoots(args: readonly string[]): string[] {
  const words = nonOptions(args);
  return words.length <= 1 ? [...words, '.'] : words;
}

const GREP_RECURSIVE = ['--recursive', '--dereference-recursive'];

/** grep reads every file under its folders: `-r`, `-R`, `--recursive` or `-d recurse`, in any spelling. */
function grepRecurses(args: readonly string[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--') break;
    if (a.startsWith('--')) {
      if (GREP_RECURSIVE.some((long) => abbreviatesOption(a, long))) return true;
      if (abbreviatesOption(a, '--directories')) {
        const value = a.includes('=') ? a.slice(a.indexOf('=') + 1) : args[i + 1];
        if (value === undefined || 'recurse'.startsWith(value)) return true;
      }
    } else if (a.startsWith('-') && a.length > 1) {
      // a cluster holding r or R (a pattern glued to -e may hold one too: asking then is harmless)
      if (/[rR]/.test(a)) return true;
      const d = a.indexOf('d');
      if (d > 0) {
        const value = d < a.length - 1 ? a.slice(d + 1) : args[i + 1];
        if (value === undefined || 'recurse'.startsWith(value)) return true;
      }
    }
  }
  return false;
}

/** find's actions that print what it walks. */
const FIND_OUTPUTS: ReadonlySet<string> = new Set(['-print', '-print0', '-printf', '-ls']);
const FIND_LEADING = /^-(?:[HLP]|O\d*)$/;

/** find's starting points: the words before its expression, or its folder. */
function findRoots(args: readonly string[]): string[] {
  let i = 0;
  while (i < args.length && (FIND_LEADING.test(args[i]!) || args[i] === '-D')) i += args[i] === '-D' ? 2 : 1;
  const roots: string[] = [];
  for (; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('-') || a === '(' || a === '!' || a === ')' || a === ',') break;
    roots.push(a);
  }
  return roots.length > 0 ? roots : ['.'];
}

/**
 * The folders (as written, from the command's folder) that a looking command
 * reads whole, or null when it reads no folder whole: a recursive grep, rg,
 * a find that prints what it walks.
 */
export function walkedFolders(program: string, args: readonly string[]): string[] | null {
  if (program === 'grep' || program === 'egrep' || program === 'fgrep') return grepRecurses(args) ? searchRoots(args) : null;
  if (program === 'rg') return searchRoots(args);
  if (program === 'find') return args.some((a) => FIND_OUTPUTS.has(a)) ? findRoots(args) : null;
  return null;
}

/**
 * The folders git reads whole beyond what it tracks, given its arguments
 * after its global options: `git grep --untracked` or `--no-index`, and
 * `git diff --no-index` of two folders. (What git tracks, any reading
 * subcommand shows; a secret-shaped path named in one is judged by name.)
 */
export function gitWalkedFolders(sub: string, args: readonly string[]): string[] | null {
  const at = args.findIndex((a) => !a.startsWith('-'));
  const rest = at < 0 ? [] : args.slice(at + 1);
  const noIndex = args.some((a) => abbreviatesOption(a, '--no-index'));
  if (sub === 'grep') return noIndex || args.some((a) => abbreviatesOption(a, '--untracked')) ? ['.'] : null;
  if (sub === 'diff' && noIndex) {
    const paths = nonOptions(rest);
    return paths.length > 0 ? paths : ['.'];
  }
  return null;
}

// --- package managers ---------------------------------------------------------

/**
 * Package-manager settings that make it run another program for the
 * project's scripts, read its settings from another file, or send its
 * requests to another host. Given as an option they are not the project's
 * own script: npm and pnpm take any unambiguous abbreviation, and a `_` for a
 * `-`.
 */
const MANAGER_RISKY_OPTIONS: readonly string[] = Object.freeze([
  '--script-shell',
  '--node-options',
  '--userconfig',
  '--globalconfig',
  '--registry',
  '--proxy',
  '--https-proxy',
  '--onload-script',
  '--shell',
  '--use-yarnrc',
  '--use-node-version',
  '--preload',
  '--require',
  '--config',
]);

/** Short spellings of such options, per manager: bun's `-r` preloads a module, its `-c` names another settings file. */
const MANAGER_RISKY_SHORT: Readonly<Record<string, readonly string[]>> = Object.freeze({ bun: Object.freeze(['-r', '-c']) });

/** The first option of a package-manager command that changes what it runs or where it connects, or null. */
export function riskyManagerOption(args: readonly string[], program = ''): string | null {
  const shorts = MANAGER_RISKY_SHORT[program] ?? [];
  for (const a of args) {
    const short = shorts.find((option) => a === option || (a.startsWith(option) && !a.startsWith('--')));
    if (short !== undefined) return short;
    if (!a.startsWith('--')) continue;
    const lower = a.toLowerCase().replace(/_/g, '-');
    const name = lower.includes('=') ? lower.slice(0, lower.indexOf('=')) : lower;
    // a scope's own registry (`--@acme:registry=`) and pnpm's `--config.<setting>=`
    if (name.endsWith(':registry') || name.startsWith('--config.')) return name;
    if (MANAGER_RISKY_OPTIONS.some((long) => abbreviatesOption(a, long))) return name;
  }
  return null;
}

// --- tsc ------------------------------------------------------------------------

/** tsc options (its names ignore letter case) that write files even with --noEmit. */
const TSC_WRITING: ReadonlySet<string> = new Set([
  '--generatetrace',
  '--generatecpuprofile',
  '--init',
  '--incremental',
  '-i',
  '--tsbuildinfofile',
  '--build',
  '-b',
  '--composite',
]);

/** The tsc arguments that make it write: an option above, or `--noEmit false`, which turns the switch off again. */
export function tscWrites(args: readonly string[]): boolean {
  return args.some(
    (a, i) => TSC_WRITING.has(a.toLowerCase()) || (a.toLowerCase() === 'false' && args[i - 1]?.toLowerCase() === '--noemit'),
  );
}
