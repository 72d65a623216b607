/** Real processes for the process tests: detached groups, their cleanup, and waits on real events. */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const started = new Set<number>();

/** Starts `argv` as the leader of its own process group, with no pipes. */
export function spawnGroup(argv: string[], opts: { cwd?: string } = {}): ChildProcess {
  const child = spawn(argv[0]!, argv.slice(1), { detached: true, stdio: 'ignore', cwd: opts.cwd });
  if (child.pid) started.add(child.pid);
  return child;
}

/** Set to 1 to run the tests that hand a freed pid to another process (`spawnGroupAtPid`). */
export const PID_REUSE_ENV = 'TOVAK_TEST_PID_REUSE';

/**
 * Starts `argv` as a group leader with the given (free) pid, as a process of
 * someone else's would take a pid that has come free: Linux hands out the pid
 * after the one written to ns_last_pid. Null where that cannot be written, or
 * when other processes keep taking the pid first, and unless the environment
 * asks for it (`TOVAK_TEST_PID_REUSE=1`): winding the system's pid counter back
 * makes freed pids come round again at once for every process on the machine,
 * so beside the rest of the suite a pid another test still cleans up after can
 * land on a process that is not its own. Run these tests alone.
 */
export async function spawnGroupAtPid(pid: number, argv: string[]): Promise<ChildProcess | null> {
  if (process.env[PID_REUSE_ENV] !== '1') return null;
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      writeFileSync('/proc/sys/kernel/ns_last_pid', String(pid - 1));
    } catch {
      return null;
    }
    const child = spawnGroup(argv);
    if (child.pid === pid) return child;
    // Another process took the pid first; this one's is free again once it is collected.
    child.kill('SIGKILL');
    await exited(child);
  }
  return null;
}

/** Remembers a group leader so `killStartedGroups` ends it after the test. */
export function rememberGroup(pid: number | undefined): void {
  if (pid) started.add(pid);
}

/** SIGKILLs every group the tests started; safe to call more than once. */
export function killStartedGroups(): void {
  for (const pid of started) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  started.clear();
}

export function isAlive(target: number): boolean {
  try {
    process.kill(target, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Resolves once the child has exited (at once when it already has). */
export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The start time `ps` prints for a pid, in the C locale. */
export function psStartTime(pid: number): string {
  return execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { env: { ...process.env, LC_ALL: 'C' } })
    .toString()
    .trim();
}

/**
 * Polls `test` on real time until it holds, for up to `ms`: long enough for a
 * loaded machine, where init may take seconds to collect an orphaned zombie.
 */
export async function until(test: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function tempDir(prefix: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Live (not zombie) members of a process group, from `ps`. */
export function groupSize(pgid: number): number {
  const out = execFileSync('ps', ['-e', '-o', 'pgid=,stat=']).toString();
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([group, state]) => Number(group) === pgid && state !== undefined && !state.startsWith('Z')).length;
}

/** Alive and not a zombie waiting for its parent (or a slow init) to collect it. */
export function isRunning(pid: number): boolean {
  if (!isAlive(pid)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return process.platform !== 'linux';
  }
}

/** Runs a script on this Node in `cwd`, writes `input` and closes it; answers what it printed and its exit code. */
export async function runNodeScript(
  args: string[],
  options: { cwd: string; input?: string; env?: NodeJS.ProcessEnv },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  child.stdin.on('error', () => {});
  child.stdin.end(options.input ?? '');
  const code = await new Promise<number | null>((resolve) => child.once('close', (exit) => resolve(exit)));
  return { code, stdout, stderr };
}
