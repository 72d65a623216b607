/**
 * Opening a project file for reading without ever waiting on it. A named
 * pipe or a device in a project folder would hold a plain open (or its first
 * read) until some other program wrote to it, and with it one of the few
 * threads every file call of the host shares; opened without blocking and
 * looked at through the open handle, it is refused at once instead.
 */
import { constants, promises as fsp, type Stats } from 'node:fs';

const NONBLOCK = constants.O_NONBLOCK ?? 0;
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

export interface OpenedFile {
  handle: fsp.FileHandle;
  /** The facts of what was opened: a folder, a regular file or another kind. */
  stat: Stats;
}

/** Opens `abs` for reading, following a link unless `followLinks` is false (a link then fails with ELOOP). */
export async function openForReading(abs: string, options: { followLinks?: boolean } = {}): Promise<OpenedFile> {
  const flags = constants.O_RDONLY | NONBLOCK | (options.followLinks === false ? NOFOLLOW : 0);
  const handle = await fsp.open(abs, flags);
  try {
    return { handle, stat: await handle.stat() };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

/** Reads up to `max` bytes from the start of an open file; fewer when it ends first. */
export async function readStart(handle: fsp.FileHandle, max: number): Promise<Buffer> {
  const buffer = Buffer.alloc(max);
  let filled = 0;
  while (filled < max) {
    const { bytesRead } = await handle.read(buffer, filled, max - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === max ? buffer : buffer.subarray(0, filled);
}
