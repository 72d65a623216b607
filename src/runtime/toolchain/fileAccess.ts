/**
 * Guarded reads the toolchain readers share beside the file primitives of the
 * process environment: a folder's names, a text file, and members of parsed JSON.
 */
import { exists, readJson, realFileAccess, type FileAccess } from '../processes/processEnv';

export { exists, readJson, realFileAccess };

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
