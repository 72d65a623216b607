/**
 * A child process that leads a process group of its own, for the iOS lane's
 * commands: the tool runner's short ones and the streamed install and build.
 * Ending it ends everything it started: the termination signal goes to the
 * group, and a group still there after `KILL_GRACE_MS` is killed. It is done
 * once it exited and its pipes closed, or `PIPE_DRAIN_MS` after the exit when
 * something it started still holds them, so its last lines are read and a
 * stray child cannot hold the answer back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { signalTree } from './signalTree';

/** After the termination signal, how long a group has before it is killed. */
export const KILL_GRACE_MS = 2_000;
/** After the exit, how long a child it left may hold the output open before the end is taken. */
export const PIPE_DRAIN_MS = 500;

export type OutputStreamName = 'stdout' | 'stderr';

export interface GroupChildOptions {
  cwd?: string;
  env: NodeJS.ProcessEnv;
  /** Each chunk of either stream, in the order they arrive. */
  onData(stream: OutputStreamName, chunk: Buffer): void;
}

export interface GroupChildEnd {
  /** The exit code; null when a signal ended it or it never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why it could not start, when it could not. */
  startError: Error | null;
}

export interface GroupChild {
  readonly done: Promise<GroupChildEnd>;
  /** The termination signal to the group (once), then the kill after the grace. */
  terminate(): void;
  /** The kill signal to the group at once. */
  kill(): void;
}

/** Starts a program directly (no shell) with standard input not connected. */
export function startGroupChild(program: string, args: readonly string[], options: GroupChildOptions): GroupChild {
  let child: ChildProcess | null = null;
  let resolveDone!: (end: GroupChildEnd) => void;
  const done = new Promise<GroupChildEnd>((resolve) => (resolveDone = resolve));
  let settled = false;
  let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  let heldOpen = false;
  let terminated = false;
  let graceTimer: NodeJS.Timeout | undefined;
  let drainTimer: NodeJS.Timeout | undefined;

  const settle = (end: GroupChildEnd) => {
    if (settled) return;
    settled = true;
    clearTimeout(drainTimer);
    resolveDone(end);
  };

  try {
    child = spawn(program, [...args], {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
  } catch (error) {
    settle({ code: null, signal: null, startError: error as Error });
  }

  if (child) {
    const started = child;
    started.stdout!.on('data', (chunk: Buffer) => options.onData('stdout', chunk));
    started.stderr!.on('data', (chunk: Buffer) => options.onData('stderr', chunk));
    started.on('error', (error) => {
      if (!started.pid) settle({ code: null, signal: null, startError: error });
    });
    started.on('exit', (code, signal) => {
      exit = { code, signal };
      drainTimer = setTimeout(() => {
        // Something the child started still holds its output: stop reading,
        // and leave the grace kill (once terminated) to end it.
        heldOpen = true;
        started.stdout?.destroy();
        started.stderr?.destroy();
        settle({ ...exit!, startError: null });
      }, PIPE_DRAIN_MS);
      drainTimer.unref();
    });
    started.on('close', (code, signal) => {
      // Closed on their own, the pipes say everything that held them is gone: no kill is owed.
      if (!heldOpen) clearTimeout(graceTimer);
      settle({ ...(exit ?? { code, signal }), startError: null });
    });
  }

  return {
    done,
    terminate() {
      if (!child || terminated || settled) return;
      terminated = true;
      signalTree(child, 'SIGTERM');
      graceTimer = setTimeout(() => signalTree(child, 'SIGKILL'), KILL_GRACE_MS);
      graceTimer.unref();
    },
    kill() {
      if (child && !settled) signalTree(child, 'SIGKILL');
    },
  };
}
