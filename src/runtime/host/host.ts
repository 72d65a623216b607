/**
 * The runtime host: the entry of the "Tovak Runtime" utility process. It builds
 * the engine when the broker says `start`, attaches every page port it is handed
 * as a page channel, gives the engine its `host` route to the main process (one
 * id counter and one time-out per kind of request), relays log lines, and shuts
 * the engine down when the broker says `stop`.
 *
 * The parent port is passed in, so the same host runs under Electron's utility
 * process, under plain Node for tests and under the runtime console.
 */
import { Module } from 'node:module';
import { delimiter } from 'node:path';
import { createHostRoute, type HostService } from './hostRoute';
import { errorText, isRecord, textOf } from '../contract/messageText';
import { noteLaunchNodePath } from '../processes/processEnv';

/** How long a host whose engine could not be built lingers so `failed` gets out. */
export const FAILED_EXIT_DELAY_MS = 200;
/** How long a stopped host lingers so `stopped` gets out. */
export const STOPPED_EXIT_DELAY_MS = 50;
/** How long after ready the host looks for processes an earlier instance left behind. */
export const STALE_CHECK_DELAY_MS = 500;

// ---------------------------------------------------------------------------
// What the host needs of its surroundings.

/**
 * A page's message port as the host sees it (Electron's MessagePortMain fits
 * it). A port that can tell answers, from `postMessage`, a promise that
 * settles once a message that had to wait has left this process.
 */
export interface HostPagePort {
  postMessage(message: unknown): void | Promise<void>;
  on(event: 'message', listener: (event: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  start(): void;
  close(): void;
}

/** The utility process's parent port (Electron's `process.parentPort` fits it). */
export interface HostParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown; ports?: readonly HostPagePort[] }) => void): unknown;
}

/** What the host keeps of an attached page channel. */
export interface AttachedChannel {
  id: string;
  handleFrame(raw: unknown): void;
  close(): void;
}

export interface StaleOutcome {
  pid: number;
  action: string;
  reason?: string;
}

/** The slice of the engine the host drives. */
export interface HostEngine {
  readonly instanceId: string;
  connectChannel(transport: { send(frame: unknown): void | Promise<void>; origin: string }): AttachedChannel;
  shutdown(reason?: string): Promise<unknown> | unknown;
  reapStale(): Promise<readonly StaleOutcome[]> | readonly StaleOutcome[];
  /** Before one of the person's coding tools starts in a project; never rejects. */
  checkToolStart?(projectId: string, toolId: string, signal?: AbortSignal): Promise<unknown>;
  toolEnded?(token: string): void;
}

export interface HostEngineOptions {
  dataDir: string;
  version: string;
  bundledNodeDirs: string[];
  githubOrigin?: string;
  /** The platform the engine runs as, when the runtime console asked for another than this machine's. */
  platform?: string;
  log: (line: string) => void;
  host: HostService;
}

export type MakeEngine = (options: HostEngineOptions) => HostEngine | Promise<HostEngine>;

// ---------------------------------------------------------------------------

export interface RunHostOptions {
  parentPort: HostParentPort;
  exit: (code: number) => void;
  makeEngine: MakeEngine;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Extends the module search folders; `addModulePaths` by default. */
  addModulePaths?: (folders: unknown) => void;
}

export interface RunningHost {
  readonly engine: HostEngine | null;
  readonly channels: Map<HostPagePort, AttachedChannel>;
}

type HostPhase = 'waiting' | 'building' | 'running' | 'failed' | 'stopping';

/** What the host holds: its options with their defaults, the engine and where it is in its life, and its route to the main process. */
interface Host {
  readonly parentPort: HostParentPort;
  readonly exit: (code: number) => void;
  readonly makeEngine: MakeEngine;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly extendModulePaths: (folders: unknown) => void;
  readonly route: ReturnType<typeof createHostRoute>;
  engine: HostEngine | null;
  phase: HostPhase;
  /** The engine's build, which a stop that comes in meanwhile waits for. */
  building: Promise<unknown>;
  readonly channels: Map<HostPagePort, AttachedChannel>;
  /** The main process's questions before a coding tool starts, still being asked, by id. */
  readonly toolStarts: Map<string, AbortController>;
}

function sendTo(parentPort: HostParentPort, message: unknown): void {
  try {
    parentPort.postMessage(message);
  } catch {
    // The main process is gone; this process ends with it.
  }
}

function send(h: Host, message: unknown): void {
  sendTo(h.parentPort, message);
}

function log(h: Host, line: string): void {
  send(h, { type: 'log', line: String(line) });
}

