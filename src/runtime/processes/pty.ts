/**
 * The terminal service: the person's own shell in a project folder, over a
 * pseudo-terminal. Each terminal keeps a bounded scrollback so a page that
 * reloads can reattach and replay it; its output and exit are delivered once,
 * through the callbacks of its first open, however often it is reattached.
 * Nothing of the system types into a terminal.
 *
 * Terminals are keyed by their session and the page's id: each session
 * numbers its own, and one session's page can neither type into nor read
 * another's, which to it does not exist.
 *
 * The pseudo-terminal library is native code: it is loaded on first need
 * through the loader this service is given, and a failure to load is logged
 * once and answered, the same way, to every later request.
 */
import { accessSync, chmodSync, constants as fsConstants, readdirSync, statSync, writeSync } from 'node:fs';
import { constants as osConstants, userInfo } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { RuntimeError } from '../contract/errors';
import type { ProcessTracker } from './tracker';
import { errorText } from '../contract/messageText';

/** Characters of output kept per terminal for a replay. */
export const SCROLLBACK_CAP = 524_288;
/** Running terminals one session may hold at once. */
export const MAX_PTYS_PER_SESSION = 12;
/** How long an ended terminal stays listed, readable and reattachable. */
export const FORGET_ENDED_MS = 300_000;
/** The pseudo-terminal library this service loads by default. */
export const PTY_LIBRARY = 'node-pty';
export const TERMINAL_TYPE = 'xterm-256color';

const TOO_MANY = `a session may have at most ${MAX_PTYS_PER_SESSION} terminals`;
const ENDED = 'this terminal has ended';

/** The slice of a pseudo-terminal this service uses. */
export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (end: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string | Buffer): void;
  /**
   * The terminal's side of the pseudo-terminal, non-blocking, where the
   * library has one (node-pty's on macOS and Linux); absent on Windows.
   */
  readonly fd?: number;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/** The slice of the pseudo-terminal library this service uses. */
export interface PtyLibrary {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
}

/** Loads the library, throwing when it cannot. */
export type LoadPtyLibrary = () => PtyLibrary;

export interface TerminalExit {
  code: number | null;
  signal: string | null;
}

export interface TerminalInfo {
  ptyId: string;
  sessionId: string;
  pid: number;
  cwd: string;
  cols: number;
  rows: number;
  exited: TerminalExit | null;
  startedAt: number;
}

export interface OpenRequest {
  ptyId: string;
  sessionId: string;
  projectId: string;
  /** Absolute. */
  cwd: string;
  cols: number;
  rows: number;
  env: Record<string, string>;
  /** A program chosen by the caller in place of the person's default shell. */
  shell?: string;
  onData: (data: string) => void;
  onExit: (code: number | null) => void;
}

export interface OpenAnswer {
  ptyId: string;
  pid: number;
  /** The program started; null for a reattach. */
  shell: string | null;
  replay: string;
  exited: TerminalExit | null;
  attached: true;
}

export interface ScrollbackAnswer {
  text: string;
  exited: TerminalExit | null;
  cwd: string;
}

export type Availability = { ok: true } | { ok: false; reason: string };

export interface PtyService {
  /** Answers once the shell is in the process record file, so a crash after the answer never leaves it unknown. */
  open(request: OpenRequest): Promise<OpenAnswer>;
  input(ptyId: string, data: string, sessionId: string): void;
  resize(ptyId: string, cols: number, rows: number, sessionId: string): void;
  /** False for an id the session holds no terminal under. */
  close(ptyId: string, sessionId: string): Promise<boolean>;
  scrollback(ptyId: string, sessionId: string): ScrollbackAnswer;
  list(sessionId?: string): TerminalInfo[];
  closeAll(sessionId?: string): Promise<number>;
  available(): Availability;
}

