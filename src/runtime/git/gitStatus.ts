/**
 * The status of a folder: the porcelain (version 2, NUL-separated) parse, and
 * the status operation that puts it together with the folder's identity, the
 * origin remote and HEAD.
 */
import { resolve } from 'node:path';
import { folderIdentity, realPathOf, type FolderIdentity } from './folderIdentity';
import { fullHashOrNull, repositoryRoot } from './gitReadings';
import type { GitRun, RunAnswer } from './gitRunner';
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

/** The root and the common git folder in one git start: `rev-parse` prints one line for each. */
const PLACE_ARGS = ['rev-parse', '--show-toplevel', '--path-format=absolute', '--git-common-dir'] as const;

const OID_HEADER = '# branch.oid ';

/**
 * HEAD's commit as the status printed it (the same commit `rev-parse HEAD`
 * answers), or null: no commit yet ("(initial)") or another hash length.
 */
function headOfStatus(output: string): string | null {
  for (const record of output.split('\0')) {
    if (!record.startsWith(OID_HEADER)) continue;
    const oid = record.slice(OID_HEADER.length).trim();
    return fullHashOrNull(oid);
  }
  return null;
}

interface Place {
  root: string | null;
  identity: FolderIdentity;
}

/**
 * The root and the folder identity from the combined reading. A failure that
 * printed nothing failed at the root, so the folder is outside a repository;
 * any other answer that is not exactly two lines (a folder name holding a line
 * feed, a failure after the root) is read again the long way, one reading
 * after the other.
 */
async function placeOf(run: GitRun, cwd: string, answer: RunAnswer, env?: BaseEnv): Promise<Place> {
  if (answer.code !== 0 && answer.stdout.trim() === '') return { root: null, identity: { realPath: realPathOf(cwd), commonDir: null } };
  const lines = answer.stdout.split('\n');
  if (answer.code === 0 && lines.length === 3 && lines[2] === '') {
    const root = lines[0]!.trim();
    const common = lines[1]!.trim();
    if (root !== '') {
      const realPath = realPathOf(cwd);
      return { root, identity: { realPath, commonDir: common === '' ? null : realPathOf(resolve(cwd, common)) } };
    }
  }
  const root = await repositoryRoot(run, cwd, env);
  return { root, identity: await folderIdentity(run, cwd, root, env) };
}

/**
 * The status of a folder: outside a repository, or the repository's state.
 * Starting git is the dear part of a status, so it starts three times, side by
 * side: the root with the common folder, the status (whose branch headers carry
 * HEAD's commit), and the origin. Outside a repository the last two are dropped.
 */
export async function readStatus(run: GitRun, cwd: string, env?: BaseEnv, options: FolderReadOptions = {}): Promise<GitStatus> {
  // The status, the longest of them, starts first and runs while the others start.
  const [statusRun, placeRun, originRun] = await Promise.allSettled([
    run(cwd, [...STATUS_ARGS, ...submoduleArgs(options)], { env }),
    run(cwd, PLACE_ARGS, { env, allowFail: true }),
    run(cwd, ['remote', 'get-url', 'origin'], { env, allowFail: true }),
  ]);
  if (placeRun.status === 'rejected') throw placeRun.reason;
  const { root, identity } = await placeOf(run, cwd, placeRun.value, env);
  if (root === null) {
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
  if (statusRun.status === 'rejected') throw statusRun.reason;
  if (originRun.status === 'rejected') throw originRun.reason;
  const status = statusRun.value;
  const origin = originRun.value;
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
    head: headOfStatus(status.stdout),
  };
}
