/**
 * The runtime console and whoever reads its standard output: a reader that
 * goes away, one that stops reading, and input that ends before its answers
 * have come. The console runs as a real process on a real pipe, as a shell
 * would start it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { writeTwoSessions } from './support/consoleSessions';
import { REPO_ROOT, buildRuntimeBundles } from './support/runtimeConsole';
import { useCleanups } from './support/tempDirs';

/**
 * Each test spawns the bundled console with rawConsole, writes JSON frames to its stdin and
 * follows its stdout, by hand in the first test and through linesOf in the others. The first two
 * tests take the host's pid from the console's "spawned" line, so that once the console has exited
 * they can check that the host did not outlive it. That check and the memory reading go through
 * /proc, which ties them to Linux.
 */
const { tempDir, later } = useCleanups();

/** Starts the console with these options on plain pipes; its output is left to the test to read. */
async function rawConsole(args: string[], env: NodeJS.ProcessEnv = {}) {
  const { hostScript, consoleScript } = await buildRuntimeBundles();
  const home = tempDir('tovak-console-out-home-');
  // The options under test come after the fixed ones, and env is spread last, so a caller can
  // override even HOME and SHELL.
  const child = spawn(
    process.execPath,
    [consoleScript, '--host-script', hostScript, '--module-path', join(REPO_ROOT, 'node_modules'), ...args],
    { env: { ...process.env, HOME: home, SHELL: '/bin/bash', ...env }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let stderr = '';
  // Stderr is drained from the start, because a full pipe that nobody reads would block the child.
  // The returned stderr() gives the text collected up to the moment it is called.
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Listening begins right after the spawn, so an exit that comes before a test awaits it is not
  // missed. Death by a signal resolves to null, which fails a check for 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  later(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return { child, exited, stderr: () => stderr };
}

/**
 * JSON.stringify escapes line breaks inside strings, so a frame always takes exactly one line.
 */
const line = (frame: unknown) => `${JSON.stringify(frame)}\n`;

/** The console's lines as they come; a command's output is counted, not kept. */
function linesOf(child: ChildProcess) {
  const seen: Array<Record<string, any>> = [];
  // An object rather than a bare number, so that callers holding it see the count go on rising.
  const count = { lines: 0 };
  const waiters = new Set<{ match: (l: Record<string, any>) => boolean; resolve: (l: Record<string, any>) => void }>();
  createInterface({ input: child.stdout! }).on('line', (text) => {
    count.lines++;
    let parsed: Record<string, any>;
    try {
      parsed = JSON.parse(text) as Record<string, any>;
    } catch {
      // A console that died mid-line.
      parsed = { unparsed: text };
    }
    // Only the first proc.output line is kept: enough for a later until() to find that output has
    // begun, while an endless command cannot fill the test's own memory.
    if (parsed.frame?.channel !== 'proc.output' || seen.every((l) => l.frame?.channel !== 'proc.output')) seen.push(parsed);
    // Waiters see every line, including those not kept in seen. One line can satisfy several of
    // them, and each is removed as it matches.
    for (const waiter of [...waiters]) {
      if (!waiter.match(parsed)) continue;
      waiters.delete(waiter);
      waiter.resolve(parsed);
    }
  });
  return {
    seen,
    count,
    // Looks through the kept lines first, so a line that came before the call still counts. The
    // promise never rejects; a line that never comes leaves the test to its time limit.
    until(match: (l: Record<string, any>) => boolean): Promise<Record<string, any>> {
      const found = seen.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.add({ match, resolve }));
    },
  };
}

function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may itself
    // contain some, hence the last ")". In "42 (node) Z 1" that is index 8, and the slice from 10
    // starts with Z: a zombie, counted as not running.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Resident memory of a process, in MiB, from /proc. */
function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+([0-9]+) kB/.exec(status)![1]) / 1024;
}

