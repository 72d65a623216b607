import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDownload } from '../../../test/support/electronCapture';
import { createElectronFake, type FakeBrowserWindow, type FakeSession } from '../../../test/support/electron';
import { createManualTimers } from '../../../test/support/manualTimers';
import {
  BROWSING_PREFERENCES,
  HIDDEN_WINDOW,
  page,
  startBrowsingBench,
  type BrowsingBench,
} from '../../../test/support/pageBrowserFixtures';
import { startFixtureServer, type FixtureServer } from '../../../test/support/captureFixtures';
import { electronCapturePlatform, type CaptureElectron } from '../capture/electronPlatform';
import type { BrowsingWindow } from '../capture/platform';
import { ACTION_TIMEOUT_MS, IDLE_MS, createPageBrowser, type PageBrowserDeps } from './pageBrowser';
import { GUARD_SCRIPT, SETTLE_SCRIPT } from './pageBrowserScripts';

const READING = { ok: true, text: 'page', textCut: 0, controls: [], moreControls: 0, scroll: { y: 0, height: 800, viewport: 800 } };
const PAGE = 'http://127.0.0.1:5173/';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/** A page browser on the Electron adapter over the fake kit, with manual timers and waits that pass at once. */
function electronBrowser({
  scaleFactor,
  hold = false,
  windowsWait,
}: { scaleFactor?: number; hold?: boolean; windowsWait?: Promise<void> } = {}) {
  const electron = createElectronFake({ ready: true });
  const windows: FakeBrowserWindow[] = [];
  class BrowserWindow extends electron.BrowserWindow {
    constructor(options: ConstructorParameters<typeof electron.BrowserWindow>[0]) {
      super(options);
      this.webContents.scriptAnswer = (code) => (code === GUARD_SCRIPT || code === SETTLE_SCRIPT ? true : READING);
      if (hold) this.webContents.loadBehavior = 'commit';
      windows.push(this);
    }
  }
  const platform = electronCapturePlatform({
    BrowserWindow,
    session: electron.session,
    screen: scaleFactor === undefined ? undefined : { getPrimaryDisplay: () => ({ scaleFactor }) },
  } as unknown as CaptureElectron);
  const timers = createManualTimers();
  const lines: string[] = [];
  const browser = createPageBrowser({
    makeWindow: async (options) => {
      await windowsWait;
      return platform.makeBrowsingWindow(options);
    },
    makePartition: platform.makePartition,
    display: platform.display,
    log: (line) => lines.push(line),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    wait: () => Promise.resolve(),
  });
  const sessionOf = (win: FakeBrowserWindow) => (win.options as Record<string, any>).webPreferences.session as FakeSession;
  return { browser, windows, timers, lines, sessionOf };
}

