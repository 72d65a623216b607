/**
 * The process tracker: every process the runtime starts for a project (a
 * command, a terminal's shell, a dev server) with what the operating system
 * says about it, so that
 *  - the runtime ends a session's processes, or all of them, as whole trees
 *    and never anything else, and
 *  - the next runtime instance ends what a crashed one left behind, but only
 *    a live process that is positively the recorded one (same pid, same start
 *    time, matching command). Nothing is ever ended by name, port or folder.
 *
 * The record file `<dataDir>/processes/<instanceId>.json` mirrors the entries;
 * writes are coalesced to one per turn of the event loop and never overlap.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { closeSync, fsyncSync, mkdirSync, openSync, promises as fsp, readdirSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { processAlive, removeStaleTemps, tempPathOf, writeJsonAtomic } from '../state/stateFile';
import { readBoundedText } from '../state/stateDocument';
import { errorText } from '../contract/messageText';
import { nodeCrypto } from '../contract/randomIds';

export const GRACE_MS = 4000;
export const LIVENESS_POLL_MS = 50;
export const PROBE_TIMEOUT_MS = 5000;
export const MAX_COMMAND_CHARS = 500;
/** The most of an earlier instance's record file, or its list of starts, that the reap reads. */
export const MAX_RECORD_FILE_BYTES = 4 * 1024 * 1024;
/**
 * The environment variable a child is started with: a mark of its own start,
 * listed on disk before the start and struck off once the child is in the
 * record file. A host killed between the two leaves a child that no record
 * names; the next instance finds it by a mark still listed.
 */
export const START_MARK_VAR = 'TOVAK_START_MARK';

export type ProcessRole = 'exec' | 'pty' | 'dev' | 'shell' | 'install' | 'agent-tool';

export interface TrackedProcess {
  id: string;
  pid: number;
  sessionId: string;
  projectId: string;
  role: ProcessRole;
  command: string;
  startedAt: number;
  osStartTime: string | null;
  detached: boolean;
}

/** What a probe says about a live pid. */
export interface ProbeAnswer {
  startTime: string;
  command: string;
}
export type Probe = (pid: number, platform: string) => Promise<ProbeAnswer | null>;

/**
 * A child process, or a terminal: anything with a pid and a way to hear of its
 * exit. `exitCode` and `signalCode`, as a child process has them, tell that
 * the leader itself has exited even while its entry is kept (a command whose
 * background child still runs).
 */
export interface TrackableChild {
  pid?: number | undefined;
  once?(event: 'exit', listener: (...args: unknown[]) => void): unknown;
  onExit?(listener: (...args: unknown[]) => void): unknown;
  kill?(): unknown;
  readonly exitCode?: number | null;
  readonly signalCode?: string | null;
}

/** Whether the child tells of its exit, as a child of ours does; a bare pid does not. */
function hearsExit(child: TrackableChild): boolean {
  return typeof child.once === 'function' || typeof child.onExit === 'function';
}

/** Whether the child says its leader process has exited. */
export function leaderExited(child: TrackableChild): boolean {
  return typeof child.exitCode === 'number' || typeof child.signalCode === 'string';
}

export interface TrackOptions {
  sessionId: string;
  projectId: string;
  role: ProcessRole;
  command: string;
  detached?: boolean;
  /** The mark `beginStart` gave this start. */
  startMark?: string;
}

export interface KillOptions {
  detached?: boolean;
  signal?: NodeJS.Signals;
}

/** Everything (`all` true), or one session's processes. */
export type ReleaseScope = { all?: boolean; sessionId?: string };

export interface ReapOutcome {
  pid: number;
  action: 'killed' | 'gone' | 'skipped';
  reason?: string;
}

