/**
 * The git configuration every git the runtime starts is given, and the
 * helpers that lay configuration over an environment (`GIT_CONFIG_COUNT` and
 * its numbered pairs, which git reads exactly as it reads "-c" options) and
 * keep a folder's own programs off git's search path. Shared by the git
 * runner, the processes of commands and the permission checks that ask git.
 */

export type GitEnvMap = Record<string, string>;
export type BaseEnv = Readonly<Record<string, string | undefined>>;

/** The configuration of the actor `agent`: the repository's hooks never run for it. */
export const AGENT_GIT_CONFIG: Readonly<Record<string, string>> = Object.freeze({ 'core.hooksPath': '/dev/null' });

/**
 * What every git the runtime starts, its own or a command's, is given: no
 * program named by the repository's configuration runs to watch the folder,
 * and a folder laid out as a bare repository (plain files a page can write:
 * HEAD, config, objects/) is never taken for one with its configuration.
 */
export const GIT_PROTECTIONS: Readonly<Record<string, string>> = Object.freeze({
  'core.fsmonitor': 'false',
  'safe.bareRepository': 'explicit',
});

/** A folder's own `node_modules/.bin`, with or without a final separator. */
const PROJECT_BIN = /[\\/]node_modules[\\/]\.bin[\\/]?$/;

/** `base` without its absent entries. */
export function copyOf(base: BaseEnv): GitEnvMap {
  const out: GitEnvMap = {};
  for (const [name, value] of Object.entries(base)) if (typeof value === 'string') out[name] = value;
  return out;
}

/** `base` with the configuration `entries` added after any already counted; `base` is not changed. */
export function withGitConfig(
  base: BaseEnv,
  entries: Readonly<Record<string, string>> | ReadonlyArray<readonly [string, string]>,
): GitEnvMap {
  const out = copyOf(base);
  const counted = Number(out.GIT_CONFIG_COUNT);
  let n = Number.isSafeInteger(counted) && counted > 0 ? counted : 0;
  const pairs = Array.isArray(entries) ? entries : Object.entries(entries);
  for (const [key, value] of pairs) {
    out[`GIT_CONFIG_KEY_${n}`] = key;
    out[`GIT_CONFIG_VALUE_${n}`] = value;
    n++;
  }
  out.GIT_CONFIG_COUNT = String(n);
  return out;
}

/** A PATH value without any folder's `node_modules/.bin`. */
export function withoutProjectBins(value: string, platform: string): string {
  const sep = platform === 'win32' ? ';' : ':';
  return value
    .split(sep)
    .filter((entry) => !PROJECT_BIN.test(entry))
    .join(sep);
}

/**
 * The environment of a git the runtime asks something of: `base` without a
 * folder's own programs on its search path, with `GIT_PROTECTIONS`, taking
 * no optional lock, prompting for nothing, in git's own English.
 */
export function protectedGitEnv(base: BaseEnv, platform: string = process.platform): GitEnvMap {
  const out = copyOf(base);
  // A folder could ship a program named `git` in its own node_modules/.bin.
  for (const name of ['PATH', 'Path']) {
    if (typeof out[name] === 'string') out[name] = withoutProjectBins(out[name]!, platform);
  }
  const env = withGitConfig(out, GIT_PROTECTIONS);
  // Reads never refresh and rewrite the index of a repository the person works in.
  env.GIT_OPTIONAL_LOCKS = '0';
  // Git never asks for credentials on a terminal nobody sees.
  env.GIT_TERMINAL_PROMPT = '0';
  // The messages the callers read are git's own English ones.
  env.LC_ALL = 'C';
  return env;
}
