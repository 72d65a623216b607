/*
 * Drives the terminal ops of a real engine with real shells, seen from simulated pages and from
 * direct engine calls. A test builds an engine with two sessions, s1 and s2, connects pages to it,
 * opens terminals by id and waits for output or exit events before it asserts. Waiting is needed
 * because a shell's output arrives as events of its own, apart from the answers to requests. The
 * tests cover output and reattaching, the shell's environment, refused folders, the separation of
 * sessions, limits, forgetting, a backend that fails to load, and shutdown. Engines collect in one
 * shared list, which the temp-folder helper empties to shut them down.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createEngine, type Engine } from '../engine/engine';
import type { InvokeContext } from './family';
import { createPtyService, FORGET_ENDED_MS, type PtyServiceDeps } from '../processes/pty';
import { noteLaunchNodePath } from '../processes/processEnv';
import type { EngineParts } from '../engine/services';
import {
  createFakeHost,
  createFakeSessionStore,
  createLookingFolders,
  createOpenGate,
  createOpenGuard,
} from '../../../test/support/engineFakes';
import { connectPage, resultOf } from '../../../test/support/pageChannel';
import { isAlive, until } from '../../../test/support/procFixtures';
import { createManualTimers } from '../../../test/support/manualTimers';
import { envDumpShell, parseEnvDump } from '../../../test/support/ptyFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';

const engines: Engine[] = [];
/**
 * Taking the engines out with splice(0) leaves the list empty, so an engine handed to one cleanup
 * is not shut down again by a later one.
 */
const tempDir = useTempDirs('tovak-pty-ops-', { settle: () => Promise.all(engines.splice(0).map((e) => e.shutdown('test over'))) });

/** The real engine, terminal service and toolchain; only sessions, the host and the checks stand in. */
function setup(parts: Partial<EngineParts> = {}, logs: string[] = []) {
  // Also serves as HOME below, so a login shell looks for its personal startup files here and not
  // in the home of whoever runs the tests.
  const dataDir = tempDir();
  const projectDir = tempDir();
  // The values are picked to be looked for in a shell later: a key and CI must pass through
  // unfiltered, while NOT_SET must not appear at all, not even as the text "undefined".
  const runtimeEnv = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: dataDir,
    SHELL: '/bin/bash',
    OPENAI_API_KEY: 'sk-person-own',
    CI: 'true',
    NOT_SET: undefined,
  };
  // Made before the engine because one store has to serve three users: the engine, the gate, and
  // the tests that need sessions in it.
  const sessions = createFakeSessionStore();
  const engine = createEngine({
    dataDir,
    version: '1.0.0',
    host: createFakeHost(),
    platform: 'linux',
    env: runtimeEnv,
    home: dataDir,
    log: (line) => logs.push(line),
    parts: {
      createSessions: () => sessions,
      createGuard: () => createOpenGuard('terminal'),
      createGate: () => createOpenGate(sessions),
      createFolders: createLookingFolders,
      ...parts,
    },
  });
  // Registered before anything else can throw, so the cleanup reaches this engine even when the
  // rest of the setup fails.
  engines.push(engine);
  // The two sessions belong to different projects in different folders, which lets a test tell a
  // terminal of one from a terminal of the other.
  const s1 = sessions.create({ projectId: 'p1', projectDir, sessionId: 's1' });
  sessions.create({ projectId: 'p2', projectDir: tempDir(), sessionId: 's2' });
  return { engine, projectDir, runtimeEnv, s1 };
}

/** A page in session s1 unless told, which can join the output it was sent of one terminal. */
function page(engine: Engine) {
  const p = connectPage(engine);
  return {
    ...p,
    request: (op: string, params: Record<string, unknown>, sessionId = 's1') => p.request(op, params, sessionId),
    /** Everything the page was sent of one terminal's output, joined. */
    output: (ptyId: string) =>
      p
        .events('pty.data')
        .filter((f) => f.ptyId === ptyId)
        .map((f) => f.data)
        .join(''),
  };
}

/**
 * A call made with engine.invoke instead of through a page: there is no channel to send events to,
 * and a refusal arrives as a rejected promise, not as an answer with ok false.
 */
const direct = (sessionId: string): InvokeContext => ({
  sessionId,
  actor: 'user',
  requestId: 'engine-own',
  runId: undefined,
  signal: undefined,
  channel: undefined,
  onEvent: undefined,
});

