// The ios ops in the real engine: the ios.sim checks, the output batcher,
// builds replacing builds, and the live view over the fake helper through
// real page channels.
import { once } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEngine, type Engine } from '../engine/engine';
import {
  createFakeHelper,
  createFakeSimMac,
  createSandboxStarter,
  FAKE_JPEG,
  type HelperBehaviour,
} from '../../../test/support/fakeSimHelper';
import {
  createFakeHost,
  createFakeSessionStore,
  createLookingFolders,
  createOpenGate,
  createOpenGuard,
  deferred,
  invokeAs,
} from '../../../test/support/engineFakes';
import { createManualTimers } from '../../../test/support/manualTimers';
import { connectPage, resultOf, type PageChannel } from '../../../test/support/pageChannel';
import { useCleanups } from '../../../test/support/tempDirs';
import { until } from '../../../test/support/procFixtures';
import type { IosRunOptions, IosRunResult } from '../ios/iosRun';
import type { Actor } from '../contract/protocol';
import { createIosOps, iosModulesDir, outputBatcher, passOn, validatePageRequest, type IosOpsOptions } from './ios';
import { RuntimeError } from '../contract/errors';

/**
 * Holds what each test leaves to undo: the temp folders `setup` makes, the helper processes and
 * the engines.
 */
const cleanups = useCleanups();
const engines: Engine[] = [];
// `splice(0)` takes the engines out of the list as it hands them over, so a later run of this
// cleanup does not shut the same engine down twice.
cleanups.later(() => Promise.all(engines.splice(0).map((e) => e.shutdown('test over'))));

/**
 * Two different well-formed simulator ids. The page tests start the live view on `A`, which leaves
 * `B` to stand for a simulator that is not attached.
 */
const A = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
const B = '9A0C0305-E82C-4F89-41D3-3F2504E03301';

describe('validatePageRequest', () => {
  // Some rows break two rules to pin which check comes first: `start` reports the bad `udid`
  // before the bad `maxWidth`, while `screenshot` reports `maxWidth` before `udid`. The fractional
  // 4096.5 sits just past the largest coordinate, which the accepted rows below take.
  it.each(
    [
      [{ op: 'start', udid: A, maxWidth: 119 }, 'maxWidth or fps out of range'],
      [{ op: 'start', udid: 'nope', maxWidth: 119 }, 'udid must be a simulator id'],
      [{ op: 'start', udid: A, fps: 31 }, 'maxWidth or fps out of range'],
      [{ op: 'start', udid: A, maxWidth: '720' }, 'maxWidth or fps out of range'],
      [{ op: 'openWindow' }, 'udid must be a simulator id'],
      [{ op: 'screenshot', maxWidth: 3000, udid: 'nope' }, 'maxWidth out of range'],
      [{ op: 'screenshot', udid: null }, 'udid must be a simulator id'],
      [{ op: 'tap', x: 4096.5, y: 1 }, 'tap needs a point'],
      [{ op: 'tap', x: -1, y: 1 }, 'tap needs a point'],
      [{ op: 'tap', x: '1', y: 1 }, 'tap needs a point'],
      [{ op: 'touch', phase: 'hover', x: 1, y: 1 }, 'touch needs a phase and a point'],
      [{ op: 'swipe', x1: 0, y1: 0, x2: 1, y2: 1, ms: 10 }, 'swipe needs two points'],
      [{ op: 'type', text: 'é'.repeat(5001) }, 'text must be 1–5000 characters'],
      [{ op: 'type', text: 'a\0b' }, 'text must be 1–5000 characters'],
      [{ op: 'type', text: '' }, 'text must be 1–5000 characters'],
      [{ op: 'key', name: 'paste' }, 'unknown key'],
      [{ op: 'button', name: 'volume' }, 'unknown button'],
      [{ op: 'flip' }, 'unknown op: flip'],
      [{ op: 42 }, 'unknown op: 42'],
    ].map(([msg, message]) => ({
      msg: msg as Record<string, unknown>,
      message: message as string,
      name: JSON.stringify(msg).slice(0, 90),
    })),
  )('$name', ({ msg, message }) => {
    // Comparing the whole answer shows that a refusal carries its message and no `op` or `args`;
    // `ios.sim` throws that message on as `bad_request`.
    expect(validatePageRequest(msg)).toEqual({ ok: false, message });
  });

  // Accepted requests come back normalised: 719.5 rounds to 720, a missing `fps` becomes 15, a
  // missing swipe `ms` becomes 300, and a screenshot without a width gets 1024. Unknown keys are
  // dropped, so `status` with a nonsense `udid` still passes with empty args. The case of a `udid`
  // is kept, and 600 accented letters pass uncut.
  it.each(
    [
      [
        { op: 'start', udid: A, maxWidth: 719.5 },
        { udid: A, maxWidth: 720, fps: 15 },
      ],
      [
        { op: 'start', udid: A.toLowerCase() },
        { udid: A.toLowerCase(), maxWidth: 720, fps: 15 },
      ],
      [{ op: 'screenshot' }, { maxWidth: 1024 }],
      [
        { op: 'tap', x: 4096, y: 0.5, extra: true },
        { x: 4096, y: 0.5 },
      ],
      [
        { op: 'swipe', x1: 0, y1: 0, x2: 1, y2: 1 },
        { x1: 0, y1: 0, x2: 1, y2: 1, ms: 300 },
      ],
      [{ op: 'type', text: 'é'.repeat(600) }, { text: 'é'.repeat(600) }],
      [{ op: 'status', udid: 'anything', more: [1] }, {}],
      [{ op: 'key', name: 'return' }, { name: 'return' }],
    ].map(([msg, args]) => ({ msg: msg as Record<string, unknown>, args, name: JSON.stringify(msg).slice(0, 90) })),
  )('$name', ({ msg, args }) => {
    expect(validatePageRequest(msg)).toEqual({ ok: true, op: msg.op, args });
  });
});

