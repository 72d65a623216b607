/*
 * Drives the application menu by clicking its items against a fake Electron, with a real main
 * window record and its tabs behind it. `setUp` builds the window, installs the menu through
 * `buildMenu` and hands back the fakes, so a test clicks an item and then reads the tabs, the page
 * calls or the log. The tests cover the menu's layout on each platform, the arithmetic of tab
 * numbers and cycling, and which window a command acts on. Tab ids follow the order of opening
 * from 1, so the expected numbers depend on the order of the `open` calls.
 */
import { describe, expect, it } from 'vitest';
import { createElectronFake, type FakeBrowserWindow, type FakeMenu, type FakeWebContents } from '../../../test/support/electron';
import { APP, HOME, shellConfig } from '../../../test/support/shellFixtures';
import { createMainWindow } from '../window/mainWindow';
import { licencesFilePath } from './licences';
import { buildMenu, cycleTarget, numberedTab } from './menu';

const file = (id: string) => `${APP}/design-canvas/${id}`;

/**
 * The same `platform` goes to the fake, the window and the menu, so all three agree on which
 * platform's behaviour is under test.
 */
function setUp(platform: NodeJS.Platform, config = shellConfig()) {
  const electron = createElectronFake({ ready: true, platform });
  const main = createMainWindow({ ...electron, config, platform, strip: { page: '/s.html', preload: '/s.cjs' } });
  const checks: number[] = [];
  const logs: string[] = [];
  buildMenu(main, {
    ...electron,
    config,
    platform,
    resourcesPath: '/res',
    checkNow: () => checks.push(1),
    log: (line) => logs.push(line),
  });
  // The menu is read back from the fake application rather than built directly, so this also
  // proves that `buildMenu` installed it.
  const menu = electron.Menu.getApplicationMenu() as FakeMenu;
  const item = (...path: string[]) => {
    const found = menu.find(...path);
    // Failing here with the full path keeps a renamed or missing label from surfacing as an
    // obscure error on `click`.
    if (!found) throw new Error(`no menu item ${path.join(' > ')}`);
    return found;
  };
  // `page` is a function because the view on screen changes during a test; a stored value would
  // keep pointing at the earlier tab.
  return { electron, main, menu, item, checks, logs, page: () => main.tabs.activeContents() as unknown as FakeWebContents };
}

/** A menu as labels (or roles), accelerators and visibility, for comparing whole menus. */
function outline(menu: FakeMenu): unknown[] {
  // A role wins over a label, so the Help menu, which has both, appears as `help`, while a
  // numbered tab reads `Tab 1 CmdOrCtrl+1 hidden`.
  return menu.items.map((i) => {
    const name = i.type === 'separator' ? '-' : (i.role ?? i.label);
    const entry = [name, ...(i.accelerator ? [i.accelerator] : []), ...(i.visible ? [] : ['hidden'])].join(' ');
    return i.submenu ? { [entry]: outline(i.submenu) } : entry;
  });
}

