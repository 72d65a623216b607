/**
 * What an earlier local Tovak tool left in the person's home folder: a state
 * folder with the folders it was granted, a downloaded copy of itself, and on
 * macOS a login agent that started it. The runtime reads none of this for its
 * own work. On the page's request it reports what is there, imports the
 * remembered folders under the ids the earlier tool gave them (so pages that
 * stored those ids still reach the folders), and retires the login agent when
 * it is the product's own. Nothing under `.tovak` is ever written or removed.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import { asRuntimeError } from '../contract/errors';
import { id as idShape } from '../contract/validators';
import { errorText } from '../contract/messageText';

export const LOGIN_AGENT_LABEL = 'app.tovak.bridge.agent';
export const LOGIN_AGENT_PLIST_NAME = `${LOGIN_AGENT_LABEL}.plist`;
/** How long `launchctl` may take before it counts as failed. */
export const LEGACY_RUN_TIMEOUT_MS = 15_000;
/** How much of a failed bootout's error output the answer carries. */
export const MAX_BOOTOUT_DETAIL_CHARS = 300;
/** The earlier tool's own script, which its login agent started. */
const LEGACY_SCRIPT = '.tovak/bridge/app/bridge.js';
/** What launchctl says when the agent was not loaded; the file is removed anyway. */
const NOT_LOADED_FRAGMENTS = ['no such process', 'not find', '3: no such'];

export interface LegacyIo {
  /** Follows links. */
  exists(path: string): boolean;
  /** UTF-8 text; throws when it cannot be read. */
  readText(path: string): string;
  /** Throws when the path does not resolve. */
  realpath(path: string): string;
  /** Removes one file; throws (ENOENT included) when it cannot. */
  remove(path: string): void;
}

export const defaultLegacyIo: LegacyIo = {
  exists: (p) => existsSync(p),
  readText: (p) => readFileSync(p, 'utf8'),
  realpath: (p) => realpathSync.native(p),
  remove: (p) => unlinkSync(p),
};

export type LegacyRun = (program: string, args: readonly string[]) => Promise<{ code: number; stderr: string }>;

export interface RememberedFolder {
  path: string;
  name: string;
  id: string | null;
}

export interface LegacyReport {
  bridgeState: string | null;
  legacyBridgeApp: string | null;
  rememberedFolders: number;
  loginAgent: { path: string; tovakOwned: boolean } | null;
  privateNode: string | null;
}

export type RetireAnswer =
  | { retired: true; path: string }
  | { retired: false; reason: 'not-macos' | 'absent' }
  | { retired: false; reason: 'not-tovaks'; path: string }
  | { retired: false; reason: 'bootout-failed'; detail: string };

/** The slice of the project registry the import uses. */
export interface ImportRegistry {
  add(dir: string, options: { origin: 'picked'; name: string; id?: string }): unknown;
  list(): ReadonlyArray<{ path: string }>;
  size(): number;
}

export function legacyBridgeDir(home: string): string {
  return join(home, '.tovak', 'bridge');
}

export function loginAgentPlist(home: string): string {
  return join(home, 'Library', 'LaunchAgents', LOGIN_AGENT_PLIST_NAME);
}

function grantsFile(home: string): string {
  return join(legacyBridgeDir(home), 'grants.json');
}

/** The grants file's entries as written, or none when it is missing, unreadable or of neither form. */
function grantEntries(home: string, io: LegacyIo): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(io.readText(grantsFile(home)));
  } catch {
    return [];
  }
  if (typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as { grants?: unknown }).grants)) {
    return (parsed as { grants: unknown[] }).grants;
  }
  return Array.isArray(parsed) ? parsed : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function existing(path: string, io: LegacyIo): string | null {
  try {
    return io.exists(path) ? path : null;
  } catch {
    return null;
  }
}

export function plistIsTovaks(path: string, io: LegacyIo = defaultLegacyIo): boolean {
  let text: string;
  try {
    text = io.readText(path);
  } catch {
    return false;
  }
  return text.includes(`<string>${LOGIN_AGENT_LABEL}</string>`) && text.includes(LEGACY_SCRIPT);
}

export function legacyReport(options: { home?: string; platform?: string; io?: LegacyIo } = {}): LegacyReport {
  const home = options.home ?? homedir();
  const platform = options.platform ?? process.platform;
  const io = options.io ?? defaultLegacyIo;
  const plist = platform === 'darwin' ? existing(loginAgentPlist(home), io) : null;
  return {
    bridgeState: existing(legacyBridgeDir(home), io),
    legacyBridgeApp: existing(join(legacyBridgeDir(home), 'app'), io),
    rememberedFolders: grantEntries(home, io).length,
    loginAgent: plist === null ? null : { path: plist, tovakOwned: plistIsTovaks(plist, io) },
    privateNode: existing(join(home, '.tovak', 'runtime', 'node'), io),
  };
}

