/**
 * The status of a folder: the porcelain (version 2, NUL-separated) parse, and
 * the status operation that puts it together with the folder's identity, the
 * origin remote and HEAD.
 */
import { folderIdentity } from './folderIdentity';
import { headOf, repositoryRoot } from './gitReadings';
import type { GitRun } from './gitRunner';
import type { BaseEnv } from './gitEnv';
import { submoduleArgs, type FolderReadOptions } from './gitDrivers';
import { summarizeRemote, type RemoteSummary } from './remoteSummary';

export interface StatusFile {
  path: string;
  index: string | null;
  worktree: string | null;
  renamedFrom?: string;
}

export interface StatusParse {
  branch: string | null;
  detached: boolean;
  upstream: string | null;
  ahead: number;
  behind: number;
  files: StatusFile[];
}

export type GitStatus =
  | {
      repository: true;
      realPath: string;
      commonDir: string | null;
      root: string;
      branch: string | null;
      detached: boolean;
      upstream: string | null;
      ahead: number;
      behind: number;
      files: StatusFile[];
      clean: boolean;
      remote: RemoteSummary | null;
      head: string | null;
    }
  | {
      repository: false;
      realPath: string;
      commonDir: null;
      files: StatusFile[];
      branch: null;
      upstream: null;
      ahead: 0;
      behind: 0;
      clean: true;
      root: null;
      remote: null;
      head: null;
    };

/**
 * Paths come NUL-separated and unquoted, so non-ASCII names and names with
 * quotes or blanks arrive exactly as they are on disk.
 */
export const STATUS_ARGS = ['status', '--porcelain=v2', '--branch', '--untracked-files=all', '-z'] as const;

const letter = (code: string | undefined, at: number): string | null => {
  const c = code?.[at];
  return c === undefined || c === '.' ? null : c;
};

/**
 * Fields split on single blanks; the path is field `from` and every field
 * after it. A line cut short keeps an empty path and leaves missing letters out.
 */
function entry(fields: string[], from: number): StatusFile {
  const code = fields[1] ?? '';
  return {
    path: fields.slice(from).join(' '),
    ...(code.length >= 1 ? { index: letter(code, 0) } : {}),
    ...(code.length >= 2 ? { worktree: letter(code, 1) } : {}),
  } as StatusFile;
}

/** The parse of `STATUS_ARGS` output. */
export function parseStatus(output: string): StatusParse {
  const out: StatusParse = { branch: null, detached: false, upstream: null, ahead: 0, behind: 0, files: [] };
  const records = output.split('\0');
  for (let i = 0; i < records.length; i++) {
    const line = records[i]!;
    if (line === '') continue;
    if (line.startsWith('# branch.head ')) {
      const head = line.slice('# branch.head '.length).trim();
      out.detached = head === '(detached)';
      out.branch = out.detached ? null : head;
    } else if (line.startsWith('# branch.upstream ')) {
      out.upstream = line.slice('# branch.upstream '.length).trim();
    } else if (line.startsWith('# branch.ab ')) {
      const m = /\+(\d+) -(\d+)/.exec(line);
      if (m) {
        out.ahead = Number(m[1]);
        out.behind = Number(m[2]);
      }
    } else if (line.startsWith('1 ')) {
      out.files.push(entry(line.split(' '), 8));
    } else if (line.startsWith('2 ')) {
      // The rename's source is the next NUL-separated record.
      const file: StatusFile = entry(line.split(' '), 9);
      file.renamedFrom = records[i + 1] ?? '';
      i++;
      out.files.push(file);
    } else if (line.startsWith('u ')) {
      out.files.push({ path: line.split(' ').slice(10).join(' '), index: 'U', worktree: 'U' });
    } else if (line.startsWith('? ')) {
      out.files.push({ path: line.slice(2), index: null, worktree: '?' });
    }
    // Other headers and ignored entries are not part of the status.
  }
  return out;
}

/** The status of a folder: outside a repository, or the repository's state. */
export async function readStatus(run: GitRun, cwd: string, env?: BaseEnv, options: FolderReadOptions = {}): Promise<GitStatus> {
  const root = await repositoryRoot(run, cwd, env);
  // The readings are independent of one another once the root is known, so
  // they run side by side rather than one git start after another.
  const [identity, status, origin, head] = await Promise.all([
    folderIdentity(run, cwd, root, env),
    root === null ? null : run(cwd, [...STATUS_ARGS, ...submoduleArgs(options)], { env }),
    root === null ? null : run(cwd, ['remote', 'get-url', 'origin'], { env, allowFail: true }),
    root === null ? null : headOf(run, cwd, env),
  ]);
  if (root === null || status === null || origin === null) {
    return {
      repository: false,
      realPath: identity.realPath,
      commonDir: null,
      files: [],
      branch: null,
      upstream: null,
      ahead: 0,
      behind: 0,
      clean: true,
      root: null,
      remote: null,
      head: null,
    };
  }
  const parsed = parseStatus(status.stdout);
  return {
    repository: true,
    realPath: identity.realPath,
    commonDir: identity.commonDir,
    root,
    branch: parsed.branch,
    detached: parsed.detached,
    upstream: parsed.upstream,
    ahead: parsed.ahead,
    behind: parsed.behind,
    files: parsed.files,
    clean: parsed.files.length === 0,
    remote: origin.code === 0 ? summarizeRemote(origin.stdout) : null,
    head,
  };
}
