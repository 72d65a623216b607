/**
 * The app sign-in registry on the fake kit, with the real sign-in window and
 * the capture platform's partitions: entries and their states, the one window
 * on screen, the hardened partition, the project form and forgetting.
 */
import { describe, expect, it } from 'vitest';
import { createElectronFake, type FakeBrowserWindow, type FakeSession, type FakeWebContentsView } from '../../../test/support/electron';
import { startDownload } from '../../../test/support/electronCapture';
import { electronCapturePlatform, type CaptureElectron, type CaptureSession } from '../capture/electronPlatform';
import { createAppSignIn, type SignInAsk } from './appSignIn';
import { BAR } from './channels';
import { openSignInWindow } from './signInWindow';

/**
 * Two origins on this computer, different in host and port, so a sign-in for one must not count
 * for the other.
 */
const APP = 'http://localhost:3000';
const OTHER = 'http://127.0.0.1:5173';

/**
 * Builds a fresh registry for each test on one fake Electron: the capture platform and the sign-in
 * window are the real code, while windows, sessions and messages are fakes. The clock moves only
 * through `tick`, which makes the times in the answers exact.
 */
function registry() {
  const electron = createElectronFake({ ready: true });
  const platform = electronCapturePlatform({
    BrowserWindow: electron.BrowserWindow,
    session: electron.session,
  } as unknown as CaptureElectron);
  // Made first and kept open, so it counts in `electron.windows`: a length of 1 means no sign-in
  // window, 2 means one.
  const main = new electron.BrowserWindow({ title: 'Tovak' });
  const lines: string[] = [];
  let clock = 1_000;
  const signIns = createAppSignIn<CaptureSession, FakeBrowserWindow>({
    makePartition: (name) => platform.makePartition(name),
    openWindow: (request) =>
      openSignInWindow({
        BrowserWindow: electron.BrowserWindow,
        WebContentsView: electron.WebContentsView,
        ipcMain: electron.ipcMain,
        bar: { page: '/dist/signIn/bar.html', preload: '/dist/signIn/preload-bar.cjs' },
        ...request,
      }),
    parent: () => (main.isDestroyed() ? null : main),
    product: 'Tovak',
    log: (line) => lines.push(line),
    now: () => clock,
  });
  /** The sign-in window on screen, its bar and app views. */
  const onScreen = () => {
    // Looked up again at each call, since a test may open several windows in turn. Once the
    // sign-in window has closed, the result is undefined.
    const window = electron.windows.filter((w) => w !== main).at(-1) as FakeBrowserWindow | undefined;
    // Relies on the order in which the sign-in window adds its views: the bar first, then the
    // app's page.
    const [bar, app] = (window?.contentView.children ?? []) as FakeWebContentsView[];
    return { window, bar, app };
  };
  // Sends the bar's message with the bar's own web contents as the sender, as a click on its
  // button would.
  const press = (which: 'done' | 'cancel') => electron.ipcMain.send(BAR[which], onScreen().bar!.webContents);
  // The promise settles only when the window is finished with, so tests keep it, call `settle`,
  // press a button and await it afterwards. Awaiting it at once would hang. `extra` comes last and
  // can replace the defaults.
  const open = (key: string, url = `${APP}/login`, extra: Partial<SignInAsk> = {}) =>
    signIns.handle({ action: 'open', key, url, locale: 'en', app: 'shop', ...extra });
  /** Lets the registry reach its window (the partition is made first). */
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { electron, signIns, main, lines, onScreen, press, open, settle, tick: (ms: number) => (clock += ms) };
}

/**
 * A key is a project, a bar and the app's origin.
 */
const KEY = `p1|${APP}`;

