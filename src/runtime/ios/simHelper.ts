/**
 * The link to the simulator helper (`Tovak iOS Sim.app`): where its bundle is
 * looked for, where Xcode's and Apple's simulator window applications are,
 * the sandbox command it is always started under, and the line protocol: one
 * JSON command a line in, one JSON reply or event a line out, matched by id.
 * The location and sandbox functions are pure but for the existence test
 * they are handed.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { isAbsolute, join, posix, resolve } from 'node:path';
import { createLineSplitter } from '../contract/lineSplitter';
import { errorText } from '../contract/messageText';

export const HELPER_BUNDLE_NAME = 'Tovak iOS Sim.app';
export const HELPER_BINARY = 'Contents/MacOS/tovak-ios-sim';
export const HELPER_PROFILE = 'Contents/Resources/tovak-ios-sim.sb';
/** Desktop application bundles that may carry the helper, in the order tried. */
export const CARRYING_APPS = ['Tovak (DEV).app', 'Tovak.app'] as const;
export const HELPER_CACHE_NAME = 'app.tovak.ios-sim';
export const HELPER_ENV = 'TOVAK_IOS_SIM_HELPER';

/** The helper must say `ready` within this after it is started. */
export const READY_TIMEOUT_MS = 10_000;
/** The deadline of a request that names none. */
export const DEFAULT_TIMEOUT_MS = 15_000;
/** After `stop` closed the helper's input, how long it has before it is killed. */
export const KILL_DELAY_MS = 2_000;
/** A longer output line is dropped. */
export const MAX_HELPER_LINE = 33_554_432;
export const SANDBOX_EXEC = '/usr/bin/sandbox-exec';

export class HelperRequestError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'HelperRequestError';
    this.code = code;
  }
}

export interface LocatedHelper {
  bundle: string;
  binary: string;
  profile: string;
}

/** The desktop application bundle a runtime executable runs inside: its path up to the first `.app` component. */
export function carryingApp(execPath: string): string | null {
  const parts = execPath.split('/');
  const at = parts.findIndex((part) => part.endsWith('.app'));
  return at === -1 ? null : parts.slice(0, at + 1).join('/');
}

export interface CandidateInputs {
  env: NodeJS.ProcessEnv;
  home?: string | null;
  execPath: string;
  /** The folder of the runtime's iOS modules (`src/runtime/ios` in a source checkout). */
  runtimeDir: string;
}

/** The helper bundles to try, in order. */
export function helperCandidates({ env, home, execPath, runtimeDir }: CandidateInputs): string[] {
  const candidates: string[] = [];
  const fromEnv = env[HELPER_ENV];
  if (fromEnv) candidates.push(fromEnv);
  const app = carryingApp(execPath);
  if (app) candidates.push(join(app, 'Contents/Helpers', HELPER_BUNDLE_NAME));
  for (const root of ['/Applications', ...(home ? [join(home, 'Applications')] : [])]) {
    for (const carrier of CARRYING_APPS) candidates.push(join(root, carrier, 'Contents/Helpers', HELPER_BUNDLE_NAME));
  }
  candidates.push(join(resolve(runtimeDir, '..', '..', '..'), 'ios-sim-helper/build', HELPER_BUNDLE_NAME));
  return candidates;
}

/** The first candidate that is an absolute path holding both the executable and the profile. */
export function findHelper(candidates: readonly string[], exists: (path: string) => boolean): LocatedHelper | null {
  for (const bundle of candidates) {
    if (!isAbsolute(bundle)) continue;
    const binary = join(bundle, HELPER_BINARY);
    const profile = join(bundle, HELPER_PROFILE);
    if (exists(binary) && exists(profile)) return { bundle, binary, profile };
  }
  return null;
}

/** Xcode's application from what `xcode-select -p` printed; null for anything else (the Command Line Tools). */
export function xcodeAppFromDeveloperDir(text: string): string | null {
  const dir = text.trim().replace(/\/+$/, '');
  const m = /^(\/.*\.app)\/Contents\/Developer$/.exec(dir);
  return m ? m[1]! : null;
}

/** The arguments of `/usr/bin/open` that show Apple's window onto a simulator, or null when this Xcode has none. */
export function simulatorWindowApp(
  xcodeApp: string | null,
  udid: string,
  exists: (path: string) => boolean,
  options: { background?: boolean } = {},
): string[] | null {
  if (!xcodeApp) return null;
  const simulator = join(xcodeApp, 'Contents/Developer/Applications/Simulator.app');
  const deviceHub = join(xcodeApp, 'Contents/Applications/DeviceHub.app');
  let args: string[];
  if (exists(simulator)) args = ['-a', simulator, '--args', '-CurrentDeviceUDID', udid];
  else if (exists(deviceHub)) args = ['-a', deviceHub];
  else return null;
  return options.background ? ['-g', ...args] : args;
}

export interface SandboxInputs {
  helper: LocatedHelper;
  xcodeApp: string | null;
  home: string | null;
  /** The account's temporary folder, symbolic links resolved. */
  tmpDir: string | null;
  /** The helper's cache folder, symbolic links resolved. */
  cacheDir: string | null;
}

