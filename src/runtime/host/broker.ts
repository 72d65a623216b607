/**
 * The main process's half of the native runtime: starts the runtime host as a
 * utility process on the first connection, hands each connection a fresh
 * message channel, answers the host's requests for what only the main process
 * may do (dialogs, confirmations, the Trash, captures, sign-ins) and stops the
 * host at quit within a fixed bound.
 *
 * It depends only on what it is given, so it runs the same against Electron's
 * utility process, a plain Node child (the runtime console) and test fakes.
 */
import { errorText, isRecord, textOf } from '../contract/messageText';
import type { ToolStartAnswer } from '../contract/hostService';

export const START_TIMEOUT_MS = 15_000;
export const STOP_TIMEOUT_MS = 8_000;

export const CHANNELS = Object.freeze({
  connect: 'runtime:connect',
  port: 'runtime:port',
  portError: 'runtime:port-error',
  info: 'runtime:info',
} as const);

export const HOST_SERVICE_NAME = 'Tovak Runtime';

/** The slice of a utility process the broker uses. */
export interface HostChild<Port = unknown> {
  postMessage(message: unknown, transfer?: Port[]): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  /** A fatal V8 error (its heap exhausted); `exit` follows. */
  on(event: 'error', listener: (type: string, location: string, report: string) => void): unknown;
  kill(): unknown;
  /** Piped output; the host reports through `log` messages, so this is drained and dropped. */
  stdout?: { resume(): unknown } | null;
  stderr?: { resume(): unknown } | null;
}

export interface ForkOptions {
  serviceName: string;
  stdio: 'pipe';
}

export type Fork<Port> = (script: string, args: string[], options: ForkOptions) => HostChild<Port>;

export interface FolderRequest {
  prompt: string;
  create: boolean;
  button?: string;
  consent?: true;
}

export interface ConfirmAsk {
  message: string;
  detail: string;
  confirm: string;
  remember: string;
  signal: AbortSignal;
}

export interface CaptureAsk {
  url?: string;
  html?: string;
  width: number;
  height: number;
  real?: true;
  signInKey?: string;
}

export type SignInHookAsk =
  { action: string; project: string } | { action: string; key: string; url: string; locale: 'ar' | 'en'; app: string };

export interface BrokerDialogs {
  pickFolder(request: FolderRequest): unknown;
  reveal(path: string): unknown;
  openPath(path: string): unknown;
  trash?(path: string): unknown;
  confirm?(ask: ConfirmAsk): unknown;
}

export interface BrokerPages {
  capture?(request: CaptureAsk): unknown;
  signIn?(ask: SignInHookAsk): unknown;
}

/**
 * `Port` is the end handed to the host, `PagePort` the end handed back to the
 * page; with Electron both are a MessagePortMain.
 */
