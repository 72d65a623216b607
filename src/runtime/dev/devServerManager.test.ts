/*
 * Drives the dev server manager through starts, ends, stops and log reads with a fake command
 * runner, a fake probe and a manual clock, so no real process or network is involved. `setup`
 * wires these together and records what the manager reports. A test usually calls `start` without
 * awaiting it, flushes microtasks until the manager waits, then sends output, an exit or a
 * listening address and moves the clock. Awaiting the start at once works only when the probe
 * already answers or the start is refused, because the readiness wait otherwise ends only on an
 * exit, a stop or the time limit.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeError } from '../contract/errors';
import type { ExecHandle, ExecResult, RunRequest } from '../processes/exec';
import { createManualTimers } from '../../../test/support/manualTimers';
import { deferred } from '../../../test/support/engineFakes';
import {
  DEV_COMMAND_TIMEOUT_MS,
  PROBE_INTERVAL_MS,
  READY_TIMEOUT_MS,
  createDevServerManager,
  type DevServerEvent,
  type DevServerManagerDeps,
  type DevStartRequest,
} from './devServerManager';

/** One command the fake exec service was asked to run, with its ends in the test's hands. */
interface FakeRun {
  req: RunRequest;
  cancels: number;
  out(data: string, stream?: 'stdout' | 'stderr'): void;
  exit(code: number | null, extra?: Partial<ExecResult>): void;
}

function fakeExec(refuse?: RuntimeError) {
  const runs: FakeRun[] = [];
  // Raised before use, so the first run gets pid 101, the number the tests expect.
  let pid = 100;
  return {
    runs,
    run(req: RunRequest): ExecHandle {
      // Thrown from `run` itself, not through `done`, because the manager catches a refused launch
      // around the call.
      if (refuse) throw refuse;
      const done = deferred<ExecResult>();
      // Read when the run exits, not when it starts, so an exit after a cancel reports `cancelled:
      // true`. The manager needs that to tell a stop from a crash.
      let cancelled = false;
      const run: FakeRun = {
        req,
        cancels: 0,
        out: (data, stream = 'stdout') => req.onOutput?.({ stream, data, seq: 0 }),
        // A null code stands for an end by signal. `extra` is spread last, so a test can override
        // any default, such as `timedOut`.
        exit: (code, extra = {}) =>
          done.resolve({
            id: req.id,
            command: req.argv!.join(' '),
            exitCode: code,
            signal: code === null ? 'SIGTERM' : null,
            timedOut: false,
            cancelled,
            durationMs: 1,
            stdout: '',
            stderr: '',
            truncated: false,
            ok: code === 0,
            ...extra,
          }),
      };
      runs.push(run);
      return {
        pid: ++pid,
        done: done.promise,
        cancel: () => {
          run.cancels++;
          cancelled = true;
          // The tree kill ends it a moment later.
          queueMicrotask(() => run.exit(null));
        },
      };
    },
  };
}

/** A probe the test answers: every address asked, and whether something listens at each. */
function fakeProbe() {
  const asked: string[] = [];
  const listening = new Set<string>();
  return {
    asked,
    listening,
    // Being async, it answers a microtask later, so even a successful first probe leaves the start
    // pending for a moment.
    probe: async (address: string) => {
      asked.push(address);
      return listening.has(address);
    },
  };
}

