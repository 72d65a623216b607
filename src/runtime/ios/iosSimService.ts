/**
 * The live simulator: one simulator helper for the whole runtime, attached
 * to one simulator at a time and shared by every page that watches it, its
 * frames sent to each watcher and its input taken while live. Without a
 * usable helper it falls back to Apple's tools: `simctl` pictures through the
 * simulator reader, and input in Apple's own Simulator window. What the live
 * view becomes is decided by `nextLiveState`; this module feeds it what
 * happened and tells the watchers whatever changed.
 */
import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { runTool, type ToolRunner } from './iosProbe';
import { nextLiveState, OFF, acceptsInput, screenshotSource, typingPlan, type LiveEvent, type LiveState } from './livePolicy';
import {
  findHelper,
  helperCandidates,
  sandboxCommand,
  simulatorWindowApp,
  startHelperProcess,
  type HelperProcess,
  type HelperSpawn,
} from './simHelper';
import {
  createSimulatorReader,
  TOOL_TIMEOUT_MS,
  type SandboxPaths,
  type SimulatorReader,
  type SimulatorReaderOptions,
} from './simulatorReader';
import { errorText } from '../contract/messageText';

export const ATTACH_TIMEOUT_MS = 30_000;
export const READ_TIMEOUT_MS = 40_000;
export const DETACH_TIMEOUT_MS = 3_000;
/** Frames kept while an attach finishes; older ones are dropped. */
const MAX_HELD_FRAMES = 4;
const XCRUN = '/usr/bin/xcrun';
const OPEN = '/usr/bin/open';

export const SIM_MESSAGES = {
  notLive: 'Live view is not running',
  pbcopyFailed: 'simctl pbcopy failed',
  noWindowApp: 'This Xcode has no Simulator or Device Hub app to open',
  windowFailed: 'Could not open the Simulator window',
  noXcode: 'Xcode is not the selected developer folder',
} as const;

/** A failure of the live view with a code of its own (`not_live`, `failed`), passed to the page as it is. */
export class LiveViewError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'LiveViewError';
    this.code = code;
  }
}

/** What the service sends one page: `type` is the event channel, the other fields the event's. */
export interface SimWatcher {
  send(event: { type: string } & Record<string, unknown>): void;
}

/** The live view as pages see it. */
export interface LiveRecord {
  mode: LiveState['mode'];
  reason: string | null;
  message: string | null;
  udid: string | null;
  screen: unknown;
}

export type SimInputOp = 'touch' | 'tap' | 'swipe' | 'type' | 'key' | 'button';

export type SimPicture = { source: 'live'; width: unknown; height: unknown; jpeg: unknown } | { source: 'simctl'; jpeg: string };

/** The reader's options (`platform`, `env`, `home`, `execPath`, `runtimeDir`, `exists`, `spawn`, `run`, `log`), its reader and its sandbox paths. */
export interface IosSimServiceOptions extends Pick<
  SimulatorReaderOptions,
  'platform' | 'env' | 'home' | 'execPath' | 'runtimeDir' | 'exists' | 'spawn' | 'run' | 'log'
> {
  reader?: SimulatorReader;
  sandboxPaths?: () => Promise<SandboxPaths>;
}

export interface IosSimService {
  start(watcher: SimWatcher, options: { udid: string; maxWidth: number; fps: number }): Promise<LiveRecord>;
  stop(watcher: SimWatcher): Promise<void>;
  input(op: SimInputOp, args: Record<string, unknown>): Promise<void>;
  screenshot(request: { maxWidth?: number; udid?: string }): Promise<SimPicture>;
  describe(request: { udid?: string }): Promise<unknown[]>;
  openWindow(udid: string): Promise<void>;
  status(): Promise<{ helper: boolean; platform: string; live: LiveRecord }>;
}

/** Simulator ids are UUIDs: one simulator whatever the letter case. */
const sameSimulator = (a: string | null | undefined, b: string | null | undefined) =>
  typeof a === 'string' && typeof b === 'string' && a.toLowerCase() === b.toLowerCase();

type SimEvent = { type: string } & Record<string, unknown>;

