/*
 * Exercises the runtime broker with a fake fork, fake channels and fake timers, so no process is
 * started and no real time passes. `setup` builds one broker around those fakes, and
 * `connectReady` brings its host to the ready state. From there each test plays the host: it emits
 * messages or an exit on the fake child, then reads what the broker posted back, logged or
 * answered. Forking happens inside the first `connect` or `checkToolStart`, so a child exists to
 * emit on only after one of these calls. The origin check at the end needs no broker and is tested
 * as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHANNELS,
  START_TIMEOUT_MS,
  STOP_TIMEOUT_MS,
  createRuntimeShell,
  trustedSenderOrigin,
  type BrokerDialogs,
  type BrokerPages,
  type ConfirmAsk,
} from './broker';
import { fakeFork, fakeMakeChannel, type FakeHostChild } from '../../../test/support/runtimeFakes';

// The broker is given no `setTimer`, so its default calls the global `setTimeout` when a host
// starts or stops. Faking the globals before each test is what lets the 15 s and 8 s deadlines be
// stepped through by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Advancing by 0 ms fires neither deadline but still yields to pending promise callbacks. Tests
 * need this because `answer` runs each hook on a later turn, so right after `emit` neither the
 * hook call nor its reply has happened.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(opts: { dialogs?: Partial<BrokerDialogs>; pages?: BrokerPages } = {}) {
  const forks = fakeFork();
  const channels = fakeMakeChannel();
  const lines: string[] = [];
  // `confirm` and `trash` are left out on purpose of the defaults: they are optional hooks, and a
  // test that passes no override exercises the broker's behaviour without them.
  const dialogs: BrokerDialogs = {
    pickFolder: vi.fn(async () => ({ ok: true, dir: '/picked', consentShown: false })),
    reveal: vi.fn(),
    openPath: vi.fn(),
    ...opts.dialogs,
  };
  // Held in variables and returned, so a test can check that the start message carries copies and
  // not these same arrays.
  const bundledNodeDirs = ['/node/bin'];
  const modulePaths = ['/app/node_modules'];
  const broker = createRuntimeShell({
    fork: forks.fork,
    hostScript: '/app/dist/runtime/runtimeHost.cjs',
    appOrigin: 'https://app.example',
    dataDir: '/data/runtime',
    version: '1.2.3',
    bundledNodeDirs,
    modulePaths,
    makeChannel: channels.makeChannel,
    dialogs,
    pages: opts.pages,
    log: (line) => lines.push(line),
  });
  return { broker, forks, channels, lines, dialogs, bundledNodeDirs, modulePaths };
}

/** Connects and lets the newest host say ready. */
async function connectReady(s: ReturnType<typeof setup>, instanceId = 'abcdef0123456789') {
  // The promise must not be awaited before `ready` is emitted, because it settles only once the
  // host answers. `connect` runs synchronously through the fork and the listener registration, so
  // `forks.last` is already the new child on the next line.
  const pending = s.broker.connect('https://app.example');
  s.forks.last.emit({ type: 'ready', instanceId });
  return pending;
}