/**
 * Ten microtask turns let the manager's chained awaits run up to their next timer or pending
 * promise without moving the clock.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup(over: Partial<DevServerManagerDeps> = {}) {
  const timers = createManualTimers();
  const exec = fakeExec();
  const probe = fakeProbe();
  const logs: string[] = [];
  // `ends` collects the argument of each `end` call, so a span ended twice would show two entries.
  const spans: Array<{ projectId: unknown; kind: unknown; ends: number[] }> = [];
  const manager = createDevServerManager({
    exec,
    log: (line) => logs.push(line),
    now: timers.now,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    probe: probe.probe,
    // Reached only by a start without a port. `START` names one, so most tests never call it.
    pickPort: async (preferred) => preferred ?? 4000,
    activity: {
      begin(projectId, kind) {
        const span = { projectId, kind, ends: [] as number[] };
        spans.push(span);
        return { end: (extra = 0) => void span.ends.push(extra) };
      },
    },
    ...over,
  });
  const events: DevServerEvent[] = [];
  // Subscribed before any start, so the first `starting` event is caught. It also creates the
  // record of `s1`, and events of other sessions are not collected.
  manager.subscribe('s1', (event) => events.push(event));
  const statuses = () => events.filter((e) => e.kind === 'status').map((e) => (e.kind === 'status' ? [e.status, e.pid] : []));
  /** Moves the clock one probe interval at a time until `test` holds. */
  const tick = async (times = 1) => {
    // Each round flushes first, so the manager has set its pause timer before the clock moves.
    // Advancing earlier would fire nothing. The last flush lets the work woken by the final timer
    // finish.
    for (let i = 0; i < times; i++) {
      await flush();
      timers.advance(PROBE_INTERVAL_MS);
    }
    await flush();
  };
  return { manager, exec, probe, logs, spans, events, statuses, timers, tick };
}

/**
 * PORT, HOST and NO_COLOR are set to values the manager must override, and `port` matches the one
 * on the command line.
 */
const START: DevStartRequest = {
  sessionId: 's1',
  projectId: 'p1',
  cwd: '/work/shop',
  env: { PATH: '/usr/bin', PORT: '1', HOST: '0.0.0.0', NO_COLOR: '0' },
  argv: ['npm', 'run', 'dev', '--', '--port', '4000'],
  script: 'dev',
  port: 4000,
};

