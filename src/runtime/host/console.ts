/**
 * The runtime console: starts the real runtime host in its own Node process,
 * plays the main process for it (the broker, with scripted answers for the
 * dialogs) and speaks JSON lines.
 *
 * Input, one per line: a frame for channel 1, or {"channel": N, "frame": {...}}
 * for channel N (opened on first use). A line that is not JSON goes to
 * channel 1 as it is, as a page sending text would.
 * Output, one per line: {"channel": N, "frame": ...} for every frame received;
 * {"channel": N, "closed": true} when the host drops a channel;
 * {"channel": N, "error": {code, message}} when no channel could be opened,
 * or when a line's frame could not be sent on it;
 * {"host": {...}} for every message the host sends the main process;
 * {"capture": "..."} for the capture window's log lines;
 * {"signIn": "..."} for the sign-in registry's log lines (with --sign-in);
 * {"broker": "..."} for the broker's own log lines; {"spawned": {"pid": N}}
 * when a host process starts.
 * {"line": N, "error": {code, message}} for input line N when it is an
 * envelope that is not whole.
 * End of input stops the host (bounded) and exits 0, or 1 when a host was
 * started and never became ready.
 */
import { statSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  createRuntimeShell,
  type RuntimeShell,
  type BrokerDialogs,
  type CaptureAsk,
  type Fork,
  type HostChild,
  type SignInHookAsk,
} from './broker';
import { forkNodeHost, makeNodeChannel, type NodeHostChild, type NodePort, type TransferablePort } from './nodeHost';
import { cloneOrigin } from '../git/gitClone';
import { errorText } from '../contract/messageText';

export const CONSOLE_ORIGIN = 'https://tovak.app';
/** The start of the error line for an input line whose frame could not be handed to its channel. */
export const FRAME_NOT_SENT = 'this frame could not be sent to the runtime';

/**
 * The end of input waits for the answers still owed while the host goes on
 * sending: until this long has passed without a frame from it (a watch is
 * answered only once the page ends it), and never longer than
 * `OWED_ANSWERS_WAIT_MS` in all.
 */
export const OWED_ANSWERS_QUIET_MS = 5_000;
export const OWED_ANSWERS_WAIT_MS = 60_000;

export const CONFIRM_ANSWERS = ['yes', 'no', 'remember', 'silent'] as const;
export type ConfirmMode = (typeof CONFIRM_ANSWERS)[number];

export interface ConsoleOptions {
  dataDir: string | null;
  pickFolder: string | null;
  testFolder: string | null;
  confirm: ConfirmMode;
  trash: 'ok' | 'fail';
  origin: string;
  hostScript: string | null;
  modulePaths: string[];
  /** Where clones come from instead of GitHub, such as a loopback stand-in; null for GitHub. */
  githubOrigin: string | null;
  /** How pages are rendered: `chromium`, `off`, or null for Chromium when one is found. */
  capture: 'chromium' | 'off' | null;
  /** The platform the host's engine runs as; null for the machine's own. */
  platform: string | null;
  /** How the sign-in window's person answers (`done`, `cancel` or `silent`); null for no sign-in window. */
  signIn: ConsoleSignIn | null;
}

export const SIGN_IN_ANSWERS = ['done', 'cancel', 'silent'] as const;
export type ConsoleSignIn = (typeof SIGN_IN_ANSWERS)[number];

/** What `--platform` takes: the operating-system names of Node.js. */
export const CONSOLE_PLATFORMS = ['aix', 'darwin', 'freebsd', 'linux', 'openbsd', 'sunos', 'win32'] as const;

export const CONSOLE_USAGE = `usage: npm run -s runtime:console -- [options]
  --data-dir DIR       the runtime's data folder (default: a new temporary folder)
  --pick-folder DIR    answer folder dialogs with DIR (default: cancelled)
  --test-folder DIR    answer folder dialogs as TOVAK_DESKTOP_TEST_FOLDER does (consent shown)
  --confirm ANSWER     yes | no | remember | silent (never answers); default no
  --trash ok|fail      move trashed items to a scratch folder, or refuse; default ok
  --origin ORIGIN      the origin recorded for each channel (default ${CONSOLE_ORIGIN})
  --host-script FILE   the host bundle (default: runtimeHost.cjs beside the console)
  --module-path DIR    a folder the host also loads modules from (repeatable)
  --github-origin URL  clone from this http(s) origin instead of GitHub's
  --capture MODE       chromium | off: how captures render (default: chromium when found)
  --platform NAME      the host's engine runs as on that platform (darwin, linux, win32, ...)
  --sign-in ANSWER     done | cancel | silent: sign-ins open the app's page in its own partition, and the
                       person presses done or cancel once it has loaded, or never (default: no sign-in window)
`;

