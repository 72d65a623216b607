/**
 * The glyph helper service: compiles the drawing program `tovak-glyphs` from
 * the Swift source shipped beside this module, once per revision of that
 * source, into the runtime's `bin` folder; keeps one long-lived child of it;
 * and writes one JSON request a line to that child, matching each reply line
 * to its request. Drawing problems never become errors: a missing compiler,
 * a failed compile or a stalled child come back as an `unavailable` word
 * beside whatever was drawn.
 *
 * The compile runs as a child process of its own, so the host keeps serving
 * other requests meanwhile; drawings that arrive during it wait for that one
 * compile.
 */
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { createLineSplitter } from '../contract/lineSplitter';
import { runTool, type ToolRunner } from '../ios/iosProbe';
import { errorText } from '../contract/messageText';
import { nodeCrypto } from '../contract/randomIds';

/** The program's source, shipped beside this module (the build copies it beside the bundled host). */
export const SOURCE = join(__dirname, 'tovak-glyphs.swift');
/** The longest a compile may run; its process group is ended then. */
export const COMPILE_TIMEOUT_MS = 120_000;
/** How long one batch waits for its replies. */
export const BATCH_TIMEOUT_MS = 60_000;
/** The longest each compiler look-up (`xcrun --find swiftc`, `which swiftc`) may run. */
export const LOOKUP_TIMEOUT_MS = 30_000;
/** How much of the compiler's error output the log line keeps. */
export const COMPILE_ERROR_CHARS = 400;
export const BINARY_PREFIX = 'tovak-glyphs-';
/**
 * The longest reply line read, in UTF-16 code units: far past any picture the
 * program draws for a catalogue, short of what would crowd the host's memory.
 * A longer one is discarded up to its line feed and counts as the oldest owed
 * line's reply without a picture, as the program answers in order.
 */
export const MAX_REPLY_LINE_CHARS = 64 * 1024 * 1024;
const REVISION_CHARS = 12;

export type BuildError = 'no_swift' | 'compile_failed';
export type Unavailable = BuildError | 'timeout';
type Log = (line: string) => void;

/** One line's fields, with the caller's own key as `id`. */
export type DrawRequest = { readonly id: string };
/** A reply line as the program wrote it. */
export type DrawReply = Record<string, unknown>;

export interface DrawOutcome {
  /** Caller id to its reply, for each request that got a picture. */
  replies: Map<string, DrawReply>;
  unavailable?: Unavailable;
}

export type ChildStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

// ---------------------------------------------------------------------------
// The compiler and the build.

/** The compiler's command and the arguments that come before its own. */
export interface CompilerChoice {
  command: string;
  ahead: string[];
}

export interface BuildDeps {
  /** The Swift source; `SOURCE` by default. */
  source?: string;
  /** The environment the look-ups and the compiler run in; the host's own by default. */
  env?: NodeJS.ProcessEnv;
  run?: ToolRunner;
  /** Names the temporary files; the host's process id by default. */
  pid?: number;
  compileTimeoutMs?: number;
  lookupTimeoutMs?: number;
}

/** The first 12 hexadecimal digits of the source's SHA-256. */
export function revisionOf(bytes: Uint8Array): string {
  return nodeCrypto().createHash('sha256').update(bytes).digest('hex').slice(0, REVISION_CHARS);
}

/** `xcrun swiftc` when xcrun finds one (it passes the SDK on), else a `swiftc` on the search path, else none. */
export async function swiftCompiler(deps: BuildDeps = {}): Promise<CompilerChoice | null> {
  const run = deps.run ?? runTool;
  const options = { ...(deps.env ? { env: deps.env } : {}), timeoutMs: deps.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS };
  const found = await run('xcrun', ['--find', 'swiftc'], options);
  if (found.code === 0 && found.stdout.trim() !== '') return { command: 'xcrun', ahead: ['swiftc'] };
  const which = await run('which', ['swiftc'], options);
  const line = which.stdout
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (which.code === 0 && line && isAbsolute(line)) return { command: line, ahead: [] };
  return null;
}

/**
 * The binary of the source's revision in `binDir`, compiled when missing; or
 * the word `no_swift` or `compile_failed`. Rejects when the source cannot be
 * read or `binDir` cannot be written.
 */
export async function ensureBinary(binDir: string, log: Log, deps: BuildDeps = {}): Promise<string | BuildError> {
  const bytes = readFileSync(deps.source ?? SOURCE);
  const binary = join(binDir, `${BINARY_PREFIX}${revisionOf(bytes)}`);
  if (existsSync(binary)) return binary;
  const compiler = await swiftCompiler(deps);
  if (!compiler) return 'no_swift';
  mkdirSync(binDir, { recursive: true });
  // The pid keeps two hosts compiling at once apart; the compiler never reads
  // the shipped file itself, which may lie in an archive only the app can read.
  const part = `${binary}.part-${deps.pid ?? process.pid}`;
  const copy = `${part}.swift`;
  writeFileSync(copy, bytes);
  let result;
  try {
    result = await (deps.run ?? runTool)(compiler.command, [...compiler.ahead, '-O', '-o', part, copy], {
      ...(deps.env ? { env: deps.env } : {}),
      timeoutMs: deps.compileTimeoutMs ?? COMPILE_TIMEOUT_MS,
    });
  } finally {
    rmSync(copy, { force: true });
  }
  if (result.code !== 0 || !existsSync(part)) {
    log(`tovak-glyphs: compile failed: ${result.stderr.slice(0, COMPILE_ERROR_CHARS)}`);
    rmSync(part, { force: true });
    return 'compile_failed';
  }
  // The binary appears whole or not at all.
  renameSync(part, binary);
  return binary;
}

