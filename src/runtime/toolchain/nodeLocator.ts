/**
 * Finding Node.js the way a terminal would: along the login shell's PATH,
 * the runtime's own PATH, the folders installers and version managers use,
 * the private installs under ~/.tovak, and last the Node.js the application
 * ships. Each candidate is run to learn its version; the first one the
 * project can use wins. Nothing on the computer is changed.
 */
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { defaultRun, RUN_TIMEOUT_MS } from './run';
import { realFileAccess } from './fileAccess';
import type { EnvInput, PlatformName, Run } from './types';

/** The oldest Node.js major the runtime starts a project with. */
export const MIN_NODE_MAJOR = 20;
/** Printed before and after the login shell's PATH. */
export const SENTINEL = '__TOVAK_PATH__';
export const SHELL_PATH_TIMEOUT_MS = 8_000;
export const NODE_PROBE_TIMEOUT_MS = RUN_TIMEOUT_MS;

/** The fixed script the login shell runs; it carries no outside text. */
export const SHELL_PATH_SCRIPT = `printf '%s%s%s' '${SENTINEL}' "$PATH" '${SENTINEL}'`;

export type NodeLocation =
  | { ok: true; node: string; version: string; pathEnv: string }
  | { ok: false; reason: 'too-old'; node: string; version: string; tried: { node: string; version: string }[] }
  | { ok: false; reason: 'missing' };

export interface LocateNodeOptions {
  platform?: PlatformName;
  env?: EnvInput;
  home?: string;
  run?: Run;
  exists?: (path: string) => boolean;
  list?: (path: string) => string[];
  bundledDirs?: readonly string[];
  minMajor?: number;
  accepts?: ((version: string) => boolean) | null;
  /**
   * The project folder: the login shell and every probe run in it, so a
   * version manager's shims (Volta, asdf, nvm's auto-use) answer with the
   * project's own pin rather than their global default.
   */
  cwd?: string;
  /** Where the locator says what it could not learn (a login shell that gave no PATH in time). */
  log?: (line: string) => void;
}

export type LocateNode = (options: LocateNodeOptions) => Promise<NodeLocation>;

function pathsFor(platform: PlatformName) {
  return platform === 'win32' ? win32 : posix;
}

export function pathSeparator(platform: PlatformName): string {
  return platform === 'win32' ? ';' : ':';
}

/** A variable's value; on Windows names match without regard to case, as there. */
function envValue(env: EnvInput, name: string, platform: PlatformName): string | undefined {
  if (platform !== 'win32') return env[name];
  if (env[name] !== undefined) return env[name];
  const lower = name.toLowerCase();
  for (const key of Object.keys(env)) if (key.toLowerCase() === lower && env[key] !== undefined) return env[key];
  return undefined;
}

function splitPath(value: string | undefined, platform: PlatformName): string[] {
  if (!value) return [];
  return value
    .split(pathSeparator(platform))
    .map((e) => e.trim())
    .filter((e) => e !== '');
}

/** The version a program's output begins with, or null. */
export function parseNodeVersion(output: string): { version: string; major: number } | null {
  if (typeof output !== 'string') return null;
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(output.trim());
  if (!m) return null;
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return { version: `${major}.${minor}.${patch}`, major };
}

/** Negative, zero or positive as `a` is older, equal or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] || 0) - (pb[i] || 0);
    if (d !== 0) return d;
  }
  return 0;
}

function safeExists(exists: (p: string) => boolean, path: string): boolean {
  try {
    return exists(path) === true;
  } catch {
    return false;
  }
}

function safeList(list: (p: string) => string[], path: string): string[] {
  try {
    const names = list(path);
    return Array.isArray(names) ? names.filter((n) => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

/** Version folder names under `root`, newest first, each with its folder name. */
function versionFolders(names: string[], pattern: RegExp): string[] {
  return names.filter((n) => pattern.test(n)).sort((a, b) => compareVersions(b.replace(/^v/, ''), a.replace(/^v/, '')));
}

/** Whether a login shell's output holds its PATH: the text up to the second sentinel. */
function holdsPath(stdout: string): boolean {
  const start = stdout.indexOf(SENTINEL);
  return start >= 0 && stdout.indexOf(SENTINEL, start + SENTINEL.length) >= 0;
}

/**
 * The login shell's PATH, or null. Never on Windows. The answer is taken as
 * soon as the second sentinel is out and the shell is ended there: a startup
 * file may leave a shell that never exits (a logout script, an exit trap, a
 * version manager waiting on a lock), and its PATH is known by then.
 */
export async function shellPath(options: {
  platform?: PlatformName;
  env?: EnvInput;
  run?: Run;
  cwd?: string;
  /** Told, in one line, of a login shell that gave no PATH in time. */
  log?: (line: string) => void;
}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return null;
  const env = options.env ?? process.env;
  const run = options.run ?? defaultRun;
  const declared = env.SHELL;
  const shell = typeof declared === 'string' && declared.startsWith('/') ? declared : '/bin/sh';
  let result;
  try {
    // Interactive and login, so the person's startup files set PATH up as a terminal would.
    result = await run([shell, '-ilc', SHELL_PATH_SCRIPT], {
      env,
      timeoutMs: SHELL_PATH_TIMEOUT_MS,
      doneWhen: holdsPath,
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    });
  } catch {
    return null;
  }
  if (result.timedOut === true) {
    options.log?.(`the login shell ${shell} gave no PATH within ${SHELL_PATH_TIMEOUT_MS / 1000} s; going on without it`);
  }
  if (!result.ok) return null;
  const start = result.stdout.indexOf(SENTINEL);
  if (start < 0) return null;
  const end = result.stdout.indexOf(SENTINEL, start + SENTINEL.length);
  if (end < 0) return null;
  return result.stdout.slice(start + SENTINEL.length, end);
}

