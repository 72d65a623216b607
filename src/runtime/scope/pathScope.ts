/**
 * The fence around a session's disk access. Every path a request names is
 * resolved here, links followed, before anything reads or writes it; and the
 * folders that may never become a project (the whole disk, the home folder,
 * system folders) are refused here.
 *
 * The file system is reached through two calls only, a real-path lookup and a
 * stat, both injectable; everything else is text.
 */
import { readlinkSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { path, type PlatformPath } from '../contract/platformPath';
import { RuntimeError } from '../contract/errors';
import type { Actor } from '../contract/protocol';
import { isSensitivePath } from './sensitivePaths';

export { DEFAULT_IGNORED_DIRS, SENSITIVE_PATTERNS, isSensitivePath } from './sensitivePaths';

/** The folders one session may reach. Every folder is canonical: absolute, links resolved. */
export interface Scope {
  projectDir: string;
  extraRoots?: readonly string[];
  /** Secret-shaped files allowed for the session, `/`-separated and relative to their root. */
  allowedSensitive?: ReadonlySet<string>;
}

export interface ResolvedPath {
  /** The real absolute path: links followed as far as it exists, the missing rest appended. */
  absolute: string;
  /** `absolute` relative to `root`, joined by `/`; empty for the root itself. */
  relative: string;
  root: string;
}

export type RealpathFn = (p: string) => string;
/** A link's own target as stored; throws for anything that is not a link. */
export type ReadlinkFn = (p: string) => string;
export type PathPurpose = 'read' | 'write';

export interface ResolveOptions {
  actor: Actor;
  /** Passed by callers for their own records; it does not change the resolution. */
  purpose?: PathPurpose;
  realpath?: RealpathFn;
  readlink?: ReadlinkFn;
}

export const BAD_PATH_MESSAGE = 'path must be a string without NUL bytes';

const nativeRealpath: RealpathFn = (p) => realpathSync.native(p);
const nativeReadlink: ReadlinkFn = (p) => readlinkSync(p);

/** How many links one resolution follows by hand, as the kernel's own limit on a lookup. */
export const MAX_LINK_HOPS = 40;

/** Resolves a requested path inside a session's scope, or throws a RuntimeError. */
export function resolveInScope(scope: Scope, requested: unknown, options: ResolveOptions): ResolvedPath {
  const realpath = options.realpath ?? nativeRealpath;
  const readlink = options.readlink ?? nativeReadlink;
  const request = requested === undefined ? '' : requested;
  if (typeof request !== 'string' || request.includes('\0')) {
    throw new RuntimeError('bad_request', BAD_PATH_MESSAGE);
  }
  const roots = [scope.projectDir, ...(scope.extraRoots ?? [])];

  let root: string;
  let absolute: string;
  if (path.isAbsolute(request)) {
    absolute = realpathDeepest(path.resolve(request), realpath, readlink);
    const found = roots.find((r) => isWithin(r, absolute));
    if (found === undefined) {
      throw new RuntimeError('out_of_scope', `${request} is outside the project and every authorized folder`, {
        path: request,
      });
    }
    root = found;
  } else {
    // `..` is applied to the text before any link is followed, so a/../b never
    // depends on where a leads.
    absolute = realpathDeepest(path.resolve(scope.projectDir, request), realpath, readlink);
    root = scope.projectDir;
  }
  if (!isWithin(root, absolute)) {
    throw new RuntimeError('out_of_scope', `${request} leaves the project folder`, { path: request });
  }

  const relative = path.relative(root, absolute).split(path.sep).join('/');
  if (options.actor === 'agent' && relative !== '' && isSensitivePath(relative) && !(scope.allowedSensitive?.has(relative) ?? false)) {
    throw new RuntimeError('sensitive_path', `${relative} looks like a secret or credential file`, { path: relative });
  }
  return { absolute, relative, root };
}

/**
 * The real path of the deepest ancestor that resolves, with the missing rest
 * appended as written; the input unchanged when not even the top resolves.
 *
 * A component that does not resolve because it is a link to something not
 * there yet (a dangling link) is followed by hand to where it points: a write
 * through it would create the file there, so that is where the path leads.
 */
export function realpathDeepest(absPath: string, realpath: RealpathFn = nativeRealpath, readlink: ReadlinkFn = nativeReadlink): string {
  return deepest(absPath, realpath, readlink, { hops: 0 });
}

function deepest(absPath: string, realpath: RealpathFn, readlink: ReadlinkFn, budget: { hops: number }): string {
  const rest: string[] = [];
  let current = absPath;
  const withRest = (base: string) => (rest.length === 0 ? base : path.join(base, ...[...rest].reverse()));
  for (;;) {
    try {
      return withRest(realpath(current));
    } catch {
      let target: string | null = null;
      try {
        target = readlink(current);
      } catch {
        // Not a link: it is simply not there (or not readable).
      }
      const parent = path.dirname(current);
      if (target !== null) {
        budget.hops += 1;
        const from = budget.hops > MAX_LINK_HOPS ? parent : deepest(parent, realpath, readlink, budget);
        const next = withRest(path.resolve(from, target));
        // Past the limit, the next step of the chain is answered as spelled; the system refuses to go further.
        return budget.hops > MAX_LINK_HOPS ? next : deepest(next, realpath, readlink, budget);
      }
      if (parent === current) return absPath;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** True when `child` is `root` or lies under it (both canonical), by the running platform's rules. */
export function isWithin(root: string, child: string): boolean {
  return isWithinWith(path, root, child);
}

function isWithinWith(p: PlatformPath, root: string, child: string): boolean {
  const rel = p.relative(root, child);
  return rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel));
}

export interface FolderStat {
  isDirectory(): boolean;
}

export interface CanonicalIo {
  realpath?: RealpathFn;
  stat?: (p: string) => FolderStat;
}

/** The canonical form of a folder the person picked: its real path, which must be a folder. */
export function canonicalProjectDir(dir: unknown, io: CanonicalIo = {}): string {
  const realpath = io.realpath ?? nativeRealpath;
  const stat = io.stat ?? ((p: string) => statSync(p));
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) {
    throw new RuntimeError('bad_request', 'a project folder must be an absolute path');
  }
  let real: string;
  try {
    real = realpath(dir);
  } catch {
    throw new RuntimeError('not_found', `${dir} does not exist`, { path: dir });
  }
  let isFolder: boolean;
  try {
    isFolder = stat(real).isDirectory();
  } catch {
    throw new RuntimeError('not_found', `${dir} does not exist`, { path: dir });
  }
  if (!isFolder) throw new RuntimeError('bad_request', `${dir} is not a folder`, { path: dir });
  return real;
}

export const WINDOWS_SYSTEM_FOLDERS = ['C:\\Windows', 'C:\\Program Files', 'C:\\Program Files (x86)'] as const;
export const POSIX_SYSTEM_FOLDERS = ['/System', '/Library', '/usr', '/bin', '/sbin', '/etc', '/Applications'] as const;

export const WHOLE_DISK_MESSAGE = 'the whole disk cannot be a project';
export const HOME_FOLDER_MESSAGE = 'your home folder cannot be a project; choose a folder inside it';

export interface UnsafeRootEnv {
  home?: string;
  platform?: string;
  /**
   * Used to find where the home folder and the system folders really are, so
   * their canonical forms (macOS keeps /etc under /private; a home folder may
   * be reached through a link) are refused like the folders themselves.
   */
  realpath?: RealpathFn;
}

/**
 * The sentence that refuses a canonical folder as a project, or null when it
 * may be one: the whole disk, the home folder and system folders are refused.
 */
export function unsafeProjectRoot(dir: string, env: UnsafeRootEnv = {}): string | null {
  const platform = env.platform ?? process.platform;
  const home = env.home ?? homedir();
  const realpath = env.realpath ?? nativeRealpath;
  const win = platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const fold = (s: string): string => {
    const folded = p.resolve(s);
    return win ? folded.toLowerCase() : folded;
  };
  // A folder and its canonical form; the canonical one only when it resolves.
  const forms = (s: string): string[] => {
    const out = [fold(s)];
    try {
      const real = fold(realpath(s));
      if (real !== out[0]) out.push(real);
    } catch {
      // Not on this machine: only the spelled form is compared.
    }
    return out;
  };

  const folder = fold(dir);
  if (p.dirname(folder) === folder) return WHOLE_DISK_MESSAGE;
  if (home !== '' && forms(home).includes(folder)) return HOME_FOLDER_MESSAGE;
  const system = win ? WINDOWS_SYSTEM_FOLDERS : POSIX_SYSTEM_FOLDERS;
  for (const sys of system) {
    if (forms(sys).some((form) => isWithinWith(p, form, folder))) return `${sys} is a system folder`;
  }
  return null;
}
