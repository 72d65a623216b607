/**
 * One runtime host per data folder. Two hosts on one folder would each write
 * projects.json and sessions.json whole from their own memory, and every
 * change of one would be lost to the next save of the other. The host that
 * starts first holds `host.lock` (its pid and when that process started); a
 * second host that finds the holder alive refuses to start. A lock whose
 * holder is gone (killed, crashed, the machine restarted) is stale and taken
 * over, so a host killed with SIGKILL never blocks the next start.
 */
import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processAlive } from './stateFile';

export const LOCK_FILE = 'host.lock';
/**
 * Where a process's start cannot be told (Windows), a pid soon names another
 * process once its own has gone, so the holder renews the lock this often and
 * a lock not renewed for `LOCK_STALE_MS` counts as stale, whoever has its pid.
 */
export const LOCK_RENEW_MS = 10_000;
export const LOCK_STALE_MS = 30_000;

/** The refusal of a second host, naming the one that holds the folder. */
export const folderHeldBy = (pid: number | null, dataDir: string): string =>
  `another Tovak runtime${pid === null ? '' : ` (pid ${pid})`} is using the data folder ${dataDir}; only one runtime may use it at a time`;

/** What the lock file says of its holder. */
export interface LockHolder {
  pid: number;
  /** When the holder's process started, as the system tells it; null where it cannot be had. */
  started: string | null;
}

export interface DataFolderLockDeps {
  pid?: number;
  /** When a live process started, or null when that cannot be told (or it is not there). */
  startedOf?: (pid: number) => string | null;
  alive?: (pid: number) => boolean;
  now?: () => number;
  /** When the lock file was last renewed, in milliseconds since the epoch; null when it is not there. */
  renewedAt?: (file: string) => number | null;
  /** Renews the lock every `LOCK_RENEW_MS`; answers the function that stops it. */
  every?: (fn: () => void, ms: number) => () => void;
}

function modifiedAt(file: string): number | null {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function unrefInterval(fn: () => void, ms: number): () => void {
  const timer = setInterval(fn, ms);
  timer.unref?.();
  return () => clearInterval(timer);
}

export interface DataFolderLock {
  readonly file: string;
  /** Lets the folder go, if this host still holds it. */
  release(): void;
}

/** Lock files this process holds, by path: a second hold from the same process is refused too. */
const heldHere = new Set<string>();

/** When a process started: Linux's start tick from /proc, elsewhere what `ps` says; null when neither answers. */
export function processStarted(pid: number): string | null {
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The fields after the command, whose name may hold anything, in brackets; the start is the 22nd field.
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
    } catch {
      return null;
    }
  }
  if (process.platform === 'win32') return null;
  try {
    const out = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      timeout: 2000,
      env: { ...process.env, LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return out === '' ? null : out;
  } catch {
    return null;
  }
}

function holderOf(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; started?: unknown };
    if (typeof value.pid !== 'number' || !Number.isSafeInteger(value.pid) || value.pid <= 0) return null;
    return { pid: value.pid, started: typeof value.started === 'string' ? value.started : null };
  } catch {
    return null;
  }
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException).code;

/**
 * Takes the data folder for this host, or throws with `folderHeldBy` when a
 * live host holds it. The lock file appears whole (a hard link of a file
 * already written), so a reader never meets half of one.
 */
export function holdDataFolder(dataDir: string, deps: DataFolderLockDeps = {}): DataFolderLock {
  const pid = deps.pid ?? process.pid;
  const startedOf = deps.startedOf ?? processStarted;
  const alive = deps.alive ?? processAlive;
  const now = deps.now ?? Date.now;
  const renewedAt = deps.renewedAt ?? modifiedAt;
  const file = join(dataDir, LOCK_FILE);
  if (heldHere.has(file)) throw new Error(folderHeldBy(pid, dataDir));
  mkdirSync(dataDir, { recursive: true });
  const started = startedOf(pid);
  const body = JSON.stringify({ pid, started });
  const holderAlive = (holder: LockHolder): boolean => {
    if (holder.pid === pid || !alive(holder.pid)) return false;
    if (holder.started !== null) return startedOf(holder.pid) === holder.started;
    const renewed = renewedAt(file);
    return renewed !== null && now() - renewed < LOCK_STALE_MS;
  };

  const mine = `${file}.${pid}.tmp`;
  writeFileSync(mine, body, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        linkSync(mine, file);
        heldHere.add(file);
        // Without a start time to know it by, the holder shows it lives by renewing the lock.
        const stopRenewing = started === null ? (deps.every ?? unrefInterval)(() => renew(file), LOCK_RENEW_MS) : () => {};
        return lockOf(file, body, stopRenewing);
      } catch (err) {
        if (codeOf(err) !== 'EEXIST') throw err;
      }
      const text = readText(file);
      if (text === null) continue;
      const holder = holderOf(text);
      if (holder !== null && holderAlive(holder)) throw new Error(folderHeldBy(holder.pid, dataDir));
      takeOverStale(file, text, pid);
    }
    throw new Error(folderHeldBy(null, dataDir));
  } finally {
    rmSync(mine, { force: true });
  }
}

/**
 * Moves a stale lock out of the way. Another host may have taken it over a
 * moment before: what was moved is then not the stale lock, and goes back.
 */
function takeOverStale(file: string, staleText: string, pid: number): void {
  const aside = `${file}.${pid}.stale`;
  try {
    renameSync(file, aside);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return;
    throw err;
  }
  try {
    if (readText(aside) !== staleText) {
      try {
        linkSync(aside, file);
      } catch {
        // Someone holds it again already; the next look finds them.
      }
    }
  } finally {
    rmSync(aside, { force: true });
  }
}

function renew(file: string): void {
  try {
    const at = new Date();
    utimesSync(file, at, at);
  } catch {
    // Tried again at the next renewal.
  }
}

function lockOf(file: string, body: string, stopRenewing: () => void): DataFolderLock {
  let released = false;
  return {
    file,
    release() {
      if (released) return;
      released = true;
      stopRenewing();
      heldHere.delete(file);
      try {
        // Only our own lock goes: one taken over meanwhile is its holder's.
        if (readText(file) === body) rmSync(file, { force: true });
      } catch {
        // Left for the next start, which finds its holder gone.
      }
    },
  };
}