/** An absolute path in normal form with nothing the sandbox profile's parameters cannot carry. */
function usablePath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    posix.isAbsolute(value) &&
    !/[\0\n"]/.test(value) &&
    posix.normalize(value) === value &&
    !value.endsWith('/')
  );
}

/** The command that starts the helper under `sandbox-exec` with its profile and seven parameters, or the first unusable one. */
export function sandboxCommand(inputs: SandboxInputs): { command: string; args: string[] } | { error: string } {
  const home = inputs.home;
  const params: Array<[string, string | null]> = [
    ['HELPER_BUNDLE', inputs.helper.bundle],
    ['XCODE_APP', inputs.xcodeApp],
    ['USER_HOME', home],
    ['CORESIM_HOME', usablePath(home) ? `${home}/Library/Developer/CoreSimulator` : null],
    ['CORESIM_LOGS', usablePath(home) ? `${home}/Library/Logs/CoreSimulator` : null],
    ['DARWIN_TMP', inputs.tmpDir],
    ['HELPER_CACHE', inputs.cacheDir],
  ];
  const bad = params.find(([, value]) => !usablePath(value));
  if (bad) return { error: `${bad[0]} is not a usable absolute path` };
  return {
    command: SANDBOX_EXEC,
    args: ['-f', inputs.helper.profile, ...params.flatMap(([name, value]) => ['-D', `${name}=${value}`]), inputs.helper.binary],
  };
}

export interface SplitterOptions {
  /** The longest line passed on; a longer one is dropped as it grows. */
  maxLine?: number;
  /** Called once for each dropped line, with its length in characters. */
  onDropped?: (length: number) => void;
}

/**
 * Calls `onLine` once per complete, non-empty line of the text chunks it is
 * given (lines are not trimmed). A line growing past `maxLine` before its
 * newline arrives is dropped and the rest skipped to its newline, so nothing
 * holds more than one line's cap.
 */
export function lineSplitter(onLine: (line: string) => void, options: SplitterOptions = {}): (chunk: string) => void {
  const lines = createLineSplitter({
    maxLineChars: options.maxLine ?? MAX_HELPER_LINE,
    overflow: 'drop',
    onLine: (line) => {
      if (line !== '') onLine(line);
    },
    onDropped: options.onDropped,
  });
  return (chunk) => lines.push(chunk);
}

export type HelperLine =
  | { kind: 'event'; name: string; fields: Record<string, unknown> }
  | { kind: 'reply'; id: string; ok: boolean; fields: Record<string, unknown> }
  | { kind: 'refusal'; error: unknown };

const without = (record: Record<string, unknown>, ...keys: string[]) =>
  Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));

/** One output line of the helper read as an event, a reply or an id-less refusal; null for anything else. */
export function parseHelperLine(line: unknown): HelperLine | null {
  if (typeof line !== 'string' || line === '' || line.length > MAX_HELPER_LINE) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.event === 'string') return { kind: 'event', name: record.event, fields: without(record, 'event') };
  if (typeof record.id === 'string' && typeof record.ok === 'boolean')
    return { kind: 'reply', id: record.id, ok: record.ok, fields: without(record, 'id', 'ok') };
  if (record.ok === false && record.error !== undefined && record.error !== null) return { kind: 'refusal', error: record.error };
  return null;
}

export interface HelperExit {
  /** The exit code; null when it could not start or a signal ended it. */
  code: number | null;
  message: string;
}

export interface HelperCommand {
  cmd: string;
  [field: string]: unknown;
}

export interface HelperProcess {
  readonly ready: Promise<Record<string, unknown>>;
  request(command: HelperCommand, options?: { timeoutMs?: number }): Promise<Record<string, unknown>>;
  onEvent(listener: (name: string, fields: Record<string, unknown>) => void): () => void;
  onExit(listener: (exit: HelperExit) => void): () => void;
  readonly exited: HelperExit | null;
  stop(): void;
}

export type HelperSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface StartHelperOptions {
  spawn: HelperSpawn;
  command: string;
  args: readonly string[];
  log: (line: string) => void;
  readyTimeoutMs?: number;
}

interface Waiting {
  resolve: (fields: Record<string, unknown>) => void;
  reject: (error: HelperRequestError) => void;
  timer: NodeJS.Timeout;
}

const asText = (value: unknown) => (value === undefined || value === null ? 'failed' : String(value));

