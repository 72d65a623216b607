/**
 * One Tovak Code server as a child process, from launch to end: it waits for
 * the ready line, cuts both output streams into lines, hands prompts and asks
 * to its caller and writes the answers back, keeps the last lines of output
 * with every secret blanked, and stops the process within a bound. When a
 * server is started, for which run, and what follows its end is the Code
 * host's business; a record serves one process and is never reused.
 */
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { dirname } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createLineSplitter } from '../../runtime/contract/lineSplitter';
import { errorText } from '../../runtime/contract/messageText';
import { answerLine, parseAskLine, parseNotifyLine, parseReadyLine, SERVER_HOST, type ServerNotification } from './tovakCodeEnv';

export const TAIL_LINES = 40;
export const TAIL_LINE_CHARS = 500;
/**
 * The longest unfinished line a stream may hold. A longer line is dropped
 * whole, up to its line feed, so a server that prints without line breaks
 * cannot grow the main process's memory without bound.
 */
export const MAX_LINE_CHARS = 4 * 1024 * 1024;
export const READY_TIMEOUT_MS = 30_000;
export const STOP_TIMEOUT_MS = 8_000;
/**
 * How long after the process's exit its output may still arrive. A child of
 * the server holding the pipes open would otherwise keep the end from being seen.
 */
export const EXIT_DRAIN_MS = 1_000;

/** The slice of a child process used here; Node's `ChildProcess` fits it. */
export interface ServerChild {
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export type SpawnServer = (command: string, args: readonly string[], options: SpawnOptions) => ServerChild;
type TimerHandle = unknown;

export type ReadyOutcome = { ok: true } | { ok: false; code: 'timeout' | 'exec_failed'; message: string; tail: string[] };

export type AskHandler = (op: string, input: Record<string, unknown>) => unknown;

export interface ServerProcessOptions {
  spawn?: SpawnServer;
  command: string;
  serverScript: string;
  env: Record<string, string>;
  redact?: (text: string) => string;
  log?: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  readyTimeoutMs?: number;
  stopTimeoutMs?: number;
  onExit?: (server: ServerProcess) => void;
  onNotify?: (notification: ServerNotification) => void;
  onAsk?: AskHandler;
}

export interface ServerProcess {
  readonly child: ServerChild;
  port: number | null;
  origin: string | null;
  exited: boolean;
  exitCode: number | null;
  stopping: boolean;
  readonly tail: string[];
  /** The unfinished last line of each stream, held until its line feed. */
  readonly partial: { readonly stdout: string; readonly stderr: string };
  readonly exit: Promise<void>;
  readonly ready: Promise<ReadyOutcome>;
  writeLine(text: string): boolean;
  kill(): Promise<void>;
}

export type StartOutcome = { ok: true; server: ServerProcess } | { ok: false; code: 'exec_failed'; message: string };

function asOneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

/** The options with their defaults filled in. */
type ServerDeps = Required<Omit<ServerProcessOptions, 'onExit' | 'onNotify' | 'onAsk'>> &
  Pick<ServerProcessOptions, 'onExit' | 'onNotify' | 'onAsk'>;

/** One server's own state beside its record: its output's tail, its ready wait and its end. */
interface ServerRun {
  readonly o: ServerDeps;
  readonly child: ServerChild;
  record: ServerProcess;
  readonly tail: string[];
  readonly readyGate: ReadyGate;
  readonly resolveExit: () => void;
  ended: boolean;
  exitCode: number | null;
  drainTimer: TimerHandle | null;
  stopping: Promise<void> | null;
}

/** The ready wait: settled once, by the ready line, the time-out or the end. */
interface ReadyGate {
  readonly ready: Promise<ReadyOutcome>;
  readonly open: () => boolean;
  readonly finish: (outcome: ReadyOutcome) => void;
}

function serverDeps(options: ServerProcessOptions): ServerDeps {
  return {
    ...options,
    spawn: options.spawn ?? (nodeSpawn as SpawnServer),
    redact: options.redact ?? ((text: string) => text),
    log: options.log ?? (() => {}),
    setTimer: options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    clearTimer: options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout)),
    readyTimeoutMs: options.readyTimeoutMs ?? READY_TIMEOUT_MS,
    stopTimeoutMs: options.stopTimeoutMs ?? STOP_TIMEOUT_MS,
  };
}

