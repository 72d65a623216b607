/*
 * Exercises the terminal service mostly against real shells, through the real process tracker and
 * node-pty, and swaps in a small fake library where a failure or a full pipe has to be staged. A
 * shared setup builds one service with its tracker, hand-driven timers and a log of killed pids,
 * and returns an `open` helper that collects the output and exits of that one call. Shell output
 * arrives asynchronously, so tests type a line and then poll until the expected text shows up.
 * Every service and tracker that setup makes is put in a shared list, and the temp-folder helper's
 * settle hook closes them. The scrollback, shell choice and helper-permission tests call those
 * functions directly and open no terminal.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { userInfo } from 'node:os';
import { RuntimeError } from '../contract/errors';
import {
  FORGET_ENDED_MS,
  MAX_PTYS_PER_SESSION,
  SCROLLBACK_CAP,
  chooseShell,
  createPtyService,
  createScrollback,
  fixSpawnHelpers,
  passwdShell,
  type LoadPtyLibrary,
  type OpenRequest,
  type PtyService,
} from './pty';
import { alive, createProcessTracker, type ProcessTracker } from './tracker';
import { isAlive, until } from '../../../test/support/procFixtures';
import { createManualTimers } from '../../../test/support/manualTimers';
import { envDumpShell, parseEnvDump } from '../../../test/support/ptyFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';

/**
 * Filled by `setup` and emptied by `settle`, so a test that fails halfway still has its shells
 * closed. A service or tracker built outside `setup` would have to be pushed here as well.
 */
const services: PtyService[] = [];
const trackers: ProcessTracker[] = [];
const tempDir = useTempDirs('tovak-pty-', {
  async settle() {
    // Services go first because closing a running terminal kills its shell through the tracker,
    // which therefore has to be open still. `splice(0)` empties the list while handing over its
    // contents, so nothing is closed a second time by a later settle.
    await Promise.all(services.splice(0).map((s) => s.closeAll()));
    // A closed tracker writes no more, so its record folder is not made again after the removal.
    await Promise.all(trackers.splice(0).map((t) => t.close()));
  },
});

/**
 * Runs a synchronous call that must throw and reduces the error to its code and message, so both
 * can be compared in one `toEqual`. An error that is not a `RuntimeError` is rethrown, which fails
 * the test with the original error instead of a confusing mismatch.
 */
function refusal(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (err) {
    if (err instanceof RuntimeError) return { code: err.code, message: err.message };
    throw err;
  }
  // Placed after the try block on purpose: thrown inside it, this error would pass through the
  // catch meant for the call's own errors.
  throw new Error('expected a refusal');
}

/**
 * The same check for promises. `open` is async, so even its refusals made before any waiting
 * arrive as rejections, which `refusal` would not see.
 */
async function refused(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (err) {
    if (err instanceof RuntimeError) return { code: err.code, message: err.message };
    throw err;
  }
  throw new Error('expected a refusal');
}

