/*
 * Drives runHost through a fake parent port and a fake engine, so the whole life of the host
 * process can be checked without a real parent, window or process exit. Messages go in with
 * parent.send and results are read from what the parent was posted, from the recorded exit codes
 * and from the fake engine's records. Most tests must start the host first, because the engine and
 * its host service exist only after the start message is handled. Time is faked, so delays and
 * time-outs are checked to the millisecond by moving the clock by hand. The later groups call
 * addModulePaths and installCrashLogging directly, then return to the host for the tool-start
 * check.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withLaunchNodePath } from '../processes/processEnv';
import {
  STALE_CHECK_DELAY_MS,
  addModulePaths,
  installCrashLogging,
  runHost,
  type AttachedChannel,
  type HostEngine,
  type HostEngineOptions,
} from './host';
import {
  CAPTURE_TIMEOUT_MS,
  CONFIRM_TIMEOUT_MS,
  PICK_TIMEOUT_MS,
  REAL_CAPTURE_TIMEOUT_MS,
  SIGN_IN_TIMEOUT_MS,
  TRASH_TIMEOUT_MS,
  type HostService,
} from './hostRoute';
import { fakePagePort, fakeParentPort } from '../../../test/support/runtimeFakes';

// Fake time lets a 30-minute time-out run at once, and nothing timed fires unless a test moves the
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Moving the clock by zero still runs pending promise callbacks, so asynchronous work in the host
 * finishes while every longer delay stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * A HostEngine that also keeps what the host did to it: the options it was built with, one record
 * for each attached channel, and the reasons given to shutdown.
 */
interface FakeEngine extends HostEngine {
  built: HostEngineOptions;
  attached: Array<{ origin: string; send(frame: unknown): void; frames: unknown[]; closed: number }>;
  shutdowns: Array<string | undefined>;
}

/**
 * Builds the recording engine. The two hooks let a test hold, fail or count the stale-process
 * check and the shutdown; without them the check finds nothing and the shutdown succeeds.
 */
function fakeEngine(built: HostEngineOptions, opts: { reap?: () => Promise<unknown[]>; shutdown?: () => Promise<void> } = {}): FakeEngine {
  const engine: FakeEngine = {
    built,
    instanceId: '0f9e8d7c-0000-4000-8000-000000000000',
    attached: [],
    shutdowns: [],
    connectChannel(transport) {
      // The spread keeps the transport's origin and send, so a test can call send as the engine
      // would. The channel below updates this same record, which is why later frames and closes
      // show up in engine.attached.
      const record = { ...transport, frames: [] as unknown[], closed: 0 };
      engine.attached.push(record);
      const channel: AttachedChannel = {
        id: `ch-${engine.attached.length}`,
        handleFrame: (raw) => record.frames.push(raw),
        // Counts closes instead of setting a flag, so a channel closed twice would show as 2.
        close: () => (record.closed += 1),
      };
      return channel;
    },
    async shutdown(reason) {
      // Recorded before the hook is awaited, so the reason is kept even when the hook rejects.
      engine.shutdowns.push(reason);
      await opts.shutdown?.();
    },
    reapStale: (opts.reap ?? (async () => [])) as HostEngine['reapStale'],
  };
  return engine;
}

/**
 * Starts a host with every outside effect replaced by a recorder. The start message is not sent
 * here, so a test can first try what happens before an engine exists.
 */
function setup(opts: Parameters<typeof fakeEngine>[1] & { makeEngine?: (o: HostEngineOptions) => HostEngine } = {}) {
  const parent = fakeParentPort();
  const exits: number[] = [];
  const moduleFolders: unknown[] = [];
  // Filled only by the default makeEngine below. It stays null until start is handled, and also
  // when a test passes its own makeEngine.
  let engine: FakeEngine | null = null;
  const makeEngine =
    opts.makeEngine ??
    ((o: HostEngineOptions) => {
      engine = fakeEngine(o, opts);
      return engine;
    });
  const running = runHost({
    parentPort: parent,
    // Collects exit codes in place of ending the process, which would take the test runner with
    // it.
    exit: (code) => exits.push(code),
    makeEngine,
    addModulePaths: (folders) => moduleFolders.push(folders),
  });
  const start = async () => {
    // The 3 among the node folders is there on purpose: the first life cycle test expects only
    // '/node/bin' to reach the engine, so entries that are not text must be filtered out.
    parent.send({ type: 'start', dataDir: '/data/runtime', version: '9.9.9', bundledNodeDirs: ['/node/bin', 3], modulePaths: ['/mods'] });
    await flush();
    // The assertion hides a null when a test supplies its own makeEngine; such tests must not use
    // the returned value.
    return engine!;
  };
  // engine is handed out as a function because the variable is still null at this point; returning
  // its value would freeze that null.
  return { parent, exits, moduleFolders, running, start, engine: () => engine };
}

