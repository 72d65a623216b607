/**
 * A project creation that fails part-way leaves nothing behind: what it made
 * in the new folder (or the new folder itself) is removed, so that trying
 * again is not refused because the folder is "not empty". What was there
 * before is never touched.
 */
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../contract/messageText';

export interface UndoIo {
  /** Does not follow links; throws when nothing is there. */
  lstat(path: string): { isDirectory(): boolean; isSymbolicLink(): boolean };
  readdir(path: string): string[];
  removeTree(path: string): void;
}

export const defaultUndoIo: UndoIo = {
  lstat: (p) => lstatSync(p),
  readdir: (p) => readdirSync(p),
  removeTree: (p) => rmSync(p, { recursive: true, force: true }),
};

type Before = { state: 'absent' } | { state: 'folder'; entries: ReadonlySet<string> } | { state: 'other' };

function look(target: string, io: UndoIo): Before {
  let item;
  try {
    item = io.lstat(target);
  } catch {
    return { state: 'absent' };
  }
  if (!item.isDirectory() || item.isSymbolicLink()) return { state: 'other' };
  try {
    return { state: 'folder', entries: new Set(io.readdir(target)) };
  } catch {
    return { state: 'other' };
  }
}

/**
 * Runs `work`, which makes `target` or fills it; when it fails, removes what
 * it added and rethrows its failure. Answers what `work` answered.
 */
export async function undoOnFailure<T>(
  target: string,
  work: () => Promise<T>,
  options: { io?: UndoIo; log?: (line: string) => void } = {},
): Promise<T> {
  const io = options.io ?? defaultUndoIo;
  const log = options.log ?? (() => {});
  const before = look(target, io);
  try {
    return await work();
  } catch (err) {
    try {
      const after = look(target, io);
      if (after.state === 'folder' && before.state === 'absent') {
        io.removeTree(target);
        log(`removed ${target}, which a failed project creation had made`);
      } else if (after.state === 'folder' && before.state === 'folder') {
        const made = [...after.entries].filter((entry) => !before.entries.has(entry));
        for (const entry of made) io.removeTree(join(target, entry));
        if (made.length > 0) log(`removed what a failed project creation had written in ${target}`);
      }
    } catch (cleanup) {
      log(`could not remove what a failed project creation made in ${target}: ${errorText(cleanup)}`);
    }
    throw err;
  }
}
