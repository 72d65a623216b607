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

export function createDevServerManager(deps: DevServerManagerDeps): DevServerManager {
  const { exec, log, now } = deps;
  const readyTimeoutMs = deps.readyTimeoutMs ?? READY_TIMEOUT_MS;
  const probe = deps.probe ?? httpProbe;
  const pickPort = deps.pickPort ?? pickFreePort;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const records = new Map<string, ServerRecord>();

  function recordOf(sessionId: string): ServerRecord {
    let rec = records.get(sessionId);
    if (!rec) {
      rec = newRecord(sessionId);
      records.set(sessionId, rec);
    }
    return rec;
  }

  function send(rec: ServerRecord, event: DevServerEvent): void {
    for (const listener of [...rec.listeners]) {
      try {
        listener(event);
      } catch (err) {
        log(`dev server event for ${rec.sessionId} was not delivered: ${asRuntimeError(err).message}`);
      }
    }
  }

  function setState(rec: ServerRecord, state: DevServerState): void {
    rec.state = state;
    send(rec, { kind: 'status', sessionId: rec.sessionId, ...copyOf(state) });
  }

  function keepLine(rec: ServerRecord, stream: DevStream, line: string): void {
    const entry: DevLogLine = { seq: ++rec.seq, at: now(), stream, line };
    keepInRing(rec.ring, entry);
    send(rec, { kind: 'log', sessionId: rec.sessionId, seq: entry.seq, stream, line });
  }

  /** A server's last words often end without a line feed (a prompt, a crash): they are kept. */
  function finishLines(rec: ServerRecord): void {
    for (const stream of ['stdout', 'stderr'] as const) {
      const rest = rec.lines[stream].end();
      if (rest !== null) keepLine(rec, stream, rest);
    }
  }

  function onEnd(rec: ServerRecord, running: Running, result: ExecResult, settle: () => void): void {
    running.ended = true;
    running.wake();
    settle();
    if (rec.proc !== running) return;
    finishLines(rec);
    rec.proc = null;
    setState(rec, stateAtEnd(rec.state, result, tailOf(rec.ring)));
    log(`dev server for ${rec.sessionId} ended (code ${result.exitCode})`);
  }

  async function start(request: DevStartRequest): Promise<DevServerState> {
    const { sessionId, projectId, cwd, env, argv, script } = request;
    const rec = recordOf(sessionId);
    while (rec.picking || rec.stopping) await (rec.picking ?? rec.stopping)!.catch(() => {});
    if (isActive(rec.state)) return copyOf(rec.state);

    let port = request.port;
    if (port === undefined) {
      const picking = pickPort();
      rec.picking = picking;
      try {
        port = await picking;
      } finally {
        rec.picking = null;
      }
      if (isActive(rec.state)) return copyOf(rec.state);
    }
    if (!port) throw new RuntimeError('unavailable', NO_FREE_PORT);

    rec.ring = [];
    rec.lines = { stdout: createDevLines(), stderr: createDevLines() };
    const startedAt = now();
    try {
      request.onBegin?.();
    } catch (err) {
      log(`dev server start for ${sessionId} was not followed: ${asRuntimeError(err).message}`);
    }
    setState(rec, { status: 'starting', url: null, port, pid: null, script, error: null, startedAt, exitCode: null, tail: null });

    const span = deps.activity?.begin(projectId, 'runtime');
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      span?.end(RUNTIME_SETTLE_MS);
    };

    let found: string | null = null;
    const running: Running = { handle: null as unknown as ExecHandle, ended: false, wake: () => {} };
    const lines = rec.lines;
    try {
      running.handle = exec.run({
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
          for (const line of lines[stream].push(data)) keepLine(rec, stream, line);
          if (found === null) found = findAddress(data);
        },
      });
    } catch (err) {
      settle();
      const refusal = asRuntimeError(err);
      setState(rec, { ...rec.state, status: 'failed', error: refusal.message });
      throw refusal;
    }
    rec.proc = running;
    setState(rec, { ...rec.state, pid: running.handle.pid > 0 ? running.handle.pid : null });
    void running.handle.done.then((result) => onEnd(rec, running, result, settle));

    const began = now();
    for (;;) {
      if (running.ended || rec.proc !== running) break;
      const address = found ?? `http://localhost:${port}`;
      const ready = await probe(address);
      if (running.ended || rec.proc !== running) break;
      if (ready) {
        setState(rec, { ...rec.state, status: 'running', url: address, port: portOf(address, port) });
        log(`dev server for ${sessionId} ready at ${address}`);
        settle();
        return copyOf(rec.state);
      }
      if (now() - began >= readyTimeoutMs) break;
      await pause(running, setTimer, clearTimer);
    }

    settle();
    if (rec.proc === running && !running.ended) {
      finishLines(rec);
      rec.proc = null;
      running.handle.cancel();
      setState(rec, { ...rec.state, status: 'failed', pid: null, error: unansweredError(readyTimeoutMs), tail: tailOf(rec.ring) });
    } else if (rec.stopping) {
      // Stopped during the wait: answer the state the stop leaves.
      await rec.stopping;
    }
    return copyOf(rec.state);
  }

  async function stop(sessionId: string): Promise<DevServerState | null> {
    const rec = records.get(sessionId);
    if (!rec) return null;
    if (rec.stopping) await rec.stopping;
    const running = rec.proc;
    if (!running) return copyOf(rec.state);
    finishLines(rec);
    rec.proc = null;
    running.wake();
    running.handle.cancel();
    const stopping = running.handle.done.then(() => {
      setState(rec, { ...rec.state, status: 'stopped', url: null, pid: null, error: null });
    });
    rec.stopping = stopping;
    try {
      await stopping;
    } finally {
      if (rec.stopping === stopping) rec.stopping = null;
    }
    return copyOf(rec.state);
  }

  return {
    pickPort,
    start,
    stop,
    status(sessionId) {
      const rec = records.get(sessionId);
      return rec ? copyOf(rec.state) : neverStarted();
    },
    logs(sessionId, options = {}) {
      const rec = records.get(sessionId);
      return rec ? logsOf(rec, options) : { lines: [], seq: 0 };
    },
    subscribe(sessionId, listener) {
      const rec = recordOf(sessionId);
      rec.listeners.add(listener);
      return () => {
        rec.listeners.delete(listener);
      };
    },
    async stopAll() {
      await Promise.all([...records.keys()].map((sessionId) => stop(sessionId)));
    },
  };
}
