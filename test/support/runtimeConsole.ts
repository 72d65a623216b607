/**
 * Drives the real runtime host as a real process, through the runtime console:
 * JSON lines in, JSON lines out. The host and console are bundled from source
 * once per test run, so a test never runs a stale dist/.
 *
 *   const rt = await startRuntimeConsole({ pickFolder: dir });
 *   await rt.hello();
 *   const res = await rt.request('project.pick', {});
 *   await rt.end();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { build, type Plugin } from 'esbuild';
import { pageScriptsPlugin } from '../../scripts/pageScripts.mjs';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** How long a wait for one line may take before the test fails with what was seen. */
export const LINE_TIMEOUT_MS = 15_000;

/** Where the test run's global set-up left its bundles (see runtimeBundles.setup.ts). */
export const RUNTIME_BUNDLES_ENV = 'TOVAK_TEST_RUNTIME_BUNDLES';

/**
 * The console's Chromium driver cannot be bundled; the bundles lie outside
 * the repository, so they load it from this checkout by its absolute path.
 */
const PLAYWRIGHT_OUTSIDE: Plugin = {
  name: 'playwright-outside',
  setup(build) {
    // Its ES module entry: the console loads it with import(), which finds no named export in the CommonJS one.
    const entry = join(dirname(createRequire(import.meta.url).resolve('playwright-core/package.json')), 'index.mjs');
    build.onResolve({ filter: /^playwright-core$/ }, () => ({ path: entry, external: true }));
  },
};

/** Bundles the host and the console from source into `outdir`. */
export async function bundleRuntime(outdir: string): Promise<{ hostScript: string; consoleScript: string }> {
  await build({
    entryPoints: {
      runtimeHost: join(REPO_ROOT, 'src/runtime/host/hostEntry.ts'),
      runtimeHostMain: join(REPO_ROOT, 'src/runtime/host/hostMain.ts'),
      runtimeConsole: join(REPO_ROOT, 'src/consoleMain.ts'),
    },
    outdir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: 'inline',
    logLevel: 'error',
    external: ['electron', 'node-pty'],
    plugins: [PLAYWRIGHT_OUTSIDE, pageScriptsPlugin()],
  });
  // As the build does: the glyph program's source beside the host, where the host looks for it.
  copyFileSync(join(REPO_ROOT, 'src/runtime/glyphs/tovak-glyphs.swift'), join(outdir, 'tovak-glyphs.swift'));
  return { hostScript: join(outdir, 'runtimeHost.cjs'), consoleScript: join(outdir, 'runtimeConsole.cjs') };
}

/** The host and console bundled from source once for the whole test run by the global set-up. */
export async function buildRuntimeBundles(): Promise<{ hostScript: string; consoleScript: string }> {
  const shared = process.env[RUNTIME_BUNDLES_ENV];
  if (!shared) throw new Error(`${RUNTIME_BUNDLES_ENV} is not set: run the tests through vitest, whose global set-up bundles the runtime`);
  return { hostScript: join(shared, 'runtimeHost.cjs'), consoleScript: join(shared, 'runtimeConsole.cjs') };
}

export interface RuntimeConsoleOptions {
  /**
   * The runtime's data folder; a fresh temporary one (removed by `end`) by
   * default; null leaves the choice to the console (its own temporary folder).
   */
  dataDir?: string | null;
  pickFolder?: string;
  testFolder?: string;
  confirm?: 'yes' | 'no' | 'remember' | 'silent';
  trash?: 'ok' | 'fail';
  /**
   * The environment of the console and so of the host: by default the tests'
   * own with HOME (and USERPROFILE) moved to a fresh empty folder, so nothing
   * depends on the person's home.
   */
  env?: NodeJS.ProcessEnv;
  /** More console options, as words. */
  args?: string[];
}

/** One line the console printed, parsed. */
export type ConsoleLine = Record<string, unknown> & {
  channel?: number;
  frame?: Record<string, unknown>;
  host?: Record<string, unknown>;
  broker?: string;
};

export interface RuntimeConsole {
  readonly process: ChildProcess;
  /** Empty when the console chose its own. */
  readonly dataDir: string;
  /** The environment the console and its host run with. */
  readonly env: NodeJS.ProcessEnv;
  /** Every line printed so far. */
  readonly lines: ConsoleLine[];
  /** Sends a frame on a channel (1 unless named). */
  send(frame: unknown, channel?: number): void;
  /** Writes one raw input line. */
  sendLine(line: string): void;
  /** The first line, already printed or still to come, that matches; fails after a bound. */
  waitFor(match: (line: ConsoleLine) => boolean, what?: string, timeoutMs?: number): Promise<ConsoleLine>;
  /** Says hello on a channel and answers its `ready` frame. */
  hello(channel?: number): Promise<Record<string, unknown>>;
  /** Sends a `req` and answers its `res` frame. */
  request(
    op: string,
    params?: Record<string, unknown>,
    opts?: { channel?: number; sessionId?: string; id?: string },
  ): Promise<Record<string, unknown>>;
  /** Frames received on a channel so far. */
  frames(channel?: number): Array<Record<string, unknown>>;
  /** Messages the host sent the main process so far, of one type or all. */
  hostMessages(type?: string): Array<Record<string, unknown>>;
  /** The pid of the newest host process. */
  hostPid(): number;
  /** Ends the input; answers the console's exit code once it has exited. */
  end(): Promise<number | null>;
}

