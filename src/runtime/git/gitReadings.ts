/**
 * The small fixed readings the operations share: the repository root, a
 * commit's full hash, a local branch's commit and one configuration value.
 * Each answers none when git says no, and throws only for a missing git.
 */
import type { BaseEnv } from './gitEnv';
import type { GitRun } from './gitRunner';

const FULL_HASH = /^[0-9a-f]{40}$/;

/** The working tree's top folder as git prints it, or null outside a repository. */
export async function repositoryRoot(run: GitRun, cwd: string, env?: BaseEnv): Promise<string | null> {
  const answer = await run(cwd, ['rev-parse', '--show-toplevel'], { env, allowFail: true });
  const top = answer.stdout.trim();
  return answer.code === 0 && top !== '' ? top : null;
}

/** A commit as 40 hexadecimal digits, or null (no commit yet, or another hash length). */
export function fullHashOrNull(text: string): string | null {
  return FULL_HASH.test(text) ? text : null;
}

/** The commit of a local branch, or null; only `refs/heads/` counts. */
export async function localBranchCommit(run: GitRun, cwd: string, name: string, env?: BaseEnv): Promise<string | null> {
  const answer = await run(cwd, ['rev-parse', '--verify', '-q', `refs/heads/${name}`], { env, allowFail: true });
  const commit = answer.stdout.trim();
  return answer.code === 0 && commit !== '' ? commit : null;
}

/** One configuration value, trimmed; null when unset or blank. */
export async function configValue(run: GitRun, cwd: string, key: string, env?: BaseEnv): Promise<string | null> {
  const answer = await run(cwd, ['config', '--get', key], { env, allowFail: true });
  const value = answer.stdout.trim();
  return answer.code === 0 && value !== '' ? value : null;
}