/** The engine's terminal service part, with some of its deps chosen by the test. */
function ptyPart(extra: Partial<PtyServiceDeps>): EngineParts['createPty'] {
  // The test's deps are spread last, so they win over those the engine passes; whatever the test
  // leaves out stays the engine's own.
  return (o) => createPtyService({ ...o, ...extra });
}

const open = (ptyId: string, extra: Record<string, unknown> = {}) => ({ ptyId, cols: 80, rows: 24, ...extra });

describe('pty.open and the terminal’s output', () => {
  it('runs the shell in the project; typed input reaches it and its output reaches every page following the session', async () => {
    const { engine, projectDir } = setup();
    const sender = page(engine);
    const follower = page(engine);
    const stranger = page(engine);
    // A page comes to follow a session by making a request in it. The follower never opens t1, so
    // this list is what earns it the output; the stranger does the same in s2 and must get none.
    await follower.request('pty.list', {});
    await stranger.request('pty.list', {}, 's2');

    const opened = await sender.request('pty.open', open('t1'));
    expect(opened).toMatchObject({ ok: true, result: { ptyId: 't1', pid: expect.any(Number), replay: '', exited: null, cwd: projectDir } });
    const pid = resultOf(opened).pid as number;

    // A carriage return is what the Enter key sends to a terminal; without it the shell would keep
    // waiting for the rest of the line.
    expect(await sender.request('pty.input', { ptyId: 't1', data: 'echo hi\r' })).toMatchObject({ ok: true, result: null });
    await until(() => sender.output('t1').includes('hi\r\n') && follower.output('t1').includes('hi\r\n'));
    expect(follower.output('t1')).toBe(sender.output('t1'));
    expect(stranger.events('pty.data')).toEqual([]);

    // Differs from the 80 by 24 it was opened with, so the list below shows that the new size was
    // recorded, and on the same pid.
    expect(await sender.request('pty.resize', { ptyId: 't1', cols: 132, rows: 43 })).toMatchObject({ ok: true, result: null });
    expect(resultOf(await follower.request('pty.list', {}))).toEqual({
      terminals: [{ ptyId: 't1', sessionId: 's1', pid, cwd: projectDir, cols: 132, rows: 43, exited: null, startedAt: expect.any(Number) }],
    });
    expect(resultOf(await stranger.request('pty.list', {}, 's2'))).toEqual({ terminals: [] });
    expect(resultOf(await sender.request('proc.list', {})).tracked).toEqual([
      expect.objectContaining({ pid, role: 'pty', command: '/bin/bash -l', sessionId: 's1' }),
    ]);
  });

  it('a page that reloads reattaches: the scrollback comes back as replay and no output reaches a page twice', async () => {
    const { engine } = setup();
    const before = page(engine);
    const other = page(engine);
    // Puts this page in the session before the terminal exists, so it is already following when it
    // opens the same id further down.
    await other.request('pty.list', {});
    const first = resultOf(await before.request('pty.open', open('t1')));
    // The terminal echoes typed text, so the command is written to differ from its result: the
    // echo holds "one-$((1+1))", and "one-2" can only come from the shell having run it.
    await before.request('pty.input', { ptyId: 't1', data: 'echo one-$((1+1))\r' });
    await until(() => before.output('t1').includes('one-2\r\n'));
    // Closing the page must not end the shell: the reopening below expects the same pid.
    before.close();

    const after = page(engine);
    // Opening an id that exists attaches to it instead of starting a shell, even though the size
    // asked for is different.
    const again = await after.request('pty.open', open('t1', { cols: 100, rows: 30 }));
    expect(resultOf(again)).toMatchObject({ ptyId: 't1', pid: first.pid, exited: null });
    expect(resultOf(again).replay).toContain('one-2\r\n');
    // Reopening the same id twice more changes nothing either.
    await after.request('pty.open', open('t1'));
    await other.request('pty.open', open('t1'));

    await after.request('pty.input', { ptyId: 't1', data: 'echo two-$((1+1))\r' });
    await until(() => after.output('t1').includes('two-2\r\n') && other.output('t1').includes('two-2\r\n'));
    for (const p of [after, other]) {
      // A page subscribed once per open would get this output two times or more, since one of them
      // has opened t1 twice here and the other has both listed and opened.
      expect(p.events('pty.data').filter((f) => String(f.data).includes('two-2'))).toHaveLength(1);
    }
    // One tracked process after four opens of t1 shows that the later three started nothing.
    expect(resultOf(await after.request('proc.list', {})).tracked).toHaveLength(1);
  });

  it('gives the shell the runtime’s whole environment with the toolchain’s PATH and the terminal’s variables', async () => {
    // The shell here is a fixture that prints its arguments and environment and then exits, which
    // is why an exit with code 0 is expected without any input.
    const { engine, projectDir, runtimeEnv, s1 } = setup();
    mkdirSync(join(projectDir, 'web'));
    const shell = envDumpShell(projectDir);
    const p = page(engine);
    const opened = await p.request('pty.open', open('t1', { shell, cwd: 'web' }));
    expect(resultOf(opened).cwd).toBe(join(projectDir, 'web'));
    // Output and exit come on separate paths; the last output may follow the exit.
    await until(() => p.events('pty.exit').length === 1 && parseEnvDump(p.output('t1')) !== null);
    expect(p.events('pty.exit')).toEqual([{ t: 'ev', channel: 'pty.exit', ptyId: 't1', code: 0 }]);

    const dump = parseEnvDump(p.output('t1'))!;
    expect(dump.args).toEqual(['-l']);
    // The expected PATH is asked of the engine, as its later entries depend on the machine. Just
    // the first entry is fixed: the project's own node_modules/.bin.
    const toolchainPath = (await engine.services.toolchainFor(s1)).env.PATH;
    expect(toolchainPath?.split(':')[0]).toBe(join(projectDir, 'node_modules', '.bin'));
    expect(dump.env.PATH).toBe(toolchainPath);
    // SHELL stays /bin/bash although another program was asked for as the shell: choosing the
    // program does not rewrite the variable.
    expect(dump.env).toMatchObject({
      HOME: runtimeEnv.HOME,
      SHELL: '/bin/bash',
      OPENAI_API_KEY: 'sk-person-own',
      CI: 'true',
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
      TOVAK_TERMINAL: '1',
      TOVAK_RUNTIME: '1',
    });
    expect('NOT_SET' in dump.env).toBe(false);
  });

  // The message names the last part of the path, with a trailing slash dropped: "nowhere/deeper"
  // gives "deeper" and "notes.txt/sub/" gives "sub". A path that runs through a file counts as not
  // a folder, not as missing.
  it.each([
    ['a missing folder', 'nowhere/deeper', { code: 'not_found', message: 'deeper does not exist' }],
    ['a file', 'notes.txt', { code: 'bad_request', message: 'notes.txt is not a folder' }],
    ['a path through a file', 'notes.txt/sub/', { code: 'bad_request', message: 'sub is not a folder' }],
  ])('a cwd that is %s is refused and starts nothing', async (_what, cwd, error) => {
    const { engine, projectDir } = setup();
    writeFileSync(join(projectDir, 'notes.txt'), 'not a folder');
    const p = page(engine);
    expect(await p.request('pty.open', open('t1', { cwd }))).toMatchObject({ ok: false, error });
    expect(resultOf(await p.request('pty.list', {}))).toEqual({ terminals: [] });
    // The tracker is checked as well as the list, because a process started before the refusal
    // could be running without being listed as a terminal.
    expect(engine.services.tracker.list()).toEqual([]);
  });

  it.each([
    ['a NODE_PATH of its own', '/person/lib', '/person/lib'],
    ['none', undefined, undefined],
  ])(
    'a terminal gets the NODE_PATH the runtime was launched with (%s), not the folders the host added',
    async (_what, launched, expected) => {
      const { engine, projectDir, runtimeEnv } = setup();
      // The same object the engine was given, retyped so that NODE_PATH can be added to it after
      // the setup.
      const env = runtimeEnv as Record<string, string | undefined>;
      env.NODE_PATH = launched;
      // Has to run before the next line, while the variable still holds the launch value. With
      // "/person/lib" the environment then becomes "/person/lib:/app/resources/modules" and the
      // shell must see "/person/lib"; with none it becomes "/app/resources/modules" and the shell
      // must see no NODE_PATH.
      noteLaunchNodePath(env);
      env.NODE_PATH = [launched, '/app/resources/modules'].filter(Boolean).join(':');
      const p = page(engine);
      await p.request('pty.open', open('t1', { shell: envDumpShell(projectDir) }));
      await until(() => parseEnvDump(p.output('t1')) !== null);
      expect(parseEnvDump(p.output('t1'))!.env.NODE_PATH).toBe(expected);
    },
  );

  it('a folder outside the project is out_of_scope and starts nothing', async () => {
    const { engine } = setup();
    const p = page(engine);
    expect(await p.request('pty.open', open('t1', { cwd: '..' }))).toMatchObject({ ok: false, error: { code: 'out_of_scope' } });
    expect(resultOf(await p.request('pty.list', {}))).toEqual({ terminals: [] });
  });
});

