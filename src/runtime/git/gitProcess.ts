/**
 * The one thin place that starts git (or any program handed to the git layer)
 * as an argument vector, never through a shell. The program runs in its own
 * process group, so a time-out, an output flood or a size cap ends git and
 * every helper it started (remote helpers, credential helpers, hooks) at once.
 * Output is kept per stream up to a byte allowance; nothing here judges the
 * outcome: the runner and the clone do that from the record this answers.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { errorText } from '../contract/messageText';

/** After the termination signal, a program that is still there gets SIGKILL this much later. */
export const KILL_GRACE_MS = 2000;
/**
 * Once the program has exited, its pipes get this long to drain; a stray
 * process outside the group that still holds them does not keep the answer.
 */
export const PIPE_DRAIN_MS = 2000;

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ProgramRun {
  program: string;
  args: readonly string[];
  cwd: string;
  env: Record<string, string>;
  timeoutMs: number;
  /** Bytes kept per output stream; passing it stops the program. */
  maxBuffer: number;
  /** The signal a time-out sends first; SIGKILL follows after a grace. */
  timeoutSignal?: NodeJS.Signals;
  /** Written once, with nothing after it, into a fourth pipe (the program's descriptor 3). */
  extraInput?: string;
}

export interface ProgramEnd {
  /** False when the program never ran. */
  started: boolean;
  /** The program itself was not found (its folder was there). */
  notFound: boolean;
  /** Why it could not be started, when it was not. */
  startError: string | null;
  code: number | null;
  signal: string | null;
  timedOut: boolean;
  /** The stream that passed its allowance first, if one did. */
  overflowed: 'stdout' | 'stderr' | null;
  /** Stopped from outside through the handle. */
  killed: boolean;
  stdout: Buffer;
  stderr: Buffer;
}

export interface ProgramHandle {
  done: Promise<ProgramEnd>;
  /** Signals the program's whole group. */
  kill(signal?: NodeJS.Signals): void;
}

export type StartProgram = (run: ProgramRun) => ProgramHandle;
export type RunProgram = (run: ProgramRun) => Promise<ProgramEnd>;

export interface ProgramDeps {
  spawn?: Spawn;
  platform?: string;
}