describe('starting the host', () => {
  it('starts nothing until the first connection', () => {
    const s = setup();
    // `hostScript` is reported as the last path component only, so
    // `/app/dist/runtime/runtimeHost.cjs` reads `runtimeHost.cjs`.
    expect(s.broker.info()).toEqual({
      running: false,
      instanceId: null,
      restarts: 0,
      version: '1.2.3',
      hostScript: 'runtimeHost.cjs',
    });
    expect(s.forks.calls).toHaveLength(0);
    expect(s.broker.CHANNELS).toBe(CHANNELS);
    expect(Object.isFrozen(CHANNELS)).toBe(true);
  });

  it('forks the host, sends start, and hands each connection its own channel', async () => {
    const s = setup();
    const first = s.broker.connect('https://app.example');
    // Issued before the host is ready, this call finds the cached start promise and waits on it,
    // which is why the list below holds one fork for two connections.
    const second = s.broker.connect('https://app.example');
    expect(s.forks.calls).toEqual([
      {
        script: '/app/dist/runtime/runtimeHost.cjs',
        args: ['--data-dir', '/data/runtime'],
        options: { serviceName: 'Tovak Runtime', stdio: 'pipe' },
      },
    ]);
    const child = s.forks.last;
    const start = child.sent('start');
    expect(start).toEqual([
      { type: 'start', dataDir: '/data/runtime', version: '1.2.3', bundledNodeDirs: ['/node/bin'], modulePaths: ['/app/node_modules'] },
    ]);
    // The lists are spread into new arrays, so a caller that changes its own array later cannot
    // alter a message already handed over.
    expect(start[0]!.bundledNodeDirs).not.toBe(s.bundledNodeDirs);
    expect(start[0]!.modulePaths).not.toBe(s.modulePaths);
    // `running` follows the process and not its readiness: it turns true at the fork, before
    // `ready` arrives.
    expect(s.broker.running).toBe(true);

    child.emit({ type: 'ready', instanceId: 'abcdef0123456789' });
    // Channels are made only after the start settles, one per connection and in the order the
    // connections were made. The page end is returned here, while the matching host end travels in
    // the transfer list checked below.
    expect(await first).toEqual({ ok: true, port: { label: 'page-end-1' } });
    expect(await second).toEqual({ ok: true, port: { label: 'page-end-2' } });
    expect(s.forks.calls).toHaveLength(1);
    expect(child.posted.filter((p) => p.message.type === 'channel')).toEqual([
      { message: { type: 'channel', origin: 'https://app.example' }, transfer: [{ label: 'host-end-1' }] },
      { message: { type: 'channel', origin: 'https://app.example' }, transfer: [{ label: 'host-end-2' }] },
    ]);
    // The log shows only the first eight characters of the id, so `abcdef0123456789` becomes
    // `abcdef01`, while `info` keeps it whole.
    expect(s.lines).toEqual(['starting the Tovak runtime', 'runtime ready (abcdef01)']);
    expect(s.broker.info()).toMatchObject({ running: true, instanceId: 'abcdef0123456789', restarts: 0 });
  });

  it('a ready without an instance id logs "?" and reports none', async () => {
    const s = setup();
    const pending = s.broker.connect('https://app.example');
    // A missing id does not fail the start: the broker stores null and still hands out a port.
    s.forks.last.emit({ type: 'ready' });
    expect((await pending).ok).toBe(true);
    expect(s.lines).toContain('runtime ready (?)');
    expect(s.broker.info().instanceId).toBeNull();
  });

  it('a fork that fails at once answers unavailable, caches nothing and tries again next time', async () => {
    const s = setup();
    // The failure holds for both connects below, until `succeed` is called.
    s.forks.failNextWith(new Error('spawn EACCES'));
    const expected = { ok: false, code: 'unavailable', message: 'could not start the runtime: spawn EACCES' };
    expect(await s.broker.connect('https://app.example')).toEqual(expected);
    expect(await s.broker.connect('https://app.example')).toEqual(expected);
    // Two forks for two connects show that the start promise is cached only after a fork succeeds.
    // A cached failure here would block later connections for good, as no exit event would come to
    // clear it.
    expect(s.forks.calls).toHaveLength(2);
    // The start deadline is set after the fork returns, so a fork that throws leaves no timer
    // behind.
    expect(vi.getTimerCount()).toBe(0);
    s.forks.succeed();
    expect((await connectReady(s)).ok).toBe(true);
  });

  it.each([
    ['its own message', 'engine broke', 'engine broke'],
    ['a default when it sends none', '', 'the runtime failed to start'],
  ])('a host that says failed answers unavailable with %s, is killed, and its exit counts', async (_name, sent, answered) => {
    const s = setup();
    const pending = s.broker.connect('https://app.example');
    const child = s.forks.last;
    child.emit({ type: 'failed', message: sent });
    expect(await pending).toEqual({ ok: false, code: 'unavailable', message: answered });
    expect(child.kills).toBe(1);
    // The log keeps the host's text as sent, so an empty message leaves the line ending right
    // after the colon and space; only the answer to the connection gets the default wording.
    expect(s.lines).toContain(`runtime failed to start: ${sent}`);
    // Until the killed process exits, connections share the failed start.
    expect(await s.broker.connect('https://app.example')).toEqual({ ok: false, code: 'unavailable', message: answered });
    // `failed` has already settled the start, so this exit takes the branch that adds to
    // `restarts`. The exit also clears the cached start, which lets the next connect fork again.
    child.exit(1);
    expect(s.broker.info()).toMatchObject({ running: false, restarts: 1 });
    expect((await connectReady(s)).ok).toBe(true);
    expect(s.forks.calls).toHaveLength(2);
  });

  it('a host that never says ready is killed at 15 s and the connect answers its refusal', async () => {
    const s = setup();
    const pending = s.broker.connect('https://app.example');
    const child = s.forks.last;
    // 14,999 ms is one step short of the deadline; the single millisecond after it pins the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(child.kills).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.kills).toBe(1);
    // The timer callback kills the host and settles the start together, so the connection is
    // answered without waiting for the exit event.
    expect(await pending).toEqual({ ok: false, code: 'unavailable', message: 'the runtime did not start in time' });
    expect(s.lines).toContain('the runtime did not start within 15000 ms');
    // The deadline settled the start, so an exit arriving afterwards counts as a restart even
    // though the host was never ready.
    child.exit(143);
    expect(s.broker.info().restarts).toBe(1);
    expect(s.lines).toContain('the runtime exited unexpectedly (143); it restarts on the next connection');
  });

  it('a host that exits before ready answers "the runtime exited (code)" and is not a restart', async () => {
    const s = setup();
    const pending = s.broker.connect('https://app.example');
    // Here the exit itself settles the start, so its code goes into the answer and `restarts`
    // stays 0.
    s.forks.last.exit(7);
    expect(await pending).toEqual({ ok: false, code: 'unavailable', message: 'the runtime exited (7)' });
    expect(s.broker.info()).toMatchObject({ running: false, restarts: 0 });
    // Settling the start clears its deadline; a timer left running would keep pointing at a host
    // that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a host that exits after ready is counted, and the next connect starts a new host with a new id', async () => {
    const s = setup();
    await connectReady(s, 'first-instance-id');
    s.forks.last.exit(137);
    expect(s.broker.running).toBe(false);
    expect(s.broker.info()).toMatchObject({ running: false, restarts: 1, instanceId: null });
    expect(s.lines).toContain('the runtime exited unexpectedly (137); it restarts on the next connection');
    // The label is `page-end-2` because the channel fake belongs to the setup and goes on counting
    // across hosts.
    expect(await connectReady(s, 'second-instance-id')).toEqual({ ok: true, port: { label: 'page-end-2' } });
    expect(s.forks.calls).toHaveLength(2);
    expect(s.broker.info().instanceId).toBe('second-instance-id');
  });

  it('ignores messages that are not objects with a known type', async () => {
    const s = setup();
    await connectReady(s);
    // The plain values and the array carry no string `type`, and `{ type: 7 }` has one that is not
    // text, so these are dropped before the switch. `mystery` gets as far as the switch and falls
    // to its default.
    for (const message of [null, 'ready', 42, [], { type: 7 }, { type: 'mystery' }]) s.forks.last.emit(message);
    await flush();
    expect(s.lines).toEqual(['starting the Tovak runtime', 'runtime ready (abcdef01)']);
  });
});

