/**
 * What a real runtime host answers is what the next one finds: hosts killed
 * the moment an answer arrives, started again on the same data folder.
 */
import { mkdirSync, readFileSync, watch, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startRuntimeConsole, type RuntimeConsole } from './support/runtimeConsole';
import { useCleanups } from './support/tempDirs';

const { tempDir, later } = useCleanups();

const resultOf = (frame: Record<string, unknown>) => {
  if (frame.ok !== true) throw new Error(`request failed: ${JSON.stringify(frame)}`);
  return frame.result as Record<string, any>;
};

/** Kills the host the moment the answer is in, then says hello on a fresh channel, which starts the next host. */
async function killedAfter(rt: RuntimeConsole, channel: number, answer: Promise<Record<string, unknown>>, next: number) {
  const frame = await answer;
  const pid = rt.hostPid();
  process.kill(pid, 'SIGKILL');
  await rt.waitFor((l) => l.channel === channel && l.closed === true, `channel ${channel} closed`);
  await rt.hello(next);
  expect(rt.hostPid()).not.toBe(pid);
  return frame;
}

describe('registry changes a killed host answered', () => {
  it('are all in projects.json when the next host starts: create, trust, distrust, forget', async () => {
    const parent = tempDir('tovak-durable-parent-');
    const dataDir = tempDir('tovak-durable-data-');
    const home = tempDir('tovak-durable-home-');
    mkdirSync(join(home, '.config'), { recursive: true });
    const rt = await startRuntimeConsole({ dataDir, testFolder: parent, confirm: 'yes', env: { ...process.env, HOME: home } });
    later(() => (rt.process.exitCode === null ? rt.end() : undefined));
    let channel = 1;
    await rt.hello(channel);
    const step = (op: string, params: Record<string, unknown>) =>
      killedAfter(rt, channel, rt.request(op, params, { channel }), ++channel).then(resultOf);
    const stored = () => JSON.parse(readFileSync(join(dataDir, 'projects.json'), 'utf8')).projects as Array<Record<string, unknown>>;

    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      const made = await step('project.create', { name: `app-${i}` });
      ids.push(made.project.id);
      expect(stored().map((p) => p.id)).toEqual(ids);
    }
    await step('project.trust', { projectId: ids[1], trusted: false });
    expect(stored().find((p) => p.id === ids[1])).toMatchObject({ trusted: false, trustedBy: null });
    await step('project.trust', { projectId: ids[1], trusted: true });
    expect(stored().find((p) => p.id === ids[1])).toMatchObject({ trusted: true, trustedBy: 'user' });
    await step('project.trust', { projectId: ids[2], trusted: false });
    await step('project.forget', { projectId: ids[0] });
    expect(stored().map((p) => [p.id, p.trusted])).toEqual([
      [ids[1], true],
      [ids[2], false],
      [ids[3], true],
    ]);
    // And the host that reads it says the same.
    const listed = resultOf(await rt.request('project.list', {}, { channel })).projects as Array<Record<string, unknown>>;
    expect(listed.map((p) => [p.id, p.trusted]).sort()).toEqual(
      [
        [ids[1], true],
        [ids[2], false],
        [ids[3], true],
      ].sort(),
    );
    expect(await rt.end()).toBe(0);
  });
});