/** Starts a program; its handle answers once the program and its pipes are done. */
export function createProgramStarter(deps: ProgramDeps = {}): StartProgram {
  const spawn = deps.spawn ?? nodeSpawn;
  const platform = deps.platform ?? process.platform;
  // A group of its own, so the whole tree can be signalled at once; Windows has no groups.
  const detached = platform !== 'win32';

  return (run) => {
    const extra = typeof run.extraInput === 'string';
    let child: ChildProcess;
    let resolveDone!: (end: ProgramEnd) => void;
    const done = new Promise<ProgramEnd>((resolve) => (resolveDone = resolve));
    const notStarted = (err: unknown): ProgramHandle => {
      const message = errorText(err);
      resolveDone(blankEnd({ startError: message, notFound: isNotFound(err, run.cwd) }));
      return { done, kill: () => {} };
    };
    try {
      child = spawn(run.program, [...run.args], {
        cwd: run.cwd,
        env: run.env,
        // Input is closed: git must never wait on a prompt or on a page's data.
        stdio: extra ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'],
        shell: false,
        detached,
        windowsHide: true,
      });
    } catch (err) {
      return notStarted(err);
    }

    const pid = typeof child.pid === 'number' && child.pid > 0 ? child.pid : 0;
    const kept = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let overflowed: ProgramEnd['overflowed'] = null;
    let timedOut = false;
    let killed = false;
    let exited = false;
    let code: number | null = null;
    let signal: string | null = null;
    let startError: Error | null = null;
    let ended = false;
    let openPipes = 0;
    let graceTimer: NodeJS.Timeout | null = null;
    let drainTimer: NodeJS.Timeout | null = null;

    const signalGroup = (sig: NodeJS.Signals) => {
      if (pid === 0) return;
      try {
        if (detached) process.kill(-pid, sig);
        else child.kill(sig);
      } catch {
        // Already gone.
      }
    };
    const stop = (sig: NodeJS.Signals) => {
      signalGroup(sig);
      if (sig !== 'SIGKILL' && !graceTimer) {
        graceTimer = setTimeout(() => signalGroup('SIGKILL'), KILL_GRACE_MS);
        graceTimer.unref();
      }
    };

    for (const name of ['stdout', 'stderr'] as const) {
      const pipe = child[name] as Readable | null;
      if (!pipe) continue;
      openPipes++;
      pipe.on('data', (piece: Buffer) => {
        if (ended) return;
        const room = run.maxBuffer - sizes[name];
        if (piece.length <= room) {
          kept[name].push(piece);
          sizes[name] += piece.length;
          return;
        }
        if (room > 0) {
          kept[name].push(piece.subarray(0, room));
          sizes[name] += room;
        }
        if (overflowed === null) {
          overflowed = name;
          stop('SIGTERM');
        }
      });
      pipe.on('error', () => {});
      pipe.once('close', () => {
        openPipes--;
        maybeEnd();
      });
    }

    if (extra) {
      const pipe = child.stdio[3] as Writable | null | undefined;
      if (pipe) {
        // A program that never reads it, or has already gone, is no failure here.
        pipe.on('error', () => {});
        pipe.end(run.extraInput);
      }
    }

    const timeout = setTimeout(() => {
      if (ended) return;
      timedOut = true;
      stop(run.timeoutSignal ?? 'SIGTERM');
    }, run.timeoutMs);

    child.once('exit', (c, s) => {
      exited = true;
      code = c;
      signal = s;
      drainTimer = setTimeout(finish, PIPE_DRAIN_MS);
      maybeEnd();
    });
    child.on('error', (err) => {
      if (exited || pid !== 0) return;
      startError = err;
      exited = true;
      finish();
    });

    function maybeEnd() {
      if (exited && openPipes <= 0) finish();
    }

    function finish() {
      if (ended) return;
      ended = true;
      clearTimeout(timeout);
      if (drainTimer) clearTimeout(drainTimer);
      if (graceTimer) clearTimeout(graceTimer);
      // A program that was stopped takes every helper it started with it.
      if (timedOut || overflowed !== null || killed) signalGroup('SIGKILL');
      for (const name of ['stdout', 'stderr'] as const) {
        const pipe = child[name] as Readable | null;
        if (pipe && !pipe.destroyed) pipe.destroy();
      }
      if (startError) {
        resolveDone(blankEnd({ startError: startError.message, notFound: isNotFound(startError, run.cwd) }));
        return;
      }
      resolveDone({
        started: true,
        notFound: false,
        startError: null,
        code,
        signal,
        timedOut,
        overflowed,
        killed,
        stdout: Buffer.concat(kept.stdout),
        stderr: Buffer.concat(kept.stderr),
      });
    }

    return {
      done,
      kill(sig = 'SIGKILL') {
        if (ended) return;
        killed = true;
        stop(sig);
      },
    };
  };
}

function blankEnd(fields: { startError: string; notFound: boolean }): ProgramEnd {
  return {
    started: false,
    notFound: fields.notFound,
    startError: fields.startError,
    code: null,
    signal: null,
    timedOut: false,
    overflowed: null,
    killed: false,
    stdout: Buffer.alloc(0),
    stderr: Buffer.alloc(0),
  };
}

/**
 * ENOENT names a missing program, but Node also answers it for a working
 * folder that is not there; only the first is "not installed".
 */
function isNotFound(err: unknown, cwd: string): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' && existsSync(cwd);
}

export const startProgram: StartProgram = createProgramStarter();
export const runProgram: RunProgram = (run) => startProgram(run).done;