/** The folders the earlier tool remembered that still exist, first of each path, in the file's order. */
export function rememberedFolders(options: { home?: string; io?: LegacyIo } = {}): RememberedFolder[] {
  const home = options.home ?? homedir();
  const io = options.io ?? defaultLegacyIo;
  const kept: RememberedFolder[] = [];
  const seen = new Set<string>();
  for (const entry of grantEntries(home, io)) {
    if (!isRecord(entry)) continue;
    const path = entry.dir !== undefined ? entry.dir : entry.path;
    if (typeof path !== 'string' || !isAbsolute(path) || seen.has(path)) continue;
    if (existing(path, io) === null) continue;
    seen.add(path);
    const name = typeof entry.name === 'string' && entry.name !== '' ? entry.name : basename(path);
    const id = typeof entry.id === 'string' && idShape(entry.id) === undefined ? entry.id : null;
    kept.push({ path, name, id });
  }
  return kept;
}

/** Adds the remembered folders to the registry; answers how much it grew. */
export function importRememberedFolders(
  registry: ImportRegistry,
  options: { home?: string; io?: LegacyIo; log?: (line: string) => void } = {},
): number {
  const log = options.log ?? (() => {});
  const before = registry.size();
  for (const folder of rememberedFolders(options)) {
    try {
      registry.add(folder.path, { origin: 'picked', name: folder.name, ...(folder.id !== null ? { id: folder.id } : {}) });
    } catch (err) {
      log(`skipped remembered folder ${folder.path}: ${asRuntimeError(err).message}`);
    }
  }
  const added = registry.size() - before;
  if (added > 0) log(`imported ${added} folder(s) an earlier Tovak remembered`);
  return added;
}

/** How many remembered folders are not projects here yet. */
export function importableFolders(registry: Pick<ImportRegistry, 'list'>, options: { home?: string; io?: LegacyIo } = {}): number {
  const io = options.io ?? defaultLegacyIo;
  const known = new Set(registry.list().map((r) => r.path));
  let count = 0;
  for (const folder of rememberedFolders(options)) {
    let real: string;
    try {
      real = io.realpath(folder.path);
    } catch {
      continue;
    }
    if (!known.has(real)) count++;
  }
  return count;
}

export async function retireLoginAgent(
  options: { home?: string; platform?: string; io?: LegacyIo; uid?: number; run?: LegacyRun } = {},
): Promise<RetireAnswer> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return { retired: false, reason: 'not-macos' };
  const home = options.home ?? homedir();
  const io = options.io ?? defaultLegacyIo;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const run = options.run ?? defaultRun;

  const plist = loginAgentPlist(home);
  if (existing(plist, io) === null) return { retired: false, reason: 'absent' };
  if (!plistIsTovaks(plist, io)) return { retired: false, reason: 'not-tovaks', path: plist };

  // Unloading the agent also stops the earlier tool it started.
  const { code, stderr } = await run('launchctl', ['bootout', `gui/${uid}/${LOGIN_AGENT_LABEL}`]);
  const said = stderr.toLowerCase();
  if (code !== 0 && !NOT_LOADED_FRAGMENTS.some((fragment) => said.includes(fragment))) {
    return { retired: false, reason: 'bootout-failed', detail: stderr.trim().slice(0, MAX_BOOTOUT_DETAIL_CHARS) };
  }
  try {
    io.remove(plist);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return { retired: true, path: plist };
}

/**
 * Runs a program with a bound and never fails: `code` 0 on success, its exit
 * code, or 1 when it did not start or was ended at the bound; `stderr` its
 * error output, or the failure's message when it printed none.
 */
export function defaultRun(
  program: string,
  args: readonly string[],
  options: { timeoutMs?: number } = {},
): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        [...args],
        { timeout: options.timeoutMs ?? LEGACY_RUN_TIMEOUT_MS, killSignal: 'SIGKILL', encoding: 'utf8', windowsHide: true },
        (err, _stdout, stderr) => {
          const output = typeof stderr === 'string' ? stderr : '';
          if (!err) return resolve({ code: 0, stderr: output });
          const code = typeof err.code === 'number' ? err.code : 1;
          resolve({ code, stderr: output !== '' ? output : err.message });
        },
      );
    } catch (err) {
      resolve({ code: 1, stderr: errorText(err) });
    }
  });
}
