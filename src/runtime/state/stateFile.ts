/**
 * The runtime's own state files: JSON documents written whole through a
 * temporary file in the same folder and a rename, so a crash mid-write leaves
 * either the old document or the new one, never half of one. An unreadable
 * document is moved aside, never silently replaced.
 */
import { promises as fsp, readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

export const STATE_FILE_MODE = 0o600;

/** The temporary copy a write of `path` goes through: `<path>.<writer's pid>.tmp`, beside it. */
export function tempPathOf(path: string, pid: number = process.pid): string {
  return `${path}.${pid}.tmp`;
}

/**
 * A JSON document already written out as UTF-8, in pieces: saved byte for
 * byte, the pieces one after another, so a large document is never joined
 * into one string (or encoded) on the thread that serves requests.
 */
export class JsonText {
  constructor(readonly pieces: readonly Uint8Array[]) {}

  /** The document the pieces hold, for whoever stringifies this as a value. */
  toJSON(): unknown {
    return JSON.parse(Buffer.concat(this.pieces).toString('utf8'));
  }
}

/** How many pieces one vectored write hands the system at a time. */
const PIECES_PER_WRITE = 256;

/** This process's writes in progress, by target: one at a time per file, so a temporary name is never shared. */
const writesInProgress = new Map<string, Promise<void>>();

/** Writes `value` as JSON to `path` through a temp file and a rename (mode 0600); a `JsonText` goes as it is. */
export function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  const key = resolve(path);
  const before = writesInProgress.get(key) ?? Promise.resolve();
  const write = before.then(() => writeThroughTemp(path, value));
  const settled = write.then(
    () => {},
    () => {},
  );
  writesInProgress.set(key, settled);
  void settled.then(() => {
    if (writesInProgress.get(key) === settled) writesInProgress.delete(key);
  });
  return write;
}

async function writeThroughTemp(path: string, value: unknown): Promise<void> {
  const tmp = tempPathOf(path);
  const text = value instanceof JsonText ? null : `${JSON.stringify(value, null, 2)}\n`;
  const pieces = value instanceof JsonText ? value.pieces : null;
  const posix = process.platform !== 'win32';
  // The file being replaced is held open across the rename, so that freeing
  // its blocks (milliseconds for a large document) happens when it is closed
  // afterwards, not inside the rename the caller waits on. Not on Windows,
  // where an open file is in the way of a rename over it.
  const replaced = posix ? fsp.open(path, 'r').catch(() => null) : null;
  let handle: fsp.FileHandle | null = null;
  try {
    // A copy left by an earlier process that had this pid is overwritten, not appended to.
    handle = await openTemp(tmp, 'w');
    try {
      if (text !== null) await handle.writeFile(text, 'utf8');
      else for (let at = 0; at < pieces!.length; at += PIECES_PER_WRITE) await handle.writev(pieces!.slice(at, at + PIECES_PER_WRITE));
      // One data sync once it is all written: its bytes and its length, what a read after a crash needs.
      await handle.datasync();
    } catch (err) {
      await handle.close().catch(() => {});
      handle = null;
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
    // Elsewhere than on Windows the copy is closed once it is in place: its bytes are already on the disk.
    if (!posix) {
      const open = handle;
      handle = null;
      await open.close();
    }
    try {
      await fsp.rename(tmp, path);
    } catch (err) {
      await fsp.rm(tmp, { force: true });
      throw err;
    }
  } finally {
    void handle?.close().catch(() => {});
    void replaced?.then((old) => old?.close().catch(() => {}));
  }
}

/** Creates (or empties) the temporary copy, making its folder first when that is missing. */
async function openTemp(tmp: string, flags: string | number): Promise<fsp.FileHandle> {
  try {
    return await fsp.open(tmp, flags, STATE_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await fsp.mkdir(dirname(tmp), { recursive: true });
    return fsp.open(tmp, flags, STATE_FILE_MODE);
  }
}

/** Liveness of a pid: the null signal reaches it, or is refused only for want of permission. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Who left a temporary copy: `<target>.<pid>.tmp` (this module's form), or the
 * hidden `.<target>.<uuid>.tmp` of earlier builds, whose writer is unknown.
 */
export function parseTempName(name: string): { target: string; pid: number | null } | null {
  const current = /^(.+)\.([1-9][0-9]*)\.tmp$/.exec(name);
  if (current) return { target: current[1]!, pid: Number(current[2]) };
  const earlier = /^\.(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/.exec(name);
  return earlier ? { target: earlier[1]!, pid: null } : null;
}

export interface StaleTempOptions {
  /** Which targets' copies to look at, by base name. */
  accept: (target: string) => boolean;
  alive?: (pid: number) => boolean;
}

/**
 * Removes the temporary copies in `dir` that a crash between writing and
 * renaming left behind: those of writers that are gone, and this process's
 * own when it is not writing that file now (an earlier process had its pid).
 * Answers the names removed; a folder that cannot be listed has none.
 */
export function removeStaleTemps(dir: string, options: StaleTempOptions): string[] {
  const alive = options.alive ?? processAlive;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const temp = parseTempName(name);
    if (!temp || !options.accept(temp.target)) continue;
    const target = resolve(dir, temp.target);
    const stale = temp.pid === null || (temp.pid === process.pid ? !writesInProgress.has(target) : !alive(temp.pid));
    if (!stale) continue;
    try {
      rmSync(join(dir, name), { force: true });
      removed.push(name);
    } catch {
      // The next start tries again.
    }
  }
  return removed;
}

/** Removes the stale temporary copies of one state file (see `removeStaleTemps`). */
export function removeStaleTempsOf(file: string, alive?: (pid: number) => boolean): string[] {
  const name = basename(file);
  return removeStaleTemps(dirname(file), { accept: (target) => target === name, ...(alive ? { alive } : {}) });
}

export type StateRead =
  | { state: 'missing' }
  | { state: 'ok'; value: unknown }
  /** The file could not be read as JSON and now lies at `movedTo`. */
  | { state: 'moved'; movedTo: string; reason: string };

/**
 * Reads a state file. A missing file is `missing`; a file that is not JSON is
 * renamed to `<name>.bad-<time>` beside it, so the caller can start empty
 * without losing what was there.
 */
export async function readJsonOrMoveAside(path: string, now: () => number = Date.now): Promise<StateRead> {
  let text: string;
  try {
    text = await fsp.readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return moveAside(path, now, (err as Error).message);
  }
  try {
    return { state: 'ok', value: JSON.parse(text) as unknown };
  } catch (err) {
    return moveAside(path, now, (err as Error).message);
  }
}

async function moveAside(path: string, now: () => number, reason: string): Promise<StateRead> {
  let movedTo = `${path}.bad-${now()}`;
  for (let n = 1; await exists(movedTo); n++) movedTo = `${path}.bad-${now()}-${n}`;
  await fsp.rename(path, movedTo);
  return { state: 'moved', movedTo, reason };
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch {
    return false;
  }
}
