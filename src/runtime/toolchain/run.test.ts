/*
 * Runs real programs through the run primitive and checks the result and what is left of their
 * processes afterwards. Small shell scripts in a temp folder stand for programs that fail, hang,
 * leave a child behind or flood their output. Elapsed time is compared with bounds far below the
 * 30 second sleeps, which shows that the answer did not wait for them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakeExecutable, recorded, tempFolder } from '../../../test/support/toolchainFixtures';
import { createRun, defaultRun, MAX_RUN_OUTPUT_BYTES } from './run';

let dir: string;
let remove: () => void;
beforeEach(() => {
  ({ dir, remove } = tempFolder('run-'));
});
afterEach(() => remove());

/** Whether the process still runs (a zombie waiting to be reaped does not). */
function alive(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses, as in "4242 (sleep) Z", so a Z there
    // counts as ended. Once the process is reaped the read throws, which also means not alive.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('defaultRun', () => {
  it('runs an argument vector with its cwd and env, never through a shell', async () => {
    const log = join(dir, 'argv.log');
    const prog = fakeExecutable(dir, 'prog', `printf '%s|' "$@" > '${log}'; pwd; printf '%s' "$ONLY_THIS"; echo oops >&2; exit 3`);
    const result = await defaultRun([prog, 'a b', '$(touch hacked)', ';', '*'], {
      cwd: dir,
      env: { ONLY_THIS: 'yes', PATH: '/usr/bin:/bin' },
    });
    // The newline after the folder is from pwd; printf adds none after yes.
    expect(result).toEqual({ ok: false, code: 3, stdout: `${dir}\nyes`, stderr: 'oops\n' });
    // A shell would have expanded the substitution and the star and split at the semicolon; here
    // each argument arrives unchanged.
    expect(recorded(log)).toEqual(['a b|$(touch hacked)|;|*|']);
    expect(await defaultRun(['/bin/echo', 'hi'])).toEqual({ ok: true, code: 0, stdout: 'hi\n', stderr: '' });
  });

  it('answers a failed run for a program that cannot start', async () => {
    // A missing program is reported by the child's error event, whose message becomes stderr.
    const result = await defaultRun([join(dir, 'nope')]);
    expect(result).toMatchObject({ ok: false, code: 1, stdout: '' });
    expect(result.stderr).toMatch(/ENOENT/);
    // An empty vector is refused before anything is spawned.
    expect(await defaultRun([])).toMatchObject({ ok: false, code: 1 });
  });

  it('stops a program past its time-out, with what it started, without waiting for held pipes', async () => {
    const pidFile = join(dir, 'child.pid');
    // The grandchild holds stdout open long after the time-out.
    const prog = fakeExecutable(dir, 'hang', `sleep 30 & echo $! > '${pidFile}'; echo started; wait`);
    const started = Date.now();
    const result = await defaultRun([prog], { timeoutMs: 300 });
    expect(Date.now() - started).toBeLessThan(5_000);
    // Output collected before the stop is kept in the answer.
    expect(result).toMatchObject({ ok: false, code: 1, stdout: 'started\n' });
    expect(result.stderr).toMatch(/ran past 300 ms/);
    const grandchild = Number(recorded(pidFile)[0]);
    // The kill signal goes to the whole group, but the sleep may vanish slightly after the answer,
    // hence the polling.
    await expect.poll(() => alive(grandchild), { timeout: 3_000 }).toBe(false);
  });

  it('answers soon after the exit when a process it left behind keeps the pipes', async () => {
    const pidFile = join(dir, 'bg.pid');
    const prog = fakeExecutable(dir, 'leaver', `sleep 30 & echo $! > '${pidFile}'; echo done`);
    const started = Date.now();
    // The time-out lies well above the 5 second bound, so a quick answer can only come from the
    // drain timer that starts at exit.
    const result = await createRun({})([prog], { timeoutMs: 20_000 });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(result).toEqual({ ok: true, code: 0, stdout: 'done\n', stderr: '' });
    try {
      // A normal exit leaves the sleep running, so the test ends it. Its pid normally leads no
      // group, in which case this throws and the catch kills the single process.
      process.kill(-Number(recorded(pidFile)[0]), 'SIGKILL');
    } catch {
      process.kill(Number(recorded(pidFile)[0]), 'SIGKILL');
    }
  });

  it('stops a program that writes more than the cap', async () => {
    const result = await defaultRun(
      [process.execPath, '-e', 'const b = Buffer.alloc(65536, 97); for (;;) require("node:fs").writeSync(1, b)'],
      {
        timeoutMs: 15_000,
      },
    );
    expect(result.ok).toBe(false);
    expect(result.code).toBe(1);
    // The program writes only the one-byte letter a, so string length equals byte count. The chunk
    // that crosses the cap is cut to the room left, which makes the length exact.
    expect(result.stdout.length).toBe(MAX_RUN_OUTPUT_BYTES);
    expect(result.stderr).toMatch(/more than 1048576 bytes/);
  });

  it('fires the time-out through the injected timer', async () => {
    const timers: { fn: () => void; ms: number }[] = [];
    // Timers are only recorded, so nothing fires until the test calls it.
    const run = createRun({ setTimeout: (fn, ms) => timers.push({ fn, ms }), clearTimeout: () => {} });
    const pending = run(['/bin/sleep', '30'], { timeoutMs: 8_000 });
    // The time-out is armed synchronously within run; the drain timer would be added only after an
    // exit.
    expect(timers.map((t) => t.ms)).toEqual([8_000]);
    timers[0]!.fn();
    expect(await pending).toMatchObject({ ok: false, code: 1 });
    // Nothing of the sleep is left.
    const sleeping = () => execFileSync('sh', ['-c', 'pgrep -x -f "/bin/sleep 30" || true']).toString().trim();
    await expect.poll(sleeping, { timeout: 3_000 }).toBe('');
  });
});
