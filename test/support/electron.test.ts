/*
 * Checks the fake Electron in two ways: a tuple of type comparisons holds the fakes to Electron's
 * own signatures, and the suites then drive pages, IPC, sessions, windows, dialogs and
 * notifications. Tests build their own fakes through createElectronFake, so a test that needs
 * another platform, a ready app or a set clock asks for it there. Listeners are registered before
 * the action and mostly push into an array that is compared whole, which pins order and count
 * together. Work that Electron finishes in a later task is awaited explicitly, and several tests
 * assert the state before that task too. Two session tests also start a web app, kept in a suite
 * variable so that afterEach can close it.
 */
import type {
  App,
  BaseWindow,
  BrowserWindow,
  Cookies,
  Dialog,
  IpcMain,
  Menu,
  NativeTheme,
  NavigationHistory,
  Notification,
  PowerMonitor,
  Session,
  Shell,
  SystemPreferences,
  View,
  WebContents,
  WebFrameMain,
  WebRequest,
} from 'electron';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import {
  collectGarbage,
  createElectronFake,
  ELECTRON_VERSIONS,
  FakeDialog,
  type FakeApp,
  type FakeBaseWindow,
  type FakeBrowserWindow,
  type FakeCookies,
  type FakeIpcMain,
  type FakeMenu,
  type FakeNativeTheme,
  type FakeNavigationHistory,
  type FakeNotification,
  type FakePowerMonitor,
  type FakeSession,
  type FakeShell,
  type FakeSystemPreferences,
  type FakeView,
  type FakeWebContents,
  type FakeWebFrameMain,
} from './electron';
import type { FakeWebRequest } from './electronCapture';
import { challengeOf, SESSION_COOKIE, startWebApp, type WebApp } from './webApp';

// Each fake fits a slice of the real class made of the members it implements,
// so a module's `Pick<...>` slice takes the fake without a cast.
type Fits<Fake, Real, K extends keyof Real> = [Fake] extends [Pick<Real, K>] ? true : false;
/**
 * The emitter methods that many slices below share. Slices of types checked without events, such
 * as Dialog, Shell and NavigationHistory, leave it out.
 */
type EventMethods = 'on' | 'once' | 'off' | 'removeListener' | 'removeAllListeners';
/**
 * An entry becomes the literal type true or false, and the value assigned is all true, so a fake
 * member whose type stops fitting Electron's turns its entry to false and the assignment fails to
 * compile. Only the type checker sees this; at run time it is a plain array of booleans. The
 * tuple's length is fixed, so a new entry needs one more true at the end. Supporting a further
 * member in a fake means adding its name to the slice, or its signature goes unchecked.
 */
const conformance: [
  Fits<
    FakeWebContents,
    WebContents,
    | 'id'
    | 'loadURL'
    | 'loadFile'
    | 'getURL'
    | 'getTitle'
    | 'getType'
    | 'isLoading'
    | 'isLoadingMainFrame'
    | 'isDestroyed'
    | 'isCrashed'
    | 'isFocused'
    | 'focus'
    | 'reload'
    | 'reloadIgnoringCache'
    | 'stop'
    | 'close'
    | 'canGoBack'
    | 'canGoForward'
    | 'goBack'
    | 'goForward'
    | 'goToIndex'
    | 'send'
    | 'postMessage'
    | 'executeJavaScript'
    | 'insertCSS'
    | 'setUserAgent'
    | 'getUserAgent'
    | 'setZoomLevel'
    | 'getZoomLevel'
    | 'setZoomFactor'
    | 'getZoomFactor'
    | 'setZoomMode'
    | 'getZoomMode'
    | 'toggleDevTools'
    | 'openDevTools'
    | 'closeDevTools'
    | 'isDevToolsOpened'
    | 'setWindowOpenHandler'
    | 'setBackgroundThrottling'
    | 'setIgnoreMenuShortcuts'
    | EventMethods
  >,
  Fits<
    FakeNavigationHistory,
    NavigationHistory,
    | 'canGoBack'
    | 'canGoForward'
    | 'canGoToOffset'
    | 'clear'
    | 'getActiveIndex'
    | 'getAllEntries'
    | 'getEntryAtIndex'
    | 'goBack'
    | 'goForward'
    | 'goToIndex'
    | 'goToOffset'
    | 'length'
    | 'removeEntryAtIndex'
  >,
  Fits<
    FakeWebFrameMain,
    WebFrameMain,
    | 'url'
    | 'origin'
    | 'name'
    | 'routingId'
    | 'processId'
    | 'frameTreeNodeId'
    | 'frameToken'
    | 'osProcessId'
    | 'detached'
    | 'isDestroyed'
    | 'send'
    | 'postMessage'
    | 'executeJavaScript'
    | 'reload'
    | 'visibilityState'
  >,
  Fits<
    FakeSession,
    Session,
    | 'setPermissionRequestHandler'
    | 'setPermissionCheckHandler'
    | 'setUserAgent'
    | 'getUserAgent'
    | 'isPersistent'
    | 'getStoragePath'
    | 'storagePath'
    | 'clearCache'
    | 'clearStorageData'
    | 'fetch'
    | EventMethods
  >,
  Fits<FakeCookies, Cookies, 'get' | 'set' | 'remove' | 'flushStore' | EventMethods>,
  Fits<FakeWebRequest, WebRequest, 'onBeforeRequest'>,
  Fits<
    FakeBaseWindow,
    BaseWindow,
    | 'id'
    | 'getBounds'
    | 'setBounds'
    | 'getContentBounds'
    | 'getContentSize'
    | 'getSize'
    | 'show'
    | 'showInactive'
    | 'hide'
    | 'isVisible'
    | 'focus'
    | 'blur'
    | 'isFocused'
    | 'minimize'
    | 'isMinimized'
    | 'restore'
    | 'maximize'
    | 'unmaximize'
    | 'isMaximized'
    | 'setFullScreen'
    | 'isFullScreen'
    | 'setTitle'
    | 'getTitle'
    | 'setBackgroundColor'
    | 'getBackgroundColor'
    | 'setTitleBarOverlay'
    | 'setWindowButtonPosition'
    | 'close'
    | 'destroy'
    | 'isDestroyed'
    | EventMethods
  >,
  Fits<FakeBrowserWindow, BrowserWindow, 'loadURL' | 'loadFile' | 'close' | 'isDestroyed' | EventMethods>,
  Fits<FakeView, View, 'setBounds' | 'getBounds' | 'setBackgroundColor' | 'setVisible' | 'getVisible' | EventMethods>,
  Fits<
    FakeApp,
    App,
    | 'name'
    | 'isPackaged'
    | 'getName'
    | 'setName'
    | 'getVersion'
    | 'getAppPath'
    | 'getPath'
    | 'setPath'
    | 'getLocale'
    | 'isReady'
    | 'whenReady'
    | 'requestSingleInstanceLock'
    | 'hasSingleInstanceLock'
    | 'releaseSingleInstanceLock'
    | 'setAsDefaultProtocolClient'
    | 'isDefaultProtocolClient'
    | 'moveToApplicationsFolder'
    | 'isInApplicationsFolder'
    | 'focus'
    | 'relaunch'
    | 'quit'
    | 'exit'
    | EventMethods
  >,
  Fits<FakeIpcMain, IpcMain, 'handle' | 'handleOnce' | 'removeHandler' | EventMethods>,
  Fits<FakeDialog, Dialog, 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog' | 'showErrorBox'>,
  Fits<FakeShell, Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem' | 'beep'>,
  Fits<FakeMenu, Menu, 'popup' | 'closePopup' | EventMethods>,
  Fits<FakeNotification, Notification, 'show' | 'close' | 'title' | 'body' | 'silent' | EventMethods>,
  Fits<FakePowerMonitor, PowerMonitor, 'getSystemIdleState' | 'getSystemIdleTime' | 'isOnBatteryPower' | 'onBatteryPower' | EventMethods>,
  Fits<FakeNativeTheme, NativeTheme, 'shouldUseDarkColors' | 'themeSource' | 'shouldUseHighContrastColors' | EventMethods>,
  Fits<FakeSystemPreferences, SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>,
] = [true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true];

