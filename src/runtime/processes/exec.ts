/**
 * The exec service: one-shot commands in a project folder, an argument list
 * with no shell or a command string through the platform's shell. Output is
 * coalesced per stream and kept in a bounded buffer per process, so a page that
 * reloads can ask for what it missed. Every command ends with a result that says
 * how it ended; a failure is never reported as a success.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { win32 } from 'node:path';
import type { SpanHandle, WorkspaceActivity } from '../files/activity';
import { RuntimeError } from '../contract/errors';
import { realFileAccess, whichSync, type FileAccess } from './processEnv';
import { MAX_COMMAND_CHARS, type ProcessRole, type ProcessTracker, type TrackableChild } from './tracker';
import { errorText } from '../contract/messageText';
import {
  createOutputBuffer,
  createOutputPump,
  type OutputBuffer,
  type OutputChunk,
  type OutputPump,
  type OutputStream,
} from './execOutput';

export {
  BUFFER_CAP,
  createOutputBuffer,
  FLUSH_BYTES,
  FLUSH_MS,
  UNSENT_HIGH_WATER_CHARS,
  UNSENT_LOW_WATER_CHARS,
  type OutputBuffer,
  type OutputChunk,
  type OutputStream,
} from './execOutput';

export const DEFAULT_TIMEOUT_MS = 15 * 60_000;
/** A finished command's record (output, result, id) is kept this long. */
export const KEEP_FINISHED_MS = 60_000;
/**
 * Once a command that was stopped or timed out has lost its leader, its pipes
 * get this long to drain; a grandchild outside the group that still holds them
 * does not keep the answer waiting.
 */
export const PIPE_DRAIN_MS = 500;
/** The exit code of a command whose program could not be started. */
export const NOT_STARTED_EXIT_CODE = 127;
/** How many commands start in one turn of the event loop while others wait for theirs. */
export const STARTS_PER_TURN = 4;
/** After its first start, a turn starts no more once its starts have taken this long (each forks, and is put on record). */
export const START_TURN_MS = 10;

export interface ExecResult {
  id: string;
  command: string;
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  cancelled: boolean;
  durationMs: number;
  stdout: string;
  stderr: string;
  truncated: boolean;
  ok: boolean;
}

export interface ExecHandle {
  done: Promise<ExecResult>;
  cancel(signal?: NodeJS.Signals): void;
  pid: number;
}

export interface RunRequest {
  id: string;
  argv?: string[];
  command?: string;
  cwd: string;
  env: Record<string, string>;
  sessionId: string;
  projectId: string;
  timeoutMs?: number;
  stdin?: string;
  role?: ProcessRole;
  /**
   * Called once per chunk, in `seq` order. A promise it answers says the
   * chunk is still on its way: until it settles its characters count as
   * unsent, and too many unsent stop the reading of the pipes.
   */
  onOutput?: (chunk: { stream: OutputStream; data: string; seq: number }) => unknown;
  signal?: AbortSignal;
}

export interface OutputAnswer {
  chunks: OutputChunk[];
  seq: number;
  exit: ExecResult | null;
  dropped: number;
}

export interface ExecListEntry {
  id: string;
  pid: number;
  command: string;
  startedAt: number;
  running: boolean;
  exitCode: number | null;
}

export interface ExecService {
  run(req: RunRequest): ExecHandle;
  kill(id: string, signal?: NodeJS.Signals): boolean;
  /** With `sessionId`, a command of another session is as unknown as a missing one. */
  output(id: string, since?: number, sessionId?: string): OutputAnswer;
  list(sessionId?: string): ExecListEntry[];
  /**
   * Cancels every command still running (of one session when named) and
   * resolves once each has ended: a session that closes, or a quit, leaves no
   * command behind, also one whose background child holds its pipes.
   */
  stopAll(sessionId?: string): Promise<void>;
}

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ExecServiceDeps {
  tracker: Pick<ProcessTracker, 'track' | 'killTree' | 'written'> & Partial<Pick<ProcessTracker, 'beginStart'>>;
  log: (line: string) => void;
  platform: string;
  now?: () => number;
  activity?: Pick<WorkspaceActivity, 'begin'>;
  spawn?: Spawn;
  /** The runtime's own environment, for the Windows command interpreter. */
  env?: Record<string, string | undefined>;
  /** Where a Windows program is looked for on the child's PATH; the real file system by default. */
  files?: FileAccess;
}

