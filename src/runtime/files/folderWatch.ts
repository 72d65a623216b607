/**
 * Watches one project folder and reports which files changed on disk, in
 * settled batches: each changed path once per batch, whether a file is there
 * now and its size, and, when the workspace activity claims the change, which
 * of the system's own writers made it. Paths only, never contents. A burst
 * too large to list, or an event that names no file, is an overflow, after
 * which the page reads the tree again.
 */
import { promises as fsp, type Stats } from 'node:fs';
import { basename, join, sep } from 'node:path';
import { DEFAULT_IGNORED_DIRS, SWIFT_BUILD_DIRS, SWIFTPM_DIR } from '../scope/sensitivePaths';
import type { SeenChange } from './activity';
import { TEMP_INFIX, isCloneStaging } from './ownNames';
import { startPlatformWatch, type StartPlatformWatch } from './platformWatch';

/** A batch is sent this long after its last event, so a save of many files is one batch. */
export const SETTLE_MS = 200;
/** But never held longer than this after its first event. */
export const MAX_WAIT_MS = 1000;
/** More distinct paths than this in one batch are an overflow, not a list. */
export const MAX_BATCH = 2000;

/** Names no segment of a reported path may have: the ignored folders and Swift's build and tool folders. */
export const IGNORED: ReadonlySet<string> = new Set([...DEFAULT_IGNORED_DIRS, ...SWIFT_BUILD_DIRS, SWIFTPM_DIR]);

/** One changed path: whether a regular file is there now, its size, and the writer when it was the system's own. */
export interface FolderChange {
  path: string;
  exists: boolean;
  bytes?: number;
  source?: string;
}

export interface FolderBatch {
  changes: FolderChange[];
  overflow?: true;
}

export interface FolderWatch {
  close(): void;
}

export interface FolderWatchOptions {
  onBatch(batch: FolderBatch): void;
  /** Called once with the platform watch's failure; nothing is reported after it. */
  onError(err: Error): void;
  /** The source of the writer that made a change, or nothing. */
  claim?: (change: SeenChange) => string | null | undefined;
  now?: () => number;
  settleMs?: number;
  maxWaitMs?: number;
  maxBatch?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** The platform's watch; this platform's own by default. */
  startWatch?: StartPlatformWatch;
}

/** Temporary and litter names: the runtime's own temporary files, editor swap and backup files, Finder's litter, partial downloads. */
export function isTempName(name: string): boolean {
  return (
    name.includes(TEMP_INFIX) ||
    name.endsWith('.swp') ||
    name.endsWith('.swx') ||
    name.endsWith('~') ||
    name === '.DS_Store' ||
    /\.part-\d/.test(name)
  );
}

/** A folder the watch never enters: an ignored name, or a clone's staging folder. */
export function isUnwatchedFolder(name: string): boolean {
  return IGNORED.has(name) || isCloneStaging(name);
}

/** True for a project-relative path worth reporting. */
export function reportable(path: string): boolean {
  if (path === '') return false;
  const segments = path.split('/');
  if (segments.some(isUnwatchedFolder)) return false;
  return !isTempName(segments[segments.length - 1]!);
}

export function watchFolder(root: string, options: FolderWatchOptions): FolderWatch {
  const now = options.now ?? Date.now;
  const settleMs = options.settleMs ?? SETTLE_MS;
  const maxWaitMs = options.maxWaitMs ?? MAX_WAIT_MS;
  const maxBatch = options.maxBatch ?? MAX_BATCH;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const rootName = basename(root);

  let pending = new Map<string, number>();
  let overflow = false;
  let settle: unknown = null;
  let deadline: unknown = null;
  let closed = false;
  // Batches go out in the order they were taken, each after its own looks.
  let sending: Promise<void> = Promise.resolve();

  function stopTimers(): void {
    if (settle !== null) clearTimer(settle);
    if (deadline !== null) clearTimer(deadline);
    settle = null;
    deadline = null;
  }

  function onEvent(name: string | null): void {
    if (closed) return;
    if (name === null) {
      overflow = true;
    } else {
      const path = sep === '/' ? name : name.split(sep).join('/');
      if (!reportable(path)) return;
      if (!pending.has(path)) {
        if (pending.size >= maxBatch) overflow = true;
        else pending.set(path, now());
      }
    }
    if (settle !== null) clearTimer(settle);
    settle = setTimer(flush, settleMs);
    deadline ??= setTimer(flush, maxWaitMs);
  }

  function flush(): void {
    stopTimers();
    const taken = pending;
    const wasOverflow = overflow;
    pending = new Map();
    overflow = false;
    if (closed) return;
    sending = sending.then(() => send(taken, wasOverflow)).catch(() => {});
  }

  async function send(taken: Map<string, number>, wasOverflow: boolean): Promise<void> {
    if (closed) return;
    if (wasOverflow) {
      options.onBatch({ changes: [], overflow: true });
      return;
    }
    const changes: FolderChange[] = [];
    for (const [path, seenAt] of taken) {
      let facts: Stats | null;
      try {
        facts = await fsp.lstat(join(root, path));
      } catch {
        facts = null;
      }
      if (closed) return;
      let change: FolderChange;
      let seen: SeenChange;
      if (facts?.isFile()) {
        change = { path, exists: true, bytes: facts.size };
        seen = { path, exists: true, mtimeMs: facts.mtimeMs, seenAt };
      } else if (facts) {
        // A folder's own event says nothing its files will not; a link is not followed.
        continue;
      } else {
        // Some platforms report the watched folder itself under its own name.
        if (path === rootName) continue;
        change = { path, exists: false };
        seen = { path, exists: false, seenAt };
      }
      const source = options.claim?.(seen);
      if (source) change.source = source;
      changes.push(change);
    }
    if (!closed && changes.length > 0) options.onBatch({ changes });
  }

  function onError(err: Error): void {
    if (closed) return;
    close();
    options.onError(err);
  }

  function close(): void {
    if (closed) return;
    closed = true;
    stopTimers();
    platform?.close();
  }

  let platform: { close(): void } | null = null;
  platform = (options.startWatch ?? startPlatformWatch)(root, { onEvent, onError }, { skipFolder: isUnwatchedFolder });
  if (closed) platform.close();
  return { close };
}
