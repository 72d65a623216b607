/**
 * Whether a repository holds a secret-shaped file: in its index (what it
 * tracks now) or anywhere in its history (what it ever committed, also on
 * another branch, in a stash or only in the reflog). A patch, a search or an
 * object read of such a repository can print that file, as `cat .env` would.
 *
 * Git is asked once per repository and state: the answer is kept with a
 * stamp of the repository's index, HEAD and refs (the sizes and times git's
 * own writes change), and asked again when the stamp differs.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { protectedGitEnv, type BaseEnv } from '../processes/gitProtections';
import { repositoryFolders, type RepositoryFolders } from '../scope/repositoryConfig';
import { isSensitivePath } from '../scope/sensitivePaths';

/** How long one listing may take before the answer is "it may". */
export const LISTING_TIMEOUT_MS = 10_000;
/** How much of one listing is read before the answer is "it may". */
export const MAX_LISTING_BYTES = 64 * 1024 * 1024;
/** How many repositories' answers are kept. */
export const KEPT_REPOSITORIES = 32;
/** How many folders under refs/ the stamp reads. */
const MAX_STAMPED_FOLDERS = 2000;

/** What each listing asks: the paths of the index, and every path ever added by a commit. */
export const INDEX_LISTING = ['ls-files', '-z', '--full-name', '--', ':/'] as const;
export const HISTORY_LISTING = ['log', '--all', '--reflog', '--format=', '--name-only', '--no-renames', '--diff-filter=A', '-z'] as const;

/** Runs git in a folder and answers its standard output, or null when it failed. */
export type ReadGit = (cwd: string, args: readonly string[]) => string | null;

export interface TrackedSecretsDeps {
  readGit?: ReadGit;
  /** The environment git starts from, for the default `readGit`; the runtime's own by default. */
  env?: BaseEnv;
}

export interface TrackedSecrets {
  /** Whether the repository a git started in `folder` uses holds a secret-shaped path; false outside a repository. */
  tracksSecrets(folder: string): boolean;
}

function platformReadGit(env: BaseEnv): ReadGit {
  return (cwd, args) => {
    try {
      return execFileSync('git', [...args], {
        cwd,
        env: protectedGitEnv(env),
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: LISTING_TIMEOUT_MS,
        maxBuffer: MAX_LISTING_BYTES,
        windowsHide: true,
      });
    } catch {
      return null;
    }
  };
}

function statStamp(path: string): string {
  try {
    const s = statSync(path);
    return `${s.ino}:${s.size}:${s.mtimeMs}`;
  } catch {
    return '-';
  }
}

/** What git's writes to the index, HEAD and the refs change: a ref's update replaces its file, which changes its folder. */
function stampOf(folders: RepositoryFolders): string {
  const parts = [
    statStamp(join(folders.gitDir, 'index')),
    statStamp(join(folders.gitDir, 'HEAD')),
    statStamp(join(folders.commonDir, 'packed-refs')),
  ];
  const queue = [join(folders.commonDir, 'refs'), join(folders.commonDir, 'logs')];
  let seen = 0;
  while (queue.length > 0 && seen < MAX_STAMPED_FOLDERS) {
    const dir = queue.shift()!;
    seen++;
    parts.push(statStamp(dir));
    try {
      for (const entry of readdirSync(dir, { withFileTypes: true })) if (entry.isDirectory()) queue.push(join(dir, entry.name));
    } catch {
      // not there: nothing of it to stamp
    }
  }
  return parts.join('|');
}

const holdsSecret = (listing: string) => listing.split('\0').some((path) => path !== '' && isSensitivePath(path));

export function createTrackedSecrets(deps: TrackedSecretsDeps = {}): TrackedSecrets {
  const readGit = deps.readGit ?? platformReadGit(deps.env ?? process.env);
  const kept = new Map<string, { stamp: string; answer: boolean }>();

  return {
    tracksSecrets(folder) {
      const folders = repositoryFolders(folder);
      if (folders === null) return false;
      const stamp = stampOf(folders);
      const known = kept.get(folders.gitDir);
      if (known !== undefined && known.stamp === stamp) return known.answer;
      // A listing git could not give counts as one that may hold a secret.
      const index = readGit(folder, INDEX_LISTING);
      const answer =
        index === null ||
        holdsSecret(index) ||
        ((): boolean => {
          const history = readGit(folder, HISTORY_LISTING);
          return history === null || holdsSecret(history);
        })();
      kept.delete(folders.gitDir);
      kept.set(folders.gitDir, { stamp, answer });
      if (kept.size > KEPT_REPOSITORIES) kept.delete(kept.keys().next().value!);
      return answer;
    },
  };
}

/** The runtime's one record of which repositories hold secrets. */
export const trackedSecrets: TrackedSecrets = createTrackedSecrets();