describe('terminals are held to their session', () => {
  it.each([
    ['pty.input', { ptyId: 't1', data: 'echo stolen\r' }],
    ['pty.resize', { ptyId: 't1', cols: 40, rows: 10 }],
    ['pty.scrollback', { ptyId: 't1' }],
  ])('%s from another session answers not_found and leaves the terminal as it was', async (op, params) => {
    const { engine } = setup();
    const owner = page(engine);
    const opened = resultOf(await owner.request('pty.open', open('t1')));
    // The answer is worded as for an id that does not exist, so a session learns nothing about the
    // terminals of another.
    await expect(engine.invoke(op, params, direct('s2'))).rejects.toMatchObject({ code: 'not_found', message: 'no terminal t1' });
    expect(resultOf(await owner.request('pty.list', {})).terminals).toEqual([
      expect.objectContaining({ ptyId: 't1', pid: opened.pid, cols: 80, rows: 24, exited: null }),
    ]);
    expect(isAlive(opened.pid)).toBe(true);
    // The owner's call for the same id succeeds, which shows that the session was the reason for
    // the refusal and not the terminal.
    expect(await engine.invoke('pty.scrollback', { ptyId: 't1' }, direct('s1'))).toMatchObject({ exited: null, cwd: expect.any(String) });
  });

  it('each session numbers its own: another session’s t1 opens a shell of its own, and its pty.close closes only that one', async () => {
    const { engine } = setup();
    const owner = page(engine);
    const other = page(engine);
    const mine = resultOf(await owner.request('pty.open', open('t1')));
    // The s2 session has no t1 yet, so there is nothing to close; the owner's t1 must not be taken
    // for it.
    expect(await engine.invoke('pty.close', { ptyId: 't1' }, direct('s2'))).toEqual({ closed: false });

    const theirs = resultOf(await other.request('pty.open', open('t1'), 's2'));
    // An empty replay and a pid of its own show a new shell, not an attachment to the owner's.
    expect(theirs).toMatchObject({ ptyId: 't1', replay: '', exited: null });
    expect(theirs.pid).not.toBe(mine.pid);
    await other.request('pty.input', { ptyId: 't1', data: 'echo theirs-$((3+3))\r' }, 's2');
    await until(() => other.output('t1').includes('theirs-6\r\n'));
    expect(owner.output('t1')).not.toContain('theirs-6');

    expect(await engine.invoke('pty.close', { ptyId: 't1' }, direct('s2'))).toEqual({ closed: true });
    expect(isAlive(mine.pid)).toBe(true);
    expect(resultOf(await owner.request('pty.list', {})).terminals).toEqual([expect.objectContaining({ ptyId: 't1', pid: mine.pid })]);
  });
});