function addTail(tail: string[], line: string): void {
  tail.push(line.slice(0, TAIL_LINE_CHARS));
  if (tail.length > TAIL_LINES) tail.shift();
}

function readyGateOf(o: ServerDeps, tail: readonly string[]): ReadyGate {
  let settle!: (outcome: ReadyOutcome) => void;
  const ready = new Promise<ReadyOutcome>((resolve) => (settle = resolve));
  let open = true;
  const finish = (outcome: ReadyOutcome) => {
    if (!open) return;
    open = false;
    o.clearTimer(timer);
    settle(outcome);
  };
  const timer = o.setTimer(() => {
    finish({
      ok: false,
      code: 'timeout',
      message: `Tovak Build did not start within ${Math.round(o.readyTimeoutMs / 1000)} s`,
      tail: [...tail],
    });
  }, o.readyTimeoutMs);
  return { ready, open: () => open, finish };
}

function writeLine(run: ServerRun, text: string): boolean {
  const input = run.child.stdin;
  if (run.record.exited || !input || input.destroyed || input.writableEnded || !input.writable) return false;
  // One call writes one whole line: a text holding a line break would be read as two.
  if (/[\r\n]/.test(text)) return false;
  try {
    input.write(`${text}\n`);
    return true;
  } catch {
    return false;
  }
}

function answerAsk(run: ServerRun, id: string, op: string, input: Record<string, unknown>): void {
  const { onAsk } = run.o;
  const answering = (async () => (onAsk ? onAsk(op, input) : { ok: false, code: 'unavailable' }))();
  void answering
    .then(
      (answer) => answer,
      (err: unknown) => ({ ok: false, code: 'failed', message: errorText(err) }),
    )
    .then((answer) => writeLine(run, answerLine(id, answer)));
}

function notify(o: ServerDeps, notification: ServerNotification): void {
  o.log(`server: ${notification.kind} prompt with no client connected`);
  const failed = (err: unknown) => o.log(`notification failed: ${errorText(err)}`);
  try {
    const result = o.onNotify?.(notification) as unknown;
    if (result instanceof Promise) result.catch(failed);
  } catch (err) {
    failed(err);
  }
}

/** One line of the server's output: the ready line, an ask, a prompt notification, or a line for the log. */
function readLine(run: ServerRun, stream: 'stdout' | 'stderr', raw: string): void {
  const { o, record } = run;
  const line = o.redact(raw);
  if (line.trim() === '') return;
  const ask = stream === 'stdout' ? parseAskLine(line) : null;
  // An ask's fields (a text the agent types into a page, say) are no diagnostics.
  if (!ask) addTail(run.tail, line);
  if (stream === 'stderr') return o.log(`server: ${line}`);
  const port = parseReadyLine(line);
  if (port !== null) {
    if (run.readyGate.open()) {
      record.port = port;
      record.origin = `http://${SERVER_HOST}:${port}`;
      run.readyGate.finish({ ok: true });
    }
    return;
  }
  if (ask) {
    o.log(`server: asks ${ask.op}`);
    return answerAsk(run, ask.id, ask.op, ask.input);
  }
  const notification = parseNotifyLine(line);
  if (notification) return notify(o, notification);
  o.log(`server: ${line}`);
}

