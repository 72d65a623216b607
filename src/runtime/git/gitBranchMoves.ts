/**
 * Moving a branch: the fast-forward pull of the current branch, switching
 * branches, and how far HEAD is ahead of a base. None of them can discard
 * work: a pull that cannot fast-forward and a switch that would lose changes
 * are git's to refuse.
 */
import { RuntimeError } from '../contract/errors';
import type { BaseEnv } from './gitEnv';
import { gitRefusal, noOption, type GitRun } from './gitRunner';

export const PULL_TIMEOUT_MS = 300_000;
/** Characters of the pull's output answered. */
export const MAX_PULL_OUTPUT_CHARS = 4000;

export async function pull(run: GitRun, cwd: string, options: { env?: BaseEnv } = {}): Promise<{ head: string | null; output: string }> {
  const { env } = options;
  // Only a fast-forward to the upstream, never a merge.
  const answer = await run(cwd, ['pull', '--ff-only'], { env, allowFail: true, timeoutMs: PULL_TIMEOUT_MS });
  if (answer.code !== 0) throw gitRefusal(answer, 'could not pull');
  let head: string | null = null;
  try {
    const at = await run(cwd, ['rev-parse', 'HEAD'], { env });
    head = at.stdout.trim() || null;
  } catch {
    head = null;
  }
  return { head, output: answer.stdout.slice(0, MAX_PULL_OUTPUT_CHARS) };
}

export async function checkout(
  run: GitRun,
  cwd: string,
  options: { branch: string; create?: boolean; env?: BaseEnv },
): Promise<{ branch: string }> {
  const branch = noOption(options.branch, 'branch');
  const args = options.create === true ? ['switch', '-c', branch] : ['switch', '--end-of-options', branch];
  const answer = await run(cwd, args, { env: options.env, allowFail: true });
  if (answer.code !== 0) throw gitRefusal(answer, 'could not switch branch');
  return { branch: options.branch };
}

/** Commits on HEAD that `base` does not have; null for a base this checkout does not know. */
export async function aheadOf(run: GitRun, cwd: string, base: unknown, env?: BaseEnv): Promise<{ ahead: number | null }> {
  const name = String(base ?? '');
  if (name === '' || name.startsWith('-') || name.includes('..')) throw new RuntimeError('bad_request', 'base must be a branch name');
  const answer = await run(cwd, ['rev-list', '--count', '--end-of-options', `${name}..HEAD`], { env, allowFail: true });
  const ahead = Number(answer.stdout.trim());
  return { ahead: answer.code === 0 && answer.stdout.trim() !== '' && Number.isFinite(ahead) ? ahead : null };
}