export interface PtyServiceDeps {
  tracker: Pick<ProcessTracker, 'track' | 'killTree' | 'written'> & Partial<Pick<ProcessTracker, 'beginStart'>>;
  log: (line: string) => void;
  platform: string;
  /** The runtime's own environment, for the default shell. */
  env: Readonly<Record<string, string | undefined>>;
  load?: LoadPtyLibrary;
  /** The person's login shell from the password database; the system's own by default. */
  loginShell?: () => string | undefined;
  /** The library's name in the message of a failed load. */
  library?: string;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

// ---------------------------------------------------------------------------
// Scrollback.

export interface Scrollback {
  add(piece: string): void;
  text(): string;
  readonly size: number;
}

/**
 * Output pieces up to `cap` characters: the oldest pieces go first, and a
 * single piece larger than the cap keeps only its end.
 */
export function createScrollback(cap: number = SCROLLBACK_CAP): Scrollback {
  let pieces: string[] = [];
  let head = 0;
  let size = 0;
  return {
    add(piece) {
      if (piece === '') return;
      pieces.push(piece);
      size += piece.length;
      while (size > cap && pieces.length - head > 1) {
        size -= pieces[head]!.length;
        head++;
      }
      if (size > cap) {
        const last = pieces[head]!.slice(-cap);
        pieces[head] = last;
        size = last.length;
      }
      // Dropped pieces are released in batches, not one shift at a time.
      if (head > 1024 && head * 2 > pieces.length) {
        pieces = pieces.slice(head);
        head = 0;
      }
    },
    text: () => (head === 0 ? pieces.join('') : pieces.slice(head).join('')),
    get size() {
      return size;
    },
  };
}

// ---------------------------------------------------------------------------
// Shells and environment.

export interface ShellChoice {
  program: string;
  args: string[];
}

/** The login shell the password database names for this user, when it names one. */
export function passwdShell(): string | undefined {
  try {
    const shell = userInfo().shell;
    return typeof shell === 'string' && shell.startsWith('/') ? shell : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The person's own shell: a login shell on POSIX, the command interpreter on
 * Windows. Without `SHELL`, macOS's default is zsh; other systems seldom have
 * zsh, so there it is the login shell of the password database, else sh.
 */
export function defaultShell(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  loginShell: () => string | undefined = passwdShell,
): ShellChoice {
  if (platform === 'win32') return { program: env.ComSpec || env.COMSPEC || 'powershell.exe', args: [] };
  if (env.SHELL) return { program: env.SHELL, args: ['-l'] };
  return { program: platform === 'darwin' ? '/bin/zsh' : (loginShell() ?? '/bin/sh'), args: ['-l'] };
}

/** The shell a terminal runs: the one asked for, or the default. */
export function chooseShell(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  shell: string | undefined,
  loginShell?: () => string | undefined,
): ShellChoice {
  if (shell === undefined || shell === '') return defaultShell(platform, env, loginShell);
  return { program: shell, args: platform === 'win32' ? [] : ['-l'] };
}

/**
 * Why a POSIX shell program cannot start, or null. The terminal library
 * forks before it runs the program, so a program that cannot run would
 * otherwise open a terminal that only prints the failure and exits.
 */
export function shellProblem(program: string): string | null {
  if (!posix.isAbsolute(program)) return `${program} is not an absolute path`;
  let facts;
  try {
    facts = statSync(program);
  } catch {
    return `${program} does not exist`;
  }
  if (!facts.isFile()) return `${program} is not a file`;
  try {
    accessSync(program, fsConstants.X_OK);
  } catch {
    return `${program} is not executable`;
  }
  return null;
}

/** The caller's environment with the terminal's own variables over it. */
export function terminalEnv(env: Readonly<Record<string, string>>): Record<string, string> {
  return { ...env, TERM: TERMINAL_TYPE, COLORTERM: 'truecolor', TOVAK_TERMINAL: '1' };
}

/** A signal number as its name; null for none. */
export function signalName(signal: number | undefined): string | null {
  if (!signal) return null;
  for (const [name, value] of Object.entries(osConstants.signals)) if (value === signal) return name;
  return String(signal);
}

// ---------------------------------------------------------------------------
// The library.

/**
 * Gives the library's prebuilt helper programs back their execute bits, which
 * some package installs drop; failures are ignored (a signed, read-only app
 * bundle had this done when it was packaged).
 */
export function fixSpawnHelpers(packageDir: string): void {
  const prebuilds = join(packageDir, 'prebuilds');
  let folders: string[];
  try {
    folders = readdirSync(prebuilds);
  } catch {
    return;
  }
  for (const folder of folders) {
    const helper = join(prebuilds, folder, 'spawn-helper');
    try {
      const mode = statSync(helper).mode;
      if ((mode & 0o111) !== 0o111) chmodSync(helper, (mode & 0o7777) | 0o111);
    } catch {
      // Missing, or not ours to change.
    }
  }
}

/** Loads node-pty from the host's module search folders and fixes its helpers. */
export function loadNodePty(): PtyLibrary {
  const library = require(PTY_LIBRARY) as PtyLibrary;
  try {
    fixSpawnHelpers(dirname(require.resolve(`${PTY_LIBRARY}/package.json`)));
  } catch {
    // The helpers are a convenience; the library itself loaded.
  }
  return library;
}

// ---------------------------------------------------------------------------
// The service.

interface Terminal {
  ptyId: string;
  sessionId: string;
  projectId: string;
  pty: PtyProcess;
  pid: number;
  scrollback: Scrollback;
  cwd: string;
  cols: number;
  rows: number;
  exited: TerminalExit | null;
  onData: (data: string) => void;
  onExit: (code: number | null) => void;
  startedAt: number;
  forgetTimer: unknown;
  /** Output and the end, held until the shell is on record; null once it is. */
  held: Array<() => void> | null;
  recorded: Promise<void>;
  /** Set once input had to wait in the library's queue: from then on all of it goes there, in order. */
  inputQueued: boolean;
}

/** What the service holds: its deps with their defaults, the terminals, and the library once loaded (or why it would not). */
interface Ptys {
  readonly tracker: PtyServiceDeps['tracker'];
  readonly log: (line: string) => void;
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly load: LoadPtyLibrary;
  readonly loginShell: () => string | undefined;
  readonly libraryName: string;
  readonly now: () => number;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly terminals: Map<string, Terminal>;
  library: PtyLibrary | null;
  loadFailure: { reason: string; error: RuntimeError } | null;
}

function ptysOf(deps: PtyServiceDeps): Ptys {
  return {
    tracker: deps.tracker,
    log: deps.log,
    platform: deps.platform,
    env: deps.env,
    load: deps.load ?? loadNodePty,
    loginShell: deps.loginShell ?? passwdShell,
    libraryName: deps.library ?? PTY_LIBRARY,
    now: deps.now ?? Date.now,
    setTimer:
      deps.setTimer ??
      ((fn: () => void, ms: number) => {
        const timer = setTimeout(fn, ms);
        // A forgetting still to come never keeps the runtime alive.
        timer.unref?.();
        return timer;
      }),
    clearTimer: deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout)),
    terminals: new Map(),
    library: null,
    loadFailure: null,
  };
}

function ensureLibrary(p: Ptys): PtyLibrary {
  if (p.library) return p.library;
  if (p.loadFailure) throw p.loadFailure.error;
  try {
    p.library = p.load();
    return p.library;
  } catch (err) {
    // Node's module errors go on with a require stack; the first line says what failed.
    const reason = errorText(err).split('\n')[0]!.trim();
    const error = new RuntimeError('unavailable', `the terminal backend (${p.libraryName}) could not load: ${reason}`);
    p.loadFailure = { reason, error };
    p.log(error.message);
    throw error;
  }
}

function unknown(ptyId: string): RuntimeError {
  return new RuntimeError('not_found', `no terminal ${ptyId}`);
}

/** Each session numbers its own terminals. */
const keyOf = (sessionId: string, ptyId: string) => JSON.stringify([sessionId, ptyId]);
const keyOfTerminal = (terminal: Terminal) => keyOf(terminal.sessionId, terminal.ptyId);

function find(p: Ptys, ptyId: string, sessionId: string): Terminal | undefined {
  return p.terminals.get(keyOf(sessionId, ptyId));
}

function must(p: Ptys, ptyId: string, sessionId: string): Terminal {
  const terminal = find(p, ptyId, sessionId);
  if (!terminal) throw unknown(ptyId);
  return terminal;
}

function forget(p: Ptys, terminal: Terminal): void {
  if (terminal.forgetTimer !== null) p.clearTimer(terminal.forgetTimer);
  terminal.forgetTimer = null;
  if (p.terminals.get(keyOfTerminal(terminal)) === terminal) p.terminals.delete(keyOfTerminal(terminal));
}

function safely(p: Ptys, what: string, terminal: Terminal, deliver: () => void): void {
  try {
    deliver();
  } catch (err) {
    p.log(`could not pass on the ${what} of terminal ${terminal.ptyId}: ${errorText(err)}`);
  }
}

// ---------------------------------------------------------------------------
// Opening a terminal.

/** What a page that reloaded is told: the terminal goes on as it was, with the callbacks of its first open, so nothing is delivered twice. */
function reattached(known: Terminal): OpenAnswer {
  return {
    ptyId: known.ptyId,
    pid: known.pid,
    shell: null,
    replay: known.scrollback.text(),
    exited: known.exited ? { ...known.exited } : null,
    attached: true,
  };
}

function runningIn(p: Ptys, sessionId: string): number {
  let running = 0;
  for (const terminal of p.terminals.values()) if (terminal.sessionId === sessionId && !terminal.exited) running++;
  return running;
}

function spawnShell(lib: PtyLibrary, shell: ShellChoice, request: OpenRequest, startEnv: Record<string, string> | undefined): PtyProcess {
  try {
    return lib.spawn(shell.program, shell.args, {
      name: TERMINAL_TYPE,
      cols: request.cols,
      rows: request.rows,
      cwd: request.cwd,
      env: { ...terminalEnv(request.env), ...startEnv },
    });
  } catch (err) {
    throw new RuntimeError('exec_failed', `could not open a terminal: ${errorText(err)}`);
  }
}

function terminalOf(request: OpenRequest, pty: PtyProcess, startedAt: number): Terminal {
  return {
    ptyId: request.ptyId,
    sessionId: request.sessionId,
    projectId: request.projectId,
    pty,
    pid: pty.pid,
    scrollback: createScrollback(),
    cwd: request.cwd,
    cols: request.cols,
    rows: request.rows,
    exited: null,
    onData: request.onData,
    onExit: request.onExit,
    startedAt,
    forgetTimer: null,
    held: [],
    recorded: Promise.resolve(),
    inputQueued: false,
  };
}

/** The pages hear of the shell only once it is on record. */
function whenRecorded(terminal: Terminal, event: () => void): void {
  if (terminal.held) terminal.held.push(event);
  else event();
}

function onOutput(p: Ptys, terminal: Terminal, key: string, data: string): void {
  // After a close the shell's last words go nowhere: the id may already
  // name a new terminal.
  if (p.terminals.get(key) !== terminal) return;
  terminal.scrollback.add(data);
  safely(p, 'output', terminal, () => terminal.onData(data));
}

function onEnded(p: Ptys, terminal: Terminal, key: string): void {
  const current = p.terminals.get(key);
  // A closed terminal's end is still news to the pages, unless its id
  // has been taken by another terminal since.
  if (current === terminal || current === undefined) {
    safely(p, 'exit', terminal, () => terminal.onExit(terminal.exited!.code));
  }
  if (current === terminal) {
    terminal.forgetTimer = p.setTimer(() => {
      terminal.forgetTimer = null;
      if (p.terminals.get(key) === terminal) p.terminals.delete(key);
    }, FORGET_ENDED_MS);
  }
}

function listen(p: Ptys, terminal: Terminal, key: string): void {
  const { pty } = terminal;
  pty.onData((data) => whenRecorded(terminal, () => onOutput(p, terminal, key, data)));
  pty.onExit(({ exitCode, signal }) => {
    if (terminal.exited) return;
    terminal.exited = { code: typeof exitCode === 'number' ? exitCode : null, signal: signalName(signal) };
    whenRecorded(terminal, () => onEnded(p, terminal, key));
  });
}

/** Puts the shell on record; what it said meanwhile is passed on once it is there. */
function record(p: Ptys, terminal: Terminal, shell: ShellChoice, start: { startMark: string } | undefined): Promise<void> {
  const tracked = p.tracker.track(terminal.pty, {
    sessionId: terminal.sessionId,
    projectId: terminal.projectId,
    role: 'pty',
    command: [shell.program, ...shell.args].join(' ').trim(),
    detached: false,
    ...(start ? { startMark: start.startMark } : {}),
  });
  return p.tracker.written(tracked.id).then(() => {
    const events = terminal.held ?? [];
    terminal.held = null;
    for (const event of events) event();
  });
}

async function open(p: Ptys, request: OpenRequest): Promise<OpenAnswer> {
  const known = find(p, request.ptyId, request.sessionId);
  if (known) {
    await known.recorded;
    return reattached(known);
  }
  if (runningIn(p, request.sessionId) >= MAX_PTYS_PER_SESSION) throw new RuntimeError('busy', TOO_MANY);

  const lib = ensureLibrary(p);
  const shell = chooseShell(p.platform, p.env, request.shell, p.loginShell);
  const problem = p.platform === 'win32' ? null : shellProblem(shell.program);
  if (problem !== null) throw new RuntimeError('exec_failed', `could not open a terminal: ${problem}`);
  const start = p.tracker.beginStart?.();
  const pty = spawnShell(lib, shell, request, start?.env);

  const terminal = terminalOf(request, pty, p.now());
  const key = keyOfTerminal(terminal);
  p.terminals.set(key, terminal);
  listen(p, terminal, key);
  terminal.recorded = record(p, terminal, shell, start);
  await terminal.recorded;

  return { ptyId: terminal.ptyId, pid: terminal.pid, shell: shell.program, replay: '', exited: null, attached: true };
}

// ---------------------------------------------------------------------------
// A running terminal.

function input(p: Ptys, ptyId: string, data: string, sessionId: string): void {
  const terminal = must(p, ptyId, sessionId);
  if (terminal.exited) throw new RuntimeError('conflict', ENDED);
  writeInput(terminal, data);
}

/**
 * A keystroke goes to the terminal at once, in one non-blocking write on
 * this thread, so its echo is not held behind a trip through the thread
 * pool; what the terminal cannot take now (a paste past its buffer) waits
 * in the library's queue, and so does all input after it.
 */
function writeInput(terminal: Terminal, data: string): void {
  const fd = terminal.pty.fd;
  if (terminal.inputQueued || typeof fd !== 'number' || data === '') {
    terminal.pty.write(data);
    return;
  }
  const bytes = Buffer.from(data, 'utf8');
  let written = 0;
  try {
    written = writeSync(fd, bytes);
  } catch {
    // Full for now (EAGAIN), or in the middle of ending: the library's queue takes it all.
    written = 0;
  }
  if (written >= bytes.length) return;
  terminal.inputQueued = true;
  terminal.pty.write(written === 0 ? bytes : bytes.subarray(written));
}

function resize(p: Ptys, ptyId: string, cols: number, rows: number, sessionId: string): void {
  const terminal = must(p, ptyId, sessionId);
  if (terminal.exited) return;
  terminal.cols = cols;
  terminal.rows = rows;
  try {
    terminal.pty.resize(cols, rows);
  } catch {
    // A terminal in the middle of ending.
  }
}

async function end(p: Ptys, terminal: Terminal): Promise<void> {
  forget(p, terminal);
  if (terminal.exited) return;
  try {
    terminal.pty.kill();
  } catch {
    // Already ending.
  }
  await p.tracker.killTree(terminal.pid, { detached: false });
}

async function close(p: Ptys, ptyId: string, sessionId: string): Promise<boolean> {
  const terminal = find(p, ptyId, sessionId);
  if (!terminal) return false;
  await end(p, terminal);
  return true;
}

function scrollback(p: Ptys, ptyId: string, sessionId: string): ScrollbackAnswer {
  const terminal = must(p, ptyId, sessionId);
  return {
    text: terminal.scrollback.text(),
    exited: terminal.exited ? { ...terminal.exited } : null,
    cwd: terminal.cwd,
  };
}

function list(p: Ptys, sessionId?: string): TerminalInfo[] {
  const out: TerminalInfo[] = [];
  for (const t of p.terminals.values()) {
    if (sessionId !== undefined && t.sessionId !== sessionId) continue;
    out.push({
      ptyId: t.ptyId,
      sessionId: t.sessionId,
      pid: t.pid,
      cwd: t.cwd,
      cols: t.cols,
      rows: t.rows,
      exited: t.exited ? { ...t.exited } : null,
      startedAt: t.startedAt,
    });
  }
  return out;
}

async function closeAll(p: Ptys, sessionId?: string): Promise<number> {
  const chosen = [...p.terminals.values()].filter((t) => sessionId === undefined || t.sessionId === sessionId);
  await Promise.all(chosen.map((t) => end(p, t).catch((err) => p.log(`could not close terminal ${t.ptyId}: ${errorText(err)}`))));
  return chosen.length;
}

function available(p: Ptys): Availability {
  try {
    ensureLibrary(p);
    return { ok: true };
  } catch {
    return { ok: false, reason: p.loadFailure?.reason ?? 'unknown' };
  }
}

export function createPtyService(deps: PtyServiceDeps): PtyService {
  const p = ptysOf(deps);
  return {
    open: (request) => open(p, request),
    input: (ptyId, data, sessionId) => input(p, ptyId, data, sessionId),
    resize: (ptyId, cols, rows, sessionId) => resize(p, ptyId, cols, rows, sessionId),
    close: (ptyId, sessionId) => close(p, ptyId, sessionId),
    scrollback: (ptyId, sessionId) => scrollback(p, ptyId, sessionId),
    list: (sessionId) => list(p, sessionId),
    closeAll: (sessionId) => closeAll(p, sessionId),
    available: () => available(p),
  };
}
