/**
 * The managed dev server: at most one per session, started with the project's
 * own script on a port picked free, watched until its address answers over
 * HTTP, and reported through every state (stopped, starting, running, then
 * stopped or failed). Its output lines are kept in a bounded ring a page can
 * read. Its health follows its process's exit; nothing polls it once it runs.
 * Stopping it ends its process tree.
 */
import { RuntimeError, asRuntimeError } from '../contract/errors';
import { RUNTIME_SETTLE_MS, type WorkspaceActivity } from '../files/activity';
import type { ExecHandle, ExecResult, ExecService } from '../processes/exec';
import { devServerEnv } from './devHost';
import { httpProbe, pickPort as pickFreePort } from './devNet';
import { createDevLines, findAddress, portOf, type DevLines, type DevStream } from './devOutput';

export const READY_TIMEOUT_MS = 180_000;
/** Pause between the end of one readiness probe and the next. */
export const PROBE_INTERVAL_MS = 400;
export const LOG_LINES_CAP = 2000;
export const FAILURE_TAIL_LINES = 20;
/** A dev server's command runs at most this long. */
export const DEV_COMMAND_TIMEOUT_MS = 86_400_000;
export const NO_FREE_PORT = 'no free port could be found';

export type DevServerStatus = 'stopped' | 'starting' | 'running' | 'failed';

export interface DevServerState {
  status: DevServerStatus;
  url: string | null;
  port: number | null;
  pid: number | null;
  script: string | null;
  error: string | null;
  startedAt: number | null;
  exitCode: number | null;
  /** The last lines of a failed server; absent before the session's first start. */
  tail?: string[] | null;
}

export interface DevLogLine {
  seq: number;
  at: number;
  stream: DevStream;
  line: string;
}

export type DevServerEvent =
  | ({ kind: 'status'; sessionId: string } & DevServerState)
  | { kind: 'log'; sessionId: string; seq: number; stream: DevStream; line: string };

export type DevServerListener = (event: DevServerEvent) => void;

export interface DevStartRequest {
  sessionId: string;
  projectId: string;
  /** The project folder. */
  cwd: string;
  /** The project's environment; the dev server's own variables are set over it. */
  env: Record<string, string>;
  argv: string[];
  script: string;
  /**
   * The port the caller already chose and put on the command line; the
   * server's PORT and the readiness probe use the same one. Without it the
   * manager picks one.
   */
  port?: number;
  /**
   * Called when this start begins a server, right before its `starting`
   * state is announced; never when the server was already starting or
   * running, or when the start was refused before it began.
   */
  onBegin?: () => void;
}

export interface DevServerManager {
  /** A free port, the preferred one when it is free; 0 when none is. */
  pickPort(preferred?: number): Promise<number>;
  start(request: DevStartRequest): Promise<DevServerState>;
  stop(sessionId: string): Promise<DevServerState | null>;
  status(sessionId: string): DevServerState;
  logs(sessionId: string, options?: { tail?: number; since?: number }): { lines: DevLogLine[]; seq: number };
  subscribe(sessionId: string, listener: DevServerListener): () => void;
  stopAll(): Promise<void>;
}