// ---------------------------------------------------------------------------
// The running child.

export interface RunningChild {
  readonly process: ChildProcess | null;
  /** Line id to the function that takes that line's reply (none when the child ended first). */
  readonly waiting: Map<string, (reply: DrawReply | undefined) => void>;
  /** Line ids written and not yet answered, oldest first. */
  readonly sent: string[];
  /** Takes no new lines: it exited, could not start, its input broke, or a batch timed out on it. */
  gone: boolean;
  /** It could not be started at all. */
  readonly startFailed: boolean;
  /** The system started it. */
  readonly spawned: boolean;
  /** Batches still waiting on it. */
  batches: number;
  write(line: string): void;
  /** Calls every waiting function with no reply and forgets every owed line. */
  settleAll(): void;
  /** The termination signal, when it still runs. */
  terminate(): void;
}

/** Starts one child of the binary: input and output piped, error output discarded, the host's environment. */
export function spawnHelper(
  binary: string,
  log: Log,
  start: ChildStarter = spawnProcess,
  env: NodeJS.ProcessEnv = process.env,
  maxLineChars: number = MAX_REPLY_LINE_CHARS,
): RunningChild {
  const waiting = new Map<string, (reply: DrawReply | undefined) => void>();
  const sent: string[] = [];
  let child: ChildProcess | null = null;
  let startFailed = false;
  let spawned = false;
  let broken = false;
  let terminated = false;

  const settleAll = () => {
    const owed = [...waiting.values()];
    waiting.clear();
    sent.length = 0;
    for (const fn of owed) fn(undefined);
  };
  const alive = () => child !== null && child.exitCode === null && child.signalCode === null;

  const record: RunningChild = {
    get process() {
      return child;
    },
    waiting,
    sent,
    gone: false,
    get startFailed() {
      return startFailed;
    },
    get spawned() {
      return spawned;
    },
    batches: 0,
    write(line) {
      if (!child || broken) return;
      try {
        child.stdin!.write(line, (error) => {
          if (error) onBroken(error);
        });
      } catch (error) {
        onBroken(error as Error);
      }
    },
    settleAll,
    terminate() {
      if (terminated || !alive()) return;
      terminated = true;
      child!.kill('SIGTERM');
    },
  };

  const failStart = (error: Error) => {
    if (startFailed) return;
    startFailed = true;
    record.gone = true;
    log(`tovak-glyphs: ${error.message}`);
    settleAll();
  };
  // The child died while lines were still being written. Always handled: an
  // unhandled pipe error would bring the host down.
  const onBroken = (error: Error) => {
    if (broken || startFailed) return;
    broken = true;
    record.gone = true;
    log(`tovak-glyphs: ${error.message}`);
    settleAll();
    record.terminate();
  };

  try {
    child = start(binary, [], { stdio: ['pipe', 'pipe', 'ignore'], env });
  } catch (error) {
    failStart(error as Error);
    return record;
  }
  const started = child;

  const handleLine = (text: string) => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    const reply = value as DrawReply;
    let id: string | undefined;
    if (typeof reply.id === 'string') {
      const at = sent.indexOf(reply.id);
      if (at === -1) return;
      sent.splice(at, 1);
      id = reply.id;
    } else {
      // A line the program could not read: it answers in order, so this is the oldest owed one.
      id = sent.shift();
      if (id === undefined) return;
    }
    const fn = waiting.get(id);
    if (!fn) return;
    waiting.delete(id);
    fn(reply);
  };

  /** The oldest owed line, answered by a reply too long to read. */
  const dropOldest = () => {
    const id = sent.shift();
    if (id === undefined) return;
    const fn = waiting.get(id);
    waiting.delete(id);
    fn?.(undefined);
  };

  // A reply line past the cap is discarded up to its line feed; it answered the oldest owed line.
  const replies = createLineSplitter({ maxLineChars, overflow: 'drop', onLine: handleLine, onDropped: dropOldest });
  started.stdout!.on('data', (chunk: Buffer) => replies.push(chunk));
  started.stdin!.on('error', (error) => onBroken(error));
  started.on('error', (error) => {
    if (started.pid === undefined) failStart(error);
    else log(`tovak-glyphs: ${error.message}`);
  });
  started.on('spawn', () => {
    spawned = true;
  });
  started.on('exit', () => {
    record.gone = true;
  });
  // Output and process both closed: whatever it wrote has been read.
  started.on('close', () => {
    record.gone = true;
    settleAll();
  });
  return record;
}