export async function startRuntimeConsole(options: RuntimeConsoleOptions = {}): Promise<RuntimeConsole> {
  const { hostScript, consoleScript } = await buildRuntimeBundles();
  const ownDataDir = options.dataDir !== undefined ? null : mkdtempSync(join(tmpdir(), 'tovak-runtime-data-'));
  const dataDir = options.dataDir === undefined ? ownDataDir! : options.dataDir;
  const ownHome = options.env ? null : mkdtempSync(join(tmpdir(), 'tovak-runtime-home-'));
  const env = options.env ?? { ...process.env, HOME: ownHome!, USERPROFILE: ownHome! };
  const args = [
    consoleScript,
    ...(dataDir === null ? [] : ['--data-dir', dataDir]),
    '--host-script',
    hostScript,
    '--module-path',
    join(REPO_ROOT, 'node_modules'),
  ];
  if (options.pickFolder) args.push('--pick-folder', options.pickFolder);
  if (options.testFolder) args.push('--test-folder', options.testFolder);
  if (options.confirm) args.push('--confirm', options.confirm);
  if (options.trash) args.push('--trash', options.trash);
  args.push(...(options.args ?? []));

  const child = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: ConsoleLine[] = [];
  let stderr = '';
  const waiters = new Set<{ match: (line: ConsoleLine) => boolean; resolve: (line: ConsoleLine) => void }>();
  createInterface({ input: child.stdout! }).on('line', (text) => {
    let line: ConsoleLine;
    try {
      line = JSON.parse(text) as ConsoleLine;
    } catch {
      line = { unparsed: text };
    }
    lines.push(line);
    for (const waiter of [...waiters]) {
      if (waiter.match(line)) {
        waiters.delete(waiter);
        waiter.resolve(line);
      }
    }
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-8000)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // A test that fails before `end` must not leave a console (and its host) behind.
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  void exited.then(() => process.off('exit', reap));

  let nextId = 0;
  const write = (line: string) => child.stdin!.write(`${line}\n`);

  const rt: RuntimeConsole = {
    process: child,
    dataDir: dataDir ?? '',
    env,
    lines,
    send(frame, channel = 1) {
      write(JSON.stringify(channel === 1 ? frame : { channel, frame }));
    },
    sendLine: write,
    waitFor(match, what = 'a matching line', timeoutMs = LINE_TIMEOUT_MS) {
      const seen = lines.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = {
          match,
          resolve: (line: ConsoleLine) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(
            new Error(
              `runtime console: no ${what} within ${timeoutMs} ms; saw:\n${lines.map((l) => JSON.stringify(l)).join('\n')}\nstderr:\n${stderr}`,
            ),
          );
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    async hello(channel = 1) {
      const already = rt.frames(channel).filter((f) => f.t === 'ready').length;
      rt.send({ t: 'hello', protocol: 1 }, channel);
      let count = 0;
      const line = await rt.waitFor(
        (l) => l.channel === channel && l.frame?.t === 'ready' && ++count > already,
        `ready frame on channel ${channel}`,
      );
      return line.frame!;
    },
    async request(op, params = {}, opts = {}) {
      const id = opts.id ?? `r${++nextId}`;
      const channel = opts.channel ?? 1;
      const frame: Record<string, unknown> = { t: 'req', id, op, params };
      if (opts.sessionId !== undefined) frame.sessionId = opts.sessionId;
      rt.send(frame, channel);
      const line = await rt.waitFor((l) => l.channel === channel && l.frame?.t === 'res' && l.frame.id === id, `res ${id} (${op})`);
      return line.frame!;
    },
    frames(channel = 1) {
      return lines.filter((l) => l.channel === channel && l.frame).map((l) => l.frame!);
    },
    hostMessages(type) {
      return lines.filter((l) => l.host && (type === undefined || l.host.type === type)).map((l) => l.host!);
    },
    hostPid() {
      const spawned = lines.filter((l) => l.spawned).at(-1)?.spawned as { pid?: number } | undefined;
      if (typeof spawned?.pid !== 'number') throw new Error('runtime console: no host has been started');
      return spawned.pid;
    },
    async end() {
      child.stdin!.end();
      const code = await exited;
      for (const dir of [ownDataDir, ownHome]) if (dir) rmSync(dir, { recursive: true, force: true });
      return code;
    },
  };
  return rt;
}
