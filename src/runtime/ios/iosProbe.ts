/**
 * The tool-running half of the Xcode and Simulator probe: runs Apple's tools
 * (never the project's code) and hands what they printed to `probeStatus`.
 * `runTool` is also the runner of the build-and-run's short commands.
 */
import { startGroupChild } from './groupChild';
import { probeStatus, type IosProbeStatus } from './iosToolchain';

/** The time-out of each probe tool, and the default of `runTool`. */
export const PROBE_TIMEOUT_MS = 30_000;
/** The most a tool may print on either of its streams; past it the tool is ended at once. */
export const TOOL_OUTPUT_CAP_BYTES = 16 * 1024 * 1024;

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
 * time-out is ended with its group (killed after a short grace when it
 * ignores the termination signal); one that prints past the cap is killed at
 * once. The result goes once the tool exited and its pipes closed, or shortly
 * after the exit when something it started still holds them.
 */
export function runTool(program: string, args: readonly string[], options: RunToolOptions = {}): Promise<ToolResult> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const out = createSink(TOOL_OUTPUT_CAP_BYTES);
  const err = createSink(TOOL_OUTPUT_CAP_BYTES);
  let overflowed = false;
  let timedOut = false;
  const child = startGroupChild(program, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    onData(stream, chunk) {
      if ((stream === 'stdout' ? out : err).add(chunk) || overflowed) return;
      // Past the cap: ended at once, with everything it started.
      overflowed = true;
      child.kill();
    },
  });
  const timer = setTimeout(() => {
    timedOut = true;
    child.terminate();
  }, timeoutMs);
  return child.done.then((end) => {
    clearTimeout(timer);
    const code = timedOut || overflowed || end.startError ? null : end.code;
    return { code, stdout: out.text(), stderr: err.text() };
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
