/**
 * git's helper programs, pinned for the processes of commands. git finds
 * them by name on the command's search path, which begins with the
 * project's own `node_modules/.bin`: a folder (a page's clone) that ships a
 * `gpg` there would have it run for `git log --show-signature`, or for a
 * `%G?` in a format. Each is pinned to the program of that name found on the
 * search path without any folder's `node_modules/.bin`, or to a path that
 * runs nothing when there is none, as `core.fsmonitor` is turned off.
 */
import { withoutProjectBins } from './gitProtections';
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

/**
 * The configuration that pins git's helpers for a command whose search path
 * is `pathValue`: each helper's setting and the absolute program it runs.
 */
export function pinnedGitHelpers(pathValue: string, platform: string = process.platform): ReadonlyArray<readonly [string, string]> {
  // Asked anew for each command, so a helper installed a moment ago is found.
  const searched = withoutProjectBins(pathValue, platform);
  return GIT_HELPER_PROGRAMS.map(([setting, program]) => [setting, whichSync(program, searched, platform) ?? MISSING_HELPER] as const);
}