describe('outputBatcher', () => {
  // A fresh batcher on a hand-driven clock for each test, so the 250 ms edge can be hit exactly
  // without waiting.
  const batcher = () => {
    const timers = createManualTimers();
    const sent: string[] = [];
    return { timers, sent, out: outputBatcher((data) => void sent.push(data), timers) };
  };

  // 70,000 is more than twice 32,768 (65,536), so `push` itself cuts the text to its tail. What is
  // left is exactly one flush long, so `flush` sees nothing to cut and adds no "…" line.
  it('sends 70,000 characters of one chunk as their last 32,768 at the next flush', () => {
    const { timers, sent, out } = batcher();
    const text = 'a'.repeat(37_232) + 'b'.repeat(32_768);
    out.push(text);
    // One millisecond short of the delay nothing may go out; the next one fires the timer.
    timers.advance(249);
    expect(sent).toEqual([]);
    timers.advance(1);
    expect(sent).toEqual(['b'.repeat(32_768)]);
  });

  // 40,000 stays under the 65,536 at which `push` cuts, so the cut happens in `flush`, which marks
  // it. The last 32,768 characters are all 20,000 of `b` and 12,768 of `a`; the "…" and newline
  // come on top of that limit.
  it('sends 40,000 characters in two chunks within 250 ms as "…", a newline and the last 32,768', () => {
    const { timers, sent, out } = batcher();
    out.push('a'.repeat(20_000));
    timers.advance(100);
    out.push('b'.repeat(20_000));
    // 100 + 150 makes 250 ms from the first chunk: the second chunk joins the wait already running
    // and does not restart it.
    timers.advance(150);
    expect(sent).toEqual([`…\n${'a'.repeat(12_768)}${'b'.repeat(20_000)}`]);
  });

  it('the first chunk after a flush starts the 250 ms; empty data and an empty flush send nothing; cancel drops', () => {
    const { timers, sent, out } = batcher();
    out.push('');
    out.flush();
    // An empty chunk returns before a timer is set, so silent output costs no wake-up.
    expect(timers.pending).toBe(0);
    out.push('one');
    timers.advance(200);
    out.push('two');
    timers.advance(50);
    expect(sent).toEqual(['onetwo']);
    // `cancel` has to drop both the timer and the gathered text; the long advance would otherwise
    // bring out "three".
    out.push('three');
    out.cancel();
    timers.advance(1_000);
    expect(sent).toEqual(['onetwo']);
  });
});