/** Lets every step already due run: queued actions begin, and wipes that are not waited for happen. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

const notAnAction = { ok: false, code: 'bad_request', message: 'not a browser action' };
const noPage = { ok: false, code: 'no_page', message: 'no page is open: open one first' };
const notAPage = { ok: false, code: 'bad_request', message: 'not a page of this computer’s app' };

describe('the page browser on Electron', () => {
  it('makes a hidden window on a partition of its own that refuses everything a page could ask for', async () => {
    const { browser, windows, sessionOf } = electronBrowser({ scaleFactor: 2 });
    expect(await browser.act('build-1', 'open', { url: PAGE })).toEqual({ url: PAGE, title: '127.0.0.1:5173/', ...READING });
    const [win] = windows;
    const options = win!.options as Record<string, any>;
    expect(options).toMatchObject({ ...HIDDEN_WINDOW, width: 1280, height: 800 });
    expect(options.webPreferences).toMatchObject({ offscreen: { deviceScaleFactor: 2 }, ...BROWSING_PREFERENCES });
    expect(options.webPreferences.preload).toBeUndefined();

    const session = sessionOf(win!);
    const contents = win!.webContents;
    expect(session.partition).toMatch(new RegExp(`^tovak-browser-${UUID}$`));
    expect([session.cache, session.isPersistent()]).toEqual([false, false]);
    expect(await session.requestPermission(contents, 'media', { requestingUrl: PAGE })).toBe(false);
    expect(session.checkPermission(contents, 'clipboard-read', 'http://127.0.0.1:5173')).toBe(false);
    expect(session.checkDevicePermission({ deviceType: 'usb' })).toBe(false);
    expect(startDownload(session, `${PAGE}report.zip`)).toEqual({ prevented: true, cancelled: true });
    expect(contents.chooseBluetoothDevice([{ deviceName: 'Headset', deviceId: 'bt-1' }])).toBe('');
    expect(contents.askToStay()).toEqual({ prevented: true });
    expect(contents.isAudioMuted()).toBe(true);

    // The guard runs in each top-level document once its DOM is ready.
    contents.domReady();
    contents.domReady();
    expect(contents.callsOf('executeJavaScript').filter(([code]) => code === GUARD_SCRIPT)).toEqual([
      [GUARD_SCRIPT, true],
      [GUARD_SCRIPT, true],
    ]);
  });

  it('holds top-level pages to this computer and reports what it refused and the windows asked for, in that answer only', async () => {
    const { browser, windows, sessionOf } = electronBrowser();
    await browser.act('build-1', 'open', { url: PAGE });
    const [win] = windows;
    const session = sessionOf(win!);
    const contents = win!.webContents;
    const reading = browser.act('build-1', 'read', {});
    // While the read runs: a script moves off the machine, a frame loads elsewhere, a window is asked for.
    expect(contents.navigateByPage('https://tracker.example.test/x').prevented).toBe(true);
    expect(await session.webRequest.request('https://cdn.example.test/frame', 'subFrame')).toBe(false);
    expect(await session.webRequest.request('https://idp.example.test/sign-in')).toBe(true);
    expect(await session.webRequest.request('http://localhost:3000/next')).toBe(false);
    expect(contents.requestWindow('http://127.0.0.1:5173/popup')).toEqual({ action: 'deny' });
    expect(await reading).toMatchObject({
      ok: true,
      url: PAGE,
      refused: 'https://idp.example.test/sign-in',
      popup: 'http://127.0.0.1:5173/popup',
    });
    const next = await browser.act('build-1', 'read', {});
    expect(next).not.toHaveProperty('refused');
    expect(next).not.toHaveProperty('popup');
  });

  it.each<[string, unknown, unknown]>([
    ['a key with a space', 'build 1', 'read'],
    ['a key of 65 characters', 'k'.repeat(65), 'read'],
    ['an empty key', '', 'read'],
    ['a key that is no text', 7, 'read'],
    ['an action outside the set', 'build-1', 'hover'],
    ['an action that is no text', 'build-1', ['read']],
  ])('refuses %s at once', async (_label, key, action) => {
    const { browser, windows } = electronBrowser({ hold: true });
    const held = browser.act('build-1', 'open', { url: PAGE });
    await settled();
    expect(await browser.act(key, action, {})).toEqual(notAnAction);
    expect(windows).toHaveLength(1);
    windows[0]!.webContents.finishLoad();
    expect(await held).toMatchObject({ ok: true });
  });

  it('answers no_page before any open, and closed false for a key with no browser, twice', async () => {
    const { browser, lines } = electronBrowser();
    expect(await browser.act('build-1', 'click', { target: 'Save' })).toEqual(noPage);
    expect(await browser.act('build-1', 'close')).toEqual({ ok: true, closed: false });
    expect(await browser.act('build-1', 'close', 'not a record')).toEqual({ ok: true, closed: false });
    expect(lines).toEqual([]);
  });

  it.each([
    'file:///etc/passwd',
    'http://127.0.0.2:5173/',
    'http://192.168.1.1/',
    'http://localhost.evil:5173/',
    'ftp://127.0.0.1/',
    'javascript:alert(1)',
    undefined,
  ])('refuses to open %s and makes no window', async (url) => {
    const { browser, windows } = electronBrowser();
    expect(await browser.act('build-1', 'open', { url })).toEqual(notAPage);
    expect(windows).toEqual([]);
  });

  it('opens [::1] and localhost with a port', async () => {
    const { browser } = electronBrowser();
    expect(await browser.act('a', 'open', { url: 'http://[::1]:5173/x' })).toMatchObject({ ok: true, url: 'http://[::1]:5173/x' });
    expect(await browser.act('b', 'open', { url: 'https://localhost:8443/' })).toMatchObject({ ok: true });
  });

  it('keeps its size for widths out of bounds, takes usable ones, and resizes keeping its partition', async () => {
    const { browser, windows, sessionOf } = electronBrowser();
    await browser.act('a', 'open', { url: PAGE, width: 300 });
    await browser.act('b', 'open', { url: PAGE, width: 3000, height: 2560 });
    await browser.act('c', 'open', { url: PAGE, width: 1024.5, height: '900' });
    expect(windows.map((w) => [(w.options as Record<string, number>).width, (w.options as Record<string, number>).height])).toEqual([
      [1280, 800],
      [1280, 2560],
      [1280, 800],
    ]);
    const session = sessionOf(windows[0]!);
    await session.cookies.set({ url: PAGE, name: 'sid', value: 'kept' });
    await browser.act('a', 'open', { url: PAGE, width: 1024 });
    await browser.act('a', 'open', { url: PAGE, width: 300 });
    expect(windows[0]!.callsOf('setContentSize')).toEqual([[1024, 800]]);
    expect(windows).toHaveLength(3);
    expect(session.cookies.all().map((c) => c.value)).toEqual(['kept']);
    expect(session.callsOf('clearStorageData')).toEqual([]);
  });

  it('closes the least recently used browser to make room for a fifth', async () => {
    const { browser, windows, lines } = electronBrowser();
    for (const key of ['a', 'b', 'c', 'd']) await browser.act(key, 'open', { url: PAGE });
    await browser.act('a', 'read', {});
    await browser.act('e', 'open', { url: PAGE });
    expect(browser.size()).toBe(4);
    expect(windows.map((w) => w.isDestroyed())).toEqual([false, true, false, false, false]);
    expect(lines).toEqual(['browser closed to make room']);
    expect(await browser.act('b', 'read', {})).toEqual(noPage);
  });

  it('closes and wipes a browser whose last action began 10 minutes ago', async () => {
    const { browser, windows, timers, lines, sessionOf } = electronBrowser();
    await browser.act('build-1', 'open', { url: PAGE });
    await sessionOf(windows[0]!).cookies.set({ url: PAGE, name: 'sid', value: 'signed-in' });
    timers.advance(IDLE_MS - 1);
    await browser.act('build-1', 'read', {});
    timers.advance(IDLE_MS - 1);
    expect(windows[0]!.isDestroyed()).toBe(false);
    timers.advance(1);
    expect(windows[0]!.isDestroyed()).toBe(true);
    await settled();
    expect(sessionOf(windows[0]!).callsOf('clearStorageData')).toHaveLength(1);
    expect(sessionOf(windows[0]!).callsOf('clearCache')).toHaveLength(1);
    expect(lines).toEqual(['browser closed after sitting idle']);
    expect(await browser.act('build-1', 'read', {})).toEqual(noPage);
    await browser.act('build-1', 'open', { url: PAGE });
    // The next browser may take the wiped partition's name again, never its cookies.
    expect(sessionOf(windows[1]!).cookies.all()).toEqual([]);
    expect(timers.pending).toBe(1);
  });

  it("closes a fresh browser whose first open fails, and answers the failure without the window's fields", async () => {
    const { browser, windows, lines } = electronBrowser({ hold: true });
    const opening = browser.act('build-1', 'open', { url: PAGE });
    await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    windows[0]!.webContents.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    expect(await opening).toEqual({ ok: false, code: 'failed', message: `ERR_CONNECTION_REFUSED (-102) loading '${PAGE}'` });
    expect(windows[0]!.isDestroyed()).toBe(true);
    expect(lines).toEqual(['browser closed: the page did not load']);
    expect(await browser.act('build-1', 'click', { target: 'Save' })).toEqual(noPage);
  });

  it('answers an action still running after 50 s with timeout, and moves on', async () => {
    const { browser, windows, timers } = electronBrowser({ hold: true });
    const opening = browser.act('build-1', 'open', { url: PAGE });
    const next = browser.act('build-1', 'read', {});
    await new Promise((resolve) => setImmediate(resolve));
    timers.advance(ACTION_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(windows[0]!.webContents.isLoading()).toBe(true);
    timers.advance(1);
    expect(await opening).toEqual({ url: PAGE, title: '127.0.0.1:5173/', ok: false, code: 'timeout', message: 'the page took too long' });
    expect(await next).toMatchObject({ ok: true, url: PAGE });
  });

  it("answers one key's actions in order while another key's go by", async () => {
    const { browser, windows } = electronBrowser({ hold: true });
    const order: string[] = [];
    const first = browser.act('a', 'open', { url: PAGE }).then(() => order.push('a open'));
    const second = browser.act('a', 'read', {}).then(() => order.push('a read'));
    const other = browser.act('b', 'open', { url: 'http://localhost:3000/' }).then(() => order.push('b open'));
    await new Promise((resolve) => setImmediate(resolve));
    windows[1]!.webContents.finishLoad();
    await other;
    expect(order).toEqual(['b open']);
    windows[0]!.webContents.finishLoad();
    await Promise.all([first, second]);
    expect(order).toEqual(['b open', 'a open', 'a read']);
  });

  it('closes a browser whose renderer is gone, and one whose window the application destroyed', async () => {
    const { browser, windows, lines } = electronBrowser();
    await browser.act('a', 'open', { url: PAGE });
    await browser.act('b', 'open', { url: PAGE });
    windows[0]!.webContents.crashRenderer();
    windows[1]!.destroy();
    expect(await browser.act('a', 'read', {})).toEqual(noPage);
    expect(await browser.act('b', 'read', {})).toEqual(noPage);
    expect(lines).toEqual(['browser closed: it crashed', 'browser closed']);
    expect(await browser.act('b', 'open', { url: PAGE })).toMatchObject({ ok: true });
    expect(windows).toHaveLength(3);
  });

  it('closes every browser at once, and one still being made is not kept', async () => {
    let letWindowsBe!: () => void;
    const { browser, lines } = electronBrowser({ windowsWait: new Promise<void>((resolve) => (letWindowsBe = resolve)) });
    const opened = [browser.act('a', 'open', { url: PAGE }), browser.act('b', 'open', { url: PAGE })];
    letWindowsBe();
    await Promise.all(opened);
    let holdWindow!: () => void;
    const slow = electronBrowser({ windowsWait: new Promise<void>((resolve) => (holdWindow = resolve)) });
    const making = slow.browser.act('c', 'open', { url: PAGE });
    await settled();
    slow.browser.closeAll('closed with Tovak Build');
    holdWindow();
    browser.closeAll('closed with Tovak Build');
    expect(await making).toEqual({ ok: false, code: 'failed', message: 'browser closed with Tovak Build' });
    expect([slow.browser.size(), slow.windows.map((w) => w.isDestroyed())]).toEqual([0, [true]]);
    expect(browser.size()).toBe(0);
    expect(lines).toEqual(['browser closed with Tovak Build', 'browser closed with Tovak Build']);
    expect(await browser.act('a', 'read', {})).toEqual(noPage);
    expect(await browser.act('a', 'close')).toEqual({ ok: true, closed: false });
  });
});

describe('the page browser in Chromium', () => {
  let bench: BrowsingBench;
  let elsewhere: FixtureServer;
  const made: BrowsingWindow[] = [];
  const timers = createManualTimers();
  const lines: string[] = [];
  let browser: ReturnType<typeof createPageBrowser>;

  beforeAll(async () => {
    bench = await startBrowsingBench();
    // Reachable, but not a page of this computer's app: 127.0.0.2 is no loopback address the browser takes.
    elsewhere = await startFixtureServer({ '/': page('<p>elsewhere</p>') }, { host: '127.0.0.2' });
    const away = elsewhere.url('/');
    const GUARDED = `<button onclick="this.textContent = /native code/.test(String(window.print)) ? 'native' : 'guarded'">Check</button>`;
    bench.serve(
      page(`<title>Home</title>${GUARDED}<a href="/second">Second</a>
      <button onclick="location.href = '${away}'">Leave</button>
      <button onclick="window.open('/second')">Pop</button>`),
      '/',
    );
    bench.serve(page(`<title>Second</title>${GUARDED}`), '/second');
    bench.serve({ status: 302, headers: { location: away } }, '/away');
    bench.serve({ status: 200, headers: { 'set-cookie': 'sid=ada; Path=/' }, body: page('<p>signed in</p>') }, '/login');
    bench.serve((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end(page(`<p>${/sid=ada/.test(req.headers.cookie ?? '') ? 'you are ada' : 'nobody'}</p>`));
    }, '/whoami');
    const deps: PageBrowserDeps<unknown> = {
      makeWindow: async (options) => {
        const win = await bench.platform.makeBrowsingWindow(options as Parameters<typeof bench.platform.makeBrowsingWindow>[0]);
        made.push(win);
        return win;
      },
      makePartition: bench.platform.makePartition as PageBrowserDeps<unknown>['makePartition'],
      log: (line) => lines.push(line),
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    };
    browser = createPageBrowser(deps);
  });
  afterAll(async () => {
    browser?.closeAll();
    await Promise.all([bench?.close(), elsewhere?.close()]);
  });

  const home = () => bench.server.url('/');

  // The first browser this Chromium opens.
  it('runs the guard in every top-level document', { timeout: 40_000 }, async () => {
    expect(await browser.act('guard', 'open', { url: home() })).toMatchObject({ ok: true, url: home(), title: 'Home' });
    expect(await browser.act('guard', 'click', { target: 'Check' })).toEqual({
      url: home(),
      title: 'Home',
      ok: true,
      clicked: 'button "Check"',
      matches: 1,
    });
    expect(await browser.act('guard', 'read', {})).toMatchObject({ text: expect.stringContaining('guarded') });
    expect(await browser.act('guard', 'click', { target: 'Second' })).toMatchObject({
      ok: true,
      navigated: true,
      url: bench.server.url('/second'),
      title: 'Second',
    });
    await browser.act('guard', 'click', { target: 'Check' });
    expect(await browser.act('guard', 'read', {})).toMatchObject({ text: 'guarded' });
  });

  it('refuses a server redirect off the machine, naming both addresses, and drops the fresh browser', async () => {
    const away = elsewhere.url('/');
    const loaded = bench.server.url('/away');
    expect(await browser.act('redirect', 'open', { url: loaded })).toEqual({
      ok: false,
      code: 'refused',
      message: `${loaded} leads to ${away}, which is not a page of this computer`,
    });
    expect(await browser.act('redirect', 'read', {})).toEqual(noPage);
    expect(elsewhere.requests).toEqual([]);
  });

  it('stays put when a script moves off the machine during a click, and opens no window a page asks for', async () => {
    const away = elsewhere.url('/');
    await browser.act('moves', 'open', { url: home() });
    expect(await browser.act('moves', 'click', { target: 'Leave' })).toEqual({
      url: home(),
      title: 'Home',
      refused: away,
      ok: true,
      clicked: 'button "Leave"',
      matches: 1,
    });
    expect(await browser.act('moves', 'click', { target: 'Pop' })).toEqual({
      url: home(),
      title: 'Home',
      popup: bench.server.url('/second'),
      ok: true,
      clicked: 'button "Pop"',
      matches: 1,
    });
    const after = await browser.act('moves', 'read', {});
    expect(after).toMatchObject({ ok: true, url: home() });
    expect(Object.keys(after)).not.toContain('refused');
    expect(Object.keys(after)).not.toContain('popup');
    expect(elsewhere.requests).toEqual([]);
  });

  it('keeps a sign-in across actions and a resize, and forgets it once idle', async () => {
    await browser.act('cookies', 'open', { url: bench.server.url('/login') });
    expect(await browser.act('cookies', 'open', { url: bench.server.url('/whoami'), width: 1024, height: 700 })).toMatchObject({
      text: 'you are ada',
      scroll: { viewport: 700 },
    });
    timers.advance(IDLE_MS);
    expect(lines).toContain('browser closed after sitting idle');
    expect(await browser.act('cookies', 'read', {})).toEqual(noPage);
    expect(await browser.act('cookies', 'open', { url: bench.server.url('/whoami') })).toMatchObject({ text: 'nobody' });
  });

  it('takes a picture at CSS size', async () => {
    await browser.act('picture', 'open', { url: home(), width: 900, height: 600 });
    const shot = await browser.act('picture', 'picture');
    expect(shot).toMatchObject({ ok: true, url: home(), title: 'Home', width: 900, height: 600, scroll: { y: 0 } });
    expect(shot.png).toBeInstanceOf(Uint8Array);
  });

  it('answers a failed first open without url and title', async () => {
    const server = await startFixtureServer();
    const gone = server.url('/');
    await server.close();
    expect(await browser.act('fails', 'open', { url: gone })).toEqual({
      ok: false,
      code: 'failed',
      message: expect.stringContaining('ERR_CONNECTION_REFUSED'),
    });
    expect(await browser.act('fails', 'click', { target: 'x' })).toEqual(noPage);
  });

  it('opens a page on [::1]', async () => {
    const server = await startFixtureServer({ '/': page('<title>Six</title><p>six</p>') }, { host: '::1' });
    try {
      expect(await browser.act('six', 'open', { url: server.url('/') })).toMatchObject({ ok: true, title: 'Six', text: 'six' });
    } finally {
      await browser.act('six', 'close');
      await server.close();
    }
  });
});
