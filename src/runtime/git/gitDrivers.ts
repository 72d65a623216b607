/**
 * Filter drivers a repository's own configuration names are programs the
 * folder chose: git runs them to compare files during a status or a diff.
 * In a folder the person has not trusted they are switched off for the run,
 * by laying empty commands over them.
 */
import type { BaseEnv } from './gitEnv';
import type { GitRun } from './gitRunner';

/**
 * What a read of a folder not trusted yet adds to status and diff: git does
 * not look into the working trees of submodules. To see whether one is
 * modified git runs a status inside it, which reads the submodule's own
 * configuration (its filters among it), and a command-line option is the
 * only setting that configuration cannot override. A submodule that points
 * at another commit is still reported.
 */
export const SUBMODULES_UNREAD = '--ignore-submodules=dirty';

/** Options of the reads that look at a folder's working tree. */
export interface FolderReadOptions {
  /** False: git does not look into submodules' working trees (`SUBMODULES_UNREAD`). */
  submodules?: boolean;
}

/** The arguments `options` add to a status or a diff. */
export function submoduleArgs(options: FolderReadOptions = {}): string[] {
  return options.submodules === false ? [SUBMODULES_UNREAD] : [];
}

/** The scopes a folder can bring with it; the person's own global and system configuration runs. */
const FOLDER_SCOPES: ReadonlySet<string> = new Set(['local', 'worktree']);
const FILTER_KEY = /^filter\.(.+)\.(clean|smudge|process|required)$/;

/** The driver names of `config -z --show-scope --name-only --get-regexp` output, from the folder's own scopes. */
export function folderFilterDrivers(output: string): string[] {
  const parts = output.split('\0');
  const names = new Set<string>();
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const m = FILTER_KEY.exec(parts[i + 1]!);
    if (m && FOLDER_SCOPES.has(parts[i]!)) names.add(m[1]!);
  }
  return [...names];
}

/** The configuration that switches the folder's own filter drivers off; none when it names none. */
export async function driversOff(run: GitRun, cwd: string, env?: BaseEnv): Promise<Array<[string, string]>> {
  const answer = await run(cwd, ['config', '-z', '--show-scope', '--name-only', '--get-regexp', '^filter\\.'], { env, allowFail: true });
  if (answer.code !== 0) return [];
  return folderFilterDrivers(answer.stdout).flatMap((name): Array<[string, string]> => [
    [`filter.${name}.clean`, ''],
    [`filter.${name}.smudge`, ''],
    [`filter.${name}.process`, ''],
    // A required filter that does not run would fail the read instead.
    [`filter.${name}.required`, 'false'],
  ]);
}