function hostOf(options: RunHostOptions): Host {
  const {
    parentPort,
    setTimer = (fn, ms) => setTimeout(fn, ms),
    clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  } = options;
  return {
    parentPort,
    exit: options.exit,
    makeEngine: options.makeEngine,
    setTimer,
    extendModulePaths: options.addModulePaths ?? addModulePaths,
    route: createHostRoute({ send: (message) => sendTo(parentPort, message), setTimer, clearTimer }),
    engine: null,
    phase: 'waiting',
    building: Promise.resolve(),
    channels: new Map(),
    toolStarts: new Map(),
  };
}

function onToolStart(h: Host, m: Record<string, unknown>): void {
  const id = textOf(m.id);
  const answer = (outcome: unknown) => send(h, { type: 'tool-start-checked', id, outcome });
  if (!h.engine || h.phase !== 'running' || typeof h.engine.checkToolStart !== 'function') {
    answer({ ok: false, code: 'unavailable', message: 'the runtime is not running' });
    return;
  }
  const handle = new AbortController();
  h.toolStarts.set(id, handle);
  Promise.resolve()
    .then(() => h.engine!.checkToolStart!(textOf(m.projectId), textOf(m.toolId), handle.signal))
    .catch((err: unknown) => ({ ok: false, code: 'internal', message: errorText(err) }))
    .then((outcome) => {
      if (h.toolStarts.get(id) === handle) h.toolStarts.delete(id);
      answer(outcome);
    });
}

/** What the engine is built with, from the broker's `start`. */
function engineOptionsOf(m: Record<string, unknown>, log: (line: string) => void, host: HostService): HostEngineOptions {
  return {
    dataDir: textOf(m.dataDir),
    version: textOf(m.version),
    bundledNodeDirs: Array.isArray(m.bundledNodeDirs) ? m.bundledNodeDirs.filter((d): d is string => typeof d === 'string') : [],
    ...(typeof m.githubOrigin === 'string' && m.githubOrigin !== '' ? { githubOrigin: m.githubOrigin } : {}),
    ...(typeof m.platform === 'string' && m.platform !== '' ? { platform: m.platform } : {}),
    log,
    host,
  };
}

function onStart(h: Host, m: Record<string, unknown>): void {
  if (h.phase !== 'waiting') return;
  h.phase = 'building';
  try {
    h.extendModulePaths(m.modulePaths);
  } catch (err) {
    log(h, `could not extend the module search folders: ${errorText(err)}`);
  }
  const engineOptions = engineOptionsOf(m, (line) => log(h, line), h.route.service);
  h.building = Promise.resolve()
    .then(() => h.makeEngine(engineOptions))
    .then(
      (built) => onBuilt(h, built),
      (err) => onBuildFailed(h, err),
    );
}

function onBuilt(h: Host, built: HostEngine): void {
  h.engine = built;
  if (h.phase === 'building') h.phase = 'running';
  send(h, { type: 'ready', instanceId: built.instanceId });
  // Off the start's path: the first page's hello is answered first.
  h.setTimer(() => reapStale(h, built), STALE_CHECK_DELAY_MS);
}

function onBuildFailed(h: Host, err: unknown): void {
  send(h, { type: 'failed', message: errorText(err) });
  // A stop that came in meanwhile ends the process itself, once `stopped` is out.
  if (h.phase === 'stopping') return;
  h.phase = 'failed';
  h.setTimer(() => h.exit(1), FAILED_EXIT_DELAY_MS);
}

function reapStale(h: Host, built: HostEngine): void {
  // A host told to stop meanwhile leaves the check to the next start.
  if (h.phase !== 'running') return;
  Promise.resolve()
    .then(() => built.reapStale())
    .then(
      (outcomes) => {
        const killed = Array.isArray(outcomes) ? outcomes.filter((o) => o?.action === 'killed').length : 0;
        if (killed > 0) log(h, `ended ${killed} process(es) an earlier instance left behind`);
      },
      (err) => log(h, `stale-process check failed: ${errorText(err)}`),
    );
}

/** How the engine sends on a page's port: a port the page let go of drops the frame, and its close ends the channel. */
function portSender(port: HostPagePort): (frame: unknown) => void | Promise<void> {
  return (frame) => {
    try {
      return port.postMessage(frame);
    } catch {
      // The page went away; its close event ends the channel.
      return undefined;
    }
  };
}

