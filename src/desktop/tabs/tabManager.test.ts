/*
 * Drives a real `TabManager` against fake Electron views and a fake window, from opening and
 * closing tabs to layout, navigation and disposal. Page events are raised on the fakes, and the
 * tests then look at the tab records, the views attached to the window and the snapshots sent to
 * the strip. Counting those notices matters as much as their content, since several cases must
 * send exactly one or none. Ids are handed out in order from 1 in each new kit, so the literal ids
 * in the tests depend on the order of the `open` calls before them.
 */
import { describe, expect, it } from 'vitest';
import type { FakeWebContents, FakeWebContentsView } from '../../../test/support/electron';
import { APP, HOME, VERSION, shellConfig, tabsKit } from '../../../test/support/shellFixtures';
import type { TabRecord } from '../common/tabRecords';
import { CRASHED_TITLE, LOADING_TITLE, leaveTab, TabManager } from './tabManager';

/**
 * Both helpers build app addresses under the same path, but a file gets a file key and a
 * presentation a presentation key, so file 'a' and its presentation are two separate tabs.
 */
const file = (id: string) => `${APP}/design-canvas/${id}`;
const present = (doc: string) => `${APP}/design-canvas/present?doc=${doc}`;

/**
 * The id must belong to an open tab, or the lookup throws. It reads the record's view at the time
 * of the call, so after a relaunch it answers the new view.
 */
function viewOf(tabs: TabManager, id: number): FakeWebContentsView {
  return tabs.tabs.get(id)!.view as unknown as FakeWebContentsView;
}
function pageOf(tabs: TabManager, id: number): FakeWebContents {
  return viewOf(tabs, id).webContents;
}
function homeOf(tabs: TabManager): FakeWebContents {
  return (tabs.home as unknown as FakeWebContentsView).webContents;
}
/** The views attached to the window, bottom to top. */
function attached(kit: ReturnType<typeof tabsKit>): unknown[] {
  return kit.window.contentView.children;
}