/** The shell program and its leading arguments for a command string. */
export function shellFor(platform: string, env: Record<string, string | undefined> = process.env): { program: string; args: string[] } {
  if (platform === 'win32') return { program: env.ComSpec || env.COMSPEC || 'cmd.exe', args: ['/d', '/s', '/c'] };
  return { program: '/bin/sh', args: ['-c'] };
}

// ---------------------------------------------------------------------------
// Batch files on Windows.

/** Programs Windows starts only through its command interpreter. */
const BATCH_FILE = /\.(?:cmd|bat)$/i;
/** Characters the command interpreter gives a meaning of its own. */
const CMD_SPECIAL = /([()[\]%!^"`<>&|;, *?])/g;

/** A variable of a Windows environment, whose names are one whatever their case. */
function windowsVariable(env: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  if (typeof env[name] === 'string') return env[name];
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === lower && typeof value === 'string') return value;
  return undefined;
}

/**
 * Where Windows would find `program` for a child with this environment and
 * folder: a name alone is looked for on the child's own PATH, a path is taken
 * as it is (against `cwd` when relative), each with the endings Windows tries.
 */
export function resolveWindowsProgram(
  program: string,
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
  files: FileAccess = realFileAccess,
): string | null {
  if (/[\\/]/.test(program)) {
    const full = win32.resolve(cwd, program);
    return whichSync(win32.basename(full), win32.dirname(full), 'win32', files);
  }
  return whichSync(program, windowsVariable(env, 'PATH') ?? '', 'win32', files);
}

/**
 * One argument for a batch file started through `cmd /d /s /c "…"`: quoted as
 * the C runtime reads arguments, then every character the interpreter would
 * act on escaped twice, once for the command line and once more for the batch
 * file's own re-reading of its arguments (`%*`), so no argument can end the
 * command or start another.
 */
export function cmdArgument(arg: string): string {
  const quoted = `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1')}"`;
  return quoted.replace(CMD_SPECIAL, '^^^$1');
}

/** The batch file's path on that command line, its special characters escaped once. */
export function cmdProgram(path: string): string {
  return path.replace(CMD_SPECIAL, '^$1');
}

/** The interpreter's arguments that run `file` with `args`; line breaks cannot be passed through it. */
export function batchFileArgs(file: string, args: readonly string[]): string[] {
  if (args.some((arg) => /[\r\n]/.test(arg))) {
    throw new RuntimeError(
      'bad_request',
      `an argument of ${win32.basename(file)} holds a line break, which a .cmd or .bat program cannot take`,
    );
  }
  return ['/d', '/s', '/c', `"${[cmdProgram(file), ...args.map(cmdArgument)].join(' ')}"`];
}

interface ProcRecord {
  id: string;
  sessionId: string;
  pid: number;
  command: string;
  startedAt: number;
  buffer: OutputBuffer;
  done: Promise<ExecResult>;
  cancel: (signal?: NodeJS.Signals) => void;
  exit: ExecResult | null;
  endedAt: number;
}

/** What `run` starts: the program, its arguments, the command as the person reads it, and whether cmd.exe takes it verbatim. */
export interface ResolvedCommand {
  program: string;
  args: string[];
  display: string;
  windowsShell: boolean;
}

/**
 * The program a request starts: an argument list as it is (a Windows batch
 * file through the command interpreter), or a command string through the
 * platform's shell.
 */
export function resolveCommand(
  req: Pick<RunRequest, 'argv' | 'command' | 'env' | 'cwd'>,
  platform: string,
  runtimeEnv: Record<string, string | undefined>,
  files: FileAccess = realFileAccess,
): ResolvedCommand {
  if (Array.isArray(req.argv) && req.argv.length > 0) {
    const [program, ...args] = req.argv as [string, ...string[]];
    const display = req.argv.join(' ');
    // npm, npx, pnpm and yarn are batch files on Windows: Node neither finds
    // them by their bare name nor starts them without the interpreter.
    const found = platform === 'win32' ? resolveWindowsProgram(program, req.env, req.cwd, files) : null;
    if (found !== null && BATCH_FILE.test(found)) {
      return { program: shellFor(platform, runtimeEnv).program, args: batchFileArgs(found, args), display, windowsShell: true };
    }
    return { program, args, display, windowsShell: false };
  }
  if (typeof req.command === 'string') {
    const shell = shellFor(platform, runtimeEnv);
    const windowsShell = platform === 'win32';
    // cmd.exe takes the whole command line verbatim after /s /c, in quotes.
    return {
      program: shell.program,
      args: [...shell.args, windowsShell ? `"${req.command}"` : req.command],
      display: req.command,
      windowsShell,
    };
  }
  throw new RuntimeError('bad_request', 'argv or command is required');
}

function spawnOptionsOf(cwd: string, env: Record<string, string>, detached: boolean, windowsShell: boolean): SpawnOptions {
  return {
    cwd,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    detached,
    windowsHide: true,
    windowsVerbatimArguments: windowsShell,
  };
}

/**
 * The pid of a child that started; 0 for one without a pid, which never
 * started: it is reported by its result, and there is nothing in the
 * operating system to track or to signal.
 */
function startedPid(child: Pick<ChildProcess, 'pid'>): number {
  return typeof child.pid === 'number' && child.pid > 0 ? child.pid : 0;
}

/** The child as the tracker follows it: its end is the command's end, told through `endListeners`. */
function trackableOf(child: ChildProcess, pid: number, endListeners: Array<() => void>): TrackableChild {
  return {
    pid,
    once: (_event, listener) => void endListeners.push(listener),
    kill: () => child.kill(),
    get exitCode() {
      return child.exitCode;
    },
    get signalCode() {
      return child.signalCode;
    },
  };
}

/**
 * Whether a stop may signal the command's process tree. On Windows the pid of
 * a leader that has exited may already be another program's; only a group on
 * POSIX outlives its leader safely.
 */
function mayKillTree(platform: string, pid: number, leaderGone: boolean): boolean {
  return pid !== 0 && !(platform === 'win32' && leaderGone);
}

/** How a command ended, as its caller is told: a program that never started ends as "not found" would in a shell. */
function execResultOf(end: {
  id: string;
  command: string;
  exitCode: number | null;
  exitSignal: string | null;
  startError: Error | null;
  timedOut: boolean;
  cancelled: boolean;
  durationMs: number;
  buffer: OutputBuffer;
}): ExecResult {
  const started = end.startError === null;
  const code = started ? end.exitCode : NOT_STARTED_EXIT_CODE;
  return {
    id: end.id,
    command: end.command,
    exitCode: code,
    signal: started ? end.exitSignal : null,
    timedOut: end.timedOut,
    cancelled: end.cancelled,
    durationMs: end.durationMs,
    stdout: end.buffer.text('stdout'),
    stderr: end.buffer.text('stderr') + (end.startError ? end.startError.message : ''),
    truncated: end.buffer.dropped > 0,
    ok: started && code === 0 && !end.timedOut && !end.cancelled,
  };
}

/** What the service holds: its deps with their defaults, the commands it keeps and the queue of those waiting to start. */
interface Exec {
  readonly tracker: ExecServiceDeps['tracker'];
  readonly log: (line: string) => void;
  readonly platform: string;
  readonly now: () => number;
  readonly spawn: Spawn;
  readonly runtimeEnv: Record<string, string | undefined>;
  readonly files: FileAccess;
  readonly activity: ExecServiceDeps['activity'];
  readonly records: Map<string, ProcRecord>;
  /** When the oldest finished record kept is due to go: until then there is nothing to prune, and no walk of them all. */
  pruneDue: number;
  /**
   * Starting a process holds the thread while the system forks it, so a
   * storm of commands is started a few at a time, with the event loop free
   * between turns: other requests are answered meanwhile. A lone command,
   * and a dev server, start at once.
   */
  readonly waiting: Array<() => void>;
  startedThisTurn: number;
  turnBegan: number;
  turnArmed: boolean;
}

function execOf(deps: ExecServiceDeps): Exec {
  return {
    tracker: deps.tracker,
    log: deps.log,
    platform: deps.platform,
    now: deps.now ?? Date.now,
    spawn: deps.spawn ?? nodeSpawn,
    runtimeEnv: deps.env ?? process.env,
    files: deps.files ?? realFileAccess,
    activity: deps.activity,
    records: new Map(),
    pruneDue: Number.POSITIVE_INFINITY,
    waiting: [],
    startedThisTurn: 0,
    turnBegan: 0,
    turnArmed: false,
  };
}

function prune(x: Exec): void {
  const at = x.now();
  if (at < x.pruneDue) return;
  x.pruneDue = Number.POSITIVE_INFINITY;
  for (const [id, rec] of x.records) {
    if (!rec.exit) continue;
    if (at - rec.endedAt >= KEEP_FINISHED_MS) x.records.delete(id);
    else x.pruneDue = Math.min(x.pruneDue, rec.endedAt + KEEP_FINISHED_MS);
  }
}

/** A record has just finished with `result`: it is kept for a while, then forgotten. */
function keepFinished(x: Exec, rec: ProcRecord, result: ExecResult): void {
  rec.exit = result;
  rec.endedAt = x.now();
  x.pruneDue = Math.min(x.pruneDue, rec.endedAt + KEEP_FINISHED_MS);
  // Forgets the record for memory's sake; `prune` is what answers for the clock.
  setTimeout(() => {
    if (x.records.get(rec.id) === rec) x.records.delete(rec.id);
  }, KEEP_FINISHED_MS).unref();
}

// ---------------------------------------------------------------------------
// The start queue.

/** Whether this turn has room for one more start: a few, and only while they have not held the thread too long. */
function roomInTurn(x: Exec): boolean {
  return x.startedThisTurn === 0 || (x.startedThisTurn < STARTS_PER_TURN && x.now() - x.turnBegan < START_TURN_MS);
}

function countStart(x: Exec): void {
  if (x.startedThisTurn === 0) x.turnBegan = x.now();
  x.startedThisTurn++;
}

function nextTurn(x: Exec): void {
  x.turnArmed = false;
  x.startedThisTurn = 0;
  while (x.waiting.length > 0 && roomInTurn(x)) {
    countStart(x);
    x.waiting.shift()!();
  }
  if (x.startedThisTurn > 0) armTurn(x);
}

function armTurn(x: Exec): void {
  if (x.turnArmed) return;
  x.turnArmed = true;
  setImmediate(nextTurn, x);
}

/** Whether a command may start in this turn; counted when it may. */
function mayStartNow(x: Exec): boolean {
  if (x.waiting.length > 0 || !roomInTurn(x)) return false;
  countStart(x);
  armTurn(x);
  return true;
}

function run(x: Exec, req: RunRequest): ExecHandle {
  prune(x);
  const { id } = req;
  if (x.records.has(id)) throw new RuntimeError('busy', `a process with id ${id} is already running`);
  const resolved = resolveCommand(req, x.platform, x.runtimeEnv, x.files);
  if (req.role === 'dev' || mayStartNow(x)) return start(x, req, resolved);
  return startLater(x, req, resolved);
}

// ---------------------------------------------------------------------------
// A command waiting for its turn.

/** A command that waits for its turn: its record, its turn in the queue, and the command once started. */
interface Waiting {
  readonly req: RunRequest;
  readonly resolved: ResolvedCommand;
  readonly rec: ProcRecord;
  readonly resolveDone: (result: ExecResult) => void;
  readonly turn: () => void;
  readonly onAbort: () => void;
  started: ExecHandle | null;
}

/**
 * A command that waits for its turn to start: kept under its id (running,
 * no pid yet), so it is listed, can be cancelled and is stopped with the
 * rest; a cancel before its turn ends it without starting it.
 */
function startLater(x: Exec, req: RunRequest, resolved: ResolvedCommand): ExecHandle {
  let resolveDone!: (result: ExecResult) => void;
  const done = new Promise<ExecResult>((resolve) => (resolveDone = resolve));
  const cancel = (signal?: NodeJS.Signals) => cancelWaiting(x, w, signal);
  const w: Waiting = {
    req,
    resolved,
    rec: {
      id: req.id,
      sessionId: req.sessionId,
      pid: 0,
      command: resolved.display.slice(0, MAX_COMMAND_CHARS),
      startedAt: x.now(),
      buffer: createOutputBuffer(),
      done,
      cancel,
      exit: null,
      endedAt: 0,
    },
    resolveDone,
    turn: () => takeTurn(x, w),
    onAbort: () => cancel(),
    started: null,
  };
  x.records.set(req.id, w.rec);
  if (req.signal?.aborted) {
    cancel();
  } else {
    req.signal?.addEventListener('abort', w.onAbort, { once: true });
    x.waiting.push(w.turn);
    armTurn(x);
  }
  return {
    done,
    cancel,
    get pid() {
      return w.started?.pid ?? 0;
    },
  };
}

function takeTurn(x: Exec, w: Waiting): void {
  const { req, rec } = w;
  req.signal?.removeEventListener('abort', w.onAbort);
  if (x.records.get(req.id) === rec) x.records.delete(req.id);
  try {
    w.started = start(x, req, w.resolved);
  } catch (err) {
    // The system would not make the process: reported as a program that could not be started.
    x.records.set(req.id, rec);
    endWithoutStart(x, w, { cancelled: false, startError: err instanceof Error ? err : new Error(String(err)) });
    return;
  }
  void w.started.done.then(w.resolveDone);
}

function cancelWaiting(x: Exec, w: Waiting, signal?: NodeJS.Signals): void {
  if (w.started) {
    w.started.cancel(signal);
    return;
  }
  if (w.rec.exit) return;
  const at = x.waiting.indexOf(w.turn);
  if (at >= 0) x.waiting.splice(at, 1);
  w.req.signal?.removeEventListener('abort', w.onAbort);
  endWithoutStart(x, w, { cancelled: true, startError: null });
}

function endWithoutStart(x: Exec, w: Waiting, why: { cancelled: boolean; startError: Error | null }): void {
  const result = execResultOf({
    id: w.req.id,
    command: w.resolved.display,
    exitCode: null,
    exitSignal: null,
    startError: why.startError,
    timedOut: false,
    cancelled: why.cancelled,
    durationMs: 0,
    buffer: w.rec.buffer,
  });
  keepFinished(x, w.rec, result);
  w.resolveDone(result);
}

// ---------------------------------------------------------------------------
// A started command.

/** A started command: its child, how it is ending (its leader, the pipes, and why it was stopped), and what its end settles. */
interface Running {
  readonly req: RunRequest;
  readonly display: string;
  readonly child: ChildProcess;
  readonly pid: number;
  readonly detached: boolean;
  readonly startedAt: number;
  readonly span: SpanHandle | null;
  /** The tracker's listeners for the command's end. */
  readonly endListeners: Array<() => void>;
  /** Settles once the command is in the record file. */
  readonly recorded: Promise<void>;
  readonly pump: OutputPump;
  readonly timeout: NodeJS.Timeout;
  readonly onAbort: () => void;
  readonly resolveDone: (result: ExecResult) => void;
  readonly rec: ProcRecord;
  ended: boolean;
  exited: boolean;
  exitCode: number | null;
  exitSignal: string | null;
  startError: Error | null;
  timedOut: boolean;
  cancelled: boolean;
  killRequested: boolean;
  drainTimer: NodeJS.Timeout | null;
}

function start(x: Exec, req: RunRequest, resolved: ResolvedCommand): ExecHandle {
  const { id } = req;
  const { display } = resolved;
  const { tracker } = x;
  const role = req.role ?? 'exec';
  const startedAt = x.now();
  const span = role === 'dev' ? null : (x.activity?.begin(req.projectId, 'agent') ?? null);
  const detached = x.platform !== 'win32';

  const mark = tracker.beginStart?.();
  const child = spawnChild(x, req, resolved, mark?.env, detached, span);
  const pid = startedPid(child);
  const endListeners: Array<() => void> = [];
  const tracked = pid !== 0 ? trackChild(x, req, { child, pid, display, role, detached, mark }, endListeners) : null;
  // Output is the page's first sign that the command started; it is held
  // until the command is in the record file, start time included.
  const recorded = tracked ? tracker.written(tracked.id) : Promise.resolve();

  let resolveDone!: (result: ExecResult) => void;
  const done = new Promise<ExecResult>((resolve) => (resolveDone = resolve));

  const buffer = createOutputBuffer();
  const pump = createOutputPump({
    id,
    pipes: [
      ['stdout', child.stdout],
      ['stderr', child.stderr],
    ],
    buffer,
    recorded,
    hold: tracked !== null,
    onOutput: req.onOutput,
    log: x.log,
    onPipeClosed: () => maybeEnd(x, r),
  });

  feedStdin(child, req.stdin);

  const timeout = setTimeout(() => timedOut(x, r), req.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const cancel = (signal?: NodeJS.Signals) => cancelRunning(x, r, signal);
  const r: Running = {
    req,
    display,
    child,
    pid,
    detached,
    startedAt,
    span,
    endListeners,
    recorded,
    pump,
    timeout,
    onAbort: () => cancel(),
    resolveDone,
    rec: {
      id,
      sessionId: req.sessionId,
      pid,
      command: tracked?.command ?? display.slice(0, MAX_COMMAND_CHARS),
      startedAt,
      buffer,
      done,
      cancel,
      exit: null,
      endedAt: 0,
    },
    ended: false,
    exited: false,
    exitCode: null,
    exitSignal: null,
    startError: null,
    timedOut: false,
    cancelled: false,
    killRequested: false,
    drainTimer: null,
  };
  req.signal?.addEventListener('abort', r.onAbort, { once: true });
  listenForLeader(x, r);

  x.records.set(id, r.rec);
  if (req.signal?.aborted) cancel();
  return { done, cancel, pid };
}

function spawnChild(
  x: Exec,
  req: RunRequest,
  resolved: ResolvedCommand,
  markEnv: Record<string, string> | undefined,
  detached: boolean,
  span: SpanHandle | null,
): ChildProcess {
  const { program, args, display, windowsShell } = resolved;
  try {
    return x.spawn(program, args, spawnOptionsOf(req.cwd, { ...req.env, ...markEnv }, detached, windowsShell));
  } catch (err) {
    span?.end();
    throw new RuntimeError('exec_failed', `could not start ${display}: ${errorText(err)}`);
  }
}

/**
 * The tracker keeps the command until it has ended, not merely its leader:
 * a background child holding the pipes keeps it running, and a release
 * (session close, quit) must still reach that child's group.
 */
function trackChild(
  x: Exec,
  req: RunRequest,
  started: {
    child: ChildProcess;
    pid: number;
    display: string;
    role: ProcessRole;
    detached: boolean;
    mark: { startMark: string } | undefined;
  },
  endListeners: Array<() => void>,
): ReturnType<ProcessTracker['track']> {
  const { child, pid, display, role, detached, mark } = started;
  return x.tracker.track(trackableOf(child, pid, endListeners), {
    sessionId: req.sessionId,
    projectId: req.projectId,
    role,
    command: display,
    detached,
    ...(mark ? { startMark: mark.startMark } : {}),
  });
}

function feedStdin(child: ChildProcess, stdin: string | undefined): void {
  if (!child.stdin) return;
  child.stdin.on('error', () => {});
  if (typeof stdin === 'string') child.stdin.end(stdin);
  else child.stdin.end();
}

/** The leader's exit, or a start that failed, is how the command begins to end. */
function listenForLeader(x: Exec, r: Running): void {
  r.child.once('exit', (code, signal) => {
    r.exited = true;
    r.exitCode = code;
    r.exitSignal = signal;
    afterLeaderGone(x, r);
  });
  r.child.on('error', (err) => {
    if (r.pid !== 0 || r.exited) return;
    r.startError = err;
    r.exited = true;
    afterLeaderGone(x, r);
  });
}

function timedOut(x: Exec, r: Running): void {
  if (r.ended) return;
  r.timedOut = true;
  requestKill(x, r, 'SIGTERM');
}

function requestKill(x: Exec, r: Running, signal: NodeJS.Signals | undefined): void {
  r.killRequested = true;
  const leaderGone = r.exited || r.child.exitCode !== null || r.child.signalCode !== null;
  if (mayKillTree(x.platform, r.pid, leaderGone)) {
    void x.tracker.killTree(r.pid, { detached: r.detached, ...(signal ? { signal } : {}) });
  }
  armDrain(x, r);
}

function afterLeaderGone(x: Exec, r: Running): void {
  armDrain(x, r);
  maybeEnd(x, r);
}

function armDrain(x: Exec, r: Running): void {
  if (!r.killRequested || !r.exited || r.drainTimer || r.ended) return;
  r.drainTimer = setTimeout(() => finish(x, r), PIPE_DRAIN_MS);
}

function maybeEnd(x: Exec, r: Running): void {
  if (r.exited && r.pump.openPipes <= 0) finish(x, r);
}

function cancelRunning(x: Exec, r: Running, signal?: NodeJS.Signals): void {
  if (r.ended) return;
  r.cancelled = true;
  requestKill(x, r, signal);
}

function finish(x: Exec, r: Running): void {
  if (r.ended) return;
  clearTimeout(r.timeout);
  if (r.drainTimer) clearTimeout(r.drainTimer);
  r.req.signal?.removeEventListener('abort', r.onAbort);
  r.span?.end();
  r.pump.end();
  r.ended = true;
  const result = execResultOf({
    id: r.req.id,
    command: r.display,
    exitCode: r.exitCode,
    exitSignal: r.exitSignal,
    startError: r.startError,
    timedOut: r.timedOut,
    cancelled: r.cancelled,
    durationMs: Math.max(0, Math.round(x.now() - r.startedAt)),
    buffer: r.rec.buffer,
  });
  keepFinished(x, r.rec, result);
  for (const listener of r.endListeners.splice(0)) listener();
  // Every output piece reaches its caller before the end does.
  void r.recorded.then(() => r.resolveDone(result));
}

// ---------------------------------------------------------------------------
// What a caller asks of the commands kept.

function kill(x: Exec, id: string, signal?: NodeJS.Signals): boolean {
  prune(x);
  const rec = x.records.get(id);
  if (!rec || rec.exit) return false;
  rec.cancel(signal);
  return true;
}

function output(x: Exec, id: string, since = 0, sessionId?: string): OutputAnswer {
  prune(x);
  const rec = x.records.get(id);
  if (!rec || (sessionId !== undefined && rec.sessionId !== sessionId)) {
    throw new RuntimeError('not_found', `no process ${id}`);
  }
  return { chunks: rec.buffer.since(since), seq: rec.buffer.seq, exit: rec.exit, dropped: rec.buffer.dropped };
}

function list(x: Exec, sessionId?: string): ExecListEntry[] {
  prune(x);
  const out: ExecListEntry[] = [];
  for (const rec of x.records.values()) {
    if (sessionId !== undefined && rec.sessionId !== sessionId) continue;
    out.push({
      id: rec.id,
      pid: rec.pid,
      command: rec.command,
      startedAt: rec.startedAt,
      running: rec.exit === null,
      exitCode: rec.exit ? rec.exit.exitCode : null,
    });
  }
  return out;
}

async function stopAll(x: Exec, sessionId?: string): Promise<void> {
  const running = [...x.records.values()].filter((rec) => rec.exit === null && (sessionId === undefined || rec.sessionId === sessionId));
  for (const rec of running) rec.cancel();
  await Promise.all(running.map((rec) => rec.done));
}

export function createExecService(deps: ExecServiceDeps): ExecService {
  const x = execOf(deps);
  return {
    run: (req) => run(x, req),
    kill: (id, signal) => kill(x, id, signal),
    output: (id, since, sessionId) => output(x, id, since, sessionId),
    list: (sessionId) => list(x, sessionId),
    stopAll: (sessionId) => stopAll(x, sessionId),
  };
}
