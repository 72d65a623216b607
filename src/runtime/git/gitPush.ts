/**
 * Deleting a merged branch and pushing a branch to the repository's remote,
 * with the person's own credential set-up. Neither can lose work: the delete
 * is never forced, and the push names the branch on both sides of a full
 * refspec, so it can neither force nor delete a remote branch.
 */
import { RuntimeError } from '../contract/errors';
import { validBranch } from './gitBranchName';
import type { BaseEnv } from './gitEnv';
import { gitRefusal, MAX_STDERR_CHARS, type GitRun } from './gitRunner';

export const PUSH_TIMEOUT_MS = 180_000;

export async function deleteMergedBranch(
  run: GitRun,
  cwd: string,
  options: { branch: string; env?: BaseEnv },
): Promise<{ deleted: string }> {
  const branch = await validBranch(run, cwd, options.branch, 'branch', options.env);
  // "-d", never "-D": git keeps a branch whose commits are nowhere else.
  const answer = await run(cwd, ['branch', '-d', '--end-of-options', branch], { env: options.env, allowFail: true });
  if (answer.code !== 0) throw gitRefusal(answer, 'could not delete the branch');
  return { deleted: branch };
}

/** Why a push failed: git's first fatal, error or rejected line, else its first line ("To <remote>"). */
export function pushReason(answer: { stdout: string; stderr: string }): string {
  const text = (answer.stderr !== '' ? answer.stderr : answer.stdout).trim();
  const lines = text.split('\n');
  const reason = lines.find((line) => /^(fatal|error)/.test(line.trim()) || line.includes('rejected')) ?? lines[0] ?? '';
  return reason.trim();
}

export async function pushBranch(
  run: GitRun,
  cwd: string,
  options: { branch: string; env?: BaseEnv },
): Promise<{ pushed: string; remote: string }> {
  const { env } = options;
  const branch = await validBranch(run, cwd, options.branch, 'branch', env);
  const listed = await run(cwd, ['remote'], { env, allowFail: true });
  const remotes = listed.stdout
    .split('\n')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const remote = remotes.includes('origin') ? 'origin' : remotes[0];
  if (remote === undefined) throw new RuntimeError('conflict', 'this repository has no remote to push to');
  const ref = `refs/heads/${branch}`;
  const pushed = await run(cwd, ['push', '--set-upstream', '--end-of-options', remote, `${ref}:${ref}`], {
    env,
    allowFail: true,
    timeoutMs: PUSH_TIMEOUT_MS,
  });
  if (pushed.code !== 0) {
    throw new RuntimeError('conflict', pushReason(pushed) || 'could not push the branch', {
      stderr: pushed.stderr.slice(0, MAX_STDERR_CHARS),
    });
  }
  return { pushed: branch, remote };
}
