/**
 * The running platform's path rules, the object `node:path` itself is, taken
 * from its named members: a default or namespace import of a built-in costs
 * the bundled host a copy of every member at start.
 */
import { posix, win32, type PlatformPath } from 'node:path';

export const path: PlatformPath = process.platform === 'win32' ? win32 : posix;
export type { PlatformPath };