function onChannel(h: Host, m: Record<string, unknown>, port: HostPagePort | undefined): void {
  if (!port) return;
  if (!h.engine || h.phase !== 'running') {
    closeQuietly(port);
    return;
  }
  let channel: AttachedChannel;
  try {
    channel = h.engine.connectChannel({ origin: textOf(m.origin), send: portSender(port) });
  } catch (err) {
    log(h, `could not attach a page channel: ${errorText(err)}`);
    closeQuietly(port);
    return;
  }
  attach(h, port, channel);
}

/** A page's port, attached: its frames go to the channel, and its close ends it. */
function attach(h: Host, port: HostPagePort, channel: AttachedChannel): void {
  h.channels.set(port, channel);
  port.on('message', (event) => {
    const data = typeof event === 'object' && event !== null && 'data' in event ? (event as { data: unknown }).data : event;
    channel.handleFrame(data);
  });
  port.on('close', () => {
    if (!h.channels.delete(port)) return;
    channel.close();
  });
  port.start();
}

function onStop(h: Host, m: Record<string, unknown>): void {
  if (h.phase === 'stopping' || h.phase === 'failed') return;
  const previous = h.phase;
  h.phase = 'stopping';
  const reason = typeof m.reason === 'string' && m.reason !== '' ? m.reason : 'stop';
  const done = () => {
    send(h, { type: 'stopped' });
    h.setTimer(() => h.exit(0), STOPPED_EXIT_DELAY_MS);
  };
  if (previous === 'waiting') {
    done();
    return;
  }
  // A stop that arrives while the engine is being built waits for the build.
  h.building
    .then(() => (h.engine ? h.engine.shutdown(reason) : undefined))
    .catch((err) => log(h, `shutdown failed: ${errorText(err)}`))
    .then(done);
}

function onParentMessage(h: Host, event: { data: unknown; ports?: readonly HostPagePort[] }): void {
  const data = typeof event === 'object' && event !== null ? event.data : undefined;
  if (!isRecord(data) || typeof data.type !== 'string') return;
  switch (data.type) {
    case 'start':
      return onStart(h, data);
    case 'channel':
      return onChannel(h, data, event.ports?.[0]);
    case 'stop':
      return onStop(h, data);
    case 'tool-start':
      return onToolStart(h, data);
    case 'tool-start-cancel':
      return void h.toolStarts.get(textOf(data.id))?.abort();
    case 'tool-ended':
      return void h.engine?.toolEnded?.(textOf(data.token));
    case 'folder-picked':
    case 'page-captured':
    case 'signed-in':
    case 'item-trashed':
    case 'confirmed':
      return h.route.answer(data.type, data);
    default:
      return;
  }
}

export function runHost(options: RunHostOptions): RunningHost {
  const h = hostOf(options);
  h.parentPort.on('message', (event) => onParentMessage(h, event));
  return {
    get engine() {
      return h.engine;
    },
    channels: h.channels,
  };
}

// ---------------------------------------------------------------------------

/**
 * Adds folders to the ones this process finds its loadable modules in
 * (`NODE_PATH`): the non-empty text entries not already there, after the
 * current ones; then has the module loader read the list again.
 */
export function addModulePaths(
  folders: unknown,
  env: NodeJS.ProcessEnv = process.env,
  reload: () => void = () => (Module as unknown as { _initPaths(): void })._initPaths(),
): void {
  const added = Array.isArray(folders) ? folders.filter((f): f is string => typeof f === 'string' && f !== '') : [];
  if (added.length === 0) return;
  // Terminals and the toolchain's probes get the value this process was launched with.
  noteLaunchNodePath(env);
  const search = (env.NODE_PATH ?? '').split(delimiter).filter((f) => f !== '');
  for (const folder of added) if (!search.includes(folder)) search.push(folder);
  env.NODE_PATH = search.join(delimiter);
  reload();
}

/**
 * Logs every uncaught error and unhandled rejection as "uncaught: <stack or
 * text>" through `post`, and keeps the process serving.
 */
export function installCrashLogging(
  target: { on(event: 'uncaughtException' | 'unhandledRejection', listener: (err: unknown) => void): unknown },
  post: (message: unknown) => void,
): void {
  const report = (err: unknown) => {
    try {
      const stack = isRecord(err) && typeof err.stack === 'string' && err.stack !== '' ? err.stack : textOf(err);
      post({ type: 'log', line: `uncaught: ${stack}` });
    } catch {
      // Even the report failed: nothing more can be done from here.
    }
  };
  target.on('uncaughtException', report);
  target.on('unhandledRejection', report);
}

function closeQuietly(port: HostPagePort) {
  try {
    port.close();
  } catch {
    // Already closed.
  }
}
