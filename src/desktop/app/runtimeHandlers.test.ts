/*
 * Drives the runtime handlers through a fake Electron. A page's main frame sends `runtime:connect`
 * or `runtime:info`, the handlers check the sender and use a broker made on first use, and the
 * tests read both ends: what the forked host received and what the frame was posted. Most cases
 * begin with `ready`, which brings the shell up to an open Home page, and await `settle` between
 * sending and asserting, since a port is handed over in a promise callback. The sender check and
 * the folder functions are called directly instead, without a shell.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  FakeDialog,
  type FakeBaseWindow,
  type FakeMessagePortMain,
  type FakeWebContents,
  type FakeWebContentsView,
} from '../../../test/support/electron';
import { APP, startKit } from '../../../test/support/shellFixtures';
import { createFromApp, type GateFrame } from '../common/fromApp';
import { bundledNodeDirs, runtimeModulePaths } from './runtimeHandlers';

/**
 * `setImmediate` fires only after the queued promise callbacks have drained, so one await carries
 * a request through the `connect` promise and its `then` without real waiting.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Takes `main` and `home` once. After a test closes the window and another is made, `kit.main`
 * still names the old one and only `kit.state.main()` gives the new one.
 */
async function ready(options: Parameters<typeof startKit>[0] = {}) {
  const kit = startKit(options);
  await kit.electron.app.fireReady();
  const main = kit.state.main()!;
  const home = (main.tabs.home as unknown as FakeWebContentsView).webContents;
  return { ...kit, main, home };
}

/** The runtime messages a frame was posted. */
function posted(frame: { callsOf(method: string): unknown[][] }) {
  // The third entry stays undefined for a post without a transfer list, which is how
  // `runtime:port-error` arrives.
  return frame.callsOf('postMessage') as Array<[string, unknown, FakeMessagePortMain[] | undefined]>;
}

