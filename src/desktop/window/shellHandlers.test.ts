/*
 * Sends messages through a fake ipcMain as various senders and checks what the installed handlers
 * let each of them do. setUp installs the handlers before any window exists and gives them a
 * getter, so a window made later is found when a message arrives. The strip's channels are driven
 * from the window's own contents, and the tab views' channels from Home or an opened tab. A
 * refused sender shows in unchanged tabs, window and opened links, and in the empty answers to the
 * two requests.
 */
import { describe, expect, it } from 'vitest';
import { createElectronFake, type FakeBrowserWindow, type FakeWebContents, type IpcSender } from '../../../test/support/electron';
import { APP, HOME, VERSION, shellConfig } from '../../../test/support/shellFixtures';
import { createMainWindow, type MainWindow } from './mainWindow';
import { installShellHandlers } from './shellHandlers';

/**
 * A different in-app address for each id; the tabs opened from these are numbered from 1 in the
 * order of opening.
 */
const file = (id: string) => `${APP}/design-canvas/${id}`;

function setUp({ withWindow = true } = {}) {
  const electron = createElectronFake({ ready: true, platform: 'darwin' });
  const config = shellConfig();
  let main: MainWindow | null = null;
  // The getter closes over the variable, not its present null, so the assignment below reaches the
  // handlers without installing them again.
  installShellHandlers({ ...electron, config, platform: 'darwin', getMain: () => main });
  if (withWindow) {
    main = createMainWindow({ ...electron, config, platform: 'darwin', strip: { page: '/s/index.html', preload: '/s/p.cjs' } });
  }
  const window = main?.window as unknown as FakeBrowserWindow | undefined;
  // Without a window main is null, and window and strip are undefined behind these casts, so such
  // a test may use only electron.
  return { electron, main: main!, window: window!, strip: window?.webContents as FakeWebContents };
}

describe('before the window exists', () => {
  it('answers the empty snapshot and does nothing else', async () => {
    const { electron } = setUp({ withWindow: false });
    const page = electron.newPage();
    // Standing on an in-app address, the page passes the sender rule of the tab views' channels,
    // so for those it is the lack of a window that stops the action.
    await page.loadURL(HOME);
    expect(await electron.ipcMain.invoke('tabs:list', page)).toEqual({ homeActive: true, tabs: [] });
    expect(await electron.ipcMain.invoke('shell:info', page)).toBeNull();
    for (const channel of ['tabs:home', 'window:maximize', 'tabs:open-background', 'app:reload-all']) {
      expect(() => electron.ipcMain.send(channel, page, { url: file('a') })).not.toThrow();
    }
  });
});