describe('the application menu', () => {
  it('holds the platform\u2019s menus and the tab commands on macOS', () => {
    const { menu } = setUp('darwin');
    // The nine numbered items are hidden but present whatever the number of tabs, because they
    // exist for their shortcuts.
    const tabs = Array.from({ length: 9 }, (_, i) => `Tab ${i + 1} CmdOrCtrl+${i + 1} hidden`);
    expect(outline(menu)).toEqual([
      { 'Tovak (DEV)': ['about', '-', 'Check for Updates\u2026', '-', 'services', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit'] },
      { File: ['New Tab CmdOrCtrl+T', 'Home CmdOrCtrl+Shift+H', '-', 'Close Tab CmdOrCtrl+W'] },
      { Edit: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll'] },
      {
        View: [
          'Reload Tab CmdOrCtrl+R',
          'Force Reload Tab CmdOrCtrl+Shift+R',
          'Toggle Developer Tools Alt+Cmd+I',
          '-',
          'Actual Size CmdOrCtrl+0',
          'Zoom In CmdOrCtrl+Plus',
          'Zoom Out CmdOrCtrl+-',
          '-',
          'togglefullscreen',
        ],
      },
      { Window: ['minimize', 'zoom', '-', ...tabs, 'Next Tab Ctrl+Tab', 'Previous Tab Ctrl+Shift+Tab', '-', 'front'] },
      { help: ['Open Tovak (DEV) in the browser', '-', 'Third-Party Licenses'] },
    ]);
  });

  it.each(['win32', 'linux'] as const)('on %s has quit in File and close in Window, and no application menu', (platform) => {
    const { menu } = setUp(platform);
    // Without the application menu the list starts at File, so these four names line up with the
    // first four entries and Help is left over.
    const [file, edit, view, window] = outline(menu) as Array<Record<string, string[]>>;
    expect(menu.items.map((i) => i.label)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    expect(file!.File!.slice(-2)).toEqual(['-', 'quit']);
    expect(edit!.Edit!.slice(-3)).toEqual(['delete', '-', 'selectAll']);
    expect(view!.View![2]).toBe('Toggle Developer Tools Ctrl+Shift+I');
    expect(window!.Window!.at(-1)).toBe('close');
  });

  it('has no developer tools in a packaged production build', () => {
    // `config.devTools` decides whether the item is put in the template at all, so its shortcut
    // goes with it.
    const config = shellConfig({ TOVAK_DESKTOP_FLAVOR: 'prod' }, { isPackaged: true, getVersion: () => '2.0.0' });
    const { menu } = setUp('darwin', config);
    expect(menu.flat().map((i) => i.label)).not.toContain('Toggle Developer Tools');
  });

  it('numbers the strip\u2019s tabs, the ninth being the last, and cycles around them', () => {
    const { main, item } = setUp('linux');
    for (const id of ['a', 'b', 'c']) main.tabs.open(file(id));
    // With three tabs open, 9 means the last one, id 3.
    item('Window', 'Tab 9').click(true);
    expect(main.tabs.activeId).toBe(3);
    // There is no fourth tab, so `numberedTab` answers null and nothing is activated; the click on
    // Tab 1 then has to work as usual.
    item('Window', 'Tab 4').click(true);
    item('Window', 'Tab 1').click(true);
    expect(main.tabs.activeId).toBe(1);
    // From the first tab, back gives (0 - 1 + 3) % 3 = 2, the index of id 3. Adding the length
    // keeps the remainder from going negative.
    item('Window', 'Previous Tab').click(true);
    expect(main.tabs.activeId).toBe(3);
    item('Window', 'Next Tab').click(true);
    expect(main.tabs.activeId).toBe(1);
    main.tabs.showHome();
    // Home has no place in the order, so going forward from it starts at the first tab.
    item('Window', 'Next Tab').click(true);
    expect(main.tabs.activeId).toBe(1);
  });

  it.each([
    [[1, 2, 3], 3, 1, 1],
    [[1, 2, 3], 1, -1, 3],
    [[1, 2, 3], null, 1, 1],
    [[4], null, -1, 4],
    [[], null, 1, null],
  ])('cycles %j from %s by %i to %s', (order, active, direction, target) => {
    // With [1, 2, 3], 3 active and a step of 1, the index is (2 + 1 + 3) % 3 = 0, which is tab 1.
    // An empty order answers null before any remainder by zero.
    expect(cycleTarget(order, active, direction as 1 | -1)).toBe(target);
  });

  it('answers the n-th tab, the last for 9, none past the strip', () => {
    expect([numberedTab([5, 6, 7], 2), numberedTab([5, 6, 7], 9), numberedTab([5, 6, 7], 4), numberedTab([], 9)]).toEqual([
      6,
      7,
      null,
      null,
    ]);
  });

  it('New Tab shows the files browser in Home afresh and keeps the file\u2019s tab; Close Tab closes the tab, then the window', async () => {
    const { main, item } = setUp('linux');
    main.tabs.open(file('a'));
    const home = main.tabs.home.webContents as unknown as FakeWebContents;
    // Home may already have loaded pages, so the test compares against this count instead of a
    // fixed number.
    const loads = home.callsOf('loadURL').length;
    item('File', 'New Tab').click(true);
    // Opening the home address makes no new tab: Home comes on screen with one more load, and the
    // order still holds tab 1.
    expect([main.tabs.activeId, main.tabs.order, home.callsOf('loadURL').length, home.getURL()]).toEqual([null, [1], loads + 1, HOME]);
    item('File', 'Home').click(true);
    // The Home command only shows the view, so the count stays where New Tab left it.
    expect(home.callsOf('loadURL').length).toBe(loads + 1);
    main.tabs.activate(1);
    item('File', 'Close Tab').click(true);
    // The first Close Tab takes the file's tab and leaves the window open; with no active tab
    // left, the second closes the window itself.
    expect([main.tabs.order, main.window.isDestroyed()]).toEqual([[], false]);
    item('File', 'Close Tab').click(true);
    await (main.window as unknown as FakeBrowserWindow).whenClosed();
    // Nothing acts on the closed window.
    expect(() => item('File', 'New Tab').click(true)).not.toThrow();
    expect(main.tabs.order).toEqual([]);
  });

  it('reloads, zooms by half steps and toggles the inspector on the view on screen only', () => {
    const { main, item, page } = setUp('linux');
    // `open` answers the new tab's id, which is how the test reaches a tab that is about to leave
    // the screen.
    const other = main.tabs.contents(main.tabs.open(file('b'))!) as unknown as FakeWebContents;
    main.tabs.open(file('a'));
    // Two steps in and one out leave 0 + 0.5 + 0.5 - 0.5 = 0.5.
    item('View', 'Zoom In').click(true);
    item('View', 'Zoom In').click(true);
    item('View', 'Zoom Out').click(true);
    // Home and the other tab stand on the same origin and partition, and keep their own zoom.
    expect([page().getZoomLevel(), other.getZoomLevel(), main.tabs.home.webContents.getZoomLevel()]).toEqual([0.5, 0, 0]);
    main.tabs.showHome();
    // Home now stands on the same address as the zoomed tab, so a zoom shared by address would
    // show up here.
    main.tabs.home.webContents.loadURL(file('a')).catch(() => {});
    expect(main.tabs.home.webContents.getZoomLevel()).toBe(0);
    // File b was opened first, so index 1 is the tab of file a, the one zoomed above.
    main.tabs.activate(main.tabs.order[1]!);
    item('View', 'Actual Size').click(true);
    item('View', 'Reload Tab').click(true);
    item('View', 'Force Reload Tab').click(true);
    item('View', 'Toggle Developer Tools').click(true);
    const home = main.tabs.home.webContents as unknown as FakeWebContents;
    expect([
      page().getZoomLevel(),
      page().callsOf('reload').length,
      page().callsOf('reloadIgnoringCache').length,
      page().isDevToolsOpened(),
    ]).toEqual([0, 1, 1, true]);
    // Home was on screen in between, yet none of the commands clicked after leaving it may reach
    // it.
    expect([home.callsOf('reload').length, home.getZoomLevel(), home.isDevToolsOpened()]).toEqual([0, 0, false]);
  });

  it('leaves close, reload and zoom to another window in front, and acts on the main window only while it is in front', async () => {
    const { electron, main, menu, page } = setUp('linux');
    main.tabs.open(file('a'));
    main.window.focus();
    // An app sign-in window comes to the front, its page focused.
    const signIn = new electron.BrowserWindow({ width: 1100, height: 820 });
    const app = new electron.WebContentsView({});
    signIn.contentView.addChildView(app);
    // The menu finds another window's page through `getFocusedWebContents`, so without this focus
    // reload and zoom would have no target.
    app.webContents.focus();
    menu.byAccelerator('CmdOrCtrl+R')!.click(true);
    menu.byAccelerator('CmdOrCtrl+Plus')!.click(true);
    // New Tab belongs to the main window alone, so with the sign-in window in front it must do
    // nothing.
    menu.byAccelerator('CmdOrCtrl+T')!.click(true);
    menu.byAccelerator('CmdOrCtrl+W')!.click(true);
    await signIn.whenClosed();
    expect([app.webContents.callsOf('reload').length, app.webContents.getZoomLevel(), signIn.isDestroyed()]).toEqual([1, 0.5, true]);
    // The main window's tab keeps its place, its zoom and its reload count throughout.
    expect([main.tabs.order, main.tabs.activeId, page().callsOf('reload').length, page().getZoomLevel()]).toEqual([[1], 1, 0, 0]);
    // Back in front, the main window takes them again.
    main.window.focus();
    menu.byAccelerator('CmdOrCtrl+W')!.click(true);
    expect([main.tabs.order, main.window.isDestroyed()]).toEqual([[], false]);
  });

  it('opens the app in the browser, checks for updates, and logs a licences text that will not open', async () => {
    const { electron, item, checks, logs } = setUp('darwin');
    item('Help', 'Open Tovak (DEV) in the browser').click();
    item('Tovak (DEV)', 'Check for Updates\u2026').click();
    // `openPath` reports failure by resolving with a reason, not by rejecting, so the log line
    // depends on that text being non-empty.
    electron.shell.openPathAnswer = 'No application knows how to open it';
    item('Help', 'Third-Party Licenses').click();
    // The click handler drops its promise, so the test waits one turn of the event loop for the
    // log line to be written.
    await new Promise((resolve) => setImmediate(resolve));
    expect([electron.shell.opened, checks.length]).toEqual([[HOME], 1]);
    // The fake app is not packaged, so the path comes from `getAppPath` and the '/res' given in
    // `setUp` plays no part.
    expect(electron.shell.callsOf('openPath')).toEqual([['/fake/app/build/THIRD_PARTY_LICENSES.txt']]);
    expect(logs).toEqual(['[licences] could not open /fake/app/build/THIRD_PARTY_LICENSES.txt: No application knows how to open it']);
  });

  it('finds the licences text in the resources of a packaged app and in build/ from source', () => {
    expect(licencesFilePath({ isPackaged: true, resourcesPath: '/Applications/Tovak.app/Contents/Resources', desktopDir: '/x' })).toBe(
      '/Applications/Tovak.app/Contents/Resources/THIRD_PARTY_LICENSES.txt',
    );
    expect(licencesFilePath({ isPackaged: false, resourcesPath: '/r', desktopDir: '/work/app' })).toBe(
      '/work/app/build/THIRD_PARTY_LICENSES.txt',
    );
  });
});