describe('the runtime channel', () => {
  it('hands the app\u2019s main frame one port with its own id', async () => {
    const kit = await ready();
    const frame = kit.home.mainFrame;
    kit.electron.ipcMain.send('runtime:connect', kit.home, 'r-7');
    await settle();
    const host = kit.electron.utilityProcess.children[0]!;
    expect(kit.electron.utilityProcess.callsOf('fork')).toEqual([
      [
        '/fake/app/dist/runtimeHost.cjs',
        ['--data-dir', '/fake/appData/Tovak (DEV)/runtime'],
        { serviceName: 'Tovak Runtime', stdio: 'pipe' },
      ],
    ]);
    // The run is unpackaged, so modules come from the application folder, and no Node.js folder is
    // offered because none is there under `/fake/app/build/node-bundle`.
    expect(host.messages('start')).toEqual([
      {
        type: 'start',
        dataDir: '/fake/appData/Tovak (DEV)/runtime',
        version: '1.0.0-dev.202612010855',
        bundledNodeDirs: [],
        modulePaths: ['/fake/app/node_modules'],
      },
    ]);
    const [[channel, message, transfer]] = posted(frame) as [[string, unknown, FakeMessagePortMain[]]];
    expect([channel, message, transfer.length]).toEqual(['runtime:port', { id: 'r-7' }, 1]);
    // The other end went to the host with the app origin.
    const handed = host.received.find((r) => (r.message as { type: string }).type === 'channel')!;
    // The origin is the configured one, not read from the frame that asked.
    expect(handed.message).toEqual({ type: 'channel', origin: APP });
    // `other` links the two ends of one channel, so identity here proves that page and host hold a
    // connected pair.
    expect((handed.transfer[0] as FakeMessagePortMain).other).toBe(transfer[0]);
  });

  it('hears a host’s fatal error, and the next connection starts a new host without a crash box', async () => {
    const kit = await ready();
    kit.electron.ipcMain.send('runtime:connect', kit.home, 'r-1');
    await settle();
    const host = kit.electron.utilityProcess.children[0]!;
    expect(() => host.fatalError('Reached heap limit Allocation failed - JavaScript heap out of memory')).not.toThrow();
    kit.electron.ipcMain.send('runtime:connect', kit.home, 'r-2');
    await settle();
    // Two children mean the second request forked a replacement instead of waiting on the dead
    // host.
    expect([kit.electron.utilityProcess.children.length, kit.electron.dialog.errorBoxes]).toEqual([2, []]);
    expect(kit.lines).toContain(
      '[runtime] the runtime hit a fatal error (FatalError: Reached heap limit Allocation failed - JavaScript heap out of memory)',
    );
  });

  it.each([
    [
      'a sub-frame of the app page',
      (kit: Awaited<ReturnType<typeof ready>>) => ({ sender: kit.home, frame: kit.electron.addFrame(kit.home, `${APP}/design-canvas/a`) }),
    ],
    [
      'another site\u2019s page',
      async (kit: Awaited<ReturnType<typeof ready>>) => {
        // The page is still an undestroyed main frame after this load, so its origin is all that
        // can refuse it.
        await kit.home.loadURL('https://github.com/login');
        return kit.home;
      },
    ],
    [
      'another in-app origin',
      async (kit: Awaited<ReturnType<typeof ready>>) => {
        await kit.home.loadURL('https://tovak.app/design-canvas');
        return kit.home;
      },
    ],
    ['a frame that is gone', (kit: Awaited<ReturnType<typeof ready>>) => ({ sender: kit.home, frame: null })],
  ])('answers nothing to %s, and runtime:info is null', async (_label, senderOf) => {
    const kit = await ready({
      stamp: { brand: 'tovak', flavor: 'prod' },
      process: { env: { TOVAK_DESKTOP_URL: 'https://dev.tovak.app' } },
    });
    const sender = await senderOf(kit);
    kit.electron.ipcMain.send('runtime:connect', sender, 'r-1');
    // Null is the `refused` value given to `handleRequest`, so a refused page gets an answer
    // instead of a rejected promise.
    expect(await kit.electron.ipcMain.invoke('runtime:info', sender)).toBeNull();
    await settle();
    // `info` also goes through `runtime()`, which makes the broker, so a null broker proves that
    // both requests were turned away before either handler body ran.
    expect([kit.electron.utilityProcess.children.length, kit.state.runtime()!.broker()]).toEqual([0, null]);
    expect(kit.home.mainFrame.callsOf('postMessage')).toEqual([]);
  });

  it('answers runtime:info without starting a host', async () => {
    const kit = await ready();
    expect(await kit.electron.ipcMain.invoke('runtime:info', kit.home)).toEqual({
      running: false,
      instanceId: null,
      restarts: 0,
      version: '1.0.0-dev.202612010855',
      hostScript: 'runtimeHost.cjs',
      platform: 'linux',
      arch: 'x64',
      appVersion: '1.0.0-dev.202612010855',
    });
    expect(kit.electron.utilityProcess.children).toEqual([]);
  });

  it('tells a page that asks while the app quits that it is quitting', async () => {
    const kit = await ready();
    // Keeps the host running after it is told to stop, so the app is still in the middle of
    // quitting when the second request arrives.
    kit.electron.utilityProcess.exitOnStop = false;
    kit.electron.ipcMain.send('runtime:connect', kit.home, 'first');
    await settle();
    kit.electron.app.quit();
    const frame = kit.home.mainFrame;
    kit.electron.ipcMain.send('runtime:connect', kit.home, 'second');
    await settle();
    expect(posted(frame).at(-1)).toEqual([
      'runtime:port-error',
      { id: 'second', code: 'stopping', message: 'the app is quitting' },
      undefined,
    ]);
  });

  it.each([
    [
      'closed its view',
      (kit: Awaited<ReturnType<typeof ready>>, page: FakeWebContents) => {
        kit.main.tabs.close(1);
        return page.whenDestroyed();
      },
    ],
    [
      'navigated to another document in the same frame',
      (_kit: Awaited<ReturnType<typeof ready>>, page: FakeWebContents) => {
        const frame = page.mainFrame;
        void page.loadURL(`${APP}/settings`);
        // The frame is still there, on the app origin: only the navigation tells the documents apart.
        expect([page.mainFrame, frame.isDestroyed(), frame.url]).toEqual([frame, false, `${APP}/settings`]);
      },
    ],
    [
      'lost its renderer',
      (_kit: Awaited<ReturnType<typeof ready>>, page: FakeWebContents) => {
        // No navigation and the page stays, but its frames went with the renderer.
        page.crashRenderer();
      },
    ],
    [
      'navigated to another site',
      (_kit: Awaited<ReturnType<typeof ready>>, page: FakeWebContents) => {
        void page.loadURL('https://github.com/');
      },
    ],
  ])('gives nothing to a page that %s meanwhile, and closes the port', async (_label, meanwhile) => {
    const kit = await ready();
    // Without an answer to `start` the connection stays pending, which opens the gap in which
    // `meanwhile` acts. The `ready` sent by hand below ends it.
    kit.electron.utilityProcess.answerStart = 'none';
    kit.main.tabs.open(`${APP}/design-canvas/a`);
    const page = kit.main.tabs.contents(1) as unknown as FakeWebContents;
    // Held from before the change, because the page may have a different `mainFrame` afterwards;
    // both are checked for posts below.
    const frame = page.mainFrame;
    kit.electron.ipcMain.send('runtime:connect', page, 'r-1');
    await meanwhile(kit, page);
    const host = kit.electron.utilityProcess.children[0]!;
    host.send({ type: 'ready', instanceId: 'i-1' });
    await settle();
    expect([posted(frame), posted(page.mainFrame)]).toEqual([[], []]);
    const handed = host.received.find((r) => (r.message as { type: string }).type === 'channel')!;
    // The host had already been given its end, so the connection succeeded and `connect` has to
    // close the page's end itself; otherwise the host would keep a channel that nobody uses.
    expect((handed.transfer[0] as FakeMessagePortMain).other!.closed).toBe(true);
  });

  it('closes the port when handing it to the frame fails', async () => {
    const kit = await ready();
    const frame = kit.home.mainFrame;
    // The frame still passes the check in `connect` and fails only at the post, so this reaches
    // the `catch` there, not the `stillThere` branch.
    frame.postMessage = () => {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    };
    kit.electron.ipcMain.send('runtime:connect', kit.home, 'r-1');
    await settle();
    const host = kit.electron.utilityProcess.children[0]!;
    const handed = host.received.find((r) => (r.message as { type: string }).type === 'channel')!;
    expect((handed.transfer[0] as FakeMessagePortMain).other!.closed).toBe(true);
  });
});

