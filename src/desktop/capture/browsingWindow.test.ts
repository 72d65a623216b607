/*
 * Checks the browsing windows of two capture platforms, and the translation of input between them.
 * The first group drives a window over an in-memory Electron fake, whose page events are fired by
 * hand; the last drives a real Chromium against pages from a local fixture server. Both groups
 * pass in hooks that write to one list, so a test can compare what was reported and in what order.
 * The middle group calls the pure input functions directly and needs no window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, startFixtureServer, type FixtureServer } from '../../../test/support/captureFixtures';
import { createElectronFake, type FakeBrowserWindow, type FakeSession } from '../../../test/support/electron';
import { BROWSING_PREFERENCES, HIDDEN_WINDOW } from '../../../test/support/pageBrowserFixtures';
import { cdpKeyEvent, cdpMouseEvent } from './chromiumInput';
import { createChromiumCapturePlatform, type ChromiumCapturePlatform } from './chromiumPlatform';
import { electronCapturePlatform, type CaptureElectron, type CaptureSession } from './electronPlatform';
import { PROTOCOL_VERSION, type BrowsingHooks } from './platform';

/** The fake kit as the platform's Electron; `windows` holds every window made. */
function kit() {
  const electron = createElectronFake({ ready: true });
  const windows: FakeBrowserWindow[] = [];
  // The platform hands back its own window object, so this subclass keeps the fake window
  // underneath, where tests fire page events and read what arrived. A test finds its window at
  // index 0 because each kit starts with an empty list.
  class BrowserWindow extends electron.BrowserWindow {
    constructor(options: ConstructorParameters<typeof electron.BrowserWindow>[0]) {
      super(options);
      windows.push(this);
    }
  }
  const platform = electronCapturePlatform({ BrowserWindow, session: electron.session } as unknown as CaptureElectron);
  return { electron, platform, windows };
}

/**
 * All three hooks append to the same array, so comparing it checks order across kinds of event as
 * well as their number. The hooks object stays mutable, which the Chromium group relies on to wrap
 * one of them.
 */
function recordingHooks() {
  const seen: string[] = [];
  const hooks: BrowsingHooks = {
    domReady: () => seen.push('dom-ready'),
    gone: () => seen.push('gone'),
    popup: (url) => seen.push(`popup ${url}`),
  };
  return { seen, hooks };
}

/**
 * Offered to both kinds of window below: the browsing window picks none and the capture window
 * ends up with bt-1, so the difference lies in the window and not in the list.
 */
const DEVICES = [{ deviceName: 'Headset', deviceId: 'bt-1' }];

