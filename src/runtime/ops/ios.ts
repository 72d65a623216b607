/**
 * The `ios` ops: what this Mac offers for iOS (`ios.status`, `ios.probe`), a
 * picture and the words of the simulated screen (`ios.screenshot`,
 * `ios.describe`), the build and run of the session's project in the
 * Simulator with its stages and output streamed (`ios.run`), and the live
 * view (`ios.sim`). The family owns one simulator reader and, from the first
 * request that needs it, one live simulator service over that reader; the
 * live service's own failure codes reach the page unchanged.
 */
import { basename, dirname, join } from 'node:path';
import { RuntimeError, type RuntimeErrorCode } from '../contract/errors';
import type { Channel } from '../contract/types';
import { createIosSimService, type IosSimService, type IosSimServiceOptions, type SimInputOp, type SimWatcher } from '../ios/iosSimService';
import { probeIosToolchain, runTool, type ToolRunner } from '../ios/iosProbe';
import { runIosApp, type IosRunInjections, type IosRunOptions, type IosRunResult } from '../ios/iosRun';
import { createSimulatorReader } from '../ios/simulatorReader';
import type { HandlerContext, OpHandlers, ServiceOnlyFamily, Services } from './family';
import { IOS_SIM_INPUT_OPS, validatePageRequest } from './iosSimRequest';

export { IOS_SIM_OPS, validatePageRequest } from './iosSimRequest';

/** Build output is gathered this long before it is sent. */
export const OUTPUT_FLUSH_MS = 250;
/** A flush keeps only this many of the last characters. */
export const OUTPUT_FLUSH_MAX_CHARS = 32_768;
export const AGENT_SIMULATOR_REFUSAL = 'The agent may not read the simulator';
export const NEEDS_A_PAGE = 'ios.sim needs a page';
export const STAGE_CHANNEL = 'ios.run.stage';
export const OUTPUT_CHANNEL = 'ios.run.output';

type Timers = { setTimer: (fn: () => void, ms: number) => unknown; clearTimer: (handle: unknown) => void };
const REAL_TIMERS: Timers = { setTimer: (fn, ms) => setTimeout(fn, ms), clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout) };

export interface OutputBatcher {
  push(data: string): void;
  flush(): void;
  cancel(): void;
}

/** Gathers build output for 250 ms from its first chunk, keeping only the tail when it grows past twice a flush. */
export function outputBatcher(send: (data: string) => void, timers: Timers = REAL_TIMERS): OutputBatcher {
  let pending = '';
  let scheduled: unknown = null;
  const unschedule = () => {
    if (scheduled !== null) timers.clearTimer(scheduled);
    scheduled = null;
  };
  const batcher: OutputBatcher = {
    push(data) {
      if (!data) return;
      pending += data;
      if (pending.length > 2 * OUTPUT_FLUSH_MAX_CHARS) pending = pending.slice(-OUTPUT_FLUSH_MAX_CHARS);
      if (scheduled === null) scheduled = timers.setTimer(() => batcher.flush(), OUTPUT_FLUSH_MS);
    },
    flush() {
      unschedule();
      if (pending === '') return;
      const text = pending.length > OUTPUT_FLUSH_MAX_CHARS ? `…\n${pending.slice(-OUTPUT_FLUSH_MAX_CHARS)}` : pending;
      pending = '';
      send(text);
    },
    cancel() {
      unschedule();
      pending = '';
    },
  };
  return batcher;
}

/**
 * The folder of the runtime's iOS modules in a source checkout, from the
 * folder this module runs in: `src/runtime/ops` when run from source, the
 * build folder (`dist`) beside `src` when bundled.
 */
export function iosModulesDir(moduleDir: string): string {
  return basename(moduleDir) === 'ops' ? join(moduleDir, '..', 'ios') : join(dirname(moduleDir), 'src', 'runtime', 'ios');
}

/** A failure as the page gets it: a RuntimeError as it is, any other with its own code (`failed` when none). */
export function passOn(error: unknown): RuntimeError {
  if (error instanceof RuntimeError) return error;
  const failure = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  const code = failure.code === undefined || failure.code === null ? 'failed' : String(failure.code);
  const message = typeof failure.message === 'string' ? failure.message : String(error);
  // The live view's codes stand outside the closed set on purpose.
  return new RuntimeError(code as RuntimeErrorCode, message);
}

