/**
 * Fresh temporary folders for a test file, removed after each test.
 *
 * Whatever may still write into them (engines, stores, trackers, consoles) is
 * settled first: a late save would otherwise make a folder again once it is
 * gone, leaving it behind and racing the next test.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

/** A new folder under the system temp folder, by its real path. */
export type TempDir = (prefix?: string) => string;

function makeTempDir(prefix: string): string {
  return realpathSync(mkdtempSync(join(tmpdir(), prefix)));
}

function remove(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface TempDirOptions {
  /** Runs after each test, before any folder is removed: shut engines down, flush stores. */
  settle?: () => unknown;
}

/**
 * Registers the teardown in the calling scope (the file, or a `describe`) and
 * answers the folder maker; `prefix` is its default name prefix.
 */
export function useTempDirs(prefix: string, options: TempDirOptions = {}): TempDir {
  const dirs: string[] = [];
  afterEach(async () => {
    await options.settle?.();
    for (const dir of dirs.splice(0)) remove(dir);
  });
  return (name = prefix) => {
    const dir = makeTempDir(name);
    dirs.push(dir);
    return dir;
  };
}

export interface Cleanups {
  /** A new folder, removed in its turn. */
  tempDir(prefix: string): string;
  /** Something to undo after the test: a console to end, a child to stop. */
  later(cleanup: () => unknown): void;
}

/**
 * One stack of undo steps for folders and what runs in them, unwound after
 * each test last-made first, so what was started in a folder ends before the
 * folder goes.
 */
export function useCleanups(): Cleanups {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    tempDir(prefix) {
      const dir = makeTempDir(prefix);
      cleanups.push(() => remove(dir));
      return dir;
    },
    later(cleanup) {
      cleanups.push(cleanup);
    },
  };
}