/** What the service works with, its options' defaults filled in once. */
interface SimDeps {
  platform: string;
  env: NodeJS.ProcessEnv;
  home: string;
  execPath: string;
  runtimeDir: string;
  exists: (path: string) => boolean;
  spawn: HelperSpawn;
  run: ToolRunner;
  log: (line: string) => void;
  reader: SimulatorReader;
  sandboxPaths: () => Promise<SandboxPaths>;
}

/** The live view: its one helper, the simulator that helper is attached to, and what the policy made of it. */
interface LiveSession {
  readonly watchers: Set<SimWatcher>;
  helper: HelperProcess | null;
  udid: string | null;
  screen: unknown;
  live: LiveState;
  starting: Promise<void> | null;
  /** Moves on at every last stop, so an attach under way learns that nobody watches any more. */
  epoch: number;
  /** Frames that came while an attach was finishing: told after its state, so a page hears the state first. */
  held: SimEvent[] | null;
}

function simDeps(options: IosSimServiceOptions): SimDeps {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const execPath = options.execPath ?? process.execPath;
  const runtimeDir = options.runtimeDir ?? __dirname;
  const exists = options.exists ?? existsSync;
  const spawn = options.spawn ?? (spawnProcess as HelperSpawn);
  const run: ToolRunner =
    options.run ?? ((command, args, runOptions) => runTool(command, args, { timeoutMs: TOOL_TIMEOUT_MS, ...runOptions }));
  const log = options.log ?? (() => {});
  const reader = options.reader ?? createSimulatorReader({ platform, env, home, execPath, runtimeDir, exists, spawn, run, log });
  const sandboxPaths = options.sandboxPaths ?? (() => reader.sandboxPaths());
  return { platform, env, home, execPath, runtimeDir, exists, spawn, run, log, reader, sandboxPaths };
}

const liveRecord = (session: LiveSession): LiveRecord => ({
  mode: session.live.mode,
  reason: session.live.reason,
  message: session.live.message,
  udid: session.udid,
  screen: session.screen,
});

function tellWatchers(session: LiveSession, log: SimDeps['log'], event: SimEvent): void {
  for (const watcher of [...session.watchers]) {
    try {
      watcher.send(event);
    } catch (error) {
      log(`ios-sim: a watcher could not be told: ${errorText(error)}`);
    }
  }
}

/** Feeds the policy what happened and tells the watchers when the live view changed. */
function updateLive(session: LiveSession, log: SimDeps['log'], event: LiveEvent): void {
  const before = session.live;
  session.live = nextLiveState(before, event);
  const after = session.live;
  if (after.mode !== before.mode || after.reason !== before.reason || after.message !== before.message) {
    tellWatchers(session, log, { type: 'ios.sim.state', live: liveRecord(session) });
  }
}

const locateHelper = (deps: SimDeps) => (deps.platform === 'darwin' ? findHelper(helperCandidates(deps), deps.exists) : null);

/** Wires a started helper's frames and end to the session, for as long as it is the session's helper. */
function followHelper(session: LiveSession, log: SimDeps['log'], started: HelperProcess): void {
  started.onEvent((name, fields) => {
    if (session.helper !== started) return;
    if (name === 'frame') {
      const frame = {
        type: 'ios.sim.frame',
        udid: session.udid,
        seq: fields.seq,
        width: fields.width,
        height: fields.height,
        jpeg: fields.jpeg,
      };
      if (session.held) {
        if (session.held.length === MAX_HELD_FRAMES) session.held.shift();
        session.held.push(frame);
      } else tellWatchers(session, log, frame);
    } else if (name === 'ended') updateLive(session, log, { type: 'ended', message: fields.reason });
  });
  started.onExit((exit) => {
    if (session.helper !== started) return;
    session.helper = null;
    updateLive(session, log, { type: 'helper-exited', message: exit.message });
  });
}