export interface ProcessTracker {
  track(child: TrackableChild, opts: TrackOptions): TrackedProcess;
  /**
   * Resolves once the entry is in the record file as it stands after its
   * identity probe (start time included when the probe gave one), or is gone,
   * or the tracker closed. A start is acknowledged only after this, so a host
   * killed at any later moment leaves a record the next instance can act on.
   * A failed write resolves it too (it is logged); it never rejects.
   */
  written(id: string): Promise<void>;
  list(filter?: Partial<Pick<TrackedProcess, 'sessionId' | 'projectId' | 'role'>>): TrackedProcess[];
  killTree(pid: number, opts?: KillOptions): Promise<void>;
  release(scope: ReleaseScope, reason: string): Promise<TrackedProcess[]>;
  reapStale(): Promise<ReapOutcome[]>;
  close(): Promise<void>;
  /**
   * Lists a fresh start mark on disk, at once, and answers the variables that
   * carry it; called right before a start. The `startMark` of the start's
   * `track` strikes it off once the entry is written.
   */
  beginStart(): { startMark: string; env: Record<string, string> };
  /**
   * Lists, once, a mark of this instance's own that is never struck off while
   * it runs, and answers the variables that carry it. Every process the host
   * starts for itself (the login shell's PATH, Node.js probes, git, the glyph
   * compile) starts with it, so the next instance ends whatever of them a
   * host killed outright left running, as it ends commands.
   */
  markOwnStarts?(): Record<string, string>;
  /** The record file of this instance. */
  readonly file: string;
}

export interface ProcessTrackerDeps {
  dataDir: string;
  instanceId: string;
  log: (line: string) => void;
  platform: string;
  now?: () => number;
  probe?: Probe;
  /** Sends a signal to a pid, or to a process group as a negated id; throws like `process.kill`. */
  kill?: (target: number, signal: NodeJS.Signals | 0) => void;
  /** Runs the Windows tree kill and finishes when it has. */
  taskkill?: (pid: number) => Promise<void>;
  /** Liveness of a pid, or of a process group as a negated id. */
  alive?: (target: number) => boolean;
  graceMs?: number;
  pollMs?: number;
  /** The pid written into the record file: the runtime host's own. */
  hostPid?: number;
  writeJson?: (path: string, value: unknown) => Promise<void>;
  /** The live processes (pid and process group) whose environment carries the mark; Linux's /proc unless given. */
  findMarked?: (mark: string) => Array<{ pid: number; pgid: number }>;
}

/** Processes whose starting environment holds `mark` ("NAME=value"), from /proc on Linux, `ps` on macOS; none elsewhere. */
export function findMarkedProcesses(mark: string): Array<{ pid: number; pgid: number }> {
  if (process.platform === 'darwin') return scanStartMarks().get(mark) ?? [];
  if (process.platform !== 'linux') return [];
  const found: Array<{ pid: number; pgid: number }> = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^[0-9]+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(mark)) continue;
    } catch {
      continue;
    }
    const stat = procStat(name);
    if (stat && stat.state !== 'Z') found.push({ pid: Number(name), pgid: stat.pgrp });
  }
  return found;
}

/** `ps` with each process's starting environment after its command: BSD's (macOS) `-E`. */
export const PS_MARKS_ARGS: readonly string[] = ['-axwwE', '-o', 'pid=,pgid=,command='];
const MARK_TOKEN = new RegExp(`(?:^|\\s)(${START_MARK_VAR}=[0-9a-f]{16})(?=\\s|$)`, 'g');

/**
 * The start marks in the output of `ps` run with `PS_MARKS_ARGS`: each line
 * a pid, its process group, then the command and the environment it started
 * with, separated by blanks. A mark counts only as a whole word of the exact
 * form, so no argument that merely holds its text is taken for it.
 */
export function parsePsMarks(output: string, ownPid: number = process.pid): Map<string, Array<{ pid: number; pgid: number }>> {
  const found = new Map<string, Array<{ pid: number; pgid: number }>>();
  for (const line of output.split('\n')) {
    const fields = /^\s*([0-9]+)\s+([0-9]+)\s(.*)$/.exec(line);
    if (!fields) continue;
    const pid = Number(fields[1]);
    if (pid === ownPid) continue;
    const marks = new Set([...fields[3]!.matchAll(MARK_TOKEN)].map((m) => m[1]!));
    for (const mark of marks) {
      const list = found.get(mark) ?? [];
      list.push({ pid, pgid: Number(fields[2]) });
      found.set(mark, list);
    }
  }
  return found;
}

/**
 * Every live process's start mark: on Linux from one pass over /proc, on
 * macOS from one `ps` (which shows the environment of this user's own
 * processes, the only ones the runtime starts); elsewhere none.
 */