describe('the strip', () => {
  it('gets the snapshot and the start-up record', async () => {
    const { electron, main, strip } = setUp();
    main.tabs.open(file('a'));
    expect(await electron.ipcMain.invoke('tabs:list', strip)).toEqual(main.tabs.snapshot());
    expect(await electron.ipcMain.invoke('shell:info', strip)).toEqual({
      brand: 'tovak',
      flavor: 'dev',
      name: 'Tovak (DEV)',
      version: VERSION,
      platform: 'darwin',
    });
  });

  it('drives the tabs and the window', async () => {
    const { electron, main, strip, window } = setUp();
    // The tabs become 1, 2 and 3. Activating 1, reordering to 3, 1, 2 and closing 2 leaves 3, 1
    // with 1 still active, since the closed tab was not the active one.
    for (const id of ['a', 'b', 'c']) main.tabs.open(file(id));
    const send = (channel: string, ...args: unknown[]) => electron.ipcMain.send(channel, strip, ...args);
    send('tabs:activate', 1);
    send('tabs:reorder', [3, 1, 2]);
    send('tabs:close', 2);
    expect([main.tabs.order, main.tabs.activeId]).toEqual([[3, 1], 1]);
    send('tabs:home');
    expect(main.tabs.activeId).toBeNull();

    // Kept to show that the second message on the same channel restores the earlier bounds.
    const size = window.getBounds();
    send('window:maximize');
    expect(window.isMaximized()).toBe(true);
    send('window:maximize');
    expect([window.isMaximized(), window.getBounds()]).toEqual([false, size]);
    send('window:minimize');
    expect(window.isMinimized()).toBe(true);
    // Sent last, because the strip's channels serve an open window only.
    send('window:close');
    await window.whenClosed();
  });

  it('hands only web and mail links to the system browser', () => {
    const { electron, strip } = setUp();
    // The 42 stands for input that is not a string at all. The upper-case scheme is accepted, and
    // the link is handed on as it was written.
    for (const url of ['file:///x', 'tovak-dev://design-canvas/a', 'javascript:alert(1)', 42, 'HTTPS://example.com/a', 'mailto:a@b.test']) {
      electron.ipcMain.send('shell:open-external', strip, url);
    }
    expect(electron.shell.opened).toEqual(['HTTPS://example.com/a', 'mailto:a@b.test']);
  });

  // Each sender fails a different part of the strip's rule: other contents in the same window, the
  // right contents but a frame with a parent, and contents outside the window.
  it.each([
    ['a tab view', (s: ReturnType<typeof setUp>) => s.main.tabs.home.webContents as unknown as FakeWebContents],
    [
      'a frame of the strip',
      (s: ReturnType<typeof setUp>) => ({ sender: s.strip, frame: s.electron.addFrame(s.strip, 'https://x.test/') }),
    ],
    ['a page outside the window', (s: ReturnType<typeof setUp>) => s.electron.newPage()],
  ] as Array<[string, (s: ReturnType<typeof setUp>) => IpcSender]>)('ignores the strip channels from %s', async (_label, senderOf) => {
    const setup = setUp();
    const { electron, main, window } = setup;
    main.tabs.open(file('a'));
    const sender = senderOf(setup);
    for (const [channel, arg] of [
      ['tabs:home', undefined],
      ['tabs:close', 1],
      ['window:maximize', undefined],
      ['shell:open-external', 'https://x.test/'],
      ['window:close', undefined],
    ] as const) {
      electron.ipcMain.send(channel, sender, arg);
    }
    expect([main.tabs.activeId, window.isMaximized(), window.isDestroyed(), electron.shell.opened]).toEqual([1, false, false, []]);
    // A tab is open and active, so this empty snapshot can only be the refused answer and not the
    // real state.
    expect(await electron.ipcMain.invoke('tabs:list', sender)).toEqual({ homeActive: true, tabs: [] });
    expect(await electron.ipcMain.invoke('shell:info', sender)).toBeNull();
  });

  it('stays the strip: a link or file dropped on it, or a window it asks for, loads nothing in its place', async () => {
    const { electron, main, strip } = setUp();
    main.tabs.open(file('a'));
    // The address is compared afterwards, because the strip's sender rule looks at the contents
    // and the frame but not at the address loaded in them.
    const before = strip.getURL();
    expect(strip.navigateByPage('https://attacker.test/strip')).toEqual({ prevented: true });
    expect(strip.navigateByPage('file:///tmp/dropped.html')).toEqual({ prevented: true });
    expect(strip.requestWindow('https://attacker.test/popup')).toEqual({ action: 'deny' });
    expect([strip.getURL(), electron.shell.opened]).toEqual([before, []]);
    // So the strip's channels keep answering only the strip's own page.
    expect(await electron.ipcMain.invoke('tabs:list', strip)).toEqual(main.tabs.snapshot());
  });
});

describe('the tab views', () => {
  it('open a file in the background, leave a tab and reload everything from an in-app main frame', () => {
    const { electron, main } = setUp();
    const home = main.tabs.home.webContents as unknown as FakeWebContents;
    electron.ipcMain.send('tabs:open-background', home, { url: file('a'), title: 'Landing page' });
    expect([main.tabs.order, main.tabs.tabs.get(1)!.title, main.tabs.activeId]).toEqual([[1], 'Landing page', null]);

    main.tabs.activate(1);
    const tab = main.tabs.contents(1) as unknown as FakeWebContents;
    electron.ipcMain.send('tabs:leave', tab, { url: HOME });
    expect([main.tabs.order, main.tabs.activeId]).toEqual([[], null]);

    // Counted as a difference, so reloads made earlier in the test do not matter.
    const reloads = home.callsOf('reload').length;
    electron.ipcMain.send('app:reload-all', home);
    expect(home.callsOf('reload').length).toBe(reloads + 1);
  });

  it('does nothing for a sub-frame, another site\u2019s page or a frame that is gone', async () => {
    const { electron, main } = setUp();
    main.tabs.open(file('a'));
    const tab = main.tabs.contents(1) as unknown as FakeWebContents;
    // The frame's address is in-app, so only its having a parent gets it refused. The next sender
    // has no frame to judge, and the last is a main frame whose address is outside the app.
    const subFrame = { sender: tab, frame: electron.addFrame(tab, file('b')) };
    const gone = { sender: tab, frame: null };
    const other = main.tabs.home.webContents as unknown as FakeWebContents;
    await other.loadURL('https://github.com/login');
    for (const sender of [subFrame, gone, other] as IpcSender[]) {
      electron.ipcMain.send('tabs:open-background', sender, { url: file('c') });
      electron.ipcMain.send('tabs:leave', sender, { url: HOME });
      electron.ipcMain.send('app:reload-all', sender);
    }
    expect([main.tabs.order, main.tabs.activeId]).toEqual([[1], 1]);
    expect(tab.callsOf('reload')).toEqual([]);
  });
});