describe('opening tabs', () => {
  // `nextId` only grows: closing tab 2 does not free its id, so the trip gets 3 and the next file
  // 4.
  it('hands out ids from 1, never again, and a trip takes the next one', () => {
    const { tabs } = tabsKit();
    expect(tabs.open(file('a'))).toBe(1);
    expect(tabs.open(file('b'))).toBe(2);
    tabs.close(2);
    // `addTab` only registers the record under the next id; it neither loads, wires nor activates
    // it. The spread borrows tab 1's other fields, and `trip: true` keeps the record out of the
    // routing rules.
    const trip = tabs.addTab((id) => ({
      ...tabs.tabs.get(1)!,
      id,
      view: tabs.createView(false),
      fileKey: null,
      fileUrl: null,
      trip: true,
    }));
    expect(trip.id).toBe(3);
    expect(tabs.open(file('c'))).toBe(4);
    expect(tabs.order).toEqual([1, 3, 4]);
  });

  it('gives a file opened twice one tab, and a page with no tab to Home', () => {
    const kit = tabsKit();
    const { tabs } = kit;
    expect(tabs.open(file('a'))).toBe(1);
    tabs.showHome();
    // The query does not change which file this is, so the address leads back to tab 1, which
    // comes to the front again after Home was shown.
    expect(tabs.open(`${file('a')}?node=n1`)).toBe(1);
    expect([tabs.tabs.size, tabs.activeId]).toEqual([1, 1]);
    // The tab shows its own file already: nothing reloads.
    expect(pageOf(tabs, 1).callsOf('loadURL')).toHaveLength(1);

    // An app page without a tab of its own loads in the Home view, and null is the answer that
    // stands for Home.
    expect(tabs.open(`${APP}/settings`)).toBeNull();
    expect([tabs.activeId, tabs.home.webContents.getURL()]).toEqual([null, `${APP}/settings`]);
    expect(attached(kit)).toEqual([tabs.home]);
    // Home loads the address the routing plan gives, not the one passed in, so the query is gone.
    tabs.open(`${APP}/?x=1`);
    expect(tabs.home.webContents.getURL()).toBe(HOME);
  });

  it('loads the file again in a tab that wandered to another app page', () => {
    const { tabs } = tabsKit();
    tabs.open(file('a'));
    // The tab still holds file a's key while its page shows the settings, so opening the file
    // finds this tab but must also load the address again.
    pageOf(tabs, 1).navigateByPage(`${APP}/settings`);
    tabs.open(file('a'));
    expect(pageOf(tabs, 1).getURL()).toBe(file('a'));
  });

  it('keeps the label, address, loading state and icon in step with the page', () => {
    const kit = tabsKit();
    // Only file a's page gets a title, and the app's name at its end is expected to be gone from
    // the label.
    kit.electron.setPageTitles((url) => (url.endsWith('/a') ? 'Landing page \u2013 Tovak' : undefined));
    const { tabs } = kit;
    tabs.open(file('a'));
    expect(tabs.tabs.get(1)).toMatchObject({ title: 'Landing page', url: file('a'), loading: false, fileUrl: file('a') });
    // The preview address still belongs to the same file, so `fileUrl` follows it along with
    // `url`.
    pageOf(tabs, 1).navigateInPage(`${file('a')}/preview`);
    pageOf(tabs, 1).setFavicons(['https://cdn.example/a.png', 'https://cdn.example/b.png']);
    expect(tabs.tabs.get(1)).toMatchObject({
      url: `${file('a')}/preview`,
      fileUrl: `${file('a')}/preview`,
      favicon: 'https://cdn.example/a.png',
    });
    // The settings address does not match the tab's file key: `url` moves on, but `fileUrl` stays
    // at the last address of the file, which `navigate` uses as its fallback.
    pageOf(tabs, 1).navigateInPage(`${APP}/settings`);
    expect(tabs.tabs.get(1)).toMatchObject({ url: `${APP}/settings`, fileUrl: `${file('a')}/preview` });
    // An empty list clears the icon instead of keeping the old one.
    pageOf(tabs, 1).setFavicons([]);
    expect(tabs.tabs.get(1)!.favicon).toBeNull();
    expect(kit.lastSnapshot()).toMatchObject({
      tabs: [{ id: 1, title: 'Landing page', url: `${APP}/settings`, favicon: null, active: true }],
    });
  });

  it('labels a crashed tab until its page loads again', () => {
    const kit = tabsKit();
    kit.electron.setPageTitles(() => 'Landing page \u2013 Tovak');
    const { tabs } = kit;
    tabs.open(file('a'));
    const before = kit.changes();
    pageOf(tabs, 1).crashRenderer();
    expect(tabs.tabs.get(1)!.title).toBe(CRASHED_TITLE);
    expect(kit.changes()).toBe(before + 1);
    // The reload starts a new load, which clears the crash flag, so the page's own title counts
    // again.
    pageOf(tabs, 1).reload();
    expect(tabs.tabs.get(1)!.title).toBe('Landing page');
    // A renderer that dies during a load ends the load: the mark outlives its stop.
    kit.electron.setLoadBehavior('commit');
    // The load of b is still under way when its renderer dies. The crash handler does not touch
    // `loading`, so the false expected below comes from the stop event, whose update must not put
    // the page title back over the crash label.
    tabs.open(file('b'));
    pageOf(tabs, 2).setPageTitle('Landing page \u2013 Tovak');
    pageOf(tabs, 2).crashRenderer();
    expect(tabs.tabs.get(2)).toMatchObject({ title: CRASHED_TITLE, loading: false });
    expect(kit.lastSnapshot()).toMatchObject({ tabs: [{ id: 1 }, { id: 2, title: CRASHED_TITLE, loading: false }] });
  });

  it('relaunches a presentation on a fresh view with the same id and place; the old view speaks no more', async () => {
    const kit = tabsKit();
    const { tabs } = kit;
    tabs.open(file('a'));
    // The presentation becomes tab 2 with tab 1 as its opener, so the return tab starts as 1 and
    // the relaunch below can be seen to change it to 3.
    tabs.open(present('a'), 1);
    tabs.open(file('b'));
    const old = viewOf(tabs, 2);
    tabs.activate(2);
    // Opening a presentation that already plays relaunches it in its own tab: same id and same
    // place in the strip, but a new view and the new opener as return tab.
    expect(tabs.open(present('a'), 3)).toBe(2);
    const fresh = viewOf(tabs, 2);
    expect(fresh).not.toBe(old);
    expect([tabs.order, tabs.activeId, tabs.tabs.get(2)!.returnToId]).toEqual([[1, 2, 3], 2, 3]);
    // The old page is closed; it goes once its unload has run, and what it reports meanwhile changes nothing.
    expect(old.webContents.callsOf('close')).toHaveLength(1);
    // The old view's listeners are still attached to the same record; they are ignored because the
    // record now points at the fresh view.
    old.webContents.setPageTitle('Old deck');
    expect(tabs.tabs.get(2)!.title).not.toBe('Old deck');
    await old.webContents.whenDestroyed();
    expect(attached(kit)).toEqual([fresh]);

    // A deep link's relaunch (no opener) keeps the return tab.
    tabs.relaunch(2, present('a'));
    expect(tabs.tabs.get(2)!.returnToId).toBe(3);

    const record = tabs.tabs.get(2)!;
    const title = record.title;
    // Raised directly on the closed page, to show that late events of both kinds, title and crash,
    // leave the record alone.
    old.webContents.emit('page-title-updated', {}, 'Stale', true);
    old.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
    expect(tabs.tabs.get(2)!.title).toBe(title);
  });
});