describe('a browsing window on Electron', () => {
  // Each call builds a fresh kit, so no window, session or record is shared between tests. The
  // window is made synchronously here, which is why the first entry can be read straight after.
  const open = () => {
    const { electron, platform, windows } = kit();
    const session = electron.session.fromPartition('tovak-browser-test', { cache: false }) as FakeSession;
    const { seen, hooks } = recordingHooks();
    const win = platform.makeBrowsingWindow({
      width: 1280,
      height: 800,
      offscreen: { deviceScaleFactor: 2 },
      session: session as unknown as CaptureSession,
      mayNavigate: (url) => url.startsWith('http://127.0.0.1:'),
      hooks,
    });
    return { win, made: windows[0]!, seen, session };
  };

  it("is a capture window with the page's dialogs off and no bridge script", () => {
    const { made } = open();
    const options = made.options as Record<string, any>;
    expect(options).toMatchObject(HIDDEN_WINDOW);
    expect(options.webPreferences).toMatchObject({ offscreen: { deviceScaleFactor: 2 }, ...BROWSING_PREFERENCES });
    // The object match above checks only the keys it lists, so the absence of a preload script
    // needs its own check.
    expect(options.webPreferences.preload).toBeUndefined();
    expect(made.webContents.isAudioMuted()).toBe(true);
  });

  it('reports its loading state, address and title, and sends genuine input', async () => {
    const { win, made } = open();
    const contents = made.webContents;
    contents.loadBehavior = 'commit';
    // Not awaited: the load has to be still under way for the next check to see the loading state,
    // and it is finished by hand further down. The empty catch keeps a rejected load from
    // surfacing as an unhandled rejection.
    void win.load('http://127.0.0.1:5173/a#b').catch(() => {});
    expect([win.isLoading(), win.url()]).toEqual([true, 'http://127.0.0.1:5173/a#b']);
    contents.setPageTitle('Orders');
    contents.finishLoad();
    expect([win.isLoading(), await win.title()]).toEqual([false, 'Orders']);

    await win.focus();
    await win.sendMouse({ type: 'move', x: 10, y: 20, button: 'left', clickCount: 1 });
    await win.sendMouse({ type: 'down', x: 10, y: 20, button: 'left', clickCount: 1 });
    await win.sendMouse({ type: 'up', x: 10, y: 20, button: 'left', clickCount: 1 });
    // One keystroke is three events in this order; the char event is the one that stands for typed
    // text.
    for (const type of ['down', 'char', 'up'] as const) await win.sendKey({ type, keyCode: 'Enter', modifiers: ['shift', 'meta'] });
    await win.insertText('héllo');
    // Counted before the second focus call below, so it speaks of the first call alone.
    expect(contents.callsOf('focus')).toHaveLength(1);
    // Never shown nor focusable, the window gives its page no focus of its own: the page is told it has it, once.
    await win.focus();
    expect([contents.isFocused(), contents.pageHasFocus()]).toEqual([false, true]);
    expect(contents.debugger.commands.filter(([method]) => method === 'Emulation.setFocusEmulationEnabled')).toEqual([
      ['Emulation.setFocusEmulationEnabled', { enabled: true }],
    ]);
    // The whole list is compared, so an extra or reordered event fails too. The move was sent with
    // a button and a click count, and neither reaches the page; inserted text lands in the same
    // sequence as the keys.
    expect(contents.input).toEqual([
      { type: 'mouseMove', x: 10, y: 20 },
      { type: 'mouseDown', x: 10, y: 20, button: 'left', clickCount: 1 },
      { type: 'mouseUp', x: 10, y: 20, button: 'left', clickCount: 1 },
      { type: 'keyDown', keyCode: 'Enter', modifiers: ['shift', 'meta'] },
      { type: 'char', keyCode: 'Enter', modifiers: ['shift', 'meta'] },
      { type: 'keyUp', keyCode: 'Enter', modifiers: ['shift', 'meta'] },
      { type: 'insertText', text: 'héllo' },
    ]);
  });

  it('tells its hooks of each DOM ready, a new window asked for (denied) and a renderer gone', () => {
    const { made, seen } = open();
    const contents = made.webContents;
    contents.domReady();
    expect(contents.requestWindow('http://127.0.0.1:5173/popup')).toEqual({ action: 'deny' });
    // A second DOM ready shows that the hook fires for each one rather than once per window, and
    // that the denied popup did not end the reporting.
    contents.domReady();
    contents.crashRenderer();
    expect(seen).toEqual(['dom-ready', 'popup http://127.0.0.1:5173/popup', 'dom-ready', 'gone']);
  });

  it('leaves a page that asks to stay and picks no Bluetooth device', () => {
    const { made } = open();
    // In Electron, preventing the will-prevent-unload event overrides the page's beforeunload
    // handler, so "prevented" here means that the page is left, not that it stays.
    expect(made.webContents.askToStay()).toEqual({ prevented: true });
    expect(made.webContents.chooseBluetoothDevice(DEVICES)).toBe('');
  });

  // The counterpart of the tests above: the same fake through makeWindow keeps dialogs on, lets a
  // page stay and does not turn the Bluetooth device away. Browsing behaviour that leaked into
  // capture windows would fail here.
  it('leaves a capture window as it was', () => {
    const { electron, platform, windows } = kit();
    const session = electron.session.fromPartition('tovak-capture-test', { cache: false });
    platform.makeWindow({
      width: 800,
      height: 600,
      offscreen: true,
      session: session as unknown as CaptureSession,
      mayNavigate: () => true,
    });
    const made = windows[0]!;
    expect((made.options as Record<string, any>).webPreferences.disableDialogs).toBeUndefined();
    expect(made.webContents.askToStay()).toEqual({ prevented: false });
    expect(made.webContents.chooseBluetoothDevice(DEVICES)).toBe('bt-1');
  });

  it('makes partitions that can refuse every device', () => {
    const { platform } = kit();
    const partition = platform.makePartition('tovak-browser-devices');
    const session = partition.session as unknown as FakeSession;
    // Null before the call and false after it: the refusal comes from refuseDevices, not from
    // making the partition, so a caller that wants it must ask.
    expect(session.checkDevicePermission({ deviceType: 'hid' })).toBeNull();
    partition.refuseDevices();
    for (const deviceType of ['hid', 'serial', 'usb'] as const) expect(session.checkDevicePermission({ deviceType })).toBe(false);
  });
});

