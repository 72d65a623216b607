/**
 * Listings of a repository's history and branches: the log, the local
 * branches with their upstreams, and the worktrees. Each parser takes git's
 * machine-readable output as it comes; each reading answers empty when git
 * refuses (a repository with no commit yet, a folder outside a repository).
 */
import type { BaseEnv } from './gitEnv';
import type { GitRun } from './gitRunner';

export interface CommitEntry {
  hash?: string;
  short?: string;
  author?: string;
  date?: string;
  subject?: string;
}

export interface BranchEntry {
  name: string;
  current: boolean;
  upstream: string | null;
}

export interface WorktreeEntry {
  path: string;
  head: string | null;
  branch: string | null;
}

const UNIT = '\u001f';
export const LOG_FORMAT = `--pretty=format:%H${UNIT}%h${UNIT}%an${UNIT}%aI${UNIT}%s`;
export const BRANCH_FORMAT = '--format=%(refname:short)%09%(HEAD)%09%(upstream:short)';

export function parseLog(output: string): CommitEntry[] {
  const fields = ['hash', 'short', 'author', 'date', 'subject'] as const;
  return output
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const parts = line.split(UNIT);
      const entry: CommitEntry = {};
      fields.forEach((field, i) => {
        if (parts[i] !== undefined) entry[field] = parts[i];
      });
      return entry;
    });
}

export function parseBranches(output: string): { branches: BranchEntry[]; current: string | null } {
  const branches = output
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [name = '', marker = '', upstream = ''] = line.split('\t');
      return { name, current: marker === '*', upstream: upstream === '' ? null : upstream };
    });
  return { branches, current: branches.find((b) => b.current)?.name ?? null };
}

/** The NUL-separated porcelain listing: paths come as they are, whatever they hold. */
export function parseWorktrees(output: string): WorktreeEntry[] {
  const out: WorktreeEntry[] = [];
  let open: WorktreeEntry | null = null;
  for (const line of output.split('\0')) {
    if (line.startsWith('worktree ')) {
      open = { path: line.slice('worktree '.length), head: null, branch: null };
      out.push(open);
    } else if (open && line.startsWith('HEAD ')) {
      open.head = line.slice('HEAD '.length);
    } else if (open && line.startsWith('branch ')) {
      open.branch = line.slice('branch '.length).replace(/^refs\/heads\//, '');
    }
  }
  return out;
}

export async function readLog(run: GitRun, cwd: string, limit: number, env?: BaseEnv): Promise<CommitEntry[]> {
  // A signature check runs the program the repository's configuration names
  // (log.showSignature with gpg.program); a listing needs none.
  const answer = await run(cwd, ['log', '--no-show-signature', `--max-count=${limit}`, LOG_FORMAT], { env, allowFail: true });
  return answer.code === 0 ? parseLog(answer.stdout) : [];
}

export async function readBranches(run: GitRun, cwd: string, env?: BaseEnv): Promise<{ branches: BranchEntry[]; current: string | null }> {
  const answer = await run(cwd, ['branch', '--list', BRANCH_FORMAT], { env, allowFail: true });
  return answer.code === 0 ? parseBranches(answer.stdout) : { branches: [], current: null };
}

export async function readWorktrees(run: GitRun, cwd: string, env?: BaseEnv): Promise<WorktreeEntry[]> {
  const answer = await run(cwd, ['worktree', 'list', '--porcelain', '-z'], { env, allowFail: true });
  return answer.code === 0 ? parseWorktrees(answer.stdout) : [];
}