export interface RuntimeShellOptions<Port, PagePort = Port> {
  fork: Fork<Port>;
  hostScript: string;
  appOrigin: string;
  dataDir: string;
  version: string;
  bundledNodeDirs?: string[];
  modulePaths?: string[];
  /** Where clones come from instead of GitHub: a loopback stand-in of the runtime console's. */
  githubOrigin?: string;
  /** The platform the host's engine runs as, for the runtime console; the app never sets it. */
  platform?: string;
  makeChannel: () => { port1: Port; port2: PagePort };
  dialogs: BrokerDialogs;
  pages?: BrokerPages;
  log?: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export type StartOutcome = { ok: true; instanceId: string | null } | { ok: false; message: string };

export type ConnectOutcome<Port> = { ok: true; port: Port } | { ok: false; code: 'stopping' | 'unavailable'; message: string };

export interface RuntimeInfo {
  running: boolean;
  instanceId: string | null;
  restarts: number;
  version: string;
  hostScript: string;
}

export interface RuntimeShell<PagePort> {
  readonly CHANNELS: typeof CHANNELS;
  connect(origin: string): Promise<ConnectOutcome<PagePort>>;
  stop(reason?: string): Promise<void>;
  info(): RuntimeInfo;
  /**
   * Before one of the person's coding tools starts in a project: the
   * runtime's page guard answers, asking the person first where a page wrote
   * that tool's settings. Starts the host when it is not running; never rejects.
   */
  checkToolStart(projectId: string, toolId: string, signal?: AbortSignal): Promise<ToolStartAnswer>;
  /** A tool that `checkToolStart` let start has ended. */
  toolEnded(token: string): void;
  readonly running: boolean;
}

/** One started host process and what the broker keeps for it. */
interface HostProcess<Port> {
  child: HostChild<Port>;
  /** Confirmations still on screen, by request id, each with the handle that closes it. */
  openConfirms: Map<string, AbortController>;
  /** Tool-start questions waiting for the host's answer, by id. */
  toolStarts: Map<string, (answer: ToolStartAnswer) => void>;
  startSettled: boolean;
}

const STOPPING_MESSAGE = 'the app is quitting';
const NOT_RUNNING_MESSAGE = 'the runtime is not running';

/** The first message a new host is sent: where its state lives and what it runs with. */
function startMessageOf(options: RuntimeShellOptions<unknown, unknown>): Record<string, unknown> {
  return {
    type: 'start',
    dataDir: options.dataDir,
    version: options.version,
    bundledNodeDirs: [...(options.bundledNodeDirs ?? [])],
    modulePaths: [...(options.modulePaths ?? [])],
    ...(options.githubOrigin ? { githubOrigin: options.githubOrigin } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
  };
}

/**
 * What the host is started with: its data folder, known before the start
 * message, so its first file can keep the compiled code of the host there
 * between starts (see hostEntry.ts).
 */
export function hostArgsOf(dataDir: string): string[] {
  return dataDir !== '' ? ['--data-dir', dataDir] : [];
}

/** The folder dialog a host's `pick-folder` asks for. */
function folderRequestOf(m: Record<string, unknown>): FolderRequest {
  const request: FolderRequest = { prompt: textOf(m.prompt), create: Boolean(m.create) };
  if (typeof m.button === 'string' && m.button !== '') request.button = m.button;
  if (m.consent === true) request.consent = true;
  return request;
}

/** The capture a host's `capture-page` asks for: given HTML, or a page by its address. */
function captureAskOf(m: Record<string, unknown>): CaptureAsk {
  const request: CaptureAsk =
    typeof m.html === 'string'
      ? { html: m.html, width: Number(m.width), height: Number(m.height) }
      : { url: textOf(m.url), width: Number(m.width), height: Number(m.height) };
  if (m.real === true) request.real = true;
  if (typeof m.signInKey === 'string') request.signInKey = m.signInKey;
  return request;
}

/** The sign-in a host's `sign-in` asks for: a project's own, when it names no key, or one by its key. */
function signInAskOf(m: Record<string, unknown>): SignInHookAsk {
  const noKey = m.key === undefined || m.key === null || m.key === '';
  if (noKey && typeof m.project === 'string') return { action: textOf(m.action), project: m.project };
  return {
    action: textOf(m.action),
    key: textOf(m.key),
    url: textOf(m.url),
    locale: m.locale === 'ar' ? 'ar' : 'en',
    app: textOf(m.app),
  };
}

/** The person's folder choice, or why there is none. */
async function pickFolder(dialogs: BrokerDialogs, m: Record<string, unknown>): Promise<unknown> {
  try {
    return await dialogs.pickFolder(folderRequestOf(m));
  } catch (err) {
    return { ok: false, reason: 'failed', message: errorText(err) };
  }
}

/** Moves the named item to the Trash where the app has one. */
async function trash(dialogs: BrokerDialogs, m: Record<string, unknown>): Promise<unknown> {
  if (typeof m.path !== 'string' || !dialogs.trash) return { ok: false, message: 'no Trash in this app' };
  try {
    await dialogs.trash(m.path);
    return { ok: true };
  } catch (err) {
    return { ok: false, message: errorText(err) };
  }
}

function killHost(proc: HostProcess<unknown>): void {
  try {
    proc.child.kill();
  } catch {
    // Already gone: its exit event follows or has been seen.
  }
}

/** What the broker holds: its options with their defaults, and the host it runs now. */
interface Shell<Port, PagePort> {
  readonly options: RuntimeShellOptions<Port, PagePort>;
  readonly dialogs: BrokerDialogs;
  readonly pages: BrokerPages;
  readonly log: (line: string) => void;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  current: HostProcess<Port> | null;
  /** The current host's start, until it exits. */
  start: Promise<StartOutcome> | null;
  stopping: Promise<void> | null;
  instanceId: string | null;
  restarts: number;
  toolStartIds: number;
}

function shellOf<Port, PagePort>(options: RuntimeShellOptions<Port, PagePort>): Shell<Port, PagePort> {
  return {
    options,
    dialogs: options.dialogs,
    pages: options.pages ?? {},
    log: options.log ?? (() => {}),
    setTimer: options.setTimer ?? ((fn, ms) => setTimeout(fn, ms)),
    clearTimer: options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
    current: null,
    start: null,
    stopping: null,
    instanceId: null,
    restarts: 0,
    toolStartIds: 0,
  };
}

function ensureStarted<Port>(sh: Shell<Port, unknown>): Promise<StartOutcome> {
  if (sh.start) return sh.start;
  sh.log('starting the Tovak runtime');
  let child: HostChild<Port>;
  try {
    child = sh.options.fork(sh.options.hostScript, hostArgsOf(sh.options.dataDir), { serviceName: HOST_SERVICE_NAME, stdio: 'pipe' });
  } catch (err) {
    // Nothing is cached, so the next connection tries again.
    return Promise.resolve({ ok: false, message: `could not start the runtime: ${errorText(err)}` });
  }
  const proc: HostProcess<Port> = { child, openConfirms: new Map(), toolStarts: new Map(), startSettled: false };
  sh.current = proc;
  child.stdout?.resume();
  child.stderr?.resume();

  let settle!: (outcome: StartOutcome) => void;
  const pending = new Promise<StartOutcome>((resolve) => (settle = resolve));
  const timer = sh.setTimer(() => {
    if (proc.startSettled) return;
    sh.log(`the runtime did not start within ${START_TIMEOUT_MS} ms`);
    killHost(proc);
    settleStart({ ok: false, message: 'the runtime did not start in time' });
  }, START_TIMEOUT_MS);
  const settleStart = (outcome: StartOutcome) => {
    if (proc.startSettled) return;
    proc.startSettled = true;
    sh.clearTimer(timer);
    settle(outcome);
  };

  child.on('message', (message) => onHostMessage(sh, proc, message, settleStart));
  child.on('exit', (code) => onHostExit(sh, proc, code, settleStart));
  // Unheard, a child's `error` would throw in the main process; the exit that follows restarts the host quietly.
  child.on('error', (type, location) => sh.log(`the runtime hit a fatal error (${type}${location ? `: ${location}` : ''})`));
  sh.start = pending;
  post(sh, proc, startMessageOf(sh.options));
  return pending;
}

function onHostExit<Port>(sh: Shell<Port, unknown>, proc: HostProcess<Port>, code: number, settleStart: (o: StartOutcome) => void): void {
  if (sh.current === proc) {
    sh.current = null;
    sh.start = null;
    sh.instanceId = null;
  }
  // A dialog the host can no longer hear must not wait for an answer on screen.
  for (const handle of proc.openConfirms.values()) handle.abort();
  proc.openConfirms.clear();
  // A tool the host can no longer answer for does not start.
  for (const settle of [...proc.toolStarts.values()])
    settle({ ok: false, code: 'unavailable', message: 'the runtime stopped before it answered' });
  proc.toolStarts.clear();
  if (!proc.startSettled) {
    settleStart({ ok: false, message: `the runtime exited (${code})` });
  } else if (!sh.stopping) {
    sh.restarts += 1;
    sh.log(`the runtime exited unexpectedly (${code}); it restarts on the next connection`);
  }
}

/** The host's answer to its start: ready with its instance, or failed. */
function onStartAnswer<Port>(
  sh: Shell<Port, unknown>,
  proc: HostProcess<Port>,
  m: Record<string, unknown>,
  settleStart: (o: StartOutcome) => void,
): void {
  if (proc.startSettled) return;
  if (m.type === 'ready') {
    const id = typeof m.instanceId === 'string' && m.instanceId !== '' ? m.instanceId : null;
    if (sh.current === proc) sh.instanceId = id;
    sh.log(`runtime ready (${id ? id.slice(0, 8) : '?'})`);
    settleStart({ ok: true, instanceId: id });
    return;
  }
  const text = textOf(m.message);
  sh.log(`runtime failed to start: ${text}`);
  killHost(proc);
  settleStart({ ok: false, message: text || 'the runtime failed to start' });
}

function onHostMessage<Port>(
  sh: Shell<Port, unknown>,
  proc: HostProcess<Port>,
  message: unknown,
  settleStart: (o: StartOutcome) => void,
): void {
  if (!isRecord(message) || typeof message.type !== 'string') return;
  const m = message;
  const { dialogs, pages } = sh;
  switch (m.type) {
    case 'ready':
    case 'failed':
      return onStartAnswer(sh, proc, m, settleStart);
    case 'log':
      sh.log(textOf(m.line));
      return;
    case 'stopped':
      sh.log('runtime stopped');
      return;
    case 'confirm-cancel':
      proc.openConfirms.get(textOf(m.id))?.abort();
      return;
    case 'tool-start-checked':
      proc.toolStarts.get(textOf(m.id))?.(toolStartAnswerOf(m.outcome));
      return;
    case 'reveal':
      if (typeof m.path === 'string') callQuietly(() => dialogs.reveal(m.path as string));
      return;
    case 'open-path':
      if (typeof m.path === 'string') callQuietly(() => dialogs.openPath(m.path as string));
      return;
    case 'pick-folder':
      return answer(sh, proc, 'folder-picked', m.id, () => pickFolder(dialogs, m));
    case 'capture-page':
      return answer(sh, proc, 'page-captured', m.id, () => capture(pages, m));
    case 'sign-in':
      return answer(sh, proc, 'signed-in', m.id, () => signIn(pages, m));
    case 'trash-item':
      return answer(sh, proc, 'item-trashed', m.id, () => trash(dialogs, m));
    case 'confirm':
      return answer(sh, proc, 'confirmed', m.id, () => confirm(dialogs, proc, m));
    default:
      return;
  }
}

/**
 * Runs a hook on a later turn, so one that throws at once fails like one that
 * fails later, and posts its outcome only to the host that asked, while it lives.
 */
function answer<Port>(sh: Shell<Port, unknown>, proc: HostProcess<Port>, type: string, id: unknown, run: () => Promise<unknown>): void {
  void Promise.resolve()
    .then(run)
    .then(
      (outcome) => {
        if (sh.current === proc) post(sh, proc, { type, id, outcome });
      },
      (err) => sh.log(`could not answer the runtime's ${type} request: ${errorText(err)}`),
    );
}

async function capture(pages: BrokerPages, m: Record<string, unknown>): Promise<unknown> {
  if (!pages.capture) return { ok: false, code: 'unavailable', message: 'no capture window' };
  try {
    return await pages.capture(captureAskOf(m));
  } catch (err) {
    return { ok: false, code: 'failed', message: errorText(err) };
  }
}

async function signIn(pages: BrokerPages, m: Record<string, unknown>): Promise<unknown> {
  if (!pages.signIn) return { ok: false, code: 'unavailable', message: 'no sign-in window' };
  try {
    return await pages.signIn(signInAskOf(m));
  } catch (err) {
    return { ok: false, code: 'failed', message: errorText(err) };
  }
}

/** Asks the person to confirm, the dialog closing when the host calls it off or goes. */
async function confirm(dialogs: BrokerDialogs, proc: HostProcess<unknown>, m: Record<string, unknown>): Promise<unknown> {
  const key = textOf(m.id);
  const handle = new AbortController();
  proc.openConfirms.set(key, handle);
  try {
    if (!dialogs.confirm) return { confirmed: false, remember: false };
    return await dialogs.confirm({
      message: textOf(m.message),
      detail: textOf(m.detail),
      remember: textOf(m.remember),
      confirm: textOf(m.confirm) || 'OK',
      signal: handle.signal,
    });
  } catch {
    return { confirmed: false, remember: false };
  } finally {
    if (proc.openConfirms.get(key) === handle) proc.openConfirms.delete(key);
  }
}

function post<Port>(sh: Shell<Port, unknown>, proc: HostProcess<Port>, message: unknown, transfer?: Port[]): void {
  try {
    if (transfer) proc.child.postMessage(message, transfer);
    else proc.child.postMessage(message);
  } catch (err) {
    sh.log(`could not reach the runtime: ${errorText(err)}`);
  }
}

async function connect<Port, PagePort>(sh: Shell<Port, PagePort>, origin: string): Promise<ConnectOutcome<PagePort>> {
  if (sh.stopping) return { ok: false, code: 'stopping', message: STOPPING_MESSAGE };
  const outcome = await ensureStarted(sh);
  // A quit that began while this connection waited wins: the host is going away.
  if (sh.stopping) return { ok: false, code: 'stopping', message: STOPPING_MESSAGE };
  const proc = sh.current;
  if (!outcome.ok || !proc) {
    return { ok: false, code: 'unavailable', message: outcome.ok ? NOT_RUNNING_MESSAGE : outcome.message };
  }
  const { port1, port2 } = sh.options.makeChannel();
  post(sh, proc, { type: 'channel', origin }, [port1]);
  return { ok: true, port: port2 };
}

async function checkToolStart<Port>(
  sh: Shell<Port, unknown>,
  projectId: string,
  toolId: string,
  signal?: AbortSignal,
): Promise<ToolStartAnswer> {
  if (sh.stopping) return { ok: false, code: 'stopping', message: STOPPING_MESSAGE };
  const outcome = await ensureStarted(sh);
  if (sh.stopping) return { ok: false, code: 'stopping', message: STOPPING_MESSAGE };
  const proc = sh.current;
  if (!outcome.ok || !proc) return { ok: false, code: 'unavailable', message: outcome.ok ? NOT_RUNNING_MESSAGE : outcome.message };
  const id = String(++sh.toolStartIds);
  return new Promise<ToolStartAnswer>((resolve) => {
    const onAbort = () => {
      // The question closes on the host's side; its answer, when it comes, has nobody to go to.
      post(sh, proc, { type: 'tool-start-cancel', id });
      settle({ ok: false, code: 'cancelled', message: 'the start was cancelled' });
    };
    const settle = (answer: ToolStartAnswer) => {
      if (proc.toolStarts.get(id) !== settle) return;
      proc.toolStarts.delete(id);
      signal?.removeEventListener('abort', onAbort);
      resolve(answer);
    };
    proc.toolStarts.set(id, settle);
    post(sh, proc, { type: 'tool-start', id, projectId, toolId });
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function stop<Port>(sh: Shell<Port, unknown>, reason = 'quit'): Promise<void> {
  if (sh.stopping) return sh.stopping;
  const proc = sh.current;
  if (!proc) return Promise.resolve();
  sh.stopping = new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      sh.clearTimer(timer);
      resolve();
    };
    const timer = sh.setTimer(() => {
      if (done) return;
      sh.log('the runtime did not stop in time; ending it');
      killHost(proc);
      finish();
    }, STOP_TIMEOUT_MS);
    proc.child.on('exit', finish);
  });
  post(sh, proc, { type: 'stop', reason });
  return sh.stopping;
}

export function createRuntimeShell<Port, PagePort = Port>(options: RuntimeShellOptions<Port, PagePort>): RuntimeShell<PagePort> {
  const sh = shellOf(options);
  return {
    CHANNELS,
    connect: (origin) => connect(sh, origin),
    stop: (reason) => stop(sh, reason),
    checkToolStart: (projectId, toolId, signal) => checkToolStart(sh, projectId, toolId, signal),
    toolEnded(token) {
      if (sh.current) post(sh, sh.current, { type: 'tool-ended', token: String(token) });
    },
    info: () => ({
      running: sh.current !== null,
      instanceId: sh.instanceId,
      restarts: sh.restarts,
      version: options.version,
      hostScript: lastPathComponent(options.hostScript),
    }),
    get running() {
      return sh.current !== null;
    },
  };
}

/** The host's answer to a tool-start question, made safe: only an `ok` that is exactly true with a token lets a tool start. */
function toolStartAnswerOf(outcome: unknown): ToolStartAnswer {
  const o = isRecord(outcome) ? outcome : {};
  if (o.ok === true && typeof o.token === 'string' && o.token !== '') return { ok: true, token: o.token };
  return {
    ok: false,
    code: typeof o.code === 'string' && o.code !== '' ? o.code : 'failed',
    message: typeof o.message === 'string' && o.message !== '' ? o.message : 'the runtime did not say whether the tool may start',
  };
}

/** The slice of a frame the sender rule reads (Electron's WebFrameMain fits it). */
export interface SenderFrame {
  readonly parent: unknown;
  readonly url: string;
}

/**
 * The origin of a main frame on the app origin, else null: an absent frame, a
 * frame inside another frame, an address that does not parse or another origin.
 */
export function trustedSenderOrigin(frame: SenderFrame | null | undefined, appOrigin: string): string | null {
  if (!frame) return null;
  try {
    if (frame.parent) return null;
    const origin = new URL(frame.url).origin;
    // Opaque origins all read "null"; none of them is the app.
    if (origin === 'null' || origin !== appOrigin) return null;
    return origin;
  } catch {
    // An unparsable address, or a frame that was disposed while we asked.
    return null;
  }
}

function lastPathComponent(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

function callQuietly(fn: () => unknown) {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => {});
    }
  } catch {
    // Nothing is answered to the host for these, so there is no one to tell.
  }
}