/** The host service as the engine was given it. */
async function hostService() {
  const s = setup();
  const engine = await s.start();
  return { ...s, host: engine.built.host as HostService };
}

describe('the host process life cycle', () => {
  it('builds the engine on start, posts ready, and checks for stale processes shortly after, without waiting', async () => {
    let reaped!: (outcomes: unknown[]) => void;
    let checks = 0;
    const s = setup({
      reap: () => {
        // Counted before the promise is made, and the promise is left open, so the test can tell
        // the check having started from the check having finished.
        checks++;
        return new Promise((resolve) => (reaped = resolve));
      },
    });
    const engine = await s.start();
    expect(s.moduleFolders).toEqual([['/mods']]);
    expect(engine.built).toMatchObject({ dataDir: '/data/runtime', version: '9.9.9', bundledNodeDirs: ['/node/bin'] });
    expect(s.parent.sent('ready')).toEqual([{ type: 'ready', instanceId: engine.instanceId }]);
    expect(s.running.engine).toBe(engine);
    // The first page's hello comes before the check.
    expect(checks).toBe(0);
    await vi.advanceTimersByTimeAsync(STALE_CHECK_DELAY_MS);
    expect(checks).toBe(1);

    // Only outcomes marked killed count: two of these three, hence the 2 in the log line. The one
    // already gone is left out.
    reaped([
      { pid: 1, action: 'killed' },
      { pid: 2, action: 'gone' },
      { pid: 3, action: 'killed' },
    ]);
    await flush();
    expect(s.parent.sent('log')).toEqual([{ type: 'log', line: 'ended 2 process(es) an earlier instance left behind' }]);

    // The broker posts start once; a second one changes nothing.
    s.parent.send({ type: 'start', dataDir: '/elsewhere', version: '0' });
    // With a second engine there would be a second ready message, so a count of one shows the
    // repeated start was ignored.
    await flush();
    expect(s.parent.sent('ready')).toHaveLength(1);
  });

  it.each([
    ['finds nothing to end', async () => [{ pid: 1, action: 'gone' }], []],
    ['fails', async () => Promise.reject(new Error('ps missing')), [{ type: 'log', line: 'stale-process check failed: ps missing' }]],
  ])('logs what it must when the stale-process check %s', async (_name, reap, logs) => {
    const s = setup({ reap });
    await s.start();
    // Runs the delayed check and its promise callbacks. A result with nothing killed must log
    // nothing, while a rejection becomes one log line and no failure of the host.
    await vi.advanceTimersByTimeAsync(STALE_CHECK_DELAY_MS);
    expect(s.parent.sent('log')).toEqual(logs);
  });

  it('leaves the stale-process check to the next start when told to stop first', async () => {
    let checks = 0;
    const s = setup({
      reap: async () => {
        checks++;
        return [];
      },
    });
    await s.start();
    // Sent while the check is still waiting out its delay. The clock is then moved past that
    // delay, so a count of zero means the stop prevented the check rather than the check merely
    // not being due.
    s.parent.send({ type: 'stop', reason: 'quit' });
    await vi.advanceTimersByTimeAsync(STALE_CHECK_DELAY_MS);
    expect(s.parent.sent('stopped')).toHaveLength(1);
    expect(checks).toBe(0);
  });

  it('hands the engine an empty node folder list when start has none', async () => {
    const s = setup();
    s.parent.send({ type: 'start', dataDir: '/d', version: '1' });
    await flush();
    expect(s.engine()!.built.bundledNodeDirs).toEqual([]);
  });

  it.each([
    ['an error', () => new Error('sessions.json is a folder'), 'sessions.json is a folder'],
    ['a value', () => 'disk full', 'disk full'],
  ])('an engine that fails to build with %s posts failed, then exits 1 about 200 ms later', async (_name, failure, message) => {
    const s = setup({
      makeEngine: () => {
        // Throws either an Error or a bare string, since the posted message has to be readable
        // text in both cases.
        throw failure();
      },
    });
    await s.start();
    expect(s.parent.sent('failed')).toEqual([{ type: 'failed', message }]);
    expect(s.parent.sent('ready')).toEqual([]);
    // The failed message is posted at once but the exit waits: nothing at 199 ms, code 1 at 200
    // ms. An exit in the same step as the post would fail the first check.
    await vi.advanceTimersByTimeAsync(199);
    expect(s.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.exits).toEqual([1]);
  });

  it('stop before start posts stopped and exits 0 after 50 ms', async () => {
    const s = setup();
    s.parent.send({ type: 'stop', reason: 'quit' });
    // Checked without a flush, so with no engine to shut down the answer has to be posted while
    // the stop message is being handled.
    expect(s.parent.sent('stopped')).toEqual([{ type: 'stopped' }]);
    await vi.advanceTimersByTimeAsync(49);
    expect(s.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.exits).toEqual([0]);
  });

  it.each([
    ['with its reason', { type: 'stop', reason: 'quit' }, 'quit', undefined],
    ['with "stop" when none is given', { type: 'stop' }, 'stop', undefined],
    ['even when the shutdown fails', { type: 'stop', reason: 'quit' }, 'quit', async () => Promise.reject(new Error('flush failed'))],
  ])('stop shuts the engine down %s, then posts stopped and exits 0', async (_name, message, reason, shutdown) => {
    // In the last row shutdown rejects. The host still has to post stopped and exit 0, or a failed
    // flush would leave the parent waiting for an answer.
    const s = setup({ shutdown });
    const engine = await s.start();
    s.parent.send(message);
    await flush();
    expect(engine.shutdowns).toEqual([reason]);
    expect(s.parent.sent('stopped')).toEqual([{ type: 'stopped' }]);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.exits).toEqual([0]);
  });

  it('ignores messages that are not objects with a known type', async () => {
    const s = setup();
    // Each value fails at a different point: null, text and a number are not message objects, 1 is
    // not a text type, and the last type is not known. None may throw, post or build an engine.
    for (const data of [null, 'start', 5, { type: 1 }, { type: 'unknown' }]) s.parent.send(data);
    await flush();
    expect(s.parent.posted).toEqual([]);
    expect(s.engine()).toBeNull();
  });
});

