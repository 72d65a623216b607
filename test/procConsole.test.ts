/**
 * Commands and terminals in a real runtime host process, driven by the
 * runtime console: a command's background child ends with its session and
 * with the quit, and a host killed with SIGKILL at any moment after a start
 * leaves nothing running once the next host has started on the same folder.
 */
import { chmodSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRunning, until } from './support/procFixtures';
import { consoleWithSessions, resultOf } from './support/consoleSessions';
import type { ConsoleLine, RuntimeConsole } from './support/runtimeConsole';
import { useCleanups } from './support/tempDirs';

const cleanups = useCleanups();

/** Sends a request and answers a wait for its `res` frame, without waiting here. */
function send(rt: RuntimeConsole, id: string, op: string, params: Record<string, unknown>, channel = 1) {
  rt.send({ t: 'req', id, op, params, sessionId: 's1' }, channel);
  return rt.waitFor((l) => l.channel === channel && l.frame?.t === 'res' && l.frame.id === id, `res ${id} (${op})`);
}

/** The first output of a command, as the page sees it. */
function firstOutput(rt: RuntimeConsole, id: string, channel = 1): Promise<ConsoleLine> {
  return rt.waitFor(
    (l) => l.channel === channel && l.frame?.t === 'ev' && l.frame.channel === 'proc.output' && l.frame.id === id,
    `the first output of ${id}`,
  );
}

describe('a command whose background child holds its output', () => {
  it.each([
    ['session.close', async (rt: RuntimeConsole) => resultOf(await rt.request('session.close', {}, { sessionId: 's1' }))],
    ['the quit', async (rt: RuntimeConsole) => expect(await rt.end()).toBe(0)],
  ])('ends with %s, child and all, and its request answers', async (_what, end) => {
    const { rt } = await consoleWithSessions(cleanups);
    const answered = send(rt, 'bg', 'proc.shell', { command: 'sleep 120 & echo $!' });
    const child = Number(String((await firstOutput(rt, 'bg')).frame!.data).trim());
    expect(isRunning(child)).toBe(true);
    cleanups.later(() => isRunning(child) && process.kill(child, 'SIGKILL'));

    await end(rt);
    const answer = (await answered).frame!;
    expect(answer).toMatchObject({ ok: true, result: { command: 'sleep 120 & echo $!', ok: false } });
    await until(() => !isRunning(child));
  });
});

describe('a host killed with SIGKILL right after it started something', () => {
  it('leaves none of its commands or terminals alive once the next host runs on the same data folder, and no stray copies', async () => {
    const { rt, dataDir, one } = await consoleWithSessions(cleanups);
    // A terminal "shell" that outlives the hang-up of its terminal once it
    // runs, and ends on SIGTERM, so each reaping is quick.
    const shell = join(one, 'term-shell');
    writeFileSync(shell, `#!${process.execPath}\nprocess.on('SIGHUP', () => {});\nsetInterval(() => {}, 1000);\n`);
    chmodSync(shell, 0o755);

    // Each life starts one terminal or one command and dies a few
    // milliseconds after the page learnt of the start: the terminal's answer,
    // or the command's first output, which comes at once (more than a flush).
    // TOVAK_TEST_KILL_LIVES runs a longer trial by hand (say 100).
    const LIVES = Number(process.env.TOVAK_TEST_KILL_LIVES) || 12;
    const COMMAND = "echo $$; head -c 40000 /dev/zero | tr '\\0' x; exec sleep 120";
    const started: number[] = [];
    // Should one be left (the fault this test is about), it goes with the test.
    cleanups.later(() => {
      for (const pid of started.filter(isRunning)) process.kill(pid, 'SIGKILL');
    });
    for (let life = 0; life < LIVES; life++) {
      const channel = life + 1;
      if (life > 0) await rt.hello(channel);
      const host = rt.hostPid();
      if (life % 2 === 0) {
        const answer = await send(rt, `t${life}`, 'pty.open', { ptyId: 't1', cols: 80, rows: 24, shell }, channel);
        started.push(resultOf(answer.frame!).pid);
      } else {
        // Its answer never comes: the host dies first.
        rt.send({ t: 'req', id: `c${life}`, op: 'proc.shell', params: { command: COMMAND }, sessionId: 's1' }, channel);
        const output = await firstOutput(rt, `c${life}`, channel);
        started.push(Number(String(output.frame!.data).split('\n')[0]));
      }
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 4)));
      process.kill(host, 'SIGKILL');
      await rt.waitFor((l) => l.channel === channel && l.closed === true, `channel ${channel} closing`);
    }
    expect(started.every((pid) => Number.isInteger(pid) && pid > 0)).toBe(true);

    // The next host reaps what the killed ones recorded, and says so once it
    // has removed their files too: the processes folder is read after that,
    // not as soon as the last process is seen gone (the reap may still be
    // on its way through the records, which a quit would cut short).
    const before = new Set(rt.lines);
    await rt.hello(LIVES + 1);
    await rt.waitFor(
      (l) =>
        !before.has(l) &&
        l.host?.type === 'log' &&
        /^ended [0-9]+ process\(es\) an earlier instance left behind$/.test(String(l.host.line)),
      'the reap of the killed hosts',
    );
    await until(() => started.every((pid) => !isRunning(pid)), 15_000);
    expect(await rt.end()).toBe(0);
    const leftovers = [...readdirSync(dataDir), ...readdirSync(join(dataDir, 'processes'))].filter((n) => n.endsWith('.tmp'));
    expect(leftovers).toEqual([]);
    expect(readdirSync(join(dataDir, 'processes'))).toEqual([]);
  }, 60_000);
});

/** The pids of live processes whose command line holds `token`. */
function runningWith(token: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'latin1').includes(token)) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

describe.runIf(process.platform === 'linux')('a host killed the moment its command has started', () => {
  it('leaves nothing running once the next host runs, though the command was not yet on record', async () => {
    const { rt } = await consoleWithSessions(cleanups);
    const LIVES = 4;
    const left: number[] = [];
    cleanups.later(() => {
      for (const pid of left.filter(isRunning)) process.kill(pid, 'SIGKILL');
    });
    for (let life = 0; life < LIVES; life++) {
      const channel = life + 1;
      if (life > 0) await rt.hello(channel);
      const host = rt.hostPid();
      // A command that prints nothing, so nothing but its start tells of it.
      const token = `9${process.pid}${life}7`;
      rt.send(
        { t: 'req', id: `c${life}`, op: 'proc.shell', params: { command: `exec tail -f /dev/null ${token}` }, sessionId: 's1' },
        channel,
      );
      // The host dies as soon as the command runs: before its record can be written.
      let pids: number[] = [];
      while ((pids = runningWith(token)).length === 0) await new Promise((r) => setImmediate(r));
      process.kill(host, 'SIGKILL');
      left.push(...pids);
      await rt.waitFor((l) => l.channel === channel && l.closed === true, `channel ${channel} closing`);
    }
    await rt.hello(LIVES + 1);
    await until(() => left.every((pid) => !isRunning(pid)), 15_000);
    expect(await rt.end()).toBe(0);
  }, 60_000);
});
