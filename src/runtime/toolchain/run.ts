/**
 * The toolchain's small run primitive: start a program from an argument
 * vector (never through a shell), collect its output within a cap and answer
 * once it ends. Every wait is bounded: a time-out or an overflow stops the
 * program's whole process group and the answer comes at once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { PlatformName, Run, RunOptions, RunResult } from './types';
import { errorText } from '../contract/messageText';

export const RUN_TIMEOUT_MS = 10_000;
/** Each of stdout and stderr is capped at this many bytes. */
export const MAX_RUN_OUTPUT_BYTES = 1_048_576;
/**
 * After the program exits, how long its pipes may stay open (held by a
 * process it left behind) before the answer goes out without them.
 */
export const RUN_DRAIN_MS = 500;

export interface RunDeps {
  platform?: PlatformName;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  spawnProcess?: typeof spawn;
}

/** Ends the child and everything it started. */
function stopTree(child: ChildProcess, platform: PlatformName, spawnProcess: typeof spawn): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    try {
      const killer = spawnProcess('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      killer.on('error', () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  try {
    // The child leads its own process group, so this reaches what it started too.
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}

export function createRun(deps: RunDeps = {}): Run {
  const platform = deps.platform ?? process.platform;
  const setTimer = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const spawnProcess = deps.spawnProcess ?? spawn;

  return (argv: readonly string[], options: RunOptions = {}): Promise<RunResult> =>
    new Promise<RunResult>((resolve) => {
      const failed = (stderr: string): RunResult => ({ ok: false, code: 1, stdout: '', stderr });
      if (argv.length === 0 || typeof argv[0] !== 'string' || argv[0] === '') {
        resolve(failed('no program to run'));
        return;
      }
      let child: ChildProcess;
      try {
        child = spawnProcess(argv[0], argv.slice(1), {
          cwd: options.cwd,
          env: options.env as NodeJS.ProcessEnv | undefined,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          detached: platform !== 'win32',
          shell: false,
        });
      } catch (err) {
        resolve(failed(errorText(err)));
        return;
      }

      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const size = { out: 0, err: 0 };
      let settled = false;
      /** Set once the output held what the caller waited for, and the program was stopped. */
      let answered = false;
      let timer: unknown;
      let drainTimer: unknown;

      const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8');
      const finish = (result: Omit<RunResult, 'stdout' | 'stderr'>, extraErr = '') => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        if (drainTimer !== undefined) clearTimer(drainTimer);
        child.stdout?.destroy();
        child.stderr?.destroy();
        const stderr = text(err);
        resolve({ ...result, stdout: text(out), stderr: extraErr ? (stderr ? `${stderr}\n${extraErr}` : extraErr) : stderr });
      };
      const stop = (reason: string, timedOut = false) => {
        stopTree(child, platform, spawnProcess);
        finish({ ok: false, code: 1, ...(timedOut ? { timedOut: true as const } : {}) }, reason);
      };
      const ended = (code: number | null) => finish(answered ? { ok: true, code: 0 } : { ok: code === 0, code: code ?? 1 });
      const doneWhen = options.doneWhen;

      const collect = (which: 'out' | 'err', chunks: Buffer[]) => (chunk: Buffer) => {
        if (settled) return;
        size[which] += chunk.length;
        if (size[which] > MAX_RUN_OUTPUT_BYTES) {
          const room = MAX_RUN_OUTPUT_BYTES - (size[which] - chunk.length);
          if (room > 0) chunks.push(chunk.subarray(0, room));
          stop(`${argv[0]} wrote more than ${MAX_RUN_OUTPUT_BYTES} bytes and was stopped`);
          return;
        }
        chunks.push(chunk);
        if (which === 'out' && doneWhen && !answered && doneWhen(text(out))) {
          answered = true;
          // The answer is in: the rest of what the program would do is not waited for.
          stopTree(child, platform, spawnProcess);
        }
      };
      child.stdout?.on('data', collect('out', out));
      child.stderr?.on('data', collect('err', err));

      const timeoutMs = options.timeoutMs ?? RUN_TIMEOUT_MS;
      timer = setTimer(() => stop(`${argv[0]} ran past ${timeoutMs} ms and was stopped`, true), timeoutMs);

      child.on('error', (e) => finish({ ok: false, code: 1 }, e.message));
      child.on('exit', (code) => {
        // Stopped once its answer was in: nothing more is read.
        if (answered) {
          ended(code);
          return;
        }
        // Normally 'close' follows at once; a process left behind holding the
        // pipes must not hold the answer too.
        drainTimer = setTimer(() => ended(code), RUN_DRAIN_MS);
      });
      child.on('close', (code) => ended(code));
    });
}

/** The run primitive with the real process starter and timers. */
export const defaultRun: Run = createRun();