export interface DevServerManagerDeps {
  exec: Pick<ExecService, 'run'>;
  log: (line: string) => void;
  now: () => number;
  activity?: Pick<WorkspaceActivity, 'begin'>;
  readyTimeoutMs?: number;
  probe?: (address: string) => Promise<boolean>;
  pickPort?: (preferred?: number) => Promise<number>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The state of a session that never started a server. */
export const NO_DEV_SERVER: Readonly<DevServerState> = Object.freeze({
  status: 'stopped',
  url: null,
  port: null,
  pid: null,
  script: null,
  error: null,
  startedAt: null,
  exitCode: null,
});

function neverStarted(): DevServerState {
  return { ...NO_DEV_SERVER };
}

function copyOf(state: DevServerState): DevServerState {
  return state.tail ? { ...state, tail: [...state.tail] } : { ...state };
}

const isActive = (state: DevServerState) => state.status === 'starting' || state.status === 'running';

/** The server's process while it is the session's server. */
interface Running {
  handle: ExecHandle;
  ended: boolean;
  /** Ends the readiness pause early. */
  wake: () => void;
}

interface ServerRecord {
  sessionId: string;
  state: DevServerState;
  ring: DevLogLine[];
  seq: number;
  proc: Running | null;
  listeners: Set<DevServerListener>;
  lines: Record<DevStream, DevLines>;
  /** A start between its call and its `starting` state (picking a port). */
  picking: Promise<unknown> | null;
  /** A stop between taking the process off and its end. */
  stopping: Promise<void> | null;
}

function newRecord(sessionId: string): ServerRecord {
  return {
    sessionId,
    state: neverStarted(),
    ring: [],
    seq: 0,
    proc: null,
    listeners: new Set(),
    lines: { stdout: createDevLines(), stderr: createDevLines() },
    picking: null,
    stopping: null,
  };
}

/** Keeps a line in the ring, letting the oldest go past its cap. */
function keepInRing(ring: DevLogLine[], entry: DevLogLine): void {
  ring.push(entry);
  if (ring.length > LOG_LINES_CAP) ring.splice(0, ring.length - LOG_LINES_CAP);
}

/** The last lines a failure shows; null when the server said nothing. */
function tailOf(ring: readonly DevLogLine[]): string[] | null {
  return ring.length === 0 ? null : ring.slice(-FAILURE_TAIL_LINES).map((entry) => entry.line);
}

/** The ring's lines after `since`, the last `tail` of them, as copies. */
function logsOf(rec: ServerRecord, { tail, since }: { tail?: number; since?: number }): { lines: DevLogLine[]; seq: number } {
  let lines = since ? rec.ring.filter((entry) => entry.seq > since) : rec.ring;
  if (tail !== undefined) lines = tail > 0 ? lines.slice(-tail) : [];
  return { lines: lines.map((entry) => ({ ...entry })), seq: rec.seq };
}

/**
 * The state a server's end leaves: failed when it ended by itself with a code other than 0, or
 * before it ever answered; stopped when it was cancelled or exited cleanly once running.
 */
function stateAtEnd(state: DevServerState, result: ExecResult, tail: string[] | null): DevServerState {
  const code = result.exitCode;
  const failed = !result.cancelled && (code !== 0 || state.status === 'starting');
  return {
    ...state,
    status: failed ? 'failed' : 'stopped',
    url: null,
    pid: null,
    error: failed ? `the server exited with code ${code}${result.timedOut ? ' (timed out)' : ''}` : null,
    exitCode: code,
    tail: failed ? tail : null,
  };
}

const unansweredError = (readyTimeoutMs: number) => `the server did not answer within ${Math.ceil(readyTimeoutMs / 1000)} s`;

/** Waits one probe interval, or less when the process ends or is stopped. */
function pause(running: Running, setTimer: (fn: () => void, ms: number) => unknown, clearTimer: (handle: unknown) => void): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      running.wake = () => {};
      resolve();
    };
    const timer = setTimer(() => done(), PROBE_INTERVAL_MS);
    running.wake = () => {
      clearTimer(timer);
      done();
    };
  });
}

/** The manager's deps with their defaults, and every session's record. */
interface Manager {
  readonly exec: Pick<ExecService, 'run'>;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly activity: Pick<WorkspaceActivity, 'begin'> | undefined;
  readonly readyTimeoutMs: number;
  readonly probe: (address: string) => Promise<boolean>;
  readonly pickPort: (preferred?: number) => Promise<number>;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly records: Map<string, ServerRecord>;
}

function managerOf(deps: DevServerManagerDeps): Manager {
  return {
    exec: deps.exec,
    log: deps.log,
    now: deps.now,
    activity: deps.activity,
    readyTimeoutMs: deps.readyTimeoutMs ?? READY_TIMEOUT_MS,
    probe: deps.probe ?? httpProbe,
    pickPort: deps.pickPort ?? pickFreePort,
    setTimer: deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    clearTimer: deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout)),
    records: new Map(),
  };
}

function recordOf(m: Manager, sessionId: string): ServerRecord {
  let rec = m.records.get(sessionId);
  if (!rec) {
    rec = newRecord(sessionId);
    m.records.set(sessionId, rec);
  }
  return rec;
}

