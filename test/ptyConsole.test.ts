/**
 * Terminals in a real runtime host process, driven by the runtime console:
 * real shells over node-pty, their output as `pty.data` frames on the page
 * channels that follow the session, and their end when the session closes or
 * the runtime stops. Each confirmation is answered yes by the console.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAlive, until } from './support/procFixtures';
import { envDumpShell, parseEnvDump } from './support/ptyFixtures';
import { consoleWithSessions, resultOf } from './support/consoleSessions';
import type { RuntimeConsole } from './support/runtimeConsole';
import { useCleanups } from './support/tempDirs';

/**
 * Kept whole rather than taken apart, because consoleWithSessions needs it to make the folders and
 * to end the console it starts.
 */
const cleanups = useCleanups();

/** A console whose data folder holds two open sessions, `s1` and `s2`, each over a trusted project folder of its own. */
async function withSessions() {
  // The extra variable is a marker: the second test looks for it in the shell's environment to
  // prove that the runtime's own variables get through.
  return consoleWithSessions(cleanups, { TOVAK_TEST_KEPT: 'kept as it is' });
}

/** Everything one channel was sent of a terminal's output, joined. */
function output(rt: RuntimeConsole, ptyId: string, channel = 1): string {
  // Output is cut into frames at arbitrary points, so the pieces are joined before any search;
  // "two-2" could arrive as "tw" and "o-2".
  return rt
    .frames(channel)
    .filter((f) => f.t === 'ev' && f.channel === 'pty.data' && f.ptyId === ptyId)
    .map((f) => String(f.data))
    .join('');
}

/**
 * Splitting gives one piece more than there are matches: "a two-2 b" falls into two pieces, so the
 * count is 1.
 */
const count = (text: string, needle: string) => text.split(needle).length - 1;
/**
 * The extra fields are spread last, so a test can add a shell or replace the size.
 */
const open = (ptyId: string, extra: Record<string, unknown> = {}) => ({ ptyId, cols: 80, rows: 24, ...extra });
const result = resultOf;

