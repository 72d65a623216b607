/*
 * Runs real child processes through a real engine and watches them from connected pages. Each test
 * builds its engine with setup, sends requests as one or more pages, and reads back both the
 * answers and the event frames, whose relative order is part of what is checked. Long-running
 * commands print a line first, and the tests wait for that output before they cancel, kill or shut
 * down, so the process is known to have started. Engines and process groups are gathered as they
 * appear and ended when the temporary folders are settled, so a failed assertion does not leave a
 * sleeping shell behind.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createEngine, type Engine } from '../engine/engine';
import type { InvokeContext } from './family';
import type { EngineParts } from '../engine/services';
import {
  createFakeHost,
  createFakeSessionStore,
  createLookingFolders,
  createOpenGate,
  createOpenGuard,
} from '../../../test/support/engineFakes';
import { connectPage, resultOf, type EventFrame } from '../../../test/support/pageChannel';
import { isAlive, killStartedGroups, psStartTime, rememberGroup, until } from '../../../test/support/procFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';

const engines: Engine[] = [];
/**
 * Remembered process groups are killed before the engines shut down. `splice(0)` empties the
 * shared list as it hands the engines over, so a later settle does not shut the same ones down
 * again.
 */
const tempDir = useTempDirs('tovak-proc-', {
  settle: () => {
    killStartedGroups();
    return Promise.all(engines.splice(0).map((e) => e.shutdown('test over')));
  },
});

/**
 * A fixed environment instead of the host's own, apart from PATH, which must be real for `sh`,
 * `env` and `sleep` to be found. It mixes variables a command may inherit with ones that must be
 * held back.
 */
const RUNTIME_ENV = {
  PATH: process.env.PATH ?? '/usr/bin:/bin',
  HOME: '/home/ada',
  OPENAI_API_KEY: 'sk-live-secret',
  AWS_SECRET_ACCESS_KEY: 'aws-secret',
  NODE_OPTIONS: '--require /tmp/evil.js',
  CI: 'true',
  npm_config__authToken: 'npm-secret',
  npm_config_registry: 'https://registry.example/',
};

/** The real engine with the real process parts; only sessions, the host and the checks are stand-ins. */
function setup(parts: Partial<EngineParts> = {}) {
  const dataDir = tempDir();
  const projectDir = tempDir();
  const sessions = createFakeSessionStore();
  const engine = createEngine({
    dataDir,
    version: '1.0.0',
    host: createFakeHost(),
    platform: 'linux',
    env: RUNTIME_ENV,
    home: dataDir,
    parts: {
      // The store is made outside the factory, so setup can add sessions to the same object that
      // the engine and the gate use.
      createSessions: () => sessions,
      createGuard: () => createOpenGuard(),
      createGate: () => createOpenGate(sessions),
      createFolders: createLookingFolders,
      ...parts,
    },
  });
  engines.push(engine);
  // Two sessions in separate projects: s1 is where the commands run, s2 is there to show what
  // another session cannot see.
  sessions.create({ projectId: 'p1', projectDir, sessionId: 's1' });
  sessions.create({ projectId: 'p2', projectDir: tempDir(), sessionId: 's2' });
  return { engine, dataDir, projectDir };
}

/** A page whose requests the test names, in session s1 unless told. */
function page(engine: Engine) {
  const p = connectPage(engine);
  return {
    ...p,
    // Puts the request id first and hands it to the channel's own `request` last, since these
    // tests refer to processes by that id.
    request: (id: string, op: string, params: Record<string, unknown>, sessionId = 's1') => p.request(op, params, sessionId, id),
  };
}

/**
 * A context for calling `engine.invoke` without a page: it has no channel and no event callback,
 * so only the returned value can be checked.
 */
const direct = (requestId: string, sessionId = 's1'): InvokeContext => ({
  sessionId,
  actor: 'user',
  requestId,
  runId: undefined,
  signal: undefined,
  channel: undefined,
  onEvent: undefined,
});