function endServer(run: ServerRun, code: number | null): void {
  if (run.ended) return;
  run.ended = true;
  if (run.drainTimer !== null) run.o.clearTimer(run.drainTimer);
  run.record.exited = true;
  run.record.exitCode = code;
  try {
    run.o.onExit?.(run.record);
  } catch (err) {
    run.o.log(`exit handler failed: ${errorText(err)}`);
  }
  run.resolveExit();
  run.readyGate.finish({
    ok: false,
    code: 'exec_failed',
    message: `Tovak Build exited before it was ready (code ${code ?? 'none'})`,
    tail: [...run.tail],
  });
}

/** Signals the child, ignoring one that is gone. */
function signal(child: ServerChild, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    // the process is gone
  }
}

/** Ends the input and asks the server to stop; killed after the bound, and given up on after the bound again. */
function killServer(run: ServerRun): Promise<void> {
  const { o, child, record } = run;
  if (record.exited) return Promise.resolve();
  if (run.stopping) return run.stopping;
  record.stopping = true;
  try {
    child.stdin?.end();
  } catch {
    // the server closed its input already
  }
  signal(child, 'SIGTERM');
  run.stopping = new Promise<void>((resolve) => {
    let timer: TimerHandle | null = o.setTimer(() => {
      signal(child, 'SIGKILL');
      timer = o.setTimer(() => {
        timer = null;
        resolve();
      }, o.stopTimeoutMs);
    }, o.stopTimeoutMs);
    void record.exit.then(() => {
      if (timer !== null) o.clearTimer(timer);
      timer = null;
      resolve();
    });
  });
  return run.stopping;
}

/** Reads both streams line by line (a line past the cap is no line of the protocol: it is dropped whole) and follows the end. */
function followChild(run: ServerRun) {
  const { o, child } = run;
  const linesOf = (stream: 'stdout' | 'stderr') =>
    createLineSplitter({ maxLineChars: MAX_LINE_CHARS, overflow: 'drop', crlf: true, onLine: (line) => readLine(run, stream, line) });
  const stdoutLines = linesOf('stdout');
  const stderrLines = linesOf('stderr');
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => stdoutLines.push(chunk));
  child.stderr?.on('data', (chunk: string) => stderrLines.push(chunk));
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on('error', () => {});
  child.on('exit', (code: number | null) => {
    run.exitCode = code;
    if (!run.ended && run.drainTimer === null) run.drainTimer = o.setTimer(() => endServer(run, run.exitCode), EXIT_DRAIN_MS);
  });
  child.on('close', (code: number | null) => endServer(run, code ?? run.exitCode));
  child.on('error', (err: Error) => {
    addTail(run.tail, asOneLine(o.redact(errorText(err))));
    if (child.pid === undefined) endServer(run, null);
  });
  return { stdoutLines, stderrLines };
}

export function startServerProcess(options: ServerProcessOptions): StartOutcome {
  const o = serverDeps(options);
  let child: ServerChild;
  try {
    child = o.spawn(o.command, [o.serverScript], {
      cwd: dirname(o.serverScript),
      env: o.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (err) {
    return { ok: false, code: 'exec_failed', message: `could not start Tovak Build: ${o.redact(errorText(err))}` };
  }

  const tail: string[] = [];
  let resolveExit!: () => void;
  const exit = new Promise<void>((resolve) => (resolveExit = resolve));
  const run: ServerRun = {
    o,
    child,
    record: null as unknown as ServerProcess,
    tail,
    readyGate: readyGateOf(o, tail),
    resolveExit,
    ended: false,
    exitCode: null,
    drainTimer: null,
    stopping: null,
  };
  let lines: ReturnType<typeof followChild> | null = null;
  run.record = {
    child,
    port: null,
    origin: null,
    exited: false,
    exitCode: null,
    stopping: false,
    tail,
    partial: {
      get stdout() {
        return lines?.stdoutLines.partial ?? '';
      },
      get stderr() {
        return lines?.stderrLines.partial ?? '';
      },
    },
    exit,
    ready: run.readyGate.ready,
    writeLine: (text) => writeLine(run, text),
    kill: () => killServer(run),
  };
  lines = followChild(run);
  return { ok: true, server: run.record };
}