/** The real service over the real tracker and node-pty, with its shell killing and its timers recorded. */
function setup(options: { load?: LoadPtyLibrary; shell?: string; wholeTracker?: boolean } = {}) {
  // One folder serves as both HOME and the working directory, so a test can look for its path in
  // the output of `pwd` and put its own shell programs in it.
  const home = tempDir();
  const tracker = createProcessTracker({ dataDir: tempDir(), instanceId: 'test', log: () => {}, platform: 'linux' });
  trackers.push(tracker);
  const kills: number[] = [];
  const logs: string[] = [];
  const timers = createManualTimers();
  // Used twice: as the service's own environment, where SHELL decides the default shell, and as
  // the default environment of each open request.
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, SHELL: options.shell ?? '/bin/bash' };
  const service = createPtyService({
    tracker: {
      track: tracker.track,
      written: tracker.written,
      // Notes the pid and then really kills, so tests can tell a shell that was killed from one
      // that ended by itself without leaving processes running.
      killTree: (pid, o) => {
        kills.push(pid);
        return tracker.killTree(pid, o);
      },
      // The runtime hands the whole tracker, so each start is listed with its mark.
      ...(options.wholeTracker ? { beginStart: tracker.beginStart } : {}),
    },
    log: (line) => logs.push(line),
    platform: 'linux',
    env,
    ...(options.load ? { load: options.load } : {}),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  services.push(service);

  // Opens a terminal with defaults that `extra` can override, since it is spread last. Each call
  // gets an `out` of its own, which is how a test sees whether a second open of the same id
  // received any output.
  async function open(ptyId: string, extra: Partial<OpenRequest> = {}) {
    const out = { data: '', exits: [] as Array<number | null> };
    const answer = await service.open({
      ptyId,
      sessionId: 's1',
      projectId: 'p1',
      cwd: home,
      cols: 80,
      rows: 24,
      env,
      onData: (data) => (out.data += data),
      onExit: (code) => out.exits.push(code),
      ...extra,
    });
    return { answer, out };
  }
  return { service, tracker, kills, logs, timers, home, open };
}

describe('the scrollback', () => {
  it.each([
    ['keeps everything under the cap', [10, 20, 30], 100, [10, 20, 30]],
    ['drops the oldest pieces once the cap is passed', [40, 40, 40], 100, [40, 40]],
    ['keeps the newest piece whole when it alone fits', [90, 20], 100, [20]],
    ['keeps only the end of one piece over the cap', [30, 150], 100, [100]],
  ])('%s', (_what, sizes, cap, kept) => {
    const scrollback = createScrollback(cap);
    // Piece number i consists of one repeated letter (a, b, c and so on), so the resulting text
    // shows which pieces survived and not merely how many characters.
    sizes.forEach((size, i) => scrollback.add(String.fromCharCode(97 + i).repeat(size)));
    // The kept pieces are the last ones, so their letters start at an offset. With three pieces of
    // 40 and a cap of 100, the total of 120 drops the first piece; two are kept, and the first
    // letter is 97 + 3 - 2 = 98, a "b".
    const expected = kept.map((size, i) => String.fromCharCode(97 + sizes.length - kept.length + i).repeat(size)).join('');
    expect(scrollback.text()).toBe(expected);
    expect(scrollback.size).toBe(expected.length);
  });

  it('keeps the last 524,288 characters of a 600,000-character piece, and copes with many small pieces', () => {
    const scrollback = createScrollback();
    // The filler is six characters short to leave room for "ending", giving exactly 600,000. The
    // distinct tail proves that the end is kept and not the beginning.
    const big = 'x'.repeat(600_000 - 6) + 'ending';
    scrollback.add(big);
    expect(scrollback.size).toBe(SCROLLBACK_CAP);
    expect(scrollback.text()).toBe(big.slice(-SCROLLBACK_CAP));

    const small = createScrollback(1000);
    // One-character pieces push the count of dropped entries past 1,024 again and again, so the
    // batch release of old pieces runs many times. The last 1,000 digits come from i = 99,000 to
    // 99,999, which starts at 0 and gives the ten digits 100 times.
    for (let i = 0; i < 100_000; i++) small.add(String(i % 10));
    expect(small.text()).toBe('0123456789'.repeat(100));
  });
});

describe('choosing the shell', () => {
  // Each row reads: platform, environment, requested shell, password database shell, then the
  // expected program and arguments. The rows pin the precedence: a requested shell beats SHELL,
  // SHELL beats the password database, and darwin does not consult that database at all.
  it.each([
    ['linux', {}, undefined, '/bin/bash', '/bin/bash', ['-l']],
    ['linux', {}, undefined, undefined, '/bin/sh', ['-l']],
    ['freebsd', {}, undefined, '/usr/local/bin/zsh', '/usr/local/bin/zsh', ['-l']],
    ['darwin', {}, undefined, '/bin/bash', '/bin/zsh', ['-l']],
    ['linux', { SHELL: '/usr/bin/fish' }, undefined, '/bin/bash', '/usr/bin/fish', ['-l']],
    ['darwin', { SHELL: '/bin/zsh' }, '/bin/bash', undefined, '/bin/bash', ['-l']],
    ['win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, undefined, undefined, 'C:\\Windows\\system32\\cmd.exe', []],
    ['win32', {}, undefined, undefined, 'powershell.exe', []],
    ['win32', {}, 'C:\\bin\\nu.exe', undefined, 'C:\\bin\\nu.exe', []],
  ])('on %s with %j, a shell of %s and %s in the password database: %s %j', (platform, env, shell, passwd, program, args) => {
    expect(chooseShell(platform, env, shell, () => passwd)).toEqual({ program, args });
  });

  it('reads the person’s login shell from the password database', () => {
    // Node reports a null shell on systems that have none, while `passwdShell` answers undefined,
    // hence the conversion.
    expect(passwdShell()).toBe(userInfo().shell ?? undefined);
  });
});

describe('a real terminal', () => {
  it('runs the login shell in the folder, delivers its output, and tracks the shell as a pty', async () => {
    const { service, tracker, open, home } = setup();
    const { answer, out } = await open('t1');
    expect(answer).toEqual({ ptyId: 't1', pid: expect.any(Number), shell: '/bin/bash', replay: '', exited: null, attached: true });
    expect(tracker.list()).toEqual([
      expect.objectContaining({ pid: answer.pid, sessionId: 's1', projectId: 'p1', role: 'pty', command: '/bin/bash -l', detached: false }),
    ]);

    // Enter is sent as a carriage return, as a keyboard does; the terminal turns newlines in the
    // output into `\r\n`, which is why the expected text differs from what `echo` writes.
    service.input('t1', 'echo hi; pwd\r', 's1');
    // The typed line comes back as the terminal's echo; its output follows on lines of its own.
    await until(() => out.data.includes(`hi\r\n${home}\r\n`));
    // Equality with the collected output holds because each piece is added to the scrollback and
    // handed to `onData` in the same step.
    expect(service.scrollback('t1', 's1')).toEqual({ text: out.data, exited: null, cwd: home });
    expect(service.list('s1')).toEqual([
      { ptyId: 't1', sessionId: 's1', pid: answer.pid, cwd: home, cols: 80, rows: 24, exited: null, startedAt: expect.any(Number) },
    ]);

    // `resize` takes columns before rows, but `stty size` prints rows first, so 120 by 40 shows up
    // as "40 120". Asking the shell proves that the pseudo-terminal itself changed, not just the
    // listed numbers.
    service.resize('t1', 120, 40, 's1');
    service.input('t1', 'stty size\r', 's1');
    await until(() => out.data.includes('40 120'));
    expect(service.list()[0]).toMatchObject({ cols: 120, rows: 40 });
  });

  it('starts the shell with the given environment and the terminal’s own variables over it', async () => {
    const { open, home } = setup();
    const shell = envDumpShell(home);
    // TERM is set to a value the service must replace, while KEEP must come through untouched;
    // together they show that the terminal's variables are laid over the request's and do not
    // replace the whole environment.
    const { answer, out } = await open('t1', { shell, env: { PATH: '/opt/tool/bin:/usr/bin:/bin', KEEP: 'me', TERM: 'dumb' } });
    expect(answer.shell).toBe(shell);
    // Output and exit come on separate paths; the last output may follow the exit.
    await until(() => out.exits.length === 1 && parseEnvDump(out.data) !== null);
    const dump = parseEnvDump(out.data)!;
    expect(dump.args).toEqual(['-l']);
    expect(dump.env).toMatchObject({
      PATH: '/opt/tool/bin:/usr/bin:/bin',
      KEEP: 'me',
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
      TOVAK_TERMINAL: '1',
    });
  });

  it('reattaching answers the scrollback and the pid, starts nothing, and delivers no output twice', async () => {
    const { service, tracker, open } = setup();
    const first = await open('t1');
    // The arithmetic separates the echo from the result: the typed line contains `one-$((1+1))`,
    // and only the executed command prints `one-2`. Waiting for plain text would succeed on the
    // echo, before the command ran.
    service.input('t1', 'echo one-$((1+1))\r', 's1');
    await until(() => first.out.data.includes('one-2\r\n'));

    // Asks for 100 columns on purpose. A reattach ignores the size in its request, so the listing
    // further down must still say 80; a page that wants another size has to call `resize`.
    const again = await open('t1', { cols: 100 });
    expect(again.answer).toEqual({ ptyId: 't1', pid: first.answer.pid, shell: null, replay: first.out.data, exited: null, attached: true });
    expect(tracker.list()).toHaveLength(1);

    service.input('t1', 'echo two-$((1+1))\r', 's1');
    await until(() => first.out.data.includes('two-2\r\n'));
    expect(again.out.data).toBe('');
    expect(service.list()[0]!.cols).toBe(80);
  });

  it('an ended terminal refuses input, ignores resizes, stays known for 5 minutes, and then its id opens anew', async () => {
    const { service, tracker, open, timers, kills } = setup();
    const first = await open('t1');
    service.input('t1', 'exit 3\r', 's1');
    await until(() => first.out.exits.length === 1);
    expect(first.out.exits).toEqual([3]);
    await until(() => tracker.list().length === 0);

    expect(refusal(() => service.input('t1', 'ls\r', 's1'))).toEqual({ code: 'conflict', message: 'this terminal has ended' });
    expect(service.resize('t1', 100, 30, 's1')).toBeUndefined();
    expect(service.list()[0]).toMatchObject({ ptyId: 't1', cols: 80, exited: { code: 3, signal: null } });

    // Two of the five minutes pass before the reattach. Reattaching does not restart the
    // countdown, so advancing the remaining three minutes below reaches 300,000 ms and the
    // terminal is forgotten.
    timers.advance(2 * 60_000);
    const reattached = await open('t1');
    expect(reattached.answer).toMatchObject({ pid: first.answer.pid, shell: null, exited: { code: 3, signal: null } });
    expect(reattached.answer.replay).toContain('exit 3');

    timers.advance(FORGET_ENDED_MS - 2 * 60_000);
    expect(service.list()).toEqual([]);
    expect(refusal(() => service.scrollback('t1', 's1'))).toEqual({ code: 'not_found', message: 'no terminal t1' });
    const fresh = await open('t1');
    expect(fresh.answer).toMatchObject({ shell: '/bin/bash', replay: '', exited: null });
    expect(fresh.answer.pid).not.toBe(first.answer.pid);
    // The first shell exited by itself and was dropped by the timer, and neither path may send a
    // kill: its pid could by then belong to another process.
    expect(kills).toEqual([]);
  });

  it('close ends a running shell and forgets it at once; an ended one closes without a signal; an unknown id answers false', async () => {
    const { service, tracker, open, timers, kills } = setup();
    const running = await open('t1');
    // `/bin/true` exits as soon as it starts, which gives an ended terminal beside the running one
    // without typing into it.
    const ended = await open('t2', { shell: '/bin/true' });
    await until(() => ended.out.exits.length === 1);

    expect(await service.close('t1', 's1')).toBe(true);
    expect(kills).toEqual([running.answer.pid]);
    // Ended, though node-pty may not have collected it yet: a zombie still
    // answers the null signal, so the check is the tracker's own.
    expect(alive(running.answer.pid)).toBe(false);
    await until(() => tracker.list().length === 0);
    expect(refusal(() => service.input('t1', 'x', 's1'))).toEqual({ code: 'not_found', message: 'no terminal t1' });

    expect(await service.close('t2', 's1')).toBe(true);
    expect(kills).toEqual([running.answer.pid]);
    // Closing the ended terminal clears its forget timer. The running one never got a timer,
    // because it was removed from the map before its exit was handled, and a timer is set only for
    // a terminal still in the map.
    expect(timers.pending).toBe(0);
    expect(await service.close('t2', 's1')).toBe(false);
    expect(await service.close('never', 's1')).toBe(false);
  });

  it.each([
    ['input', (s: PtyService) => s.input('t1', 'x', 's2')],
    ['resize', (s: PtyService) => s.resize('t1', 90, 30, 's2')],
    ['scrollback', (s: PtyService) => s.scrollback('t1', 's2')],
  ])('%s of another session’s terminal answers not_found', async (_op, call) => {
    const { service, open } = setup();
    await open('t1');
    expect(refusal(() => call(service))).toEqual({ code: 'not_found', message: 'no terminal t1' });
  });

  it('close of another session’s terminal answers false and leaves it running', async () => {
    const { service, open } = setup();
    const { answer } = await open('t1');
    // The lookup key combines session and id, so s2 finds nothing under t1 and the call returns
    // before any kill is attempted.
    expect(await service.close('t1', 's2')).toBe(false);
    expect(isAlive(answer.pid)).toBe(true);
    expect(service.list('s2')).toEqual([]);
    expect(await service.close('t1', 's1')).toBe(true);
  });

  it('each session numbers its own terminals: a second session’s t1 is a shell of its own', async () => {
    const { service, open } = setup();
    const mine = await open('t1');
    const theirs = await open('t1', { sessionId: 's2', projectId: 'p2' });
    expect(theirs.answer).toMatchObject({ shell: '/bin/bash', replay: '' });
    expect(theirs.answer.pid).not.toBe(mine.answer.pid);
    service.input('t1', 'echo for-$((2+2))\r', 's2');
    await until(() => theirs.out.data.includes('for-4\r\n'));
    expect(mine.out.data).not.toContain('for-4');
    // The order is that of opening, since the terminals live in a Map, which iterates in insertion
    // order.
    expect(service.list().map((t) => [t.sessionId, t.ptyId])).toEqual([
      ['s1', 't1'],
      ['s2', 't1'],
    ]);
    expect(await service.close('t1', 's1')).toBe(true);
    expect(isAlive(theirs.answer.pid)).toBe(true);
    expect(service.scrollback('t1', 's2').text).toContain('for-4');
  });

  it('answers open only once the shell is in the record file with its start time, and passes no output before', async () => {
    const { service, tracker, home } = setup();
    let output = '';
    // Deliberately not awaited. `open` runs synchronously through spawning, registering and
    // tracking the shell and first pauses while waiting for the record to be written, so the
    // tracker already lists the process on the next statement.
    const opening = service.open({
      ptyId: 't1',
      sessionId: 's1',
      projectId: 'p1',
      cwd: home,
      cols: 80,
      rows: 24,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home },
      shell: '/bin/sh',
      onData: (data) => (output += data),
      onExit() {},
    });
    const [entry] = tracker.list();
    // Nothing is on disk yet in this turn: neither the answer nor the prompt may be out.
    expect(output).toBe('');
    const answer = await opening;
    // Read straight after the answer, without polling: the promise of `open` is that the record is
    // on disk by then, and an `until` here would hide a broken order.
    const records = JSON.parse(readFileSync(tracker.file, 'utf8')).records;
    expect(records).toEqual([expect.objectContaining({ id: entry!.id, pid: answer.pid, osStartTime: expect.any(String) })]);
    service.input('t1', 'echo ready\r', 's1');
    await until(() => output.includes('ready\r\n'));
  });

  it('a terminal’s start carries the mark the tracker listed before it, struck off once the shell is on record', async () => {
    const { tracker, open, home } = setup({ shell: '/bin/sh', wholeTracker: true });
    // A mark named by the request is not the start's.
    const { answer } = await open('t1', { env: { PATH: '/usr/bin:/bin', HOME: home, TOVAK_START_MARK: 'ffffffffffffffff' } });
    // Linux exposes a process's starting environment here as NUL-separated entries, so this checks
    // what the shell really received. The start's own variables are spread last over the
    // request's, which is why the mark supplied above loses.
    const environ = readFileSync(`/proc/${answer.pid}/environ`, 'latin1').split('\0');
    const mark = environ.find((v) => v.startsWith('TOVAK_START_MARK='))?.slice('TOVAK_START_MARK='.length);
    expect(mark).toMatch(/^[0-9a-f]{16}$/);
    expect(mark).not.toBe('ffffffffffffffff');
    const starts = tracker.file.replace(/\.json$/, '.starts');
    // The file must hold exactly one added and one struck-off line, in that order. It is polled
    // because the second line may be written after `open` has answered.
    await until(() => readFileSync(starts, 'utf8') === `+${mark}\n-${mark}\n`);
  });

  it(`refuses a session's ${MAX_PTYS_PER_SESSION + 1}th running terminal, not another session's, and opens once one has ended`, async () => {
    const { service, open } = setup({ shell: '/bin/sh' });
    // Twelve opens at once, t0 to t11. The running count is checked and the new terminal
    // registered with no await in between, so simultaneous opens cannot slip past the limit
    // together.
    const opened = await Promise.all(Array.from({ length: MAX_PTYS_PER_SESSION }, (_, i) => open(`t${i}`)));
    expect(await refused(open('t12'))).toEqual({ code: 'busy', message: 'a session may have at most 12 terminals' });
    // A reattach is no new terminal.
    expect((await open('t3')).answer.shell).toBeNull();
    expect((await open('other', { sessionId: 's2' })).answer.shell).toBe('/bin/sh');

    service.input('t0', 'exit\r', 's1');
    await until(() => opened[0]!.out.exits.length === 1);
    expect((await open('t12')).answer.shell).toBe('/bin/sh');
    // Twelve running terminals plus the ended t0: an ended one stops counting towards the limit
    // but stays listed until it is forgotten or closed. `closeAll` counts it too, hence 13 again
    // below.
    expect(service.list('s1')).toHaveLength(13);

    expect(await service.closeAll('s1')).toBe(13);
    expect(service.list().map((t) => t.ptyId)).toEqual(['other']);
    for (const { answer } of opened) expect(alive(answer.pid)).toBe(false);
  });

  it('a shell the library cannot start fails exec_failed and leaves nothing behind', async () => {
    // The default `/bin/bash` must exist on the machine, since the shell's path is checked before
    // the library is asked to spawn. The failure then comes before the terminal is registered or
    // tracked, so both lists stay empty.
    const { service, tracker, open } = setup({
      load: () => ({
        spawn: () => {
          throw new Error('forkpty(3) failed.');
        },
      }),
    });
    expect(await refused(open('t1'))).toEqual({ code: 'exec_failed', message: 'could not open a terminal: forkpty(3) failed.' });
    expect(service.list()).toEqual([]);
    expect(tracker.list()).toEqual([]);
  });

  // Each row holds a function that prepares a shell path inside the home folder and one that
  // builds the expected reason from that path. The real library is in use, so the refusal has to
  // come from the service's own check.
  it.each([
    ['missing', () => '/no/such/shell', (p: string) => `${p} does not exist`],
    [
      'not executable',
      (dir: string) => (writeFileSync(join(dir, 'sh'), '#!/bin/sh\n', { mode: 0o644 }), join(dir, 'sh')),
      (p: string) => `${p} is not executable`,
    ],
    ['a folder', (dir: string) => dir, (p: string) => `${p} is not a file`],
    ['relative', () => 'bash', () => 'bash is not an absolute path'],
  ])('a shell that is %s is refused exec_failed before any terminal opens', async (_case, make, reason) => {
    const { service, tracker, open, home } = setup();
    const shell = make(home);
    expect(await refused(open('t1', { shell }))).toEqual({ code: 'exec_failed', message: `could not open a terminal: ${reason(shell)}` });
    expect(service.list()).toEqual([]);
    expect(tracker.list()).toEqual([]);
  });
});

describe('input', () => {
  it('goes to the terminal at once; what it cannot take waits in the library’s queue, and all input after it, in order', async () => {
    // The terminal's side is a non-blocking pipe, as node-pty's master is: 64 KiB fit, then a write takes what fits.
    const dir = tempDir();
    const fifo = join(dir, 'master');
    execFileSync('mkfifo', [fifo]);
    // The reading end has to be opened first: opening a FIFO for writing without blocking fails
    // when nobody is reading.
    const reader = openSync(fifo, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    const writer = openSync(fifo, fsConstants.O_WRONLY | fsConstants.O_NONBLOCK);
    // The fake terminal needs the pid of a living process, because the real tracker is asked to
    // record it. The fake never reports an exit, so this process is killed in the finally block.
    const shell = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    const queued: Buffer[] = [];
    try {
      const { service, open } = setup({
        load: () => ({
          spawn: () => ({
            pid: shell.pid!,
            fd: writer,
            onData: () => {},
            onExit: () => {},
            write: (data: string | Buffer) => void queued.push(Buffer.from(data)),
            resize: () => {},
            kill: () => {},
          }),
        }),
      });
      await open('t1');
      // Empties the pipe and returns its bytes. With the writer still open, an empty non-blocking
      // pipe makes the read throw, which ends the loop. Each part is copied, since the next read
      // overwrites the same chunk.
      const drained = () => {
        const out: Buffer[] = [];
        const chunk = Buffer.alloc(1 << 16);
        for (;;) {
          try {
            const n = readSync(reader, chunk);
            if (n <= 0) break;
            out.push(Buffer.from(chunk.subarray(0, n)));
          } catch {
            break;
          }
        }
        return Buffer.concat(out);
      };
      service.input('t1', 'ls\r', 's1');
      expect(drained().toString()).toBe('ls\r');
      expect(queued).toEqual([]);
      // A paste past what the pipe holds, split inside a character, then a keystroke behind it.
      const paste = `a${'é'.repeat(40_000)}`;
      // The paste is 1 + 2 × 40,000 = 80,001 bytes, more than a 64 KiB pipe holds. The leading "a"
      // puts every two-byte character at an odd offset, so a cut at byte 65,536 falls inside one.
      service.input('t1', paste, 's1');
      service.input('t1', 'z', 's1');
      const direct = drained();
      expect(direct.length).toBeGreaterThan(0);
      expect(direct.length).toBeLessThan(Buffer.byteLength(paste));
      // Compared as bytes, because decoding the two halves separately would damage the character
      // that was split. Nothing may be lost, repeated or reordered between the direct write and
      // the queue.
      expect(Buffer.concat([direct, ...queued])).toEqual(Buffer.from(`${paste}z`));
      expect(queued.at(-1)!.toString()).toBe('z');
      // Once input waited, it keeps going through the queue, so nothing overtakes it.
      service.input('t1', 'q', 's1');
      // The pipe was just drained and could take this key directly, so an empty read shows that
      // the switch to the queue is lasting and does not depend on the room available now.
      expect(drained().length).toBe(0);
      expect(queued.at(-1)!.toString()).toBe('q');
    } finally {
      shell.kill('SIGKILL');
      closeSync(reader);
      closeSync(writer);
    }
  });
});

describe('the pseudo-terminal library', () => {
  it('a library that fails to load answers unavailable with its reason, logged once and never tried again', async () => {
    let tries = 0;
    const { service, open, logs } = setup({
      load: () => {
        tries++;
        throw new Error("Cannot find module 'node-pty'\nRequire stack:\n- /Applications/Tovak.app/runtimeHost.cjs");
      },
    });
    const expected = { code: 'unavailable', message: "the terminal backend (node-pty) could not load: Cannot find module 'node-pty'" };
    expect(await refused(open('t1'))).toEqual(expected);
    // `available` shares the loading step with `open`, so it reports the remembered failure
    // without calling the loader again; the count of one try covers all three calls.
    expect(service.available()).toEqual({ ok: false, reason: "Cannot find module 'node-pty'" });
    expect(await refused(open('t2'))).toEqual(expected);
    expect(tries).toBe(1);
    expect(logs).toEqual([expected.message]);
    expect(service.list()).toEqual([]);
  });

  it('is available here, without a shell being opened', () => {
    const { service, tracker } = setup();
    expect(service.available()).toEqual({ ok: true });
    expect(tracker.list()).toEqual([]);
  });

  it('gives every prebuilt helper all three execute bits, keeping its other bits', () => {
    const dir = tempDir();
    // Expected results come from OR-ing in 0o111: 0o644 becomes 0o755, 0o700 becomes 0o711 without
    // gaining read or write for others, and 0o755 already has all three bits and is left alone.
    const modes: Record<string, number> = { 'darwin-arm64': 0o644, 'darwin-x64': 0o700, 'linux-x64': 0o755 };
    for (const [folder, mode] of Object.entries(modes)) {
      mkdirSync(join(dir, 'prebuilds', folder), { recursive: true });
      writeFileSync(join(dir, 'prebuilds', folder, 'spawn-helper'), '');
      // Set separately from the write because the mode of a newly created file is narrowed by the
      // process's umask, while chmod applies it exactly.
      chmodSync(join(dir, 'prebuilds', folder, 'spawn-helper'), mode);
    }
    // A folder without a helper: the failed stat must be skipped for that folder alone and not
    // stop the rest.
    mkdirSync(join(dir, 'prebuilds', 'win32-x64'));
    fixSpawnHelpers(dir);
    // The mask drops the file-type bits that `stat` includes in the mode, leaving the permission
    // bits to compare.
    const after = Object.keys(modes).map((folder) => statSync(join(dir, 'prebuilds', folder, 'spawn-helper')).mode & 0o7777);
    expect(after).toEqual([0o755, 0o711, 0o755]);
    expect(() => fixSpawnHelpers(join(dir, 'missing'))).not.toThrow();
  });
});
