/**
 * The identity of a folder: its real path and its repository's common git
 * folder, which every worktree of one repository shares. The page tells two
 * folders of one app from two apps by the pair.
 */
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BaseEnv } from './gitEnv';
import type { GitRun } from './gitRunner';

export interface FolderIdentity {
  realPath: string;
  commonDir: string | null;
}

/** A folder's real path; the folder made absolute when it is gone or unreadable. */
export function realPathOf(dir: string): string {
  try {
    return realpathSync.native(dir);
  } catch {
    return resolve(dir);
  }
}

/** `top` is the repository root reading's answer, or none outside a repository. */
export async function folderIdentity(run: GitRun, cwd: string, top: string | null | undefined, env?: BaseEnv): Promise<FolderIdentity> {
  const realPath = realPathOf(cwd);
  if (!top) return { realPath, commonDir: null };
  const answer = await run(cwd, ['rev-parse', '--path-format=absolute', '--git-common-dir'], { env, allowFail: true });
  const common = answer.stdout.trim();
  if (answer.code !== 0 || common === '') return { realPath, commonDir: null };
  return { realPath, commonDir: realPathOf(resolve(cwd, common)) };
}