describe('starting a dev server', () => {
  it('finds an address printed with the port in bold, probes it, and answers running', async () => {
    const { manager, exec, probe, logs, spans, statuses, timers, tick } = setup();
    const started = manager.start(START);
    await flush();
    const [run] = exec.runs;
    expect(run!.req).toMatchObject({
      id: `dev:s1:${timers.now()}`,
      argv: START.argv,
      cwd: '/work/shop',
      sessionId: 's1',
      projectId: 'p1',
      role: 'dev',
      timeoutMs: DEV_COMMAND_TIMEOUT_MS,
    });
    // The server's own variables win over the project's and the page's.
    expect(run!.req.env).toEqual({
      PATH: '/usr/bin',
      PORT: '4000',
      HOST: '127.0.0.1',
      NO_COLOR: '1',
      HOSTNAME: '127.0.0.1',
      BROWSER: 'none',
      FORCE_COLOR: '0',
    });
    // Nothing has been printed yet, so the first probe falls back to the requested port.
    expect(probe.asked).toEqual(['http://localhost:4000']);

    // The printed address replaces the fallback from the next probe on, which comes after one
    // pause. That is why the state ends with port 5173 and not 4000.
    run!.out('  VITE v5  ready\n  ➜  Local:   http://localhost:\x1b[1m5173\x1b[22m/\n');
    probe.listening.add('http://localhost:5173');
    await tick();
    const state = await started;
    expect(state).toEqual({
      status: 'running',
      url: 'http://localhost:5173',
      port: 5173,
      pid: 101,
      script: 'dev',
      error: null,
      startedAt: timers.now() - PROBE_INTERVAL_MS,
      exitCode: null,
      tail: null,
    });
    expect(probe.asked).toEqual(['http://localhost:4000', 'http://localhost:5173']);
    // `starting` is announced twice: once before the launch, when no pid exists, and again with
    // the pid once the command runs.
    expect(statuses()).toEqual([
      ['starting', null],
      ['starting', 101],
      ['running', 101],
    ]);
    expect(logs).toContain('dev server for s1 ready at http://localhost:5173');
    expect(spans).toEqual([{ projectId: 'p1', kind: 'runtime', ends: [30_000] }]);
  });

  it.each([
    ['listening on http://0.0.0.0:3000\n', 'http://localhost:3000', 3000],
    ['started, no address\n', 'http://localhost:4000', 4000],
  ])('after %j it probes %s', async (output, address, port) => {
    const { manager, exec, probe, tick } = setup();
    const started = manager.start(START);
    await flush();
    // The first probe at port 4000 has already failed. The next one uses the printed address, or
    // port 4000 again when the output names none.
    exec.runs[0]!.out(output);
    probe.listening.add(address);
    await tick();
    expect(await started).toMatchObject({ status: 'running', url: address, port });
  });

  it('a start while starting or running answers the state and starts nothing more', async () => {
    const { manager, exec, probe, tick } = setup();
    const first = manager.start(START);
    // A start that names its port reaches `starting` before its first await, so this second call
    // finds it active even though `first` is still pending.
    expect(await manager.start(START)).toMatchObject({ status: 'starting', port: 4000 });
    probe.listening.add('http://localhost:4000');
    await tick();
    expect(await first).toMatchObject({ status: 'running' });
    // The answer still says `dev`: the second request's script is ignored, not stored.
    expect(await manager.start({ ...START, script: 'other' })).toMatchObject({ status: 'running', script: 'dev' });
    expect(exec.runs).toHaveLength(1);
  });

  it('calls onBegin only for the start that begins a server, before its starting state', async () => {
    const { manager, events } = setup();
    // Stores the number of events seen when the hook runs. 0 proves it came before the `starting`
    // event, and a -1 would show that the second start called its hook too.
    const begun: number[] = [];
    const first = manager.start({ ...START, onBegin: () => begun.push(events.length) });
    await manager.start({ ...START, onBegin: () => begun.push(-1) });
    expect(begun).toEqual([0]);
    // Ends the readiness wait, so the first start can settle before the test finishes.
    await manager.stop('s1');
    await first;
  });

  it('without a port picks one, and with none free refuses unavailable with the state unchanged', async () => {
    const picked: Array<number | undefined> = [];
    // The comma expression records the argument and answers 0, which the manager takes as no free
    // port.
    const { manager, events } = setup({ pickPort: async (p) => (picked.push(p), 0) });
    const { port: _port, ...noPort } = START;
    // The refusal comes before the log ring, the state or any event is touched, so the session
    // still looks never started.
    await expect(manager.start(noPort)).rejects.toMatchObject({ code: 'unavailable', message: 'no free port could be found' });
    expect(picked).toEqual([undefined]);
    expect(manager.status('s1')).toEqual({
      status: 'stopped',
      url: null,
      port: null,
      pid: null,
      script: null,
      error: null,
      startedAt: null,
      exitCode: null,
    });
    expect(events).toEqual([]);
  });

  it('a command the exec service refuses fails the state with its message and refuses the same', async () => {
    const refusal = new RuntimeError('exec_failed', 'could not start npm run dev: spawn EACCES');
    const { manager, statuses, spans } = setup({ exec: fakeExec(refusal) });
    // `toBe` asks for the same error object, not just an equal message, so callers keep its code.
    await expect(manager.start(START)).rejects.toBe(refusal);
    expect(manager.status('s1')).toMatchObject({ status: 'failed', error: refusal.message, pid: null, tail: null });
    expect(statuses()).toEqual([
      ['starting', null],
      ['failed', null],
    ]);
    // No process exists to end the span later, so the failed launch has to end it itself.
    expect(spans[0]!.ends).toEqual([30_000]);
  });
});