export interface IosOpsOptions {
  /** What the reader and the live service are built with beside the services' platform, env, home and log. */
  sim?: Omit<IosSimServiceOptions, 'platform' | 'env' | 'home' | 'log' | 'reader'>;
  /** The build and run; `runIosApp` by default. */
  runIos?: (projectDir: string, options: IosRunOptions, injections: IosRunInjections) => Promise<IosRunResult>;
  timers?: Timers;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createIosOps(options: IosOpsOptions = {}): ServiceOnlyFamily {
  const runIos = options.runIos ?? runIosApp;
  const timers = options.timers ?? REAL_TIMERS;

  return (services: Services): OpHandlers => {
    const env = services.env as NodeJS.ProcessEnv;
    const base = {
      platform: services.platform,
      env,
      home: services.home,
      log: services.log,
      runtimeDir: iosModulesDir(__dirname),
      ...options.sim,
    };
    const reader = createSimulatorReader(base);
    let live: IosSimService | null = null;
    const liveService = () => (live ??= createIosSimService({ ...base, reader }));
    const watchers = new Map<Channel, SimWatcher>();
    const builds = new Map<string, AbortController>();
    const run: ToolRunner = (program, args, runOptions = {}) => runTool(program, args, { env, ...runOptions });

    /** The page's one watcher; the page going away stops its watching. */
    const watcherFor = (channel: Channel): SimWatcher => {
      const known = watchers.get(channel);
      if (known) return known;
      const watcher: SimWatcher = {
        send: ({ type, ...fields }) => {
          try {
            channel.send({ t: 'ev', channel: type, ...fields });
          } catch {
            // The page went away.
          }
        },
      };
      watchers.set(channel, watcher);
      channel.onClose(() => {
        watchers.delete(channel);
        live?.stop(watcher).catch(() => {});
      });
      return watcher;
    };

    const refuseAgent = (context: HandlerContext) => {
      if (context.actor === 'agent') throw new RuntimeError('denied', AGENT_SIMULATOR_REFUSAL);
    };

    const simOp = async (op: string, args: Record<string, unknown>, watcher: SimWatcher) => {
      const sim = liveService();
      if (IOS_SIM_INPUT_OPS.has(op)) {
        await sim.input(op as SimInputOp, args);
        return {};
      }
      switch (op) {
        case 'status':
          return sim.status();
        case 'start':
          return { live: await sim.start(watcher, args as { udid: string; maxWidth: number; fps: number }) };
        case 'stop':
          await sim.stop(watcher);
          return {};
        case 'screenshot':
          return sim.screenshot(args as { maxWidth: number; udid?: string });
        case 'describe':
          return { elements: await sim.describe({}) };
        case 'openWindow':
          await sim.openWindow(args.udid as string);
          return {};
      }
      throw new RuntimeError('bad_request', `unknown op: ${op}`);
    };

    return {
      'ios.status': () => reader.status(),

      'ios.screenshot': async (params: { udid?: string }, context: HandlerContext) => {
        refuseAgent(context);
        try {
          return await liveService().screenshot(params.udid === undefined ? {} : { udid: params.udid });
        } catch (error) {
          throw passOn(error);
        }
      },

      'ios.describe': async (params: { udid?: string }, context: HandlerContext) => {
        refuseAgent(context);
        try {
          return { elements: await liveService().describe(params.udid === undefined ? {} : { udid: params.udid }) };
        } catch (error) {
          throw passOn(error);
        }
      },

      'ios.probe': async () => ({ probe: await probeIosToolchain({ platform: services.platform, run }) }),

      'ios.run': async (params: { scheme?: string; udid?: string; installPods?: boolean }, context: HandlerContext) => {
        const folder = context.session!.projectDir;
        // In one folder the newest build wins.
        builds.get(folder)?.abort();
        const handle = new AbortController();
        builds.set(folder, handle);
        const cancel = () => handle.abort();
        if (context.signal?.aborted) cancel();
        else context.signal?.addEventListener('abort', cancel, { once: true });
        const send = (event: { channel: string } & Record<string, unknown>) => {
          if (!handle.signal.aborted) context.onEvent?.(event);
        };
        const batcher = outputBatcher((data) => send({ channel: OUTPUT_CHANNEL, data }), timers);
        try {
          const result = await runIos(
            folder,
            {
              ...(params.scheme !== undefined ? { scheme: params.scheme } : {}),
              ...(params.udid !== undefined ? { udid: params.udid } : {}),
              ...(params.installPods === true ? { installPods: true } : {}),
              signal: handle.signal,
              onOutput: (_stream, text) => batcher.push(text),
              onStage: (stage, command) => {
                batcher.flush();
                send({ channel: STAGE_CHANNEL, stage, ...(command ? { command } : {}) });
              },
            },
            { probe: () => probeIosToolchain({ platform: services.platform, run }), run, homeDir: services.home },
          );
          if (handle.signal.aborted) batcher.cancel();
          else batcher.flush();
          return { run: result };
        } finally {
          batcher.cancel();
          context.signal?.removeEventListener('abort', cancel);
          if (builds.get(folder) === handle) builds.delete(folder);
        }
      },

      'ios.sim': async (params: { op: string; args?: unknown }, context: HandlerContext) => {
        refuseAgent(context);
        const channel = context.channel;
        if (!channel) throw new RuntimeError('bad_request', NEEDS_A_PAGE);
        const checked = validatePageRequest({ op: params.op, ...(isRecord(params.args) ? params.args : {}) });
        if (!checked.ok) throw new RuntimeError('bad_request', checked.message);
        const watcher = watcherFor(channel);
        try {
          return await simOp(checked.op, checked.args, watcher);
        } catch (error) {
          throw passOn(error);
        }
      },
    };
  };
}

export const iosOps: ServiceOnlyFamily = createIosOps();
