import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, readdir, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { processAlive, writeJsonAtomic } from '../state/stateFile';
import { execFileSync, spawn } from 'node:child_process';
import {
  alive,
  createProcessTracker,
  defaultProbe,
  parsePowerShellOutput,
  parsePsMarks,
  parsePsOutput,
  type ProbeAnswer,
  type ProcessTracker,
  type ProcessTrackerDeps,
} from './tracker';
import {
  exited,
  groupSize,
  isAlive,
  isRunning,
  killStartedGroups,
  psStartTime,
  rememberGroup,
  spawnGroup,
  tempDir,
  until,
} from '../../../test/support/procFixtures';

/**
 * Both variables are replaced before each test, so record files and log lines cannot carry over.
 * Trackers read them inside the factory, which must therefore be called from within a test.
 */
let dir: { path: string; remove: () => Promise<void> };
let lines: string[];
beforeEach(async () => {
  dir = await tempDir('tracker-');
  lines = [];
});
// The order matters: a tracker that is still open may have a write pending, and deleting the
// directory first could make that write fail or bring files back. Several tests close their
// tracker themselves, so close must also cope with a second call.
afterEach(async () => {
  killStartedGroups();
  // Taking the entries out with splice leaves the shared list empty, so the next test does not
  // close these trackers again.
  await Promise.all(made.splice(0).map((t) => t.close()));
  await dir.remove();
});

/**
 * Declared below the hook that uses it, which works because the hook's body runs only after the
 * module has finished loading.
 */
const made: ProcessTracker[] = [];
/**
 * Overrides are spread last and so win over the defaults. The platform is pinned to Linux so that
 * the signalling path is taken whatever the host is; the Windows tests override it. Trackers made
 * without an override share the id inst-a, and with it the same record file name.
 */
function make(over: Partial<ProcessTrackerDeps> = {}) {
  const tracker = createProcessTracker({
    dataDir: dir.path,
    instanceId: 'inst-a',
    log: (line) => lines.push(line),
    platform: 'linux',
    ...over,
  });
  made.push(tracker);
  return tracker;
}

/**
 * Waits for the next setImmediate callback, by which time promise callbacks that were already
 * queued have run. Tests use it to give an unwanted extra write the chance to show itself.
 */
const turn = () => new Promise((r) => setImmediate(r));
/**
 * There is no detached field here, and the first test expects the entry to say true, so leaving it
 * out means a process group.
 */
const opts = { sessionId: 's1', projectId: 'proj', role: 'exec' as const, command: 'sleep 30' };

/** A child stand-in with a pid and an exit event. */
function fakeChild(pid: number) {
  // The pids passed in are mostly invented, so a tracker given one of these needs a fake probe, or
  // a test that does not depend on the real answer.
  return Object.assign(new EventEmitter(), { pid });
}

async function readRecord(path: string) {
  return JSON.parse(await readFile(path, 'utf8')) as { instanceId: string; pid: number; records: any[] };
}

/** The records written so far; none before the first write has landed. */
async function writtenRecords(path: string): Promise<any[] | null> {
  try {
    // A missing or unreadable file gives null while a file with no records gives an empty array.
    // Polling callers rely on the difference: null means keep waiting, and an empty array means
    // the removal has been written.
    return (await readRecord(path)).records;
  } catch {
    return null;
  }
}