describe('one app’s sign-in', () => {
  it('answers none while the first window is open, and sessionFor answers its partition already', async () => {
    const r = registry();
    const opening = r.open(KEY);
    await r.settle();
    // An open window is not yet a sign-in: the state stays "none" until Done is pressed.
    expect(await r.signIns.handle({ action: 'status', key: KEY })).toEqual({ ok: true, state: 'none' });
    const session = r.signIns.sessionFor(KEY, APP) as unknown as FakeSession;
    // The name has no `persist:` prefix, so Electron keeps the partition in memory only, and a
    // random id keeps it apart from others.
    expect(session.partition).toMatch(/^tovak-signin-[0-9a-f-]{36}$/);
    expect(session.cache).toBe(false);
    expect(r.onScreen().app!.webContents.session).toBe(session);
    // The origin asked for has to be the key's own; another one gets no session, even with a valid
    // key.
    expect(r.signIns.sessionFor(KEY, OTHER)).toBeNull();
    expect(r.onScreen().window!.options.parent).toBe(r.main);

    // The clock goes from 1,000 to 1,500 while the window is open. The answer's `since` of 1,500
    // shows that the time is taken on Done, not on opening.
    r.tick(500);
    r.press('done');
    expect(await opening).toEqual({ ok: true, state: 'signed-in', since: 1_500 });
    expect(await r.signIns.handle({ action: 'status', key: KEY })).toEqual({ ok: true, state: 'signed-in', since: 1_500 });
    // One line is logged for the outcome, with the origin alone and not the path of the page.
    expect(r.lines).toEqual([`sign-in to ${APP}: signed-in`]);
  });

  it('hardens its partition: no permission, no device, no download, no top-level document of another origin', async () => {
    const r = registry();
    void r.open(KEY);
    await r.settle();
    const session = r.signIns.sessionFor(KEY, APP) as unknown as FakeSession;
    expect(await session.requestPermission(null, 'notifications', { requestingUrl: `${APP}/` })).toBe(false);
    expect(session.checkPermission(null, 'clipboard-read', APP)).toBe(false);
    expect(session.checkDevicePermission({ deviceType: 'usb' })).toBe(false);
    expect(startDownload(session, `${APP}/report.pdf`)).toEqual({ prevented: true, cancelled: true });
    // True means that the request is cancelled. A top-level document of another origin is stopped,
    // while the app's own pages and a script from elsewhere load.
    expect(await session.webRequest.request('https://idp.example/login', 'mainFrame')).toBe(true);
    expect(await session.webRequest.request(`${APP}/dash`, 'mainFrame')).toBe(false);
    expect(await session.webRequest.request('https://cdn.example/app.js', 'script')).toBe(false);
  });

  it('leaves nothing after a cancelled first sign-in, and keeps an earlier one’s time after a cancelled later one', async () => {
    const r = registry();
    const first = r.open(KEY);
    await r.settle();
    // Both are taken before the cancel, because the registry gives out no session for the key
    // afterwards.
    const session = r.signIns.sessionFor(KEY, APP) as unknown as FakeSession;
    const page = r.onScreen().app!.webContents;
    r.press('cancel');
    expect(await first).toEqual({ ok: true, state: 'cancelled' });
    expect(r.signIns.has(KEY)).toBe(false);
    expect(r.signIns.sessionFor(KEY, APP)).toBeNull();
    // The wipe waits for the page to be gone, and the extra turn of the event loop lets it run
    // before its calls are counted.
    await page.whenDestroyed();
    await r.settle();
    expect(session.callsOf('clearStorageData')).toHaveLength(1);
    expect(session.callsOf('clearCache')).toHaveLength(1);

    const second = r.open(KEY);
    await r.settle();
    r.press('done');
    expect(await second).toEqual({ ok: true, state: 'signed-in', since: 1_000 });
    // Moves the clock well on, so a cancelled later sign-in that wrongly renewed the time would
    // show 61,000 instead of 1,000.
    r.tick(60_000);
    const third = r.open(KEY);
    await r.settle();
    // Closing the window without the bar counts as a cancel.
    r.onScreen().window!.close();
    expect(await third).toEqual({ ok: true, state: 'cancelled' });
    expect(await r.signIns.handle({ action: 'status', key: KEY })).toEqual({ ok: true, state: 'signed-in', since: 1_000 });
  });

  it('joins a second open of the same key, brought forward, and refuses another key’s as busy', async () => {
    const r = registry();
    const first = r.open(KEY);
    await r.settle();
    r.onScreen().window!.minimize();
    // The other address and language do not matter: the key decides, and the call joins the window
    // already open.
    const again = r.open(KEY, `${APP}/other`, { locale: 'ar' });
    // Checked without `settle`: the window is restored within the call itself.
    expect(r.onScreen().window!.isMinimized()).toBe(false);
    expect(await r.open(`p1|${OTHER}`, `${OTHER}/login`)).toEqual({ ok: false, code: 'busy', message: 'another sign-in window is open' });
    // The main window and one sign-in window; neither the joined nor the refused call opened
    // another.
    expect(r.electron.windows).toHaveLength(2);
    r.press('done');
    expect(await first).toEqual({ ok: true, state: 'signed-in', since: 1_000 });
    expect(await again).toEqual({ ok: true, state: 'signed-in', since: 1_000 });
  });

  it('closes the window on clear: its open answers cancelled, the clear signed-out', async () => {
    const r = registry();
    const opening = r.open(KEY);
    await r.settle();
    // No sign-in was completed, but there was an open one to end, so the answer is "signed-out".
    // The second clear below finds nothing and answers "none".
    expect(await r.signIns.handle({ action: 'clear', key: KEY })).toEqual({ ok: true, state: 'signed-out' });
    expect(await opening).toEqual({ ok: true, state: 'cancelled' });
    expect(r.onScreen().window).toBeUndefined();
    expect(await r.signIns.handle({ action: 'clear', key: KEY })).toEqual({ ok: true, state: 'none' });
  });

  it('wipes a sign-in cleared while its window shows, and uses its partition again, only once no page of its window is left', async () => {
    const r = registry();
    const opening = r.open(KEY);
    await r.settle();
    const session = r.signIns.sessionFor(KEY, APP) as unknown as FakeSession;
    const page = r.onScreen().app!.webContents;
    // What the page still holds when its session is wiped.
    const wipedWhileAlive: boolean[] = [];
    // Keeps the fake's own method, bound to its session, so that the replacement can note the
    // moment and still do the clearing.
    const clearStorage = session.clearStorageData.bind(session);
    session.clearStorageData = (options) => {
      wipedWhileAlive.push(!page.isDestroyed());
      return clearStorage(options);
    };
    expect(await r.signIns.handle({ action: 'clear', key: KEY })).toEqual({ ok: true, state: 'signed-out' });
    expect(await opening).toEqual({ ok: true, state: 'cancelled' });
    // The window has closed; its page runs its unload, still on the session.
    expect(page.isDestroyed()).toBe(false);
    // Opened while the old page is still unloading. The first partition is not wiped yet, so this
    // sign-in must get a different one.
    const during = r.open(`p2|${APP}`);
    await r.settle();
    const other = r.signIns.sessionFor(`p2|${APP}`, APP) as unknown as FakeSession;
    expect(other).not.toBe(session);
    await page.whenDestroyed();
    await r.settle();
    // Exactly one wipe, made when the page was already destroyed. A wipe before that could be
    // undone by the page writing to its storage as it unloads.
    expect(wipedWhileAlive).toEqual([false]);
    r.press('cancel');
    await during;
    // Gone and wiped, its name goes to the next sign-in.
    const after = r.open(`p3|${APP}`);
    await r.settle();
    expect(r.signIns.sessionFor(`p3|${APP}`, APP)).toBe(session);
    r.press('done');
    expect(await after).toMatchObject({ ok: true, state: 'signed-in' });
  });

  it('gives the bar the app’s name, or the page’s host without one', async () => {
    const r = registry();
    // An empty name falls back to the host of the page, port included.
    void r.open(KEY, `${APP}/login`, { app: '' });
    await r.settle();
    expect(r.onScreen().window!.options.title).toBe('Sign in to localhost:3000');
  });

  it.each([
    [{ action: 'status', key: '' }, 'bad_request', 'not a sign-in of an app on this computer'],
    [{ action: 'status' }, 'bad_request', 'not a sign-in of an app on this computer'],
    [{ action: 'status', key: APP }, 'bad_request', 'not a sign-in of an app on this computer'],
    [{ action: 'status', key: `|${APP}` }, 'bad_request', 'not a sign-in of an app on this computer'],
    [{ action: 'status', key: 'p1|https://example.com' }, 'bad_request', 'not a sign-in of an app on this computer'],
    [{ action: 'status', key: 'p1|file:///etc' }, 'bad_request', 'not a sign-in of an app on this computer'],
    [{ action: 'rename', key: KEY }, 'bad_request', 'unknown sign-in action'],
    [{ action: 'open', key: KEY, url: `${OTHER}/login` }, 'bad_request', 'the sign-in page is not this app’s'],
    [{ action: 'open', key: KEY, url: 'https://localhost:3000/login' }, 'bad_request', 'the sign-in page is not this app’s'],
    [{ action: 'open', key: KEY, url: 'javascript:alert(1)' }, 'bad_request', 'the sign-in page is not this app’s'],
    [{ action: 'status', project: '' }, 'bad_request', 'not a sign-in of an app on this computer'],
    [{ action: 'status', project: 'p1|x' }, 'bad_request', 'not a sign-in of an app on this computer'],
    [{ action: 'open', project: 'p1' }, 'bad_request', 'a project’s sign-ins are only asked about or forgotten'],
  ])('refuses %j', async (ask, code, message) => {
    const r = registry();
    // A key needs a project before the bar and an origin on this computer after it, and the page
    // opened must share that origin. The https address differs in its scheme alone and is refused
    // for that.
    expect(await r.signIns.handle(ask as SignInAsk)).toEqual({ ok: false, code, message });
    // Only the main window exists: the refusal comes before a window is made.
    expect(r.electron.windows).toHaveLength(1);
  });
});