function send(m: Manager, rec: ServerRecord, event: DevServerEvent): void {
  for (const listener of [...rec.listeners]) {
    try {
      listener(event);
    } catch (err) {
      m.log(`dev server event for ${rec.sessionId} was not delivered: ${asRuntimeError(err).message}`);
    }
  }
}

function setState(m: Manager, rec: ServerRecord, state: DevServerState): void {
  rec.state = state;
  send(m, rec, { kind: 'status', sessionId: rec.sessionId, ...copyOf(state) });
}

function keepLine(m: Manager, rec: ServerRecord, stream: DevStream, line: string): void {
  const entry: DevLogLine = { seq: ++rec.seq, at: m.now(), stream, line };
  keepInRing(rec.ring, entry);
  send(m, rec, { kind: 'log', sessionId: rec.sessionId, seq: entry.seq, stream, line });
}

/** A server's last words often end without a line feed (a prompt, a crash): they are kept. */
function finishLines(m: Manager, rec: ServerRecord): void {
  for (const stream of ['stdout', 'stderr'] as const) {
    const rest = rec.lines[stream].end();
    if (rest !== null) keepLine(m, rec, stream, rest);
  }
}

function onEnd(m: Manager, rec: ServerRecord, running: Running, result: ExecResult, settle: () => void): void {
  running.ended = true;
  running.wake();
  settle();
  if (rec.proc !== running) return;
  finishLines(m, rec);
  rec.proc = null;
  setState(m, rec, stateAtEnd(rec.state, result, tailOf(rec.ring)));
  m.log(`dev server for ${rec.sessionId} ended (code ${result.exitCode})`);
}

/** A port picked free for a start that named none; other starts wait for the pick. */
async function pickFor(m: Manager, rec: ServerRecord): Promise<number> {
  const picking = m.pickPort();
  rec.picking = picking;
  try {
    return await picking;
  } finally {
    rec.picking = null;
  }
}

/** The workspace's activity span of one start, ended once, when the server answers or ends. */
function activitySpan(m: Manager, projectId: string): () => void {
  const span = m.activity?.begin(projectId, 'runtime');
  let settled = false;
  return () => {
    if (settled) return;
    settled = true;
    span?.end(RUNTIME_SETTLE_MS);
  };
}

/** Starts the server's process, its output kept line by line; answers it and the first address it printed. */
function launch(m: Manager, rec: ServerRecord, request: DevStartRequest, port: number, startedAt: number) {
  const { sessionId, projectId, cwd, env, argv } = request;
  const seen: { address: string | null } = { address: null };
  const running: Running = { handle: null as unknown as ExecHandle, ended: false, wake: () => {} };
  const lines = rec.lines;
  running.handle = m.exec.run({
    id: `dev:${sessionId}:${startedAt}`,
    argv,
    cwd,
    env: { ...env, ...devServerEnv(port) },
    sessionId,
    projectId,
    role: 'dev',
    timeoutMs: DEV_COMMAND_TIMEOUT_MS,
    onOutput: ({ stream, data }) => {
      // Output after a stop or a give-up belongs to no run.
      if (rec.proc !== running) return;
      for (const line of lines[stream].push(data)) keepLine(m, rec, stream, line);
      if (seen.address === null) seen.address = findAddress(data);
    },
  });
  return { running, seen };
}

/** Probes the server's address until it answers, its process ends, it is stopped, or the wait runs out; whether it answered. */
async function waitReady(
  m: Manager,
  rec: ServerRecord,
  running: Running,
  seen: { address: string | null },
  port: number,
): Promise<boolean> {
  const began = m.now();
  const gone = () => running.ended || rec.proc !== running;
  while (!gone()) {
    const address = seen.address ?? `http://localhost:${port}`;
    const ready = await m.probe(address);
    if (gone()) return false;
    if (ready) {
      setState(m, rec, { ...rec.state, status: 'running', url: address, port: portOf(address, port) });
      m.log(`dev server for ${rec.sessionId} ready at ${address}`);
      return true;
    }
    if (m.now() - began >= m.readyTimeoutMs) return false;
    await pause(running, m.setTimer, m.clearTimer);
  }
  return false;
}