describe('tracking and the record file', () => {
  it('records a live process with its ps start time, mode 0600, and removes the file at close', async () => {
    const tracker = make();
    const child = spawnGroup(['sleep', '30']);
    const entry = tracker.track(child, opts);
    expect(entry).toMatchObject({ id: 'p1', pid: child.pid, osStartTime: null, detached: true, role: 'exec' });
    // The entry is tracked with a null start time and gains it when the probe answers, so the file
    // may first land without it. Waiting for the field, not just for the file, keeps the checks
    // below from reading that earlier version.
    await until(async () => {
      const records = await writtenRecords(tracker.file);
      return records !== null && records[0]?.osStartTime !== null;
    });
    const doc = await readRecord(tracker.file);
    expect(doc).toMatchObject({ instanceId: 'inst-a', pid: process.pid });
    expect(doc.records[0].osStartTime).toBe(psStartTime(child.pid!));
    expect(Object.keys(doc).sort()).toEqual(['instanceId', 'pid', 'records']);
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
    expect((await stat(tracker.file)).mode & 0o777).toBe(0o600);
    expect(tracker.list()).toEqual([expect.objectContaining({ id: 'p1', osStartTime: doc.records[0].osStartTime })]);

    child.kill('SIGKILL');
    await exited(child);
    // An exit empties the record list but leaves the file in place; only close removes it, as the
    // last check shows.
    await until(async () => (await writtenRecords(tracker.file))?.length === 0);
    expect(tracker.list()).toEqual([]);
    await tracker.close();
    await expect(stat(tracker.file)).rejects.toThrow();
  });

  it('ten changes in one turn write once, with all ten applied; the command is cut to 500 characters', async () => {
    const writes: unknown[] = [];
    const tracker = make({
      // A probe that answers null adds no start time, so it gives the tracker nothing new to write
      // and the count below reflects the ten track calls alone.
      probe: async () => null,
      writeJson: async (path, value) => {
        await writeJsonAtomic(path, value);
        // Counted after the atomic write has finished, so once the list is non-empty the file can
        // be read.
        writes.push(value);
      },
    });
    // There is no await inside the loop, so all ten changes happen before any queued write can
    // run. That is what makes a single write possible.
    for (let i = 0; i < 10; i++) tracker.track(fakeChild(100_000 + i), { ...opts, command: 'x'.repeat(600) });
    await turn();
    await until(() => writes.length > 0);
    // One more turn after the first write lands, so a second, uncoalesced write would have begun
    // before the count is checked.
    await turn();
    expect(writes).toHaveLength(1);
    const doc = await readRecord(tracker.file);
    expect(doc.records.map((r) => r.id)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10']);
    expect(doc.records[0].command).toHaveLength(500);
    await tracker.close();
  });

  it('an entry gone before its probe answers is not written back by the late answer', async () => {
    let answer!: (a: ProbeAnswer) => void;
    // Two counters are kept because starting and finishing a write are separate moments: the test
    // waits on finished writes but asserts on started ones, which also catches one still in
    // progress.
    let writes = 0;
    let written = 0;
    const tracker = make({
      probe: () => new Promise((r) => (answer = r)),
      writeJson: async (path, value) => {
        writes++;
        await writeJsonAtomic(path, value);
        written++;
      },
    });
    const child = fakeChild(123_456);
    tracker.track(child, opts);
    // The exit comes in the same turn as the track call, so the first write already holds an empty
    // list. The probe is still unanswered at this point.
    child.emit('exit', 0, null);
    // The first write is on disk before the late answer comes.
    await until(() => written === 1);
    answer({ startTime: 'Mon Oct 19 10:00:00 2026', command: 'sleep 30' });
    await turn();
    await turn();
    // The late answer finds its entry gone and must cause neither a second write nor a revived
    // record.
    expect(writes).toBe(1);
    expect((await readRecord(tracker.file)).records).toEqual([]);
    await tracker.close();
  });

  it('close waits for a write in flight so the file does not come back, and writes nothing after', async () => {
    let release!: () => void;
    // The gate holds the write after it has been counted and before it touches the disk, which
    // pins the tracker in the middle of a write.
    const gate = new Promise<void>((r) => (release = r));
    let writes = 0;
    const tracker = make({
      probe: async () => null,
      writeJson: async (path, value) => {
        writes++;
        await gate;
        await writeJsonAtomic(path, value);
      },
    });
    tracker.track(fakeChild(1234), opts);
    await until(() => writes === 1);
    // Close is called while the write is still held. If it deleted the file without waiting, the
    // released write would create it again and the stat below would succeed.
    const closing = tracker.close();
    release();
    await closing;
    await expect(stat(tracker.file)).rejects.toThrow();
    // Tracking after close must not schedule a write, so the count stays at the one that was in
    // flight.
    tracker.track(fakeChild(1235), opts);
    await turn();
    await turn();
    expect(writes).toBe(1);
  });

  it('a failed write is logged and the next change tries again', async () => {
    let fail = true;
    let wrote = false;
    const tracker = make({
      probe: async () => null,
      writeJson: async (path, value) => {
        if (fail) throw new Error('disk full');
        await writeJsonAtomic(path, value);
        wrote = true;
      },
    });
    tracker.track(fakeChild(1), opts);
    await until(() => lines.length > 0);
    expect(lines).toEqual(['could not record processes: disk full']);
    fail = false;
    tracker.track(fakeChild(2), opts);
    await until(() => wrote);
    // Both entries are present although the first write failed: the list lives in memory and is
    // written whole, so the next successful write makes up for the lost one.
    expect((await readRecord(tracker.file)).records).toHaveLength(2);
    await tracker.close();
  });

  it('list filters by session, project and role', () => {
    const tracker = make({ probe: async () => null });
    tracker.track(fakeChild(1), opts);
    tracker.track(fakeChild(2), { ...opts, sessionId: 's2', role: 'pty', detached: false });
    tracker.track(fakeChild(3), { ...opts, role: 'dev' });
    expect(tracker.list({ sessionId: 's1' }).map((p) => p.id)).toEqual(['p1', 'p3']);
    // Filters combine, so an entry must match each field given: p1 has the right session but the
    // role exec, and drops out here.
    expect(tracker.list({ sessionId: 's1', role: 'dev' }).map((p) => p.id)).toEqual(['p3']);
    expect(tracker.list({ projectId: 'other' })).toEqual([]);
    expect(tracker.list({ role: 'pty' })[0]).toMatchObject({ detached: false });
  });

  it('written resolves only once the entry is on disk with its start time, and at once for one already there', async () => {
    let answer!: (a: ProbeAnswer | null) => void;
    const tracker = make({ probe: () => new Promise((r) => (answer = r)) });
    const entry = tracker.track(fakeChild(4321), opts);
    let done = false;
    // The flag makes the promise's state observable, so the test can assert that it is still
    // pending after the first write.
    const written = tracker.written(entry.id).then(() => (done = true));
    // The first write lands without the start time: not yet.
    await until(async () => (await writtenRecords(tracker.file))?.length === 1);
    await turn();
    expect(done).toBe(false);
    answer({ startTime: 'Mon Oct 19 10:00:00 2026', command: 'sleep 30' });
    await written;
    expect((await readRecord(tracker.file)).records[0].osStartTime).toBe('Mon Oct 19 10:00:00 2026');
    await tracker.written(entry.id);
    // An id that was never tracked resolves as well; a caller waiting on it would otherwise hang.
    await tracker.written('p99');
  });

  // Each row ends the wait in a way that leaves no start time to wait for. Without these exits, a
  // caller awaiting the record would be stuck forever behind a probe that never answers.
  it.each([
    ['a probe that answers nothing', (t: ProcessTracker, child: EventEmitter, answer: (a: null) => void) => answer(null)],
    ['an exit before the probe answers', (t: ProcessTracker, child: EventEmitter) => void child.emit('exit', 0, null)],
    ['a release', (t: ProcessTracker) => void t.release({ all: true }, 'quit')],
    ['a close', (t: ProcessTracker) => void t.close()],
  ])('written also resolves after %s', async (_what, act) => {
    let answer!: (a: ProbeAnswer | null) => void;
    // The pid is invented, so the signal sender does nothing and the liveness check says gone. The
    // release row can then finish without signalling a real process.
    const tracker = make({ probe: () => new Promise((r) => (answer = r)), kill: () => {}, alive: () => false });
    const child = fakeChild(4322);
    const entry = tracker.track(child, opts);
    const written = tracker.written(entry.id);
    act(tracker, child, answer);
    await written;
  });

  it('a failed write lets written go (the failure is logged), so no start waits for a disk that refuses', async () => {
    const tracker = make({
      probe: async () => ({ startTime: 'Mon Oct 19 10:00:00 2026', command: 'sleep 30' }),
      writeJson: async () => {
        throw new Error('disk full');
      },
    });
    await tracker.written(tracker.track(fakeChild(4323), opts).id);
    // Only the first line is compared, so further failed attempts with the same message would not
    // break the test.
    expect(lines[0]).toBe('could not record processes: disk full');
  });
});

describe('killTree', () => {
  it('ends a group whose leader exits on SIGTERM while a grandchild traps it: SIGKILL after the grace', async () => {
    // The grace is short enough to keep the test quick and long enough to measure. The check below
    // allows 350 of the 400 milliseconds, leaving room for timer rounding.
    const tracker = make({ graceMs: 400 });
    // The leader exits on SIGTERM; the grandchild ignores it and would live on.
    // It marks a file once its trap is set, so the signal cannot come before it.
    const trapped = join(dir.path, 'trapped');
    // The outer shell receives the marker path as $1 and hands it to the inner shell, where it
    // becomes $0. The inner one ignores SIGTERM first and creates the file second, so the file's
    // existence proves the trap is in place.
    const child = spawnGroup(['sh', '-c', `sh -c 'trap "" TERM; : > "$0"; while :; do sleep 0.05; done' "$1" & wait`, 'sh', trapped]);
    const pid = child.pid!;
    await until(() => existsSync(trapped));
    const started = Date.now();
    await tracker.killTree(pid, { detached: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    // A negative pid addresses the whole process group, so this waits for the stubborn grandchild
    // and not just for the leader, which went at the first signal.
    await until(() => !isAlive(-pid));
  });

  it('counts a zombie as gone, and a group as alive while one of its members runs', async () => {
    // The background child ends only once its parent has become `sleep`, which
    // never collects it (a child that ended sooner could be collected by the
    // shell itself, and never be a zombie at all).
    const child = spawn('sh', ['-c', 'sleep 0.3 & echo $!; exec sleep 30'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    rememberGroup(child.pid);
    // The shell prints the background child's pid before it turns into sleep, so the first chunk
    // of output is that number.
    const zombie = Number((await new Promise<Buffer>((r) => child.stdout!.once('data', r))).toString().trim());
    // In /proc the state letter follows the command name in parentheses, so this text appears once
    // the child has ended without being collected.
    await until(() => readFileSync(`/proc/${zombie}/stat`, 'utf8').includes(') Z '));
    // The plain check still says yes for a zombie, which is why the tracker has its own. Relying
    // on the plain one would make killTree sit out the grace for processes that have already
    // ended.
    expect(processAlive(zombie)).toBe(true);
    expect(alive(zombie)).toBe(false);
    // The group now holds one zombie and one running sleep, and the running one is enough to count
    // it as alive.
    expect(alive(-child.pid!)).toBe(true);
    expect(alive(child.pid!)).toBe(true);
  });

  it('a group that ends on SIGTERM finishes without waiting for the grace', async () => {
    const tracker = make({ graceMs: 15_000 });
    const child = spawnGroup(['sh', '-c', 'sleep 30 & wait']);
    // Waits for both the shell and its background sleep to be in the group; signalling earlier
    // could hit the shell before it had started the sleep.
    await until(() => groupSize(child.pid!) >= 2);
    const started = Date.now();
    await tracker.killTree(child.pid!, { detached: true });
    // The orphaned sleep stays a zombie of the group until init collects it,
    // which some machines do only every second or two; a zombie counts as gone.
    expect(Date.now() - started).toBeLessThan(7500);
    expect(groupSize(child.pid!)).toBe(0);
  });

  // The sign of the target is the point: -4242 reaches a whole group, while 4242 reaches one
  // process. A shell that is not detached leads no group recorded here, so it must be signalled by
  // pid.
  it.each([
    [
      'a detached entry as a group',
      true,
      [
        [-4242, 'SIGTERM'],
        [-4242, 'SIGKILL'],
      ],
    ],
    [
      'a terminal shell by its pid alone',
      false,
      [
        [4242, 'SIGTERM'],
        [4242, 'SIGKILL'],
      ],
    ],
  ])('signals %s, with SIGKILL when it outlives the grace', async (_name, detached, expected) => {
    const sent: unknown[] = [];
    // The liveness check always says yes, so the 120 millisecond grace runs out and the second
    // signal follows. The recording sender keeps pid 4242 from being signalled for real.
    const tracker = make({ graceMs: 120, pollMs: 10, kill: (t, s) => void sent.push([t, s]), alive: () => true });
    await tracker.killTree(4242, { detached });
    expect(sent).toEqual(expected);
  });

  it('on Windows runs one taskkill and never a signal; pid 0 is done at once', async () => {
    const sent: unknown[] = [];
    const taskkills: number[] = [];
    const tracker = make({
      platform: 'win32',
      kill: (t, s) => void sent.push([t, s]),
      taskkill: async (pid) => void taskkills.push(pid),
      alive: () => true,
    });
    await tracker.killTree(77);
    // On POSIX systems a signal sent to pid 0 goes to the caller's own process group, so 0 must be
    // dropped before anything acts on it.
    await tracker.killTree(0);
    expect(taskkills).toEqual([77]);
    expect(sent).toEqual([]);
  });
});

describe('release', () => {
  it('ends the session’s processes as trees, tells a pid-less child to end, and keeps the rest', async () => {
    const tracker = make({ graceMs: 1000 });
    const a = spawnGroup(['sleep', '30']);
    const b = spawnGroup(['sleep', '30']);
    // Stands for a child that never got a pid, as after a failed spawn. With no pid there is no
    // tree to signal, so release has to call the child's own kill method, which is counted here.
    const never = Object.assign(new EventEmitter(), {
      pid: undefined,
      killed: 0,
      kill() {
        this.killed++;
      },
    });
    tracker.track(a, opts);
    tracker.track(b, { ...opts, sessionId: 's2' });
    tracker.track(never, opts);
    const released = await tracker.release({ sessionId: 's1' }, 'session closed');
    // Ids follow the order of tracking, so p2 belongs to the other session and is left out. The
    // pid-less child counts as released, which is why the log line says 2.
    expect(released.map((p) => p.id)).toEqual(['p1', 'p3']);
    expect(lines).toContain('ending 2 process(es): session closed');
    expect(never.killed).toBe(1);
    await exited(a);
    expect(isAlive(b.pid!)).toBe(true);
    expect(tracker.list().map((p) => p.id)).toEqual(['p2']);
    await until(async () => (await writtenRecords(tracker.file))?.length === 1);

    expect((await tracker.release({ all: true }, 'quit')).map((p) => p.id)).toEqual(['p2']);
    expect(lines).toContain('ending 1 process(es): quit');
    expect(await tracker.release({ all: true }, 'quit')).toEqual([]);
    // The last release matched nothing and logged nothing, so the count stays at the two lines
    // from the releases that did end something.
    expect(lines).toHaveLength(2);
    await tracker.close();
  });

  it('on Windows never runs taskkill for a leader that has exited (its pid may be another program’s by now)', async () => {
    const taskkills: number[] = [];
    const tracker = make({ platform: 'win32', probe: async () => null, taskkill: async (pid) => void taskkills.push(pid) });
    const running = Object.assign(fakeChild(501), { exitCode: null, signalCode: null });
    const leaderGone = Object.assign(fakeChild(502), { exitCode: 0, signalCode: null });
    tracker.track(running, opts);
    tracker.track(leaderGone, opts);
    // Both entries are reported and leave the list, but taskkill runs for 501 only: 502 is
    // finished, and its number could since have been given to another process.
    expect((await tracker.release({ all: true }, 'quit')).map((p) => p.pid)).toEqual([501, 502]);
    expect(taskkills).toEqual([501]);
    expect(tracker.list()).toEqual([]);
  });
});

describe('reapStale', () => {
  // Far above the highest pid Linux hands out, 4194304, so it cannot belong to a running process.
  const DEAD_PID = 99_999_999;

  async function writeOther(name: string, body: unknown) {
    await mkdir(join(dir.path, 'processes'), { recursive: true });
    // Strings go out unchanged, which lets tests plant broken JSON and start lists; other values
    // are serialized.
    await writeFile(join(dir.path, 'processes', name), typeof body === 'string' ? body : JSON.stringify(body));
  }

  // The start time is looked up only if the caller did not mention the field. Testing with "in"
  // keeps an explicit null as null, where a null fallback would replace it with the real time and
  // make the record verifiable.
  function record(pid: number, over: Record<string, unknown> = {}) {
    return {
      id: 'p1',
      pid,
      sessionId: 's',
      projectId: 'proj',
      role: 'exec',
      command: 'sleep 30',
      startedAt: 1,
      detached: true,
      ...over,
      osStartTime: 'osStartTime' in over ? over.osStartTime : psStartTime(pid),
    };
  }

  it('ends a verified leftover, skips a mismatched one, and deletes the handled file', async () => {
    // Each process sleeps for a different number of seconds, yet the records default to "sleep
    // 30". The bystanders therefore differ from the victim in command as well as in the field each
    // case changes.
    const victim = spawnGroup(['sleep', '30']);
    const bystander = spawnGroup(['sleep', '31']);
    const other = spawnGroup(['sleep', '32']);
    const unverified = spawnGroup(['sleep', '33']);
    const unnamed = spawnGroup(['sleep', '34']);
    await writeOther('old.json', {
      instanceId: 'old',
      pid: DEAD_PID,
      records: [
        record(victim.pid!),
        record(bystander.pid!, { osStartTime: 'Thu Jan  1 00:00:00 1970' }),
        record(other.pid!, { command: 'node server.js' }),
        record(unverified.pid!, { osStartTime: null }),
        // an empty command matches no process, whatever its start time
        record(unnamed.pid!, { command: '' }),
        record(DEAD_PID, { osStartTime: 'Mon Oct 19 10:00:00 2026' }),
        { pid: 0 },
        'junk',
      ],
    });
    const tracker = make();
    const outcomes = await tracker.reapStale();
    // Eight planted records give six outcomes in file order: the entry with pid 0 and the bare
    // string are passed over silently. A null start time counts as a mismatch, since a process is
    // ended only on positive proof.
    expect(outcomes).toEqual([
      { pid: victim.pid, action: 'killed' },
      { pid: bystander.pid, action: 'skipped', reason: 'a different process now has this pid' },
      { pid: other.pid, action: 'skipped', reason: 'a different process now has this pid' },
      { pid: unverified.pid, action: 'skipped', reason: 'a different process now has this pid' },
      { pid: unnamed.pid, action: 'skipped', reason: 'a different process now has this pid' },
      { pid: DEAD_PID, action: 'gone' },
    ]);
    expect(lines).toEqual([`ending pid ${victim.pid} left by an earlier Tovak instance (exec: sleep 30)`]);
    await exited(victim);
    for (const live of [bystander, other, unverified, unnamed]) expect(isAlive(live.pid!)).toBe(true);
    expect(await readdir(join(dir.path, 'processes'))).toEqual([]);
  });

  it('ends what a dead instance started but had not put on record, by its start mark: the whole group, and nothing else', async () => {
    // A real tracker plays the dead instance: its files are genuine, but the host pid they name is
    // not running, so the sweep treats them as abandoned.
    const dead = make({ instanceId: 'inst-dead', hostPid: DEAD_PID });
    // The shell prints its background child's pid and then becomes sleep under its own pid. Both
    // processes inherit the given environment, so leader and member carry the same mark.
    const marked = (env: Record<string, string>) =>
      spawn('sh', ['-c', 'sleep 31 & echo $!; exec sleep 30'], {
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, ...env },
      });
    // Started, and the host died before the record. Its record file is on disk before the first start.
    const first = dead.beginStart();
    // The file is read straight after the call, with no polling. It must exist before the process
    // does, or a crash in between would leave a marked process with no record file pointing to its
    // instance.
    expect(await readRecord(dead.file)).toEqual({ instanceId: 'inst-dead', pid: DEAD_PID, records: [] });
    const leader = marked(first.env);
    rememberGroup(leader.pid);
    const member = Number(await new Promise<string>((resolve) => leader.stdout!.once('data', (d) => resolve(String(d)))));
    // Started and put on record: its mark is struck off (the record itself says nothing here).
    const recorded = dead.beginStart();
    const onRecord = marked(recorded.env);
    rememberGroup(onRecord.pid);
    await dead.written(dead.track(fakeChild(0), { ...opts, startMark: recorded.startMark }).id);
    // The start list uses "+" lines for marks begun and "-" lines for marks that reached the
    // record. Waiting for the "-" line keeps the sweep from finding the mark still open.
    await until(async () => (await readFile(join(dir.path, 'processes', 'inst-dead.starts'), 'utf8')).includes(`-${recorded.startMark}`));
    const bystander = spawnGroup(['sleep', '32']);

    const outcomes = await make().reapStale();
    // The group is reported once, under its leader's pid, although the member is ended too.
    expect(outcomes).toEqual([{ pid: leader.pid, action: 'killed' }]);
    expect(lines).toEqual([`ending pid ${leader.pid} left by an earlier Tovak instance (started, not yet on record)`]);
    await exited(leader);
    expect(isRunning(member)).toBe(false);
    for (const live of [onRecord, bystander]) expect(isAlive(live.pid!)).toBe(true);
    expect(await readdir(join(dir.path, 'processes'))).toEqual([]);
  });

  /** A process started with a start mark in its environment, in a group of its own; its pid once it is running. */
  function markedGroup(mark: string, script: string) {
    const child = spawn('sh', ['-c', script], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, TOVAK_START_MARK: mark },
    });
    rememberGroup(child.pid);
    const printed = new Promise<number>((resolve) => child.stdout!.once('data', (d) => resolve(Number(String(d).trim()))));
    return { child, printed };
  }

  it('a dead start’s marked process whose record no longer verifies is still ended by its mark', async () => {
    // A mark of this run's own: another run of this file on the machine carries the same fixed text.
    const mark = randomBytes(8).toString('hex');
    const { child } = markedGroup(mark, 'echo $$; exec sleep 30');
    // Output proves the shell is running with its environment in place before the sweep inspects
    // processes.
    await new Promise((r) => child.stdout!.once('data', r));
    // The record names the process, but with a start time that is not its own: the record alone would skip it.
    await writeOther('dead.json', {
      instanceId: 'dead',
      pid: DEAD_PID,
      records: [record(child.pid!, { osStartTime: 'Thu Jan  1 00:00:00 1970' })],
    });
    await writeOther('dead.starts', `+${mark}\n`);
    const outcomes = await make().reapStale();
    // There is one outcome, not two: the mismatch that would otherwise read "skipped" gives way to
    // the kill made through the mark.
    expect(outcomes).toEqual([{ pid: child.pid, action: 'killed' }]);
    expect(lines).toEqual([`ending pid ${child.pid} left by an earlier Tovak instance (started, not yet on record)`]);
    await exited(child);
    expect(await readdir(join(dir.path, 'processes'))).toEqual([]);
  });

  it('ends only a process whose own mark is exactly one the list names, never one that merely holds its text', async () => {
    // Eight random bytes give sixteen lowercase hex digits. The first bystander's mark adds two
    // more, so a prefix comparison would wrongly match it.
    const mark = randomBytes(8).toString('hex');
    const { child: marked } = markedGroup(mark, 'echo $$; exec sleep 30');
    await new Promise((r) => marked.stdout!.once('data', r));
    const bystanders = [
      // The mark's text as the start of a longer mark, inside another variable, and marks the list names badly.
      { TOVAK_START_MARK: `${mark}ff` },
      { NOTE: `TOVAK_START_MARK=${mark}` },
      { TOVAK_START_MARK: '' },
      { TOVAK_START_MARK: 'ab' },
    ].map((env) => {
      const child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore', env: { ...process.env, ...env } });
      rememberGroup(child.pid);
      return child;
    });
    await until(() => bystanders.every((b) => isRunning(b.pid!)));
    await writeOther('dead.json', { instanceId: 'dead', pid: DEAD_PID, records: [] });
    // The empty mark and "ab" are on the list and equal two bystanders' values exactly. Those two
    // survive only if malformed marks are thrown out before comparing.
    await writeOther('dead.starts', `+${mark}\n+\n+ab\n`);
    expect(await make().reapStale()).toEqual([{ pid: marked.pid, action: 'killed' }]);
    await exited(marked);
    for (const b of bystanders) expect(isRunning(b.pid!)).toBe(true);
  });

  it('a marked member whose group leader has exited is ended by its own pid', async () => {
    const mark = randomBytes(8).toString('hex');
    // The leader starts a member in its group and exits, as a shell that started a server in the background.
    const { child, printed } = markedGroup(mark, 'sleep 30 & echo $!');
    const member = await printed;
    await exited(child);
    // The group outlives its leader, so the group id is still in use even though no process has
    // that pid as its own. Looking up the leader alone would miss the member.
    expect(isAlive(-child.pid!)).toBe(true);
    expect(isRunning(member)).toBe(true);
    await writeOther('dead.json', { instanceId: 'dead', pid: DEAD_PID, records: [] });
    await writeOther('dead.starts', `+${mark}\n`);
    const outcomes = await make().reapStale();
    expect(outcomes).toEqual([{ pid: member, action: 'killed' }]);
    await until(() => !isRunning(member));
  });

  it('is not held by a FIFO in place of a record file or a list of starts', async () => {
    await mkdir(join(dir.path, 'processes'), { recursive: true });
    // Opening a FIFO for reading normally blocks until a writer appears, and none ever does here.
    // The sweep must recognise that these are not regular files, and it still removes both.
    execFileSync('mkfifo', [join(dir.path, 'processes', 'fifo.json')]);
    await writeOther('dead.json', { instanceId: 'dead', pid: DEAD_PID, records: [] });
    execFileSync('mkfifo', [join(dir.path, 'processes', 'dead.starts')]);
    expect(await make().reapStale()).toEqual([]);
    expect(await readdir(join(dir.path, 'processes'))).toEqual([]);
  });

  it('leaves a running instance’s file, deletes a broken one, never reads its own, and says could not verify', async () => {
    const live = spawnGroup(['sleep', '30']);
    await writeOther('running.json', { instanceId: 'running', pid: process.pid, records: [record(live.pid!)] });
    await writeOther('broken.json', '{not json');
    await writeOther('inst-a.json', '{also not json');
    await writeOther('notes.txt', 'x');
    await writeOther('unverified.json', { pid: DEAD_PID, records: [record(live.pid!)] });
    // The probe is real for this test's own pid and empty for others, so the leftover can be
    // neither confirmed nor ruled out. It is reported as unverified and left alive.
    const tracker = make({ probe: async (pid) => (pid === process.pid ? defaultProbe(pid) : null) });
    const outcomes = await tracker.reapStale();
    expect(outcomes).toEqual([{ pid: live.pid, action: 'skipped', reason: 'could not verify' }]);
    // Being handled is what deletes a file, not killing: the unverified record's file goes
    // although its process lives on. The instance's own file stays despite holding broken JSON,
    // and notes.txt is no record file.
    expect((await readdir(join(dir.path, 'processes'))).sort()).toEqual(['inst-a.json', 'notes.txt', 'running.json']);
    expect(isAlive(live.pid!)).toBe(true);
  });

  it('removes the temporary copies of record files whose writers are gone, never this instance’s or a live writer’s', async () => {
    // A command that exits at once supplies a pid that was really in use and is now finished.
    const gone = spawnGroup(['true']);
    await exited(gone);
    const names = [
      `old.json.${gone.pid}.tmp`,
      '.old.json.0b5a3f8e-1c2d-4e5f-8a9b-0c1d2e3f4a5b.tmp',
      'running.json.4242.tmp',
      `inst-a.json.${gone.pid}.tmp`,
      'notes.txt',
    ];
    for (const name of names) await writeOther(name, '{"instanceId":"x","pid":1,"records":[');
    // Only 4242 counts as alive, so its copy stays. The copy with a random id names no writer pid
    // and is removed, while this instance's own copy stays even though the pid in its name is
    // gone.
    await make({ alive: (pid) => pid === 4242 }).reapStale();
    expect((await readdir(join(dir.path, 'processes'))).sort()).toEqual(
      [`inst-a.json.${gone.pid}.tmp`, 'notes.txt', 'running.json.4242.tmp'].sort(),
    );
  });

  it('answers nothing when there is no records folder', async () => {
    expect(await make().reapStale()).toEqual([]);
  });
});

describe('probe output', () => {
  it('parses ps and PowerShell answers', () => {
    // The first five words form the start time and the rest is the command, with the padding
    // around them trimmed.
    expect(parsePsOutput('  Mon Oct 19 10:00:00 2026 sleep 30\n')).toEqual({
      startTime: 'Mon Oct 19 10:00:00 2026',
      command: 'sleep 30',
    });
    expect(parsePsOutput(' \n')).toBeNull();
    expect(parsePowerShellOutput('2026-10-19T10:00:00.0000000+02:00|C:\\node.exe\r\n')).toEqual({
      startTime: '2026-10-19T10:00:00.0000000+02:00',
      command: 'C:\\node.exe',
    });
    // Without a "|" the whole answer is taken as the start time and the command is empty. An empty
    // command matches no process in a sweep, so such an answer cannot lead to a kill.
    expect(parsePowerShellOutput('2026-10-19T10:00:00')).toEqual({ startTime: '2026-10-19T10:00:00', command: '' });
  });

  it('answers null for a pid that is gone', async () => {
    expect(await defaultProbe(99_999_999, 'linux')).toBeNull();
  });
});

describe('parsePsMarks', () => {
  it('reads the marks of macOS ps -E output, only as whole words of the exact form', () => {
    const mark = 'TOVAK_START_MARK=0123456789abcdef';
    // The first two columns are pid and process group. Rows 814 to 816 must fail: the mark sits
    // inside another variable, has eighteen digits, or is in upper case. Row 817 has no
    // environment at all.
    const output = [
      `  812   812 /bin/sh -ilc printf '%s%s%s' __TOVAK_PATH__ "$PATH" __TOVAK_PATH__ TERM=xterm-256color ${mark} HOME=/Users/ada`,
      `  813   812 /bin/sleep 600 ${mark}`,
      `  814   814 /usr/bin/env NOTE=${mark} HOME=/Users/ada`,
      `  815   815 /bin/sleep 1 TOVAK_START_MARK=0123456789abcdefff`,
      `  816   816 /bin/sleep 1 TOVAK_START_MARK=0123456789ABCDEF`,
      `  817   817 <defunct>`,
      `  900   900 /Applications/Tovak.app/Contents/MacOS/Tovak ${mark}`,
      '',
    ].join('\n');
    // The second argument is a pid to leave out, so row 900 is missing although its mark is valid.
    // Rows 812 and 813 share one key, the whole variable text, and both carry group 812, which
    // lets them be ended together.
    expect(parsePsMarks(output, 900)).toEqual(
      new Map([
        [
          mark,
          [
            { pid: 812, pgid: 812 },
            { pid: 813, pgid: 812 },
          ],
        ],
      ]),
    );
  });
});