describe('terminals in the runtime host', () => {
  it('runs the shell, streams its output, and a reloaded page reattaches with a replay and no output twice', async () => {
    const { rt, one } = await withSessions();
    const opened = result(await rt.request('pty.open', open('t1'), { sessionId: 's1' }));
    // A new terminal has nothing to replay, and its shell starts in the project folder of the
    // session that opened it.
    expect(opened).toEqual({ ptyId: 't1', pid: expect.any(Number), replay: '', exited: null, cwd: one });
    expect(rt.hostMessages('confirm')).toEqual([expect.objectContaining({ message: 'Open a terminal in this project?' })]);

    expect(await rt.request('pty.input', { ptyId: 't1', data: 'echo hi\r' }, { sessionId: 's1' })).toMatchObject({
      ok: true,
      result: null,
    });
    await until(() => output(rt, 't1').includes('hi\r\n'), 10_000);

    // The page reloads: a new channel opens the same terminal.
    await rt.hello(2);
    // Opening an id that is already running attaches to it: the pid is the first shell's, and the
    // replay holds what it printed before this page came.
    const again = result(await rt.request('pty.open', open('t1'), { sessionId: 's1', channel: 2 }));
    expect(again).toMatchObject({ ptyId: 't1', pid: opened.pid, exited: null });
    expect(again.replay).toContain('hi\r\n');

    // The sum keeps the typed line and its output apart. The terminal echoes "two-$((1+1))" and
    // the shell prints "two-2", so a count of 1 on each channel means that the output arrived
    // once.
    await rt.request('pty.input', { ptyId: 't1', data: 'echo two-$((1+1))\r' }, { sessionId: 's1', channel: 2 });
    await until(() => output(rt, 't1', 1).includes('two-2\r\n') && output(rt, 't1', 2).includes('two-2\r\n'), 10_000);
    expect(count(output(rt, 't1', 1), 'two-2')).toBe(1);
    expect(count(output(rt, 't1', 2), 'two-2')).toBe(1);

    // Another session's page can neither type into it nor see it.
    await rt.hello(3);
    // The refusal reads as if t1 did not exist, although it runs in s1. The text sent is "exit",
    // so input that slipped through would end the shell.
    expect(await rt.request('pty.input', { ptyId: 't1', data: 'exit\r' }, { sessionId: 's2', channel: 3 })).toMatchObject({
      ok: false,
      error: { code: 'not_found', message: 'no terminal t1' },
    });
    expect(result(await rt.request('pty.list', {}, { sessionId: 's2', channel: 3 }))).toEqual({ terminals: [] });
    expect(rt.frames(3).filter((f) => f.channel === 'pty.data')).toEqual([]);
  });

  it('gives the shell the runtime’s environment with the toolchain’s PATH and the terminal’s variables', async () => {
    const { rt, one, home } = await withSessions();
    const shell = envDumpShell(one);
    result(await rt.request('pty.open', open('t1', { shell }), { sessionId: 's1' }));
    // A shell named by the caller gets its own question, different from the one asked for the
    // default shell in the first test.
    expect(rt.hostMessages('confirm')).toEqual([expect.objectContaining({ message: 'Open a terminal with a different shell?' })]);
    // The parser gives null until the dump has arrived complete, so polling it avoids reading half
    // an environment.
    await until(() => parseEnvDump(output(rt, 't1')) !== null, 10_000);

    const { args, env } = parseEnvDump(output(rt, 't1'))!;
    expect(args).toEqual(['-l']);
    // The project's own tools come first on PATH and so win over programs of the same name
    // installed elsewhere.
    expect(env.PATH!.split(':')[0]).toBe(join(one, 'node_modules', '.bin'));
    // Empty entries are dropped first: "/bin::/usr/bin" gives two folders to look for, not three.
    // The order of the rest is not checked.
    for (const entry of (process.env.PATH ?? '').split(':').filter(Boolean)) expect(env.PATH!.split(':')).toContain(entry);
    expect(env).toMatchObject({
      HOME: home,
      TOVAK_TEST_KEPT: 'kept as it is',
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
      TOVAK_TERMINAL: '1',
      TOVAK_RUNTIME: '1',
    });
    // Nothing types exit here; the dumping shell ends by itself once it has printed.
    await rt.waitFor((l) => l.frame?.channel === 'pty.exit' && l.frame.ptyId === 't1', 'the shell’s exit');
  });

  it('refuses a 13th running terminal, then input to an ended one; session.close and the runtime’s stop end the shells', async () => {
    const { rt } = await withSessions();
    const pids: number[] = [];
    // Ids t0 to t11 fill the limit of 12, which makes t12 the one refused. Each open is awaited,
    // so the pids are in the order of the ids.
    for (let i = 0; i < 12; i++) pids.push(result(await rt.request('pty.open', open(`t${i}`), { sessionId: 's1' })).pid);
    expect(await rt.request('pty.open', open('t12'), { sessionId: 's1' })).toMatchObject({
      ok: false,
      error: { code: 'busy', message: 'a session may have at most 12 terminals' },
    });

    // The unusual code 4 shows that the exit event carries the shell's real code and not a plain
    // 0.
    await rt.request('pty.input', { ptyId: 't0', data: 'exit 4\r' }, { sessionId: 's1' });
    const exit = await rt.waitFor((l) => l.frame?.channel === 'pty.exit' && l.frame.ptyId === 't0', 'the first shell’s exit');
    expect(exit.frame).toEqual({ t: 'ev', channel: 'pty.exit', ptyId: 't0', code: 4 });
    // An ended terminal is still known to its session, so the answer is conflict and not the
    // not_found of an unknown id.
    expect(await rt.request('pty.input', { ptyId: 't0', data: 'ls\r' }, { sessionId: 's1' })).toMatchObject({
      ok: false,
      error: { code: 'conflict', message: 'this terminal has ended' },
    });

    // This shell is the control: it belongs to the other session, has to survive the closing of
    // s1, and ends with the runtime.
    const other = result(await rt.request('pty.open', open('u1'), { sessionId: 's2' })).pid as number;
    expect(result(await rt.request('session.close', {}, { sessionId: 's1' }))).toMatchObject({ session: { id: 's1', status: 'closed' } });
    // Checked without waiting, so session.close may answer only after the shells are gone. The
    // list includes t0, which ended earlier.
    for (const pid of pids) expect(isAlive(pid)).toBe(false);
    expect(isAlive(other)).toBe(true);

    expect(await rt.end()).toBe(0);
    // Polled, unlike the check after session.close, because the shell may outlast the runtime's
    // exit by a moment.
    await until(() => !isAlive(other));
  });
});
