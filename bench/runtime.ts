/**
 * The real runtime host for the benchmarks: started as a Node child through
 * the broker, as the runtime console starts it, and spoken to over one page
 * channel without the console's JSON lines in between.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRuntimeShell, type Fork, type HostChild } from '../src/runtime/host/broker';
import { createConsoleDialogs } from '../src/runtime/host/console';
import { forkNodeHost, makeNodeChannel, type NodePort, type TransferablePort } from '../src/runtime/host/nodeHost';

export const BENCH_ORIGIN = 'https://tovak.app';

export interface BenchFrame {
  t: string;
  id?: string;
  ok?: boolean;
  result?: unknown;
  error?: { code: string; message: string };
  channel?: string;
  [field: string]: unknown;
}

export interface BenchRuntime {
  readonly dataDir: string;
  readonly port: NodePort;
  /** Sends one request and answers its `res` frame. */
  request(op: string, params?: Record<string, unknown>, sessionId?: string): Promise<BenchFrame>;
  /** Calls `listener` for every frame that is not a `res`. */
  onEvent(listener: (frame: BenchFrame) => void): () => void;
  /** Milliseconds from the fork to the host's `ready`. */
  readonly startMs: number;
  /** The host process's id, for reading its memory. */
  readonly hostPid: number;
  stop(): Promise<void>;
}

export interface StartOptions {
  hostScript: string;
  modulePaths: string[];
  env?: NodeJS.ProcessEnv;
  /** Answer every confirmation yes, remembered. */
  confirm?: 'yes' | 'remember' | 'no';
  /** A data folder of the caller's, kept after the stop (a new one of its own otherwise). */
  dataDir?: string;
  /** Projects to open, each with a trusted record and an open session of the same id. */
  projects?: Array<{ id: string; path: string }>;
}

/** Writes a registry and a session store holding each project trusted, with one open session each. */
function seed(dataDir: string, projects: ReadonlyArray<{ id: string; path: string }>): void {
  const records = projects.map(({ id, path }) => ({ id, path, name: id, origin: 'picked', trusted: true, trustedBy: 'user' }));
  writeFileSync(join(dataDir, 'projects.json'), JSON.stringify({ version: 1, projects: records }));
  const sessions = projects.map(({ id, path }) => ({ id, projectId: id, projectDir: path }));
  writeFileSync(join(dataDir, 'sessions.json'), JSON.stringify({ version: 1, sessions }));
}

export async function startBenchRuntime(options: StartOptions): Promise<BenchRuntime> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovak-bench-data-'));
  const home = mkdtempSync(join(tmpdir(), 'tovak-bench-home-'));
  const env = options.env ?? { ...process.env, HOME: home, USERPROFILE: home };
  if (options.projects?.length) seed(dataDir, options.projects);
  let hostPid = 0;
  const fork: Fork<TransferablePort> = (script, args) => {
    const child = forkNodeHost(script, args, { env, stderr: 'inherit' });
    hostPid = child.pid ?? 0;
    return {
      postMessage: (message, transfer) => child.postMessage(message, transfer),
      on: (event: 'message' | 'exit' | 'error', listener: (...values: never[]) => void) =>
        event === 'message'
          ? child.on('message', listener as (m: unknown) => void)
          : event === 'exit'
            ? child.on('exit', listener as (c: number) => void)
            : undefined,
      kill: () => child.kill(),
    } as HostChild<TransferablePort>;
  };
  const notRendered = { ok: false, code: 'failed', message: 'the benchmarks render no pages' };
  const broker = createRuntimeShell<TransferablePort, NodePort>({
    fork,
    hostScript: options.hostScript,
    appOrigin: BENCH_ORIGIN,
    dataDir,
    version: '0.0.0-bench',
    modulePaths: options.modulePaths,
    makeChannel: makeNodeChannel,
    dialogs: createConsoleDialogs({ pickFolder: null, testFolder: null, confirm: options.confirm ?? 'remember', trash: 'fail' }),
    pages: { capture: () => notRendered, signIn: () => notRendered },
    log: () => {},
  });

  const started = performance.now();
  const outcome = await broker.connect(BENCH_ORIGIN);
  if (!outcome.ok) throw new Error(`the runtime did not start: ${outcome.message}`);
  const port = outcome.port;
  const waiting = new Map<string, (frame: BenchFrame) => void>();
  const listeners = new Set<(frame: BenchFrame) => void>();
  let ready: (() => void) | null = null;
  const readyNow = new Promise<void>((resolve) => (ready = resolve));
  port.on('message', (event: { data: unknown }) => {
    const frame = event.data as BenchFrame;
    if (frame.t === 'ready') ready?.();
    else if (frame.t === 'res' && typeof frame.id === 'string') {
      const done = waiting.get(frame.id);
      waiting.delete(frame.id);
      done?.(frame);
    } else for (const listener of listeners) listener(frame);
  });
  port.start();
  port.postMessage({ t: 'hello', protocol: 1 });
  await readyNow;
  const startMs = performance.now() - started;

  let next = 0;
  return {
    dataDir,
    port,
    startMs,
    hostPid,
    request(op, params = {}, sessionId) {
      const id = `b${++next}`;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        port.postMessage(sessionId === undefined ? { t: 'req', id, op, params } : { t: 'req', id, op, params, sessionId });
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async stop() {
      await broker.stop('quit');
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The answer's result, or an error naming the op and the refusal. */
export function resultOf<T = Record<string, unknown>>(op: string, frame: BenchFrame): T {
  if (frame.ok !== true) throw new Error(`${op}: ${frame.error?.code ?? 'error'} ${frame.error?.message ?? ''}`.trim());
  return frame.result as T;
}
