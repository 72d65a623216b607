/**
 * Worktrees of a repository: one per branch, in the folder that holds the
 * runtime's worktrees (never inside the repository), and their removal.
 */
import { basename, join } from 'node:path';
import { RuntimeError } from '../contract/errors';
import type { BaseEnv } from './gitEnv';
import { repositoryRoot } from './gitReadings';
import { gitRefusal, noOption, type GitRun } from './gitRunner';

export interface WorktreeAddOptions {
  branch: string;
  /** A new branch from HEAD, rather than an existing one. */
  create?: boolean;
  worktreesDir: string;
  env?: BaseEnv;
}

/** "<repository folder>-<branch>", every run of other characters made one "-". */
export function worktreeFolderName(repositoryFolder: string, branch: string): string {
  return `${repositoryFolder}-${branch.replace(/[^A-Za-z0-9._-]+/g, '-')}`;
}

export async function worktreeAdd(run: GitRun, cwd: string, options: WorktreeAddOptions): Promise<{ path: string; branch: string }> {
  const { env } = options;
  const branch = noOption(options.branch, 'branch');
  const root = await repositoryRoot(run, cwd, env);
  if (root === null) throw new RuntimeError('conflict', 'this folder is not a git repository');
  // Git makes the folder and any missing one above it; an existing one is git's to refuse.
  const path = join(options.worktreesDir, worktreeFolderName(basename(root), branch));
  const args = options.create === true ? ['worktree', 'add', '-b', branch, path] : ['worktree', 'add', '--end-of-options', path, branch];
  const answer = await run(cwd, args, { env, allowFail: true });
  if (answer.code !== 0) throw gitRefusal(answer, 'could not add a worktree');
  return { path, branch };
}

export async function worktreeRemove(
  run: GitRun,
  cwd: string,
  options: { path: string; force?: boolean; env?: BaseEnv },
): Promise<{ removed: string }> {
  const path = noOption(options.path, 'path');
  // Without force git keeps a worktree that holds changes.
  const args = ['worktree', 'remove', ...(options.force === true ? ['--force'] : []), '--end-of-options', path];
  const answer = await run(cwd, args, { env: options.env, allowFail: true });
  if (answer.code !== 0) throw gitRefusal(answer, 'could not remove the worktree');
  return { removed: options.path };
}