describe('background tabs', () => {
  it('makes a file tab behind the one on screen, with the title the page gave', () => {
    const kit = tabsKit();
    const { tabs } = kit;
    // The title is trimmed before it is cut: 130 letters between spaces become 120 letters, with
    // no leading space counted.
    expect(tabs.openInBackground(file('a'), `  ${'x'.repeat(130)}  `)).toBe(1);
    expect(tabs.tabs.get(1)!.title).toBe('x'.repeat(120));
    // Blank text and values that are not text are both ignored, so the label the tab was created
    // with stays.
    expect(tabs.openInBackground(file('b'), '   ')).toBe(2);
    expect(tabs.tabs.get(2)!.title).toBe(LOADING_TITLE);
    expect(tabs.openInBackground(file('c'), { title: 'not text' })).toBe(3);
    expect(tabs.tabs.get(3)!.title).toBe(LOADING_TITLE);
    // Neither the active tab nor the attached view has changed: the new pages load without ever
    // being added to the window.
    expect([tabs.activeId, attached(kit)]).toEqual([null, [tabs.home]]);
    expect(kit.lastSnapshot()).toMatchObject({ homeActive: true, tabs: [{ id: 1 }, { id: 2 }, { id: 3 }] });
  });

  it('answers an existing tab without loading or activating it, and null for anything but a file', () => {
    const kit = tabsKit();
    const { tabs } = kit;
    tabs.open(file('a'));
    tabs.showHome();
    const before = kit.changes();
    expect(tabs.openInBackground(file('a'), 'A')).toBe(1);
    // The count of one load is from the first `open`. Finding an existing tab changes nothing, so
    // no notice goes out either.
    expect([tabs.activeId, pageOf(tabs, 1).callsOf('loadURL').length, kit.changes()]).toEqual([null, 1, before]);
    // These fail at different steps: a value that is not text, addresses outside the app, app
    // pages that belong to Home, and a presentation, which must not start behind the user's back.
    for (const url of [
      HOME,
      `${APP}/settings`,
      present('a'),
      'https://github.com/x/design-canvas/b',
      'https://tovak.app/design-canvas/b',
      'nope',
      7,
    ]) {
      expect(tabs.openInBackground(url, 'x')).toBeNull();
    }
    // Home's address is checked as well, because a plain `open` of the settings would have loaded
    // them there.
    expect([tabs.tabs.size, tabs.home.webContents.getURL()]).toEqual([1, HOME]);
  });
});

