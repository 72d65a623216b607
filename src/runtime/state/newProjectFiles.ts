/**
 * Writing a new project's first files without ever following a link: the
 * folder `create` makes may only hold litter before, every folder on a
 * file's way is a real folder made here or already the project's own, and a
 * file is opened so that a link at its name is refused. Also the queue that
 * keeps two creates of one folder from mixing their files.
 */
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { RuntimeError } from '../contract/errors';

export interface NewProjectFile {
  path: string;
  contents: string;
  encoding?: 'utf8' | 'base64';
}

/** What `lstat` tells of an entry, links not followed. */
export interface EntryStat {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface NewProjectFilesIo {
  realpath(path: string): string;
  /** Does not follow links; throws when nothing is there. */
  lstat(path: string): EntryStat;
  readdir(path: string): string[];
  /** Makes one folder; its parent must be there. */
  mkdir(path: string): Promise<void>;
  /** Writes a file whole, refusing to follow a link at its name where the platform can. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
}

/** The system's litter, which an empty folder may hold; only ever a plain file. */
export const LITTER_FILE = '.DS_Store';

/** Opening flags that write a file whole and never through a link at its own name (where the platform has the flag). */
const WRITE_NO_FOLLOW = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);

/** Writes a file whole without following a link at its name. */
export async function writeFileNoFollow(path: string, data: Uint8Array): Promise<void> {
  const handle = await fsp.open(path, WRITE_NO_FOLLOW, 0o666);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/**
 * Runs `work` for one key at a time: a second call with the same key waits
 * for the first to settle, then runs. Calls with other keys run alongside.
 */
export function createKeyedQueue(): <T>(key: string, work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.then(
      () => {},
      () => {},
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}

/** The key two spellings of one folder share: case folded where the platform's volumes ignore it. */
export function folderKey(dir: string, platform: string): string {
  return platform === 'darwin' || platform === 'win32' ? dir.toLowerCase() : dir;
}

/** A file path of `create` that stays inside the new folder. */
export function fileInsideProject(p: string): boolean {
  const slashed = p.replace(/\\/g, '/');
  if (slashed === '' || slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return false;
  const parts = slashed.split('/');
  // `.` alone (or `./`) names the new folder itself, not a file in it.
  return !parts.includes('..') && parts.some((part) => part !== '' && part !== '.');
}

/** The names of a new file's path, in order: `.` and empty segments dropped. */
function segmentsOf(p: string): string[] {
  return p
    .replace(/\\/g, '/')
    .split('/')
    .filter((s) => s !== '' && s !== '.');
}

/** The refusal of a new project whose files would need one name as a file and as a folder. */
export function fileAndFolderError(path: string): RuntimeError {
  return new RuntimeError('bad_request', `${path} is both a file and a folder in the new project`, { path });
}

/**
 * Refuses, before anything is written, files that need one name as a file
 * and as a folder (`d` and `d/x`), compared as the platform's volumes compare.
 */
export function refuseFileAndFolder(files: readonly NewProjectFile[], platform: string): void {
  const fileNames = new Map<string, string>();
  const folderNames = new Map<string, string>();
  for (const f of files) {
    const parts = segmentsOf(f.path);
    fileNames.set(folderKey(parts.join('/'), platform), parts.join('/'));
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      folderNames.set(folderKey(folder, platform), folder);
    }
  }
  for (const [key, folder] of folderNames) if (fileNames.has(key)) throw fileAndFolderError(folder);
}

function lstatOf(io: NewProjectFilesIo, p: string): EntryStat | null {
  try {
    return io.lstat(p);
  } catch {
    return null;
  }
}

/** A real folder, no link, whose real path is exactly `expected`. */
export function isRealFolder(io: NewProjectFilesIo, dir: string, expected: string): boolean {
  const entry = lstatOf(io, dir);
  if (!entry || !entry.isDirectory() || entry.isSymbolicLink()) return false;
  try {
    return io.realpath(dir) === expected;
  } catch {
    return false;
  }
}

/** Whether an existing folder holds nothing but a plain litter file. */
export function holdsOnlyLitter(io: NewProjectFilesIo, folder: string): boolean {
  return io.readdir(folder).every((entry) => {
    if (entry !== LITTER_FILE) return false;
    const item = lstatOf(io, join(folder, entry));
    return item !== null && item.isFile() && !item.isSymbolicLink();
  });
}

/**
 * Writes the files into `target`, a real folder this create made or found
 * empty, in their order (a later entry for one path replaces an earlier one).
 * A link on a file's way is refused `out_of_scope`; a file where a folder
 * should be fails with the platform's own error.
 */
export async function writeNewProjectFiles(io: NewProjectFilesIo, target: string, files: readonly NewProjectFile[]): Promise<void> {
  for (const f of files) {
    const outside = () => new RuntimeError('out_of_scope', `${f.path} is not inside the project`);
    const parts = segmentsOf(f.path);
    let dir = target;
    for (const part of parts.slice(0, -1)) {
      dir = join(dir, part);
      let entry = lstatOf(io, dir);
      if (entry?.isSymbolicLink()) throw outside();
      if (entry === null) {
        await io.mkdir(dir);
        entry = lstatOf(io, dir);
      }
      if (entry?.isDirectory() && !isRealFolder(io, dir, dir)) throw outside();
    }
    const dest = join(dir, parts[parts.length - 1]!);
    if (lstatOf(io, dest)?.isSymbolicLink()) throw outside();
    try {
      await io.writeFile(dest, Buffer.from(f.contents, f.encoding === 'base64' ? 'base64' : 'utf8'));
    } catch (err) {
      // A folder where the file goes, or a file on its way (the folder's own litter).
      const code = (err as NodeJS.ErrnoException)?.code;
      if (code === 'EISDIR' || code === 'ENOTDIR') throw fileAndFolderError(parts.join('/'));
      throw err;
    }
  }
}