describe('stopping the host', () => {
  it('settles at once with no host, records no stop, and later connects still work', async () => {
    const s = setup();
    // With no host, `stop` returns a resolved promise without setting `stopping`. Were it set, the
    // connect below would be refused as quitting.
    await s.broker.stop();
    expect((await connectReady(s)).ok).toBe(true);
  });

  it('posts stop once, shares one promise, refuses connects meanwhile and settles when the host exits', async () => {
    const s = setup();
    await connectReady(s);
    const child = s.forks.last;
    const first = s.broker.stop();
    // `toBe` asks for the very same promise object. The second call's reason is discarded, so the
    // host sees one `stop` carrying the default `quit`.
    expect(s.broker.stop('other')).toBe(first);
    expect(child.sent('stop')).toEqual([{ type: 'stop', reason: 'quit' }]);
    // The refusal comes before `ensureStarted` is reached, so a connect during shutdown cannot
    // fork another host.
    expect(await s.broker.connect('https://app.example')).toEqual({ ok: false, code: 'stopping', message: 'the app is quitting' });
    expect(s.forks.calls).toHaveLength(1);
    let settled = false;
    void first.then(() => (settled = true));
    // `stopped` only adds a log line; the `exit` that follows is what settles the stop promise.
    child.emit({ type: 'stopped' });
    child.exit(0);
    await flush();
    expect(settled).toBe(true);
    // An exit during a stop is expected, so it is neither counted as a restart nor logged as
    // unexpected.
    expect(s.broker.info()).toMatchObject({ running: false, restarts: 0 });
    expect(s.lines.slice(-1)).toEqual(['runtime stopped']);
    expect(child.kills).toBe(0);
  });

  it('kills a host that ignores stop after 8 s and settles anyway', async () => {
    const s = setup();
    await connectReady(s);
    const child = s.forks.last;
    let settled = false;
    void s.broker.stop().then(() => (settled = true));
    // 7,999 ms leaves the stop one step short of its limit, so it must still be pending.
    await vi.advanceTimersByTimeAsync(STOP_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // No exit is emitted in this test. The broker settles right after the kill, so quitting is
    // bounded even if the process never reports its end.
    expect(settled).toBe(true);
    expect(child.kills).toBe(1);
    expect(s.lines).toContain('the runtime did not stop in time; ending it');
  });

  it('a connect that was waiting for the start when the quit began answers stopping', async () => {
    const s = setup();
    const pending = s.broker.connect('https://app.example');
    // The host is already current while its start is pending, so this takes the full stop path and
    // sets `stopping`.
    void s.broker.stop();
    // The start succeeds, yet `connect` checks `stopping` again after its wait and refuses before
    // making a channel. Without that second check the page would get a port to a host that is
    // shutting down.
    s.forks.last.emit({ type: 'ready', instanceId: 'x' });
    expect(await pending).toEqual({ ok: false, code: 'stopping', message: 'the app is quitting' });
    expect(s.forks.last.sent('channel')).toEqual([]);
  });
});

describe("answering the host's requests", () => {
  async function running(opts: Parameters<typeof setup>[0] = {}) {
    const s = setup(opts);
    await connectReady(s);
    // `child` is fixed at this moment, so a test can still address this host after a later fork
    // has changed `forks.last`.
    return { ...s, child: s.forks.last };
  }

  it('relays log lines as text and logs stopped', async () => {
    const s = await running();
    s.child.emit({ type: 'log', line: 'channel 1234abcd opened (https://app.example)' });
    // `line` is turned to text before it reaches the log, so a number arrives as the string `42`.
    s.child.emit({ type: 'log', line: 42 });
    expect(s.lines.slice(-2)).toEqual(['channel 1234abcd opened (https://app.example)', '42']);
  });

  it('passes folder requests on cleaned and the answer back unchanged, with the id as it came', async () => {
    // The `extra` field is there to show that the outcome is posted as the hook gave it, without
    // being picked apart.
    const answer = { ok: true, dir: '/picked', consentShown: true, extra: 1 };
    const pickFolder = vi.fn(async () => answer);
    const s = await running({ dialogs: { pickFolder } });
    // `create` is converted by truthiness, so 1 becomes true, while `consent` must be exactly true
    // to be passed on.
    s.child.emit({ type: 'pick-folder', id: '1', prompt: 'Pick it', create: 1, button: 'Use', consent: true });
    // A missing prompt becomes empty text, and the empty button and the `yes` consent are left out
    // of the request.
    s.child.emit({ type: 'pick-folder', id: '2', button: '', consent: 'yes' });
    await flush();
    expect(pickFolder.mock.calls).toEqual([
      [{ prompt: 'Pick it', create: true, button: 'Use', consent: true }],
      [{ prompt: '', create: false }],
    ]);
    expect(s.child.sent('folder-picked')).toEqual([
      { type: 'folder-picked', id: '1', outcome: answer },
      { type: 'folder-picked', id: '2', outcome: answer },
    ]);
  });

  it.each([
    ['fails later', async () => Promise.reject(new Error('no window'))],
    [
      'throws at once',
      () => {
        throw new Error('no window');
      },
    ],
  ])('a folder dialog that %s answers failed with its text', async (_name, pickFolder) => {
    // Both kinds of failure give the same answer because the hook is called and awaited inside one
    // try block.
    const s = await running({ dialogs: { pickFolder } });
    s.child.emit({ type: 'pick-folder', id: '3', prompt: 'x' });
    await flush();
    expect(s.child.sent('folder-picked')).toEqual([
      { type: 'folder-picked', id: '3', outcome: { ok: false, reason: 'failed', message: 'no window' } },
    ]);
  });

  it.each([
    [
      'a page',
      { url: 'http://localhost:3000/', width: '800', height: 600, real: true, signInKey: 'p|http://localhost:3000' },
      { url: 'http://localhost:3000/', width: 800, height: 600, real: true, signInKey: 'p|http://localhost:3000' },
    ],
    [
      'a page, without the extras',
      { url: 'http://localhost/', width: 1, height: 2, real: 'yes', signInKey: 5 },
      { url: 'http://localhost/', width: 1, height: 2 },
    ],
    ['a document', { html: '<p>x</p>', url: 'ignored', width: 10, height: 20 }, { html: '<p>x</p>', width: 10, height: 20 }],
  ])('captures %s', async (_name, fields, expected) => {
    // The capture rows below cover the cleaning of the request: width `800` as text becomes the
    // number 800, `real` must be exactly true, `signInKey` must be text, and given HTML wins over
    // an address.
    const outcome = { ok: true, html: '<html></html>' };
    const capture = vi.fn(async () => outcome);
    const s = await running({ pages: { capture } });
    s.child.emit({ type: 'capture-page', id: '1', ...fields });
    await flush();
    expect(capture.mock.calls).toEqual([[expected]]);
    expect(s.child.sent('page-captured')).toEqual([{ type: 'page-captured', id: '1', outcome }]);
  });

  it.each([
    [
      'a key goes by the app form, even with a project',
      { action: 'open', key: 'p|http://localhost', url: 'http://localhost/', locale: 'fr', app: 'Shop', project: 'p' },
      { action: 'open', key: 'p|http://localhost', url: 'http://localhost/', locale: 'en', app: 'Shop' },
    ],
    ['an "ar" locale stays', { action: 'status', key: 'k', locale: 'ar' }, { action: 'status', key: 'k', url: '', locale: 'ar', app: '' }],
    [
      'no key and a text project is the project form',
      { action: 'clear', key: '', project: 'proj1' },
      { action: 'clear', project: 'proj1' },
    ],
  ])('sign-in: %s', async (_name, fields, expected) => {
    // A non-empty key selects the app form and drops the project; an empty one with a text project
    // selects the project form, which carries only two fields. In the app form any locale but `ar`
    // becomes `en`, and a missing address or app name becomes empty text.
    const outcome = { ok: true, state: 'signed-in' };
    const signIn = vi.fn(async () => outcome);
    const s = await running({ pages: { signIn } });
    s.child.emit({ type: 'sign-in', id: '4', ...fields });
    await flush();
    expect(signIn.mock.calls).toEqual([[expected]]);
    expect(s.child.sent('signed-in')).toEqual([{ type: 'signed-in', id: '4', outcome }]);
  });

  it('answers captures and sign-ins without their hooks, or with failing ones', async () => {
    const s = await running();
    s.child.emit({ type: 'capture-page', id: '1', url: 'http://localhost/', width: 1, height: 1 });
    // This repeats id `1` from the capture above. The two replies stay apart because each kind of
    // request has its own reply type.
    s.child.emit({ type: 'sign-in', id: '1', action: 'status', key: 'k' });
    await flush();
    expect(s.child.sent('page-captured')[0]!.outcome).toEqual({ ok: false, code: 'unavailable', message: 'no capture window' });
    expect(s.child.sent('signed-in')[0]!.outcome).toEqual({ ok: false, code: 'unavailable', message: 'no sign-in window' });

    // A second broker with its own fakes. One hook rejects with an Error and the other with a
    // plain string, and both must come back as readable text; `failed` marks a hook that was
    // tried, `unavailable` one that is absent.
    const failing = await running({
      pages: { capture: () => Promise.reject(new Error('gpu lost')), signIn: () => Promise.reject('closed') },
    });
    failing.child.emit({ type: 'capture-page', id: '2', url: 'http://localhost/', width: 1, height: 1 });
    failing.child.emit({ type: 'sign-in', id: '2', action: 'open', key: 'k' });
    await flush();
    expect(failing.child.sent('page-captured')[0]!.outcome).toEqual({ ok: false, code: 'failed', message: 'gpu lost' });
    expect(failing.child.sent('signed-in')[0]!.outcome).toEqual({ ok: false, code: 'failed', message: 'closed' });
  });

  it.each([
    ['a move that succeeds', { trash: async () => {} }, '/p/a.txt', { ok: true }],
    [
      'a move that fails',
      { trash: async () => Promise.reject(new Error('read-only volume')) },
      '/p/a.txt',
      { ok: false, message: 'read-only volume' },
    ],
    ['no Trash hook', {}, '/p/a.txt', { ok: false, message: 'no Trash in this app' }],
    ['a path that is not text', { trash: async () => {} }, 12, { ok: false, message: 'no Trash in this app' }],
  ])('trash-item: %s', async (_name, dialogs, path, outcome) => {
    const s = await running({ dialogs });
    // A path that is not text and a missing hook share one condition in `trash`, which is why 12
    // gets the same refusal even though a hook is present.
    s.child.emit({ type: 'trash-item', id: '9', path });
    await flush();
    expect(s.child.sent('item-trashed')).toEqual([{ type: 'item-trashed', id: '9', outcome }]);
  });

  it('shows confirmations with "OK" for an empty label, answers them, and closes one on confirm-cancel', async () => {
    const asks: ConfirmAsk[] = [];
    const answers: Array<(a: unknown) => void> = [];
    const confirm = (ask: ConfirmAsk) => {
      asks.push(ask);
      return new Promise((resolve) => {
        answers.push(resolve);
        // Plays a dialog that closes when its signal aborts and reports a no, since the broker
        // itself only aborts and then waits for the hook to finish.
        ask.signal.addEventListener('abort', () => resolve({ confirmed: false, remember: false }));
      });
    };
    const s = await running({ dialogs: { confirm } });
    s.child.emit({ type: 'confirm', id: '1', message: 'Run it?', detail: 'npm test', confirm: '', remember: 'Always' });
    s.child.emit({ type: 'confirm', id: '2', message: 'Delete?', detail: 'a.txt', confirm: 'Delete', remember: '' });
    await flush();
    // The signal is taken out before comparing because it is a live object, checked on its own
    // further down.
    expect(asks.map(({ signal: _signal, ...rest }) => rest)).toEqual([
      { message: 'Run it?', detail: 'npm test', remember: 'Always', confirm: 'OK' },
      { message: 'Delete?', detail: 'a.txt', remember: '', confirm: 'Delete' },
    ]);
    answers[0]!({ confirmed: true, remember: true });
    s.child.emit({ type: 'confirm-cancel', id: '2' });
    // No open confirmation has this id, so the cancel does nothing and no reply is posted for it.
    s.child.emit({ type: 'confirm-cancel', id: '77' });
    await flush();
    expect(asks[1]!.signal.aborted).toBe(true);
    // The cancelled question is answered too: the host is still current, so the no that the hook
    // returns is posted like any other outcome.
    expect(s.child.sent('confirmed')).toEqual([
      { type: 'confirmed', id: '1', outcome: { confirmed: true, remember: true } },
      { type: 'confirmed', id: '2', outcome: { confirmed: false, remember: false } },
    ]);
  });

  it.each([
    ['no confirm hook', undefined],
    ['a hook that fails', () => Promise.reject(new Error('no display'))],
  ])('a confirmation with %s is a no', async (_name, confirm) => {
    // The answer falls back to a no with nothing remembered, so a broken or absent dialog cannot
    // count as approval.
    const s = await running({ dialogs: confirm ? { confirm } : {} });
    s.child.emit({ type: 'confirm', id: '1', message: 'm', detail: 'd', confirm: 'Go', remember: '' });
    await flush();
    expect(s.child.sent('confirmed')).toEqual([{ type: 'confirmed', id: '1', outcome: { confirmed: false, remember: false } }]);
  });

  it('reveals and opens text paths without answering, and ignores other paths', async () => {
    // The rejection is swallowed by `callQuietly`; left alone it would surface as an unhandled
    // rejection in the main process.
    const openPath = vi.fn(() => Promise.reject(new Error('no app for it')));
    const s = await running({ dialogs: { openPath } });
    s.child.emit({ type: 'reveal', path: '/p/a.txt' });
    s.child.emit({ type: 'open-path', path: '/p/b.txt' });
    s.child.emit({ type: 'reveal' });
    s.child.emit({ type: 'open-path', path: ['x'] });
    await flush();
    expect(s.dialogs.reveal).toHaveBeenCalledTimes(1);
    expect(s.dialogs.reveal).toHaveBeenCalledWith('/p/a.txt');
    expect(openPath.mock.calls).toEqual([['/p/b.txt']]);
    // Only the messages from connecting are there, which shows that neither the good paths nor the
    // ignored ones produced a reply.
    expect(s.child.posted.map((p) => p.message.type)).toEqual(['start', 'channel']);
  });

  it('drops answers meant for a host that exited; the next host never sees them', async () => {
    let finish!: (a: unknown) => void;
    const pickFolder = () => new Promise((resolve) => (finish = resolve));
    const s = await running({ dialogs: { pickFolder } });
    const old = s.child;
    old.emit({ type: 'pick-folder', id: '1', prompt: '' });
    // The hook runs a turn after the message, so without this flush the host would exit before
    // `finish` was assigned.
    await flush();
    old.exit(1);
    const next = s.broker.connect('https://app.example');
    const fresh: FakeHostChild = s.forks.last;
    fresh.emit({ type: 'ready', instanceId: 'fresh' });
    await next;
    // The dialog is answered after its host has been replaced. `answer` compares the asking
    // process with the current one and drops the outcome, so the new host cannot take id `1` for a
    // reply to a request of its own.
    finish({ ok: true, dir: '/late' });
    await flush();
    expect(old.sent('folder-picked')).toEqual([]);
    expect(fresh.sent('folder-picked')).toEqual([]);
  });

  it('closes the confirmations a host asked for when it exits, and drops their answers', async () => {
    const signals: AbortSignal[] = [];
    const confirm = (ask: ConfirmAsk) =>
      new Promise((resolve) => {
        signals.push(ask.signal);
        ask.signal.addEventListener('abort', () => resolve({ confirmed: false, remember: false }));
      });
    const s = await running({ dialogs: { confirm } });
    s.child.emit({ type: 'confirm', id: '1', message: 'a', detail: '', confirm: 'Go', remember: '' });
    s.child.emit({ type: 'confirm', id: '2', message: 'b', detail: '', confirm: 'Go', remember: '' });
    await flush();
    expect(signals.map((sig) => sig.aborted)).toEqual([false, false]);
    // The exit aborts each open confirmation so none is left on screen. The hooks then resolve to
    // a no, but with no current host there is nowhere to post it.
    s.child.exit(1);
    await flush();
    expect(signals.map((sig) => sig.aborted)).toEqual([true, true]);
    expect(s.child.sent('confirmed')).toEqual([]);
  });
});

describe('trustedSenderOrigin', () => {
  const app = 'https://app.example';
  it.each([
    ['a main frame on the app origin', { parent: null, url: 'https://app.example/design-canvas?x=1' }, app],
    ['an absent frame', null, null],
    ['a frame inside another frame', { parent: {}, url: 'https://app.example/' }, null],
    ['a frame on another origin', { parent: null, url: 'https://evil.example/' }, null],
    ['another port of the same host', { parent: null, url: 'https://app.example:8443/' }, null],
    ['an address that does not parse', { parent: null, url: 'not a url' }, null],
    ['an opaque origin', { parent: null, url: 'data:text/html,hi' }, null],
  ])('%s', (_name, frame, expected) => {
    expect(trustedSenderOrigin(frame, app)).toBe(expected);
  });

  it('answers null for a frame that was disposed while it was read', () => {
    // The getter throws on the first read of `parent`, which works only because that read sits
    // inside the same try block as the address parsing.
    const disposed = {
      get parent(): unknown {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
      url: 'https://app.example/',
    };
    expect(trustedSenderOrigin(disposed, app)).toBeNull();
  });

  it('never matches an app origin that is itself opaque', () => {
    // A `data:` address has the origin `null` as text, equal to the app origin passed here.
    // Comparing the two would therefore accept it, and the explicit check for `null` is what
    // refuses.
    expect(trustedSenderOrigin({ parent: null, url: 'data:text/html,hi' }, 'null')).toBeNull();
  });
});

describe('the check before a coding tool starts', () => {
  it('starts the host, asks it, and answers what it said; anything but a yes with a token is a refusal', async () => {
    const s = setup();
    // No `connect` comes first: the check goes through the same `ensureStarted`, so it forks the
    // host by itself.
    const first = s.broker.checkToolStart('p1', 'claude');
    await flush();
    const child = s.forks.last;
    child.emit({ type: 'ready', instanceId: 'abcdef0123456789' });
    // Lets the first check get past its wait and post its question before the second begins, which
    // fixes the ids as `1` and `2`.
    await flush();
    const second = s.broker.checkToolStart('p2', 'codex');
    await flush();
    expect(child.sent('tool-start')).toEqual([
      { type: 'tool-start', id: '1', projectId: 'p1', toolId: 'claude' },
      { type: 'tool-start', id: '2', projectId: 'p2', toolId: 'codex' },
    ]);
    // Replies come in reverse order and are matched by id. This one says ok but has no token, so
    // it is turned into a refusal with the default code and message.
    child.emit({ type: 'tool-start-checked', id: '2', outcome: { ok: true } });
    child.emit({ type: 'tool-start-checked', id: '1', outcome: { ok: true, token: 'claude-1' } });
    // The first reply removed the waiting entry for id `1`, so this contradicting one finds
    // nothing to settle.
    child.emit({ type: 'tool-start-checked', id: '1', outcome: { ok: false, code: 'denied', message: 'late' } });
    expect(await first).toEqual({ ok: true, token: 'claude-1' });
    expect(await second).toEqual({ ok: false, code: 'failed', message: 'the runtime did not say whether the tool may start' });
    // The end of a tool is reported by the token the host issued, not by the question's id, and no
    // reply is awaited.
    s.broker.toolEnded('claude-1');
    expect(child.sent('tool-ended')).toEqual([{ type: 'tool-ended', token: 'claude-1' }]);
  });

  it('a host that exits refuses the questions still open, and an abort closes one on the host’s side', async () => {
    const s = setup();
    const pending = s.broker.connect('https://app.example');
    s.forks.last.emit({ type: 'ready', instanceId: 'abcdef0123456789' });
    await pending;
    const child = s.forks.last;
    const handle = new AbortController();
    const dropped = s.broker.checkToolStart('p1', 'claude', handle.signal);
    const open = s.broker.checkToolStart('p1', 'codex');
    await flush();
    // The broker posts the cancel and settles the question itself, so the caller does not depend
    // on the host reacting.
    handle.abort();
    expect(await dropped).toEqual({ ok: false, code: 'cancelled', message: 'the start was cancelled' });
    expect(child.sent('tool-start-cancel')).toEqual([{ type: 'tool-start-cancel', id: '1' }]);
    // The exit settles the questions still waiting. The aborted one has already left the list, so
    // only `open` receives this refusal.
    child.exit(1);
    expect(await open).toEqual({ ok: false, code: 'unavailable', message: 'the runtime stopped before it answered' });
  });
});