const VALUE_FLAGS = [
  '--data-dir',
  '--pick-folder',
  '--test-folder',
  '--confirm',
  '--trash',
  '--origin',
  '--host-script',
  '--module-path',
  '--github-origin',
  '--capture',
  '--platform',
  '--sign-in',
];

export type ParsedArgs = { ok: true; options: ConsoleOptions } | { ok: false; message: string } | { ok: 'help' };

export function parseConsoleArgs(argv: readonly string[]): ParsedArgs {
  const options: ConsoleOptions = {
    dataDir: null,
    pickFolder: null,
    testFolder: null,
    confirm: 'no',
    trash: 'ok',
    origin: CONSOLE_ORIGIN,
    hostScript: null,
    modulePaths: [],
    githubOrigin: null,
    capture: null,
    platform: null,
    signIn: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    if (flag === '--help' || flag === '-h') return { ok: 'help' };
    if (!VALUE_FLAGS.includes(flag)) return { ok: false, message: `unknown option ${flag}` };
    const value = argv[i + 1];
    if (value === undefined || value === '') return { ok: false, message: `${flag} needs a value` };
    i++;
    switch (flag) {
      case '--data-dir':
        options.dataDir = value;
        break;
      case '--pick-folder':
        options.pickFolder = value;
        break;
      case '--test-folder':
        options.testFolder = value;
        break;
      case '--confirm':
        if (!(CONFIRM_ANSWERS as readonly string[]).includes(value)) {
          return { ok: false, message: `--confirm takes ${CONFIRM_ANSWERS.join(', ')}` };
        }
        options.confirm = value as ConfirmMode;
        break;
      case '--trash':
        if (value !== 'ok' && value !== 'fail') return { ok: false, message: '--trash takes ok or fail' };
        options.trash = value;
        break;
      case '--origin':
        options.origin = value;
        break;
      case '--host-script':
        options.hostScript = value;
        break;
      case '--module-path':
        options.modulePaths.push(value);
        break;
      case '--github-origin':
        try {
          options.githubOrigin = cloneOrigin(value);
        } catch {
          return { ok: false, message: '--github-origin takes an http or https origin' };
        }
        break;
      case '--capture':
        if (value !== 'chromium' && value !== 'off') return { ok: false, message: '--capture takes chromium or off' };
        options.capture = value;
        break;
      case '--sign-in':
        if (!(SIGN_IN_ANSWERS as readonly string[]).includes(value))
          return { ok: false, message: `--sign-in takes ${SIGN_IN_ANSWERS.join(', ')}` };
        options.signIn = value as ConsoleSignIn;
        break;
      case '--platform':
        if (!(CONSOLE_PLATFORMS as readonly string[]).includes(value))
          return { ok: false, message: `--platform takes ${CONSOLE_PLATFORMS.join(', ')}` };
        options.platform = value;
        break;
    }
  }
  return { ok: true, options };
}

/**
 * What the options name on disk, checked before anything starts: the host's
 * first file (the named one or the bundle's own), the test folder, which the
 * folder dialogs hand the host as the person's pick, and the data folder.
 * Answers the sentence that refuses them, or nothing.
 */
export function consoleOptionsProblem(
  options: Pick<ConsoleOptions, 'hostScript' | 'testFolder' | 'dataDir'>,
  bundleDir: string,
): string | undefined {
  const kind = (path: string) => {
    try {
      return statSync(path).isDirectory() ? 'folder' : 'file';
    } catch {
      return null;
    }
  };
  const hostScript = options.hostScript ?? join(bundleDir, 'runtimeHost.cjs');
  const host = kind(hostScript);
  if (host !== 'file') {
    const which = options.hostScript ? '--host-script' : "the host's first file";
    return host === null ? `${which} ${hostScript}: no such file` : `${which} ${hostScript}: a folder, not a file`;
  }
  if (options.testFolder !== null) {
    if (!isAbsolute(options.testFolder)) return `--test-folder ${options.testFolder}: not an absolute path`;
    const folder = kind(options.testFolder);
    if (folder !== 'folder') return `--test-folder ${options.testFolder}: ${folder === null ? 'no such folder' : 'a file, not a folder'}`;
  }
  if (options.dataDir !== null && kind(options.dataDir) === 'file') return `--data-dir ${options.dataDir}: a file, not a folder`;
  return undefined;
}