describe('a dev server that ends', () => {
  it('exit 1 while starting: failed with the last 20 lines, its unfinished last line kept', async () => {
    const { manager, exec, logs, tick } = setup();
    const started = manager.start(START);
    await flush();
    const run = exec.runs[0]!;
    run.out(Array.from({ length: 24 }, (_, i) => `line ${i + 1}\n`).join(''));
    // Without a line feed this stays in the stderr splitter until the exit flushes it, which must
    // happen before the tail is taken.
    run.out('Error: port in use', 'stderr');
    run.exit(1);
    await tick();
    const state = await started;
    expect(state).toMatchObject({ status: 'failed', error: 'the server exited with code 1', exitCode: 1, pid: null, url: null });
    expect(state.tail).toEqual([...Array.from({ length: 19 }, (_, i) => `line ${i + 6}`), 'Error: port in use']);
    expect(manager.logs('s1').lines.at(-1)).toMatchObject({ seq: 25, stream: 'stderr', line: 'Error: port in use' });
    expect(logs).toContain('dev server for s1 ended (code 1)');
  });

  it.each<[string, number | null, Partial<ExecResult>, string]>([
    ['exit 0 while starting', 0, {}, 'the server exited with code 0'],
    ['a signal', null, {}, 'the server exited with code null'],
    ['the 24-hour time-out', null, { timedOut: true }, 'the server exited with code null (timed out)'],
  ])('%s while starting is failed: %s', async (_what, code, extra, error) => {
    // An exit before the first answer is a failure even with code 0. The tail is null because the
    // server printed nothing.
    const { manager, exec, tick } = setup();
    const started = manager.start(START);
    await flush();
    exec.runs[0]!.exit(code, extra);
    await tick();
    expect(await started).toMatchObject({ status: 'failed', error, exitCode: code, tail: null });
  });

  it.each<[number | null, string, string | null]>([
    [0, 'stopped', null],
    [2, 'failed', 'the server exited with code 2'],
  ])('exit %s while running is %s', async (code, status, error) => {
    const { manager, exec, probe, tick } = setup();
    // Set before the start, so the first probe succeeds and the start can be awaited without
    // moving the clock.
    probe.listening.add('http://localhost:4000');
    await manager.start(START);
    exec.runs[0]!.out('bye\n');
    exec.runs[0]!.exit(code);
    await tick();
    // Once the server has run, code 0 is a clean stop and its tail is null although `bye` was
    // logged. Code 2 is a failure and keeps it.
    expect(manager.status('s1')).toMatchObject({ status, error, exitCode: code, url: null, pid: null, tail: error ? ['bye'] : null });
  });

  it('one that never answers fails after the limit, is ended, and stays failed after its end', async () => {
    const { manager, exec, probe, tick, timers } = setup({ readyTimeoutMs: 2_000 });
    const started = manager.start(START);
    await flush();
    exec.runs[0]!.out('compiling');
    // 2000 / 400 gives 5 pauses, and one more round is slack. The limit is checked after a failed
    // probe, so the wait ends at the probe made at 2000 ms.
    await tick(Math.ceil(2_000 / PROBE_INTERVAL_MS) + 1);
    const state = await started;
    expect(state).toMatchObject({
      status: 'failed',
      error: 'the server did not answer within 2 s',
      pid: null,
      exitCode: null,
      tail: ['compiling'],
    });
    expect(exec.runs[0]!.cancels).toBe(1);
    expect(probe.asked.length).toBeGreaterThan(2);
    await tick();
    // The cancelled process has ended by now, but the manager had already let go of it, so its
    // late exit does not overwrite the failure with `stopped`.
    expect(manager.status('s1')).toEqual(state);
    expect(timers.pending).toBe(0);
  });

  it('the default limit is three minutes, said in whole seconds', async () => {
    const { manager, tick } = setup();
    const started = manager.start(START);
    // 180000 / 400 is 450 pauses, plus one round of slack.
    await tick(READY_TIMEOUT_MS / PROBE_INTERVAL_MS + 1);
    expect(await started).toMatchObject({ status: 'failed', error: 'the server did not answer within 180 s' });
  });
});

