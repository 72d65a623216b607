/**
 * What a first commit of a folder would hold, counted before anything is
 * written: the folder's kind (its stack), its files within two caps, the five
 * largest, and what would happen to its ignore file.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_IGNORED_DIRS, PNPM_STORE_DIR, PODS_DIR, SWIFT_BUILD_DIRS } from '../scope/sensitivePaths';

export const MAX_FILES = 20_000;
/** 500 MiB. */
export const MAX_BYTES = 524_288_000;
export const ENV_RULE = '.env*';
const MAX_LARGEST = 5;

/**
 * Folder names never counted, at any depth, whatever the stack: the ignored
 * folders and Swift's build folders and installed pods. A package store is
 * counted: the ignore file written here does not keep it out of the commit.
 */
export const SKIPPED_DIRS: ReadonlySet<string> = new Set([
  ...DEFAULT_IGNORED_DIRS.filter((name) => name !== PNPM_STORE_DIR),
  ...SWIFT_BUILD_DIRS,
  PODS_DIR,
]);

export type Stack = 'web' | 'swift' | 'other';
export type IgnoreDecision = 'write' | 'keep' | 'append';

export interface SetupCount {
  files: number;
  bytes: number;
  largest: Array<{ path: string; size: number }>;
  passed: boolean;
}

/** A file whose name begins ".env" holds secrets. */
export function isEnvFile(path: string): boolean {
  return (path.split('/').pop() ?? '').startsWith('.env');
}

export async function stackOf(dir: string): Promise<Stack> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return 'other';
  }
  if (names.includes('package.json')) return 'web';
  if (names.includes('Package.swift') || names.some((n) => n.endsWith('.xcodeproj') || n.endsWith('.xcworkspace'))) return 'swift';
  return 'other';
}

/** The ignore decision for an ignore file's text, or none. */
export function ignoreDecision(text: string | null): IgnoreDecision {
  if (text === null) return 'write';
  return text.split(/\r?\n/).some((line) => line.trim() === ENV_RULE) ? 'keep' : 'append';
}

/** Depth-first, links neither counted nor followed; stops at once when a cap is passed. */
/** Files whose sizes are asked for at once: one folder's files are stat'ed in batches, not one wait after another. */
const STAT_BATCH = 64;

/** Adds a file to the count, keeping the largest; whether the count has now passed a cap. */
function addFile(count: SetupCount, caps: { maxFiles: number; maxBytes: number }, path: string, size: number): boolean {
  count.files++;
  count.bytes += size;
  // Of equal sizes the file met first stays ahead.
  const at = count.largest.findIndex((f) => f.size < size);
  count.largest.splice(at < 0 ? count.largest.length : at, 0, { path, size });
  count.largest.length = Math.min(count.largest.length, MAX_LARGEST);
  return count.files > caps.maxFiles || count.bytes > caps.maxBytes;
}

export async function countFiles(dir: string, caps: { maxFiles: number; maxBytes: number }): Promise<SetupCount> {
  const count: SetupCount = { files: 0, bytes: 0, largest: [], passed: false };
  const stack: string[] = [''];
  while (stack.length > 0 && !count.passed) {
    const rel = stack.pop()!;
    let entries;
    try {
      entries = await fsp.readdir(join(dir, rel), { withFileTypes: true });
    } catch {
      continue;
    }
    const files: string[] = [];
    for (const entry of entries) {
      const path = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name)) stack.push(path);
      } else if (entry.isFile() && entry.name !== '.DS_Store' && !isEnvFile(entry.name)) files.push(path);
    }
    // The sizes of a batch come together; they are counted in the folder's order, so the count stops where it would one by one.
    for (let from = 0; from < files.length && !count.passed; from += STAT_BATCH) {
      const batch = files.slice(from, from + STAT_BATCH);
      const sizes = await Promise.all(
        batch.map((path) =>
          fsp.lstat(join(dir, path)).then(
            (stat) => stat.size,
            () => null,
          ),
        ),
      );
      for (let i = 0; i < batch.length && !count.passed; i++) {
        const size = sizes[i];
        if (size !== null && size !== undefined) count.passed = addFile(count, caps, batch[i]!, size);
      }
    }
  }
  return count;
}