/** What a channel envelope is, for the line that refuses one that is not. */
export const ENVELOPE_FORM = 'a channel envelope is {"channel": N, "frame": ...} with N a whole number from 1';

/**
 * Which channel one input line is for, and what is sent on it; or why the
 * line cannot be sent. An object with `channel` or `frame` and no `t` of its
 * own is meant as an envelope, so one that is not a whole envelope is refused
 * rather than sent to channel 1 as a frame.
 */
export function routeLine(line: string): { channel: number; frame: unknown } | { problem: string } | null {
  const trimmed = line.trim();
  if (trimmed === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return { channel: 1, frame: trimmed };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { channel: 1, frame: value };
  const own = (name: string) => Object.hasOwn(value, name);
  if (own('t') || !(own('channel') || own('frame'))) return { channel: 1, frame: value };
  const { channel, frame } = value as { channel?: unknown; frame?: unknown };
  const stray = Object.keys(value).find((key) => key !== 'channel' && key !== 'frame');
  if (stray !== undefined) return { problem: `${ENVELOPE_FORM}; ${JSON.stringify(stray)} is not one of its fields` };
  if (!own('channel')) return { problem: `${ENVELOPE_FORM}; this one has no "channel"` };
  if (typeof channel !== 'number' || !Number.isSafeInteger(channel) || channel < 1)
    return { problem: `${ENVELOPE_FORM}; "channel" is ${JSON.stringify(channel)}` };
  if (!own('frame')) return { problem: `${ENVELOPE_FORM}; this one has no "frame"` };
  return { channel, frame };
}

/** The folder dialog's scripted answer. */
export function consoleFolderAnswer(options: Pick<ConsoleOptions, 'pickFolder' | 'testFolder'>, consent: boolean) {
  if (options.testFolder)
    return consent ? { ok: true, dir: options.testFolder, consentShown: true } : { ok: true, dir: options.testFolder };
  if (options.pickFolder) return { ok: true, dir: options.pickFolder, consentShown: false };
  return { ok: false, reason: 'cancelled' };
}

/**
 * The console's answers to the host's dialogs: folder dialogs and confirmations
 * as the options say, and a Trash that moves items into a scratch folder.
 */
export function createConsoleDialogs(
  options: Pick<ConsoleOptions, 'pickFolder' | 'testFolder' | 'confirm' | 'trash'>,
  trashRoot: string = tmpdir(),
): BrokerDialogs & { dispose(): Promise<void> } {
  let trashDir: string | null = null;
  let trashCount = 0;
  return {
    pickFolder: (request) => consoleFolderAnswer(options, request.consent === true),
    reveal: () => {},
    openPath: () => {},
    trash: async (path) => {
      if (options.trash === 'fail') throw new Error('the Trash refused this item');
      if (!isAbsolute(path)) throw new Error('not an absolute path');
      trashDir ??= await mkdtemp(join(trashRoot, 'tovak-console-trash-'));
      const slot = join(trashDir, String(++trashCount));
      await mkdir(slot);
      await moveAside(path, join(slot, basename(path)));
    },
    confirm: (ask) => {
      if (options.confirm === 'silent') {
        // Nobody answers; a close from the host counts as Cancel, as the real box does.
        return new Promise((resolve) =>
          ask.signal.addEventListener('abort', () => resolve({ confirmed: false, remember: false }), { once: true }),
        );
      }
      return { confirmed: options.confirm !== 'no', remember: options.confirm === 'remember' };
    },
    /** Removes the scratch Trash: it lives only as long as the console. */
    dispose: async () => {
      if (trashDir) await rm(trashDir, { recursive: true, force: true });
    },
  };
}

export interface ConsoleIo {
  input: NodeJS.ReadableStream;
  write(line: string): void;
  /**
   * Standard output as a stream, in place of `write`: while it holds more
   * than it takes, the console stops reading the host (which holds back as
   * for a slow page), and once it is closed (EPIPE) the console shuts down.
   */
  output?: NodeJS.WritableStream;
  warn(text: string): void;
  env: NodeJS.ProcessEnv;
  /** Where the console's own bundle lies; the host bundle is looked for beside it. */
  bundleDir: string;
  version: string;
  /** Ends the input early (a signal to the console), with the same orderly stop. */
  signal?: AbortSignal;
  /**
   * The capture window of this console for the capture mode, its log lines
   * going to `log`; none (or no maker) and captures answer `failed`. With a
   * sign-in answer it also shows sign-ins, its lines going to `signInLog`;
   * without one, sign-ins answer `failed`.
   */
  pageCapture?: (
    mode: ConsoleOptions['capture'],
    log: (line: string) => void,
    signIn: ConsoleSignIn | null,
    signInLog: (line: string) => void,
  ) => ConsolePageCapture | null;
}

export interface ConsolePageCapture {
  capture(request: CaptureAsk): unknown;
  signIn?(ask: SignInHookAsk): unknown;
  close(): Promise<void>;
}

/** Where the console prints, and the host processes it reads only while the output takes what is printed. */
interface ConsoleOutput {
  readonly output: NodeJS.WritableStream | undefined;
  readonly write: (line: string) => void;
  readonly hosts: Set<NodeHostChild>;
  holding: boolean;
  closed: boolean;
}

/** Whether a host was started, and whether one became ready: one that never did makes the exit a failure. */
interface HostLaunch {
  started: boolean;
  ready: boolean;
}

/** A channel: its port once connected, and what was sent before that. */
interface ConsoleChannel {
  port: NodePort | null;
  queue: unknown[];
  opening: Promise<void>;
}

/** The requests sent and not yet answered, by channel: the end of input waits for them. */
interface OwedAnswers {
  readonly byChannel: Map<number, Set<string>>;
  /** Ends the wait for them, while one runs. */
  whenPaid: (() => void) | null;
  /** Told of every frame from the host while the wait runs. */
  heard: (() => void) | null;
}

/** What one run of the console holds. */
interface Console {
  readonly options: ConsoleOptions;
  readonly io: ConsoleIo;
  readonly dataDir: string;
  readonly out: ConsoleOutput;
  readonly launch: HostLaunch;
  readonly dialogs: ReturnType<typeof createConsoleDialogs>;
  readonly pageCapture: ConsolePageCapture | null;
  readonly broker: RuntimeShell<NodePort>;
  readonly channels: Map<number, ConsoleChannel>;
  readonly owed: OwedAnswers;
  finishing: Promise<number> | null;
  lineNumber: number;
}

function hold(out: ConsoleOutput, held: boolean): void {
  out.holding = held;
  for (const child of out.hosts) child.holdReading(held);
}

function print(out: ConsoleOutput, value: unknown): void {
  if (out.closed) return;
  const text = `${JSON.stringify(value)}\n`;
  if (!out.output) {
    out.write(text);
    return;
  }
  if (out.output.write(text) || out.holding) return;
  hold(out, true);
  out.output.once('drain', () => hold(out, false));
}

/** The broker's view of a host: every message but the log lines, which are shown as the host's own. */
function brokerHandleOf(child: NodeHostChild): HostChild<TransferablePort> {
  return {
    postMessage: (message, transfer) => child.postMessage(message, transfer),
    on: (event: 'message' | 'exit' | 'error', listener: (...values: never[]) => void) =>
      event === 'message'
        ? child.on('message', (message) => {
            if (!isLogMessage(message)) (listener as (m: unknown) => void)(message);
          })
        : event === 'exit'
          ? child.on('exit', listener as (code: number) => void)
          : undefined,
    kill: () => child.kill(),
  } as HostChild<TransferablePort>;
}

/** The console's utility process: a Node child whose every message is shown. */
function forkHost(
  out: ConsoleOutput,
  launch: HostLaunch,
  env: NodeJS.ProcessEnv,
  script: string,
  args: string[],
): HostChild<TransferablePort> {
  const child = forkNodeHost(script, args, { env, stderr: 'inherit', detached: true });
  out.hosts.add(child);
  child.on('exit', () => out.hosts.delete(child));
  if (out.holding) child.holdReading(true);
  print(out, { spawned: { pid: child.pid ?? null } });
  launch.started = true;
  child.on('message', (message) => {
    if (isReadyMessage(message)) launch.ready = true;
    print(out, { host: message });
  });
  return brokerHandleOf(child);
}

function pageCaptureOf(options: ConsoleOptions, io: ConsoleIo, out: ConsoleOutput): ConsolePageCapture | null {
  return (
    io.pageCapture?.(
      options.capture,
      (line) => print(out, { capture: line }),
      options.signIn,
      (line) => print(out, { signIn: line }),
    ) ?? null
  );
}

function brokerOf(
  options: ConsoleOptions,
  io: ConsoleIo,
  dataDir: string,
  out: ConsoleOutput,
  launch: HostLaunch,
  dialogs: BrokerDialogs,
  pageCapture: ConsolePageCapture | null,
): RuntimeShell<NodePort> {
  const notRendered = { ok: false, code: 'failed', message: 'the runtime console renders no pages' };
  const signIn = pageCapture?.signIn?.bind(pageCapture);
  return createRuntimeShell<TransferablePort, NodePort>({
    fork: (script, args) => forkHost(out, launch, io.env, script, args),
    hostScript: options.hostScript ?? join(io.bundleDir, 'runtimeHost.cjs'),
    appOrigin: options.origin,
    dataDir,
    version: io.version,
    modulePaths: options.modulePaths,
    ...(options.githubOrigin ? { githubOrigin: options.githubOrigin } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
    makeChannel: makeNodeChannel,
    dialogs,
    pages: { capture: pageCapture ? (request) => pageCapture.capture(request) : () => notRendered, signIn: signIn ?? (() => notRendered) },
    log: (line) => print(out, { broker: line }),
  });
}

function consoleOf(options: ConsoleOptions, io: ConsoleIo, dataDir: string): Console {
  const out: ConsoleOutput = { output: io.output, write: (line) => io.write(line), hosts: new Set(), holding: false, closed: false };
  const launch: HostLaunch = { started: false, ready: false };
  const dialogs = createConsoleDialogs(options);
  const pageCapture = pageCaptureOf(options, io, out);
  return {
    options,
    io,
    dataDir,
    out,
    launch,
    dialogs,
    pageCapture,
    broker: brokerOf(options, io, dataDir, out, launch, dialogs, pageCapture),
    channels: new Map(),
    owed: { byChannel: new Map(), whenPaid: null, heard: null },
    finishing: null,
    lineNumber: 0,
  };
}

function open(c: Console, n: number): ConsoleChannel {
  const entry: ConsoleChannel = { port: null, queue: [], opening: Promise.resolve() };
  c.channels.set(n, entry);
  entry.opening = c.broker.connect(c.options.origin).then((outcome) => {
    if (!outcome.ok) {
      c.channels.delete(n);
      print(c.out, { channel: n, error: { code: outcome.code, message: outcome.message } });
      return;
    }
    connected(c, n, entry, outcome.port);
  });
  return entry;
}

/** A channel's port: what it receives is printed, its close ends what it owes, and what waited for it is sent. */
function connected(c: Console, n: number, entry: ConsoleChannel, port: NodePort): void {
  entry.port = port;
  port.on('message', (event) => {
    print(c.out, { channel: n, frame: event.data });
    c.owed.heard?.();
    paid(c.owed, n, event.data);
  });
  port.on('close', () => {
    if (c.channels.get(n) === entry) c.channels.delete(n);
    print(c.out, { channel: n, closed: true });
    // A channel the host dropped answers nothing more.
    forgive(c.owed, n);
  });
  port.start();
  for (const frame of entry.queue.splice(0)) post(c, n, port, frame);
}

/**
 * Hands a frame to its channel. A value the message channel cannot carry (a
 * frame nested thousands deep overflows the structured clone) is answered
 * with an error line for that channel, and the console goes on.
 */
function post(c: Console, n: number, port: NodePort, frame: unknown): void {
  try {
    port.postMessage(frame);
    owe(c.owed, n, frame);
  } catch (err) {
    print(c.out, { channel: n, error: { code: 'bad_request', message: `${FRAME_NOT_SENT}: ${errorText(err)}` } });
  }
}

/** The id of a frame of type `t` (a request or its answer), as text; null for another frame or one without an id. */
function requestId(frame: unknown, t: string): string | null {
  if (typeof frame !== 'object' || frame === null || (frame as { t?: unknown }).t !== t) return null;
  const id = (frame as { id?: unknown }).id;
  return id === undefined ? null : JSON.stringify(id);
}

function settleIfPaid(owed: OwedAnswers): void {
  if (owed.byChannel.size === 0) owed.whenPaid?.();
}

function owe(owed: OwedAnswers, n: number, frame: unknown): void {
  const id = requestId(frame, 'req');
  if (id === null) return;
  let ids = owed.byChannel.get(n);
  if (!ids) owed.byChannel.set(n, (ids = new Set()));
  ids.add(id);
}

function paid(owed: OwedAnswers, n: number, frame: unknown): void {
  const id = requestId(frame, 'res');
  const ids = owed.byChannel.get(n);
  if (id === null || !ids?.delete(id)) return;
  if (ids.size === 0) owed.byChannel.delete(n);
  settleIfPaid(owed);
}

function forgive(owed: OwedAnswers, n: number): void {
  if (owed.byChannel.delete(n)) settleIfPaid(owed);
}

/** Resolves once every request sent has its answer, or the host has been quiet too long, or the bound has passed. */
function answersOwed(owed: OwedAnswers): Promise<void> {
  return owed.byChannel.size === 0
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        const give = () => owed.whenPaid?.();
        const bound = setTimeout(give, OWED_ANSWERS_WAIT_MS);
        let quiet = setTimeout(give, OWED_ANSWERS_QUIET_MS);
        owed.heard = () => {
          clearTimeout(quiet);
          quiet = setTimeout(give, OWED_ANSWERS_QUIET_MS);
        };
        owed.whenPaid = () => {
          owed.whenPaid = null;
          owed.heard = null;
          clearTimeout(bound);
          clearTimeout(quiet);
          resolve();
        };
      });
}