describe('page channels', () => {
  it('closes a port that arrives before the engine exists', () => {
    const s = setup();
    const port = fakePagePort();
    // No start was sent, so there is no engine to attach to. Closing the port tells its page so,
    // instead of leaving it open with nobody listening.
    s.parent.send({ type: 'channel', origin: 'https://app.example' }, [port]);
    expect(port.closed).toBe(true);
    expect(s.running.channels.size).toBe(0);
  });

  it('attaches each port to the engine, feeds it the port messages, and closes it with the port', async () => {
    const s = setup();
    const engine = await s.start();
    const port = fakePagePort();
    s.parent.send({ type: 'channel', origin: 'https://app.example' }, [port]);
    // This channel message carries no port. It must attach nothing, which is why the origins below
    // still hold a single entry.
    s.parent.send({ type: 'channel' });
    expect(port.started).toBe(true);
    expect(engine.attached.map((a) => a.origin)).toEqual(['https://app.example']);
    expect(s.running.channels.size).toBe(1);

    // The same hello is delivered once as text and once as an object. Both must reach the engine
    // as they came, so the host neither parses nor serialises frames.
    port.deliver('{"t":"hello","protocol":1}');
    port.deliver({ t: 'hello', protocol: 1 });
    expect(engine.attached[0]!.frames).toEqual(['{"t":"hello","protocol":1}', { t: 'hello', protocol: 1 }]);
    engine.attached[0]!.send({ t: 'ready', protocol: 1 });
    expect(port.posted).toEqual([{ t: 'ready', protocol: 1 }]);

    // A port may report its close more than once. The second report must not close the engine's
    // channel again, so the count stays at 1 and the channel set stays empty.
    port.remoteClose();
    port.remoteClose();
    expect(engine.attached[0]!.closed).toBe(1);
    expect(s.running.channels.size).toBe(0);
  });

  it('records an absent origin as empty text', async () => {
    const s = setup();
    const engine = await s.start();
    s.parent.send({ type: 'channel' }, [fakePagePort()]);
    expect(engine.attached[0]!.origin).toBe('');
  });
});

