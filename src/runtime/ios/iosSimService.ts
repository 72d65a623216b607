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

export function createIosSimService(options: IosSimServiceOptions = {}): IosSimService {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const execPath = options.execPath ?? process.execPath;
  const runtimeDir = options.runtimeDir ?? __dirname;
  const exists = options.exists ?? existsSync;
  const spawn = options.spawn ?? (spawnProcess as HelperSpawn);
  const run = options.run ?? ((command, args, runOptions) => runTool(command, args, { timeoutMs: TOOL_TIMEOUT_MS, ...runOptions }));
  const log = options.log ?? (() => {});
  const reader = options.reader ?? createSimulatorReader({ platform, env, home, execPath, runtimeDir, exists, spawn, run, log });
  const sandboxPaths = options.sandboxPaths ?? (() => reader.sandboxPaths());
  const onMac = platform === 'darwin';

  const watchers = new Set<SimWatcher>();
  let helper: HelperProcess | null = null;
  let udid: string | null = null;
  let screen: unknown = null;
  let live: LiveState = OFF;
  let starting: Promise<void> | null = null;
  /** Moves on at every last stop, so an attach under way learns that nobody watches any more. */
  let epoch = 0;
  /** Frames that came while an attach was finishing: told after its state, so a page hears the state first. */
  let held: Array<{ type: string } & Record<string, unknown>> | null = null;

  const record = (): LiveRecord => ({ mode: live.mode, reason: live.reason, message: live.message, udid, screen });

  const tell = (event: { type: string } & Record<string, unknown>) => {
    for (const watcher of [...watchers]) {
      try {
        watcher.send(event);
      } catch (error) {
        log(`ios-sim: a watcher could not be told: ${errorText(error)}`);
      }
    }
  };

  const update = (event: LiveEvent) => {
    const before = live;
    live = nextLiveState(live, event);
    if (live.mode !== before.mode || live.reason !== before.reason || live.message !== before.message) {
      tell({ type: 'ios.sim.state', live: record() });
    }
  };

  const locate = () => (onMac ? findHelper(helperCandidates({ env, home, execPath, runtimeDir }), exists) : null);

  /** A running helper, or what to feed the policy instead. */
  const launch = async (): Promise<{ proc: HelperProcess } | { event: LiveEvent }> => {
    const located = locate();
    if (!located) return { event: { type: 'no-helper' } };
    let proc: HelperProcess | null = null;
    try {
      const paths = await sandboxPaths();
      if (!paths.xcodeApp) return { event: { type: 'helper-failed', message: SIM_MESSAGES.noXcode } };
      const command = sandboxCommand({ helper: located, xcodeApp: paths.xcodeApp, home, tmpDir: paths.tmpDir, cacheDir: paths.cacheDir });
      if ('error' in command) return { event: { type: 'helper-failed', message: command.error } };
      const started = startHelperProcess({ spawn, command: command.command, args: command.args, log });
      proc = started;
      started.onEvent((name, fields) => {
        if (helper !== started) return;
        if (name === 'frame') {
          const frame = { type: 'ios.sim.frame', udid, seq: fields.seq, width: fields.width, height: fields.height, jpeg: fields.jpeg };
          if (held) {
            if (held.length === MAX_HELD_FRAMES) held.shift();
            held.push(frame);
          } else tell(frame);
        } else if (name === 'ended') update({ type: 'ended', message: fields.reason });
      });
      started.onExit((exit) => {
        if (helper !== started) return;
        helper = null;
        update({ type: 'helper-exited', message: exit.message });
      });
      await started.ready;
      return { proc: started };
    } catch (error) {
      proc?.stop();
      return { event: { type: 'helper-failed', message: errorText(error) } };
    }
  };

  const attach = async (target: string, settings: { maxWidth: number; fps: number }) => {
    const mine = epoch;
    if (!helper) {
      const outcome = await launch();
      if (epoch !== mine) {
        // The last watcher left meanwhile: nothing is to stream for nobody.
        if ('proc' in outcome) outcome.proc.stop();
        return;
      }
      if ('event' in outcome) return update(outcome.event);
      helper = outcome.proc;
    }
    const proc = helper;
    try {
      const reply = await proc.request({ cmd: 'attach', udid: target }, { timeoutMs: ATTACH_TIMEOUT_MS });
      if (epoch !== mine) return;
      udid = target;
      screen = reply.screen ?? null;
      held = [];
      await proc.request({ cmd: 'frames', on: true, fps: settings.fps, maxWidth: settings.maxWidth });
      if (epoch !== mine) return;
      update({ type: 'attached', touch: reply.touch === true, touchError: reply.touchError });
    } catch (error) {
      if (epoch !== mine) return;
      update({ type: 'attach-failed', message: errorText(error) });
    } finally {
      const frames = held ?? [];
      held = null;
      if (epoch === mine && screenshotSource(live) === 'helper') for (const frame of frames) tell(frame);
    }
  };

  /** Puts the text on the attached simulator's pasteboard. */
  const pasteboard = (target: string, text: string) =>
    new Promise<void>((resolve, reject) => {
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

  /** The simulator the reader is asked about: the one asked for, else the attached one, else its own choice. */
  const readerTarget = (asked: string | undefined): { udid?: string } => {
    const target = asked ?? udid;
    return target === null ? {} : { udid: target };
  };

  const running = () => helper !== null && live.mode !== 'off' && live.mode !== 'simulator-window';

  return {
    async start(watcher, { udid: target, maxWidth, fps }) {
      watchers.add(watcher);
      if (!sameSimulator(udid, target) || live.mode === 'off' || live.mode === 'simulator-window') {
        if (!starting) {
          live = OFF;
          const attaching = attach(target, { maxWidth, fps }).finally(() => {
            if (starting === attaching) starting = null;
          });
          starting = attaching;
        }
        await starting;
      }
      return record();
    },

    async stop(watcher) {
      watchers.delete(watcher);
      if (watchers.size > 0) return;
      epoch += 1;
      const proc = helper;
      helper = null;
      udid = null;
      screen = null;
      live = OFF;
      if (!proc) return;
      await proc.request({ cmd: 'detach' }, { timeoutMs: DETACH_TIMEOUT_MS }).catch(() => {});
      proc.stop();
    },

    async input(op, args) {
      const proc = helper;
      if (!acceptsInput(live) || !proc) throw new LiveViewError('not_live', live.message ?? SIM_MESSAGES.notLive);
      let command: { cmd: string } & Record<string, unknown>;
      if (op === 'type') {
        const plan = typingPlan(args.text);
        if (plan.kind === 'refused') throw new LiveViewError('bad_request', 'text must be 1–5000 characters');
        if (plan.kind === 'paste') {
          await pasteboard(udid!, plan.text);
          // Stopped or gone while the pasteboard was filled: the paste is not sent to another helper, or none.
          if (helper !== proc || !acceptsInput(live)) throw new LiveViewError('not_live', live.message ?? SIM_MESSAGES.notLive);
          command = { cmd: 'key', name: 'paste' };
        } else command = { cmd: 'type', text: plan.text };
      } else command = { cmd: op, ...args };
      try {
        await proc.request(command);
      } catch (error) {
        const failure = error as { code?: unknown; message?: unknown };
        update({ type: 'gesture', ok: false, code: failure.code, message: failure.message });
        throw error;
      }
      update({ type: 'gesture', ok: true });
    },

    async screenshot({ maxWidth, udid: asked }) {
      const proc = helper;
      // The live helper pictures only the simulator it is attached to.
      if (screenshotSource(live) === 'helper' && proc && (asked === undefined || sameSimulator(asked, udid))) {
        const reply = await proc.request({ cmd: 'screenshot', ...(maxWidth === undefined ? {} : { maxWidth }) });
        return { source: 'live', width: reply.width, height: reply.height, jpeg: reply.jpeg };
      }
      const picture = await reader.screenshot(readerTarget(asked));
      return { source: 'simctl', jpeg: picture.jpeg };
    },

    async describe({ udid: asked }) {
      const proc = helper;
      if (running() && proc && (asked === undefined || sameSimulator(asked, udid))) {
        const reply = await proc.request({ cmd: 'describe' }, { timeoutMs: READ_TIMEOUT_MS });
        return Array.isArray(reply.elements) ? reply.elements : [];
      }
      const read = await reader.describe(readerTarget(asked));
      return read.elements;
    },

    async openWindow(target) {
      const { xcodeApp } = await sandboxPaths();
      const args = simulatorWindowApp(xcodeApp, target, exists);
      if (!args) throw new LiveViewError('failed', SIM_MESSAGES.noWindowApp);
      const opened = await run(OPEN, args);
      if (opened.code !== 0) throw new LiveViewError('failed', SIM_MESSAGES.windowFailed);
    },

    async status() {
      return { helper: locate() !== null, platform, live: record() };
    },
  };
}