/**
 * Has no trailing slash, because it serves both as a prefix for paths and as the exact origin that
 * the frame and permission tests compare with.
 */
const APP = 'https://tovak.app';

describe('pages', () => {
  it('fires the load events in order and keeps the history', async () => {
    const electron = createElectronFake();
    const page = electron.newPage('persist:tovak');
    const seen: string[] = [];
    // The order of this list does not matter to the result: seen fills in the order the page
    // emits, so the expectation below tests the page and not the loop.
    for (const name of ['did-start-loading', 'did-navigate', 'did-finish-load', 'did-stop-loading', 'page-title-updated']) {
      page.on(name, () => seen.push(name));
    }
    // Titles are answered by URL. For an undefined answer the page falls back to host and path, as
    // in 'tovak.app/design-canvas' further down, and emits no page-title-updated. That is why the
    // first load gives four events and the second, whose URL ends in /abc, gives five.
    electron.setPageTitles((url) => (url.endsWith('/abc') ? 'Landing page \u2013 Tovak' : undefined));

    await page.loadURL(`${APP}/design-canvas`);
    await page.loadURL(`${APP}/design-canvas/abc`);
    expect(seen).toEqual([
      'did-start-loading',
      'did-navigate',
      'did-finish-load',
      'did-stop-loading',
      'did-start-loading',
      'did-navigate',
      'page-title-updated',
      'did-finish-load',
      'did-stop-loading',
    ]);
    expect(page.getTitle()).toBe('Landing page \u2013 Tovak');

    // Going back takes effect before the call returns, so address and title are read without
    // awaiting anything. The title goes back to the fallback along with the address.
    page.navigationHistory.goBack();
    expect(page.getURL()).toBe(`${APP}/design-canvas`);
    expect(page.getTitle()).toBe('tovak.app/design-canvas');
    // Two entries with the first one active: nothing behind it, one ahead.
    expect([page.navigationHistory.canGoBack(), page.navigationHistory.canGoForward()]).toEqual([false, true]);
    // Navigating from the middle of the history drops what lay ahead. The entries were
    // design-canvas and design-canvas/abc with the first active, so the new address takes the
    // place of /abc and the count stays at two.
    page.navigateInPage(`${APP}/design-canvas?tab=recent`);
    expect(page.navigationHistory.getAllEntries().map((e) => e.url)).toEqual([`${APP}/design-canvas`, `${APP}/design-canvas?tab=recent`]);
  });

  it('lets will-navigate and will-redirect keep the page where it is', () => {
    const electron = createElectronFake();
    const page = electron.newPage();
    // Not awaited, since the test is synchronous. The later check that the page is still on
    // design-canvas relies on the address being committed before loadURL returns.
    void page.loadURL(`${APP}/design-canvas`);
    // Makes a navigation to the start address continue to the second one, which is what gives
    // will-redirect something to fire for.
    electron.redirects.set(`${APP}/api/github/oauth/start`, 'https://github.com/login/oauth/authorize');
    page.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
      if (url.includes('/project/')) event.preventDefault();
    });
    // Reads the address from the event object, while the will-navigate listener above takes it as
    // the second argument. Between them the two listeners cover both ways of receiving it.
    page.on('will-redirect', (event: { preventDefault(): void; url: string }) => {
      if (event.url.startsWith('https://github.com/')) event.preventDefault();
    });

    expect(page.navigateByPage(`${APP}/project/p1`)).toEqual({ prevented: true });
    // The result reports on will-navigate alone. This address contains no /project/ and passes
    // that listener, then the redirect is stopped, so prevented is false although the page has not
    // moved. The address check on the next line is what shows the redirect was held.
    expect(page.navigateByPage(`${APP}/api/github/oauth/start`)).toEqual({ prevented: false });
    expect(page.getURL()).toBe(`${APP}/design-canvas`);
    // Matches neither listener's condition, which shows that the listeners stop chosen addresses
    // and not navigation as such.
    page.navigateByPage(`${APP}/settings`);
    expect(page.getURL()).toBe(`${APP}/settings`);
  });

  it('holds a load open on request; a newer load or a failure rejects it as Chromium does', async () => {
    const electron = createElectronFake();
    const page = electron.newPage();
    // With 'commit' a load does not finish by itself: its promise stays pending and the page
    // counts as loading until another load replaces it or failLoad ends it.
    page.loadBehavior = 'commit';
    const first = page.loadURL(`${APP}/a`);
    const second = page.loadURL(`${APP}/b`);
    await expect(first).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    // The abort belonged to the first load only. The second is still open, so the page must go on
    // reporting that it loads.
    expect(page.isLoading()).toBe(true);
    // Ends the load in progress with the given number and name. The rejection carries the address
    // of that load, /b, and not the one that was aborted earlier.
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    await expect(second).rejects.toMatchObject({ errno: -105, url: `${APP}/b` });
    expect(page.isLoading()).toBe(false);
  });

  it('asks the window-open handler, and allows a window when none is set', () => {
    const electron = createElectronFake();
    const page = electron.newPage();
    expect(page.requestWindow(`${APP}/x`)).toEqual({ action: 'allow' });
    // Decides by frame name and ignores the address, so the deny below shows that requestWindow
    // passes its frameName option through to the handler.
    page.setWindowOpenHandler(({ frameName }) => ({ action: frameName === 'tovak-shell-navigate' ? 'deny' : 'allow' }));
    expect(page.requestWindow(`${APP}/design-canvas/abc`, { frameName: 'tovak-shell-navigate' })).toEqual({ action: 'deny' });
  });
});

