/**
 * What a folder holds, as the person would see it: its entries other than the
 * operating system's litter. A clone goes only into a folder with no
 * occupants, and a replacing clone names them in its confirmation.
 */
import { readdirSync } from 'node:fs';

/** Names that never make a folder occupied; a replacing clone removes them outright. */
export const FOLDER_LITTER: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);

export function isLitter(name: string): boolean {
  return FOLDER_LITTER.has(name);
}

/** The entries of `dir` other than litter, in locale-aware order; a folder that cannot be read throws its own error. */
export function occupants(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => !isLitter(name))
    .sort((a, b) => a.localeCompare(b));
}
