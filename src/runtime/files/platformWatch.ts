/**
 * The platform's watch of a folder tree: raw change events, each with the
 * changed path relative to the watched folder, or without one when the
 * platform lost track. The folder watch batches and judges them.
 *
 * macOS and Windows watch a whole tree through one handle. Linux watches one
 * folder per handle (inotify), and a recursive watch there would spend a
 * handle on every folder of `node_modules` and soon exhaust the person's
 * limit; so on Linux only folders are watched, never an ignored one or
 * anything inside it, new folders are taken in as they appear (with what they
 * already hold), and a watched folder that goes away is let go. The watched
 * folder itself going away ends the watch as a failure.
 *
 * No handle keeps the host alive.
 */
import { lstatSync, readdirSync, watch as fsWatch, type FSWatcher } from 'node:fs';
import { basename, join, sep } from 'node:path';

export interface PlatformWatchEvents {
  /** A change under the root, by its root-relative path in the platform's separators; null when none was named. */
  onEvent(name: string | null): void;
  /** The watch failed and has stopped; called at most once. */
  onError(err: Error): void;
}

export interface PlatformWatchOptions {
  /** A folder name never watched nor entered. */
  skipFolder?: (name: string) => boolean;
}

export interface PlatformWatch {
  close(): void;
}

/** Starts watching `root`; throws when the platform cannot watch it at all. */
export type StartPlatformWatch = (root: string, events: PlatformWatchEvents, options?: PlatformWatchOptions) => PlatformWatch;

type WatchFn = (
  path: string,
  options: { persistent: boolean; recursive?: boolean },
  listener: (event: string, name: string | null) => void,
) => FSWatcher;

const nodeWatch: WatchFn = (path, options, listener) =>
  fsWatch(path, options, (event, name) => listener(event, name === null ? null : String(name)));

/** Errors that mean the platform's watch handles ran out: the tree cannot be watched whole. */
const LIMIT_ERRORS: ReadonlySet<string> = new Set(['ENOSPC', 'EMFILE', 'ENFILE']);

const isLimit = (err: unknown) => LIMIT_ERRORS.has((err as NodeJS.ErrnoException)?.code ?? '');

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

export const FOLDER_GONE_MESSAGE = (root: string) => `${root} was moved or deleted`;

/** The watch this platform offers. */
export function startPlatformWatch(root: string, events: PlatformWatchEvents, options: PlatformWatchOptions = {}): PlatformWatch {
  return process.platform === 'linux' ? startFolderTreeWatch(root, events, options) : startRecursiveWatch(root, events);
}

/** One handle for the whole tree, where the platform offers it (macOS, Windows). */
export function startRecursiveWatch(root: string, events: PlatformWatchEvents, watch: WatchFn = nodeWatch): PlatformWatch {
  let closed = false;
  const watcher = watch(root, { persistent: false, recursive: true }, (_event, name) => {
    if (!closed) events.onEvent(name);
  });
  watcher.on('error', (err) => {
    if (closed) return;
    closed = true;
    watcher.close();
    events.onError(asError(err));
  });
  return {
    close() {
      closed = true;
      watcher.close();
    },
  };
}

interface WatchedFolder {
  watcher: FSWatcher;
  /** Which folder was watched: one moved away and another made under its name is not it. */
  ino: number;
}

/** One handle per folder that is not skipped (Linux). */
export function startFolderTreeWatch(
  root: string,
  events: PlatformWatchEvents,
  options: PlatformWatchOptions = {},
  watch: WatchFn = nodeWatch,
): PlatformWatch {
  const skipFolder = options.skipFolder ?? (() => false);
  const watched = new Map<string, WatchedFolder>();
  let closed = false;

  const absOf = (rel: string) => (rel === '' ? root : join(root, rel));
  const childOf = (rel: string, name: string) => (rel === '' ? name : join(rel, name));

  function inodeOf(rel: string): number | null {
    try {
      const facts = lstatSync(absOf(rel));
      return facts.isDirectory() ? facts.ino : null;
    } catch {
      return null;
    }
  }

  function closeAll(): void {
    for (const { watcher } of watched.values()) watcher.close();
    watched.clear();
  }

  function fail(err: Error): void {
    if (closed) return;
    closed = true;
    closeAll();
    events.onError(err);
  }

  /** Lets go of a folder and everything watched below it. */
  function drop(rel: string): void {
    if (rel === '') {
      fail(new Error(FOLDER_GONE_MESSAGE(root)));
      return;
    }
    for (const [key, { watcher }] of watched) {
      if (key === rel || key.startsWith(rel + sep)) {
        watcher.close();
        watched.delete(key);
      }
    }
  }

  /** Watches one folder; false when it cannot be (gone, unreadable). A lack of handles throws. */
  function watchOne(rel: string): boolean {
    let watcher: FSWatcher;
    try {
      watcher = watch(absOf(rel), { persistent: false }, (_event, name) => onChange(rel, name));
    } catch (err) {
      if (rel === '' || isLimit(err)) throw err;
      return false;
    }
    const ino = inodeOf(rel);
    if (ino === null) {
      watcher.close();
      if (rel === '') throw new Error(FOLDER_GONE_MESSAGE(root));
      return false;
    }
    watcher.on('error', (err) => (rel === '' ? fail(asError(err)) : drop(rel)));
    watched.set(rel, { watcher, ino });
    return true;
  }

  /** Watches a folder and every folder below it that is not skipped; `announce` reports the files already there. */
  function takeIn(top: string, announce: boolean): void {
    const stack = [top];
    while (stack.length > 0) {
      const rel = stack.pop()!;
      if (watched.has(rel) || !watchOne(rel)) continue;
      let entries;
      try {
        entries = readdirSync(absOf(rel), { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        const child = childOf(rel, entry.name);
        if (entry.isDirectory()) {
          if (!skipFolder(entry.name)) stack.push(child);
        } else if (announce) {
          events.onEvent(child);
        }
      }
    }
  }

  function onChange(rel: string, name: string | null): void {
    if (closed) return;
    const folder = watched.get(rel);
    if (!folder) return;
    if (name === null) {
      events.onEvent(null);
      return;
    }
    // A folder that went away reports itself under its own name.
    if (inodeOf(rel) !== folder.ino) {
      drop(rel);
      if (closed || name === basename(absOf(rel))) return;
    }
    const child = childOf(rel, name);
    events.onEvent(child);
    if (closed) return;
    let isFolder: boolean;
    try {
      isFolder = lstatSync(absOf(child)).isDirectory();
    } catch {
      isFolder = false;
    }
    if (!isFolder) {
      if (watched.has(child)) drop(child);
      return;
    }
    if (watched.has(child) || skipFolder(name)) return;
    try {
      takeIn(child, true);
    } catch (err) {
      fail(asError(err));
    }
  }

  try {
    takeIn('', false);
  } catch (err) {
    closeAll();
    throw err;
  }

  return {
    close() {
      closed = true;
      closeAll();
    },
  };
}
