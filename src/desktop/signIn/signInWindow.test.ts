/**
 * The sign-in window on the fake kit: its two views and their layout, the
 * hooks that hold the app view to the app, the bar's state and its two
 * channels with their sender check, and what closing answers.
 */
import { describe, expect, it } from 'vitest';
import { createElectronFake, fakeEvent, type FakeBrowserWindow, type FakeWebContentsView } from '../../../test/support/electron';
import { barWordsFor } from '../../runtime/capture/signInRules';
import { BAR, type BarState } from './channels';
import { BAR_HEIGHT, BAR_HEIGHT_NOTICE, openSignInWindow } from './signInWindow';

const APP = 'http://localhost:3000';
const BAR_FILES = { page: '/app/dist/signIn/bar.html', preload: '/app/dist/signIn/preload-bar.cjs' };

/**
 * Opens one sign-in window on a kit of its own, so no windows, listeners or sent messages carry
 * over between tests. The address has a path, a query and a hash, and the tests expect all of it
 * in the bar, not just the origin.
 */
function opened({ parent = null as FakeBrowserWindow | null, locale = 'en' } = {}) {
  const electron = createElectronFake({ ready: true });
  const session = electron.session.fromPartition('tovak-signin-test', { cache: false });
  const handle = openSignInWindow({
    BrowserWindow: electron.BrowserWindow,
    WebContentsView: electron.WebContentsView,
    ipcMain: electron.ipcMain,
    bar: BAR_FILES,
    session,
    parent,
    url: `${APP}/login?next=%2Fdash#top`,
    origin: APP,
    words: barWordsFor(locale, { product: 'Tovak', app: 'shop' }),
  });
  // The children stand in the order openSignInWindow adds them, the bar first and the app view
  // second; swapping those two calls would swap the names here.
  const window = electron.windows.at(-1) as FakeBrowserWindow;
  const [bar, app] = window.contentView.children as FakeWebContentsView[];
  const states = () =>
    bar!.webContents
      .callsOf('send')
      .filter(([channel]) => channel === BAR.state)
      .map(([, state]) => state as BarState);
  return { electron, handle, window, bar: bar!, app: app!, session, states, lastState: () => states().at(-1)! };
}

