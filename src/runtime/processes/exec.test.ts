/*
 * Exercises the command service against real processes, and against scripted children where pipe
 * timing or Windows behaviour has to be controlled. Each test builds a service over a tracker, a
 * span list and a hand-moved clock that are renewed before it, then starts commands with a request
 * made from shared defaults. A run returns a handle at once. Its `done` promise gives the result,
 * while the service can be asked by id for output, listing and kills. Pids passed to
 * `rememberGroup` are cleaned up after the test, so a failed assertion does not leave a sleeping
 * process group behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { spawn as realSpawn, type ChildProcess } from 'node:child_process';
import { RuntimeError } from '../contract/errors';
import {
  BUFFER_CAP,
  FLUSH_BYTES,
  FLUSH_MS,
  KEEP_FINISHED_MS,
  STARTS_PER_TURN,
  START_TURN_MS,
  UNSENT_HIGH_WATER_CHARS,
  UNSENT_LOW_WATER_CHARS,
  cmdArgument,
  createExecService,
  createOutputBuffer,
  shellFor,
  type ExecServiceDeps,
  type OutputChunk,
  type RunRequest,
  type Spawn,
} from './exec';
import { createProcessTracker, type ProcessTracker } from './tracker';
import { isAlive, isRunning, killStartedGroups, rememberGroup, tempDir, until } from '../../../test/support/procFixtures';

let dir: { path: string; remove: () => Promise<void> };
let tracker: ProcessTracker;
/**
 * `ended` is a count and not a flag, so a span closed twice shows as 2 and fails the tests that
 * expect exactly 1.
 */
let spans: Array<{ projectId: unknown; kind: unknown; ended: number }>;
/**
 * The time the service sees. It stands still unless a test moves it, which is why a real command
 * can be expected to report a `durationMs` of 0.
 */
let clock: number;

beforeEach(async () => {
  dir = await tempDir('exec-');
  // This is a real tracker writing under the temporary folder, so tests can compare its list with
  // the processes actually started.
  tracker = createProcessTracker({ dataDir: dir.path, instanceId: 'i', log: () => {}, platform: 'linux' });
  spans = [];
  clock = 1_000_000;
});
// The order matters: leftover processes are killed first, then the tracker is closed, and the
// folder it keeps its data in is removed last.
afterEach(async () => {
  killStartedGroups();
  await tracker.close();
  await dir.remove();
});

/**
 * `over` is spread last, so a test can replace any default, including the tracker and the
 * platform. The replacement is shallow: a test that passes its own tracker must supply each method
 * the service will call.
 */
function service(over: Partial<ExecServiceDeps> = {}) {
  return createExecService({
    tracker,
    log: () => {},
    platform: 'linux',
    // Reads the variable at each call, not its value when the service was made, so a test that
    // adds to `clock` moves time for a service that already exists.
    now: () => clock,
    activity: {
      begin(projectId, kind) {
        const span = { projectId, kind, ended: 0 };
        spans.push(span);
        return { end: () => void span.ended++ };
      },
    },
    ...over,
  });
}

const ENV = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
/**
 * Fills in a request for session `s1`. An id stays taken for a while after its command ends, so a
 * test that runs a second command on the same service has to pass another id. It reads `dir`, so
 * it can be called only once `beforeEach` has run.
 */
function req(over: Partial<RunRequest>): RunRequest {
  return { id: 'r1', cwd: dir.path, env: ENV, sessionId: 's1', projectId: 'proj', ...over };
}