// ---------------------------------------------------------------------------
// The service.

export interface GlyphsHelperOptions {
  binDir: string;
  log?: Log;
  /** The batch time-out; `BATCH_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  /** The build step; `ensureBinary` by default. */
  ensure?: (binDir: string, log: Log) => Promise<string | BuildError>;
  /** The starter of child processes; the platform's by default. */
  spawn?: ChildStarter;
  /** The environment of the child (and of the default build); the host's own by default. */
  env?: NodeJS.ProcessEnv;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** The longest reply line read; `MAX_REPLY_LINE_CHARS` by default. */
  maxReplyChars?: number;
}

export interface GlyphsHelper {
  draw(requests: readonly DrawRequest[]): Promise<DrawOutcome>;
}

type BuildState = { kind: 'unset' } | { kind: 'binary'; path: string } | { kind: 'error'; word: BuildError };

export function createGlyphsHelper(options: GlyphsHelperOptions): GlyphsHelper {
  const { binDir } = options;
  const log = options.log ?? (() => {});
  const timeoutMs = options.timeoutMs ?? BATCH_TIMEOUT_MS;
  const env = options.env ?? process.env;
  const ensure = options.ensure ?? ((dir: string, logLine: Log) => ensureBinary(dir, logLine, { env }));
  const start = options.spawn ?? spawnProcess;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));

  let state: BuildState = { kind: 'unset' };
  /** The one compile in flight; every drawing meanwhile waits for it. */
  let building: Promise<string | BuildError> | null = null;
  let current: RunningChild | null = null;
  let lineCounter = 0;
  let startFailures = 0;
  const failedChildren = new WeakSet<RunningChild>();

  const build = (): Promise<string | BuildError> => {
    if (state.kind === 'binary') return Promise.resolve(state.path);
    if (state.kind === 'error') return Promise.resolve(state.word);
    building ??= ensure(binDir, log).then(
      (outcome) => {
        building = null;
        state =
          outcome === 'no_swift' || outcome === 'compile_failed' ? { kind: 'error', word: outcome } : { kind: 'binary', path: outcome };
        return outcome;
      },
      (error: unknown) => {
        // Unset still: the next drawing tries again.
        building = null;
        throw error;
      },
    );
    return building;
  };

  /**
   * A binary that cannot start is removed and compiled once more; when the
   * new one cannot start either, drawing stays unavailable for the host's life.
   */
  const startFailed = (child: RunningChild, binary: string) => {
    if (failedChildren.has(child)) return;
    failedChildren.add(child);
    try {
      rmSync(binary, { force: true });
    } catch (error) {
      log(`tovak-glyphs: could not remove ${binary}: ${errorText(error)}`);
    }
    startFailures += 1;
    if (state.kind === 'binary' && state.path === binary) {
      state = startFailures >= 2 ? { kind: 'error', word: 'compile_failed' } : { kind: 'unset' };
    }
  };

  return {
    async draw(requests) {
      const replies = new Map<string, DrawReply>();
      const built = await build();
      if (built === 'no_swift' || built === 'compile_failed') return { replies, unavailable: built };
      if (!current || current.gone) current = spawnHelper(built, log, start, env, options.maxReplyChars);
      const child = current;
      child.batches += 1;
      const mine: string[] = [];

      return new Promise<DrawOutcome>((resolve) => {
        let left = requests.length;
        let done = false;
        let timer: unknown = null;
        const finish = (timedOut: boolean) => {
          if (done) return;
          done = true;
          if (timer !== null) clearTimer(timer);
          if (timedOut) {
            // The ids stay owed, so late replies still match in order; the child takes no more lines.
            for (const id of mine) child.waiting.delete(id);
            child.gone = true;
          }
          child.batches -= 1;
          if (child.gone && child.batches === 0) child.terminate();
          if (timedOut) return resolve({ replies, unavailable: 'timeout' });
          if (child.startFailed) {
            startFailed(child, built);
            return resolve({ replies, unavailable: 'compile_failed' });
          }
          // A binary that starts is good again: only start failures in a row count.
          if (child.spawned) startFailures = 0;
          resolve({ replies });
        };

        for (const request of requests) {
          const lineId = String(++lineCounter);
          child.sent.push(lineId);
          mine.push(lineId);
          child.waiting.set(lineId, (reply) => {
            const png = reply?.png;
            if (reply && typeof png === 'string' && png !== '') replies.set(request.id, { ...reply, id: request.id });
            left -= 1;
            if (left === 0) finish(false);
          });
          child.write(`${JSON.stringify({ ...request, id: lineId })}\n`);
        }
        // Gone already, in the middle of its own batch: it could not start or its input broke while written.
        if (child.gone) child.settleAll();
        if (left === 0) finish(false);
        if (!done) timer = setTimer(() => finish(true), timeoutMs);
      });
    },
  };
}