/** Starts the helper and answers its handle; the caller stops it. */
export function startHelperProcess(options: StartHelperOptions): HelperProcess {
  const { log } = options;
  const waiting = new Map<string, Waiting>();
  const eventListeners = new Set<(name: string, fields: Record<string, unknown>) => void>();
  const exitListeners = new Set<(exit: HelperExit) => void>();
  let counter = 0;
  let exited: HelperExit | null = null;
  let stopping = false;
  let killTimer: NodeJS.Timeout | undefined;

  let readySettled = false;
  let resolveReady!: (fields: Record<string, unknown>) => void;
  let rejectReady!: (error: HelperRequestError) => void;
  const ready = new Promise<Record<string, unknown>>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // Whoever waits on `ready` sees its failure; nobody waiting is no crash.
  ready.catch(() => {});
  const settleReady = (outcome: { fields: Record<string, unknown> } | { error: HelperRequestError }) => {
    if (readySettled) return;
    readySettled = true;
    clearTimeout(startTimer);
    if ('fields' in outcome) resolveReady(outcome.fields);
    else rejectReady(outcome.error);
  };
  const startTimer = setTimeout(
    () => settleReady({ error: new HelperRequestError('helper_failed', 'the helper did not start in time') }),
    options.readyTimeoutMs ?? READY_TIMEOUT_MS,
  );

  const finish = (exit: HelperExit, failure: HelperRequestError) => {
    if (exited) return;
    exited = exit;
    clearTimeout(startTimer);
    clearTimeout(killTimer);
    settleReady({ error: failure });
    for (const [id, entry] of waiting) {
      waiting.delete(id);
      clearTimeout(entry.timer);
      entry.reject(failure);
    }
    // Synchronously, so every exit listener has run before a failed request's caller resumes.
    for (const listener of [...exitListeners]) {
      try {
        listener(exit);
      } catch (error) {
        log(`ios-sim: exit listener failed: ${errorText(error)}`);
      }
    }
  };

  const handleLine = (line: string) => {
    const parsed = parseHelperLine(line);
    if (!parsed) {
      log(`ios-sim: ignored a helper line (${line.length} bytes)`);
      return;
    }
    if (parsed.kind === 'event') {
      if (parsed.name === 'ready') settleReady({ fields: parsed.fields });
      for (const listener of [...eventListeners]) {
        try {
          listener(parsed.name, parsed.fields);
        } catch (error) {
          log(`ios-sim: event listener failed: ${errorText(error)}`);
        }
      }
      return;
    }
    if (parsed.kind === 'refusal') {
      log(`ios-sim: helper refused a line: ${JSON.stringify(parsed.error)}`);
      return;
    }
    const entry = waiting.get(parsed.id);
    if (!entry) return;
    waiting.delete(parsed.id);
    clearTimeout(entry.timer);
    if (parsed.ok) entry.resolve(parsed.fields);
    else {
      const error = parsed.fields.error as { code?: unknown; message?: unknown } | null | undefined;
      entry.reject(new HelperRequestError(asText(error?.code), asText(error?.message)));
    }
  };

  let child: ChildProcess | null = null;
  try {
    child = options.spawn(options.command, [...options.args], { stdio: ['pipe', 'pipe', 'pipe'] });
  } catch (error) {
    const message = errorText(error);
    finish({ code: null, message }, new HelperRequestError('helper_failed', message));
  }
  if (child) {
    const started = child;
    started.stdout!.setEncoding('utf8');
    started.stdout!.on('data', lineSplitter(handleLine, { onDropped: (n) => log(`ios-sim: ignored a helper line (${n} bytes)`) }));
    started.stderr!.setEncoding('utf8');
    started.stderr!.on(
      'data',
      lineSplitter((line) => log(`ios-sim helper: ${line}`), {
        onDropped: (n) => log(`ios-sim: ignored a helper error output line (${n} bytes)`),
      }),
    );
    started.stdin!.on('error', () => {});
    started.on('error', (error) => finish({ code: null, message: error.message }, new HelperRequestError('helper_failed', error.message)));
    started.on('exit', (code, signal) => {
      const message = signal ? `stopped by ${signal}` : `exited with code ${code}`;
      finish({ code: signal ? null : code, message }, new HelperRequestError('helper_exited', `the helper ${message}`));
    });
  }

  return {
    ready,
    get exited() {
      return exited;
    },
    request(command, requestOptions = {}) {
      if (exited || !child) {
        return Promise.reject(new HelperRequestError('helper_exited', `the helper ${exited?.message ?? 'is not running'}`));
      }
      const id = `b${++counter}`;
      const { id: _ignored, ...fields } = command;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          reject(new HelperRequestError('timeout', `the helper did not answer ${command.cmd} in time`));
        }, requestOptions.timeoutMs ?? DEFAULT_TIMEOUT_MS);
        waiting.set(id, { resolve, reject, timer });
        try {
          child!.stdin!.write(`${JSON.stringify({ ...fields, id })}\n`);
        } catch {
          // A broken input shows as the helper's exit.
        }
      });
    },
    onEvent(listener) {
      eventListeners.add(listener);
      return () => eventListeners.delete(listener);
    },
    onExit(listener) {
      exitListeners.add(listener);
      return () => exitListeners.delete(listener);
    },
    stop() {
      if (exited || stopping || !child) return;
      stopping = true;
      child.stdin!.end();
      killTimer = setTimeout(() => {
        if (!exited) child!.kill('SIGKILL');
      }, KILL_DELAY_MS);
      killTimer.unref();
    },
  };
}
