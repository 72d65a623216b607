/**
 * The life of one state document of a store (projects.json, sessions.json):
 * read once at start, where anything the store cannot use is moved aside and
 * logged rather than overwritten later, then written whole after changes by a
 * single writer, so two saves never race and the file always ends up holding
 * the latest state.
 */
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, renameSync, type Stats } from 'node:fs';
import { basename } from 'node:path';
import { removeStaleTempsOf, writeJsonAtomic } from './stateFile';
import { errorText } from '../contract/messageText';

export interface StateDocumentIo {
  /**
   * The file's text; throws (ENOENT when there is none). Only a regular file
   * of at most `maxBytes` is read: anything else (a FIFO, a device, a link,
   * a folder, a file past the bound) throws with the reason.
   */
  readText(file: string, maxBytes?: number): string;
  rename(from: string, to: string): void;
  exists(path: string): boolean;
  /** Writes the whole document through a temporary file and a rename, mode 0600. */
  writeState(file: string, value: unknown): Promise<void>;
  /** Removes the temporary copies of `file` that writers which are gone left behind. */
  removeStaleTemps?(file: string): void;
}

/** How long after a document is read its writers' leftover copies are cleared. */
export const STALE_TEMPS_DELAY_MS = 1_000;

/**
 * The most a state document is read to, when its store names no bound of its
 * own: what a start reads is bounded, so no file can hold it past its limit.
 */
export const MAX_STATE_FILE_BYTES = 16 * 1024 * 1024;

/** What kind of thing stands where a regular file was expected, for the log. */
function kindOf(st: Stats): string {
  if (st.isSymbolicLink()) return 'a link';
  if (st.isDirectory()) return 'a folder';
  if (st.isFIFO()) return 'a FIFO';
  if (st.isSocket()) return 'a socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  return 'not a plain file';
}

// Opening never waits on a FIFO's writer, nor follows a link put in the file's place.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/**
 * Reads a regular file of at most `maxBytes` as UTF-8. The file is judged by
 * what is opened (a link, a FIFO or a device swapped in after a look is still
 * refused), and never more than the bound is read, even from a file that
 * grows meanwhile.
 */
export function readBoundedText(file: string, maxBytes: number = MAX_STATE_FILE_BYTES): string {
  const named = lstatSync(file);
  if (!named.isFile()) throw new Error(`${kindOf(named)}, not a regular file`);
  const fd = openSync(file, READ_FLAGS);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error(`${kindOf(st)}, not a regular file`);
    if (st.size > maxBytes) throw new Error(`${st.size} bytes, more than the ${maxBytes} a start reads`);
    // One byte past the bound tells a file that grew since.
    const buffer = Buffer.allocUnsafe(Math.min(maxBytes + 1, st.size + 1));
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > maxBytes) throw new Error(`more than the ${maxBytes} bytes a start reads`);
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

export const defaultStateDocumentIo: StateDocumentIo = {
  readText: (file, maxBytes) => readBoundedText(file, maxBytes),
  rename: (from, to) => renameSync(from, to),
  exists: (p) => {
    try {
      lstatSync(p);
      return true;
    } catch {
      return false;
    }
  },
  writeState: writeJsonAtomic,
  // A second after the read, off the host's start; this process's own copies are spared as ever.
  removeStaleTemps: (file) => {
    setTimeout(() => {
      try {
        removeStaleTempsOf(file);
      } catch {
        // Left for the next start.
      }
    }, STALE_TEMPS_DELAY_MS).unref();
  },
};

export type DocumentRead =
  | { state: 'missing' }
  | { state: 'ok'; list: unknown[] }
  /** Read and parsed, but with no list under the member: nothing to keep. */
  | { state: 'empty' }
  /** Could not be used; it now lies at `movedTo` (null when even that failed). */
  | { state: 'unreadable'; reason: string; movedTo: string | null };

export interface ReadDocumentOptions {
  file: string;
  /** The member holding the store's records (`projects`, `sessions`). */
  member: string;
  now: () => number;
  io: StateDocumentIo;
  /** The most of the file that is read; `MAX_STATE_FILE_BYTES` by default. */
  maxBytes?: number;
}

/**
 * Reads a store's document, once, when the store is made (synchronously, so
 * the store is whole before its first operation), after removing the
 * temporary copies that writers which are gone left beside it. A file that cannot be read,
 * anything but a regular file, a file past the bound, text that is not JSON,
 * and JSON whose top level is not an object or whose member is there but not
 * a list, is moved aside to `<name>.bad-<time>`, so
 * the store can start empty without destroying what was there.
 */
export function readStateDocument(opts: ReadDocumentOptions): DocumentRead {
  const { file, member, now, io } = opts;
  // A crash between writing a copy and renaming it leaves the copy; the next start clears it.
  try {
    io.removeStaleTemps?.(file);
  } catch {
    // Left for the next start.
  }
  let value: unknown;
  try {
    value = JSON.parse(io.readText(file, opts.maxBytes ?? MAX_STATE_FILE_BYTES));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return unusable(opts, errorText(err));
  }
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  const list = isObject ? (value as Record<string, unknown>)[member] : undefined;
  if (Array.isArray(list)) return { state: 'ok', list };
  if (isObject && list === undefined) return { state: 'empty' };
  return unusable(opts, isObject ? `${member} is not a list` : 'not a JSON object');

  function unusable(o: ReadDocumentOptions, reason: string): DocumentRead {
    try {
      return { state: 'unreadable', reason, movedTo: moveAside(o.file, now, io) };
    } catch {
      return { state: 'unreadable', reason, movedTo: null };
    }
  }
}

/** The log line that goes with a document moved aside, or that could not be. */
export function movedAsideLine(file: string, movedTo: string | null): string {
  return movedTo === null
    ? `${basename(file)} could not be moved aside; the next save replaces it`
    : `${basename(file)} was kept as ${movedTo}`;
}

function moveAside(file: string, now: () => number, io: StateDocumentIo): string {
  const stamp = now();
  let movedTo = `${file}.bad-${stamp}`;
  for (let n = 1; io.exists(movedTo); n++) movedTo = `${file}.bad-${stamp}-${n}`;
  io.rename(file, movedTo);
  return movedTo;
}

export interface StateWriter {
  /**
   * Writes the latest snapshot. Calls made while a write is waiting to start
   * share it; a call made while a write runs gets a new write after it.
   * Never rejects: a failure goes to `onError`.
   */
  save(): Promise<void>;
  /** Resolves once no write is running or waiting. */
  idle(): Promise<void>;
}

export interface StateWriterDeps {
  file: string;
  /** The whole document, taken when the write starts (a store may take a few turns of the event loop over it). */
  snapshot: () => unknown;
  write: (file: string, value: unknown) => Promise<void>;
  onError: (err: unknown) => void;
}

export function createStateWriter(deps: StateWriterDeps): StateWriter {
  let tail: Promise<void> = Promise.resolve();
  let waiting: Promise<void> | null = null;

  return {
    save() {
      if (waiting !== null) return waiting;
      const next = tail.then(async () => {
        waiting = null;
        try {
          await deps.write(deps.file, await deps.snapshot());
        } catch (err) {
          deps.onError(err);
        }
      });
      waiting = next;
      tail = next;
      return next;
    },
    async idle() {
      let seen: Promise<void>;
      do {
        seen = tail;
        await seen;
      } while (seen !== tail);
    },
  };
}