describe('ipcMain', () => {
  it('hands a handler the sending page and frame, and clones what crosses', async () => {
    const electron = createElectronFake();
    const page = electron.newPage();
    await page.loadURL(`${APP}/design-canvas`);
    // A frame below the page's main frame with an origin of its own, so that the handler can tell
    // the two senders apart by origin as well as by parent.
    const child = electron.addFrame(page, 'https://preview.example.test/');
    const seen: Array<{ origin: string | undefined; parent: boolean }> = [];
    electron.ipcMain.handle('runtime:info', (event: { senderFrame: FakeWebFrameMain | null }, arg: unknown) => {
      // The loose comparison turns both null and undefined into false, so a main frame is recorded
      // with parent false.
      seen.push({ origin: event.senderFrame?.origin, parent: event.senderFrame?.parent != null });
      return { arg };
    });

    // Passing the page itself sends from its main frame. The call after it names a frame
    // explicitly, and the handler then sees the child's origin and a parent.
    expect(await electron.ipcMain.invoke('runtime:info', page, { n: 1 })).toEqual({ arg: { n: 1 } });
    await electron.ipcMain.invoke('runtime:info', { sender: page, frame: child });
    expect(seen).toEqual([
      { origin: APP, parent: false },
      { origin: 'https://preview.example.test', parent: true },
    ]);
    // A function cannot be structured-cloned, so the argument fails on its way to the handler and
    // the promise rejects. The handler does not run for it, which is why seen is compared before
    // this point without losing an entry.
    await expect(electron.ipcMain.invoke('runtime:info', page, () => {})).rejects.toThrow(/could not be cloned/);
    await expect(electron.ipcMain.invoke('nobody', page)).rejects.toThrow("No handler registered for 'nobody'");
    // Registering a channel twice throws at once, where the two invoke failures above reject a
    // promise. That is why this expectation wraps the call in a function.
    expect(() => electron.ipcMain.handle('runtime:info', () => null)).toThrow(/second handler/);
  });

  it('reads the sending frame as null once the page has navigated away', async () => {
    const electron = createElectronFake();
    const page = electron.newPage();
    await page.loadURL(`${APP}/design-canvas`);
    // Kept beyond the listener on purpose. The same event object gives the frame at first and null
    // after the page has moved to another site, so senderFrame has to be worked out when it is
    // read, and code that needs it must read it before awaiting anything.
    let event: { senderFrame: FakeWebFrameMain | null } | undefined;
    electron.ipcMain.on('runtime:connect', (e: typeof event) => {
      event = e;
    });
    electron.ipcMain.send('runtime:connect', page, 'r1');
    expect(event?.senderFrame?.url).toBe(`${APP}/design-canvas`);
    await page.loadURL('https://elsewhere.test/');
    expect(event?.senderFrame).toBeNull();
  });
});

