/**
 * Folder presence: is a session's project folder still where it was chosen?
 * A session is bound to its folder by path, so a folder renamed, moved or
 * deleted under it must never be made again by the next write that creates
 * parent folders. Every operation into the folder asks here first; the first
 * time a folder is found gone it is reported once, with where it went when a
 * rename within the same parent is found.
 */
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { RuntimeError } from '../contract/errors';

/** What is known of a vanished project folder. */
export interface GoneFolder {
  /** The folder as the session has it. */
  path: string;
  name: string;
  /** The folder it became within the same parent, or null. */
  renamedTo: string | null;
}

/** A parent with more entries than this is not searched for a renamed folder. */
export const MAX_SIBLINGS = 2000;
export const WATCH_MS = 1000;

export interface PresenceStat {
  isDirectory(): boolean;
  dev: number | bigint;
  ino: number | bigint;
}

export interface FolderPresenceDeps {
  /** Follows links; throws when nothing is there. */
  stat?: (path: string) => PresenceStat;
  readdir?: (path: string) => string[];
  /** Called once per disappearance of a folder. */
  onGone?: (folder: string, gone: GoneFolder) => void;
}

export interface FolderPresence {
  /** Null while the folder is there, else what is known of where it went. */
  check(folder: string): GoneFolder | null;
  /** Throws `folder_gone` unless the folder is still there. */
  assertPresent(folder: string): void;
}

/** The refusal of every operation into a folder that is gone. */
export function folderGoneError(gone: GoneFolder): RuntimeError {
  const where = gone.renamedTo === null ? '' : ` It is now at ${gone.renamedTo}.`;
  return new RuntimeError(
    'folder_gone',
    `the project folder "${gone.name}" is no longer at ${gone.path}: it was moved, renamed or deleted. ` +
      `Tovak stopped and created nothing in its place; choose the folder again to continue.${where}`,
    { path: gone.path, renamedTo: gone.renamedTo },
  );
}

export function createFolderPresence(deps: FolderPresenceDeps = {}): FolderPresence {
  const stat = deps.stat ?? ((p: string) => statSync(p, { bigint: true }));
  const readdir = deps.readdir ?? ((p: string) => readdirSync(p));
  const onGone = deps.onGone ?? (() => {});
  // Device and inode of each folder when last found present; and the reports
  // not yet cleared by the folder's return. Neither outlives this instance.
  const identities = new Map<string, string>();
  const reports = new Map<string, GoneFolder>();

  function identityOf(p: string): string | null {
    try {
      const st = stat(p);
      return st.isDirectory() ? `${st.dev}:${st.ino}` : null;
    } catch {
      return null;
    }
  }

  function findRenamed(folder: string, identity: string): string | null {
    const parent = dirname(folder);
    let entries: string[];
    try {
      entries = readdir(parent);
    } catch {
      return null;
    }
    if (entries.length > MAX_SIBLINGS) return null;
    for (const entry of entries) {
      const candidate = join(parent, entry);
      if (candidate === folder) continue;
      if (identityOf(candidate) === identity) return candidate;
    }
    return null;
  }

  function check(folder: string): GoneFolder | null {
    const identity = identityOf(folder);
    if (identity !== null) {
      identities.set(folder, identity);
      reports.delete(folder);
      return null;
    }
    const reported = reports.get(folder);
    if (reported !== undefined) return reported;
    const known = identities.get(folder);
    const gone: GoneFolder = {
      path: folder,
      name: basename(folder),
      renamedTo: known === undefined ? null : findRenamed(folder, known),
    };
    reports.set(folder, gone);
    try {
      onGone(folder, gone);
    } catch {
      // The refusal stands whatever the listener does.
    }
    return gone;
  }

  return {
    check,
    assertPresent(folder) {
      const gone = check(folder);
      if (gone !== null) throw folderGoneError(gone);
    },
  };
}

export interface WatchTimers {
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

/**
 * Checks one folder every second and stops at its first disappearance (which
 * the presence reports through its `onGone`). Answers a function that stops it.
 */
export function watchFolder(
  presence: FolderPresence,
  folder: string,
  timers: WatchTimers = {
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  },
): () => void {
  let stopped = false;
  const handle = timers.setInterval(() => {
    if (!stopped && presence.check(folder) !== null) stop();
  }, WATCH_MS);
  function stop(): void {
    if (stopped) return;
    stopped = true;
    timers.clearInterval(handle);
  }
  return stop;
}