describe('closing and reordering', () => {
  // Gives tabs 1, 2 and 3 for files a, b and c, with tab 3 on screen because each `open` activates
  // its tab.
  function threeTabs() {
    const kit = tabsKit();
    for (const id of ['a', 'b', 'c']) kit.tabs.open(file(id));
    return kit;
  }

  // Columns are label, tab on screen, ids to close in order, and the tab shown at the end, null
  // for Home. In the last row tabs 2 and 3 close in the background first, so only the final close
  // has no neighbour left.
  it.each([
    ['the middle tab on screen shows its right neighbour', 2, [2], 3],
    ['the last tab on screen shows its left neighbour', 3, [3], 2],
    ['the only tab left shows Home', 1, [2, 3, 1], null],
  ])('closing %s', (_label, active, closing, shown) => {
    const kit = threeTabs();
    kit.tabs.activate(active);
    for (const id of closing) kit.tabs.close(id);
    expect(kit.tabs.activeId).toBe(shown);
    // Comparing the whole list also proves that the closed tab's view was taken off the window.
    expect(attached(kit)).toEqual([shown === null ? kit.tabs.home : kit.tabs.tabs.get(shown)!.view]);
  });

  it('returns a presentation to the tab it was started from, else to its neighbour', () => {
    const kit = threeTabs();
    const { tabs } = kit;
    tabs.open(present('a'), 1);
    tabs.close(4);
    expect(tabs.activeId).toBe(1);
    // This presentation gets id 5, as 4 is spent. Its opener closes first, leaving the strip 2, 3,
    // 5, so closing 5 falls back to the left neighbour, 3.
    tabs.open(present('a'), 1);
    tabs.close(1);
    tabs.close(5);
    expect(tabs.activeId).toBe(3);
  });

  it('sends one notice for a tab closed behind the one on screen, and closes its page', async () => {
    const kit = threeTabs();
    // Taken before the close, since the record and its view can no longer be looked up by id
    // afterwards.
    const page = pageOf(kit.tabs, 1);
    const before = kit.changes();
    kit.tabs.close(1);
    await page.whenDestroyed();
    expect([kit.changes() - before, kit.tabs.activeId, page.isDestroyed()]).toEqual([1, 3, true]);
  });

  it('runs a trip record\u2019s close hook after it closed, and shows Home for one that returns there', () => {
    const { tabs } = threeTabs();
    const closed: number[] = [];
    const trip = tabs.addTab((id): TabRecord => ({
      id,
      view: tabs.createView(false),
      title: 'GitHub',
      url: 'https://github.com/login',
      loading: false,
      favicon: null,
      presentKey: null,
      fileKey: null,
      fileUrl: null,
      returnToId: null,
      trip: true,
      returnHome: true,
      // Records the number of tabs at the time of the call: 3 rather than 4 shows the record was
      // already removed when the hook ran.
      onClosed: () => closed.push(tabs.tabs.size),
    }));
    tabs.activate(trip.id);
    tabs.close(trip.id);
    // Tab 3 is a neighbour and could have been shown, but `returnHome` skips the search for the
    // next tab.
    expect([tabs.activeId, closed]).toEqual([null, [3]]);
  });

  // Each row breaks a different condition. The repeated id has the right length and only known
  // ids, so only the set size catches it; ids as text fail because the lookup compares strictly.
  it.each([
    ['an id missing', [1, 2]],
    ['an unknown id', [1, 2, 9]],
    ['an id twice', [1, 2, 2]],
    ['one too many', [1, 2, 3, 3]],
    ['not a list', '1,2,3'],
    ['ids as text', ['1', '2', '3']],
  ])('refuses a reorder with %s and sends nothing', (_label, ids) => {
    const kit = threeTabs();
    const before = kit.changes();
    kit.tabs.reorder(ids);
    expect([kit.tabs.order, kit.changes()]).toEqual([[1, 2, 3], before]);
  });

  it('takes a reordering of exactly the strip', () => {
    const kit = threeTabs();
    const before = kit.changes();
    // One notice for the whole move, and the snapshot lists the tabs in the new order.
    kit.tabs.reorder([3, 1, 2]);
    expect([kit.tabs.order, kit.changes() - before]).toEqual([[3, 1, 2], 1]);
    expect((kit.lastSnapshot() as { tabs: Array<{ id: number }> }).tabs.map((t) => t.id)).toEqual([3, 1, 2]);
  });

  it('leaveTab opens the address where it belongs and closes only the asking tab', () => {
    const { tabs } = threeTabs();
    // The address opens first and the asking tab closes second. Home is on screen by then, so
    // closing tab 2 behind it does not pick a neighbour to show.
    leaveTab(tabs, pageOf(tabs, 2), HOME);
    expect([tabs.order, tabs.activeId]).toEqual([[1, 3], null]);
    // Home has no tab record, so nothing closes; file a already has tab 1, which comes to the
    // front.
    leaveTab(tabs, tabs.home.webContents, file('a'));
    expect([tabs.order, tabs.activeId]).toEqual([[1, 3], 1]);
    // An address outside the app, or a value that is not text, is dropped before anything opens,
    // so the asking tab stays open too.
    leaveTab(tabs, pageOf(tabs, 3), 'https://github.com/');
    leaveTab(tabs, pageOf(tabs, 3), 42);
    expect(tabs.order).toEqual([1, 3]);
  });
});