describe('running commands', () => {
  it('streams each stream’s chunks with consecutive seq, then answers an ok result', async () => {
    const exec = service();
    const seen: OutputChunk[] = [];
    const handle = exec.run(req({ command: 'echo a; echo b >&2', onOutput: (c) => seen.push(c) }));
    expect(handle.pid).toBeGreaterThan(0);
    // Nothing has been awaited since `run`, so the exit event cannot have been handled yet and the
    // entry must still be there, however quickly the shell finishes.
    expect(tracker.list()).toEqual([expect.objectContaining({ pid: handle.pid, role: 'exec', command: 'echo a; echo b >&2' })]);
    const result = await handle.done;
    expect(result).toEqual({
      id: 'r1',
      command: 'echo a; echo b >&2',
      exitCode: 0,
      signal: null,
      timedOut: false,
      cancelled: false,
      durationMs: 0,
      stdout: 'a\n',
      stderr: 'b\n',
      truncated: false,
      ok: true,
    });
    // Both streams draw from one counter: one chunk on each gives 1 and 2, not 1 and 1.
    expect(seen.map((c) => c.seq)).toEqual([1, 2]);
    // Compared as a set because the two pipes are read independently, and either may deliver
    // first.
    expect(new Set(seen.map((c) => c.stream))).toEqual(new Set(['stdout', 'stderr']));
    expect(spans).toEqual([{ projectId: 'proj', kind: 'agent', ended: 1 }]);
    expect(exec.output('r1')).toEqual({ chunks: seen, seq: 2, exit: result, dropped: 0 });
  });

  it('runs an argument list with no shell, feeds stdin, and a dev server opens no span', async () => {
    const exec = service();
    // `$HOME` and the backticks must come back literally. A shell anywhere on the way would have
    // had the chance to expand them.
    const result = await exec.run(req({ argv: ['cat'], stdin: 'hello $HOME; `x`', role: 'dev' })).done;
    expect(result).toMatchObject({ ok: true, command: 'cat', stdout: 'hello $HOME; `x`' });
    expect(spans).toEqual([]);
    expect((await exec.run(req({ id: 'r2', argv: ['sh', '-c', 'exit 3'] })).done).exitCode).toBe(3);
    // Shows that `a b` arrives as one argument. Split in two, `printf %s` would reuse its format
    // for each and print `ab`.
    expect((await exec.run(req({ id: 'r3', argv: ['printf', '%s', 'a b'] })).done).stdout).toBe('a b');
  });

  it('a program that never started answers 127 with the reason, and is not left in the tracker', async () => {
    const exec = service();
    const handle = exec.run(req({ argv: ['no-such-program-tovak', '--x'] }));
    // Node reports a missing program through an `error` event after `spawn` has returned, so `run`
    // does not throw here. The handle has pid 0 and the failure arrives through `done`, with 127,
    // the code shells use for a command not found.
    expect(handle.pid).toBe(0);
    expect(tracker.list()).toEqual([]);
    const result = await handle.done;
    expect(result).toMatchObject({ exitCode: 127, signal: null, ok: false, command: 'no-such-program-tovak --x' });
    expect(result.stderr).toMatch(/ENOENT$/);
    // The span was opened before the failure was known, so it must be closed on this path as well.
    expect(spans[0]!.ended).toBe(1);
    expect(exec.list()).toEqual([
      { id: 'r1', pid: 0, command: 'no-such-program-tovak --x', startedAt: clock, running: false, exitCode: 127 },
    ]);
  });

  // These two fail inside `run` itself, unlike a missing program. An empty list counts as no
  // command at all, and Node throws synchronously for an argument that holds a NUL character.
  it.each([
    ['an empty argument list and no command', { argv: [] }, 'bad_request', 'argv or command is required'],
    ['a list the platform refuses outright', { argv: ['echo', 'a\0b'] }, 'exec_failed', /^could not start echo a\0b: /],
  ])('refuses %s, starting and tracking nothing', (_name, what, code, message) => {
    const exec = service();
    let err: unknown;
    try {
      exec.run(req(what));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(RuntimeError);
    expect((err as RuntimeError).code).toBe(code);
    expect((err as RuntimeError).message).toMatch(message);
    expect(tracker.list()).toEqual([]);
    // Holds for an empty list too, so it accepts a refusal before a span is opened as well as one
    // after which the span is closed. What it rules out is a span left open.
    expect(spans.every((s) => s.ended === 1)).toBe(true);
    // A refused request leaves no entry, unlike a program that was not found, which stays listed
    // with exit code 127.
    expect(exec.list()).toEqual([]);
  });

  it('an id is busy while running and for 60 s after the end, then free', async () => {
    const exec = service();
    const first = exec.run(req({ argv: ['true'] }));
    expect(() => exec.run(req({ argv: ['true'] }))).toThrow('a process with id r1 is already running');
    await first.done;
    clock += 30_000;
    expect(() => exec.run(req({ argv: ['true'] }))).toThrow(expect.objectContaining({ code: 'busy' }));
    // Together with the 30 s above this puts the clock 61 s past the end, one second beyond the
    // time a finished command is kept.
    clock += KEEP_FINISHED_MS - 30_000 + 1000;
    // Hardly any real time has passed, so the entry's age must be judged by the injected clock
    // when it is looked up, not by a timer of 60 real seconds.
    expect(() => exec.output('r1')).toThrow('no process r1');
    await exec.run(req({ argv: ['true'] })).done;
  });
});

describe('output replay', () => {
  it('keeps the newest 2 MiB: truncated, and output from 0 starts past the dropped chunks', async () => {
    const exec = service();
    // 2,097,152 + 1,000,000 characters, and then `END`, so about a million have to be dropped and
    // the marker shows which end survived.
    const total = BUFFER_CAP + 1_000_000;
    const result = await exec.run(req({ command: `head -c ${total} /dev/zero | tr '\\0' a; printf END` })).done;
    expect(result.truncated).toBe(true);
    expect(result.stdout.length).toBeLessThanOrEqual(BUFFER_CAP);
    // Output is dropped in whole chunks, so what is kept can fall short of the cap by part of a
    // chunk. The bound leaves room for two chunks of 65,536.
    expect(result.stdout.length).toBeGreaterThan(BUFFER_CAP - 2 * 65_536);
    expect(result.stdout.endsWith('aEND')).toBe(true);
    const answer = exec.output('r1', 0);
    expect(answer.dropped).toBeGreaterThan(0);
    // Sequence numbers start at 1 and the dropped chunks are the oldest. With 5 dropped, the first
    // one kept is number 6, so a reader can tell how large its gap is.
    expect(answer.chunks[0]!.seq).toBe(answer.dropped + 1);
    expect(answer.chunks.at(-1)!.seq).toBe(answer.seq);
    // Asking from the last number seen returns no chunks but still the exit and the dropped count,
    // which is how a reader that is up to date learns of the end.
    const tail = exec.output('r1', answer.seq);
    expect(tail).toEqual({ chunks: [], seq: answer.seq, exit: result, dropped: answer.dropped });
  });

  it('answers only a command of the asking session', async () => {
    const exec = service();
    await exec.run(req({ argv: ['echo', 'hi'] })).done;
    expect(exec.output('r1', 0, 's1').chunks).toHaveLength(1);
    // Another session gets the same `not_found` as for an id that never existed, so the answer
    // does not reveal that the command is there.
    expect(() => exec.output('r1', 0, 's2')).toThrow(expect.objectContaining({ code: 'not_found', message: 'no process r1' }));
    expect(() => exec.output('nope')).toThrow('no process nope');
  });

  it('the buffer drops whole chunks from the oldest end and always keeps the newest', () => {
    // The cap covers both streams together: 4 + 4 + 4 = 12 is over 10, so the first chunk goes and
    // 8 characters remain.
    const buffer = createOutputBuffer(10);
    buffer.add('stdout', 'aaaa');
    buffer.add('stderr', 'bbbb');
    buffer.add('stdout', 'cccc');
    expect(buffer.since(0).map((c) => c.seq)).toEqual([2, 3]);
    expect(buffer.dropped).toBe(1);
    // A chunk of 50 is over the cap on its own. The two older ones are dropped, but the newest
    // stays whole, so the buffer can hold more than its cap after one large read.
    buffer.add('stdout', 'x'.repeat(50));
    expect(buffer.since(0).map((c) => c.seq)).toEqual([4]);
    expect(buffer.text('stdout')).toBe('x'.repeat(50));
    expect(buffer.text('stderr')).toBe('');
  });
});

/** A child whose pipe reads the test decides. */
function scriptedChild() {
  // Carries just the parts of a child process these tests need. The streams are real, so pausing,
  // buffering and end events behave as they would on a pipe.
  const child = Object.assign(new EventEmitter(), {
    pid: 4321,
    stdin: new PassThrough(),
    stdout: new PassThrough(),
    stderr: new PassThrough(),
  });
  // Ignores its arguments and hands out the same child each time, so one scripted child serves a
  // single run.
  const spawn: Spawn = () => child as unknown as ChildProcess;
  // Emits the exit before the pipes end, an order a real child can also show, since output may
  // still be waiting in a pipe when its process is gone.
  const end = (code: number) => {
    child.emit('exit', code, null);
    child.stdout.end();
    child.stderr.end();
  };
  return { child, spawn, end };
}

/**
 * Stands in where the pid is made up. `written` resolves at once, because a pending one would hold
 * back the output these tests look for.
 */
const FAKE_TRACKER = { track: () => ({}) as never, killTree: async () => {}, written: async () => {} };

describe('coalescing', () => {
  it('flushes a read of 65,536 characters at once as one chunk, and small reads after 16 ms as one', async () => {
    // The flush timer runs on a hand-driven clock, so a busy machine cannot fire it early.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The fake timers replace global functions, so they must be put back even when an assertion
    // throws. Otherwise later tests that wait on `setTimeout` would hang.
    try {
      const { child, spawn, end } = scriptedChild();
      const exec = service({ spawn, tracker: FAKE_TRACKER });
      const seen: OutputChunk[] = [];
      const handle = exec.run(req({ argv: ['x'], onOutput: (c) => seen.push(c) }));
      child.stdout.write('y'.repeat(2 * FLUSH_BYTES));
      // `setImmediate` is left out of the faked functions, so this really lets the stream deliver
      // its data while the flush timer stands still.
      await new Promise((r) => setImmediate(r));
      expect(seen.map((c) => c.data.length)).toEqual([2 * FLUSH_BYTES]);
      // One UTF-16 unit, so the slice is the whole character. Its two bytes arrive in a single
      // write.
      child.stderr.write('é'.slice(0, 1));
      // The first two of the three UTF-8 bytes of `€`, with the last in the next write. Decoding
      // each read on its own would give replacement characters, so the unfinished bytes have to be
      // carried over.
      child.stderr.write(Buffer.from([0xe2, 0x82]));
      child.stderr.write(Buffer.from([0xac]));
      await new Promise((r) => setImmediate(r));
      // One millisecond short of the flush, the three small writes must still be waiting. The next
      // millisecond releases them as a single chunk.
      vi.advanceTimersByTime(FLUSH_MS - 1);
      expect(seen).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(seen).toHaveLength(2);
      // Coalescing does not use up numbers: three writes become one chunk, and it takes the number
      // right after the stdout chunk.
      expect(seen[1]).toEqual({ seq: 2, stream: 'stderr', data: 'é€' });
      end(0);
      expect((await handle.done).ok).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

/** An output sink that holds each chunk as unsent until the test lets it go. */
function slowPage() {
  const held: Array<{ chunk: OutputChunk; send: () => void }> = [];
  const seen: OutputChunk[] = [];
  return {
    seen,
    // Counts the characters whose promise is still pending, the same amount the service is
    // expected to measure against its marks.
    unsent: () => held.reduce((n, h) => n + h.chunk.data.length, 0),
    onOutput: (chunk: OutputChunk) => {
      seen.push(chunk);
      // The pending promise is what tells the service that the chunk has not gone out yet. Calling
      // `send` resolves it.
      return new Promise<void>((send) => held.push({ chunk, send }));
    },
    /** Lets the oldest held chunks go until at most `chars` stay unsent. */
    sendDownTo(chars: number) {
      // Both release methods go through `this`, so they must be called on the object and not
      // pulled out of it.
      while (held.length > 0 && this.unsent() > chars) held.shift()!.send();
    },
    /** Lets the oldest held chunks go for as long as more than `chars` stay unsent after each. */
    sendKeepingOver(chars: number) {
      // Looks one chunk ahead and stops before the release that would reach the limit, which
      // leaves the page as close above `chars` as whole chunks allow.
      while (held.length > 0 && this.unsent() - held[0]!.chunk.data.length > chars) held.shift()!.send();
    },
  };
}

describe('a page that reads slowly', () => {
  it('stops reading both pipes while the unsent output is over the high-water mark, and reads again below the low one', async () => {
    const { child, spawn, end } = scriptedChild();
    const exec = service({ spawn, tracker: FAKE_TRACKER });
    const page = slowPage();
    const handle = exec.run(req({ argv: ['x'], onOutput: page.onOutput }));
    const piece = 'y'.repeat(2 * FLUSH_BYTES);
    const settle = () => new Promise((r) => setImmediate(r));

    // Feeds one piece at a time and checks before each that reading is still on, so the pause is
    // shown to come with the piece that crosses the mark and not earlier.
    while (page.unsent() <= UNSENT_HIGH_WATER_CHARS) {
      expect(child.stdout.isPaused()).toBe(false);
      child.stdout.write(piece);
      await settle();
    }
    expect(child.stdout.isPaused()).toBe(true);
    // Nothing was written to stderr, yet it is paused too: the limit belongs to the command, not
    // to one pipe.
    expect(child.stderr.isPaused()).toBe(true);
    // What the command writes now waits in its pipe.
    const handedOn = page.seen.length;
    child.stdout.write(piece);
    child.stderr.write('late');
    await settle();
    expect(page.seen).toHaveLength(handedOn);

    // Two marks keep reading from flapping on and off. Falling under the high mark is not enough,
    // and just above the low one the pipes must still be paused.
    page.sendKeepingOver(UNSENT_LOW_WATER_CHARS);
    await settle();
    expect(page.unsent()).toBeGreaterThan(UNSENT_LOW_WATER_CHARS);
    expect(child.stdout.isPaused()).toBe(true);
    page.sendDownTo(UNSENT_LOW_WATER_CHARS);
    await settle();
    expect(child.stdout.isPaused()).toBe(false);
    // The large piece is handed on at once, but `late` is small and waits for the flush timer, so
    // this polls in place of a single turn.
    await until(() => page.seen.length === handedOn + 2);

    page.sendDownTo(0);
    end(0);
    const result = await handle.done;
    expect(result.ok).toBe(true);
    // Numbers must run 1, 2, 3 and so on with no gap, which shows that nothing was lost or
    // repeated across the pause.
    expect(page.seen.map((c) => c.seq)).toEqual(page.seen.map((_, i) => i + 1));
    expect(page.seen.at(-1)).toMatchObject({ stream: 'stderr', data: 'late' });
  });

  it('a real command waits for its page and still hands on every chunk once, in order, keeping 2 MiB for the answer', async () => {
    const exec = service();
    const page = slowPage();
    // 6 MiB of single-byte characters, so byte and character counts agree and the page has to fall
    // behind more than once.
    const total = 3 * BUFFER_CAP;
    let most = 0;
    const handle = exec.run(
      req({
        command: `head -c ${total} /dev/zero | tr '\\0' a`,
        onOutput: (chunk) => {
          const sending = page.onOutput(chunk);
          // Measured right after the chunk joins the unsent ones, so the peak includes the chunk
          // that crossed the mark.
          most = Math.max(most, page.unsent());
          // The page catches up only once it has fallen far behind.
          if (page.unsent() > UNSENT_HIGH_WATER_CHARS) setImmediate(() => page.sendDownTo(0));
          // The page's own promise has to be passed back. Without it the service would take the
          // chunk as sent and never pause.
          return sending;
        },
      }),
    );
    rememberGroup(handle.pid);
    const result = await handle.done;
    expect(result).toMatchObject({ ok: true, truncated: true });
    expect(page.seen.map((c) => c.seq)).toEqual(page.seen.map((_, i) => i + 1));
    // The page gets all 6 MiB although the kept buffer drops the older part: the cap limits what
    // can be replayed, not what is streamed.
    expect(page.seen.reduce((n, c) => n + c.data.length, 0)).toBe(total);
    // The answer keeps the newest output up to the cap, as it always has.
    expect(result.stdout.length).toBeLessThanOrEqual(BUFFER_CAP);
    expect(result.stdout.length).toBeGreaterThan(BUFFER_CAP - 4 * FLUSH_BYTES);
    // Reading stopped at the mark: no more than one read's worth went past it.
    expect(most).toBeLessThanOrEqual(UNSENT_HIGH_WATER_CHARS + 4 * FLUSH_BYTES);
  });

  it('a page that never catches up does not keep a timed-out command from ending', async () => {
    const exec = service();
    const page = slowPage();
    // Four times the high-water mark makes sure reading stops. The unread output could then leave
    // the command blocked on its pipe, so the time-out has to end it without waiting for the page.
    const handle = exec.run(
      req({ command: `head -c ${4 * UNSENT_HIGH_WATER_CHARS} /dev/zero; sleep 30`, timeoutMs: 300, onOutput: page.onOutput }),
    );
    rememberGroup(handle.pid);
    const result = await handle.done;
    expect(result).toMatchObject({ timedOut: true, ok: false });
    expect(page.unsent()).toBeGreaterThan(UNSENT_HIGH_WATER_CHARS);
  });
});

describe('stopping', () => {
  it('cancel by abort signal: cancelled, not ok, the group ended', async () => {
    const exec = service();
    const controller = new AbortController();
    // One sleep in the background and one in the foreground, so a signal sent to the shell alone
    // would leave processes behind.
    const handle = exec.run(req({ command: 'sleep 30 & sleep 30; wait', signal: controller.signal }));
    rememberGroup(handle.pid);
    controller.abort();
    const result = await handle.done;
    expect(result).toMatchObject({ cancelled: true, ok: false, exitCode: null, signal: 'SIGTERM', timedOut: false });
    // A negative pid asks about the whole process group, so this waits for the children as well as
    // the shell.
    await until(() => !isAlive(-handle.pid));
  });

  it('a command that exits 0 just after it was cancelled is not ok; kill answers whether it stopped one', async () => {
    const exec = service();
    // The trap is set before `ready` is printed, so waiting for output guarantees that the signal
    // meets the trap and the shell exits 0 by itself.
    const handle = exec.run(req({ command: 'trap "exit 0" TERM; echo ready; while :; do sleep 0.05; done' }));
    rememberGroup(handle.pid);
    await until(() => exec.output('r1').seq > 0);
    expect(exec.kill('r1')).toBe(true);
    const result = await handle.done;
    // A cancel outweighs the exit code: `ok` is false even at 0, because the command was cut
    // short.
    expect(result).toMatchObject({ exitCode: 0, cancelled: true, ok: false });
    expect(exec.kill('r1')).toBe(false);
    expect(exec.kill('unknown')).toBe(false);
  });

  it('a time-out ends a command that does not handle SIGTERM: exit code null, signal SIGTERM', async () => {
    const exec = service();
    const result = await exec.run(req({ argv: ['sleep', '30'], timeoutMs: 100 })).done;
    expect(result).toMatchObject({ timedOut: true, ok: false, exitCode: null, signal: 'SIGTERM' });
  });

  it('a leader gone with a background child holding the pipes runs on until stopped, then always ends', async () => {
    const exec = service();
    // The shell exits right after `echo`, but the sleep inherited its output pipes and keeps them
    // open. The command counts as running until the pipes close, not when its leader exits.
    const handle = exec.run(req({ command: 'sleep 30 & echo started' }));
    rememberGroup(handle.pid);
    let settled = false;
    void handle.done.then(() => (settled = true));
    await until(() => exec.output('r1').seq > 0);
    // A real pause, to give a wrongly early `done` time to settle before the next line checks it.
    await new Promise((r) => setTimeout(r, 200));
    expect(settled).toBe(false);
    expect(exec.list()[0]).toMatchObject({ running: true });
    expect(exec.kill('r1')).toBe(true);
    const result = await handle.done;
    // The 0 is the shell's own exit from before the kill, so a cancelled result can carry a normal
    // exit code and a null signal.
    expect(result).toMatchObject({ cancelled: true, ok: false, exitCode: 0, stdout: 'started\n' });
    await until(() => !isAlive(-handle.pid));
  });

  it('keeps the tracker entry while a background child holds the pipes, so a release ends that child and the command', async () => {
    const exec = service();
    const seen: OutputChunk[] = [];
    const handle = exec.run(req({ command: 'sleep 30 & echo $!', onOutput: (c) => seen.push(c) }));
    rememberGroup(handle.pid);
    await until(() => seen.length > 0);
    // `$!` printed the pid of the background sleep, which the test needs in order to look at that
    // process separately from its group.
    const background = Number(seen[0]!.data.trim());
    // The shell itself is gone; its group lives on in the background sleep.
    await until(() => !isAlive(handle.pid));
    expect(tracker.list()).toEqual([expect.objectContaining({ pid: handle.pid, role: 'exec' })]);

    // The release names the pid of the shell, which has already exited. It still identifies the
    // group, and that is how the background sleep is reached.
    expect((await tracker.release({ sessionId: 's1' }, 'session closed')).map((p) => p.pid)).toEqual([handle.pid]);
    expect(isRunning(background)).toBe(false);
    expect(await handle.done).toMatchObject({ exitCode: 0, stdout: `${background}\n` });
  });

  it('stopAll cancels the session’s running commands, background children included, and waits for their ends', async () => {
    const exec = service();
    const mine = exec.run(req({ id: 'a', command: 'sleep 30 & echo started' }));
    const theirs = exec.run(req({ id: 'b', sessionId: 's2', argv: ['sleep', '30'] }));
    rememberGroup(mine.pid);
    rememberGroup(theirs.pid);
    await until(() => exec.output('a').seq > 0);
    await exec.stopAll('s1');
    // Read with no further waiting: `stopAll` must not resolve before the exit is recorded.
    expect(exec.output('a').exit).toMatchObject({ cancelled: true, ok: false });
    await until(() => !isAlive(-mine.pid));
    expect(exec.list('s2')[0]).toMatchObject({ running: true });
    await exec.stopAll();
    expect(await theirs.done).toMatchObject({ cancelled: true, signal: 'SIGTERM' });
    // With nothing left running this must simply resolve, since a shutdown may call it at any
    // time.
    await exec.stopAll();
  });

  it('hands out no output before the command is in the record file with its start time, and ends after its output', async () => {
    let recordedNow!: () => void;
    const order: string[] = [];
    const exec = service({
      tracker: {
        track: tracker.track,
        killTree: tracker.killTree,
        // Stays pending until the test calls `recordedNow`, then notes itself in `order` before
        // the service continues, so its place among the output entries can be compared.
        written: (id) => new Promise<void>((r) => (recordedNow = r)).then(() => void order.push(`written ${id}`)),
      },
    });
    const handle = exec.run(req({ argv: ['echo', 'hello'], onOutput: (c) => order.push(`output ${c.data.trim()}`) }));
    void handle.done.then(() => order.push('done'));
    // The process has ended and its exit can already be read here, so an empty `order` below shows
    // that output was held back, not that there was none.
    await until(() => exec.output('r1').exit !== null);
    // Longer than the flush delay, so a timer that ignored the record file would have fired by
    // now.
    await new Promise((r) => setTimeout(r, 50));
    expect(order).toEqual([]);
    recordedNow();
    await handle.done;
    expect(order).toEqual(['written p1', 'output hello', 'done']);
  });

  it.each([
    ['the leader still runs', null, [4242]],
    ['the leader has exited (its pid may be reused)', 0, []],
  ])('on Windows, a cancel when %s runs the tree kill for: %j', async (_when, exitCode, expected) => {
    const kills: number[] = [];
    // The exit code is preset because the service has to tell from the child whether its leader is
    // still there. With code 0 the pid may already belong to another process, and a tree kill
    // could end the wrong one.
    const child = Object.assign(new EventEmitter(), {
      pid: 4242,
      exitCode,
      signalCode: null,
      stdin: null,
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: () => true,
    }) as unknown as ChildProcess;
    const exec = service({
      platform: 'win32',
      spawn: () => child,
      tracker: { track: tracker.track, written: async () => {}, killTree: async (pid) => void kills.push(pid) },
    });
    const handle = exec.run(req({ argv: ['x'] }));
    handle.cancel();
    // Checked straight after `cancel`, so the decision to kill has to be taken within that call.
    expect(kills).toEqual(expected);
    child.emit('exit', exitCode ?? 1, null);
    (child.stdout as PassThrough).end();
    (child.stderr as PassThrough).end();
    expect(await handle.done).toMatchObject({ cancelled: true, ok: false });
  });

  it('a SIGTERM-trapping child with timeoutMs 1000 gets SIGKILL about 4 s later; a stray grandchild on the pipes does not hang it', async () => {
    const exec = service();
    const seen: OutputChunk[] = [];
    const started = Date.now();
    const handle = exec.run(
      req({
        // The grandchild leaves the group in a session of its own, still holding the pipes.
        command: 'trap "" TERM; setsid sleep 60 & echo $!; while :; do sleep 0.05; done',
        timeoutMs: 1000,
        onOutput: (c) => seen.push(c),
      }),
    );
    rememberGroup(handle.pid);
    await until(() => seen.length > 0);
    const stray = Number(seen[0]!.data.trim());
    // The stray is in a session of its own, so the group remembered above does not cover it and it
    // has to be registered by itself.
    rememberGroup(stray);
    const result = await handle.done;
    // Uses real time, since `clock` stands still: SIGTERM at about 1 s is ignored, SIGKILL follows
    // about 4 s later, so the end falls near 5 s. The lower bound leaves 100 ms for timer
    // rounding, the upper one allows for a slow machine.
    const elapsed = Date.now() - started;
    expect(result).toMatchObject({ timedOut: true, ok: false, exitCode: null, signal: 'SIGKILL' });
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    expect(elapsed).toBeLessThan(8000);
    // The stray is alive and still holds the pipes, so `done` cannot have come from the pipes
    // closing. After the kill the service has to stop waiting for them.
    expect(isAlive(stray)).toBe(true);
  }, 15_000);
});

describe('a storm of commands', () => {
  const turn = () => new Promise((r) => setImmediate(r));

  it('starts a few a turn, in the order asked, with the event loop free between them for other work', async () => {
    const started: string[] = [];
    const exec = service({
      spawn: ((command: string, args: readonly string[], options: object) => {
        // `true` ignores its arguments, so the label passed to it serves to record the order of
        // the starts.
        started.push(args[0]!);
        return realSpawn(command, [...args], options);
      }) as Spawn,
    });
    // Three full turns and one command over, so the last turn is a partial one and a queue that
    // forgot its remainder would show.
    const handles = Array.from({ length: 3 * STARTS_PER_TURN + 1 }, (_, i) => exec.run(req({ id: `c${i}`, argv: ['true', `c${i}`] })));
    const pids = () => handles.map((h) => h.pid);
    // The first few start at once; the rest wait, listed as running with no pid yet.
    expect(pids().filter((p) => p > 0)).toHaveLength(STARTS_PER_TURN);
    expect(exec.list().map((p) => [p.id, p.running])).toEqual(handles.map((_, i) => [`c${i}`, true]));
    // Work that came in meanwhile (a page's next request) runs between the turns that start the rest.
    const seenBetween: number[] = [];
    for (let i = 0; i < 3; i++) {
      await turn();
      seenBetween.push(pids().filter((p) => p > 0).length);
    }
    // The first group started inside `run`, so each turn adds one more: 2, then 3 times the limit,
    // then the single one left.
    expect(seenBetween).toEqual([2 * STARTS_PER_TURN, 3 * STARTS_PER_TURN, 3 * STARTS_PER_TURN + 1]);
    // Each started as its own process, in the order asked.
    expect(started).toEqual(handles.map((_, i) => `c${i}`));
    expect(new Set(pids()).size).toBe(handles.length);
    const results = await Promise.all(handles.map((h) => h.done));
    expect(results.every((r) => r.ok)).toBe(true);
  });

  it('starts no more in a turn once its starts have held the thread for a while, one at least', async () => {
    // Each start takes 6 ms on this clock: a turn takes two (0 and 6 ms in), then waits for the next.
    const exec = service({
      spawn: ((command: string, args: readonly string[], options: object) => {
        // Moves the clock from inside the start, so each start appears to hold the thread for 6 ms
        // however long it really takes.
        clock += 6;
        return realSpawn(command, [...args], options);
      }) as Spawn,
    });
    // Guards the numbers below: if the limit for a turn were raised above 12 ms, a third start
    // would fit and this line would say why.
    expect(2 * 6).toBeGreaterThanOrEqual(START_TURN_MS);
    const handles = Array.from({ length: 5 }, (_, i) => exec.run(req({ id: `c${i}`, argv: ['true'] })));
    const started = () => handles.filter((h) => h.pid > 0).length;
    const seen = [started()];
    for (let i = 0; i < 3; i++) {
      await turn();
      seen.push(started());
    }
    // Five commands at two a turn: 2 started at once, then 4, then 5, and a last turn with nothing
    // left to start.
    expect(seen).toEqual([2, 4, 5, 5]);
    await Promise.all(handles.map((h) => h.done));
  });

  it('a waiting command that is cancelled, aborted or stopped ends cancelled without starting; one the system refuses ends as not started', async () => {
    let spawns = 0;
    const exec = service({
      spawn: ((command: string, args: readonly string[], options: object) => {
        // Counts attempts, including the one that throws, so a cancelled command that was tried
        // after all would raise the total.
        spawns++;
        if (command === 'refused') throw new Error('spawn E2BIG');
        return realSpawn(command, [...args], options);
      }) as Spawn,
    });
    // Uses up the starts of this turn, so the commands below are certain to be waiting when they
    // are cancelled.
    const first = Array.from({ length: STARTS_PER_TURN }, (_, i) => exec.run(req({ id: `f${i}`, argv: ['true'] })));
    const aborted = new AbortController();
    const byHandle = exec.run(req({ id: 'handle', argv: ['true'] }));
    const bySignal = exec.run(req({ id: 'signal', argv: ['true'], signal: aborted.signal }));
    const byKill = exec.run(req({ id: 'kill', argv: ['true'] }));
    const bySession = exec.run(req({ id: 'session', sessionId: 's9', argv: ['true'] }));
    const refused = exec.run(req({ id: 'refused', argv: ['refused', 'x'] }));
    expect(spawns).toBe(STARTS_PER_TURN);
    byHandle.cancel();
    aborted.abort();
    expect(exec.kill('kill')).toBe(true);
    // Kept as a promise and awaited later, so all four ways of cancelling take effect in this same
    // turn, before the queue can start anything.
    const stopped = exec.stopAll('s9');
    for (const h of [byHandle, bySignal, byKill, bySession]) {
      expect(await h.done).toMatchObject({ cancelled: true, ok: false, exitCode: null, signal: null, stdout: '' });
    }
    await stopped;
    // `run` has already returned by the time this start is tried, so the error cannot be thrown to
    // the caller. It becomes a result with code 127 and the reason in stderr, where a start tried
    // inside `run` would throw.
    expect(await refused.done).toMatchObject({ exitCode: 127, ok: false, stderr: 'could not start refused x: spawn E2BIG' });
    await Promise.all(first.map((h) => h.done));
    // Only the refused one was tried beside the first few; the cancelled ones never started.
    expect(spawns).toBe(STARTS_PER_TURN + 1);
    expect(exec.list().find((p) => p.id === 'kill')).toMatchObject({ running: false, pid: 0 });
    // A command that never started still keeps its id for the usual time after its end.
    expect(() => exec.run(req({ id: 'kill', argv: ['true'] }))).toThrow(/already running/);
  });
});

describe('listing and shells', () => {
  it('lists the session’s commands, running and finished', async () => {
    const exec = service();
    // The `x` characters follow a `#`, so the shell skips them. They make the command longer than
    // the 500 characters the listing shows.
    const long = exec.run(req({ id: 'a', command: `sleep 30 # ${'x'.repeat(600)}` }));
    rememberGroup(long.pid);
    await exec.run(req({ id: 'b', sessionId: 's2', argv: ['true'] })).done;
    expect(exec.list('s1')).toEqual([
      { id: 'a', pid: long.pid, command: expect.any(String), startedAt: clock, running: true, exitCode: null },
    ]);
    expect(exec.list('s1')[0]!.command).toHaveLength(500);
    expect(exec.list().map((p) => [p.id, p.running, p.exitCode])).toEqual([
      ['a', true, null],
      ['b', false, 0],
    ]);
    // `cancel` takes a signal, and the result reports that same one where the other tests see
    // SIGTERM.
    long.cancel('SIGKILL');
    expect((await long.done).signal).toBe('SIGKILL');
  });

  it.each([
    ['linux', {}, { program: '/bin/sh', args: ['-c'] }],
    ['darwin', { ComSpec: 'x' }, { program: '/bin/sh', args: ['-c'] }],
    ['win32', { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, { program: 'C:\\Windows\\system32\\cmd.exe', args: ['/d', '/s', '/c'] }],
    ['win32', {}, { program: 'cmd.exe', args: ['/d', '/s', '/c'] }],
  ])('shellFor(%s)', (platform, env, expected) => {
    expect(shellFor(platform, env)).toEqual(expected);
  });

  it('on Windows runs a command string through the command interpreter, verbatim, with no window', () => {
    const calls: unknown[][] = [];
    const spawn: Spawn = (program, args, options) => {
      calls.push([program, args, options]);
      // Throwing ends the run once the arguments are recorded, so Windows behaviour can be checked
      // on another system without starting anything.
      throw new Error('stop here');
    };
    const exec = service({ platform: 'win32', spawn, env: { ComSpec: 'C:\\cmd.exe' } });
    expect(() => exec.run(req({ command: 'echo "a b"' }))).toThrow('could not start echo "a b": stop here');
    expect(calls[0]![0]).toBe('C:\\cmd.exe');
    // The whole string gets one extra pair of quotes and its inner ones stay untouched. With `/s`,
    // `cmd.exe` strips just the first and the last quote, which leaves `echo "a b"` as written.
    expect(calls[0]![1]).toEqual(['/d', '/s', '/c', '"echo "a b""']);
    expect(calls[0]![2]).toMatchObject({ detached: false, windowsHide: true, windowsVerbatimArguments: true, shell: false });
  });

  describe('on Windows, a program that is a batch file', () => {
    // Stands in for a Windows disk. Lookups compare the exact string, so a path has to be built
    // with the right folder and ending to be found.
    const FILES = new Set([
      'C:\\nodejs\\npm.cmd',
      'C:\\nodejs\\npx.cmd',
      'C:\\nodejs\\node.exe',
      'C:\\Program Files\\Yarn\\bin\\yarn.cmd',
      'C:\\proj\\node_modules\\.bin\\pnpm.cmd',
      'C:\\proj\\scripts\\build.BAT',
      'C:\\both\\tool.exe',
      'C:\\both\\tool.cmd',
    ]);
    const files = { exists: (p: string) => FILES.has(p), readText: () => '', list: () => [] };
    // The order counts: the project's own `.bin` folder comes before the global ones.
    const PATH = 'C:\\proj\\node_modules\\.bin;C:\\nodejs;C:\\Program Files\\Yarn\\bin;C:\\both';

    // Returns what would have been handed to `spawn`, so each case below compares the program, its
    // arguments and the verbatim flag together.
    function started(argv: string[], env: Record<string, string> = { PATH }) {
      const calls: Array<[string, readonly string[], Record<string, unknown>]> = [];
      const spawn: Spawn = (program, args, options) => {
        calls.push([program, args, options as Record<string, unknown>]);
        throw new Error('stop here');
      };
      const exec = service({ platform: 'win32', spawn, env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, files });
      expect(() => exec.run(req({ argv, env, cwd: 'C:\\proj' }))).toThrow(`could not start ${argv.join(' ')}: stop here`);
      const [program, args, options] = calls[0]!;
      return { program, args, verbatim: options.windowsVerbatimArguments };
    }

    const CMD = 'C:\\Windows\\system32\\cmd.exe';
    // Batch files go through the interpreter, and their arguments carry three carets because they
    // are parsed twice: once by `cmd.exe /c` and once when the batch file passes them on. The
    // program's path is parsed once, so the space in `Program Files` gets a single caret. Anything
    // else keeps its given name and its plain argument list.
    it.each([
      ['npm by its bare name', ['npm', 'install'], { PATH }, CMD, ['/d', '/s', '/c', '"C:\\nodejs\\npm.cmd ^^^"install^^^""'], true],
      [
        'on a PATH spelled Path',
        ['npx', '-y', 'vite'],
        { Path: PATH },
        CMD,
        ['/d', '/s', '/c', '"C:\\nodejs\\npx.cmd ^^^"-y^^^" ^^^"vite^^^""'],
        true,
      ],
      [
        'in a folder with a space',
        ['yarn', 'dev'],
        { PATH },
        CMD,
        ['/d', '/s', '/c', '"C:\\Program^ Files\\Yarn\\bin\\yarn.cmd ^^^"dev^^^""'],
        true,
      ],
      [
        'the project’s own, first on PATH',
        ['pnpm', 'run', 'a b'],
        { PATH },
        CMD,
        ['/d', '/s', '/c', '"C:\\proj\\node_modules\\.bin\\pnpm.cmd ^^^"run^^^" ^^^"a^^^ b^^^""'],
        true,
      ],
      [
        'a relative path, its ending in any case',
        ['scripts\\build.BAT'],
        { PATH },
        CMD,
        ['/d', '/s', '/c', '"C:\\proj\\scripts\\build.BAT"'],
        true,
      ],
      ['not a batch file: node', ['node', '-v'], { PATH }, 'node', ['-v'], false],
      ['an .exe beside a .cmd of the same name', ['tool'], { PATH }, 'tool', [], false],
      ['not found at all', ['nothere', 'x'], { PATH }, 'nothere', ['x'], false],
    ])('%s: %j', (_what, argv, env, program, args, verbatim) => {
      expect(started(argv, env)).toEqual({ program, args, verbatim });
    });

    // The quoting is the one the C runtime undoes. A backslash matters just before a quote:
    // `C:\dir\` ends in a doubled one so that it does not escape the closing quote, and `\"`
    // becomes `\\\"`, an escaped backslash followed by an escaped quote.
    it.each([
      ['plain', '"plain"'],
      ['a"&calc', '"a\\"&calc"'],
      ['C:\\dir\\', '"C:\\dir\\\\"'],
      ['say \\"hi\\"', '"say \\\\\\"hi\\\\\\""'],
    ])('quotes %j for the C runtime as %s before escaping it for the interpreter', (arg, quoted) => {
      // Builds the expected text in two steps, putting three carets before each special character
      // of the quoted form, the added quotes included.
      expect(cmdArgument(arg)).toBe(quoted.replace(/([()[\]%!^"`<>&|;, *?])/g, '^^^$1'));
    });

    it('escapes every character the interpreter acts on, twice, so an argument cannot start a command', () => {
      // Traced for `&`: the argument holds `^^^&`, the first parse leaves `^&`, and the second
      // leaves a literal `&`. A caret in the input is escaped in the same way and so comes out as
      // four.
      expect(cmdArgument('a&b|c>d<e^f%g%!h!(i)')).toBe('^^^"a^^^&b^^^|c^^^>d^^^<e^^^^f^^^%g^^^%^^^!h^^^!^^^(i^^^)^^^"');
    });

    it('refuses an argument with a line break, which the interpreter would read as the end of the command', () => {
      const exec = service({
        platform: 'win32',
        // Fails with a different message, so the expectation below also proves that the refusal
        // comes before any attempt to start.
        spawn: () => {
          throw new Error('not started');
        },
        files,
      });
      // A caret cannot protect a line break as it does the other characters, so the request is
      // turned down as a whole instead of being escaped. The message names the batch file that was
      // found, `npm.cmd`, not the `npm` that was asked for.
      expect(() => exec.run(req({ argv: ['npm', 'run', 'x\r\ncalc'], env: { PATH }, cwd: 'C:\\proj' }))).toThrow(
        expect.objectContaining({
          code: 'bad_request',
          message: 'an argument of npm.cmd holds a line break, which a .cmd or .bat program cannot take',
        }),
      );
    });
  });
});