/** After a wait that did not end in an answer: a server still running unanswered is ended as failed. */
async function afterUnanswered(m: Manager, rec: ServerRecord, running: Running): Promise<void> {
  if (rec.proc === running && !running.ended) {
    finishLines(m, rec);
    rec.proc = null;
    running.handle.cancel();
    setState(m, rec, { ...rec.state, status: 'failed', pid: null, error: unansweredError(m.readyTimeoutMs), tail: tailOf(rec.ring) });
  } else if (rec.stopping) {
    // Stopped during the wait: answer the state the stop leaves.
    await rec.stopping;
  }
}

/** Calls the start's own begin hook; one that throws is logged, and the start goes on. */
function begin(m: Manager, request: DevStartRequest): void {
  try {
    request.onBegin?.();
  } catch (err) {
    m.log(`dev server start for ${request.sessionId} was not followed: ${asRuntimeError(err).message}`);
  }
}

async function start(m: Manager, request: DevStartRequest): Promise<DevServerState> {
  const rec = recordOf(m, request.sessionId);
  while (rec.picking || rec.stopping) await (rec.picking ?? rec.stopping)!.catch(() => {});
  if (isActive(rec.state)) return copyOf(rec.state);
  // A start that names its port goes on in this turn, so one that follows it at once finds it starting.
  let port = request.port;
  if (port === undefined) {
    port = await pickFor(m, rec);
    if (isActive(rec.state)) return copyOf(rec.state);
  }
  if (!port) throw new RuntimeError('unavailable', NO_FREE_PORT);

  rec.ring = [];
  rec.lines = { stdout: createDevLines(), stderr: createDevLines() };
  const startedAt = m.now();
  begin(m, request);
  const { script } = request;
  setState(m, rec, { status: 'starting', url: null, port, pid: null, script, error: null, startedAt, exitCode: null, tail: null });

  const settle = activitySpan(m, request.projectId);
  let launched: ReturnType<typeof launch>;
  try {
    launched = launch(m, rec, request, port, startedAt);
  } catch (err) {
    settle();
    const refusal = asRuntimeError(err);
    setState(m, rec, { ...rec.state, status: 'failed', error: refusal.message });
    throw refusal;
  }
  const { running, seen } = launched;
  rec.proc = running;
  setState(m, rec, { ...rec.state, pid: running.handle.pid > 0 ? running.handle.pid : null });
  void running.handle.done.then((result) => onEnd(m, rec, running, result, settle));

  const ready = await waitReady(m, rec, running, seen, port);
  settle();
  if (!ready) await afterUnanswered(m, rec, running);
  return copyOf(rec.state);
}

async function stop(m: Manager, sessionId: string): Promise<DevServerState | null> {
  const rec = m.records.get(sessionId);
  if (!rec) return null;
  if (rec.stopping) await rec.stopping;
  const running = rec.proc;
  if (!running) return copyOf(rec.state);
  finishLines(m, rec);
  rec.proc = null;
  running.wake();
  running.handle.cancel();
  const stopping = running.handle.done.then(() => {
    setState(m, rec, { ...rec.state, status: 'stopped', url: null, pid: null, error: null });
  });
  rec.stopping = stopping;
  try {
    await stopping;
  } finally {
    if (rec.stopping === stopping) rec.stopping = null;
  }
  return copyOf(rec.state);
}

export function createDevServerManager(deps: DevServerManagerDeps): DevServerManager {
  const m = managerOf(deps);
  return {
    pickPort: m.pickPort,
    start: (request) => start(m, request),
    stop: (sessionId) => stop(m, sessionId),
    status(sessionId) {
      const rec = m.records.get(sessionId);
      return rec ? copyOf(rec.state) : neverStarted();
    },
    logs(sessionId, options = {}) {
      const rec = m.records.get(sessionId);
      return rec ? logsOf(rec, options) : { lines: [], seq: 0 };
    },
    subscribe(sessionId, listener) {
      const rec = recordOf(m, sessionId);
      rec.listeners.add(listener);
      return () => {
        rec.listeners.delete(listener);
      };
    },
    async stopAll() {
      await Promise.all([...m.records.keys()].map((sessionId) => stop(m, sessionId)));
    },
  };
}
