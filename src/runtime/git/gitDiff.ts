/**
 * The diff of a folder: the working tree against the index, the index against
 * HEAD, or either against a commit, for the whole tree or one path, with the
 * stat of the whole diff. A diff past the cap is kept to its first 4 MiB.
 * Secret-shaped files are never in it.
 */
import { isSensitivePath } from '../scope/sensitivePaths';
import type { BaseEnv } from './gitEnv';
import { submoduleArgs, type FolderReadOptions } from './gitDrivers';
import { MAX_DIFF_BYTES, noOption, type GitRun } from './gitRunner';

export const TRUNCATED_MARK = '\n… (truncated)';

export interface DiffOptions extends FolderReadOptions {
  /** Project-relative; none (or empty) for the whole diff. */
  path?: string;
  staged?: boolean;
  base?: string;
  env?: BaseEnv;
}

export interface DiffAnswer {
  patch: string;
  stat: string;
  truncated: boolean;
}

export async function diff(run: GitRun, cwd: string, options: DiffOptions = {}): Promise<DiffAnswer> {
  const { env } = options;
  // No program the repository's configuration names runs for a diff: no
  // external diff tool, no text conversion of binary files.
  const head = [
    'diff',
    '--no-color',
    '--no-ext-diff',
    '--no-textconv',
    ...submoduleArgs(options),
    ...(options.staged === true ? ['--cached'] : []),
  ];
  const base = options.base !== undefined && options.base !== '' ? ['--end-of-options', noOption(options.base, 'base')] : [];
  const path = options.path !== undefined && options.path !== '' ? options.path : null;
  // A diff shows what a file holds, so secret-shaped files are left out of it
  // as they are out of every read a page makes unasked. Git names the changed
  // files from the top of the repository.
  const listed = await run(cwd, [...head, '--name-only', '--no-relative', '-z', ...base], { env, maxBuffer: MAX_DIFF_BYTES });
  const secrets = listed.stdout.split('\0').filter((name) => name !== '' && isSensitivePath(name));
  const left = secrets.map((name) => `:(top,exclude,literal)${name}`);
  // A page-named path is a literal name, never pathspec magic such as ":(top)" or "*".
  const named = path === null ? [] : [`:(literal)${path}`];
  const pathspecs = (specs: string[]) => (specs.length === 0 ? [] : ['--', ...specs]);

  const patch = await run(cwd, [...head, ...base, ...pathspecs([...named, ...left])], {
    env,
    maxBuffer: MAX_DIFF_BYTES,
    keepOverflow: true,
  });
  const truncated = patch.truncated === true;
  // The stat's option goes before the end of options, where git still reads options.
  const stat = await run(cwd, [...head, '--stat=200', ...base, ...pathspecs(left)], { env, allowFail: true });
  return { patch: truncated ? patch.stdout + TRUNCATED_MARK : patch.stdout, stat: stat.stdout, truncated };
}