describe('the family’s parts', () => {
  // The folder's last name decides: `ops` leads to its sibling `ios`, and any other name is taken
  // as a build folder beside `src`, so `/repo/dist` goes up to `/repo` and down again.
  it('finds the source checkout’s iOS modules from source and from the bundle', () => {
    expect(iosModulesDir('/repo/src/runtime/ops')).toBe('/repo/src/runtime/ios');
    expect(iosModulesDir('/repo/dist')).toBe('/repo/src/runtime/ios');
  });

  it('passes failures on: a RuntimeError as it is, the live view’s codes unchanged, failed when none', () => {
    const own = new RuntimeError('unavailable', 'x');
    // `toBe` asks for the same object, not a wrapped copy, so the original code and stack survive.
    expect(passOn(own)).toBe(own);
    expect(passOn(Object.assign(new Error('Live view is not running'), { code: 'not_live' })).toJSON()).toEqual({
      code: 'not_live',
      message: 'Live view is not running',
    });
    expect(passOn(new Error('boom')).toJSON()).toEqual({ code: 'failed', message: 'boom' });
    // A thrown value that is not an object has neither code nor message, so its string form
    // becomes the message.
    expect(passOn('text').toJSON()).toEqual({ code: 'failed', message: 'text' });
  });
});

/**
 * `ops` is spread over the default `sim` injections, so a test that passes its own `sim` there
 * replaces all of them, the fake spawn and tools included.
 */
interface EngineSetup {
  platform?: string;
  helper?: HelperBehaviour;
  ops?: IosOpsOptions;
}

/**
 * Builds a real engine around fakes: sessions, guard, gate, folders, the helper bundle and the
 * simulator tools. The platform is `darwin` unless a test says otherwise, so the Mac paths run on
 * any machine.
 */
function setup(options: EngineSetup = {}) {
  const root = cleanups.tempDir('tovak-ios-ops-');
  const projectDir = join(root, 'App');
  mkdirSync(projectDir);
  const helper = createFakeHelper(root, options.helper ?? {});
  const tools = createFakeSimMac(root);
  const starter = createSandboxStarter();
  // Ends helpers a test left running and waits for them. Those already ended are filtered out
  // first, because their `exit` event has passed and waiting for it would never finish.
  cleanups.later(() =>
    Promise.all(
      starter.children.filter((c) => c.exitCode === null && c.signalCode === null).map((c) => (c.kill('SIGKILL'), once(c, 'exit'))),
    ),
  );
  // One store serves both the engine and the gate, so the session created below is known to both.
  const sessions = createFakeSessionStore();
  const engine = createEngine({
    dataDir: join(root, 'data'),
    version: '1.0.0',
    host: createFakeHost(),
    platform: options.platform ?? 'darwin',
    env: { ...process.env, TOVAK_IOS_SIM_HELPER: helper.bundle },
    home: root,
    parts: {
      createSessions: () => sessions,
      createGuard: () => createOpenGuard(),
      createGate: () => createOpenGate(sessions),
      createFolders: createLookingFolders,
      families: { iosOps: createIosOps({ sim: { spawn: starter.spawn, run: tools.run, execPath: '/usr/bin/node' }, ...options.ops }) },
    },
  });
  engines.push(engine);
  // The `ios.run` tests name this session; its `projectDir` is the key under which the family
  // keeps the folder's current build.
  sessions.create({ projectId: 'p1', projectDir, sessionId: 's1' });
  // Calls an op without a page behind it, which is how a test reaches the `ios.sim needs a page`
  // refusal and acts as the agent.
  const direct = (op: string, params: Record<string, unknown>, actor: Actor, sessionId?: string) =>
    invokeAs(engine, op, params, actor, sessionId);
  return { engine, helper, starter, tools, projectDir, direct, page: () => connectPage(engine, { copyFrames: true }) };
}