describe('a console whose reader closes its end (| head -2)', () => {
  it('shuts down in order: the host stopped, its temporary data folder removed, exit 0 without a word of EPIPE', async () => {
    const { child, exited, stderr } = await rawConsole([]);
    child.stdin!.write(line({ t: 'hello', protocol: 1 }));
    // Read a few lines, as head does, then close the reading end.
    const firstLines: string[] = [];
    await new Promise<void>((resolve) => {
      let buffer = '';
      const take = (chunk: Buffer) => {
        buffer += chunk.toString();
        const parts = buffer.split('\n');
        // The last piece has no line end yet and waits for the next chunk: "a\nb" yields the line
        // "a" and keeps "b". The "spawned" line is therefore whole when it is parsed below.
        buffer = parts.pop()!;
        firstLines.push(...parts);
        if (firstLines.some((l) => l.includes('"spawned"'))) {
          child.stdout!.off('data', take);
          child.stdout!.destroy();
          resolve();
        }
      };
      child.stdout!.on('data', take);
    });
    const hostPid = JSON.parse(firstLines.find((l) => l.includes('"spawned"'))!).spawned.pid as number;
    // More output for a reader that is gone; the input stays open.
    for (let i = 0; i < 20; i++) child.stdin!.write(line({ t: 'req', id: `i${i}`, op: 'runtime.info', params: {} }));
    expect(await exited).toBe(0);
    const dataDir = /data folder (\S+)/.exec(stderr())![1]!;
    expect(existsSync(dataDir)).toBe(false);
    expect(running(hostPid)).toBe(false);
    expect(stderr()).not.toMatch(/EPIPE|uncaught|Error/);
  });
});

describe('a console whose reader stops reading', () => {
  it('stops reading the host, so neither grows while a command prints without end, and goes on once read again', async () => {
    const dataDir = tempDir('tovak-console-out-data-');
    writeTwoSessions(dataDir, tempDir('tovak-console-out-one-'), tempDir('tovak-console-out-two-'));
    const { child, exited } = await rawConsole(['--data-dir', dataDir, '--confirm', 'yes']);
    const out = linesOf(child);
    child.stdin!.write(line({ t: 'hello', protocol: 1 }));
    const hostPid = (await out.until((l) => l.spawned !== undefined)).spawned.pid as number;
    await out.until((l) => l.frame?.t === 'ready');
    child.stdin!.write(line({ t: 'req', id: 'y', op: 'proc.shell', params: { command: `yes ${'x'.repeat(200)}` }, sessionId: 's1' }));
    await out.until((l) => l.frame?.channel === 'proc.output');
    // The reader stalls for as long as the command takes to print several gigabytes unchecked.
    child.stdout!.pause();
    const before = out.count.lines;
    // Buffering without a limit needs time to show, so both processes are measured only after the
    // command has had three seconds to print.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(residentMiB(child.pid!)).toBeLessThan(300);
    expect(residentMiB(hostPid)).toBeLessThan(300);
    child.stdout!.resume();
    // The matcher ignores its line and looks at the count, which is checked again as each new line
    // arrives.
    await out.until(() => out.count.lines > before + 100);
    // Ctrl-C: the host stops, the command with it.
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(running(hostPid)).toBe(false);
  });
});

describe('a console whose input ends before its answers', () => {
  it('prints every answer still owed before it stops: (cat frames.jsonl) | runtime:console', async () => {
    const dataDir = tempDir('tovak-console-out-data-');
    writeTwoSessions(dataDir, tempDir('tovak-console-out-one-'), tempDir('tovak-console-out-two-'));
    const { child, exited } = await rawConsole(['--data-dir', dataDir, '--confirm', 'yes']);
    const out = linesOf(child);
    // Bare frames are answered on channel 1, enveloped ones on the channel they name, which gets a
    // hello of its own. The slow command takes at least a second, so the input has ended long
    // before its answer.
    const frames = [
      { t: 'hello', protocol: 1 },
      { t: 'req', id: 'slow', op: 'proc.shell', params: { command: 'sleep 1; echo slept' }, sessionId: 's1' },
      ...Array.from({ length: 10 }, (_, i) => ({ t: 'req', id: `info${i}`, op: 'runtime.info', params: {} })),
      { channel: 2, frame: { t: 'hello', protocol: 1 } },
      { channel: 2, frame: { t: 'req', id: 'list', op: 'session.list', params: {} } },
    ];
    child.stdin!.end(frames.map(line).join(''));
    expect(await exited).toBe(0);
    const answers = out.seen.filter((l) => l.frame?.t === 'res').map((l) => [l.channel, l.frame.id, l.frame.ok]);
    // Both sides are sorted, because quick requests may overtake the slow one and only the set of
    // answers matters.
    expect(answers.sort()).toEqual(
      [[1, 'slow', true], ...Array.from({ length: 10 }, (_, i) => [1, `info${i}`, true]), [2, 'list', true]].sort(),
    );
    const slow = out.seen.find((l) => l.frame?.t === 'res' && l.frame.id === 'slow')!;
    expect(slow.frame.result).toMatchObject({ exitCode: 0 });
  });
});
