/**
 * The real file system behind `FileAccess`, and the two guarded reads every
 * toolchain reader uses: a path's existence and a JSON file's value.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { FileAccess } from './types';

export const realFileAccess: FileAccess = {
  readText: (path) => readFileSync(path, 'utf8'),
  exists: (path) => existsSync(path),
  list: (path) => readdirSync(path),
};

/** Whether the path exists; false also when the question itself fails. */
export function pathExists(path: string, io: FileAccess = realFileAccess): boolean {
  try {
    return io.exists(path) === true;
  } catch {
    return false;
  }
}

/**
 * The file parsed as strict JSON, or null when it is missing, unreadable or
 * not JSON. A leading byte-order mark is not JSON, so such a file is null.
 */
export function readJsonFile(path: string, io: FileAccess = realFileAccess): unknown {
  try {
    return JSON.parse(io.readText(path)) as unknown;
  } catch {
    return null;
  }
}

/** A folder's names, or an empty list when it cannot be listed. */
export function listNames(path: string, io: FileAccess = realFileAccess): string[] {
  try {
    const names = io.list(path);
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

/** A text file's content, or null when it cannot be read. */
export function readTextFile(path: string, io: FileAccess = realFileAccess): string | null {
  try {
    const text = io.readText(path);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** A member of a parsed JSON object, or undefined for anything else (own members only). */
export function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** True for a parsed JSON object that is not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON's "nothing" values: a package description or marker of these counts as absent. */
export function isBlankJson(value: unknown): boolean {
  return value === null || value === false || value === 0 || value === '';
}