export function scanStartMarks(): Map<string, Array<{ pid: number; pgid: number }>> {
  const found = new Map<string, Array<{ pid: number; pgid: number }>>();
  if (process.platform === 'darwin') {
    try {
      const out = execFileSync('ps', [...PS_MARKS_ARGS], {
        encoding: 'latin1',
        timeout: PROBE_TIMEOUT_MS,
        maxBuffer: 64 * 1024 * 1024,
        env: { ...process.env, LC_ALL: 'C' },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      return parsePsMarks(out);
    } catch {
      return found;
    }
  }
  if (process.platform !== 'linux') return found;
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return found;
  }
  const prefix = `${START_MARK_VAR}=`;
  for (const name of names) {
    if (!/^[0-9]+$/.test(name) || Number(name) === process.pid) continue;
    let mark: string | undefined;
    try {
      mark = readFileSync(`/proc/${name}/environ`, 'latin1')
        .split('\0')
        .find((entry) => entry.startsWith(prefix));
    } catch {
      continue;
    }
    if (mark === undefined) continue;
    const stat = procStat(name);
    if (!stat || stat.state === 'Z') continue;
    const list = found.get(mark) ?? [];
    list.push({ pid: Number(name), pgid: stat.pgrp });
    found.set(mark, list);
  }
  return found;
}

/** Appends a line to a file and (unless told not to) flushes it to disk before answering. */
function appendNow(path: string, line: string, sync = true): void {
  const fd = openSync(path, 'a', 0o600);
  try {
    writeSync(fd, `${line}\n`);
    if (sync) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The marks a start list names and does not strike off: "+mark" lines, less "-mark" ones. */
function listedMarks(text: string): string[] {
  const listed = new Set<string>();
  for (const line of text.split('\n')) {
    if (line.startsWith('+')) listed.add(line.slice(1));
    else if (line.startsWith('-')) listed.delete(line.slice(1));
  }
  return [...listed].filter((mark) => /^[0-9a-f]{16}$/.test(mark));
}

/** Writes a small JSON file in place through a (flushed, unless told not to) temporary copy, before anything else runs. */
function writeJsonNow(path: string, value: unknown, sync = true): void {
  const temporary = tempPathOf(path);
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, `${JSON.stringify(value)}\n`);
    if (sync) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}

/** Parses `ps -o lstart= -o command=`: a fixed-width 24-character start time, then the command. */
export function parsePsOutput(output: string): ProbeAnswer | null {
  const text = output.trim();
  if (text === '') return null;
  return { startTime: text.slice(0, 24).trim(), command: text.slice(24).trim() };
}

/** Parses the PowerShell probe's "<start time>|<path>". */
export function parsePowerShellOutput(output: string): ProbeAnswer | null {
  const text = output.trim();
  if (text === '') return null;
  const bar = text.indexOf('|');
  return bar < 0 ? { startTime: text, command: '' } : { startTime: text.slice(0, bar), command: text.slice(bar + 1) };
}

function isPositivePid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0;
}

/** The identity probe: start time and command of a live pid, or null. */
export function defaultProbe(pid: number, platform: string = process.platform): Promise<ProbeAnswer | null> {
  if (!isPositivePid(pid)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = (parse: (out: string) => ProbeAnswer | null) => (err: Error | null, stdout: string) =>
      resolve(err ? null : parse(String(stdout)));
    if (platform === 'win32') {
      const script =
        `$p = Get-Process -Id ${pid} -ErrorAction SilentlyContinue; ` +
        `if ($p) { Write-Output ($p.StartTime.ToString('o') + '|' + $p.Path) }`;
      execFile(
        'powershell',
        ['-NoProfile', '-Command', script],
        { timeout: PROBE_TIMEOUT_MS, windowsHide: true },
        done(parsePowerShellOutput),
      );
      return;
    }
    // The C locale keeps the long start time in its fixed 24-character form.
    execFile(
      'ps',
      ['-o', 'lstart=', '-o', 'command=', '-p', String(pid)],
      { timeout: PROBE_TIMEOUT_MS, env: { ...process.env, LC_ALL: 'C' } },
      done(parsePsOutput),
    );
  });
}

/** State and process group of a Linux process, from /proc; null when it cannot be read. */
function procStat(pid: string | number): { state: string; pgrp: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in brackets and may hold anything; the fields follow the last one.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', pgrp: Number(fields[2]) };
  } catch {
    return null;
  }
}