/** A running helper, or what to feed the policy instead. */
async function launchHelper(session: LiveSession, deps: SimDeps): Promise<{ proc: HelperProcess } | { event: LiveEvent }> {
  const located = locateHelper(deps);
  if (!located) return { event: { type: 'no-helper' } };
  let proc: HelperProcess | null = null;
  try {
    const paths = await deps.sandboxPaths();
    if (!paths.xcodeApp) return { event: { type: 'helper-failed', message: SIM_MESSAGES.noXcode } };
    const command = sandboxCommand({
      helper: located,
      xcodeApp: paths.xcodeApp,
      home: deps.home,
      tmpDir: paths.tmpDir,
      cacheDir: paths.cacheDir,
    });
    if ('error' in command) return { event: { type: 'helper-failed', message: command.error } };
    proc = startHelperProcess({ spawn: deps.spawn, command: command.command, args: command.args, log: deps.log });
    followHelper(session, deps.log, proc);
    await proc.ready;
    return { proc };
  } catch (error) {
    proc?.stop();
    return { event: { type: 'helper-failed', message: errorText(error) } };
  }
}

/** Attaches the session's helper (started first when there is none) to the simulator and turns its frames on. */
async function attachHelper(session: LiveSession, deps: SimDeps, target: string, settings: { maxWidth: number; fps: number }) {
  const mine = session.epoch;
  if (!session.helper) {
    const outcome = await launchHelper(session, deps);
    if (session.epoch !== mine) {
      // The last watcher left meanwhile: nothing is to stream for nobody.
      if ('proc' in outcome) outcome.proc.stop();
      return;
    }
    if ('event' in outcome) return updateLive(session, deps.log, outcome.event);
    session.helper = outcome.proc;
  }
  const proc = session.helper;
  try {
    const reply = await proc.request({ cmd: 'attach', udid: target }, { timeoutMs: ATTACH_TIMEOUT_MS });
    if (session.epoch !== mine) return;
    session.udid = target;
    session.screen = reply.screen ?? null;
    session.held = [];
    await proc.request({ cmd: 'frames', on: true, fps: settings.fps, maxWidth: settings.maxWidth });
    if (session.epoch !== mine) return;
    updateLive(session, deps.log, { type: 'attached', touch: reply.touch === true, touchError: reply.touchError });
  } catch (error) {
    if (session.epoch !== mine) return;
    updateLive(session, deps.log, { type: 'attach-failed', message: errorText(error) });
  } finally {
    const frames = session.held ?? [];
    session.held = null;
    if (session.epoch === mine && screenshotSource(session.live) === 'helper')
      for (const frame of frames) tellWatchers(session, deps.log, frame);
  }
}

/** Starts an attach unless one is under way, and waits for the one that is. */
function startAttach(session: LiveSession, deps: SimDeps, target: string, settings: { maxWidth: number; fps: number }): Promise<void> {
  if (!session.starting) {
    session.live = OFF;
    const attaching = attachHelper(session, deps, target, settings).finally(() => {
      if (session.starting === attaching) session.starting = null;
    });
    session.starting = attaching;
  }
  return session.starting;
}

/** Forgets the helper and its simulator, and detaches and stops the helper. */
async function endLive(session: LiveSession): Promise<void> {
  session.epoch += 1;
  const proc = session.helper;
  session.helper = null;
  session.udid = null;
  session.screen = null;
  session.live = OFF;
  if (!proc) return;
  await proc.request({ cmd: 'detach' }, { timeoutMs: DETACH_TIMEOUT_MS }).catch(() => {});
  proc.stop();
}

/** Puts the text on the simulator's pasteboard. */
function pasteToSimulator(spawn: HelperSpawn, target: string, text: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(XCRUN, ['simctl', 'pbcopy', target], { stdio: ['pipe', 'ignore', 'pipe'] });
    } catch (error) {
      reject(error);
      return;
    }
    child.on('error', reject);
    child.stderr?.resume();
    child.stdin?.on('error', () => {});
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new LiveViewError('failed', SIM_MESSAGES.pbcopyFailed));
    });
    child.stdin?.end(text, 'utf8');
  });
}

const notLive = (session: LiveSession) => new LiveViewError('not_live', session.live.message ?? SIM_MESSAGES.notLive);