describe('requests to the main process', () => {
  it('numbers each kind from "1" on its own counter; page and document captures share one', async () => {
    const { host, parent } = await hostService();
    // These promises are left pending on purpose, as only the posted requests matter here.
    void host.pickFolder({ prompt: 'Pick' });
    void host.pickFolder();
    void host.capturePage({ url: 'http://localhost:3000/', width: 800, height: 600 });
    void host.captureDocument({ html: '<p>', width: 10, height: 10 });
    void host.confirm({ message: 'm', detail: 'd', confirm: 'Go', remember: '' });
    void host.trash('/p/a');
    void host.signIn({ action: 'status', key: 'k', url: 'http://localhost/', locale: 'en', app: 'A' });
    // Keeps only messages with an id, which drops the ready message posted at start. The document
    // capture is the second capture-page, so it gets '2', while confirm, trash and sign-in each
    // begin at '1'.
    const ids = parent.posted.filter((m) => 'id' in m).map((m) => [m.type, m.id]);
    expect(ids).toEqual([
      ['pick-folder', '1'],
      ['pick-folder', '2'],
      ['capture-page', '1'],
      ['capture-page', '2'],
      ['confirm', '1'],
      ['trash-item', '1'],
      ['sign-in', '1'],
    ]);
  });

  // Each row pairs a service call with the message it must post. In the second row prompt and
  // create are filled in with '' and false, while an empty button and a false consent are not sent
  // as values. toEqual treats an undefined field as absent, so these rows do not tell the two
  // apart.
  it.each([
    [
      'a folder dialog with every field',
      (h: HostService) => h.pickFolder({ prompt: 'P', create: true, button: 'Use', consent: true }),
      { type: 'pick-folder', id: '1', prompt: 'P', create: true, button: 'Use', consent: true },
    ],
    [
      'a folder dialog with none',
      (h: HostService) => h.pickFolder({ button: '', consent: false }),
      { type: 'pick-folder', id: '1', prompt: '', create: false },
    ],
    [
      'a real page capture',
      (h: HostService) => h.capturePage({ url: 'http://localhost/', width: 1, height: 2, real: true, signInKey: 'p|o' }),
      { type: 'capture-page', id: '1', url: 'http://localhost/', width: 1, height: 2, real: true, signInKey: 'p|o' },
    ],
    [
      'a plain page capture',
      (h: HostService) => h.capturePage({ url: 'http://localhost/', width: 1, height: 2, real: false }),
      { type: 'capture-page', id: '1', url: 'http://localhost/', width: 1, height: 2 },
    ],
    [
      'a document capture',
      (h: HostService) => h.captureDocument({ html: '<b>', width: 3, height: 4 }),
      { type: 'capture-page', id: '1', html: '<b>', width: 3, height: 4 },
    ],
    [
      'an app sign-in',
      (h: HostService) => h.signIn({ action: 'open', key: 'p|o', url: 'http://localhost/', locale: 'ar', app: 'Shop' }),
      { type: 'sign-in', id: '1', action: 'open', key: 'p|o', url: 'http://localhost/', locale: 'ar', app: 'Shop' },
    ],
    [
      'a project sign-in',
      (h: HostService) => h.signIn({ action: 'clear', project: 'abc' }),
      { type: 'sign-in', id: '1', action: 'clear', project: 'abc' },
    ],
    [
      'a confirmation',
      (h: HostService) => h.confirm({ message: 'm', detail: 'd', confirm: 'Go', remember: 'Always' }),
      { type: 'confirm', id: '1', message: 'm', detail: 'd', confirm: 'Go', remember: 'Always' },
    ],
    ['a move to the Trash', (h: HostService) => h.trash('/p/a.txt'), { type: 'trash-item', id: '1', path: '/p/a.txt' }],
    ['a reveal', (h: HostService) => h.reveal('/p/a.txt'), { type: 'reveal', path: '/p/a.txt' }],
    ['an open', (h: HostService) => h.openPath('/p/a.txt'), { type: 'open-path', path: '/p/a.txt' }],
  ])('posts %s', async (_name, call, message) => {
    const { host, parent } = await hostService();
    void call(host);
    // The last message is the one to compare, because ready was posted before it.
    expect(parent.posted.at(-1)).toEqual(message);
  });

  it('reveal and openPath settle at once', async () => {
    // The clock is never moved and no answer is sent, so these calls would hang here if they
    // waited for either. Their messages carry no id, so there is nothing to match an answer to.
    const { host } = await hostService();
    await expect(host.reveal('/a')).resolves.toBeUndefined();
    await expect(host.openPath('/a')).resolves.toBeUndefined();
  });

  // Each row holds a call, its bound and the failure it settles with. The bound depends on the
  // request: a real capture gets longer than a plain one, and a sign-in that opens a window gets
  // longer than a status question. Confirmations have their own test below because their time-out
  // settles as an ok answer.
  const timeouts = [
    [
      'a folder dialog',
      (h: HostService) => h.pickFolder(),
      PICK_TIMEOUT_MS,
      { ok: false, reason: 'timeout', message: 'the folder dialog was not answered' },
    ],
    [
      'a page capture',
      (h: HostService) => h.capturePage({ url: 'http://localhost/', width: 1, height: 1 }),
      CAPTURE_TIMEOUT_MS,
      { ok: false, code: 'timeout', message: 'the page took too long' },
    ],
    [
      'a real page capture',
      (h: HostService) => h.capturePage({ url: 'http://localhost/', width: 1, height: 1, real: true }),
      REAL_CAPTURE_TIMEOUT_MS,
      { ok: false, code: 'timeout', message: 'the page took too long' },
    ],
    [
      'a document capture',
      (h: HostService) => h.captureDocument({ html: '', width: 1, height: 1 }),
      CAPTURE_TIMEOUT_MS,
      { ok: false, code: 'timeout', message: 'the page took too long' },
    ],
    [
      'a sign-in that opens a window',
      (h: HostService) => h.signIn({ action: 'open', key: 'k' }),
      SIGN_IN_TIMEOUT_MS,
      { ok: false, code: 'timeout', message: 'the sign-in window was not answered' },
    ],
    [
      'a sign-in status',
      (h: HostService) => h.signIn({ action: 'status', key: 'k' }),
      CAPTURE_TIMEOUT_MS,
      { ok: false, code: 'timeout', message: 'the sign-in window was not answered' },
    ],
    ['a move to the Trash', (h: HostService) => h.trash('/a'), TRASH_TIMEOUT_MS, { ok: false, message: 'the Trash did not answer' }],
  ] as const;

  it.each(timeouts)('%s not answered in time settles with its own failure, no sooner', async (_name, call, bound, outcome) => {
    const { host } = await hostService();
    let settled: unknown = null;
    void call(host).then((v) => (settled = v));
    // Stops one millisecond short of the bound, where the promise must still be open; the next
    // millisecond settles it. Using the wrong constant for a request would fail one of the two
    // checks.
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(outcome);
  });

  it('keeps the time-outs in the order the main process relies on', () => {
    // Written out as numbers so that changing a constant fails here. The real capture bound,
    // 124,000 ms, is twice the plain one, and the three dialogs a person answers get 30, 30 and 10
    // minutes.
    expect([
      PICK_TIMEOUT_MS,
      CAPTURE_TIMEOUT_MS,
      REAL_CAPTURE_TIMEOUT_MS,
      SIGN_IN_TIMEOUT_MS,
      TRASH_TIMEOUT_MS,
      CONFIRM_TIMEOUT_MS,
    ]).toEqual([30 * 60_000, 62_000, 124_000, 30 * 60_000, 5 * 60_000, 10 * 60_000]);
  });

  it('a confirmation nobody answers posts confirm-cancel first, then settles as an expired no; the late answer is dropped', async () => {
    const { host, parent } = await hostService();
    let settled: unknown = null;
    void host.confirm({ message: 'm', detail: 'd', confirm: 'Go', remember: '' }).then((v) => {
      // The dialog was closed before the answer settled.
      expect(parent.sent('confirm-cancel')).toEqual([{ type: 'confirm-cancel', id: '1' }]);
      // Reached only if the expectation above held. If it throws, settled stays null and the
      // comparison after the time-out fails too.
      settled = v;
    });
    await vi.advanceTimersByTimeAsync(CONFIRM_TIMEOUT_MS);
    expect(settled).toEqual({ ok: true, confirmed: false, remember: false, expired: true });
    // The yes comes after the question has expired. It must not turn the no into a yes, so the
    // same result is compared again.
    parent.send({ type: 'confirmed', id: '1', outcome: { confirmed: true, remember: false } });
    await flush();
    expect(settled).toEqual({ ok: true, confirmed: false, remember: false, expired: true });
  });

  it('a confirmation whose request goes posts confirm-cancel and settles as a no; the late answer is dropped', async () => {
    const { host, parent } = await hostService();
    const closing = new AbortController();
    const settled = host.confirm({ message: 'm', detail: 'd', confirm: 'Go', remember: '' }, { signal: closing.signal });
    // Aborting stands for the request going away while the dialog is open. The result is a plain
    // no without expired: true, which sets it apart from a dialog nobody answered.
    closing.abort();
    expect(await settled).toEqual({ ok: true, confirmed: false, remember: false });
    expect(parent.sent('confirm-cancel')).toEqual([{ type: 'confirm-cancel', id: '1' }]);
    parent.send({ type: 'confirmed', id: '1', outcome: { confirmed: true, remember: false } });
    await flush();
    // Asked with a signal that has gone already, the dialog is closed at once.
    expect(await host.confirm({ message: 'm', detail: 'd', confirm: 'Go', remember: '' }, { signal: closing.signal })).toEqual({
      ok: true,
      confirmed: false,
      remember: false,
    });
    // One cancel from the first question and one from the second. An already aborted signal fires
    // no new abort event, so it has to be checked when the question is asked.
    expect(parent.sent('confirm-cancel')).toHaveLength(2);
  });

  it('settles each request by its own id and kind, and drops answers nobody asked for', async () => {
    const { host, parent } = await hostService();
    // The answers below arrive out of order and mixed with strays. The first pick and the trash
    // request both have id '1', so the answer's type has to take part in the match.
    const picks = [host.pickFolder(), host.pickFolder()];
    const trash = host.trash('/a');
    parent.send({ type: 'folder-picked', id: '2', outcome: { ok: true, dir: '/two' } });
    parent.send({ type: 'folder-picked', id: '9', outcome: { ok: true, dir: '/nobody' } });
    parent.send({ type: 'item-trashed', id: '1', outcome: { ok: true } });
    // A numeric 1 must not match the text id '1'. If it did, the first pick would settle with
    // '/number-id' and the cancelled answer after it would be dropped.
    parent.send({ type: 'folder-picked', id: 1, outcome: { ok: true, dir: '/number-id' } });
    parent.send({ type: 'folder-picked', id: '1', outcome: { ok: false, reason: 'cancelled' } });
    expect(await picks[1]).toEqual({ ok: true, dir: '/two' });
    expect(await picks[0]).toEqual({ ok: false, reason: 'cancelled' });
    expect(await trash).toEqual({ ok: true });
  });

  // Each row gives the raw outcome and what the caller must receive. Folder and page answers pass
  // through whole once they have the right shape, whereas sign-in, trash and confirm answers are
  // rebuilt field by field, so an extra such as cookie never reaches the caller. Anything
  // malformed becomes a failure, or a no for a confirmation.
  it.each([
    [
      'folder-picked: an answer with a boolean ok, unchanged',
      'pickFolder',
      'folder-picked',
      { ok: true, dir: '/d', consentShown: true },
      { ok: true, dir: '/d', consentShown: true },
    ],
    [
      'folder-picked: not an object',
      'pickFolder',
      'folder-picked',
      'yes',
      { ok: false, reason: 'failed', message: 'the app answered no folder' },
    ],
    [
      'folder-picked: ok that is not boolean',
      'pickFolder',
      'folder-picked',
      { ok: 'true', dir: '/d' },
      { ok: false, reason: 'failed', message: 'the app answered no folder' },
    ],
    ['page-captured: unchanged', 'capturePage', 'page-captured', { ok: true, html: '<html>' }, { ok: true, html: '<html>' }],
    [
      'page-captured: nothing',
      'capturePage',
      'page-captured',
      undefined,
      { ok: false, code: 'failed', message: 'the app answered no page' },
    ],
    [
      'signed-in: only ok, state, origin and a finite since cross',
      'signIn',
      'signed-in',
      { ok: true, state: 'signed-in', origin: 'http://localhost', since: 5, cookie: 'secret' },
      { ok: true, state: 'signed-in', origin: 'http://localhost', since: 5 },
    ],
    [
      'signed-in: a since that is not finite is dropped',
      'signIn',
      'signed-in',
      { ok: true, state: 'none', origin: 7, since: Infinity },
      { ok: true, state: 'none' },
    ],
    [
      'signed-in: a failure keeps its code and message',
      'signIn',
      'signed-in',
      { ok: false, code: 'timeout', message: 'slow' },
      { ok: false, code: 'timeout', message: 'slow' },
    ],
    [
      'signed-in: ok without a text state fails',
      'signIn',
      'signed-in',
      { ok: true },
      { ok: false, code: 'failed', message: 'the sign-in window did not answer' },
    ],
    ['item-trashed: ok', 'trash', 'item-trashed', { ok: true, extra: 1 }, { ok: true }],
    [
      'item-trashed: a failure with its message',
      'trash',
      'item-trashed',
      { ok: false, message: 'locked' },
      { ok: false, message: 'locked' },
    ],
    ['item-trashed: a failure with no message', 'trash', 'item-trashed', { ok: false }, { ok: false, message: 'not moved to the Trash' }],
    [
      'confirmed: a yes with remember',
      'confirm',
      'confirmed',
      { confirmed: true, remember: true },
      { ok: true, confirmed: true, remember: true },
    ],
    [
      'confirmed: "yes" as text is a no',
      'confirm',
      'confirmed',
      { confirmed: 'yes', remember: true },
      { ok: true, confirmed: false, remember: false },
    ],
    [
      'confirmed: remember without a yes is dropped',
      'confirm',
      'confirmed',
      { confirmed: false, remember: true },
      { ok: true, confirmed: false, remember: false },
    ],
    ['confirmed: nothing is a no', 'confirm', 'confirmed', null, { ok: true, confirmed: false, remember: false }],
  ] as const)('normalises %s', async (_name, operation, answerType, outcome, expected) => {
    const { host, parent } = await hostService();
    // Looked up by the operation name in the row. Every test has a new host, so each call is the
    // first of its kind and the answer can use id '1'.
    const calls = {
      pickFolder: () => host.pickFolder(),
      capturePage: () => host.capturePage({ url: 'http://localhost/', width: 1, height: 1 }),
      signIn: () => host.signIn({ action: 'status', key: 'k' }),
      trash: () => host.trash('/a'),
      confirm: () => host.confirm({ message: '', detail: '', confirm: 'OK', remember: '' }),
    };
    const pending = calls[operation]();
    // Sent straight after the call with no flush, so the request must already be registered when
    // the call returns.
    parent.send({ type: answerType, id: '1', outcome });
    expect(await pending).toEqual(expected);
  });
});