/** Whether everything the target names (a pid, or a group as a negated id) has ended and only waits to be collected. */
function onlyZombies(target: number): boolean {
  try {
    if (target > 0) return procStat(target)?.state === 'Z';
    for (const name of readdirSync('/proc')) {
      if (!/^[0-9]+$/.test(name)) continue;
      const stat = procStat(name);
      if (stat && stat.pgrp === -target && stat.state !== 'Z') return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Liveness: the null signal reaches it, or is refused only for want of
 * permission. On Linux a process that has ended stays a zombie until its
 * parent collects it; an orphan's init may take seconds to, so a target whose
 * every process is a zombie counts as gone.
 */
export function alive(target: number): boolean {
  return processAlive(target) && !(process.platform === 'linux' && onlyZombies(target));
}

function defaultTaskkill(pid: number): Promise<void> {
  return new Promise((resolve) => {
    try {
      const child = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      child.once('error', () => resolve());
      child.once('close', () => resolve());
    } catch {
      resolve();
    }
  });
}

/** The record's first word (its text before the first blank). */
function firstWord(text: string): string {
  const blank = text.indexOf(' ');
  return blank < 0 ? text : text.slice(0, blank);
}

function commandMatches(recorded: string, probed: string): boolean {
  if (recorded === '') return false;
  const probedFirst = firstWord(probed);
  return probed.includes(firstWord(recorded)) || (probedFirst !== '' && recorded.includes(probedFirst));
}

/** Whether what a probe of the pid answered is the recorded process: the same start time and a matching command. */
function isTheRecorded(answer: ProbeAnswer | null, osStartTime: unknown, command: string): boolean {
  return !!answer && typeof osStartTime === 'string' && osStartTime === answer.startTime && commandMatches(command, answer.command);
}

/** The record a new start is tracked under: its pid when it has one (0 when not), its command cut to length. */
function newRecord(id: string, child: TrackableChild, opts: TrackOptions, startedAt: number, platform: string): TrackedProcess {
  return {
    id,
    pid: isPositivePid(child.pid) ? child.pid : 0,
    sessionId: opts.sessionId,
    projectId: opts.projectId,
    role: opts.role,
    command: String(opts.command).slice(0, MAX_COMMAND_CHARS),
    startedAt,
    osStartTime: null,
    detached: typeof opts.detached === 'boolean' ? opts.detached : platform !== 'win32',
  };
}

type ListFilter = Partial<Pick<TrackedProcess, 'sessionId' | 'projectId' | 'role'>>;

/** Whether the record passes every field the filter names. */
function passesFilter(record: TrackedProcess, filter: ListFilter): boolean {
  return (
    (filter.sessionId === undefined || record.sessionId === filter.sessionId) &&
    (filter.projectId === undefined || record.projectId === filter.projectId) &&
    (filter.role === undefined || record.role === filter.role)
  );
}

/** Whether a release of `scope` takes the record. */
function inScope(scope: ReleaseScope, record: TrackedProcess): boolean {
  return scope.all === true || (typeof scope.sessionId === 'string' && record.sessionId === scope.sessionId);
}

/** How a tree kill reaches processes and tells that they are gone. */
interface TreeKiller {
  platform: string;
  sendSignal: (target: number, signal: NodeJS.Signals | 0) => void;
  taskkill: (pid: number) => Promise<void>;
  isAlive: (target: number) => boolean;
  graceMs: number;
  pollMs: number;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function trySignal(killer: TreeKiller, target: number, signal: NodeJS.Signals): void {
  try {
    killer.sendSignal(target, signal);
  } catch {
    // Already gone.
  }
}

/** Ends the pid's tree (its group when detached): the signal, then SIGKILL once the grace has passed with anything left. */
async function killTreeWith(killer: TreeKiller, pid: number, opts: KillOptions): Promise<void> {
  if (!isPositivePid(pid)) return;
  if (killer.platform === 'win32') {
    await killer.taskkill(pid).catch(() => {});
    return;
  }
  const detached = opts.detached ?? true;
  // A group is done only when none of its members is left: a grandchild
  // holding the command's pipes is ended with it, whatever the leader did.
  const target = detached ? -pid : pid;
  trySignal(killer, target, opts.signal ?? 'SIGTERM');
  const deadline = Date.now() + killer.graceMs;
  while (killer.isAlive(target)) {
    const left = deadline - Date.now();
    if (left <= 0) {
      trySignal(killer, target, 'SIGKILL');
      return;
    }
    await wait(Math.min(killer.pollMs, left));
  }
}

/** Ends a child that has no pid of its own (a terminal's), the one way it can be. */
function killPidless(child: TrackableChild): void {
  if (typeof child.kill !== 'function') return;
  try {
    child.kill();
  } catch {
    // Nothing to tell.
  }
}

/** Whether a release may end the tree of a tracked process, rather than only forget it. */
async function mayEndTree(record: TrackedProcess, child: TrackableChild, platform: string, probe: Probe): Promise<boolean> {
  // On Windows a pid is soon reused once its process has exited: a
  // leader that is gone is never the target of a tree kill there.
  if (platform === 'win32' && leaderExited(child)) return false;
  // A process that is not our child tells nobody of its exit, and its
  // pid may be someone else's by now: it is ended only while it is
  // positively the recorded one.
  return hearsExit(child) || isTheRecorded(await probe(record.pid, platform).catch(() => null), record.osStartTime, record.command);
}

/** The list of starts that goes with a record file. */
function startsOf(folder: string, name: string): string {
  return join(folder, `${name.slice(0, -'.json'.length)}.starts`);
}

/** The pid a record file names as its writer's, when it names one. */
function writerOf(doc: unknown): unknown {
  return (doc as { pid?: unknown } | null)?.pid;
}

/** The records of a record file that name a pid, each as far as it could be read. */
function leftRecords(doc: unknown): Array<Partial<Record<keyof TrackedProcess, unknown>> & { pid: number }> {
  const records = (doc as { records?: unknown } | null)?.records;
  const out: Array<Partial<Record<keyof TrackedProcess, unknown>> & { pid: number }> = [];
  for (const rec of Array.isArray(records) ? records : []) {
    if (typeof rec !== 'object' || rec === null) continue;
    const r = rec as Partial<Record<keyof TrackedProcess, unknown>>;
    if (isPositivePid(r.pid)) out.push({ ...r, pid: r.pid });
  }
  return out;
}

/** Group leaders first: their groups take the other members with them. */
function leadersFirst(marked: Array<{ pid: number; pgid: number }>): Array<{ pid: number; pgid: number }> {
  return marked.sort((a, b) => Number(b.pid === b.pgid) - Number(a.pid === a.pgid));
}

/** Records a pid as killed, in place of what was said of it before. */
function markKilled(outcomes: ReapOutcome[], pid: number): void {
  const at = outcomes.findIndex((o) => o.pid === pid);
  if (at >= 0) outcomes.splice(at, 1);
  outcomes.push({ pid, action: 'killed' });
}

/** What ending what an earlier instance left behind takes. */
interface Reaping {
  folder: string;
  platform: string;
  probe: Probe;
  isAlive: (target: number) => boolean;
  killTree: (pid: number, opts: KillOptions) => Promise<void>;
  log: (line: string) => void;
  findMarked: (mark: string) => Array<{ pid: number; pgid: number }>;
}

/**
 * Ends what one record file of another instance names, unless its writer
 * still runs, then removes the file and its list of starts.
 */
async function reapFile(reaping: Reaping, name: string, outcomes: ReapOutcome[]): Promise<void> {
  const { folder, platform, probe, isAlive, killTree, log, findMarked } = reaping;
  const path = join(folder, name);
  let doc: unknown;
  try {
    // Only a regular file of bounded size: a FIFO or a device put here must not hold the reap.
    doc = JSON.parse(readBoundedText(path, MAX_RECORD_FILE_BYTES));
  } catch {
    await fsp.rm(path, { force: true }).catch(() => {});
    return;
  }
  const owner = writerOf(doc);
  if (isPositivePid(owner) && isAlive(owner) && (await probe(owner, platform).catch(() => null))) return;

  for (const r of leftRecords(doc)) {
    const pid = r.pid;
    if (!isAlive(pid)) {
      outcomes.push({ pid, action: 'gone' });
      continue;
    }
    const command = typeof r.command === 'string' ? r.command : '';
    const answer = await probe(pid, platform).catch(() => null);
    if (isTheRecorded(answer, r.osStartTime, command)) {
      log(`ending pid ${pid} left by an earlier Tovak instance (${String(r.role)}: ${command})`);
      const detached = typeof r.detached === 'boolean' ? r.detached : platform !== 'win32';
      await killTree(pid, { detached });
      outcomes.push({ pid, action: 'killed' });
    } else {
      outcomes.push({
        pid,
        action: 'skipped',
        reason: answer ? 'a different process now has this pid' : 'could not verify',
      });
    }
  }
  // A start still listed: the instance died before its child was on record.
  const starts = startsOf(folder, name);
  let startsText = '';
  try {
    startsText = readBoundedText(starts, MAX_RECORD_FILE_BYTES);
  } catch {
    // None listed, or nothing that can be read as a list.
  }
  const listed = listedMarks(startsText);
  for (const mark of listed) {
    // A pid skipped above that carries the mark is still that start's child.
    const handled = new Set(outcomes.filter((o) => o.action !== 'skipped').map((o) => o.pid));
    const marked = leadersFirst(findMarked(`${START_MARK_VAR}=${mark}`).filter((p) => !handled.has(p.pid)));
    for (const { pid, pgid } of marked) {
      if (!isAlive(pid)) continue;
      log(`ending pid ${pid} left by an earlier Tovak instance (started, not yet on record)`);
      await killTree(pid, { detached: platform !== 'win32' && pid === pgid });
      markKilled(outcomes, pid);
    }
  }
  await fsp.rm(starts, { force: true }).catch(() => {});
  await fsp.rm(path, { force: true }).catch(() => {});
}

interface Entry {
  record: TrackedProcess;
  child: TrackableChild;
  /** Bumped by every change of the record; `onDisk` is the version the last finished write carried. */
  version: number;
  onDisk: number;
  probed: boolean;
  waiters: Array<() => void>;
  /** The start's mark, until it is struck off the list. */
  startMark: string | null;
}

/** Whether what is on disk is what the entry will stay: probed, and its last change written. */
function isOnRecord(entry: Entry): boolean {
  return entry.probed && entry.onDisk === entry.version;
}

/** The body of an instance's record file. */
function recordFileBody(instanceId: string, hostPid: number, records: TrackedProcess[]): unknown {
  return { instanceId, pid: hostPid, records };
}

/** What the tracker holds: its deps with their defaults, its files, the entries and the state of its writes. */
interface Tracker {
  readonly instanceId: string;
  readonly log: (line: string) => void;
  readonly platform: string;
  readonly now: () => number;
  readonly probe: Probe;
  readonly isAlive: (target: number) => boolean;
  readonly killTree: (pid: number, opts?: KillOptions) => Promise<void>;
  readonly hostPid: number;
  readonly writeJson: (path: string, value: unknown) => Promise<void>;
  readonly folder: string;
  readonly file: string;
  readonly ownName: string;
  readonly startsFile: string;
  readonly entries: Map<string, Entry>;
  /** Whether a reap reads the processes' start marks itself, once per reap, rather than asking the given finder. */
  readonly scansMarks: boolean;
  readonly reaping: Reaping;
  /** Whether the record file has been written once: a list of starts always has a record file that leads to it. */
  onDisk: boolean;
  counter: number;
  closed: boolean;
  scheduled: NodeJS.Immediate | null;
  writing: Promise<void> | null;
  dirty: boolean;
  ownMark: string | null;
}

function trackerOf(deps: ProcessTrackerDeps): Tracker {
  const { dataDir, instanceId, log, platform } = deps;
  const probe = deps.probe ?? defaultProbe;
  const isAlive = deps.alive ?? alive;
  const killer: TreeKiller = {
    platform,
    sendSignal: deps.kill ?? ((target: number, signal: NodeJS.Signals | 0) => void process.kill(target, signal)),
    taskkill: deps.taskkill ?? defaultTaskkill,
    isAlive,
    graceMs: deps.graceMs ?? GRACE_MS,
    pollMs: deps.pollMs ?? LIVENESS_POLL_MS,
  };
  const killTree = (pid: number, opts: KillOptions = {}): Promise<void> => killTreeWith(killer, pid, opts);
  const folder = join(dataDir, 'processes');
  const ownName = `${instanceId}.json`;
  return {
    instanceId,
    log,
    platform,
    now: deps.now ?? Date.now,
    probe,
    isAlive,
    killTree,
    hostPid: deps.hostPid ?? process.pid,
    writeJson: deps.writeJson ?? writeJsonAtomic,
    folder,
    file: join(folder, `${instanceId}.json`),
    ownName,
    startsFile: startsOf(folder, ownName),
    entries: new Map(),
    scansMarks: deps.findMarked === undefined,
    reaping: { folder, platform, probe, isAlive, killTree, log, findMarked: deps.findMarked ?? findMarkedProcesses },
    onDisk: false,
    counter: 0,
    closed: false,
    scheduled: null,
    writing: null,
    dirty: false,
    ownMark: null,
  };
}

const snapshot = (entry: Entry): TrackedProcess => ({ ...entry.record });

function settle(entry: Entry): void {
  for (const resolve of entry.waiters.splice(0)) resolve();
}

/** Lets the entry's waiters go once what is on disk is what the entry will stay. */
function settleIfWritten(t: Tracker, entry: Entry): void {
  if (!isOnRecord(entry)) return;
  strikeOff(t, entry);
  settle(entry);
}

/** Takes the entry's start off the list of starts not yet on record. */
function strikeOff(t: Tracker, entry: Entry): void {
  if (entry.startMark === null || t.closed) return;
  const mark = entry.startMark;
  entry.startMark = null;
  void fsp.appendFile(t.startsFile, `-${mark}\n`).catch(() => {});
}

function forget(t: Tracker, entry: Entry): void {
  strikeOff(t, entry);
  t.entries.delete(entry.record.id);
  settle(entry);
}

function forgetIfKept(t: Tracker, entry: Entry): void {
  if (t.entries.get(entry.record.id) === entry) forget(t, entry);
}

function written(t: Tracker, id: string): Promise<void> {
  const entry = t.entries.get(id);
  if (!entry || t.closed || isOnRecord(entry)) return Promise.resolve();
  return new Promise((resolve) => entry.waiters.push(resolve));
}

function scheduleWrite(t: Tracker): void {
  if (t.closed) return;
  t.dirty = true;
  if (t.scheduled || t.writing) return;
  t.scheduled = setImmediate(() => flush(t));
}

function flush(t: Tracker): void {
  t.scheduled = null;
  if (t.closed || !t.dirty) return;
  t.dirty = false;
  const carried = [...t.entries.values()].map((entry) => ({ entry, version: entry.version }));
  const body = recordFileBody(
    t.instanceId,
    t.hostPid,
    carried.map(({ entry }) => snapshot(entry)),
  );
  t.writing = t
    .writeJson(t.file, body)
    .then(() => void (t.onDisk = true))
    .catch((err: unknown) => t.log(`could not record processes: ${errorText(err)}`))
    .finally(() => {
      t.writing = null;
      for (const { entry, version } of carried) {
        entry.onDisk = Math.max(entry.onDisk, version);
        settleIfWritten(t, entry);
      }
      // Changes made while this write ran get one more write of their own.
      if (t.dirty && !t.closed) t.scheduled = setImmediate(() => flush(t));
    });
}

/** Asks the system for the entry's start time, written into its record when it gives one. */
function probeIdentity(t: Tracker, entry: Entry): void {
  const { record } = entry;
  t.probe(record.pid, t.platform)
    .catch(() => null)
    .then((answer) => {
      if (t.entries.get(record.id) !== entry) return;
      entry.probed = true;
      if (answer && answer.startTime) {
        record.osStartTime = answer.startTime;
        entry.version++;
        scheduleWrite(t);
      } else {
        settleIfWritten(t, entry);
      }
    });
}

function track(t: Tracker, child: TrackableChild, opts: TrackOptions): TrackedProcess {
  const record = newRecord(`p${++t.counter}`, child, opts, t.now(), t.platform);
  const startMark = typeof opts.startMark === 'string' ? opts.startMark : null;
  const entry: Entry = { record, child, version: 1, onDisk: 0, probed: record.pid === 0, waiters: [], startMark };
  t.entries.set(record.id, entry);
  scheduleWrite(t);

  if (record.pid !== 0) probeIdentity(t, entry);

  const onExit = () => {
    if (t.entries.get(record.id) === entry) {
      forget(t, entry);
      scheduleWrite(t);
    }
  };
  if (typeof child.once === 'function') child.once('exit', onExit);
  else if (typeof child.onExit === 'function') child.onExit(onExit);
  return snapshot(entry);
}

function list(t: Tracker, filter: ListFilter = {}): TrackedProcess[] {
  return [...t.entries.values()].filter((entry) => passesFilter(entry.record, filter)).map(snapshot);
}

async function release(t: Tracker, scope: ReleaseScope, reason: string): Promise<TrackedProcess[]> {
  const victims = [...t.entries.values()].filter((entry) => inScope(scope, entry.record));
  if (victims.length === 0) return [];
  t.log(`ending ${victims.length} process(es): ${reason}`);
  const released = victims.map(snapshot);
  await Promise.all(
    victims.map(async (entry) => {
      const { record, child } = entry;
      if (record.pid === 0) killPidless(child);
      if (await mayEndTree(record, child, t.platform, t.probe)) await t.killTree(record.pid, { detached: record.detached });
      forgetIfKept(t, entry);
    }),
  );
  scheduleWrite(t);
  return released;
}

async function reapStale(t: Tracker): Promise<ReapOutcome[]> {
  const { reaping, folder, ownName } = t;
  if (t.scansMarks) {
    // One pass over the processes serves every mark of every file this reap reads.
    let scanned: Map<string, Array<{ pid: number; pgid: number }>> | null = null;
    reaping.findMarked = (mark) => [...((scanned ??= scanStartMarks()).get(mark) ?? [])];
  }
  // Copies of record files whose writers died between the write and the rename.
  removeStaleTemps(folder, { accept: (target) => target.endsWith('.json') && target !== ownName, alive: t.isAlive });
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return [];
  }
  const outcomes: ReapOutcome[] = [];
  for (const name of names) {
    if (!name.endsWith('.json') || name === ownName) continue;
    await reapFile(reaping, name, outcomes);
  }
  return outcomes;
}

async function close(t: Tracker): Promise<void> {
  t.closed = true;
  for (const entry of t.entries.values()) settle(entry);
  if (t.scheduled) {
    clearImmediate(t.scheduled);
    t.scheduled = null;
  }
  // A write still in flight would put the file back after its removal.
  if (t.writing) await t.writing;
  await fsp.rm(t.file, { force: true }).catch(() => {});
  await fsp.rm(t.startsFile, { force: true }).catch(() => {});
}

/** Lists a mark on disk at once, with the record file that leads to it first when there is none yet; flushed when `sync`. */
function listMark(t: Tracker, mark: string, sync: boolean): void {
  try {
    if (!t.onDisk) {
      mkdirSync(t.folder, { recursive: true });
      writeJsonNow(t.file, recordFileBody(t.instanceId, t.hostPid, [...t.entries.values()].map(snapshot)), sync);
      t.onDisk = true;
    }
    appendNow(t.startsFile, `+${mark}`, sync);
  } catch (err) {
    t.log(`could not record processes: ${errorText(err)}`);
  }
}

function beginStart(t: Tracker): { startMark: string; env: Record<string, string> } {
  const startMark = nodeCrypto().randomBytes(8).toString('hex');
  listMark(t, startMark, true);
  return { startMark, env: { [START_MARK_VAR]: startMark } };
}

function markOwnStarts(t: Tracker): Record<string, string> {
  if (t.ownMark === null) {
    t.ownMark = nodeCrypto().randomBytes(8).toString('hex');
    // Not flushed: a host killed outright loses nothing its system already holds, and a machine that stops ends every process anyway.
    listMark(t, t.ownMark, false);
  }
  return { [START_MARK_VAR]: t.ownMark };
}

export function createProcessTracker(deps: ProcessTrackerDeps): ProcessTracker {
  const t = trackerOf(deps);
  return {
    track: (child, opts) => track(t, child, opts),
    written: (id) => written(t, id),
    list: (filter) => list(t, filter),
    killTree: t.killTree,
    release: (scope, reason) => release(t, scope, reason),
    reapStale: () => reapStale(t),
    close: () => close(t),
    beginStart: () => beginStart(t),
    markOwnStarts: () => markOwnStarts(t),
    file: t.file,
  };
}
