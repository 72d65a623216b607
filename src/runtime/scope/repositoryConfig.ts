/**
 * A repository's configuration can hold a credential: a token pasted into a
 * remote's URL, an `http.extraHeader` with an authorization, a credential
 * helper that answers a password written into it. Such a file is as secret
 * as a `.env`, so a read of it, or a command that prints it, is judged as a
 * secret-shaped read. An ordinary configuration (remotes without userinfo,
 * a helper program) is not. What git prints of its configuration comes from
 * the person's own files too, and from whatever any of them includes.
 *
 * The file system is reached through `readFile` and `stat`, both parameters
 * with the platform's calls as defaults.
 */
import { readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { isSensitivePath } from './sensitivePaths';

/** A configuration larger than this is not read through: it is taken to hold a credential. */
export const MAX_CONFIG_BYTES = 1024 * 1024;

export interface ConfigIo {
  readFile(path: string): string;
  size(path: string): number;
  isFolder(path: string): boolean;
}

const defaultIo: ConfigIo = {
  readFile: (p) => readFileSync(p, 'utf8'),
  size: (p) => statSync(p).size,
  isFolder: (p) => statSync(p).isDirectory(),
};

/** A URL's userinfo: after the scheme's "//", up to an "@" before any "/". */
const URL_USERINFO = /([a-z][a-z0-9+.-]*):\/\/([^\s/@"'\]]+)@/gi;
/** What a helper prints to answer with a secret it holds itself. */
const INLINE_SECRET = /(password|passwd|token|secret)\s*[=:]/i;

/** A key's name that says it holds a secret (a tool's token kept in git's configuration). */
function secretKey(key: string): boolean {
  return key === 'password' || key === 'secret' || key.endsWith('token');
}

/** Whether a value or header holds a URL with a credential: a password, or any userinfo on the web. */
function urlCredential(text: string): boolean {
  for (const m of text.matchAll(URL_USERINFO)) {
    const scheme = m[1]!.toLowerCase();
    if (m[2]!.includes(':') || scheme === 'http' || scheme === 'https') return true;
  }
  return false;
}

/** Whether a git configuration text holds a credential. */
export function configHoldsCredential(text: string): boolean {
  // Section headers hold URLs too (`[url "https://token@host/"]`).
  if (urlCredential(text)) return true;
  let section = '';
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.trim();
    if (line.startsWith('[')) {
      const end = line.indexOf(']');
      if (end < 0) continue;
      const header = line.slice(1, end).trim();
      section = header.split(/[\s."]/)[0]!.toLowerCase();
      // A key may follow the header on its line.
      line = line.slice(end + 1).trim();
    }
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const eq = line.indexOf('=');
    const key = (eq < 0 ? line : line.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? '' : line.slice(eq + 1);
    if (section === 'http' && key === 'extraheader') return true;
    if (section === 'credential' && key === 'helper' && INLINE_SECRET.test(value)) return true;
    if (secretKey(key)) return true;
  }
  return false;
}

/** A project path naming a repository's configuration file: `config` or `config.worktree` inside a `.git` folder. */
export function isRepositoryConfigPath(relative: string): boolean {
  const parts = relative
    .replace(/\\/g, '/')
    .split('/')
    .filter((p) => p !== '');
  const last = parts.pop()?.toLowerCase();
  if (last !== 'config' && last !== 'config.worktree') return false;
  return parts.some((p) => p.toLowerCase() === '.git');
}

/** Whether the configuration file at `absolute` holds a credential; one that cannot be read holds nothing to read. */
export function configFileHoldsCredential(absolute: string, io: ConfigIo = defaultIo): boolean {
  let size: number;
  try {
    size = io.size(absolute);
  } catch {
    return false;
  }
  if (size > MAX_CONFIG_BYTES) return true;
  try {
    return configHoldsCredential(io.readFile(absolute));
  } catch {
    return false;
  }
}

/**
 * Whether a file is secret-shaped: by its project path (`isSensitivePath`),
 * or as a repository configuration that holds a credential.
 */
export function isSecretFile(relative: string, absolute: string, io: ConfigIo = defaultIo): boolean {
  if (relative === '') return false;
  if (isSensitivePath(relative)) return true;
  return isRepositoryConfigPath(relative) && configFileHoldsCredential(absolute, io);
}

/** A repository's own git folder (a worktree's, for a linked worktree) and the common one all its worktrees share. */
export interface RepositoryFolders {
  gitDir: string;
  commonDir: string;
}

/**
 * The git folders of the repository a git started in `folder` uses: the first
 * `.git` found climbing from it, a worktree's `.git` file followed to its own
 * folder and the common one; none outside a repository.
 */
export function repositoryFolders(folder: string, io: ConfigIo = defaultIo): RepositoryFolders | null {
  let at = resolve(folder);
  for (;;) {
    const dotGit = join(at, '.git');
    let isFolder: boolean | null = null;
    try {
      isFolder = io.isFolder(dotGit);
    } catch {
      isFolder = null;
    }
    if (isFolder === true) return { gitDir: dotGit, commonDir: dotGit };
    if (isFolder === false) {
      let gitDir: string | null = null;
      try {
        const m = /^gitdir:\s*(.+?)\s*$/m.exec(io.readFile(dotGit));
        if (m) gitDir = isAbsolute(m[1]!) ? m[1]! : resolve(at, m[1]!);
      } catch {
        // an unreadable .git file points nowhere git could follow either
      }
      if (gitDir === null) return null;
      let commonDir = gitDir;
      try {
        const named = io.readFile(join(gitDir, 'commondir')).trim();
        if (named !== '') commonDir = isAbsolute(named) ? named : resolve(gitDir, named);
      } catch {
        // not a linked worktree: its folder is the common one
      }
      return { gitDir, commonDir };
    }
    const up = dirname(at);
    if (up === at) return null;
    at = up;
  }
}

/** The configuration files of the repository a git started in `folder` reads, or none outside a repository. */
export function repositoryConfigFiles(folder: string, io: ConfigIo = defaultIo): string[] {
  const found = repositoryFolders(folder, io);
  return found === null ? [] : [join(found.commonDir, 'config'), join(found.gitDir, 'config.worktree')];
}

/** How deep git follows one configuration file's includes into another's; deeper is an error of its own. */
export const MAX_INCLUDE_DEPTH = 10;

/** The environment that says where the person's own configuration lies. */
export type ConfigEnv = Readonly<Record<string, string | undefined>>;

/** The person's home, as git finds it: `HOME`, else the platform's own idea of it. */
function homeOf(env: ConfigEnv): string {
  return typeof env.HOME === 'string' && env.HOME !== '' ? env.HOME : homedir();
}

/**
 * The person's own configuration files, which every git reads after the
 * system's and before the repository's: `$XDG_CONFIG_HOME/git/config` (or
 * `~/.config/git/config`) and `~/.gitconfig`.
 */
export function personConfigFiles(env: ConfigEnv = process.env): string[] {
  const home = homeOf(env);
  const xdg = typeof env.XDG_CONFIG_HOME === 'string' && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return [join(xdg, 'git', 'config'), join(home, '.gitconfig')];
}

/**
 * The files a configuration text pulls in, as git finds them: the `path` of
 * every `[include]` and `[includeIf "…"]` section (whatever its condition, so
 * none is missed), `~/` from the home, anything else relative from the
 * including file's folder.
 */
export function includedFiles(text: string, file: string, home: string): string[] {
  const found: string[] = [];
  let including = false;
  for (const raw of text.split(/\r?\n/)) {
    let line = raw.trim();
    if (line.startsWith('[')) {
      const end = line.indexOf(']');
      if (end < 0) continue;
      const name = line
        .slice(1, end)
        .trim()
        .split(/[\s."]/)[0]!
        .toLowerCase();
      including = name === 'include' || name === 'includeif';
      line = line.slice(end + 1).trim();
    }
    if (!including || line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const eq = line.indexOf('=');
    if (eq < 0 || line.slice(0, eq).trim().toLowerCase() !== 'path') continue;
    const value = line
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (value === '') continue;
    found.push(value.startsWith('~/') ? join(home, value.slice(2)) : isAbsolute(value) ? value : resolve(dirname(file), value));
  }
  return found;
}

/** Whether any of these configuration files, or a file they include, holds a credential. */
export function configFilesHoldCredential(files: readonly string[], home: string, io: ConfigIo = defaultIo): boolean {
  const seen = new Set<string>();
  let level = [...files];
  for (let depth = 0; depth <= MAX_INCLUDE_DEPTH && level.length > 0; depth++) {
    const next: string[] = [];
    for (const file of level) {
      if (seen.has(file)) continue;
      seen.add(file);
      if (configFileHoldsCredential(file, io)) return true;
      let text: string;
      try {
        text = io.readFile(file);
      } catch {
        continue;
      }
      next.push(...includedFiles(text, file, home));
    }
    level = next;
  }
  return false;
}

/**
 * Whether the configuration a git started in `folder` reads holds a
 * credential: the repository's own, the person's own (a token in a URL
 * rewrite, a header for a host), and the files either includes.
 */
export function repositoryHoldsCredential(folder: string, io: ConfigIo = defaultIo, env: ConfigEnv = process.env): boolean {
  return configFilesHoldCredential([...repositoryConfigFiles(folder, io), ...personConfigFiles(env)], homeOf(env), io);
}