describe('addModulePaths', () => {
  it.each([
    [
      'appends new folders after the current ones, dropping empties',
      `/a${delimiter}${delimiter}/b`,
      ['/b', '', '/c', '/c', 7],
      `/a${delimiter}/b${delimiter}/c`,
    ],
    ['starts a list when there is none', undefined, ['/x'], '/x'],
  ])('%s', (_name, current, folders, expected) => {
    // In the first row, with a colon as delimiter, '/a::/b' plus the listed folders gives
    // '/a:/b:/c'. The empty entry, the repeated '/b' and '/c' and the number are dropped, and the
    // current folders keep their place in front.
    const env: NodeJS.ProcessEnv = current === undefined ? {} : { NODE_PATH: current };
    const reload = vi.fn();
    addModulePaths(folders, env, reload);
    expect(env.NODE_PATH).toBe(expected);
    expect(reload).toHaveBeenCalledTimes(1);
    // What the runtime's terminals and probes get is the value it was launched with.
    addModulePaths(['/d'], env, reload);
    // Checked after a second addition, so the launch value must be saved once and not replaced by
    // the already extended list. When nothing was set at launch, the result must be undefined
    // again.
    expect(withLaunchNodePath(env).NODE_PATH).toBe(current);
  });

  it('changes nothing without a text folder', () => {
    const env: NodeJS.ProcessEnv = { NODE_PATH: '/a' };
    const reload = vi.fn();
    addModulePaths(['', 3], env, reload);
    addModulePaths(undefined, env, reload);
    expect(env).toEqual({ NODE_PATH: '/a' });
    // Without a folder to add there is nothing for the module loader to pick up, so neither the
    // variable nor the loader may be touched.
    expect(reload).not.toHaveBeenCalled();
  });

  it('makes modules in an added folder loadable by name', () => {
    // Uses a real folder and the real loader, since a changed NODE_PATH alone does not prove that
    // modules can be found.
    const folder = mkdtempSync(join(tmpdir(), 'host-modules-'));
    const saved = process.env.NODE_PATH;
    try {
      mkdirSync(join(folder, 'tovak-added-module'));
      writeFileSync(join(folder, 'tovak-added-module', 'index.js'), 'module.exports = "found";');
      // The file need not exist; its path only sets where lookups begin. The test folder is not a
      // node_modules folder on that path, so the first load fails and the second can succeed only
      // through the added folder.
      const load = createRequire(join(tmpdir(), 'nowhere.js'));
      expect(() => load('tovak-added-module')).toThrow();
      addModulePaths([folder]);
      expect(load('tovak-added-module')).toBe('found');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.NODE_PATH;
      else process.env.NODE_PATH = saved;
      addModulePaths([]);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('installCrashLogging', () => {
  it('posts "uncaught: " with the stack, or the text of a thrown value', () => {
    const handlers = new Map<string, (err: unknown) => void>();
    const posted: unknown[] = [];
    // Only an on method is needed, so a Map can stand in for the process and the handlers can be
    // called directly without a real crash.
    installCrashLogging({ on: (event, listener) => handlers.set(event, listener) }, (m) => posted.push(m));
    const err = new Error('boom');
    handlers.get('uncaughtException')!(err);
    handlers.get('unhandledRejection')!('plain');
    expect(posted).toEqual([
      { type: 'log', line: `uncaught: ${err.stack}` },
      { type: 'log', line: 'uncaught: plain' },
    ]);
  });

  it('stays quiet when even the report cannot be posted', () => {
    const handlers = new Map<string, (err: unknown) => void>();
    // Posting throws here as it would on a closed channel. An error thrown inside an
    // uncaughtException handler ends a Node process, so the handler has to swallow it.
    installCrashLogging({ on: (event, listener) => handlers.set(event, listener) }, () => {
      throw new Error('channel closed');
    });
    expect(() => handlers.get('uncaughtException')!(new Error('boom'))).not.toThrow();
  });
});

describe('the check before a coding tool starts', () => {
  it('asks the engine and posts its answer; a cancel aborts the question; before the engine exists it is refused', async () => {
    const signals: AbortSignal[] = [];
    const answers: Array<(a: unknown) => void> = [];
    const s = setup({
      // Takes the fake engine's members and adds the two tool calls. Because this replaces the
      // default makeEngine, the engine kept by setup stays null and the test reads its own arrays
      // instead.
      makeEngine: (o) => ({
        ...fakeEngine(o),
        checkToolStart: (projectId, toolId, signal) => {
          signals.push(signal!);
          // Holds every question open until the test calls the stored function, so a cancel can
          // arrive while both are pending.
          return new Promise((resolve) => answers.push(() => resolve({ ok: true, token: `${toolId}-${projectId}` })));
        },
        // ended is declared after setup returns. That works because this runs only when a
        // tool-ended message comes, well after the declaration.
        toolEnded: (token) => void ended.push(token),
      }),
    });
    const ended: string[] = [];
    s.parent.send({ type: 'tool-start', id: '1', projectId: 'p1', toolId: 'claude' });
    // The question came before start, so it is refused at once with its own id and code
    // unavailable, not kept for a later engine.
    expect(s.parent.sent('tool-start-checked')).toEqual([
      { type: 'tool-start-checked', id: '1', outcome: { ok: false, code: 'unavailable', message: 'the runtime is not running' } },
    ]);
    await s.start();
    s.parent.send({ type: 'tool-start', id: '2', projectId: 'p1', toolId: 'claude' });
    s.parent.send({ type: 'tool-start', id: '3', projectId: 'p2', toolId: 'codex' });
    await flush();
    // Only the second question has id '3', so its signal alone aborts and the pair reads false,
    // true.
    s.parent.send({ type: 'tool-start-cancel', id: '3' });
    expect(signals.map((signal) => signal.aborted)).toEqual([false, true]);
    answers[0]!(null);
    await flush();
    // slice(1) skips the refusal from before start. Question 3 has no entry because its promise is
    // never resolved here.
    expect(s.parent.sent('tool-start-checked').slice(1)).toEqual([
      { type: 'tool-start-checked', id: '2', outcome: { ok: true, token: 'claude-p1' } },
    ]);
    s.parent.send({ type: 'tool-ended', token: 'claude-p1' });
    expect(ended).toEqual(['claude-p1']);
  });
});