describe('stopping', () => {
  it('a stop during the readiness wait ends the wait; the start answers stopped and later output is dropped', async () => {
    const { manager, exec, statuses, timers } = setup();
    const started = manager.start(START);
    await flush();
    exec.runs[0]!.out('half a line');
    // Before its first await, `stop` flushes the held half line and takes the process off the
    // record. The output sent next therefore no longer matches the session's server and is
    // dropped.
    const stopped = manager.stop('s1');
    exec.runs[0]!.out(' and more\n');
    expect(await stopped).toMatchObject({ status: 'stopped', url: null, pid: null, error: null });
    // The start's wait ends without an answer, then waits for the stop in progress, so it reports
    // the state the stop leaves and not `starting`.
    expect(await started).toMatchObject({ status: 'stopped' });
    expect(exec.runs[0]!.cancels).toBe(1);
    expect(manager.logs('s1').lines.map((l) => l.line)).toEqual(['half a line']);
    expect(statuses().at(-1)).toEqual(['stopped', null]);
    // Waking the pause clears its timer, so none is left behind to fire later.
    expect(timers.pending).toBe(0);
  });

  it('answers null for a session that never had a server, and the state for one without a process', async () => {
    const { manager, exec } = setup();
    // `stop` looks the record up without creating one, so an unknown session gives null.
    expect(await manager.stop('s9')).toBeNull();
    const started = manager.start(START);
    await flush();
    exec.runs[0]!.exit(1);
    // The exit wakes the readiness pause, so the start settles although the clock never moves.
    await started;
    expect(await manager.stop('s1')).toMatchObject({ status: 'failed', error: 'the server exited with code 1' });
  });

  it('stopAll stops every server and waits for their ends', async () => {
    const { manager, exec, probe } = setup();
    probe.listening.add('http://localhost:4000');
    await manager.start(START);
    await manager.start({ ...START, sessionId: 's2', projectId: 'p2' });
    await manager.stopAll();
    // One cancel for each server: both sessions run at once, each with its own record.
    expect(exec.runs.map((r) => r.cancels)).toEqual([1, 1]);
    expect([manager.status('s1').status, manager.status('s2').status]).toEqual(['stopped', 'stopped']);
  });
});

describe('the log ring', () => {
  it('keeps the last 2000 lines; tail, since and seq; seq goes on across a restart', async () => {
    const { manager, exec, probe, events } = setup();
    probe.listening.add('http://localhost:4000');
    await manager.start(START);
    exec.runs[0]!.out(Array.from({ length: 2500 }, (_, i) => `line ${i + 1}\n`).join(''));
    const kept = manager.logs('s1').lines;
    // 2500 lines against a cap of 2000 drop the oldest 500, so the ring starts at seq 501.
    expect([kept.length, kept[0]!.seq, kept[0]!.line, kept.at(-1)!.seq]).toEqual([2000, 501, 'line 501', 2500]);
    const tail = manager.logs('s1', { tail: 200 });
    expect([tail.lines.length, tail.lines[0]!.seq, tail.seq]).toEqual([200, 2301, 2500]);
    // `since` is exclusive: 2498 itself is left out.
    expect(manager.logs('s1', { since: 2498 }).lines.map((l) => l.seq)).toEqual([2499, 2500]);
    // A `since` of 0 filters nothing, and `tail` is applied after it, leaving only the newest
    // line.
    expect(manager.logs('s1', { since: 0, tail: 1 }).lines.map((l) => l.seq)).toEqual([2500]);
    // Listeners get each line as it arrives, so the cap limits only what can be read back.
    expect(events.filter((e) => e.kind === 'log')).toHaveLength(2500);

    await manager.stop('s1');
    await manager.start(START);
    exec.runs[1]!.out('again\n');
    // A restart empties the ring but not the counter, so a `since` taken before it still selects
    // only newer lines.
    expect(manager.logs('s1')).toEqual({ lines: [{ seq: 2501, at: expect.any(Number), stream: 'stdout', line: 'again' }], seq: 2501 });
  });

  it('answers no lines and seq 0, and the never-started state, for a session without a server', () => {
    const { manager } = setup();
    expect(manager.logs('s7')).toEqual({ lines: [], seq: 0 });
    // `tail` is missing here rather than null: it appears only once a start has set a state.
    expect(manager.status('s7')).not.toHaveProperty('tail');
    expect(manager.status('s7')).toMatchObject({ status: 'stopped', url: null, port: null, startedAt: null });
  });

  it('hands out copies: changing an answer changes nothing kept', async () => {
    const { manager, exec } = setup();
    const started = manager.start(START);
    await flush();
    exec.runs[0]!.out('one\n');
    exec.runs[0]!.exit(1);
    const state = await started;
    // Copying the state alone would share the `tail` array, so the array is copied as well, and
    // each log entry is copied for the same reason.
    state.tail!.push('forged');
    manager.logs('s1').lines[0]!.line = 'forged';
    expect(manager.status('s1').tail).toEqual(['one']);
    expect(manager.logs('s1').lines[0]!.line).toBe('one');
  });
});
