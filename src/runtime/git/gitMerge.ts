/**
 * Merging one local branch into another, never leaving a merge half done:
 * with `into` checked out here, git merges (fast-forward when it can) and a
 * conflict is aborted; otherwise `into` is only fast-forwarded, by a local
 * fetch that git refuses when it cannot fast-forward. Nothing is stashed,
 * forced or switched.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { RuntimeError } from '../contract/errors';
import { validBranch } from './gitBranchName';
import type { BaseEnv } from './gitEnv';
import { identityArgs } from './gitIdentity';
import { localBranchCommit } from './gitReadings';
import { gitRefusal, MAX_STDERR_CHARS, type GitRun } from './gitRunner';

export const MERGE_TIMEOUT_MS = 300_000;

export type MergeOutcome =
  | { status: 'merged'; how: 'fast-forward' | 'merge-commit'; before: string; after: string }
  | { status: 'up-to-date'; before: string; after: string }
  | { status: 'conflict'; files: string[] }
  | { status: 'dirty'; files: string[] };

/** The files git lists after its "would be overwritten by merge" line. */
export function overwrittenFiles(text: string): string[] {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => line.includes('would be overwritten by merge'));
  if (at < 0) return [];
  const files: string[] = [];
  for (const line of lines.slice(at + 1)) {
    if (line.trim() === '' || !/^\s/.test(line)) break;
    files.push(line.trim());
  }
  return files;
}

export async function mergeBranch(
  run: GitRun,
  cwd: string,
  options: { branch: string; into: string; env?: BaseEnv },
): Promise<MergeOutcome> {
  const { env } = options;
  const branch = await validBranch(run, cwd, options.branch, 'branch', env);
  const into = await validBranch(run, cwd, options.into, 'into', env);

  const before = await localBranchCommit(run, cwd, into, env);
  if (before === null) throw new RuntimeError('conflict', `there is no branch ${into} here`);
  const tip = await localBranchCommit(run, cwd, branch, env);
  if (tip === null) throw new RuntimeError('conflict', `there is no branch ${branch} here`);

  const contained = await run(cwd, ['merge-base', '--is-ancestor', tip, before], { env, allowFail: true });
  if (contained.code === 0) return { status: 'up-to-date', before, after: before };

  const head = await run(cwd, ['symbolic-ref', '--short', '-q', 'HEAD'], { env, allowFail: true });
  if (head.code === 0 && head.stdout.trim() === into) {
    const identity = await identityArgs(run, cwd, env);
    const merged = await run(cwd, [...identity, 'merge', '--no-edit', '--no-verify', '--end-of-options', branch], {
      env,
      allowFail: true,
      timeoutMs: MERGE_TIMEOUT_MS,
    });
    if (merged.code !== 0) {
      const unmerged = await run(cwd, ['diff', '--name-only', '--diff-filter=U', '-z'], { env, allowFail: true });
      const conflicted = unmerged.stdout.split('\0').filter((name) => name !== '');
      const gitDir = resolve(cwd, (await run(cwd, ['rev-parse', '--git-dir'], { env })).stdout.trim());
      // A merge left in progress is undone, so `into` keeps its commit and the tree its files.
      if (existsSync(join(gitDir, 'MERGE_HEAD'))) await run(cwd, ['merge', '--abort'], { env, allowFail: true });
      if (conflicted.length > 0) return { status: 'conflict', files: conflicted };
      const dirty = overwrittenFiles(`${merged.stderr}\n${merged.stdout}`);
      if (dirty.length > 0) return { status: 'dirty', files: dirty };
      throw gitRefusal(merged, 'git merge failed');
    }
  } else {
    // Full refs on both sides and no "+": the fetch moves `into` only forward.
    const moved = await run(cwd, ['fetch', '-q', '.', `refs/heads/${branch}:refs/heads/${into}`], { env, allowFail: true });
    if (moved.code !== 0) {
      throw new RuntimeError('conflict', `${into} is not checked out here and cannot be fast-forwarded to ${branch}`, {
        stderr: moved.stderr.slice(0, MAX_STDERR_CHARS),
      });
    }
  }

  const after = (await localBranchCommit(run, cwd, into, env)) ?? before;
  return { status: 'merged', how: after === tip ? 'fast-forward' : 'merge-commit', before, after };
}
