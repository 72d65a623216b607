// The live simulator service over the fake helper (a Node script on the line
// protocol, started through the fake sandbox-exec), the fake `simctl pbcopy`
// and the reader's absolute tools as an injected runner.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createFakeHelper,
  createFakeSimMac,
  createSandboxStarter,
  FAKE_JPEG,
  FAKE_SCREEN,
  LIVE_PICTURE,
  type HelperBehaviour,
  type SimToolsFixture,
} from '../../../test/support/fakeSimHelper';
import { useCleanups } from '../../../test/support/tempDirs';
import { until } from '../../../test/support/procFixtures';
import { createIosSimService, type SimWatcher } from './iosSimService';
import { WINDOW_HINT } from './livePolicy';

const cleanups = useCleanups();

/**
 * The mixed-case letters matter: a later test asks for this id in lower case and must reach the
 * same simulator.
 */
const A = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
const B = '9A0C0305-E82C-4F89-41D3-3F2504E03301';
const RUNTIME = 'com.apple.CoreSimulator.SimRuntime.iOS-26-5';
/**
 * Only A is booted here, so a reader left to its own choice can only pick A. Tests that need B
 * read through simctl pass their own list.
 */
const BOOTED = { devices: { [RUNTIME]: [{ udid: A, name: 'iPhone 17', state: 'Booted' }] } };
const SETTINGS = { maxWidth: 720, fps: 15 };

interface Setup {
  /**
   * Null and undefined differ: null sets up no helper at all, while leaving the field out gives a
   * helper with the default behaviour.
   */
  helper?: HelperBehaviour | null;
  tools?: SimToolsFixture;
  pbcopyExit?: number;
}

/**
 * Builds one service over fakes that share a fresh temporary root, so every test has its own
 * helper, tools and pasteboard file. Nothing is started here; a helper process appears when a test
 * calls `start`.
 */
function setup(options: Setup = {}) {
  const root = cleanups.tempDir('tovak-ios-sim-');
  const helper = options.helper === null ? null : createFakeHelper(root, options.helper ?? {});
  // The test's own tools are spread last, so a test can replace the booted list as well as add
  // failures.
  const tools = createFakeSimMac(root, { booted: BOOTED, ...options.tools });
  const pasteboard = join(root, 'pasteboard');
  // The same starter runs the helper and `simctl pbcopy`. What is pasted lands in the `pasteboard`
  // file, where a test can read it back.
  const starter = createSandboxStarter(undefined, { file: pasteboard, exitCode: options.pbcopyExit ?? 0 });
  const log: string[] = [];
  const service = createIosSimService({
    platform: 'darwin',
    env: helper ? { TOVAK_IOS_SIM_HELPER: helper.bundle } : {},
    home: root,
    execPath: '/usr/bin/node',
    runtimeDir: join(root, 'a/b/c'),
    spawn: starter.spawn,
    run: tools.run,
    log: (line) => void log.push(line),
  });
  const helpers = () => starter.children;
  // Both codes must be null for a child to count as running, since one ended by a signal keeps a
  // null exit code. Waiting on a child that has already exited would hang, as its event has
  // passed. Listening just after the kill is early enough, because the exit event arrives
  // asynchronously.
  cleanups.later(() =>
    Promise.all(
      starter.children.filter((c) => c.exitCode === null && c.signalCode === null).map((c) => (c.kill('SIGKILL'), once(c, 'exit'))),
    ),
  );
  // The assertion hides a null: with `helper: null` the returned helper is null at run time, so
  // such tests must not use it.
  return { service, helper: helper!, tools, starter, helpers, log, pasteboard, root };
}

/** A page's watcher: every event it was sent. */
function watcher() {
  // `send`, `states` and `frames` all close over this one array. To forget earlier events a test
  // sets its length to 0; putting another array on the watcher would leave these three on the old
  // one.
  const events: Array<{ type: string } & Record<string, unknown>> = [];
  const w: SimWatcher & { events: typeof events; states: () => unknown[]; frames: () => unknown[] } = {
    events,
    send: (event) => void events.push(event),
    states: () => events.filter((e) => e.type === 'ios.sim.state').map((e) => e.live),
    frames: () => events.filter((e) => e.type === 'ios.sim.frame'),
  };
  return w;
}

/**
 * Keeps the command names in the order the helper received them, for tests where sequence matters
 * and arguments do not.
 */
const commandsOf = (helper: { commands(): Array<Record<string, unknown>> }) => helper.commands().map((c) => c.cmd);