/** The private installs' executable folders under ~/.tovak/runtime/node, newest first. */
export function privateRuntimeBins(options: {
  platform?: PlatformName;
  home: string;
  exists?: (path: string) => boolean;
  list?: (path: string) => string[];
}): string[] {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? realFileAccess.exists;
  const list = options.list ?? realFileAccess.list;
  const p = pathsFor(platform);
  const root = p.join(options.home, '.tovak', 'runtime', 'node');
  if (!safeExists(exists, root)) return [];
  return versionFolders(safeList(list, root), /^v\d+\.\d+\.\d+$/).map((name) =>
    platform === 'win32' ? p.join(root, name) : p.join(root, name, 'bin'),
  );
}

/** The folders Node.js installers and version managers use, in search order. */
export function candidateDirs(options: {
  platform?: PlatformName;
  env?: EnvInput;
  home: string;
  exists?: (path: string) => boolean;
  list?: (path: string) => string[];
}): string[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? realFileAccess.exists;
  const list = options.list ?? realFileAccess.list;
  const p = pathsFor(platform);
  const home = options.home;
  const dirs: string[] = [];
  if (platform === 'win32') {
    const v = (name: string) => envValue(env, name, platform);
    const nvm = v('NVM_SYMLINK');
    if (nvm) dirs.push(nvm);
    const pf = v('ProgramFiles');
    if (pf) dirs.push(p.join(pf, 'nodejs'));
    const pf86 = v('ProgramFiles(x86)');
    if (pf86) dirs.push(p.join(pf86, 'nodejs'));
    const local = v('LOCALAPPDATA');
    if (local) dirs.push(p.join(local, 'Programs', 'nodejs'), p.join(local, 'Volta', 'bin'), p.join(local, 'fnm_multishells'));
  } else {
    dirs.push('/opt/homebrew/bin', '/usr/local/bin', p.join(home, '.volta', 'bin'));
    const managed = (root: string) =>
      safeExists(exists, root) ? versionFolders(safeList(list, root), /^v?\d+\.\d+\.\d+$/).map((name) => p.join(root, name, 'bin')) : [];
    dirs.push(...managed(p.join(home, '.nvm', 'versions', 'node')));
    dirs.push(...managed(p.join(home, '.local', 'share', 'fnm', 'node-versions')));
    dirs.push(p.join(home, '.asdf', 'shims'), '/usr/bin', '/snap/bin');
  }
  dirs.push(...privateRuntimeBins({ platform, home, exists, list }));
  return dirs;
}

/** The environment a probe runs with: the given one with PATH set to the gathered folders. */
function probeEnv(env: EnvInput, pathEnv: string, platform: PlatformName): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue;
    // On Windows "Path" and "PATH" are one variable; keep a single spelling.
    if (platform === 'win32' && key.toLowerCase() === 'path') continue;
    out[key] = value;
  }
  out.PATH = pathEnv;
  return out;
}

/** Finds the first usable Node.js. Never fails. */
export async function locateNode(options: LocateNodeOptions = {}): Promise<NodeLocation> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const run = options.run ?? defaultRun;
  const exists = options.exists ?? realFileAccess.exists;
  const list = options.list ?? realFileAccess.list;
  const p = pathsFor(platform);
  const floor = Math.max(MIN_NODE_MAJOR, options.minMajor ?? MIN_NODE_MAJOR);
  const accepts = options.accepts ?? null;
  // A folder that is not there would fail every run; the runtime's own then.
  const cwd = options.cwd !== undefined && safeExists(exists, options.cwd) ? { cwd: options.cwd } : {};

  let loginPath: string | null = null;
  try {
    loginPath = await shellPath({ platform, env, run, ...cwd, ...(options.log ? { log: options.log } : {}) });
  } catch {
    loginPath = null;
  }
  const ownPath = env.PATH ? env.PATH : env.Path;
  const gathered: string[] = [];
  const seen = new Set<string>();
  const add = (dir: string) => {
    const d = dir.trim();
    if (d === '' || seen.has(d)) return;
    seen.add(d);
    gathered.push(d);
  };
  splitPath(loginPath ?? undefined, platform).forEach(add);
  splitPath(ownPath, platform).forEach(add);
  let installers: string[] = [];
  try {
    installers = candidateDirs({ platform, env, home, exists, list });
  } catch {
    installers = [];
  }
  installers.forEach(add);
  (options.bundledDirs ?? []).forEach((d) => typeof d === 'string' && add(d));

  const pathEnv = gathered.join(pathSeparator(platform));
  const runEnv = probeEnv(env, pathEnv, platform);
  const tried: { node: string; version: string }[] = [];
  for (const dir of gathered) {
    const node = p.join(dir, platform === 'win32' ? 'node.exe' : 'node');
    if (!safeExists(exists, node)) continue;
    let found: ReturnType<typeof parseNodeVersion> = null;
    try {
      const result = await run([node, '-p', 'process.versions.node'], { env: runEnv, timeoutMs: NODE_PROBE_TIMEOUT_MS, ...cwd });
      found = result.ok ? parseNodeVersion(result.stdout) : null;
    } catch {
      found = null;
    }
    if (!found) continue;
    let usable: boolean;
    try {
      usable = accepts ? found.major >= MIN_NODE_MAJOR && accepts(found.version) === true : found.major >= floor;
    } catch {
      usable = false;
    }
    if (usable) return { ok: true, node, version: found.version, pathEnv };
    tried.push({ node, version: found.version });
  }
  if (tried.length > 0) return { ok: false, reason: 'too-old', node: tried[0]!.node, version: tried[0]!.version, tried };
  return { ok: false, reason: 'missing' };
}
