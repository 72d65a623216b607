/**
 * Filter drivers a repository's own configuration names are programs the
 * folder chose: git runs them to compare files during a status or a diff.
 * In a folder the person has not trusted they are switched off for the run,
 * by laying empty commands over them.
 */
import type { BaseEnv } from './gitEnv';
import type { GitRun } from './gitRunner';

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
