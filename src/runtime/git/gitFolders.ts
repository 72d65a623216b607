/**
 * Where a folder stands among git's own folders, read from the disk alone:
 * inside a repository's `.git` folder, or in a folder laid out as a git
 * folder itself (a bare repository: `HEAD`, `objects/` and `refs/`), which
 * git would take as a repository with no working tree. Neither is a project
 * folder git could be set up in: what lies there is git's own.
 */
import { statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { realPathOf } from './folderIdentity';

export type GitFolderPlace =
  /** The folder is, or lies inside, a folder laid out as a git folder. */
  | { kind: 'bare'; repository: string }
  /** The folder is, or lies inside, a `.git` folder; `repository` is the folder that holds it. */
  | { kind: 'git-folder'; repository: string };

const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};
const isFolder = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** A folder git reads as a git folder of its own: the three entries git itself looks for. */
export function isGitFolderLayout(dir: string): boolean {
  return isFile(join(dir, 'HEAD')) && isFolder(join(dir, 'objects')) && isFolder(join(dir, 'refs'));
}

/** The git folder `dir` is or lies in, climbing to the top of the disk; none for an ordinary folder. */
export function gitFolderAround(dir: string): GitFolderPlace | null {
  let at = realPathOf(dir);
  for (;;) {
    if (basename(at).toLowerCase() === '.git') return { kind: 'git-folder', repository: dirname(at) };
    if (isGitFolderLayout(at)) return { kind: 'bare', repository: at };
    const up = dirname(at);
    if (up === at) return null;
    at = up;
  }
}
