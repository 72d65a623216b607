/**
 * Reads the iOS Simulator without a live view: what this Mac offers, a
 * picture of a simulator's screen (from `simctl`) and the accessibility tree
 * of its front app (from the simulator helper, started for that one read and
 * stopped again). Screen reads go one at a time; screenshots each use their
 * own file.
 */
import { spawn as spawnProcess } from 'node:child_process';
// `fs.promises` loads when first used; the runtime's start does not need it.
import { existsSync, mkdirSync, promises as fsp, realpathSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { RuntimeError } from '../contract/errors';
import { runTool as runToolProcess, type ToolRunner } from './iosProbe';
import {
  findHelper,
  HELPER_CACHE_NAME,
  helperCandidates,
  sandboxCommand,
  simulatorWindowApp,
  startHelperProcess,
  xcodeAppFromDeveloperDir,
  type HelperSpawn,
} from './simHelper';
import { isSimulatorId, NOT_A_SIMULATOR_ID } from './simulatorId';

export const TOOL_TIMEOUT_MS = 30_000;
export const ATTACH_TIMEOUT_MS = 30_000;
export const READ_TIMEOUT_MS = 40_000;
export const DETACH_TIMEOUT_MS = 3_000;
export const DISPLAY_WAIT_MS = 3_000;
export const READ_RETRY_WAIT_MS = 1_000;
/** What `simctl io … screenshot` prints for a simulator that has no display yet. */
export const NO_DISPLAY = /mainScreenSurfaceNotFound|display port|Invalid argument/i;
const ERROR_OUTPUT_CHARS = 300;

const XCRUN = '/usr/bin/xcrun';
const XCODE_SELECT = '/usr/bin/xcode-select';
const GETCONF = '/usr/bin/getconf';
const OPEN = '/usr/bin/open';

export const READER_MESSAGES = {
  macOnly: 'The iOS Simulator runs only on a Mac',
  toolsSilent: 'Xcode’s simulator tools did not answer',
  noneRunning: 'No simulator is running',
  noHelper: 'This app carries no simulator helper',
  noXcode: 'Xcode is not the selected developer folder',
  screenshotFailed: 'simctl screenshot failed',
} as const;

export interface BootedSimulator {
  udid: string;
  name: string;
  runtime: string;
}

export interface SimulatorStatus {
  platform: string;
  helper: boolean;
  booted: BootedSimulator[];
}

export interface SimulatorPicture {
  udid: string;
  source: 'simctl';
  jpeg: string;
}

export interface ScreenRead {
  udid: string;
  elements: unknown[];
}

export interface SandboxPaths {
  xcodeApp: string | null;
  tmpDir: string | null;
  cacheDir: string | null;
}

export interface SimulatorReaderOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  home?: string;
  execPath?: string;
  /** The folder of the runtime's iOS modules, for a helper built in a source checkout. */
  runtimeDir?: string;
  exists?: (path: string) => boolean;
  spawn?: HelperSpawn;
  run?: ToolRunner;
  readFile?: (path: string) => Promise<Uint8Array>;
  wait?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  /** The clock that names picture files. */
  now?: () => number;
}

export interface SimulatorReader {
  status(): Promise<SimulatorStatus>;
  screenshot(request?: { udid?: string }): Promise<SimulatorPicture>;
  describe(request?: { udid?: string }): Promise<ScreenRead>;
  booted(): Promise<BootedSimulator[]>;
  sandboxPaths(): Promise<SandboxPaths>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The booted simulators of `simctl list devices booted -j`, iPhones first, listed order kept within each group. */
export function bootedDevices(text: string): BootedSimulator[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  const devices = isRecord(list) && isRecord(list.devices) ? list.devices : {};
  const booted: BootedSimulator[] = [];
  for (const [runtime, entries] of Object.entries(devices)) {
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (isRecord(entry) && entry.state === 'Booted' && typeof entry.udid === 'string') {
        booted.push({ udid: entry.udid, name: typeof entry.name === 'string' ? entry.name : '', runtime });
      }
    }
  }
  const iphone = (d: BootedSimulator) => d.name.includes('iPhone');
  return [...booted.filter(iphone), ...booted.filter((d) => !iphone(d))];
}