/** The events of the page's builds, in order. */
const runEvents = (page: PageChannel) =>
  page.frames.filter((f) => f.t === 'ev' && String(f.channel).startsWith('ios.run.')) as Array<Record<string, unknown>>;

/**
 * Leaves `args` out altogether when none are given, so the op is also tried without that field.
 */
const sim = (page: PageChannel, op: string, args?: unknown) => page.request('ios.sim', { op, ...(args === undefined ? {} : { args }) });

describe('ios.sim through page channels', () => {
  it('needs a page, and refuses the agent on every simulator read', async () => {
    const { direct } = setup();
    expect(await direct('ios.sim', { op: 'status' }, 'user')).toEqual({ error: { code: 'bad_request', message: 'ios.sim needs a page' } });
    // These calls have no page either, yet `ios.sim` answers `denied`: the agent is refused before
    // the page is looked for.
    for (const op of ['ios.sim', 'ios.screenshot', 'ios.describe']) {
      expect(await direct(op, op === 'ios.sim' ? { op: 'status' } : {}, 'agent')).toEqual({
        error: { code: 'denied', message: 'The agent may not read the simulator' },
      });
    }
  });

  it('a refusal is bad_request with its message; status drops extra arguments; args.op takes the place of op', async () => {
    const { page } = setup();
    const p = page();
    expect(await sim(p, 'start', { udid: A, maxWidth: 119 })).toMatchObject({
      ok: false,
      error: { code: 'bad_request', message: 'maxWidth or fps out of range' },
    });
    expect(await sim(p, 'flip')).toMatchObject({ ok: false, error: { code: 'bad_request', message: 'unknown op: flip' } });
    // `args` is spread after `op` when the request is put together, so this `stop` runs as
    // `status` and answers with the status fields.
    expect(resultOf(await sim(p, 'stop', { op: 'status', extra: 1 }))).toMatchObject({
      helper: true,
      platform: 'darwin',
      live: { mode: 'off' },
    });
    // `not_live` is the live service's own code, and `passOn` carries it to the page unchanged.
    expect(await sim(p, 'tap', { x: 1, y: 1 })).toMatchObject({
      ok: false,
      error: { code: 'not_live', message: 'Live view is not running' },
    });
  });

  it('two pages watch with one helper; a closed page stops its watching, and the last one leaving stops the helper', async () => {
    const { page, helper, starter } = setup();
    const one = page();
    const two = page();
    expect(resultOf(await sim(one, 'start', { udid: A }))).toEqual({
      live: { mode: 'live', reason: null, message: null, udid: A, screen: { width: 402, height: 874, scale: 3 } },
    });
    await sim(two, 'start', { udid: A });
    await until(() => one.events('ios.sim.frame').length === 2);
    // The second page has started by now, and the first still holds a single state event: joining
    // a running view does not announce it again to those watching.
    expect(one.events('ios.sim.state')).toEqual([
      { t: 'ev', channel: 'ios.sim.state', live: expect.objectContaining({ mode: 'live', udid: A }) },
    ]);
    expect(one.events('ios.sim.frame')[0]).toEqual({
      t: 'ev',
      channel: 'ios.sim.frame',
      udid: A,
      seq: 1,
      width: 402,
      height: 874,
      jpeg: 'ZnJhbWU=',
    });
    expect(starter.children).toHaveLength(1);
    one.close();
    // The closed page's watcher is stopped through `onClose`, but the other page still watches, so
    // the view and its process stay up.
    expect(resultOf(await sim(two, 'status')).live).toMatchObject({ mode: 'live', udid: A });
    expect(starter.children[0]!.exitCode).toBeNull();
    // The wait is set up before the page closes, so an exit that comes at once is not missed.
    const exited = once(starter.children[0]!, 'exit');
    two.close();
    await exited;
    // One `attach` and one `detach` for two watchers: the second `start` and the first close sent
    // the helper nothing.
    expect(helper.commands().map((c) => c.cmd)).toEqual(['attach', 'frames', 'detach']);
  });

  it('screenshots and words of the attached simulator come live; another simulator’s from the reader', async () => {
    const { page, tools } = setup();
    const p = page();
    await sim(p, 'start', { udid: A });
    // Without a `udid` the request falls to the attached simulator, `A`.
    expect(resultOf(await p.request('ios.screenshot', {}))).toEqual({ source: 'live', width: 402, height: 874, jpeg: 'bGl2ZQ==' });
    expect(resultOf(await sim(p, 'screenshot', { maxWidth: 300 }))).toMatchObject({ source: 'live' });
    expect(resultOf(await p.request('ios.describe', {}))).toEqual({ elements: [{ role: 'Application', label: 'App' }] });
    expect(resultOf(await p.request('ios.screenshot', { udid: B }))).toEqual({ source: 'simctl', jpeg: FAKE_JPEG.toString('base64') });
    // The command-line tool took a picture of `B` and none of `A`, so the live pictures above did
    // not go through it.
    expect(tools.calls.filter((c) => c[2] === 'io').map((c) => c[3])).toEqual([B]);
    expect(resultOf(await sim(p, 'describe'))).toEqual({ elements: [{ role: 'Application', label: 'App' }] });
    // The `ios.screenshot` handler does not call `validatePageRequest`, yet a malformed id gets
    // the same code and message as in `ios.sim`.
    expect(await p.request('ios.screenshot', { udid: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'bad_request', message: 'udid must be a simulator id' },
    });
  });
});