describe('a project’s sign-ins', () => {
  it('answers the later one’s origin and time, forgets both on clear, and answers none after', async () => {
    const r = registry();
    expect(await r.signIns.handle({ action: 'status', project: 'p1' })).toEqual({ ok: true, state: 'none' });
    const first = r.open(KEY);
    await r.settle();
    r.press('done');
    await first;
    // Sets the two sign-ins of the project apart, at 1,000 and 2,000, so that "the later one" has
    // a definite answer.
    r.tick(1_000);
    const second = r.open(`p1|${OTHER}`, `${OTHER}/login`);
    await r.settle();
    r.press('done');
    await second;
    // Same app and same time as others, but another project: it must neither show in the answers
    // for `p1` nor be forgotten with it.
    const elsewhere = r.open(`p2|${APP}`);
    await r.settle();
    r.press('done');
    await elsewhere;

    expect(await r.signIns.handle({ action: 'status', project: 'p1' })).toEqual({
      ok: true,
      state: 'signed-in',
      origin: OTHER,
      since: 2_000,
    });
    // A key that names the project goes by the key.
    expect(await r.signIns.handle({ action: 'status', key: KEY, project: 'p1' })).toEqual({ ok: true, state: 'signed-in', since: 1_000 });
    // One clear forgets both origins of the project, which the second clear proves by answering
    // "none".
    expect(await r.signIns.handle({ action: 'clear', project: 'p1' })).toEqual({ ok: true, state: 'signed-out' });
    expect(await r.signIns.handle({ action: 'clear', project: 'p1' })).toEqual({ ok: true, state: 'none' });
    expect(r.signIns.has(`p2|${APP}`)).toBe(true);
  });

  it('closes a window of the project on clear', async () => {
    const r = registry();
    const opening = r.open(KEY);
    await r.settle();
    // A clear by project also reaches a sign-in that is still open, and its pending `open` answers
    // cancelled, as with a clear by key.
    expect(await r.signIns.handle({ action: 'clear', project: 'p1' })).toEqual({ ok: true, state: 'signed-out' });
    expect(await opening).toEqual({ ok: true, state: 'cancelled' });
  });
});
