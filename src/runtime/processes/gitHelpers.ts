/**
 * git's helper programs, pinned for the processes of commands. git finds
 * them by name on the command's search path, which begins with the
 * project's own `node_modules/.bin`: a folder (a page's clone) that ships a
 * `gpg` there would have it run for `git log --show-signature`, or for a
 * `%G?` in a format. Each is pinned to the program the person's own git
 * configuration (system and global, never a repository's) names, or to git's
 * default name: an absolute path as it stands, a name as it is found on the
 * search path without any folder's `node_modules/.bin`, and a path that runs
 * nothing when there is none. So `core.fsmonitor` is turned off, too.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { copyOf, withoutProjectBins, type BaseEnv } from './gitProtections';
import { whichSync } from './processEnv';

/** The helpers git starts by name for a read, by the setting that names each, with the name git uses by default. */
export const GIT_HELPER_PROGRAMS: ReadonlyArray<readonly [setting: string, program: string]> = Object.freeze([
  ['gpg.program', 'gpg'],
  ['gpg.openpgp.program', 'gpg'],
  ['gpg.ssh.program', 'ssh-keygen'],
  ['gpg.x509.program', 'gpgsm'],
]);

/** Where a helper that is not installed points: no program can be there, so git reports it cannot run one. */
export const MISSING_HELPER = '/dev/null/tovak-no-program';

/** The time git gets to say what the person's configuration names. */
const CONFIG_LOOKUP_MS = 5_000;

/** The person's own settings of the helpers: what git's system and global configuration say, the last of each. */
export type HelperSettings = ReadonlyMap<string, string>;

/**
 * The configuration that pins git's helpers for a command whose search path
 * is `pathValue`: each helper's setting and the program it runs. `settings`
 * are the person's own (`personsHelperSettings`).
 */
export function pinnedGitHelpers(
  pathValue: string,
  platform: string = process.platform,
  settings: HelperSettings = new Map(),
): ReadonlyArray<readonly [string, string]> {
  const searched = withoutProjectBins(pathValue, platform);
  const absolute = platform === 'win32' ? /^(?:[A-Za-z]:[\\/]|\\\\)/ : /^\//;
  const resolved = (named: string): string => {
    if (absolute.test(named)) return named;
    // A relative path would be taken from the command's folder, the project's.
    if (/[\\/]/.test(named) || named === '') return MISSING_HELPER;
    return whichSync(named, searched, platform) ?? MISSING_HELPER;
  };
  // git's OpenPGP program is `gpg.openpgp.program`, or else the older `gpg.program`.
  const openpgp = settings.get('gpg.openpgp.program') ?? settings.get('gpg.program');
  return GIT_HELPER_PROGRAMS.map(([setting, program]) => {
    const named = setting === 'gpg.program' || setting === 'gpg.openpgp.program' ? openpgp : settings.get(setting);
    return [setting, resolved(named ?? program)] as const;
  });
}

/**
 * What the person's system and global git configuration set the helpers
 * to, read by git from the root folder so no repository's configuration
 * counts. Nothing when git cannot tell.
 */
export function personsHelperSettings(env: BaseEnv, platform: string = process.platform): Promise<HelperSettings> {
  // Read again whenever one of the configuration files changed; a command spawns no git for it otherwise.
  const key = settingsKey(env, platform);
  const known = key !== null ? readSettings.get(key) : undefined;
  if (known) return known;
  const reading = readHelperSettings(env, platform);
  if (key !== null) {
    if (readSettings.size >= KEPT_READINGS) readSettings.delete(readSettings.keys().next().value!);
    readSettings.set(key, reading);
  }
  return reading;
}

/** The last few readings, by the environment and the state of the files they came from. */
const readSettings = new Map<string, Promise<HelperSettings>>();
const KEPT_READINGS = 8;

/**
 * What a reading of the configuration depends on: the variables that say
 * where its files are, and each file's size and time of change; null when a
 * file cannot be looked at.
 */
function settingsKey(env: BaseEnv, platform: string): string | null {
  const home = env.HOME ?? env.USERPROFILE ?? '';
  const xdg = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : home !== '' ? join(home, '.config') : '';
  const files = [
    env.GIT_CONFIG_GLOBAL ?? (home !== '' ? join(home, '.gitconfig') : ''),
    xdg !== '' ? join(xdg, 'git', 'config') : '',
    env.GIT_CONFIG_NOSYSTEM ? '' : (env.GIT_CONFIG_SYSTEM ?? (platform === 'win32' ? '' : '/etc/gitconfig')),
  ];
  const parts: string[] = [platform, env.PATH ?? env.Path ?? '', home, xdg, env.GIT_CONFIG_NOSYSTEM ?? ''];
  for (const file of files) {
    if (file === '') {
      parts.push('');
      continue;
    }
    try {
      const st = statSync(file);
      parts.push(`${file}:${st.size}:${st.mtimeMs}:${st.ino}`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
      parts.push(`${file}:none`);
    }
  }
  return parts.join('\0');
}

function readHelperSettings(env: BaseEnv, platform: string): Promise<HelperSettings> {
  const base = copyOf(env);
  for (const name of ['PATH', 'Path']) if (typeof base[name] === 'string') base[name] = withoutProjectBins(base[name]!, platform);
  // Only the files' own settings: no repository, and none of what a command's variables lay over them.
  for (const name of Object.keys(base)) if (/^GIT_CONFIG_(?:COUNT|KEY_\d+|VALUE_\d+|PARAMETERS)$/.test(name)) delete base[name];
  base.LC_ALL = 'C';
  const root = platform === 'win32' ? (process.env.SystemDrive ?? 'C:') + '\\' : '/';
  return new Promise((done) => {
    execFile(
      'git',
      ['config', '--show-scope', '--includes', '--get-regexp', '^gpg\\.(openpgp\\.|ssh\\.|x509\\.)?program$'],
      { cwd: root, env: base, timeout: CONFIG_LOOKUP_MS, windowsHide: true },
      (err, stdout) => {
        const settings = new Map<string, string>();
        if (err && (err as { code?: unknown }).code !== 1) return done(settings);
        for (const line of String(stdout ?? '').split('\n')) {
          const m = /^(system|global)\t(\S+) (.*)$/.exec(line);
          if (m) settings.set(m[2]!.toLowerCase(), m[3]!);
        }
        done(settings);
      },
    );
  });
}
