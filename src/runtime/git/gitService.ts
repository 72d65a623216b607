/**
 * The git service: the operations the git ops call, each given the folder git
 * runs in and the environment it starts from. It keeps no state; every
 * operation reads the repository afresh through the one runner, which it also
 * hands on to the branch writes and the set-up.
 */
import { diff, type DiffAnswer, type DiffOptions } from './gitDiff';
import { aheadOf, checkout, pull } from './gitBranchMoves';
import { changedSince, type GitChange } from './gitChanges';
import { commit, type CommitAnswer, type CommitOptions } from './gitCommit';
import type { BaseEnv } from './gitEnv';
import type { FolderReadOptions } from './gitDrivers';
import { readBranches, readLog, readWorktrees, type BranchEntry, type CommitEntry, type WorktreeEntry } from './gitHistory';
import type { RunProgram } from './gitProcess';
import { repositoryRoot } from './gitReadings';
import { createGitRunner, type GitRun } from './gitRunner';
import { readStatus, type GitStatus } from './gitStatus';
import { worktreeAdd, worktreeRemove, type WorktreeAddOptions } from './gitWorktrees';

export { aheadOf };

export const DEFAULT_LOG_LIMIT = 50;

export interface GitServiceOptions {
  /** The program to run, looked up on the PATH of git's environment. */
  gitPath?: string;
  /** How a program is run and its output collected; the platform's by default. */
  runProgram?: RunProgram;
  platform?: string;
}

export interface GitService {
  root(cwd: string, env?: BaseEnv): Promise<string | null>;
  status(cwd: string, env?: BaseEnv, options?: FolderReadOptions): Promise<GitStatus>;
  pull(cwd: string, options?: { env?: BaseEnv }): Promise<{ head: string | null; output: string }>;
  diff(cwd: string, options?: DiffOptions): Promise<DiffAnswer>;
  log(cwd: string, options?: { limit?: number; env?: BaseEnv }): Promise<{ commits: CommitEntry[] }>;
  branches(cwd: string, env?: BaseEnv): Promise<{ branches: BranchEntry[]; current: string | null }>;
  commit(cwd: string, options: CommitOptions): Promise<CommitAnswer>;
  checkout(cwd: string, options: { branch: string; create?: boolean; env?: BaseEnv }): Promise<{ branch: string }>;
  worktreeAdd(cwd: string, options: WorktreeAddOptions): Promise<{ path: string; branch: string }>;
  worktreeList(cwd: string, env?: BaseEnv): Promise<{ worktrees: WorktreeEntry[] }>;
  worktreeRemove(cwd: string, options: { path: string; force?: boolean; env?: BaseEnv }): Promise<{ removed: string }>;
  changedSince(cwd: string, baseline: string | null | undefined, env?: BaseEnv, options?: FolderReadOptions): Promise<GitChange[]>;
  run: GitRun;
}

export function createGitService(options: GitServiceOptions = {}): GitService {
  const run = createGitRunner(options);
  return {
    root: (cwd, env) => repositoryRoot(run, cwd, env),
    status: (cwd, env, o) => readStatus(run, cwd, env, o),
    pull: (cwd, o = {}) => pull(run, cwd, o),
    diff: (cwd, o = {}) => diff(run, cwd, o),
    log: async (cwd, o = {}) => ({ commits: await readLog(run, cwd, o.limit ?? DEFAULT_LOG_LIMIT, o.env) }),
    branches: (cwd, env) => readBranches(run, cwd, env),
    commit: (cwd, o) => commit(run, cwd, o),
    checkout: (cwd, o) => checkout(run, cwd, o),
    worktreeAdd: (cwd, o) => worktreeAdd(run, cwd, o),
    worktreeList: async (cwd, env) => ({ worktrees: await readWorktrees(run, cwd, env) }),
    worktreeRemove: (cwd, o) => worktreeRemove(run, cwd, o),
    changedSince: (cwd, baseline, env, o) => changedSince(run, cwd, baseline, env, o),
    run,
  };
}
