/**
 * The runtime's own state files: JSON documents written whole through a
 * temporary file in the same folder and a rename, so a crash mid-write leaves
 * either the old document or the new one, never half of one. An unreadable
 * document is moved aside, never silently replaced.
 */
import { promises as fsp } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export const STATE_FILE_MODE = 0o600;

/** Writes `value` as JSON to `path` through a temp file and a rename (mode 0600). */
export async function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  const dir = dirname(path);
  await fsp.mkdir(dir, { recursive: true });
  const tmp = join(dir, `.${basename(path)}.${randomUUID()}.tmp`);
  const text = `${JSON.stringify(value, null, 2)}\n`;
  const handle = await fsp.open(tmp, 'wx', STATE_FILE_MODE);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsp.rename(tmp, path);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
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