/** The helper's command for one input; long text goes through the pasteboard first. */
async function inputCommand(session: LiveSession, deps: SimDeps, proc: HelperProcess, op: SimInputOp, args: Record<string, unknown>) {
  if (op !== 'type') return { cmd: op, ...args };
  const plan = typingPlan(args.text);
  if (plan.kind === 'refused') throw new LiveViewError('bad_request', 'text must be 1–5000 characters');
  if (plan.kind !== 'paste') return { cmd: 'type', text: plan.text };
  await pasteToSimulator(deps.spawn, session.udid!, plan.text);
  // Stopped or gone while the pasteboard was filled: the paste is not sent to another helper, or none.
  if (session.helper !== proc || !acceptsInput(session.live)) throw notLive(session);
  return { cmd: 'key', name: 'paste' };
}

async function sendInput(session: LiveSession, deps: SimDeps, op: SimInputOp, args: Record<string, unknown>): Promise<void> {
  const proc = session.helper;
  if (!acceptsInput(session.live) || !proc) throw notLive(session);
  const command = await inputCommand(session, deps, proc, op, args);
  try {
    await proc.request(command);
  } catch (error) {
    const failure = error as { code?: unknown; message?: unknown };
    updateLive(session, deps.log, { type: 'gesture', ok: false, code: failure.code, message: failure.message });
    throw error;
  }
  updateLive(session, deps.log, { type: 'gesture', ok: true });
}

/** The simulator the reader is asked about: the one asked for, else the attached one, else its own choice. */
function readerTarget(session: LiveSession, asked: string | undefined): { udid?: string } {
  const target = asked ?? session.udid;
  return target === null ? {} : { udid: target };
}

/** Whether the live helper answers for the simulator asked about (none named: the attached one). */
const helperServes = (session: LiveSession, asked: string | undefined) =>
  session.helper !== null && (asked === undefined || sameSimulator(asked, session.udid));

export function createIosSimService(options: IosSimServiceOptions = {}): IosSimService {
  const deps = simDeps(options);
  const session: LiveSession = {
    watchers: new Set(),
    helper: null,
    udid: null,
    screen: null,
    live: OFF,
    starting: null,
    epoch: 0,
    held: null,
  };
  const idle = () => session.live.mode === 'off' || session.live.mode === 'simulator-window';

  return {
    async start(watcher, { udid: target, maxWidth, fps }) {
      session.watchers.add(watcher);
      if (!sameSimulator(session.udid, target) || idle()) await startAttach(session, deps, target, { maxWidth, fps });
      return liveRecord(session);
    },

    async stop(watcher) {
      session.watchers.delete(watcher);
      if (session.watchers.size === 0) await endLive(session);
    },

    input: (op, args) => sendInput(session, deps, op, args),

    async screenshot({ maxWidth, udid: asked }) {
      const proc = session.helper;
      // The live helper pictures only the simulator it is attached to.
      if (proc && screenshotSource(session.live) === 'helper' && helperServes(session, asked)) {
        const reply = await proc.request({ cmd: 'screenshot', ...(maxWidth === undefined ? {} : { maxWidth }) });
        return { source: 'live', width: reply.width, height: reply.height, jpeg: reply.jpeg };
      }
      const picture = await deps.reader.screenshot(readerTarget(session, asked));
      return { source: 'simctl', jpeg: picture.jpeg };
    },

    async describe({ udid: asked }) {
      const proc = session.helper;
      if (proc && !idle() && helperServes(session, asked)) {
        const reply = await proc.request({ cmd: 'describe' }, { timeoutMs: READ_TIMEOUT_MS });
        return Array.isArray(reply.elements) ? reply.elements : [];
      }
      const read = await deps.reader.describe(readerTarget(session, asked));
      return read.elements;
    },

    async openWindow(target) {
      const { xcodeApp } = await deps.sandboxPaths();
      const args = simulatorWindowApp(xcodeApp, target, deps.exists);
      if (!args) throw new LiveViewError('failed', SIM_MESSAGES.noWindowApp);
      const opened = await deps.run(OPEN, args);
      if (opened.code !== 0) throw new LiveViewError('failed', SIM_MESSAGES.windowFailed);
    },

    async status() {
      return { helper: locateHelper(deps) !== null, platform: deps.platform, live: liveRecord(session) };
    },
  };
}
