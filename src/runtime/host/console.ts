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
import { createRuntimeShell, type BrokerDialogs, type CaptureAsk, type Fork, type HostChild, type SignInHookAsk } from './broker';
import { forkNodeHost, makeNodeChannel, type NodePort, type TransferablePort } from './nodeHost';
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

/** Runs the console until its input ends; answers the exit code: 1 when a host started and never became ready. */
export async function runConsole(options: ConsoleOptions, io: ConsoleIo): Promise<number> {
  const output = io.output;
  /** The host processes started, each read only while the output takes what is printed. */
  const hosts = new Set<ReturnType<typeof forkNodeHost>>();
  let holding = false;
  let outputClosed = false;
  const hold = (held: boolean) => {
    holding = held;
    for (const child of hosts) child.holdReading(held);
  };
  const print = (value: unknown) => {
    if (outputClosed) return;
    const text = `${JSON.stringify(value)}\n`;
    if (!output) {
      io.write(text);
      return;
    }
    if (output.write(text) || holding) return;
    hold(true);
    output.once('drain', () => hold(false));
  };
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'tovak-console-')));
  if (!options.dataDir) io.warn(`runtime console: data folder ${dataDir}\n`);
  const hostScript = options.hostScript ?? join(io.bundleDir, 'runtimeHost.cjs');

  // A host that was started and never became ready makes the console's exit a failure.
  let started = false;
  let ready = false;

  // The console's utility process: a Node child whose every message is shown.
  // The broker hears all but the log lines, which are shown as the host's own.
  const fork: Fork<TransferablePort> = (script, args) => {
    const child = forkNodeHost(script, args, { env: io.env, stderr: 'inherit', detached: true });
    hosts.add(child);
    child.on('exit', () => hosts.delete(child));
    if (holding) child.holdReading(true);
    print({ spawned: { pid: child.pid ?? null } });
    started = true;
    child.on('message', (message) => {
      if (isReadyMessage(message)) ready = true;
      print({ host: message });
    });
    const handle: HostChild<TransferablePort> = {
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
    return handle;
  };

  const dialogs = createConsoleDialogs(options);
  const notRendered = { ok: false, code: 'failed', message: 'the runtime console renders no pages' };
  const pageCapture =
    io.pageCapture?.(
      options.capture,
      (line) => print({ capture: line }),
      options.signIn,
      (line) => print({ signIn: line }),
    ) ?? null;
  const signIn = pageCapture?.signIn?.bind(pageCapture);

  const broker = createRuntimeShell<TransferablePort, NodePort>({
    fork,
    hostScript,
    appOrigin: options.origin,
    dataDir,
    version: io.version,
    modulePaths: options.modulePaths,
    ...(options.githubOrigin ? { githubOrigin: options.githubOrigin } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
    makeChannel: makeNodeChannel,
    dialogs,
    pages: { capture: pageCapture ? (request) => pageCapture.capture(request) : () => notRendered, signIn: signIn ?? (() => notRendered) },
    log: (line) => print({ broker: line }),
  });

  // Each channel: its port once connected, and what was sent before that.
  const channels = new Map<number, { port: NodePort | null; queue: unknown[]; opening: Promise<void> }>();

  const open = (n: number) => {
    const entry = { port: null as NodePort | null, queue: [] as unknown[], opening: Promise.resolve() };
    channels.set(n, entry);
    entry.opening = broker.connect(options.origin).then((outcome) => {
      if (!outcome.ok) {
        channels.delete(n);
        print({ channel: n, error: { code: outcome.code, message: outcome.message } });
        return;
      }
      const port = outcome.port;
      entry.port = port;
      port.on('message', (event) => {
        print({ channel: n, frame: event.data });
        heard?.();
        paid(n, event.data);
      });
      port.on('close', () => {
        if (channels.get(n) === entry) channels.delete(n);
        print({ channel: n, closed: true });
        // A channel the host dropped answers nothing more.
        forgive(n);
      });
      port.start();
      for (const frame of entry.queue.splice(0)) post(n, port, frame);
    });
    return entry;
  };

  /**
   * Hands a frame to its channel. A value the message channel cannot carry (a
   * frame nested thousands deep overflows the structured clone) is answered
   * with an error line for that channel, and the console goes on.
   */
  const post = (n: number, port: NodePort, frame: unknown) => {
    try {
      port.postMessage(frame);
      owe(n, frame);
    } catch (err) {
      print({ channel: n, error: { code: 'bad_request', message: `${FRAME_NOT_SENT}: ${errorText(err)}` } });
    }
  };

  // The requests sent and not yet answered, by channel: the end of input waits for them.
  const owed = new Map<number, Set<string>>();
  let whenPaid: (() => void) | null = null;
  let heard: (() => void) | null = null;
  const requestId = (frame: unknown, t: string): string | null => {
    if (typeof frame !== 'object' || frame === null || (frame as { t?: unknown }).t !== t) return null;
    const id = (frame as { id?: unknown }).id;
    return id === undefined ? null : JSON.stringify(id);
  };
  const settleIfPaid = () => {
    if (owed.size === 0) whenPaid?.();
  };
  const owe = (n: number, frame: unknown) => {
    const id = requestId(frame, 'req');
    if (id === null) return;
    let ids = owed.get(n);
    if (!ids) owed.set(n, (ids = new Set()));
    ids.add(id);
  };
  const paid = (n: number, frame: unknown) => {
    const id = requestId(frame, 'res');
    const ids = owed.get(n);
    if (id === null || !ids?.delete(id)) return;
    if (ids.size === 0) owed.delete(n);
    settleIfPaid();
  };
  const forgive = (n: number) => {
    if (owed.delete(n)) settleIfPaid();
  };
  /** Resolves once every request sent has its answer, or the host has been quiet too long, or the bound has passed. */
  const answersOwed = () =>
    owed.size === 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const give = () => whenPaid?.();
          const bound = setTimeout(give, OWED_ANSWERS_WAIT_MS);
          let quiet = setTimeout(give, OWED_ANSWERS_QUIET_MS);
          heard = () => {
            clearTimeout(quiet);
            quiet = setTimeout(give, OWED_ANSWERS_QUIET_MS);
          };
          whenPaid = () => {
            whenPaid = null;
            heard = null;
            clearTimeout(bound);
            clearTimeout(quiet);
            resolve();
          };
        });

  const lines = createInterface({ input: io.input, crlfDelay: Infinity });
  io.signal?.addEventListener(
    'abort',
    () => {
      lines.close();
      // Ctrl-C while answers are awaited: the shut-down goes on at once.
      whenPaid?.();
    },
    { once: true },
  );
  let lineNumber = 0;
  lines.on('line', (line) => {
    lineNumber++;
    const routed = routeLine(line);
    if (!routed) return;
    if ('problem' in routed) {
      print({ line: lineNumber, error: { code: 'bad_request', message: routed.problem } });
      return;
    }
    const entry = channels.get(routed.channel) ?? open(routed.channel);
    if (entry.port) post(routed.channel, entry.port, routed.frame);
    else entry.queue.push(routed.frame);
  });

  let finishing: Promise<number> | null = null;
  const finish = (waitForAnswers: boolean) =>
    (finishing ??= (async () => {
      // Frames already read reach their channels before the host is told to stop.
      await Promise.all([...channels.values()].map((entry) => entry.opening));
      // Their answers are printed before it stops, within a bound; nobody reads a closed output, and Ctrl-C means now.
      if (waitForAnswers && !outputClosed) await answersOwed();
      await broker.stop('quit');
      await pageCapture?.close();
      await dialogs.dispose();
      // A data folder the console made is its own; one named with --data-dir stays.
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
      if (started && !ready) {
        io.warn('runtime console: the runtime host never became ready\n');
        return 1;
      }
      return 0;
    })());

  return new Promise<number>((resolve) => {
    // A reader that went away (`| head -2`) ends the console as the end of input does.
    output?.on('error', () => {
      outputClosed = true;
      // What the host still sends must be read for its stop to get through, and no answer awaited is read now.
      if (holding) hold(false);
      whenPaid?.();
      void finish(false).then(resolve);
    });
    lines.on('close', () => void finish(io.signal?.aborted !== true).then(resolve));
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