describe('sessions and cookies', () => {
  let web: WebApp | null = null;
  // Runs after every test in this suite, including those that never start a web app, hence the
  // optional call. Setting the variable back to null keeps the next test from closing the same app
  // twice.
  afterEach(async () => {
    await web?.close();
    web = null;
  });

  it.each([
    ['a host-only cookie reaches its host alone', { url: `${APP}/`, name: 'a', value: '1' }, [`${APP}/x`], ['https://dev.tovak.app/']],
    [
      'a domain cookie reaches subdomains',
      { url: `${APP}/`, name: 'a', value: '1', domain: '.tovak.app' },
      ['https://dev.tovak.app/'],
      ['https://tovak.example/'],
    ],
    [
      'a path cookie reaches its path and below',
      { url: `${APP}/`, name: 'a', value: '1', path: '/api' },
      [`${APP}/api`, `${APP}/api/me`],
      [`${APP}/apix`, `${APP}/`],
    ],
    ['a secure cookie stays off plain http', { url: `${APP}/`, name: 'a', value: '1', secure: true }, [`${APP}/`], ['http://tovak.app/']],
    [
      'a secure cookie reaches loopback http',
      { url: 'https://localhost/', name: 'a', value: '1', secure: true },
      ['http://localhost:3141/'],
      ['http://127.0.0.1/'],
    ],
  ])('%s', async (_label, details, reached, missed) => {
    const { cookies } = createElectronFake({ ready: true }).session.fromPartition('persist:tovak');
    await cookies.set(details);
    // The jar is new for the row and holds one cookie, so a length of one or zero says whether
    // that cookie was sent.
    for (const url of reached) expect(await cookies.get({ url })).toHaveLength(1);
    for (const url of missed) expect(await cookies.get({ url })).toHaveLength(0);
  });

  // These rows break one cookie rule apiece, so a rule that is no longer enforced fails the row
  // that names it.
  it.each([
    ['a secure cookie from an unencrypted origin', { url: 'http://tovak.example/', name: 'a', secure: true }],
    ['a __Host- cookie with a domain', { url: `${APP}/`, name: '__Host-a', secure: true, domain: 'tovak.app' }],
    ['a __Host- cookie off the root path', { url: `${APP}/`, name: '__Host-a', secure: true, path: '/api' }],
    ['a __Secure- cookie that is not secure', { url: `${APP}/`, name: '__Secure-a' }],
    ['a domain the URL is not in', { url: `${APP}/`, name: 'a', domain: 'example.test' }],
  ])('refuses %s', async (_label, details) => {
    const { cookies } = createElectronFake({ ready: true }).session.fromPartition('persist:tovak');
    await expect(cookies.set(details)).rejects.toThrow(/^Failed to set cookie/);
    // A refused cookie must leave nothing behind. all() takes no address, so a cookie stored under
    // an unexpected host or path would show up here too.
    expect(cookies.all()).toEqual([]);
  });

  it('has no session before the platform is ready, as Electron throws', async () => {
    const electron = createElectronFake();
    const message = 'Session can only be received when app is ready';
    expect(() => electron.session.fromPartition('persist:tovak')).toThrow(message);
    expect(() => electron.session.defaultSession).toThrow(message);
    // Readiness is the only thing that changes between the throws above and the success below. The
    // last check compares a partition with itself by identity: pages that name the same partition
    // share one session object, and with it cookies, handlers and zoom levels.
    await electron.app.fireReady();
    expect(electron.session.fromPartition('persist:tovak')).toBe(electron.session.fromPartition('persist:tovak'));
  });

  it('starts each session on Electron 45\u2019s user agent for the platform, named as the app is then; a page reads its session\u2019s until it sets its own', () => {
    // Ties the version table to the installed electron package, so upgrading the package without
    // updating the table fails here. createRequire lets an ES module load the package's JSON file.
    expect(ELECTRON_VERSIONS.electron).toBe(createRequire(import.meta.url)('electron/package.json').version);
    const agents = (['linux', 'darwin', 'win32'] as const).map((platform) => {
      const electron = createElectronFake({ ready: true, platform });
      // Comes before the partition is first asked for, because a session's user agent carries the
      // name the app has at that moment.
      electron.app.setName('Tovak (DEV)');
      return electron.session.fromPartition('persist:tovak').getUserAgent();
    });
    const tail = 'AppleWebKit/537.36 (KHTML, like Gecko) Tovak (DEV)/1.0.0-dev.202612010855 Chrome/154.0.0.0 Electron/45.8.3 Safari/537.36';
    expect(agents).toEqual([
      `Mozilla/5.0 (X11; Linux x86_64) ${tail}`,
      `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) ${tail}`,
      `Mozilla/5.0 (Windows NT 10.0; Win64; x64) ${tail}`,
    ]);
    const electron = createElectronFake({ ready: true });
    const page = electron.newPage('persist:tovak');
    electron.session.fromPartition('persist:tovak').setUserAgent('Plain/1');
    // The page has no agent of its own yet, so it follows the session even though the session's
    // agent changed after the page was made. Setting one on the page then overrides it for that
    // page and leaves the session's value alone.
    expect(page.getUserAgent()).toBe('Plain/1');
    page.setUserAgent('Own/2');
    expect([page.getUserAgent(), electron.session.fromPartition('persist:tovak').getUserAgent()]).toEqual(['Own/2', 'Plain/1']);
  });

  it('shares a zoom level by origin within a session, unless a page\u2019s zoom mode isolates it', async () => {
    const electron = createElectronFake({ ready: true });
    // Leaves the zoomMode key out altogether when no mode is given, instead of passing it as
    // undefined.
    const view = (partition: string, zoomMode?: string) =>
      new electron.WebContentsView({ webPreferences: { partition, ...(zoomMode ? { zoomMode } : {}) } }).webContents;
    const [a, b, other, isolated, elsewhere] = [
      view('persist:tovak'),
      view('persist:tovak'),
      view('persist:tovak'),
      view('persist:tovak', 'isolated'),
      view('persist:other'),
    ];
    await Promise.all([a, b, isolated, elsewhere].map((page) => page.loadURL(`${APP}/design-canvas/a`)));
    await other.loadURL('https://other.example/');
    a.setZoomLevel(1.5);
    // Only b shares a's level, having the same partition, origin and mode. The other three differ
    // from a in exactly one of these: other in origin, isolated in mode, elsewhere in partition.
    expect([a, b, other, isolated, elsewhere].map((page) => page.getZoomLevel())).toEqual([1.5, 1.5, 0, 0, 0]);
    isolated.setZoomLevel(-1);
    // An isolated page keeps its level across navigations; a shared one takes the new origin's.
    await isolated.loadURL('https://other.example/');
    await b.loadURL('https://other.example/');
    expect([a.getZoomLevel(), b.getZoomLevel(), isolated.getZoomLevel()]).toEqual([1.5, 0, -1]);
    // Clamped to what the engine displays; a disabled page stays at actual size.
    a.setZoomLevel(40);
    // The factor is 1.2 raised to the level, so level 40 would come to more than a thousand if it
    // were not limited; it stops at a factor of 5. The comparison allows for floating-point
    // rounding.
    expect(a.getZoomFactor()).toBeCloseTo(5);
    a.setZoomMode('disabled');
    a.setZoomLevel(2);
    expect([a.getZoomLevel(), a.getZoomMode(), isolated.getZoomMode()]).toEqual([0, 'disabled', 'isolated']);
  });

  it('expires cookies by the injected clock and removes by address and name', async () => {
    let now = 1_000_000_000_000;
    const { cookies } = createElectronFake({ ready: true, now: () => now }).session.fromPartition('persist:tovak');
    // The clock counts milliseconds and expirationDate counts seconds, hence the division. The
    // cookie lives 60 seconds, and moving the clock by 61,000 ms below puts it one second past its
    // end. A cookie without an expiry date, like the next one, is reported as a session cookie and
    // outlives the jump.
    await cookies.set({ url: `${APP}/`, name: 'short', value: '1', expirationDate: now / 1000 + 60 });
    await cookies.set({ url: `${APP}/`, name: 'keep', value: '1', path: '/' });
    expect((await cookies.get({ url: APP })).map((c) => [c.name, c.session])).toEqual([
      ['short', false],
      ['keep', true],
    ]);
    // The fake was given a function that reads this variable, so changing it moves the jar's clock
    // without timers or waiting.
    now += 61_000;
    expect((await cookies.get({ url: APP })).map((c) => c.name)).toEqual(['keep']);
    await cookies.remove(`${APP}/`, 'keep');
    expect(cookies.all()).toEqual([]);
  });

  it('fetch sends the partition cookies unless told to omit them, keeps those the server sets, and answers no address', async () => {
    web = await startWebApp();
    const electron = createElectronFake({ ready: true });
    const ses = electron.session.fromPartition('persist:tovak');
    const verifier = 'v'.repeat(43);
    // Uses the global fetch, so this step stays outside the partition and puts no cookie in its
    // jar. Manual redirect keeps the 3xx answer itself, whose location header carries the code
    // needed next.
    const start = await fetch(web.url(`/api/auth/desktop/start?challenge=${challengeOf(verifier)}`), { redirect: 'manual' });
    const code = new URL(start.headers.get('location')!).searchParams.get('code')!;

    // Goes through the session, so the cookie the server sets lands in the partition's jar, where
    // the next check finds it marked httpOnly. Manual redirect stops the request at the answer to
    // the redeem call itself.
    await ses.fetch(web.url('/api/auth/desktop/redeem'), {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Tovak-Desktop-Sign-In': '1' },
      body: new URLSearchParams({ code, verifier, returnTo: '/design-canvas' }).toString(),
    });
    expect((await ses.cookies.get({ url: web.origin })).map((c) => [c.name, c.httpOnly])).toEqual([[SESSION_COOKIE, true]]);
    const withCookies = await ses.fetch(web.url('/api/me'), { credentials: 'include' });
    // With no credentials option the partition's cookies are still sent, so this answer must match
    // the one for 'include'. Only 'omit' comes back signed out.
    const byDefault = await ses.fetch(web.url('/api/me'));
    const without = await ses.fetch(web.url('/api/me'), { credentials: 'omit' });
    expect([await withCookies.json(), await byDefault.json(), await without.json()]).toEqual([
      { signedIn: true },
      { signedIn: true },
      { signedIn: false },
    ]);
    // A response from session fetch has an empty url even on success, so calling code cannot use
    // it to learn where a request ended up.
    expect([withCookies.url, withCookies.status]).toEqual(['', 200]);
  });

  it('passes fetch through the one before-request hook, which a new one replaces and none removes', async () => {
    web = await startWebApp();
    const ses = createElectronFake({ ready: true }).session.fromPartition('persist:tovak');
    const seen: string[] = [];
    // Replaced before any request is made. Had it stayed active, it would have cancelled the
    // request and left a 'first' entry in seen.
    ses.webRequest.onBeforeRequest({ urls: ['*://*/api/me*'] }, (details, callback) => {
      seen.push(`first ${details.method} ${details.url}`);
      callback({ cancel: true });
    });
    ses.webRequest.onBeforeRequest({ urls: ['*://*/api/me*'] }, (details, callback) => {
      seen.push(`second ${details.method} ${new URL(details.url).pathname}`);
      // Answers in a later task, which shows that fetch waits for the callback and does not need
      // it before the listener returns.
      setImmediate(() => callback({}));
    });
    // The 405 comes from the server, so the request did get through the hook. The method is given
    // in lower case and reported as POST, and the pattern's trailing star lets the query string
    // match. The favicon request after it lies outside the pattern and leaves no entry in seen.
    expect((await ses.fetch(web.url('/api/me?x=1'), { method: 'post' })).status).toBe(405);
    expect((await ses.fetch(web.url('/favicon.svg'))).status).toBe(200);
    expect(seen).toEqual(['second POST /api/me']);
    // Registered without a filter, so it applies to every address, and the favicon that passed a
    // moment ago is now blocked.
    ses.webRequest.onBeforeRequest((_details, callback) => callback({ cancel: true }));
    await expect(ses.fetch(web.url('/favicon.svg'))).rejects.toThrow('net::ERR_BLOCKED_BY_CLIENT');
    // A null listener takes the hook away whatever filter comes with it, and the favicon loads
    // again.
    ses.webRequest.onBeforeRequest({ urls: ['<all_urls>'] }, null);
    expect(ses.webRequest.hooked).toBe(false);
    expect((await ses.fetch(web.url('/favicon.svg'))).status).toBe(200);
  });

  it('hands permission requests and checks to the handlers, granting without them as Electron does', async () => {
    const electron = createElectronFake({ ready: true });
    const ses = electron.session.fromPartition('persist:tovak');
    const page = electron.newPage('persist:tovak');
    // Asked before a handler is set, so the permission is granted. The same permission is refused
    // by the check at the end, once handlers are in place.
    expect(await ses.requestPermission(page, 'geolocation', { requestingUrl: `${APP}/` })).toBe(true);
    ses.setPermissionRequestHandler((_wc, permission, callback, details) =>
      callback(permission === 'notifications' && details.requestingUrl.startsWith(APP)),
    );
    // The check handler returns its answer directly and is given an origin, so it can compare for
    // equality. The request handler above answers through a callback and sees a full address,
    // hence its prefix test.
    ses.setPermissionCheckHandler((_wc, permission, origin) => permission === 'notifications' && origin === APP);
    expect(await ses.requestPermission(page, 'notifications', { requestingUrl: `${APP}/x` })).toBe(true);
    expect(await ses.requestPermission(page, 'notifications', { requestingUrl: 'https://github.com/' })).toBe(false);
    expect(ses.checkPermission(page, 'notifications', APP)).toBe(true);
    // A check may come without a page, so a handler has to cope with null as its first argument.
    expect(ses.checkPermission(null, 'geolocation', APP)).toBe(false);
  });
});