/** One line of input: sent on its channel (opened on first use, queued until connected), or refused with its number. */
function onLine(c: Console, line: string): void {
  c.lineNumber++;
  const routed = routeLine(line);
  if (!routed) return;
  if ('problem' in routed) {
    print(c.out, { line: c.lineNumber, error: { code: 'bad_request', message: routed.problem } });
    return;
  }
  const entry = c.channels.get(routed.channel) ?? open(c, routed.channel);
  if (entry.port) post(c, routed.channel, entry.port, routed.frame);
  else entry.queue.push(routed.frame);
}

function readLines(c: Console): ReturnType<typeof createInterface> {
  const lines = createInterface({ input: c.io.input, crlfDelay: Infinity });
  c.io.signal?.addEventListener(
    'abort',
    () => {
      lines.close();
      // Ctrl-C while answers are awaited: the shut-down goes on at once.
      c.owed.whenPaid?.();
    },
    { once: true },
  );
  lines.on('line', (line) => onLine(c, line));
  return lines;
}

/** The orderly stop, once; answers the exit code. */
function finish(c: Console, waitForAnswers: boolean): Promise<number> {
  return (c.finishing ??= shutDown(c, waitForAnswers));
}

async function shutDown(c: Console, waitForAnswers: boolean): Promise<number> {
  // Frames already read reach their channels before the host is told to stop.
  await Promise.all([...c.channels.values()].map((entry) => entry.opening));
  // Their answers are printed before it stops, within a bound; nobody reads a closed output, and Ctrl-C means now.
  if (waitForAnswers && !c.out.closed) await answersOwed(c.owed);
  await c.broker.stop('quit');
  await c.pageCapture?.close();
  await c.dialogs.dispose();
  // A data folder the console made is its own; one named with --data-dir stays.
  if (!c.options.dataDir) await rm(c.dataDir, { recursive: true, force: true });
  if (c.launch.started && !c.launch.ready) {
    c.io.warn('runtime console: the runtime host never became ready\n');
    return 1;
  }
  return 0;
}

/** A reader that went away (`| head -2`) ends the console as the end of input does. */
function outputClosed(c: Console): void {
  c.out.closed = true;
  // What the host still sends must be read for its stop to get through, and no answer awaited is read now.
  if (c.out.holding) hold(c.out, false);
  c.owed.whenPaid?.();
}

/** Runs the console until its input ends; answers the exit code: 1 when a host started and never became ready. */
export async function runConsole(options: ConsoleOptions, io: ConsoleIo): Promise<number> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tovak-console-')));
  if (!options.dataDir) io.warn(`runtime console: data folder ${dataDir}\n`);
  const c = consoleOf(options, io, dataDir);
  const lines = readLines(c);
  return new Promise<number>((resolve) => {
    c.out.output?.on('error', () => {
      outputClosed(c);
      void finish(c, false).then(resolve);
    });
    lines.on('close', () => void finish(c, io.signal?.aborted !== true).then(resolve));
  });
}

function isReadyMessage(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'ready';
}

function isLogMessage(message: unknown): boolean {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'log';
}

async function moveAside(from: string, to: string) {
  try {
    await rename(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await cp(from, to, { recursive: true, verbatimSymlinks: true });
    await rm(from, { recursive: true, force: true });
  }
}