const unavailable = (message: string) => new RuntimeError('unavailable', message);

/** The page's `udid` must be a simulator id: it reaches `simctl`'s and `open`'s arguments, where a leading "-" reads as an option. */
function checkedUdid(udid: unknown): string | undefined {
  if (udid === undefined) return undefined;
  if (!isSimulatorId(udid)) throw new RuntimeError('bad_request', NOT_A_SIMULATOR_ID);
  return udid;
}

export function createSimulatorReader(options: SimulatorReaderOptions = {}): SimulatorReader {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const execPath = options.execPath ?? process.execPath;
  const runtimeDir = options.runtimeDir ?? __dirname;
  const exists = options.exists ?? existsSync;
  const spawn = options.spawn ?? (spawnProcess as HelperSpawn);
  const run = options.run ?? ((command, args, runOptions) => runToolProcess(command, args, { timeoutMs: TOOL_TIMEOUT_MS, ...runOptions }));
  const readFile = options.readFile ?? ((path: string) => fsp.readFile(path));
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const onMac = platform === 'darwin';

  /** Simulators for which Apple's window application was opened to give them a display: at most once each. */
  const displayOpened = new Set<string>();
  /** The chain of screen reads: one at a time, in the order asked. */
  let reads: Promise<unknown> = Promise.resolve();
  let lastPictureMs = -1;
  let samePictureMs = 0;

  const booted = async (): Promise<BootedSimulator[]> => {
    const listed = await run(XCRUN, ['simctl', 'list', 'devices', 'booted', '-j']);
    if (listed.code !== 0) throw unavailable(READER_MESSAGES.toolsSilent);
    return bootedDevices(listed.stdout);
  };

  const chosen = async (udid: string | undefined): Promise<string> => {
    if (udid !== undefined) return udid;
    const first = (await booted())[0];
    if (!first) throw unavailable(READER_MESSAGES.noneRunning);
    return first.udid;
  };

  const helper = () => (onMac ? findHelper(helperCandidates({ env, home, execPath, runtimeDir }), exists) : null);

  /** A folder a tool printed, symbolic links resolved; null when the tool failed or the folder is not there. */
  const folderFrom = async (command: string, args: string[]): Promise<string | null> => {
    const result = await run(command, args);
    const printed = result.code === 0 ? result.stdout.trim() : '';
    if (!printed) return null;
    try {
      return realpathSync(printed);
    } catch {
      return null;
    }
  };

  const sandboxPaths = async (): Promise<SandboxPaths> => {
    const select = await run(XCODE_SELECT, ['-p']);
    const xcodeApp = select.code === 0 ? xcodeAppFromDeveloperDir(select.stdout) : null;
    const tmpDir = await folderFrom(GETCONF, ['DARWIN_USER_TEMP_DIR']);
    const cache = await folderFrom(GETCONF, ['DARWIN_USER_CACHE_DIR']);
    let cacheDir: string | null = null;
    if (cache) {
      try {
        cacheDir = join(cache, HELPER_CACHE_NAME);
        mkdirSync(cacheDir, { recursive: true });
      } catch {
        cacheDir = null;
      }
    }
    return { xcodeApp, tmpDir, cacheDir };
  };

  /** A picture file of its own: the pid and the millisecond, and a count when one millisecond has two. */
  const pictureFile = () => {
    const ms = now();
    samePictureMs = ms === lastPictureMs ? samePictureMs + 1 : 0;
    lastPictureMs = ms;
    return join(tmpdir(), `tovak-runtime-ios-${process.pid}-${ms}${samePictureMs ? `-${samePictureMs}` : ''}.jpeg`);
  };

  const readTree = async (udid: string | undefined): Promise<ScreenRead> => {
    if (!onMac) throw unavailable(READER_MESSAGES.macOnly);
    const target = await chosen(udid);
    const located = helper();
    if (!located) throw unavailable(READER_MESSAGES.noHelper);
    const paths = await sandboxPaths();
    if (!paths.xcodeApp) throw unavailable(READER_MESSAGES.noXcode);
    const command = sandboxCommand({ helper: located, xcodeApp: paths.xcodeApp, home, tmpDir: paths.tmpDir, cacheDir: paths.cacheDir });
    if ('error' in command) throw unavailable(command.error);
    const proc = startHelperProcess({ spawn, command: command.command, args: command.args, log });
    try {
      await proc.ready;
      await proc.request({ cmd: 'attach', udid: target }, { timeoutMs: ATTACH_TIMEOUT_MS });
      const reply = await proc.request({ cmd: 'describe' }, { timeoutMs: READ_TIMEOUT_MS });
      await proc.request({ cmd: 'detach' }, { timeoutMs: DETACH_TIMEOUT_MS }).catch(() => {});
      return { udid: target, elements: Array.isArray(reply.elements) ? reply.elements : [] };
    } catch (error) {
      const failure = error as { code?: unknown; message?: unknown };
      throw new RuntimeError(
        failure.code === 'timeout' ? 'timeout' : 'exec_failed',
        typeof failure.message === 'string' ? failure.message : String(error),
      );
    } finally {
      proc.stop();
    }
  };

  /** One screen read, and its one repeat: an empty tree, or a failure other than `unavailable`, is read again a second later. */
  const describeNow = async (udid: string | undefined): Promise<ScreenRead> => {
    let first: ScreenRead;
    try {
      first = await readTree(udid);
    } catch (error) {
      if (error instanceof RuntimeError && error.code === 'unavailable') throw error;
      await wait(READ_RETRY_WAIT_MS);
      return readTree(udid);
    }
    if (first.elements.length > 0) return first;
    await wait(READ_RETRY_WAIT_MS);
    return readTree(udid);
  };

  return {
    booted,
    sandboxPaths,

    async status() {
      if (!onMac) return { platform, helper: false, booted: [] };
      return { platform, helper: helper() !== null, booted: await booted().catch(() => []) };
    },

    async screenshot(request = {}) {
      if (!onMac) throw unavailable(READER_MESSAGES.macOnly);
      const udid = checkedUdid(request.udid);
      const target = await chosen(udid);
      const file = pictureFile();
      const shoot = () => run(XCRUN, ['simctl', 'io', target, 'screenshot', '--type=jpeg', file]);
      try {
        let shot = await shoot();
        if (shot.code !== 0 && NO_DISPLAY.test(shot.stderr) && !displayOpened.has(target)) {
          // A simulator booted without a display: open Apple's window onto it, in the background, once.
          displayOpened.add(target);
          const { xcodeApp } = await sandboxPaths();
          const openArgs = simulatorWindowApp(xcodeApp, target, exists, { background: true });
          if (openArgs && (await run(OPEN, openArgs)).code === 0) {
            await wait(DISPLAY_WAIT_MS);
            shot = await shoot();
          }
        }
        if (shot.code !== 0)
          throw new RuntimeError('exec_failed', (shot.stderr.trim() || READER_MESSAGES.screenshotFailed).slice(0, ERROR_OUTPUT_CHARS));
        return { udid: target, source: 'simctl', jpeg: Buffer.from(await readFile(file)).toString('base64') };
      } finally {
        await fsp.rm(file, { force: true }).catch(() => {});
      }
    },

    describe(request = {}) {
      let udid: string | undefined;
      try {
        udid = checkedUdid(request.udid);
      } catch (error) {
        return Promise.reject(error);
      }
      const read = reads.then(() => describeNow(udid));
      // A read that fails does not stop the ones queued behind it.
      reads = read.catch(() => {});
      return read;
    },
  };
}