describe('proc.exec and proc.shell over a page channel', () => {
  it('streams output to the sender and to every page following the session, then proc.exit, then the result', async () => {
    const { engine } = setup();
    const sender = page(engine);
    const follower = page(engine);
    const stranger = page(engine);
    // A request in a session is what makes a page follow it: the follower joins s1 and the
    // stranger s2. Both are awaited before the command starts, or its first output could be
    // missed.
    await follower.request('f1', 'proc.list', {});
    await stranger.request('x1', 'proc.list', {}, 's2');

    const res = await sender.request('r1', 'proc.exec', { argv: ['sh', '-c', 'echo a; echo b >&2'] });
    expect(res).toMatchObject({ ok: true, result: { id: 'r1', exitCode: 0, ok: true, stdout: 'a\n', stderr: 'b\n' } });

    // Keeps only the process events and the answer to r1, so unrelated frames cannot disturb the
    // check of the last two.
    const own = sender.frames.filter((f) => (f.t === 'ev' && f.channel.startsWith('proc.')) || (f.t === 'res' && f.id === 'r1'));
    const outputs = own.filter((f) => f.t === 'ev' && f.channel === 'proc.output') as EventFrame[];
    // Each chunk once for the sender, as its request's event; the session's broadcast skips it.
    expect(outputs.map((f) => [f.id, f.seq])).toEqual([
      ['r1', 1],
      ['r1', 2],
    ]);
    // Compared as sets because stdout and stderr are separate pipes, and which chunk arrives first
    // is not fixed.
    expect(new Set(outputs.map((f) => f.stream))).toEqual(new Set(['stdout', 'stderr']));
    expect(own.map((f) => (f.t === 'ev' ? f.channel : f.t)).slice(-2)).toEqual(['proc.exit', 'res']);
    expect(sender.events('proc.exit')).toEqual([{ t: 'ev', channel: 'proc.exit', id: 'r1', code: 0, signal: null }]);

    expect(follower.events('proc.output').map((f) => f.seq)).toEqual([1, 2]);
    expect(follower.events('proc.exit')).toHaveLength(1);
    expect(stranger.events('proc.output')).toEqual([]);
  });

  it('a missing program answers exit code 127 with ok false, and leaves nothing tracked', async () => {
    const { engine } = setup();
    const p = page(engine);
    const res = await p.request('r1', 'proc.exec', { argv: ['no-such-program-tovak'] });
    // The request itself succeeds; the failure is told inside the result, with 127, the code
    // shells use for a command not found.
    expect(res).toMatchObject({ ok: true, result: { exitCode: 127, ok: false } });
    expect(p.events('proc.exit')).toEqual([{ t: 'ev', channel: 'proc.exit', id: 'r1', code: 127, signal: null }]);
    expect(resultOf(await p.request('r2', 'proc.list', {}))).toMatchObject({ tracked: [] });
  });

  it('a cancel gives proc.exit before the cancelled answer', async () => {
    const { engine } = setup();
    const p = page(engine);
    // Left unawaited on purpose: the answer comes only when the command ends, and the cancel below
    // has to be sent before that.
    const answer = p.request('r1', 'proc.shell', { command: 'echo started; sleep 30' });
    await until(() => p.events('proc.output').length > 0);
    p.cancel('r1');
    const res = await answer;
    expect(res).toMatchObject({
      ok: false,
      error: { code: 'cancelled', message: 'echo started; sleep 30 was cancelled' },
    });
    const order = p.frames.filter((f) => (f.t === 'ev' && f.channel === 'proc.exit') || f.t === 'res').map((f) => f.t);
    expect(order.slice(-2)).toEqual(['ev', 'res']);
  });

  it('a cwd leaving the project is out_of_scope and starts nothing', async () => {
    const { engine } = setup();
    const p = page(engine);
    const res = await p.request('r1', 'proc.exec', { argv: ['touch', 'x'], cwd: '../x' });
    expect(res).toMatchObject({ ok: false, error: { code: 'out_of_scope' } });
    expect(p.events('proc.output')).toEqual([]);
    expect(p.events('proc.exit')).toEqual([]);
    // An exact comparison, so a process that was started and has already finished would show up
    // here too.
    expect(resultOf(await p.request('r2', 'proc.list', {}))).toEqual({ processes: [], tracked: [] });
  });

  it('runs in a project subfolder with the allow-listed environment and the request’s variables over it', async () => {
    const { engine, projectDir } = setup();
    mkdirSync(join(projectDir, 'web'));
    const p = page(engine);
    const res = await p.request('r1', 'proc.shell', { command: 'pwd; env', cwd: 'web', env: { EXTRA: 'yes', HOME: '/elsewhere' } });
    const out: string[] = resultOf(res).stdout.split('\n');
    expect(out[0]).toBe(join(projectDir, 'web'));
    // Splits at the first `=` only, since a value may hold more of them: `A=b=c` gives `A` the
    // value `b=c`. The first line is left out because it is the output of `pwd`.
    const env = Object.fromEntries(
      out
        .slice(1)
        .filter(Boolean)
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    // Not only secrets are held back: `CI` and `NODE_OPTIONS` would change how the started tools
    // behave.
    for (const name of ['OPENAI_API_KEY', 'AWS_SECRET_ACCESS_KEY', 'NODE_OPTIONS', 'CI', 'npm_config__authToken']) {
      expect(env[name]).toBeUndefined();
    }
    expect(env).toMatchObject({
      EXTRA: 'yes',
      HOME: '/elsewhere',
      npm_config_registry: 'https://registry.example/',
      TOVAK_RUNTIME: '1',
      FORCE_COLOR: '1',
      GIT_OPTIONAL_LOCKS: '0',
    });
    // The project's own tools come first on PATH, taken from the project root even though the
    // command ran in `web`. The size check below shows that no folder is listed twice.
    const path = env.PATH!.split(':');
    expect(path[0]).toBe(join(projectDir, 'node_modules', '.bin'));
    expect(new Set(path).size).toBe(path.length);
  });

  it('a second command under an id still held is refused busy', async () => {
    const { engine } = setup();
    const a = page(engine);
    const b = page(engine);
    // Already answered when the second request goes out, yet the id stays taken, and it is taken
    // for other pages as well.
    await a.request('same', 'proc.exec', { argv: ['true'] });
    const res = await b.request('same', 'proc.exec', { argv: ['true'] });
    expect(res).toMatchObject({ ok: false, error: { code: 'busy', message: 'a process with id same is already running' } });
  });
});

describe('proc.list, proc.output and proc.kill', () => {
  it('records the running command in the process file, lists it, and a kill from another request ends it', async () => {
    const { engine, dataDir } = setup();
    const p = page(engine);
    const answer = p.request('r1', 'proc.shell', { command: 'echo up; sleep 30' });
    await until(() => p.events('proc.output').length > 0);
    // The two lists describe the same process differently: `processes` goes by the request's id,
    // while `tracked` has its own id together with the session, project and role.
    const listed = resultOf(await p.request('r2', 'proc.list', {})) as { processes: any[]; tracked: any[] };
    expect(listed.processes).toEqual([
      { id: 'r1', pid: expect.any(Number), command: 'echo up; sleep 30', startedAt: expect.any(Number), running: true, exitCode: null },
    ]);
    expect(listed.tracked).toEqual([expect.objectContaining({ id: 'p1', sessionId: 's1', projectId: 'p1', role: 'exec' })]);
    const pid = listed.processes[0].pid as number;
    // Remembered before the assertions that follow, so the group can still be killed at settling
    // if one of them fails.
    rememberGroup(pid);

    const file = join(dataDir, 'processes', `${engine.instanceId}.json`);
    // The file may not be there yet or may not parse, in which case the attempt counts as not
    // ready. The start time can also still be null in the record, so the wait goes on until it is
    // filled in.
    await until(() => {
      try {
        return JSON.parse(readFileSync(file, 'utf8')).records[0]?.osStartTime !== null;
      } catch {
        return false;
      }
    });
    // The mask removes the file type bits; what remains must be read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).records[0]).toMatchObject({ pid, osStartTime: psStartTime(pid) });

    // A page may never send proc.kill; the engine's own request may.
    expect(await engine.invoke('proc.kill', { id: 'r1' }, direct('k1'))).toEqual({ killed: true });
    // A kill ends the command with an ordinary answer marked `cancelled`, unlike a cancel of the
    // request itself, which answers with an error.
    const res = await answer;
    expect(res).toMatchObject({ ok: true, result: { cancelled: true, ok: false } });
    // Killing a process that has already ended is not an error; it reports that nothing was
    // killed.
    expect(await engine.invoke('proc.kill', { id: 'r1' }, direct('k2'))).toEqual({ killed: false });
    // A negative pid stands for the whole process group, so the `sleep` started by the shell must
    // be gone too, not just the shell.
    await until(() => !isAlive(-pid));
    await until(() => JSON.parse(readFileSync(file, 'utf8')).records.length === 0);
  });

  it('proc.output replays from a seq, and answers only the request’s own session', async () => {
    const { engine, projectDir } = setup();
    const p = page(engine);
    // The second line waits until the first has come out, so the two are two chunks.
    const go = join(projectDir, 'go');
    // The `sh` after the script becomes `$0`, which makes the path in `go` its `$1`. The loop
    // holds back the second line until that file exists.
    const answer = p.request('r1', 'proc.exec', {
      argv: ['sh', '-c', 'echo a; while [ ! -e "$1" ]; do sleep 0.01; done; echo b', 'sh', go],
    });
    await until(() => p.events('proc.output').length > 0);
    writeFileSync(go, '');
    expect(await answer).toMatchObject({ ok: true });
    const all = resultOf(await p.request('o1', 'proc.output', { id: 'r1' })) as { chunks: any[]; seq: number; exit: any; dropped: number };
    expect(all.chunks.map((c) => c.data)).toEqual(['a\n', 'b\n']);
    expect(all).toMatchObject({ seq: 2, dropped: 0, exit: { id: 'r1', ok: true } });
    // `since` is exclusive: with 1, the chunk numbered 1 is left out and the replay starts at 2.
    expect((resultOf(await p.request('o2', 'proc.output', { id: 'r1', since: 1 })) as any).chunks).toEqual([
      { seq: 2, stream: 'stdout', data: 'b\n' },
    ]);
    // From another session the answer is `not_found`, naming no other session that holds the id.
    expect(await p.request('o3', 'proc.output', { id: 'r1' }, 's2')).toMatchObject({
      ok: false,
      error: { code: 'not_found', message: 'no process r1' },
    });
  });

  it('shutdown releases the commands, and the record file goes at close', async () => {
    const { engine, dataDir } = setup();
    const p = page(engine);
    const answer = p.request('r1', 'proc.shell', { command: 'echo up; sleep 30' });
    await until(() => p.events('proc.output').length > 0);
    const file = join(dataDir, 'processes', `${engine.instanceId}.json`);
    // Waits until the file has been written; otherwise its absence after the shutdown would prove
    // nothing.
    await until(() => existsSync(file));
    await engine.shutdown('quit');
    // The pending request is still answered after shutdown, with the signal that ended the
    // command, and does not stay open for the 30 seconds of the sleep.
    expect(await answer).toMatchObject({ ok: true, result: { ok: false, signal: 'SIGTERM' } });
    expect(existsSync(file)).toBe(false);
  });
});
