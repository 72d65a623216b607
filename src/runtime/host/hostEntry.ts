// The runtime host's first file (`runtimeHost.cjs`), kept apart from the host
// itself (`runtimeHostMain.cjs`) so that Node's compile cache can cover the
// host: a cache turned on inside a file only serves what that file loads after.
// Compiling the host's one bundle is the largest part of a start; with the
// cache, every start after the first reads the compiled code from the
// `code-cache` folder inside the data folder the broker names (`--data-dir`)
// and compiles only what changed. Without the flag, or where this Node has no
// compile cache, the host loads and compiles as before.
import { enableCompileCache } from 'node:module';
import { mkdirSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

const DATA_DIR_FLAG = '--data-dir';
const CODE_CACHE_FOLDER = 'code-cache';
const HOST_MAIN_BUNDLE = 'runtimeHostMain.cjs';

/** The cache folder inside the data folder named after the flag, when that is an absolute path. */
function codeCacheFolderOf(argv: readonly string[]): string | null {
  const at = argv.indexOf(DATA_DIR_FLAG);
  const dataDir = at >= 0 ? argv[at + 1] : undefined;
  return typeof dataDir === 'string' && dataDir !== '' && isAbsolute(dataDir) ? join(dataDir, CODE_CACHE_FOLDER) : null;
}

/** Turns the compile cache on in `folder`; a cache that cannot be had is no reason not to start. */
function enableCodeCache(folder: string): void {
  // A Node without the compile cache (before 22.1) has no such function.
  if (typeof (enableCompileCache as unknown) !== 'function') return;
  try {
    // Only this user reads or writes what the host will run. A data folder
    // that is not there yet is the host's to make: this start goes without.
    mkdirSync(folder, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return;
  }
  try {
    enableCompileCache(folder);
  } catch {
    // Compiled afresh, as without the flag.
  }
}

const folder = codeCacheFolderOf(process.argv);
if (folder !== null) enableCodeCache(folder);
// A path worked out at run time, so the bundler leaves the host as a file of its own.
require(join(__dirname, HOST_MAIN_BUNDLE));