describe('views, layout and the rest', () => {
  it('makes views sandboxed and isolated without Node, with devtools as the build allows', () => {
    const packagedProd = shellConfig({ TOVAK_DESKTOP_FLAVOR: 'prod' }, { isPackaged: true, getVersion: () => '2.0.0' });
    // The same expectations run for the default test config, where devtools are on, and for a
    // packaged production build, where they are off.
    for (const [config, devTools] of [
      [shellConfig(), true],
      [packagedProd, false],
    ] as const) {
      const { tabs } = tabsKit({ config, deps: { bridge: { preload: '/app/bridge.cjs', additionalArguments: ['--x=1'] } } });
      const prefs = (tabs.home as unknown as FakeWebContentsView).options.webPreferences;
      // The whole object is compared, not single fields, so an extra preference that has a value
      // fails the test as well.
      expect(prefs).toEqual({
        partition: config.PARTITION,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        spellcheck: true,
        devTools,
        zoomMode: 'isolated',
        preload: '/app/bridge.cjs',
        additionalArguments: ['--x=1'],
      });
      // A view made for another site gets no preload script, so its pages never receive the tab
      // bridge.
      expect((tabs.createView(false) as unknown as FakeWebContentsView).options.webPreferences).not.toHaveProperty('preload');
    }
  });

  it('paints views in the window colours and presents a plain browser with the desktop marker', () => {
    const dark = tabsKit({ darkMode: true });
    const light = tabsKit({ darkMode: false });
    expect([
      (dark.tabs.home as unknown as FakeWebContentsView).backgroundColor,
      (light.tabs.home as unknown as FakeWebContentsView).backgroundColor,
    ]).toEqual(['#1a1a1c', '#f0f0f3']);
    // A function rather than a value, because the agent must be read again after the second
    // manager has set it on the same session.
    const agent = () => dark.electron.session.fromPartition(dark.config.PARTITION).getUserAgent();
    const expected = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/154.0.0.0 Safari/537.36 TovakDesktop/${VERSION}`;
    expect(agent()).toBe(expected);
    // A main window made again (macOS re-activation) on the same partition keeps one marker.
    new TabManager(new dark.electron.BrowserWindow({}), { ...dark.electron, config: dark.config, topInset: 40 });
    expect(agent()).toBe(expected);
  });

  it('lays the view on screen out under the strip, never below zero height', () => {
    const kit = tabsKit();
    kit.tabs.open(file('a'));
    // The strip takes the top 40 pixels: 700 - 40 leaves a height of 660. In a window only 30 high
    // the difference is -10, which is held at 0.
    kit.window.resize(1200, 700);
    kit.tabs.layout();
    expect(viewOf(kit.tabs, 1).getBounds()).toEqual({ x: 0, y: 40, width: 1200, height: 660 });
    kit.window.resize(300, 30);
    kit.tabs.layout();
    expect(viewOf(kit.tabs, 1).getBounds()).toEqual({ x: 0, y: 40, width: 300, height: 0 });
  });

  it('snapshots Home with no tab active and its navigation state', () => {
    const kit = tabsKit();
    kit.tabs.open(file('a'));
    // Loaded while tab 1 is on screen. This second entry in Home's history is why `canGoBack` is
    // true once Home is shown, as `nav` describes the view on screen.
    kit.tabs.home.webContents.loadURL(`${APP}/settings`);
    kit.tabs.showHome();
    expect(kit.tabs.snapshot()).toEqual({
      homeActive: true,
      nav: { canGoBack: true, canGoForward: false, outsideHost: null },
      // A page with no title of its own keeps the label it opened with.
      tabs: [{ id: 1, title: LOADING_TITLE, url: file('a'), loading: false, favicon: null, active: false }],
    });
    // The notice carries the same data that `snapshot` returns on demand.
    expect(kit.lastSnapshot()).toEqual(kit.tabs.snapshot());
  });

  it('emits after Home navigates, and not once the window is gone', () => {
    const kit = tabsKit();
    const before = kit.changes();
    homeOf(kit.tabs).navigateInPage(`${HOME}?tab=recent`);
    expect(kit.changes()).toBe(before + 1);
    // After this a notice would go to a window that no longer exists, so `emit` returns before it
    // builds a snapshot.
    kit.window.destroy();
    homeOf(kit.tabs).navigateInPage(`${HOME}?tab=all`);
    expect(kit.changes()).toBe(before + 1);
  });

  it('navigate leaves another site for the app page behind it, closes a presentation with none', () => {
    const { tabs } = tabsKit();
    tabs.open(present('a'));
    pageOf(tabs, 1).loadURL('https://example.com/');
    tabs.navigate('back');
    expect(pageOf(tabs, 1).getURL()).toBe(present('a'));
    // Forward returns to the other site, so that 'leave' has an app page behind it to go back to.
    tabs.navigate('forward');
    tabs.navigate('leave');
    expect(pageOf(tabs, 1).getURL()).toBe(present('a'));

    const other = tabsKit();
    // Set before the tab opens, so the redirect target is the only history entry. A presentation
    // has no file address to fall back on either, so 'leave' closes the tab and Home is shown.
    other.electron.redirects.set(present('b'), 'https://example.com/');
    other.tabs.open(present('b'));
    expect(pageOf(other.tabs, 1).navigationHistory.length()).toBe(1);
    other.tabs.navigate('leave');
    expect([other.tabs.tabs.size, other.tabs.activeId]).toEqual([0, null]);
  });

  it('reloads Home and every tab but trips; dispose closes every page quietly', async () => {
    const kit = tabsKit();
    const { tabs } = kit;
    tabs.open(file('a'));
    // A copy of tab 1's record turned into a trip; the `trip` flag alone is what `reloadAll` looks
    // at.
    const trip = tabs.addTab((id) => ({ ...tabs.tabs.get(1)!, id, view: tabs.createView(false), fileKey: null, trip: true }));
    tabs.reloadAll();
    expect([homeOf(tabs), pageOf(tabs, 1), pageOf(tabs, trip.id)].map((p) => p.callsOf('reload').length)).toEqual([1, 1, 0]);
    // Collected before `dispose`, which empties the tab map, so the pages could not be found
    // through it afterwards.
    const pages = [homeOf(tabs), pageOf(tabs, 1), pageOf(tabs, trip.id)];
    const before = kit.changes();
    tabs.dispose();
    await Promise.all(pages.map((p) => p.whenDestroyed()));
    // The unchanged notice count shows that `dispose` empties the strip without telling it, unlike
    // closing the tabs one by one.
    expect([tabs.tabs.size, tabs.order, tabs.activeId, kit.changes()]).toEqual([0, [], null, before]);
  });
});