/**
 * Turns an expected rejection into a plain object with just the code and message, so `toEqual` can
 * compare it exactly. A promise that fulfils, whatever its value, becomes null and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = (await promise.then(
    () => null,
    (e: unknown) => e,
  )) as { code: string; message: string } | null;
  if (!error) throw new Error('expected a failure');
  return { code: error.code, message: error.message };
}

describe('starting live view', () => {
  // With no helper located, the policy is fed `no-helper` and nothing is attached, so the udid
  // stays null even though A was asked for.
  it('with no helper: the Simulator window, no_helper, and pictures from simctl', async () => {
    const { service } = setup({ helper: null });
    const w = watcher();
    expect(await service.start(w, { udid: A, ...SETTINGS })).toEqual({
      mode: 'simulator-window',
      reason: 'no_helper',
      message:
        'Live view needs the Tovak iOS Sim helper, which is not on this Mac. Use the app in the Simulator window — Tovak shows a picture of it here.',
      udid: null,
      screen: null,
    });
    expect(await service.screenshot({})).toEqual({ source: 'simctl', jpeg: FAKE_JPEG.toString('base64') });
    expect((await service.status()).helper).toBe(false);
  });

  it('two pages on one simulator: one helper, one attach, and both get every frame after the state', async () => {
    const { service, helper, helpers } = setup();
    const one = watcher();
    const two = watcher();
    // Both calls run up to their first await before any attach can finish. The first sets
    // `starting` and the second joins it, so the second page's 300 and 5 are not sent and the
    // helper streams at 720 and 15.
    const [first, second] = await Promise.all([
      service.start(one, { udid: A, ...SETTINGS }),
      service.start(two, { udid: A, maxWidth: 300, fps: 5 }),
    ]);
    expect(first).toEqual({ mode: 'live', reason: null, message: null, udid: A, screen: FAKE_SCREEN });
    expect(second).toEqual(first);
    // The simulator matches and the view is already live, so this start returns the record without
    // a command. The command list below would show a second attach otherwise.
    expect(await service.start(two, { udid: A, maxWidth: 300, fps: 5 })).toEqual(first);
    await until(() => one.frames().length === 2 && two.frames().length === 2);
    expect(helpers()).toHaveLength(1);
    // The request ids are dropped because they belong to the line protocol, not to what is being
    // checked.
    expect(helper.commands().map(({ id: _id, ...c }) => c)).toEqual([
      { cmd: 'attach', udid: A },
      { cmd: 'frames', on: true, fps: 15, maxWidth: 720 },
    ]);
    for (const w of [one, two]) {
      // Frames that arrive before the `frames` request is answered are held, then replayed after
      // the state. Without the hold a page could get a picture before knowing it is live.
      expect(w.events.map((e) => e.type)).toEqual(['ios.sim.state', 'ios.sim.frame', 'ios.sim.frame']);
      expect(w.frames()[0]).toEqual({ type: 'ios.sim.frame', udid: A, seq: 1, width: 402, height: 874, jpeg: 'ZnJhbWU=' });
    }
  });

  it('a second simulator re-attaches through the same helper with no detach: its state, then frames with its udid', async () => {
    const { service, helper, helpers } = setup();
    const w = watcher();
    await service.start(w, { udid: A, ...SETTINGS });
    await until(() => w.frames().length === 2);
    // Drops the events of the first attach, so the counts below belong to B alone.
    w.events.length = 0;
    expect(await service.start(w, { udid: B, ...SETTINGS })).toMatchObject({ mode: 'live', udid: B });
    await until(() => w.frames().length === 2);
    expect(helpers()).toHaveLength(1);
    expect(commandsOf(helper)).toEqual(['attach', 'frames', 'attach', 'frames']);
    expect(w.events.map((e) => e.type)).toEqual(['ios.sim.state', 'ios.sim.frame', 'ios.sim.frame']);
    // Going from live on A to live on B has the same mode, reason and message, which `updateLive`
    // would treat as no change. The event is sent because `startAttach` first puts the state back
    // to off without telling anyone.
    expect(w.states()).toEqual([expect.objectContaining({ mode: 'live', udid: B })]);
    // Frames are stamped with the session's udid when they arrive, so it has to be set to B before
    // the frames are turned on.
    expect(w.frames().every((f) => (f as { udid: string }).udid === B)).toBe(true);
  });

  // The second page gets A's record although it asked for B. A caller therefore has to read the
  // udid in the answer and not assume its own.
  it('a start while another start is attaching waits for that attach, whatever simulator it asked for', async () => {
    const { service, helper } = setup({ helper: { commands: { attach: 'hold' } } });
    const first = service.start(watcher(), { udid: A, ...SETTINGS });
    // Waits until the helper has the attach, so the request is known to be unanswered when B is
    // asked for.
    await until(() => commandsOf(helper).includes('attach'));
    const second = service.start(watcher(), { udid: B, ...SETTINGS });
    helper.release('attach');
    expect(await second).toEqual(await first);
    expect((await first).udid).toBe(A);
    expect(commandsOf(helper)).toEqual(['attach', 'frames']);
  });

  it('touch false: view-only with the helper’s reason, and input refused with that message', async () => {
    const { service, helper } = setup({ helper: { attach: { touch: false, touchError: 'no HID access' } } });
    const live = await service.start(watcher(), { udid: A, ...SETTINGS });
    const message =
      'You can watch the app here, but taps cannot reach this simulator (no HID access). Tap in the Simulator window instead.';
    expect(live).toMatchObject({ mode: 'view-only', reason: 'touch_unavailable', message });
    expect(await failure(service.input('tap', { x: 1, y: 1 }))).toEqual({ code: 'not_live', message });
    // The refusal comes from the session's state before a command is built, so the helper does not
    // hear of the tap.
    expect(commandsOf(helper)).not.toContain('tap');
    // Frames still arrive, so pictures still come from the helper.
    expect(await service.screenshot({ maxWidth: 300 })).toEqual({ source: 'live', ...LIVE_PICTURE });
  });

  // With no developer folder there is no Xcode path for the sandbox, so the launch ends before a
  // process is spawned and the policy gets `helper-failed`.
  it('a helper whose sandbox cannot be set up: the Simulator window with the reason', async () => {
    const { service } = setup({ tools: { developerDir: null } });
    expect(await service.start(watcher(), { udid: A, ...SETTINGS })).toMatchObject({
      mode: 'simulator-window',
      reason: 'helper_failed',
      message: `Live view could not start (Xcode is not the selected developer folder). ${WINDOW_HINT}`,
    });
  });

  // A refused attach leaves `session.helper` in place. The second start finds the view idle, skips
  // the launch and sends another attach to the same process.
  it('an attach the helper refuses: attach_failed, and the helper keeps running for the next start', async () => {
    const { service, helpers } = setup({
      helper: { commands: { attach: 'error' }, error: { code: 'no_device', message: 'no such simulator' } },
    });
    expect(await service.start(watcher(), { udid: A, ...SETTINGS })).toMatchObject({
      mode: 'simulator-window',
      reason: 'attach_failed',
      message: `Live view could not connect to the simulator (no such simulator). ${WINDOW_HINT}`,
    });
    await service.start(watcher(), { udid: A, ...SETTINGS });
    expect(helpers()).toHaveLength(1);
    expect(helpers()[0]!.exitCode).toBeNull();
  });
});

describe('input', () => {
  // The run of failures goes 1, back to 0 after the good swipe, then 1, then 2. Only the last step
  // changes the state, so the watcher hears nothing until then.
  it('one failed gesture then a good one sends nothing; two failures in a row end touch input', async () => {
    const { service } = setup({ helper: { commands: { tap: 'error' }, error: { code: 'sim_failed', message: 'tap went nowhere' } } });
    const w = watcher();
    await service.start(w, { udid: A, ...SETTINGS });
    w.events.length = 0;
    expect(await failure(service.input('tap', { x: 1, y: 2 }))).toEqual({ code: 'sim_failed', message: 'tap went nowhere' });
    await service.input('swipe', { x1: 0, y1: 0, x2: 5, y2: 5, ms: 300 });
    await failure(service.input('tap', { x: 1, y: 2 }));
    expect(w.states()).toEqual([]);
    await failure(service.input('tap', { x: 1, y: 2 }));
    expect(w.states()).toEqual([
      expect.objectContaining({
        mode: 'view-only',
        reason: 'touch_failed',
        message: 'Taps stopped reaching the simulator (tap went nowhere). You can still watch here; tap in the Simulator window instead.',
      }),
    ]);
  });

  // The code decides here: `timeout` ends touch input on the first failure, where `sim_failed` in
  // the test above needed two in a row.
  it('one timeout ends touch input at once', async () => {
    const { service } = setup({ helper: { commands: { button: 'error' }, error: { code: 'timeout', message: 'no answer' } } });
    await service.start(watcher(), { udid: A, ...SETTINGS });
    expect((await failure(service.input('button', { name: 'home' }))).code).toBe('timeout');
    expect((await service.status()).live).toMatchObject({ mode: 'view-only', reason: 'touch_failed' });
  });

  it('types short plain text; pastes 501 characters, a tab or Arabic through the pasteboard', async () => {
    const { service, helper, pasteboard, starter } = setup();
    await service.start(watcher(), { udid: A, ...SETTINGS });
    await service.input('type', { text: 'hello' });
    for (const text of ['a'.repeat(501), 'a\tb', 'مرحبا']) {
      await service.input('type', { text });
      // The paste key is sent after `pbcopy` has closed, so the file already holds the whole text
      // when the input resolves.
      expect(readFileSync(pasteboard, 'utf8')).toBe(text);
    }
    // The first two commands are the attach and the frames, so the slice leaves just what the four
    // inputs sent.
    expect(
      helper
        .commands()
        .slice(2)
        .map(({ id: _id, ...c }) => c),
    ).toEqual([
      { cmd: 'type', text: 'hello' },
      { cmd: 'key', name: 'paste' },
      { cmd: 'key', name: 'paste' },
      { cmd: 'key', name: 'paste' },
    ]);
    // Three starts for four inputs: "hello" was typed without touching the pasteboard. Each start
    // names A, the attached simulator.
    expect(starter.starts.filter((s) => s[0] === '/usr/bin/xcrun')).toEqual(Array(3).fill(['/usr/bin/xcrun', 'simctl', 'pbcopy', A]));
  });

  it('a pasteboard that fails fails the input before any command, and counts no failed gesture', async () => {
    const { service, helper } = setup({ pbcopyExit: 1 });
    await service.start(watcher(), { udid: A, ...SETTINGS });
    expect(await failure(service.input('type', { text: 'a\tb' }))).toEqual({ code: 'failed', message: 'simctl pbcopy failed' });
    // The repeat is the point: two failed gestures in a row would end touch input. The pasteboard
    // fails while the command is still being built, outside the block that reports gestures, so
    // the mode stays live.
    expect(await failure(service.input('type', { text: 'a\tb' }))).toEqual({ code: 'failed', message: 'simctl pbcopy failed' });
    expect((await service.status()).live.mode).toBe('live');
    expect(commandsOf(helper)).toEqual(['attach', 'frames']);
  });

  // The exit clears the session's helper and tells both watchers, while the pending tap rejects
  // with its own code. The next tap finds no helper and is refused as `not_live`.
  it('the helper exiting with code 1: every watcher hears helper_exited; the input fails with the helper’s code', async () => {
    const { service } = setup({ helper: { commands: { tap: 'exit' }, exitCode: 1 } });
    const one = watcher();
    const two = watcher();
    await service.start(one, { udid: A, ...SETTINGS });
    await service.start(two, { udid: A, ...SETTINGS });
    expect((await failure(service.input('tap', { x: 1, y: 1 }))).code).toBe('helper_exited');
    const stopped = {
      mode: 'simulator-window',
      reason: 'helper_exited',
      message: 'Live view stopped (exited with code 1). Use the app in the Simulator window — Tovak shows a picture of it here.',
    };
    // Reads the last state because the earlier ones, from the start, are still in the list.
    expect(one.states().at(-1)).toMatchObject(stopped);
    expect(two.states().at(-1)).toMatchObject(stopped);
    expect((await failure(service.input('tap', { x: 1, y: 1 }))).code).toBe('not_live');
  });

  // The off state carries no message, so the error falls back to the service's general wording.
  // After a failure, the state's own message is used instead.
  it('input with no live view: not_live, "Live view is not running"', async () => {
    const { service } = setup();
    expect(await failure(service.input('key', { name: 'return' }))).toEqual({ code: 'not_live', message: 'Live view is not running' });
  });
});

describe('stopping', () => {
  // The state is off until the attach completes, so the `ended` event changes nothing and the
  // later `attached` still makes the view live. The one state event is that of going live.
  it('the stream ending while the state is off (during the attach) changes nothing and sends nothing', async () => {
    const { service } = setup({ helper: { commands: { attach: 'ended' } } });
    const w = watcher();
    expect(await service.start(w, { udid: A, ...SETTINGS })).toMatchObject({ mode: 'live' });
    expect(w.states()).toEqual([expect.objectContaining({ mode: 'live' })]);
  });

  it('the last stop detaches and stops the helper, tells nobody, and leaves status off', async () => {
    const { service, helper, helpers } = setup();
    const one = watcher();
    const two = watcher();
    await service.start(one, { udid: A, ...SETTINGS });
    await service.start(two, { udid: A, ...SETTINGS });
    await service.stop(one);
    // One page is still watching, so the first stop only removes its watcher.
    expect(helpers()[0]!.exitCode).toBeNull();
    // No await separates this count from the stop, which removes the watcher at once, so no frame
    // can slip in between.
    const sent = two.events.length;
    // The listener is set before the stop, so the exit cannot pass unheard.
    const exited = once(helpers()[0]!, 'exit');
    await service.stop(two);
    await exited;
    expect(commandsOf(helper)).toEqual(['attach', 'frames', 'detach']);
    expect(two.events).toHaveLength(sent);
    // `helper` stays true because it says a helper can be found on this Mac, not that one is
    // running.
    expect(await service.status()).toEqual({
      helper: true,
      platform: 'darwin',
      live: { mode: 'off', reason: null, message: null, udid: null, screen: null },
    });
  });

  it('a stop during a start leaves nothing attached or streaming', async () => {
    const { service, helper, helpers } = setup({ helper: { commands: { attach: 'hold' } } });
    const w = watcher();
    const starting = service.start(w, { udid: A, ...SETTINGS });
    await until(() => commandsOf(helper).includes('attach'));
    const exited = once(helpers()[0]!, 'exit');
    // Not awaited yet: the call has already moved the epoch on and asked for the detach when it
    // returns. The attach answer released next therefore meets a changed epoch, and neither sets
    // the udid nor turns frames on.
    const stopping = service.stop(w);
    helper.release('attach');
    await stopping;
    // The interrupted start resolves with the off record; it does not reject.
    expect(await starting).toMatchObject({ mode: 'off', udid: null });
    await exited;
    expect(commandsOf(helper)).toEqual(['attach', 'detach']);
    expect(w.events).toEqual([]);
  });
});

describe('pictures and words', () => {
  it('live pictures and words are of the attached simulator; another simulator’s come from the reader', async () => {
    const BOTH = {
      devices: {
        [RUNTIME]: [
          { udid: A, name: 'iPhone 17', state: 'Booted' },
          { udid: B, name: 'iPhone 17 Pro', state: 'Booted' },
        ],
      },
    };
    // The helper's first tree answers the live read and the second the reader's, so the label
    // shows which path served a description.
    const { service, tools } = setup({
      helper: { trees: [[{ role: 'Button', label: 'Live' }], [{ role: 'Button', label: 'Read' }]] },
      tools: { booted: BOTH },
    });
    await service.start(watcher(), { udid: A, ...SETTINGS });
    // Simulator ids are compared without regard to case, so the lower-case id still counts as the
    // attached simulator.
    expect(await service.screenshot({ maxWidth: 1024, udid: A.toLowerCase() })).toEqual({ source: 'live', ...LIVE_PICTURE });
    expect(await service.describe({})).toEqual([{ role: 'Button', label: 'Live' }]);
    expect(await service.screenshot({ udid: B })).toEqual({ source: 'simctl', jpeg: FAKE_JPEG.toString('base64') });
    // Just one `simctl io` call, for B, which shows that the picture of A did not go through the
    // reader.
    expect(tools.calls.filter((c) => c[2] === 'io').map((c) => c[3])).toEqual([B]);
    expect(await service.describe({ udid: B })).toEqual([{ role: 'Button', label: 'Read' }]);
  });

  // Nothing is attached and no id is given, so the reader is asked with no target and picks A, the
  // one booted simulator. An id that is not a UUID is rejected, so text shaped like an option is
  // not used as one.
  it('with no live view, the reader answers for the simulator last attached, else its own choice', async () => {
    const { service, tools } = setup({ helper: null });
    await service.screenshot({});
    expect(tools.calls.filter((c) => c[2] === 'io').map((c) => c[3])).toEqual([A]);
    await expect(service.screenshot({ udid: '-help' })).rejects.toMatchObject({
      code: 'bad_request',
      message: 'udid must be a simulator id',
    });
  });

  // Needs no live view, so no start comes first. The two failures differ: an `open` that exits
  // with 1 gives the window message, while a missing developer folder gives no app to open.
  it('opens Apple’s window onto a simulator, or says why it could not', async () => {
    const { service, tools, root } = setup();
    await service.openWindow(A);
    // What follows `--args` goes to the Simulator app and not to `open`, which is how the app
    // learns which device to show.
    expect(tools.calls.filter((c) => c[0] === '/usr/bin/open')).toEqual([
      ['/usr/bin/open', '-a', join(root, 'Xcode.app/Contents/Developer/Applications/Simulator.app'), '--args', '-CurrentDeviceUDID', A],
    ]);
    const failing = setup({ tools: { open: 1 } });
    expect(await failure(failing.service.openWindow(A))).toEqual({ code: 'failed', message: 'Could not open the Simulator window' });
    const noXcode = setup({ tools: { developerDir: null } });
    expect(await failure(noXcode.service.openWindow(A))).toEqual({
      code: 'failed',
      message: 'This Xcode has no Simulator or Device Hub app to open',
    });
  });
});