describe('windows and the app', () => {
  it('quits when the last window closes unless someone listens for window-all-closed', async () => {
    const quiet = createElectronFake();
    const first = new quiet.BrowserWindow();
    first.close();
    // A window closes in a later task, after its page's unload.
    expect([first.isDestroyed(), quiet.app.hasQuit]).toEqual([false, false]);
    await first.whenClosed();
    expect(quiet.app.hasQuit).toBe(true);

    const mac = createElectronFake({ platform: 'darwin' });
    let allClosed = 0;
    mac.app.on('window-all-closed', () => allClosed++);
    const win = new mac.BrowserWindow();
    // Refuses the polite close. The destroy() further down does not ask this listener, which is
    // how the window goes away in spite of it.
    win.on('close', (event: { preventDefault(): void }) => event.preventDefault());
    win.close();
    // Closing is completed in a later task, so without this wait the window would still be open
    // for that reason alone and the next check would prove nothing about the cancelled close.
    await new Promise((resolve) => setImmediate(resolve));
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
    // destroy() works before it returns, unlike close(): the event has fired once, and the
    // window's page is gone with it. Because somebody listens for window-all-closed, the app keeps
    // running.
    expect([allClosed, mac.app.hasQuit, win.webContents.isDestroyed()]).toEqual([1, false, true]);
  });

  it('closes a page in a later task, after its unload', async () => {
    const electron = createElectronFake({ ready: true });
    const view = new electron.WebContentsView({});
    let destroyed = 0;
    view.webContents.on('destroyed', () => destroyed++);
    view.webContents.close();
    // Asking twice before the first request has been carried out must still end in a single
    // destroyed event.
    view.webContents.close();
    expect([view.webContents.isDestroyed(), destroyed]).toEqual([false, 0]);
    await new Promise((resolve) => setImmediate(resolve));
    expect([view.webContents.isDestroyed(), destroyed]).toEqual([true, 1]);
  });

  it('quits in Electron order: before-quit may cancel; windows close without window-all-closed; a window that stays calls the quit off', async () => {
    const electron = createElectronFake();
    const events: string[] = [];
    // Two switches, this one and stay below, decide how far a quit gets. They are released one at
    // a time, so the three quits stop at before-quit, stop at the window's close, and go through.
    let hold = true;
    electron.app.on('before-quit', (event: { preventDefault(): void }) => {
      events.push('before-quit');
      if (hold) event.preventDefault();
    });
    electron.app.on('window-all-closed', () => events.push('window-all-closed'));
    electron.app.on('will-quit', () => events.push('will-quit'));
    const win = new electron.BaseWindow();
    let stay = true;
    win.on('close', (event: { preventDefault(): void }) => {
      events.push('close');
      if (stay) event.preventDefault();
    });
    win.on('closed', () => events.push('closed'));

    electron.app.quit();
    expect(electron.app.hasQuit).toBe(false);
    hold = false;
    electron.app.quit();
    // Gives the window its later task to close in, so the check below shows that the cancelled
    // close kept it open and called the quit off.
    await new Promise((resolve) => setImmediate(resolve));
    expect([win.isDestroyed(), electron.app.hasQuit]).toEqual([false, false]);
    stay = false;
    electron.app.quit();
    // The window is still closing when quit() returns, so the app has not quit yet; whenQuit waits
    // for the rest.
    expect(electron.app.hasQuit).toBe(false);
    await electron.app.whenQuit();
    // By attempt: before-quit alone; before-quit and close; then before-quit, close, closed and
    // will-quit. The missing window-all-closed matters as much as the order, since a listener that
    // keeps the app running must not be reached during a quit.
    expect(events).toEqual(['before-quit', 'before-quit', 'close', 'before-quit', 'close', 'closed', 'will-quit']);
    // With no window open the quit ends on return.
    const bare = createElectronFake();
    bare.app.quit();
    expect(bare.app.hasQuit).toBe(true);
  });

  it('keeps views in a window and restores the size a maximize replaced', () => {
    const electron = createElectronFake();
    const win = new electron.BaseWindow({ width: 1440, height: 900 });
    const home = new electron.WebContentsView({ webPreferences: { partition: 'persist:tovak', sandbox: true } });
    const tab = new electron.WebContentsView({ webPreferences: { partition: 'persist:tovak' } });
    win.contentView.addChildView(home);
    win.contentView.addChildView(tab);
    // Adding a view that is already a child moves it to the end of the list and does not list it
    // twice, so the order becomes tab, home. In Electron the last child is drawn on top, which
    // makes this the way to raise a view.
    win.contentView.addChildView(home);
    expect(win.contentView.children).toEqual([tab, home]);
    expect(home.webContents.session).toBe(tab.webContents.session);

    const resizes: number[] = [];
    win.on('resize', () => resizes.push(win.getContentBounds().width));
    win.maximize();
    win.restore();
    expect(win.getBounds()).toMatchObject({ width: 1440, height: 900 });
    // A Linux window manager may maximise without `resize`; the state events come all the same.
    expect(resizes).toEqual([]);
    const windows = createElectronFake({ platform: 'win32' });
    const other = new windows.BaseWindow({ width: 1440, height: 900 });
    const seen: string[] = [];
    for (const event of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'])
      other.on(event, () => seen.push(`${event} ${other.getContentBounds().width}`));
    // On this platform the size change is announced before the state change, and the bounds are
    // already new when the resize listener reads them. The width goes 1440, 1920, 1440, then the
    // same again for full screen, so the state events never carry an outdated width.
    other.maximize();
    other.unmaximize();
    other.setFullScreen(true);
    other.setFullScreen(false);
    expect(seen).toEqual([
      'resize 1920',
      'maximize 1920',
      'resize 1440',
      'unmaximize 1440',
      'resize 1920',
      'enter-full-screen 1920',
      'resize 1440',
      'leave-full-screen 1440',
    ]);
  });

  it('puts the window of a page that asks for HTML full screen into full screen, until the page or the person ends it', () => {
    const electron = createElectronFake({ platform: 'darwin' });
    const win = new electron.BaseWindow({ width: 1440, height: 900 });
    const view = new electron.WebContentsView({});
    const loose = new electron.WebContentsView({});
    const events: string[] = [];
    for (const event of ['enter-html-full-screen', 'leave-html-full-screen', 'enter-full-screen', 'leave-full-screen'])
      win.on(event, () => events.push(`window ${event}`));
    for (const event of ['enter-html-full-screen', 'leave-html-full-screen'])
      view.webContents.on(event, () => events.push(`page ${event}`));
    // A page in no window gets no full screen.
    expect(loose.webContents.requestHtmlFullScreen()).toBe(false);
    // The view has to be in the window before it asks, since the request is carried out on the
    // window that holds the page.
    win.contentView.addChildView(view);
    expect(view.webContents.requestHtmlFullScreen()).toBe(true);
    expect([win.isFullScreen(), win.getBounds()]).toEqual([true, { x: 0, y: 0, width: 1920, height: 1080 }]);
    view.webContents.exitHtmlFullScreen();
    view.webContents.requestHtmlFullScreen();
    // The second round ends from the window's side, the first by the page's own call. Either way
    // both the window and the page must leave, and the window returns to its earlier bounds.
    win.setFullScreen(false);
    expect([win.isFullScreen(), view.webContents.isHtmlFullScreen(), win.getBounds()]).toEqual([
      false,
      false,
      { x: 0, y: 0, width: 1440, height: 900 },
    ]);
    // Entering is announced by the page first, leaving by the page last, with the window's own
    // state event ahead of its HTML one both times. Comparing two identical rounds shows that the
    // order does not depend on who ended it.
    const round = [
      'page enter-html-full-screen',
      'window enter-full-screen',
      'window enter-html-full-screen',
      'window leave-full-screen',
      'window leave-html-full-screen',
      'page leave-html-full-screen',
    ];
    expect(events).toEqual([...round, ...round]);
  });
});

describe('dialogs, menus and notifications', () => {
  it('lets the test answer a message box, and closes it as cancelled when its signal fires', async () => {
    const electron = createElectronFake();
    const win = new electron.BaseWindow();
    // Not awaited here: the box stays open until the test answers it, so awaiting the promise at
    // this point would never finish.
    const pressed = electron.dialog.showMessageBox(win, { message: 'Run it?', buttons: ['Cancel', 'Run'], checkboxLabel: 'Remember' });
    const call = await electron.dialog.next();
    expect(call.window).toBe(win);
    // Finds the button by its label. 'Run' is second in the list, so the response is 1, and the
    // last argument is the state of the checkbox.
    FakeDialog.press(call, 'Run', true);
    expect(await pressed).toEqual({ response: 1, checkboxChecked: true });

    const controller = new AbortController();
    const closed = electron.dialog.showMessageBox({ message: 'Delete?', buttons: ['Delete', 'Cancel'], signal: controller.signal });
    controller.abort();
    // An aborted box resolves and does not reject. The response is the index of the button
    // labelled Cancel, which is 1 here because Delete comes first; in the box above it would have
    // been 0.
    expect(await closed).toEqual({ response: 1, checkboxChecked: false });
    // The call can still be taken after the box has closed. The first call was already taken, so
    // this one is the second, which was opened without a window.
    expect((await electron.dialog.next()).window).toBeNull();
  });

  it('builds menus from templates and runs an item with the focused window', () => {
    const electron = createElectronFake();
    const win = new electron.BrowserWindow();
    const clicked: unknown[] = [];
    const menu = electron.Menu.buildFromTemplate([
      {
        label: 'File',
        submenu: [{ label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: (_item, w) => clicked.push(w) }, { type: 'separator' }],
      },
      { role: 'editMenu' },
    ]);
    electron.Menu.setApplicationMenu(menu);
    // Reaches the item by its path of labels and the next line by its accelerator. Both end in the
    // same click function, which receives the open window, hence two identical entries.
    electron.Menu.getApplicationMenu()?.find('File', 'New Tab')?.click();
    menu.byAccelerator('CmdOrCtrl+T')?.click(true);
    expect(clicked).toEqual([win, win]);
    // Items are listed depth first: File, its New Tab and separator, then the role item, which has
    // no submenu of its own here and so counts as normal.
    expect(menu.flat().map((i) => i.type)).toEqual(['submenu', 'normal', 'separator', 'normal']);
  });

  it('queues a port\u2019s messages until it starts, and tells the remote end of a close', () => {
    // The parentheses make new apply to MessageChannelMain. Without them it would apply to the
    // createElectronFake call.
    const { port1, port2 } = new (createElectronFake().MessageChannelMain)();
    const heard: unknown[] = [];
    const closes: string[] = [];
    port2.on('message', (event: { data: unknown }) => heard.push(event.data));
    port1.on('close', () => closes.push('port1'));
    port2.on('close', () => closes.push('port2'));
    port1.postMessage('early');
    // Attaching a message listener does not start the port, so the early message is counted as
    // waiting. After start() it is delivered ahead of the late one.
    expect([heard, port2.waiting]).toEqual([[], 1]);
    port2.start();
    port1.postMessage('late');
    // Closing port2 tells port1 only; the side that closes hears nothing. The message sent
    // afterwards is dropped without an error.
    port2.close();
    port1.postMessage('after');
    expect([heard, closes, port1.closed]).toEqual([['early', 'late'], ['port1'], true]);
  });

  it('times a toast out into the notification centre: Windows says close with timedOut and still delivers its click', () => {
    const reasons = (['win32', 'darwin'] as const).map((platform) => {
      const electron = createElectronFake({ platform });
      const note = new electron.Notification({ title: 'Run paused' });
      const heard: string[] = [];
      // The fallback leaves a trailing space when there is no reason, which is the 'close ' seen
      // in the macOS list.
      note.on('close', (event: { reason?: string }) => heard.push(`close ${event.reason ?? ''}`));
      note.on('click', () => heard.push('click'));
      note.show();
      // On Windows this gives a close with the reason timedOut; on macOS it gives no event, so
      // that list begins with the click. The click after it is delivered on both.
      electron.notifications[0]!.timeOut();
      electron.notifications[0]!.click();
      // Closed by the app afterwards, it only leaves the centre.
      note.close();
      electron.notifications[0]!.click();
      // A notification that has not timed out, for contrast: closing it from the app does raise
      // close, with applicationHidden on Windows and no reason on macOS.
      const fresh = new electron.Notification({ title: 'Next' });
      fresh.on('close', (event: { reason?: string }) => heard.push(`close ${event.reason ?? ''}`));
      fresh.show();
      fresh.close();
      return heard;
    });
    expect(reasons).toEqual([
      ['close timedOut', 'click', 'close applicationHidden'],
      ['click', 'close ', 'close '],
    ]);
  });

  it('records notifications and delivers clicks while the script holds them, as the system holds them only weakly', async () => {
    // Support is switched off to show that it only changes what isSupported() answers: the
    // notification is still recorded and its click delivered.
    const electron = createElectronFake({ notificationsSupported: false });
    const note = new electron.Notification({ title: 'Run paused', body: 'Waiting for you' });
    let clicks = 0;
    note.on('click', () => clicks++);
    note.show();
    electron.notifications[0]!.click();
    expect([electron.Notification.isSupported(), electron.notifications[0]!.note, note.shown, clicks]).toEqual([false, note, true, 1]);
    // One nobody holds is collected: its click reaches no listener.
    (() => {
      // Created inside a function that returns nothing, so no variable of the test keeps it alive
      // once the call ends. The first notification stays reachable through note, which the checks
      // above still use.
      const dropped = new electron.Notification({ title: 'Later' });
      dropped.on('click', () => clicks++);
      dropped.show();
    })();
    // Must finish before the click, or the notification might still be there to receive it. The
    // record outlives the object and still says it was shown, while the count stays at 1.
    await collectGarbage();
    electron.notifications[1]!.click();
    expect([electron.notifications[1]!.collected, electron.notifications[1]!.shown, clicks]).toEqual([true, true, 1]);
  });
});

// Reads the constant so that checks for unused variables accept it. It does nothing at run time.
void conformance;
