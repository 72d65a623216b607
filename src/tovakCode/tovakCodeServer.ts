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
import { createLineSplitter } from '../runtime/contract/lineSplitter';
import { errorText } from '../runtime/contract/messageText';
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

export function startServerProcess(options: ServerProcessOptions): StartOutcome {
  const {
    spawn = nodeSpawn as SpawnServer,
    command,
    serverScript,
    env,
    redact = (text: string) => text,
    log = () => {},
    setTimer = (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimer = (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
    readyTimeoutMs = READY_TIMEOUT_MS,
    stopTimeoutMs = STOP_TIMEOUT_MS,
    onExit,
    onNotify,
    onAsk,
  } = options;

  let child: ServerChild;
  try {
    child = spawn(command, [serverScript], {
      cwd: dirname(serverScript),
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (err) {
    return { ok: false, code: 'exec_failed', message: `could not start Tovak Build: ${redact(errorText(err))}` };
  }

  const tail: string[] = [];
  const addTail = (line: string) => {
    tail.push(line.slice(0, TAIL_LINE_CHARS));
    if (tail.length > TAIL_LINES) tail.shift();
  };

  let settleReady!: (outcome: ReadyOutcome) => void;
  const ready = new Promise<ReadyOutcome>((resolve) => (settleReady = resolve));
  let readyOpen = true;
  const finishReady = (outcome: ReadyOutcome) => {
    if (!readyOpen) return;
    readyOpen = false;
    clearTimer(readyTimer);
    settleReady(outcome);
  };
  const readyTimer = setTimer(() => {
    finishReady({
      ok: false,
      code: 'timeout',
      message: `Tovak Build did not start within ${Math.round(readyTimeoutMs / 1000)} s`,
      tail: [...tail],
    });
  }, readyTimeoutMs);

  let resolveExit!: () => void;
  const exit = new Promise<void>((resolve) => (resolveExit = resolve));
  let ended = false;
  let exitCode: number | null = null;
  let drainTimer: TimerHandle | null = null;

  const writeLine = (text: string): boolean => {
    const input = child.stdin;
    if (record.exited || !input || input.destroyed || input.writableEnded || !input.writable) return false;
    // One call writes one whole line: a text holding a line break would be read as two.
    if (/[\r\n]/.test(text)) return false;
    try {
      input.write(`${text}\n`);
      return true;
    } catch {
      return false;
    }
  };

  const answerAsk = (id: string, op: string, input: Record<string, unknown>) => {
    const answering = (async () => (onAsk ? onAsk(op, input) : { ok: false, code: 'unavailable' }))();
    void answering
      .then(
        (answer) => answer,
        (err: unknown) => ({ ok: false, code: 'failed', message: errorText(err) }),
      )
      .then((answer) => writeLine(answerLine(id, answer)));
  };

  const notify = (notification: ServerNotification) => {
    log(`server: ${notification.kind} prompt with no client connected`);
    const failed = (err: unknown) => log(`notification failed: ${errorText(err)}`);
    try {
      const result = onNotify?.(notification) as unknown;
      if (result instanceof Promise) result.catch(failed);
    } catch (err) {
      failed(err);
    }
  };

  const readLine = (stream: 'stdout' | 'stderr', raw: string) => {
    const line = redact(raw);
    if (line.trim() === '') return;
    const ask = stream === 'stdout' ? parseAskLine(line) : null;
    // An ask's fields (a text the agent types into a page, say) are no diagnostics.
    if (!ask) addTail(line);
    if (stream === 'stderr') return log(`server: ${line}`);
    const port = parseReadyLine(line);
    if (port !== null) {
      if (readyOpen) {
        record.port = port;
        record.origin = `http://${SERVER_HOST}:${port}`;
        finishReady({ ok: true });
      }
      return;
    }
    if (ask) {
      log(`server: asks ${ask.op}`);
      return answerAsk(ask.id, ask.op, ask.input);
    }
    const notification = parseNotifyLine(line);
    if (notification) return notify(notification);
    log(`server: ${line}`);
  };

  // A line past the cap is no line of the protocol: it is dropped whole.
  const linesOf = (stream: 'stdout' | 'stderr') =>
    createLineSplitter({ maxLineChars: MAX_LINE_CHARS, overflow: 'drop', crlf: true, onLine: (line) => readLine(stream, line) });
  const stdoutLines = linesOf('stdout');
  const stderrLines = linesOf('stderr');

  const end = (code: number | null) => {
    if (ended) return;
    ended = true;
    if (drainTimer !== null) clearTimer(drainTimer);
    record.exited = true;
    record.exitCode = code;
    try {
      onExit?.(record);
    } catch (err) {
      log(`exit handler failed: ${errorText(err)}`);
    }
    resolveExit();
    finishReady({
      ok: false,
      code: 'exec_failed',
      message: `Tovak Build exited before it was ready (code ${code ?? 'none'})`,
      tail: [...tail],
    });
  };

  let stopping: Promise<void> | null = null;
  const kill = (): Promise<void> => {
    if (record.exited) return Promise.resolve();
    if (stopping) return stopping;
    record.stopping = true;
    try {
      child.stdin?.end();
    } catch {
      // the server closed its input already
    }
    try {
      child.kill('SIGTERM');
    } catch {
      // the process is gone
    }
    stopping = new Promise<void>((resolve) => {
      let timer: TimerHandle | null = setTimer(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // the process is gone
        }
        timer = setTimer(() => {
          timer = null;
          resolve();
        }, stopTimeoutMs);
      }, stopTimeoutMs);
      void exit.then(() => {
        if (timer !== null) clearTimer(timer);
        timer = null;
        resolve();
      });
    });
    return stopping;
  };

  const record: ServerProcess = {
    child,
    port: null,
    origin: null,
    exited: false,
    exitCode: null,
    stopping: false,
    tail,
    partial: {
      get stdout() {
        return stdoutLines.partial;
      },
      get stderr() {
        return stderrLines.partial;
      },
    },
    exit,
    ready,
    writeLine,
    kill,
  };

  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => stdoutLines.push(chunk));
  child.stderr?.on('data', (chunk: string) => stderrLines.push(chunk));
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on('error', () => {});

  child.on('exit', (code: number | null) => {
    exitCode = code;
    if (!ended && drainTimer === null) drainTimer = setTimer(() => end(exitCode), EXIT_DRAIN_MS);
  });
  child.on('close', (code: number | null) => end(code ?? exitCode));
  child.on('error', (err: Error) => {
    addTail(asOneLine(redact(errorText(err))));
    if (child.pid === undefined) end(null);
  });

  return { ok: true, server: record };
}