describe('input for Chromium', () => {
  // Modifiers are summed bits, alt 1, control 2, meta 4 and shift 8, so Control with Shift is 10
  // and Meta with Alt is 5. Letters and digits take the character code of the upper-case key: a
  // gives 65 and 7 gives 55. Any other unnamed key gets an empty code and 0. The "constructor" row
  // guards the named-key lookup, which must not find properties inherited from Object.prototype.
  it.each<[string, Parameters<typeof cdpKeyEvent>[0], Record<string, unknown>]>([
    [
      'Enter down',
      { type: 'down', keyCode: 'Enter', modifiers: [] },
      { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0 },
    ],
    [
      'Enter typed',
      { type: 'char', keyCode: 'Enter', modifiers: [] },
      { type: 'char', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: 0, text: '\r', unmodifiedText: '\r' },
    ],
    [
      'Up with Control and Shift',
      { type: 'up', keyCode: 'Up', modifiers: ['control', 'shift'] },
      { type: 'keyUp', key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38, modifiers: 10 },
    ],
    [
      'a typed with Shift',
      { type: 'char', keyCode: 'a', modifiers: ['shift'] },
      { type: 'char', key: 'A', code: 'KeyA', windowsVirtualKeyCode: 65, modifiers: 8, text: 'A', unmodifiedText: 'A' },
    ],
    [
      'K with Meta and Alt',
      { type: 'down', keyCode: 'K', modifiers: ['meta', 'alt'] },
      { type: 'rawKeyDown', key: 'K', code: 'KeyK', windowsVirtualKeyCode: 75, modifiers: 5 },
    ],
    [
      '7',
      { type: 'char', keyCode: '7', modifiers: [] },
      { type: 'char', key: '7', code: 'Digit7', windowsVirtualKeyCode: 55, modifiers: 0, text: '7', unmodifiedText: '7' },
    ],
    [
      'the plus key',
      { type: 'char', keyCode: '+', modifiers: [] },
      { type: 'char', key: '+', code: '', windowsVirtualKeyCode: 0, modifiers: 0, text: '+', unmodifiedText: '+' },
    ],
    [
      'constructor as a key code is one key like any other',
      { type: 'down', keyCode: 'constructor', modifiers: [] },
      { type: 'rawKeyDown', key: 'constructor', code: '', windowsVirtualKeyCode: 0, modifiers: 0 },
    ],
  ])('sends %s', (_label, event, expected) => {
    // Equality is exact, so a text field on a down or up event would fail: only char events carry
    // text.
    expect(cdpKeyEvent(event)).toEqual(expected);
  });

  it('moves the mouse with no button held, and presses and releases the left one', () => {
    expect(cdpMouseEvent({ type: 'move', x: 3, y: 4, button: 'left', clickCount: 1 })).toEqual({
      type: 'mouseMoved',
      x: 3,
      y: 4,
      button: 'none',
      buttons: 0,
    });
    expect(cdpMouseEvent({ type: 'down', x: 3, y: 4, button: 'left', clickCount: 1 })).toEqual({
      type: 'mousePressed',
      x: 3,
      y: 4,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    // The button field names the button that changed, while buttons tells what is held afterwards:
    // 1 after the press, 0 after the release.
    expect(cdpMouseEvent({ type: 'up', x: 3, y: 4, button: 'left', clickCount: 1 })).toEqual({
      type: 'mouseReleased',
      x: 3,
      y: 4,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
  });
});

describe('a browsing window on Chromium', () => {
  // Browser and server are shared by the whole group; each test makes its own partition and window
  // and disposes of both at its end.
  let platform: ChromiumCapturePlatform;
  let server: FixtureServer;

  beforeAll(async () => {
    server = await startFixtureServer({
      '/': page(`<title>Home</title><input id="name"><button id="pop" onclick="window.open('/other')">pop</button>
        <button id="ask" onclick="document.body.dataset.answer = String(confirm('sure?'))">ask</button>`),
      '/stay': page(
        `<title>Stay</title><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
      ),
      '/other': page('<title>Other</title><p>other</p>'),
    });
    platform = createChromiumCapturePlatform();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before either was assigned, so that cleanup
    // does not add an error of its own.
    await Promise.all([platform?.close(), server?.close()]);
  });

  const open = async () => {
    const partition = await platform.makePartition('tovak-browser-chromium');
    const { seen, hooks } = recordingHooks();
    const gone = new Promise<void>((resolve) => {
      const own = hooks.gone;
      // Keeps the recording hook and then resolves, so a test can await the event. The swap is
      // made before the hooks are handed to the window.
      hooks.gone = () => (own(), resolve());
    });
    const win = await platform.makeBrowsingWindow({
      width: 800,
      height: 600,
      offscreen: true,
      session: partition.session,
      mayNavigate: () => true,
      hooks,
    });
    return { win, seen, gone, partition };
  };

  it('reports its address and title, types at the focus, and tells of DOM ready and new windows', async () => {
    const { win, seen, partition } = await open();
    await win.load(server.url('/'));
    expect([win.isLoading(), win.url(), await win.title()]).toEqual([false, server.url('/'), 'Home']);
    // Typed text goes to the focused element, so the field has to be focused before anything is
    // inserted.
    await win.evaluate(`document.getElementById('name').focus()`);
    await win.focus();
    await win.insertText('Ada');
    for (const type of ['down', 'char', 'up'] as const) await win.sendKey({ type, keyCode: 'b', modifiers: ['shift'] });
    // Ada comes from insertText, and b with Shift is typed as a capital B, once, although three
    // key events were sent.
    expect(await win.evaluate(`document.getElementById('name').value`)).toBe('AdaB');

    // The centre of the button in viewport coordinates, so the mouse events hit it wherever layout
    // puts it.
    const box = (await win.evaluate(
      `(() => { const r = document.getElementById('pop').getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    )) as [number, number];
    for (const type of ['move', 'down', 'up'] as const) await win.sendMouse({ type, x: box[0], y: box[1], button: 'left', clickCount: 1 });
    // Gives the click time to take effect. Without the wait, the empty request list checked below
    // could just mean that it was read too early.
    await win.evaluate(`new Promise((resolve) => setTimeout(resolve, 50))`);
    expect(seen).toEqual(['dom-ready', `popup ${server.url('/other')}`]);
    expect(win.url()).toBe(server.url('/'));
    // Denied before it loads, as the app's own window denies it: the other page is never asked for.
    expect(server.requestsOf('/other')).toEqual([]);
    win.destroy();
    partition.clear();
  });

  it("dismisses the page's dialogs and leaves a page that asks to stay", async () => {
    const { win, partition } = await open();
    await win.load(server.url('/'));
    await win.evaluate(`document.getElementById('ask').click()`);
    // confirm blocks the page's script until it is answered, so a recorded "false" shows that the
    // dialog was dismissed without anyone there.
    expect(await win.evaluate('document.body.dataset.answer')).toBe('false');
    await win.load(server.url('/stay'));
    // A gesture makes the page's beforeunload count.
    await win.evaluate(`document.body.click()`);
    await win.load(server.url('/other'));
    // Had the beforeunload handler been honoured, the window would still show the Stay page.
    expect(await win.title()).toBe('Other');
    win.destroy();
    partition.clear();
  });

  it('tells of a renderer gone', async () => {
    const { win, gone, partition } = await open();
    await win.load(server.url('/other'));
    await win.debugger.attach(PROTOCOL_VERSION);
    // The crash takes away the renderer that would answer, so the reply is not awaited and its
    // failure is ignored; the gone hook is the signal to wait for.
    void win.debugger.sendCommand('Page.crash').catch(() => {});
    await gone;
    win.destroy();
    partition.clear();
  });
});
