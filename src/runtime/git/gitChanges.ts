/**
 * Which files changed: against a baseline commit (tracked files that differ
 * between it and the working tree), or in the working tree (untracked files
 * included). Both read git's NUL-separated forms, so names come as they are.
 */
import type { BaseEnv } from './gitEnv';
import { submoduleArgs, type FolderReadOptions } from './gitDrivers';
import { noOption, type GitRun } from './gitRunner';

export interface GitChange {
  status: string;
  path: string;
}

/** `diff --name-status -z`: a status, then one path, or two (from, to) for a rename or copy. */
export function parseNameStatus(output: string): GitChange[] {
  const parts = output.split('\0');
  const out: GitChange[] = [];
  for (let i = 0; i < parts.length; i++) {
    const field = parts[i]!;
    if (field === '') continue;
    const status = field[0]!;
    if (status === 'R' || status === 'C') {
      // The new name of a rename or copy.
      out.push({ status, path: parts[i + 2] ?? '' });
      i += 2;
    } else {
      out.push({ status, path: parts[i + 1] ?? '' });
      i += 1;
    }
  }
  return out;
}

/** `status --porcelain -z`: "XY path", with a rename's source as the next record. */
export function parseShortStatus(output: string): GitChange[] {
  const parts = output.split('\0');
  const out: GitChange[] = [];
  for (let i = 0; i < parts.length; i++) {
    const record = parts[i]!;
    if (record === '') continue;
    const code = record.slice(0, 2);
    out.push({ status: code.trim() || '?', path: record.slice(3) });
    if (code[0] === 'R' || code[0] === 'C') i++;
  }
  return out;
}

export async function changedSince(
  run: GitRun,
  cwd: string,
  baseline: string | null | undefined,
  env?: BaseEnv,
  options: FolderReadOptions = {},
): Promise<GitChange[]> {
  const submodules = submoduleArgs(options);
  if (baseline !== null && baseline !== undefined) {
    const base = noOption(baseline, 'baseline');
    const answer = await run(cwd, ['diff', '--name-status', '-z', ...submodules, '--end-of-options', base], { env, allowFail: true });
    return answer.code === 0 ? parseNameStatus(answer.stdout) : [];
  }
  const answer = await run(cwd, ['status', '--porcelain', '-z', '--untracked-files=all', ...submodules], { env, allowFail: true });
  return answer.code === 0 ? parseShortStatus(answer.stdout) : [];
}