describe('the sign-in window', () => {
  it('opens a window with the bar above the app view, each with its own preferences', () => {
    // The parent comes from a second kit because opened() builds its own inside. A null or
    // destroyed parent would leave the option out of the window's options.
    const parentKit = createElectronFake({ ready: true });
    const { window, bar, app, session, electron } = opened({ parent: new parentKit.BrowserWindow({}) });
    expect(window.options).toMatchObject({
      width: 1100,
      height: 820,
      minWidth: 480,
      minHeight: 360,
      title: 'Sign in to shop',
      autoHideMenuBar: true,
      show: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false },
    });
    expect(window.options.parent).toBeDefined();
    // An exact match, so a session added to the bar's preferences would fail here; the app view's
    // check is looser because its preferences also hold the session.
    expect(bar.options.webPreferences).toEqual({
      preload: BAR_FILES.preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      devTools: false,
      spellcheck: false,
    });
    expect(bar.webContents.session).not.toBe(session);
    expect(app.webContents.session).toBe(session);
    expect(app.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: false,
      spellcheck: false,
    });
    expect(app.options.webPreferences).not.toHaveProperty('preload');
    expect(bar.webContents.getURL()).toBe(`file://${BAR_FILES.page}`);
    expect(app.webContents.getURL()).toBe(`${APP}/login?next=%2Fdash#top`);
    expect(bar.getBounds()).toEqual({ x: 0, y: 0, width: 1100, height: BAR_HEIGHT });
    // With no notice the bar takes 64, so the app view starts at y 64 and is 820 - 64 = 756 high.
    expect(app.getBounds()).toEqual({ x: 0, y: BAR_HEIGHT, width: 1100, height: 820 - BAR_HEIGHT });
    expect(electron.ipcMain.listenerCount(BAR.done)).toBe(1);
  });

  it('tells the bar its words and the address the app view is on', () => {
    const { lastState } = opened({ locale: 'ar' });
    expect(lastState()).toEqual({
      dir: 'rtl',
      lang: 'ar',
      title: 'سجّل الدخول إلى shop',
      line: 'سجّل الدخول كما تفعل دائمًا. لا يرى Tovak كلمة مرورك أبدًا.',
      notice: '',
      address: `${APP}/login?next=%2Fdash#top`,
      done: 'سجّلتُ الدخول',
      cancel: 'إلغاء',
    });
  });

  it('stops a link to another site with a notice, the bar 112 high, until the next navigation inside the app', () => {
    const { app, bar, lastState } = opened();
    // The refused host is kept until a later navigation, and tellBar lays the views out before it
    // sends: the bar grows to 112 and the app view is left 820 - 112 = 708.
    expect(app.webContents.navigateByPage('https://idp.example/authorize?client=1')).toEqual({ prevented: true });
    expect(lastState().notice).toBe(
      'This app sends you to idp.example to sign in. Tovak can’t follow it there yet: sign in on your app’s own page, or import without signing in.',
    );
    expect(bar.getBounds().height).toBe(BAR_HEIGHT_NOTICE);
    expect(app.getBounds()).toEqual({ x: 0, y: BAR_HEIGHT_NOTICE, width: 1100, height: 820 - BAR_HEIGHT_NOTICE });

    // Same host name, other port: that is another origin, so it is refused too, and its host, port
    // included, replaces the first one in the notice.
    expect(app.webContents.navigateByPage('http://localhost:4200/')).toEqual({ prevented: true });
    expect(lastState().notice).toContain('sends you to localhost:4200 to sign in');

    // A route change within the page sends the new address but keeps the refusal; only
    // did-navigate clears it, as the next step shows.
    app.webContents.navigateInPage(`${APP}/login#step2`);
    expect(lastState()).toMatchObject({ address: `${APP}/login#step2` });
    expect(lastState().notice).not.toBe('');

    expect(app.webContents.navigateByPage(`${APP}/dash`)).toEqual({ prevented: false });
    expect(lastState()).toMatchObject({ notice: '', address: `${APP}/dash` });
    expect(bar.getBounds().height).toBe(BAR_HEIGHT);
  });

  it('denies every pop-up, with a notice only for another site', () => {
    const { app, states, lastState } = opened();
    // The app's own /help is denied silently: its verdict is not a refusal, so tellBar does not
    // run and the count of states stays as it was.
    const before = states().length;
    expect(app.webContents.requestWindow(`${APP}/help`)).toEqual({ action: 'deny' });
    expect(states()).toHaveLength(before);
    expect(app.webContents.requestWindow('https://accounts.example/o/oauth')).toEqual({ action: 'deny' });
    expect(lastState().notice).toContain('accounts.example');
  });

  it('stops a main-frame server redirect to another origin, and leaves an inner frame’s alone', async () => {
    const { app, electron, lastState } = opened();
    // The first hop, /sso, is on the app's origin and passes will-navigate; only the redirect's
    // target is refused, so the view keeps the login address.
    electron.redirects.set(`${APP}/sso`, 'https://idp.example/login');
    app.webContents.navigateByPage(`${APP}/sso`);
    await Promise.resolve();
    expect(app.webContents.getURL()).toBe(`${APP}/login?next=%2Fdash#top`);
    expect(lastState().notice).toContain('idp.example');

    const inner = fakeEvent({ url: 'https://widgets.example/', isMainFrame: false });
    app.webContents.emit('will-redirect', inner, 'https://widgets.example/', false, false);
    expect(inner.defaultPrevented).toBe(false);
  });

  it('leaves a page that asks to stay without asking, and its bar never navigates nor opens windows', () => {
    const { app, bar } = opened();
    // Electron takes preventDefault on will-prevent-unload as leave to unload, so true here means
    // the page's wish to stay is overruled.
    expect(app.webContents.askToStay()).toEqual({ prevented: true });
    expect(bar.webContents.navigateByPage('https://evil.example/')).toEqual({ prevented: true });
    expect(bar.webContents.requestWindow('https://evil.example/')).toEqual({ action: 'deny' });
  });

  it('keeps the bar’s height at the minimum size and gives the app view the rest', () => {
    const { window, bar, app } = opened();
    window.resize(480, 360);
    expect(bar.getBounds()).toEqual({ x: 0, y: 0, width: 480, height: BAR_HEIGHT });
    expect(app.getBounds()).toEqual({ x: 0, y: BAR_HEIGHT, width: 480, height: 360 - BAR_HEIGHT });
  });

  it('answers signed-in on its bar’s done, and ignores done from any other page', async () => {
    const { electron, handle, window, bar, app } = opened();
    // Three senders that must not count: a foreign page and the app view fail the comparison with
    // the bar's page, while the last is the bar's page but speaks from an inner frame, which has a
    // parent.
    electron.ipcMain.send(BAR.done, electron.newPage());
    electron.ipcMain.send(BAR.done, app.webContents);
    electron.ipcMain.send(BAR.done, { sender: bar.webContents, frame: electron.addFrame(bar.webContents, 'https://evil.example/') });
    expect(window.isDestroyed()).toBe(false);

    electron.ipcMain.send(BAR.done, bar.webContents);
    expect(await handle.done).toBe('signed-in');
    expect(window.isDestroyed()).toBe(true);
    // The views' pages go after the window, once their unload has run.
    expect([bar.webContents.callsOf('close').length, app.webContents.isDestroyed()]).toEqual([1, false]);
    // done settles when the window closes, gone only once both pages are destroyed; code that must
    // follow the last write to the session waits for gone.
    await handle.gone;
    expect([bar.webContents.isDestroyed(), app.webContents.isDestroyed()]).toEqual([true, true]);
    expect([electron.ipcMain.listenerCount(BAR.done), electron.ipcMain.listenerCount(BAR.cancel)]).toEqual([0, 0]);
  });

  // The answer starts as cancelled and only the bar's done changes it, so all three ways end in
  // the same closed handler with nothing to set.
  it.each([
    ['Cancel', (o: ReturnType<typeof opened>) => o.electron.ipcMain.send(BAR.cancel, o.bar.webContents)],
    ['closing the window', (o: ReturnType<typeof opened>) => o.window.close()],
    ['close', (o: ReturnType<typeof opened>) => o.handle.close()],
  ])('answers cancelled on %s', async (_how, how) => {
    const o = opened();
    how(o);
    expect(await o.handle.done).toBe('cancelled');
    // Both calls find the window destroyed and must return without touching it, as a caller may
    // still hold the handle.
    o.handle.close();
    o.handle.focus();
  });

  it('comes forward, restored first when minimised', () => {
    const { window, handle } = opened();
    window.minimize();
    handle.focus();
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
  });

  it('sends the bar nothing once its page is gone, and an empty address once the app view is', async () => {
    const { bar, app, states, lastState } = opened();
    app.webContents.close();
    await app.webContents.whenDestroyed();
    // did-finish-load serves here to make tellBar run again: with the app view's page destroyed,
    // its address is not asked for and an empty one is sent.
    bar.webContents.emit('did-finish-load');
    expect(lastState().address).toBe('');
    const count = states().length;
    bar.webContents.close();
    await bar.webContents.whenDestroyed();
    // Now the bar's own page is gone, so tellBar returns before it lays out or sends, and the
    // count stands still.
    bar.webContents.emit('did-finish-load');
    expect(states()).toHaveLength(count);
  });
});