describe('the sender check', () => {
  // The defaults describe a frame that passes. Each refused case built from them changes one
  // property, so a failure points at one condition of the check.
  const frame = (over: Partial<GateFrame>): GateFrame => ({
    url: `${APP}/design-canvas/a`,
    parent: null,
    detached: false,
    isDestroyed: () => false,
    ...over,
  });
  it.each<[string, GateFrame | null, boolean]>([
    ['the app\u2019s main frame', frame({}), true],
    ['a frame that left the tree, still running its unload listeners', frame({ detached: true }), false],
    ['a frame whose document is gone', frame({ isDestroyed: () => true }), false],
    ['a sub-frame on the app origin', frame({ parent: frame({}) }), false],
    ['a main frame on another origin', frame({ url: 'https://github.com/login' }), false],
    ['an opaque frame', frame({ url: 'about:srcdoc' }), false],
    ['no frame', null, false],
  ])('%s passes: %s', (_label, senderFrame, passes) => {
    expect(createFromApp(APP)({ senderFrame })).toBe(passes);
  });
});

describe('the runtime host\u2019s dialogs', () => {
  it('draws a confirmation: Cancel first and default, no command links, a box only with a label', async () => {
    const kit = await ready();
    kit.electron.ipcMain.send('runtime:connect', kit.home, 'r-1');
    await settle();
    const host = kit.electron.utilityProcess.children[0]!;
    host.send({
      type: 'confirm',
      id: 'c1',
      message: 'Run npm test?',
      detail: 'In Storefront',
      confirm: 'Run',
      remember: 'Don\u2019t ask again',
    });
    const box = await kit.electron.dialog.next();
    // Cancel is button 0 and also `defaultId` and `cancelId`, so both Enter and Escape leave the
    // action undone. The signal is what lets an open box be closed from code.
    expect([box.window, box.options]).toEqual([
      kit.main.window,
      {
        type: 'warning',
        buttons: ['Cancel', 'Run'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        message: 'Run npm test?',
        detail: 'In Storefront',
        checkboxLabel: 'Don\u2019t ask again',
        checkboxChecked: false,
        signal: expect.any(AbortSignal),
      },
    ]);
    FakeDialog.press(box, 'Run', true);
    await settle();
    expect(host.messages('confirmed')).toEqual([{ type: 'confirmed', id: 'c1', outcome: { confirmed: true, remember: true } }]);
  });

  it('on macOS with the main window closed, makes it again for the box, so the host\u2019s cancel can close it', async () => {
    const kit = await ready({ platform: 'darwin' });
    kit.electron.ipcMain.send('runtime:connect', kit.home, 'r-1');
    await settle();
    const host = kit.electron.utilityProcess.children[0]!;
    kit.main.window.close();
    await (kit.main.window as unknown as FakeBaseWindow).whenClosed();
    host.send({ type: 'confirm', id: 'c2', message: 'Delete 3 files?', detail: 'In Storefront', confirm: 'Delete', remember: '' });
    const box = await kit.electron.dialog.next();
    const again = kit.state.main()!.window as unknown as FakeBaseWindow;
    // A box with a window and `synchronous` false can be closed by its signal; a blocking one
    // would hold the main process, and the cancel below could not be handled.
    expect([again === (kit.main.window as unknown), again.isVisible(), box.window === again, box.synchronous]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    // A cancelled box is answered like a declined one, so the host is not left waiting for an
    // outcome for `c2`.
    host.send({ type: 'confirm-cancel', id: 'c2' });
    await settle();
    expect([kit.electron.dialog.blocked, host.messages('confirmed')]).toEqual([
      false,
      [{ type: 'confirmed', id: 'c2', outcome: { confirmed: false, remember: false } }],
    ]);
  });
});

describe('the runtime\u2019s folders', () => {
  // Made while the tests are being collected, so the path exists before the first one runs.
  const root = mkdtempSync(join(tmpdir(), 'tovak-node-dirs-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('offers the shipped Node.js folder only while it is there', () => {
    const resourcesPath = join(root, 'resources');
    const appPath = join(root, 'app');
    const base = { resourcesPath, appPath, userData: '/u' };
    // Asked before the folders exist and again after: the disk is read on each call and nothing is
    // remembered.
    expect(bundledNodeDirs({ ...base, isPackaged: true, platform: 'darwin' })).toEqual([]);
    // Creating `node/bin` also creates `node`, so the macOS and the Windows layouts can be tested
    // on one tree.
    mkdirSync(join(resourcesPath, 'node', 'bin'), { recursive: true });
    mkdirSync(join(appPath, 'build', 'node-bundle'), { recursive: true });
    expect(bundledNodeDirs({ ...base, isPackaged: true, platform: 'darwin' })).toEqual([join(resourcesPath, 'node', 'bin')]);
    expect(bundledNodeDirs({ ...base, isPackaged: true, platform: 'win32' })).toEqual([join(resourcesPath, 'node')]);
    // Off Windows the folder looked for is `build/node-bundle/bin`. Only `build/node-bundle` was
    // made, so the result is empty; Windows takes that folder itself.
    expect(bundledNodeDirs({ ...base, isPackaged: false, platform: 'linux' })).toEqual([]);
    expect(bundledNodeDirs({ ...base, isPackaged: false, platform: 'win32' })).toEqual([join(appPath, 'build', 'node-bundle')]);
  });

  it('names the packaged archive\u2019s modules, never its unpacked copy', () => {
    const base = { resourcesPath: '/r', appPath: '/a', userData: '/u', platform: 'darwin' };
    expect(runtimeModulePaths({ ...base, isPackaged: true })).toEqual(['/r/app.asar/node_modules']);
    expect(runtimeModulePaths({ ...base, isPackaged: false })).toEqual(['/a/node_modules']);
  });
});

describe('the check before a coding tool starts', () => {
  it('starts the host on its own when no page has yet, asks it, and hands the end of the run back to it', async () => {
    const kit = await ready();
    const runtime = kit.state.runtime()!;
    // Left pending on purpose: it resolves only when the host sends `tool-start-checked` with the
    // same id.
    const answer = runtime.checkToolStart('p1', 'claude');
    await settle();
    const host = kit.electron.utilityProcess.children[0]!;
    expect(host.messages('tool-start')).toEqual([{ type: 'tool-start', id: '1', projectId: 'p1', toolId: 'claude' }]);
    host.send({ type: 'tool-start-checked', id: '1', outcome: { ok: true, token: 'claude-1' } });
    expect(await answer).toEqual({ ok: true, token: 'claude-1' });
    // Goes to the broker that `checkToolStart` made. `toolEnded` never makes one itself, so
    // without a broker the call would do nothing.
    runtime.toolEnded('claude-1');
    expect(host.messages('tool-ended')).toEqual([{ type: 'tool-ended', token: 'claude-1' }]);
  });
});