describe('two hosts on one data folder', () => {
  it('the second refuses with a clear message and writes nothing; once the first is killed, a host starts there again', async () => {
    const dataDir = tempDir('tovak-two-hosts-data-');
    const parent = tempDir('tovak-two-hosts-parent-');
    const first = await startRuntimeConsole({ dataDir, testFolder: parent });
    later(() => (first.process.exitCode === null ? first.end() : undefined));
    await first.hello();
    const made = resultOf(await first.request('project.create', { name: 'kept' }));
    const before = readFileSync(join(dataDir, 'projects.json'), 'utf8');

    const second = await startRuntimeConsole({ dataDir, testFolder: parent });
    later(() => (second.process.exitCode === null ? second.end() : undefined));
    second.send({ t: 'hello', protocol: 1 });
    const refused = await second.waitFor((l) => l.channel === 1 && l.error !== undefined, 'the refusal');
    expect(refused.error).toEqual({
      code: 'unavailable',
      message: `another Tovak runtime (pid ${first.hostPid()}) is using the data folder ${dataDir}; only one runtime may use it at a time`,
    });
    expect(second.hostMessages('failed')).toHaveLength(1);
    // The broker ends the host that refused; until it has gone, its failed start answers every connection.
    await second.waitFor(
      (l) => typeof l.broker === 'string' && l.broker.startsWith('the runtime exited unexpectedly'),
      'the refused host gone',
    );
    expect(readFileSync(join(dataDir, 'projects.json'), 'utf8')).toBe(before);
    // The first goes on serving.
    expect(resultOf(await first.request('project.list')).projects.map((p: { id: string }) => p.id)).toEqual([made.project.id]);

    // Killed outright, it leaves its lock behind; the next host finds the holder gone and starts.
    const pid = first.hostPid();
    process.kill(pid, 'SIGKILL');
    await first.waitFor((l) => l.channel === 1 && l.closed === true, 'the channel closed');
    await second.hello(2);
    expect(resultOf(await second.request('project.list', {}, { channel: 2 })).projects.map((p: { id: string }) => p.id)).toEqual([
      made.project.id,
    ]);
    expect(await second.end()).toBe(0);
    expect(await first.end()).toBe(0);
  });
});

describe('what the host starts for itself', () => {
  it('a login shell the host was asking for its PATH when it was killed is ended by the next start', async () => {
    const home = tempDir('tovak-own-home-');
    const dataDir = tempDir('tovak-own-data-');
    // The person's startup file hangs: the shell never prints its PATH.
    writeFileSync(join(home, '.bash_profile'), 'echo $$ > "$HOME/shell.pid"\nexec sleep 600\n');
    const rt = await startRuntimeConsole({ dataDir, env: { ...process.env, HOME: home, SHELL: '/bin/bash' } });
    later(() => (rt.process.exitCode === null ? rt.end() : undefined));
    await rt.hello();
    rt.send({ t: 'req', id: 'tc', op: 'runtime.toolchain', params: {} });
    const shellPid = await fileAppears(join(home, 'shell.pid'));
    later(() => {
      try {
        process.kill(shellPid, 'SIGKILL');
      } catch {
        // Ended, as it should be.
      }
    });
    const hostPid = rt.hostPid();
    process.kill(hostPid, 'SIGKILL');
    await rt.waitFor((l) => l.channel === 1 && l.closed === true, 'the channel closed');
    expect(running(shellPid)).toBe(true);

    await rt.hello(2);
    await rt.waitFor(
      (l) => l.host?.type === 'log' && /^ended [0-9]+ process\(es\) an earlier instance left behind$/.test(String(l.host.line)),
      'the reap',
    );
    expect(running(shellPid)).toBe(false);
    expect(await rt.end()).toBe(0);
  });
});

/** The number a file holds, once something has written it. */
async function fileAppears(path: string): Promise<number> {
  const dir = dirname(path);
  const read = () => {
    try {
      const n = Number(readFileSync(path, 'utf8').trim());
      return Number.isSafeInteger(n) && n > 0 ? n : null;
    } catch {
      return null;
    }
  };
  return new Promise((resolve, reject) => {
    const watcher = watch(dir, () => {
      const n = read();
      if (n !== null) done(() => resolve(n));
    });
    const timer = setTimeout(() => done(() => reject(new Error(`${path} never appeared`))), 15_000);
    const done = (then: () => void) => {
      clearTimeout(timer);
      watcher.close();
      then();
    };
    const n = read();
    if (n !== null) done(() => resolve(n));
  });
}

/** Whether a pid runs and is not a zombie waiting to be collected. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
