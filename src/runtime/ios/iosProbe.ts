/**
 * The tool-running half of the Xcode and Simulator probe: runs Apple's tools
 * (never the project's code) and hands what they printed to `probeStatus`.
 * `runTool` is also the runner of the build-and-run's short commands.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { killTree } from './killTree';
import { probeStatus, type IosProbeStatus } from './iosToolchain';

/** The time-out of each probe tool, and the default of `runTool`. */
export const PROBE_TIMEOUT_MS = 30_000;
/** The most a tool may print on either of its streams; past it the tool is ended at once. */
export const TOOL_OUTPUT_CAP_BYTES = 16 * 1024 * 1024;
/** After the termination signal, how long a tool's group has before it is killed. */
export const KILL_GRACE_MS = 2_000;
/** After the tool exited, how long a child it left may hold its output open before the result goes. */
export const PIPE_DRAIN_MS = 500;

export interface ToolResult {
  /** 0 or the exit code; null when it could not start, was ended by a signal (its time-out included) or printed past the cap. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunToolOptions {
  /** None: the runtime host's working folder. */
  cwd?: string;
  timeoutMs?: number;
  /** The tool's environment; the runtime host's own when not given. */
  env?: NodeJS.ProcessEnv;
}

export type ToolRunner = (program: string, args: readonly string[], options?: RunToolOptions) => Promise<ToolResult>;

/** What one stream printed, up to the cap. */
function createSink(cap: number) {
  const chunks: Buffer[] = [];
  let size = 0;
  return {
    /** False once the stream went past the cap. */
    add(chunk: Buffer): boolean {
      if (size + chunk.length > cap) {
        if (size < cap) chunks.push(chunk.subarray(0, cap - size));
        size = cap;
        return false;
      }
      chunks.push(chunk);
      size += chunk.length;
      return true;
    },
    text: () => Buffer.concat(chunks).toString('utf8'),
  };
}

/**
 * Runs a program directly (no shell), in a process group of its own, and
 * resolves what it printed and how it ended; never rejects. A tool past its
 * time-out is sent the termination signal with its group, and the group is
 * killed after `KILL_GRACE_MS`; the result goes once the tool exited and its
 * pipes closed, or `PIPE_DRAIN_MS` after the exit when something it started
 * still holds them.
 */
export function runTool(program: string, args: readonly string[], options: RunToolOptions = {}): Promise<ToolResult> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  return new Promise((resolve) => {
    const out = createSink(TOOL_OUTPUT_CAP_BYTES);
    const err = createSink(TOOL_OUTPUT_CAP_BYTES);
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32',
      });
    } catch {
      resolve({ code: null, stdout: '', stderr: '' });
      return;
    }
    let settled = false;
    let ended = false; // by us, by a signal or by the cap: no code
    let exitCode: number | null = null;
    let graceTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    let heldOpen = false;

    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drainTimer);
      resolve({ code: ended ? null : exitCode, stdout: out.text(), stderr: err.text() });
    };
    const timer = setTimeout(() => {
      ended = true;
      killTree(child, 'SIGTERM');
      graceTimer = setTimeout(() => killTree(child, 'SIGKILL'), KILL_GRACE_MS);
      graceTimer.unref();
    }, timeoutMs);

    let overflowed = false;
    const collect = (sink: ReturnType<typeof createSink>) => (chunk: Buffer) => {
      if (sink.add(chunk) || overflowed) return;
      // Past the cap: ended at once, with everything it started.
      overflowed = ended = true;
      killTree(child, 'SIGKILL');
    };
    child.stdout!.on('data', collect(out));
    child.stderr!.on('data', collect(err));

    child.on('error', () => {
      ended = true;
      if (!child.pid) finish();
    });
    child.on('exit', (code, signal) => {
      if (signal) ended = true;
      exitCode = code;
      drainTimer = setTimeout(() => {
        // Something the tool started still holds its output: stop reading, and
        // leave the grace kill (after a time-out) to end it.
        heldOpen = true;
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, PIPE_DRAIN_MS);
      drainTimer.unref();
    });
    child.on('close', () => {
      // Closed on their own, the pipes say everything that held them is gone: no kill is owed.
      if (!heldOpen) clearTimeout(graceTimer);
      finish();
    });
  });
}

export interface ProbeOptions {
  run?: ToolRunner;
  platform?: string;
}

/** The probe's answer for this Mac; never rejects. */
export async function probeIosToolchain(options: ProbeOptions = {}): Promise<IosProbeStatus> {
  const platform = options.platform ?? process.platform;
  const runner = options.run ?? runTool;
  const run = async (program: string, args: readonly string[]): Promise<ToolResult> => {
    try {
      return await runner(program, args);
    } catch {
      return { code: null, stdout: '', stderr: '' };
    }
  };
  if (platform !== 'darwin') return probeStatus({ platform });

  const select = await run('xcode-select', ['-p']);
  const developerDir = select.code === 0 ? select.stdout.trim() : '';
  if (developerDir === '') return probeStatus({ platform, developerDir: null });

  const version = await run('xcodebuild', ['-version']);
  const xcodeVersion = version.code === 0 ? version.stdout : `${version.stdout}\n${version.stderr}`;

  const [runtimes, devices] = await Promise.all([
    run('xcrun', ['simctl', 'list', 'runtimes', '-j']),
    run('xcrun', ['simctl', 'list', 'devices', '-j']),
  ]);
  return probeStatus({ platform, developerDir, xcodeVersion, runtimes: parsedList(runtimes), devices: parsedList(devices) });
}

/** A list's JSON when the command exited with 0 and printed JSON; null otherwise. */
function parsedList(result: ToolResult): unknown {
  if (result.code !== 0) return null;
  try {
    return JSON.parse(result.stdout);
  } catch {
    return null;
  }
}