describe('ios.run', () => {
  /** A build the test ends: it streams what it is told and answers once released or replaced. */
  function controlledRun() {
    // Each started build is kept with its options, so a test can play its output and stages by
    // hand and choose when it ends.
    const runs: Array<{ options: IosRunOptions; finish: (result: IosRunResult) => void }> = [];
    const runIos = (_dir: string, options: IosRunOptions) =>
      new Promise<IosRunResult>((resolve) => {
        const done = deferred<IosRunResult>();
        runs.push({ options, finish: done.resolve });
        // Acts as a build that heeds its signal: an abort answers at once with an ordinary failed
        // result, not a rejection. If `finish` comes first, the later abort changes nothing.
        options.signal?.addEventListener('abort', () =>
          resolve({ ok: false, stage: 'build', message: 'A newer build replaced this one.' }),
        );
        void done.promise.then(resolve);
      });
    return { runs, runIos };
  }

  it('streams stages and output to the request; a stage flushes the output first', async () => {
    const timers = createManualTimers();
    const { runs, runIos } = controlledRun();
    const { page } = setup({ ops: { runIos, timers } });
    const p = page();
    const answer = p.request('ios.run', { scheme: 'App', installPods: false }, 's1', 'run1');
    await until(() => runs.length === 1);
    const { options } = runs[0]!;
    expect(options).toMatchObject({ scheme: 'App' });
    // `installPods` is handed on when it is exactly `true`; a `false` is left out, not passed
    // along.
    expect(options).not.toHaveProperty('installPods');
    options.onOutput!('stdout', 'Compiling…\n');
    options.onStage!('build', 'xcodebuild -scheme App');
    options.onOutput!('stderr', 'warning\n');
    options.onStage!('app', null);
    options.onOutput!('stdout', 'tail\n');
    runs[0]!.finish({ ok: false, stage: 'app', message: 'no app' });
    // A failed build is still a successful request: the outer `ok` is true and the failure sits
    // inside `run`.
    expect(await answer).toMatchObject({ ok: true, result: { run: { ok: false, stage: 'app' } } });
    // The clock is never advanced here, so each output event was pushed out by the next stage or
    // by the end of the run. Without the flush before a stage, "Compiling…" would arrive after the
    // stage it preceded. A `null` command leaves the field out of the event.
    expect(runEvents(p).map(({ t: _t, id: _id, ...f }) => f)).toEqual([
      { channel: 'ios.run.output', data: 'Compiling…\n' },
      { channel: 'ios.run.stage', stage: 'build', command: 'xcodebuild -scheme App' },
      { channel: 'ios.run.output', data: 'warning\n' },
      { channel: 'ios.run.stage', stage: 'app' },
      { channel: 'ios.run.output', data: 'tail\n' },
    ]);
    // Flushing also clears the timer, so nothing is left to fire after the answer.
    expect(timers.pending).toBe(0);
  });

  it('a second ios.run in the folder cancels the first, which answers {run} and sends nothing more', async () => {
    const timers = createManualTimers();
    const { runs, runIos } = controlledRun();
    const { page } = setup({ ops: { runIos, timers } });
    const p = page();
    const first = p.request('ios.run', {}, 's1', 'first');
    await until(() => runs.length === 1);
    // This text is still waiting in the batcher when the second build starts; it is dropped, not
    // sent.
    runs[0]!.options.onOutput!('stdout', 'old output\n');
    const second = p.request('ios.run', { installPods: true }, 's1', 'second');
    expect(await first).toMatchObject({ ok: true, result: { run: { ok: false, message: 'A newer build replaced this one.' } } });
    await until(() => runs.length === 2);
    expect(runs[1]!.options).toMatchObject({ installPods: true });
    // A replaced build may keep calling back. The late stage is stopped by the aborted signal in
    // `send`, while the late output still goes into the old batcher and sets a new timer.
    runs[0]!.options.onStage!('install', 'late');
    runs[0]!.options.onOutput!('stdout', 'late\n');
    runs[1]!.options.onStage!('probe', 'xcode-select -p');
    runs[1]!.finish({ ok: false, stage: 'probe', message: 'm' });
    await second;
    // Fires the timer set by the late output, proving that its flush is held back as well.
    timers.advance(1_000);
    expect(runEvents(p).map((f) => [f.id, f.channel])).toEqual([['second', 'ios.run.stage']]);
  });

  it('off a Mac: status, the probe’s macOS gap, no pictures, and a run that fails at the probe', async () => {
    const { page } = setup({ platform: 'linux' });
    const p = page();
    expect(resultOf(await p.request('ios.status', {}))).toEqual({ platform: 'linux', helper: false, booted: [] });
    // A missing Mac is a finding of the probe, not an error, whereas the pictures and words below
    // fail with `unavailable`.
    expect(resultOf(await p.request('ios.probe', {})).probe).toMatchObject({
      ok: false,
      missing: [expect.objectContaining({ id: 'macos' })],
    });
    expect(await p.request('ios.screenshot', {})).toMatchObject({
      ok: false,
      error: { code: 'unavailable', message: 'The iOS Simulator runs only on a Mac' },
    });
    expect(await p.request('ios.describe', {})).toMatchObject({
      ok: false,
      error: { code: 'unavailable', message: 'The iOS Simulator runs only on a Mac' },
    });
    // `start` does not fail without a helper: it answers with a live state in the fallback mode
    // and gives the reason.
    expect(resultOf(await sim(p, 'start', { udid: A })).live).toMatchObject({ mode: 'simulator-window', reason: 'no_helper' });
    // No `runIos` is injected here, so the real `runIosApp` runs; it stops at the failed probe,
    // and `probe` is the one stage the page hears of.
    expect(resultOf(await p.request('ios.run', {}, 's1')).run).toMatchObject({ ok: false, stage: 'probe' });
    expect(p.events('ios.run.stage').map((e) => e.stage)).toEqual(['probe']);
  });
});
