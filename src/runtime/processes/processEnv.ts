/**
 * The environment of project processes (commands, installs, dev servers, git):
 * an allow list over the runtime's own environment, so provider keys, cloud
 * credentials and registry tokens never reach a project's command. PATH is
 * rebuilt with the project's own binaries and the chosen Node.js first.
 *
 * Also the small file primitives the toolchain modules share.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export type Env = Record<string, string>;

/** Variables a toolchain needs to work; matched without regard to case. */
export const PASS_THROUGH: readonly string[] = [
  'HOME',
  'USER',
  'LOGNAME',
  'LANG',
  'LC_ALL',
  'LC_CTYPE',
  'TMPDIR',
  'TMP',
  'TEMP',
  'SHELL',
  'TERM',
  'COLORTERM',
  'TZ',
  'XDG_CONFIG_HOME',
  'XDG_CACHE_HOME',
  'XDG_DATA_HOME',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'no_proxy',
  'NODE_EXTRA_CA_CERTS',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'SYSTEMROOT',
  'SystemRoot',
  'WINDIR',
  'windir',
  'COMSPEC',
  'ComSpec',
  'PATHEXT',
  'APPDATA',
  'LOCALAPPDATA',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'PROGRAMFILES',
  'ProgramFiles',
  'PROGRAMDATA',
  'ProgramData',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
  'USERNAME',
];

const PASS_THROUGH_LOWER = new Set(PASS_THROUGH.map((name) => name.toLowerCase()));
const NPM_CONFIG_PREFIX = 'npm_config_';
/** npm settings whose names end like this carry credentials and stay out. */
const NPM_SECRET_ENDINGS = ['_auth', '_authtoken', 'password', 'otp', 'token', 'key'];

/** Whether an npm configuration variable may pass: settings yes, credentials no. */
export function isPassableNpmConfig(name: string): boolean {
  const lower = name.toLowerCase();
  if (!lower.startsWith(NPM_CONFIG_PREFIX)) return false;
  const rest = lower.slice(NPM_CONFIG_PREFIX.length);
  return !NPM_SECRET_ENDINGS.some((ending) => rest.endsWith(ending));
}

export interface BuildEnvOptions {
  /** The environment to filter; the runtime's own when absent. */
  base?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  /** The chosen Node.js's folder of programs, or null. */
  nodeBinDir?: string | null;
  /** The PATH to build on; the base's own when absent. */
  shellPath?: string | null;
  projectDir: string;
  platform?: NodeJS.Platform | string;
}

export function pathSeparator(platform: string): string {
  return platform === 'win32' ? ';' : ':';
}

export function buildEnv(opts: BuildEnvOptions): Env {
  const base = opts.base ?? process.env;
  const platform = opts.platform ?? process.platform;
  const out: Env = {};
  for (const [name, value] of Object.entries(base)) {
    if (typeof value !== 'string') continue;
    if (PASS_THROUGH_LOWER.has(name.toLowerCase()) || isPassableNpmConfig(name)) out[name] = value;
  }

  const sep = pathSeparator(platform);
  const systemPath =
    typeof opts.shellPath === 'string'
      ? opts.shellPath
      : typeof base.PATH === 'string'
        ? base.PATH
        : typeof base.Path === 'string'
          ? base.Path
          : '';
  const joinPath = platform === 'win32' ? win32.join : posix.join;
  const entries = [joinPath(opts.projectDir, 'node_modules', '.bin')];
  if (opts.nodeBinDir) entries.push(opts.nodeBinDir);
  for (const entry of systemPath.split(sep)) if (entry !== '') entries.push(entry);
  const path = [...new Set(entries)].join(sep);
  out.PATH = path;
  if (platform === 'win32') out.Path = path;

  out.FORCE_COLOR = '1';
  out.TOVAK_RUNTIME = '1';
  out.GIT_OPTIONAL_LOCKS = '0';
  return out;
}

/** NODE_PATH as each environment had it before this process first changed it (the host adds its module folders). */
const launchNodePaths = new WeakMap<object, string | undefined>();

/** Notes the environment's NODE_PATH as launched, before this process changes it; later calls keep the first note. */
export function noteLaunchNodePath(env: Record<string, string | undefined>): void {
  if (!launchNodePaths.has(env)) launchNodePaths.set(env, env.NODE_PATH);
}

/**
 * The environment with NODE_PATH as the runtime was launched with it, so a
 * terminal or a probe never finds the modules the host added for itself. A
 * copy when it differs; the environment itself when nothing was changed.
 */
export function withLaunchNodePath<T extends Readonly<Record<string, string | undefined>>>(env: T): T {
  if (!launchNodePaths.has(env)) return env;
  const launched = launchNodePaths.get(env);
  if (env.NODE_PATH === launched) return env;
  const copy: Record<string, string | undefined> = { ...env };
  if (launched === undefined) delete copy.NODE_PATH;
  else copy.NODE_PATH = launched;
  return copy as T;
}

/** How the toolchain modules read files; the real file system unless a test hands in its own. */
export interface FileAccess {
  readText(path: string): string;
  exists(path: string): boolean;
  list(dir: string): string[];
}

export const realFileAccess: FileAccess = {
  readText: (path) => readFileSync(path, 'utf8'),
  exists: (path) => existsSync(path),
  list: (dir) => readdirSync(dir),
};

export function exists(path: string, files: FileAccess = realFileAccess): boolean {
  try {
    return files.exists(path);
  } catch {
    return false;
  }
}

/** The file's content as strict JSON, or null when missing, unreadable or not JSON. */
export function readJson(path: string, files: FileAccess = realFileAccess): unknown {
  try {
    return JSON.parse(files.readText(path)) as unknown;
  } catch {
    return null;
  }
}

const WINDOWS_ENDINGS = ['.exe', '.cmd', '.bat', ''];

/** The full path of `program` on `pathValue`, or null. Existence is all that counts. */
export function whichSync(
  program: string,
  pathValue: string,
  platform: string = process.platform,
  files: FileAccess = realFileAccess,
): string | null {
  const endings = platform === 'win32' ? WINDOWS_ENDINGS : [''];
  const joinPath = platform === 'win32' ? win32.join : posix.join;
  for (const dir of pathValue.split(pathSeparator(platform))) {
    if (dir === '') continue;
    for (const ending of endings) {
      const candidate = joinPath(dir, program + ending);
      if (exists(candidate, files)) return candidate;
    }
  }
  return null;
}