describe('limits and ends', () => {
  // Thirteen real shells in pseudo-terminals, started one after the other.
  it(
    'refuses the 13th running terminal busy, refuses input after exit, and an ended terminal still closes',
    { timeout: 60_000 },
    async () => {
      const { engine } = setup();
      const p = page(engine);
      // Opens t0 to t11, the twelve a session may run at once, so t12 is the first to be refused.
      for (let i = 0; i < 12; i++) expect(await p.request('pty.open', open(`t${i}`))).toMatchObject({ ok: true });
      expect(await p.request('pty.open', open('t12'))).toMatchObject({
        ok: false,
        error: { code: 'busy', message: 'a session may have at most 12 terminals' },
      });

      // A code other than zero proves that the shell's own exit code reaches the event.
      await p.request('pty.input', { ptyId: 't0', data: 'exit 7\r' });
      await until(() => p.events('pty.exit').length === 1);
      expect(p.events('pty.exit')).toEqual([{ t: 'ev', channel: 'pty.exit', ptyId: 't0', code: 7 }]);
      // An ended terminal is still known, so input gets conflict here, while an id that was never
      // opened gets not_found at the end of this test.
      expect(await p.request('pty.input', { ptyId: 't0', data: 'ls\r' })).toMatchObject({
        ok: false,
        error: { code: 'conflict', message: 'this terminal has ended' },
      });
      expect(await p.request('pty.resize', { ptyId: 't0', cols: 90, rows: 30 })).toMatchObject({ ok: true, result: null });
      // The limit counts running terminals: with t0 ended eleven are left, so t12 now fits
      // although t0 has not been closed.
      expect(await p.request('pty.open', open('t12'))).toMatchObject({ ok: true, result: { replay: '' } });

      expect(await p.request('pty.close', { ptyId: 't0' })).toMatchObject({ ok: true, result: { closed: true } });
      // The first close removed the terminal, so a second finds nothing and says so without
      // failing.
      expect(await p.request('pty.close', { ptyId: 't0' })).toMatchObject({ ok: true, result: { closed: false } });
      expect(await p.request('pty.input', { ptyId: 'nobody', data: 'x' })).toMatchObject({
        ok: false,
        error: { code: 'not_found', message: 'no terminal nobody' },
      });
    },
  );

  it('an ended terminal is forgotten 5 minutes after its end, and its id then opens a new shell', async () => {
    // Time moves only when the test advances it, so the wait for forgetting takes no real time.
    const timers = createManualTimers();
    const { engine } = setup({
      createPty: ptyPart({ setTimer: timers.setTimer, clearTimer: timers.clearTimer }),
    });
    const p = page(engine);
    const first = resultOf(await p.request('pty.open', open('t1')));
    await p.request('pty.input', { ptyId: 't1', data: 'exit\r' });
    // The countdown starts at the terminal's end, so the exit must have arrived before the clock
    // is moved.
    await until(() => p.events('pty.exit').length === 1);

    // One millisecond short of the limit the ended terminal is still there, and opening its id
    // gives back the old pid, its exit and its scrollback.
    timers.advance(FORGET_ENDED_MS - 1);
    const reattached = resultOf(await p.request('pty.open', open('t1')));
    expect(reattached).toMatchObject({ pid: first.pid, exited: { code: 0, signal: null } });
    expect(reattached.replay).toContain('exit');

    // This last millisecond completes the time counted from the exit, so the reopening above must
    // not have restarted the countdown.
    timers.advance(1);
    expect(resultOf(await p.request('pty.list', {}))).toEqual({ terminals: [] });
    const fresh = resultOf(await p.request('pty.open', open('t1')));
    expect(fresh).toMatchObject({ replay: '', exited: null });
    expect(fresh.pid).not.toBe(first.pid);
  });

  it('a terminal backend that cannot load answers unavailable, logged once', async () => {
    const logs: string[] = [];
    let loads = 0;
    const { engine } = setup(
      {
        createPty: ptyPart({
          load: () => {
            loads++;
            throw new Error('pty.node: wrong ELF class');
          },
        }),
      },
      logs,
    );
    const p = page(engine);
    const unavailable = {
      ok: false,
      error: { code: 'unavailable', message: 'the terminal backend (node-pty) could not load: pty.node: wrong ELF class' },
    };
    expect(await p.request('pty.open', open('t1'))).toMatchObject(unavailable);
    // A different id, so the repeated answer comes from the remembered load failure and not from
    // anything kept for t1.
    expect(await p.request('pty.open', open('t2'))).toMatchObject(unavailable);
    expect(loads).toBe(1);
    // The log line is compared with the whole error message, so the log and the page have to tell
    // the same thing.
    expect(logs.filter((line) => line.includes('terminal backend'))).toEqual([unavailable.error.message]);
  });

  it('shutdown closes every session’s terminals and ends their shells', async () => {
    const { engine } = setup();
    const p = page(engine);
    // Terminals in both sessions, so a shutdown that ended those of one session alone would fail
    // here.
    const pids = [
      resultOf(await p.request('pty.open', open('t1'))).pid as number,
      resultOf(await p.request('pty.open', open('t2'))).pid as number,
      resultOf(await p.request('pty.open', open('t3'), 's2')).pid as number,
    ];
    await engine.shutdown('quit');
    // Checked straight away without polling: the shells must already be dead when shutdown
    // resolves. The engine is still in the shared list, so the cleanup calls shutdown on it a
    // second time.
    for (const pid of pids) expect(isAlive(pid)).toBe(false);
    expect(engine.services.pty.list()).toEqual([]);
  });
});
