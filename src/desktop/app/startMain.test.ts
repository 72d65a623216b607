/*
 * Runs the desktop shell against a fake Electron and checks it from launch to quit. `startKit`
 * performs the synchronous start at once: name, user-data folder, lock, scheme and handlers.
 * `fireReady` then brings the window, the menu and the update check, so what a test does between
 * the two calls happens before a window exists. `connectRuntime` brings up a runtime host, which
 * gives a quit something to wait for. Hosts are made to linger with `exitOnStop = false` and time
 * moves through `kit.timers`, so the test sets the order of stop, exit and quit.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  FakeDialog,
  type FakeBrowserWindow,
  type FakeMenu,
  type FakeWebContents,
  type FakeWebContentsView,
} from '../../../test/support/electron';
import { createRunsStandIn } from '../../../test/support/codeRuns';
import { INSTALL_QUIT_WAIT_MS, type MainDeps } from './startMain';
import { APP, HOME, startKit } from '../../../test/support/shellFixtures';
import { SESSION_COOKIE, startWebApp } from '../../../test/support/webApp';

const file = (id: string) => `${APP}/design-canvas/${id}`;

/**
 * Reads the state afresh at each call. After the main window has been replaced, an earlier result
 * still names the old window, which the activation test uses to compare the two.
 */
function mainOf(kit: ReturnType<typeof startKit>) {
  const main = kit.state.main()!;
  return {
    main,
    window: main.window as unknown as FakeBrowserWindow,
    home: (main.tabs.home as unknown as FakeWebContentsView).webContents,
  };
}

/** Connects the app's Home page to the runtime and lets the host say ready. */
async function connectRuntime(kit: ReturnType<typeof startKit>) {
  const { home } = mainOf(kit);
  kit.electron.ipcMain.send('runtime:connect', home, '1');
  // The port is handed over in promise callbacks, and `setImmediate` runs after those; `at(-1)`
  // then gives the newest host.
  await new Promise((resolve) => setImmediate(resolve));
  return kit.electron.utilityProcess.children.at(-1)!;
}

describe('start-up', () => {
  it('quits at once without the lock, making no window', async () => {
    const kit = startKit({ singleInstanceLock: false });
    // Ready still fires after the lock was refused, so the start has to hold back its window here
    // too.
    await kit.electron.app.fireReady();
    expect([kit.state.locked, kit.electron.app.hasQuit, kit.electron.windows.length]).toEqual([false, true, 0]);
    expect(kit.electron.ipcMain.handledChannels()).toEqual([]);
  });

  it('gives each build its own user-data folder before the lock, so builds run side by side and a second launch of one quits', () => {
    // One set shared by the kits plays the machine's table of held locks. The lock goes with the
    // user-data folder, so `again` is refused because it resolves to the same folder as `dev`.
    const heldLocks = new Set<string>();
    const dev = startKit({ heldLocks });
    const prod = startKit({ heldLocks, stamp: { brand: 'tovak', flavor: 'prod' }, isPackaged: true, process: { defaultApp: false } });
    const orsane = startKit({ heldLocks, stamp: { brand: 'orsane', flavor: 'dev' } });
    const again = startKit({ heldLocks });
    expect([dev, prod, orsane, again].map((kit) => [kit.electron.app.getPath('userData'), kit.state.locked])).toEqual([
      ['/fake/appData/Tovak (DEV)', true],
      ['/fake/appData/Tovak', true],
      ['/fake/appData/Orsane (DEV)', true],
      ['/fake/appData/Tovak (DEV)', false],
    ]);
  });

  it('keeps only the original brand\u2019s production build on the folder every build shared before, while that is where its data is', () => {
    const shared = '/fake/appData/tovak-desktop';
    const build = (brand: string, flavor: string) => ({ stamp: { brand, flavor }, isPackaged: true, process: { defaultApp: false } });
    // Each row is brand, flavour, the folders present on disk and the expected folder. The first
    // three show the choice for the original brand's production build: the shared folder alone is
    // used, its own folder wins when both are there, and with neither it starts on its own.
    const cases: Array<[string, string, string[], string]> = [
      ['tovak', 'prod', [shared], shared],
      ['tovak', 'prod', [shared, '/fake/appData/Tovak'], '/fake/appData/Tovak'],
      ['tovak', 'prod', [], '/fake/appData/Tovak'],
      // The shared folder holds the original brand's data: another brand never takes it, nor does a non-production build.
      ['orsane', 'prod', [shared], '/fake/appData/Orsane'],
      ['tovak', 'dev', [shared], '/fake/appData/Tovak (DEV)'],
      ['tovak', 'predev', [shared], '/fake/appData/Tovak (PRE-DEV)'],
      ['orsane', 'dev', [shared], '/fake/appData/Orsane (DEV)'],
      ['orsane', 'predev', [shared], '/fake/appData/Orsane (PRE-DEV)'],
    ];
    const folders = cases.map(([brand, flavor, present]) => {
      const kit = startKit({ ...build(brand, flavor), exists: (path) => present.includes(path) });
      return kit.electron.app.getPath('userData');
    });
    expect(folders).toEqual(cases.map(([, , , expected]) => expected));

    // Both production brands installed beside the shared folder: each holds its own lock, and both run.
    const heldLocks = new Set<string>();
    // `orsane` must not take the shared folder even though it exists: both builds would then ask
    // for one lock, and the second would quit.
    const both = ['tovak', 'orsane'].map((brand) => startKit({ ...build(brand, 'prod'), heldLocks, exists: (path) => path === shared }));
    expect(both.map((kit) => [kit.electron.app.getPath('userData'), kit.state.locked])).toEqual([
      [shared, true],
      ['/fake/appData/Orsane', true],
    ]);
  });

  it('names a development run and registers its scheme with the checkout it runs', async () => {
    // A run from source is the Electron binary plus a relative path. The system may open a link
    // from another working directory, so the registration has to hold the path made absolute:
    // `work/app` becomes the current directory followed by `/work/app`.
    const kit = startKit({
      process: { defaultApp: true, argv: ['/opt/electron/electron', 'work/app'], execPath: '/opt/electron/electron' },
    });
    expect(kit.electron.app.getName()).toBe('Tovak (DEV)');
    expect([...kit.electron.app.protocolClients]).toEqual([
      ['tovak-dev', { path: '/opt/electron/electron', args: [`${process.cwd()}/work/app`] }],
    ]);
    await kit.electron.app.fireReady();
    const { window, home } = mainOf(kit);
    expect([window.getTitle(), home.getURL()]).toEqual(['Tovak (DEV)', HOME]);
  });

  it('registers a packaged build\u2019s scheme with the application itself', () => {
    const kit = startKit({ isPackaged: true, process: { defaultApp: false } });
    expect([...kit.electron.app.protocolClients]).toEqual([['tovak-dev', {}]]);
  });

  it('registers the handlers in order, the coding agents\u2019 answering the app\u2019s page', async () => {
    const kit = startKit();
    // Checked before ready, so these channels are in place when the first page loads. The list is
    // exact: a handler added, dropped or moved has to be changed here as well.
    expect(kit.electron.ipcMain.registrations.map((r) => r.channel)).toEqual([
      'tabs:list',
      'tabs:activate',
      'tabs:close',
      'tabs:home',
      'tabs:reorder',
      'nav:command',
      'tabs:open-background',
      'tabs:leave',
      'window:minimize',
      'window:maximize',
      'window:close',
      'app:reload-all',
      'shell:info',
      'shell:open-external',
      'runtime:info',
      'runtime:connect',
      'agent-tools:status',
      'agent-tools:run',
      'agent-tools:cancel',
      'tovak-code:open',
      'tovak-code:open-canvas',
      'tovak-code:token',
    ]);
    await kit.electron.app.fireReady();
    const { home } = mainOf(kit);
    // The empty request names no file. Each of these channels still answers in its own shape, so
    // the page gets an outcome and not a rejected promise.
    const answers = await Promise.all(
      ['agent-tools:run', 'agent-tools:cancel', 'tovak-code:open', 'tovak-code:token'].map((channel) =>
        kit.electron.ipcMain.invoke(channel, home, {}),
      ),
    );
    const noFolder = { ok: false, code: 'no_folder', message: 'This file has no folder on this computer yet.' };
    expect(answers).toEqual([noFolder, false, noFolder, null]);
  });

  it('shows an uncaught error in a box titled with the app\u2019s name and goes on', async () => {
    const kit = startKit();
    await kit.electron.app.fireReady();
    const error = new Error('boom');
    kit.proc.throwUncaught(error);
    kit.proc.throwUncaught('plain');
    expect(kit.electron.dialog.errorBoxes).toEqual([
      { title: 'Tovak (DEV) desktop', content: error.stack },
      { title: 'Tovak (DEV) desktop', content: 'plain' },
    ]);
    expect([kit.electron.app.hasQuit, mainOf(kit).window.isDestroyed()]).toEqual([false, false]);
  });

  it('on macOS keeps running without a window, and activation makes a new one with Home alone', async () => {
    const kit = startKit({ platform: 'darwin' });
    await kit.electron.app.fireReady();
    // A run from source shows its flavour's icon in the Dock.
    expect(kit.electron.app.dock!.callsOf('setIcon')).toEqual([['/fake/app/build/icon-dev.png']]);
    const first = mainOf(kit);
    // This tab must not come back with the new window: `order` lists the opened tabs without Home,
    // so it is empty afterwards.
    first.main.tabs.open(file('a'));
    first.window.close();
    await first.window.whenClosed();
    // A hidden window of another part does not count as the main window.
    new kit.electron.BrowserWindow({ show: false });
    expect(kit.electron.app.hasQuit).toBe(false);
    // The argument is Electron's report of whether windows are visible. With no main window left a
    // new one is made; the later call finds the minimized one and restores it.
    kit.electron.app.activate(false);
    const second = mainOf(kit);
    expect(second.main).not.toBe(first.main);
    expect([second.main.tabs.order, second.home.getURL()]).toEqual([[], HOME]);
    second.window.minimize();
    kit.electron.app.activate(true);
    expect([kit.state.main(), second.window.isMinimized()]).toEqual([second.main, false]);
  });

  it('off macOS quits when the main window closes, even with hidden windows left', async () => {
    const kit = startKit({ platform: 'linux' });
    await kit.electron.app.fireReady();
    // With this window left, Electron has no reason to report that all windows are closed, so the
    // quit must come from the main window's own closing.
    const hidden = new kit.electron.BrowserWindow({ show: false });
    mainOf(kit).window.close();
    await kit.electron.app.whenQuit();
    expect(hidden.isDestroyed()).toBe(true);
  });
});

describe('the broker’s pages', () => {
  it('are made once with the broker: the brand’s own name, the main window as parent, and sign-ins answered by them', async () => {
    const made: Array<Parameters<NonNullable<MainDeps['runtimePages']>>[0]> = [];
    const asks: unknown[] = [];
    const kit = startKit({
      runtimePages: (hooks) => {
        made.push(hooks);
        return {
          capture: () => ({ ok: false, code: 'failed', message: 'not here' }),
          signIn: (ask) => (asks.push(ask), { ok: true, state: 'none' }),
        };
      },
    });
    await kit.electron.app.fireReady();
    const host = await connectRuntime(kit);
    // A second use of the runtime after the connection. It finds the existing broker, so the
    // factory is not called again.
    await kit.electron.ipcMain.invoke('runtime:info', mainOf(kit).home);
    expect(made).toHaveLength(1);
    // The plain brand name is handed over, without the flavour that the application's name carries
    // in `Tovak (DEV)`.
    expect(made[0]).toMatchObject({ product: 'Tovak', distDir: '/fake/app/dist' });
    // `parent` is a function because the main window can be closed and made again while the broker
    // lives on.
    expect(made[0]!.parent()).toBe(mainOf(kit).window);
    made[0]!.log('[sign-in] sign-in to http://localhost:3000: signed-in');
    expect(kit.lines).toContain('[sign-in] sign-in to http://localhost:3000: signed-in');

    host.send({ type: 'sign-in', id: '1', action: 'status', project: 'p1' });
    await new Promise((resolve) => setImmediate(resolve));
    // `type` and `id` belong to the message and are taken off before the ask reaches the pages;
    // the id returns on the answer.
    expect(asks).toEqual([{ action: 'status', project: 'p1' }]);
    expect(host.messages('signed-in')).toEqual([{ type: 'signed-in', id: '1', outcome: { ok: true, state: 'none' } }]);
  });
});

describe('quitting', () => {
  it('is not held when nothing runs', async () => {
    const kit = startKit();
    await kit.electron.app.fireReady();
    kit.electron.app.quit();
    await kit.electron.app.whenQuit();
    expect(mainOf(kit).window.isDestroyed()).toBe(true);
  });

  it('waits for the runtime to stop, then quits; a second request while stopping quits at once', async () => {
    for (const second of [false, true]) {
      const kit = startKit();
      // The fake host would otherwise exit when it is told to stop, and there would be no wait to
      // observe.
      kit.electron.utilityProcess.exitOnStop = false;
      await kit.electron.app.fireReady();
      const host = await connectRuntime(kit);
      kit.electron.app.quit();
      // The stop is sent within the `quit()` call itself, while the quit is held back.
      expect([kit.electron.app.hasQuit, host.messages('stop')]).toEqual([false, [{ type: 'stop', reason: 'quit' }]]);
      if (second) {
        // The host never stops: the second request goes ahead without it.
        kit.electron.app.quit();
        await kit.electron.app.whenQuit();
        continue;
      }
      // Three seconds is inside the broker's bound of 8 s, so the app is still waiting and the
      // host's exit is what releases it.
      kit.timers.advance(3_000);
      await new Promise((resolve) => setImmediate(resolve));
      expect(kit.electron.app.hasQuit).toBe(false);
      host.exit(0);
      await kit.electron.app.whenQuit();
    }
  });

  it('waits for the runs of a Code host whose server never started to end at the product\u2019s server', async () => {
    const runs = createRunsStandIn();
    const web = await startWebApp({ routes: [runs.route] });
    try {
      const kit = startKit({ process: { env: { TOVAK_DESKTOP_URL: web.origin } } });
      await kit.electron.app.fireReady();
      const partition = kit.state.config.PARTITION;
      // The session cookie goes into the partition the shell's pages use, so its requests reach
      // the server signed in.
      await kit.electron.session.fromPartition(partition).cookies.set({ url: web.origin, name: SESSION_COOKIE, value: web.newSession() });
      const { home } = mainOf(kit);
      // The source tree holds no Tovak Code build: the run opens, the server does not.
      const answer = await kit.electron.ipcMain.invoke('tovak-code:open-canvas', home, { documentId: 'd1', name: 'Landing' });
      expect(answer).toMatchObject({ ok: false, code: 'unavailable' });
      // The run stays open at the server although the local start failed. This is what the quit
      // has to end, with no Code server running that could do it.
      expect(runs.openRuns()).toHaveLength(1);
      // Listens before quitting, so that the event cannot pass unheard.
      const quit = new Promise((resolve) => kit.electron.app.once('quit', resolve));
      kit.electron.app.quit();
      expect(kit.electron.app.hasQuit).toBe(false);
      await quit;
      // One `open` and one `end`, both accepted: the quit waited for the answer and did not end
      // the run twice.
      expect(runs.requests.map((request) => [request.route, request.status])).toEqual([
        ['open', 200],
        ['end', 200],
      ]);
      expect(runs.openRuns()).toEqual([]);
    } finally {
      await web.close();
    }
  });

  it('stops the runtime when the system ends the session or shuts down, as the quit does', async () => {
    // Windows sends the main window `session-end` and never `before-quit`.
    const windows = startKit({ platform: 'win32' });
    windows.electron.utilityProcess.exitOnStop = false;
    await windows.electron.app.fireReady();
    const host = await connectRuntime(windows);
    mainOf(windows).window.endSession(['logoff']);
    expect([host.messages('stop'), windows.electron.app.hasQuit]).toEqual([[{ type: 'stop', reason: 'quit' }], false]);
    host.exit(0);
    await windows.electron.app.whenQuit();

    // Linux and macOS announce the shut-down, which waits for the quit once asked.
    for (const platform of ['linux', 'darwin'] as const) {
      const kit = startKit({ platform });
      kit.electron.utilityProcess.exitOnStop = false;
      await kit.electron.app.fireReady();
      const running = await connectRuntime(kit);
      // True means the shell asked the system to hold the shut-down, which gives the host time to
      // stop.
      expect(kit.electron.powerMonitor.shutdown()).toBe(true);
      expect(running.messages('stop')).toEqual([{ type: 'stop', reason: 'quit' }]);
    }
  });

  it('closing the window while the runtime stops does not cut the wait short', async () => {
    const kit = startKit({ platform: 'win32' });
    kit.electron.utilityProcess.exitOnStop = false;
    await kit.electron.app.fireReady();
    const host = await connectRuntime(kit);
    kit.electron.app.quit();
    // Off macOS closing the window asks for a quit, and a second quit request would normally go
    // ahead at once. This close must not count as one, or the host would be cut off while
    // stopping.
    mainOf(kit).window.close();
    expect(kit.electron.app.hasQuit).toBe(false);
    // A host that never stops is ended by the broker's bound.
    kit.timers.advance(8_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect([host.callsOf('kill').length, kit.electron.app.hasQuit]).toEqual([1, true]);
  });
});

describe('deep links', () => {
  const link = (path: string) => `tovak-dev://${path}`;

  it('opens only the last open-URL link that came before the window', async () => {
    const kit = startKit({ platform: 'darwin' });
    expect(kit.electron.app.openUrl(link('design-canvas/a')).defaultPrevented).toBe(true);
    // Replaces the waiting link: one is kept, not a queue, so `a` is never opened.
    kit.electron.app.openUrl(link('design-canvas/b'));
    await kit.electron.app.fireReady();
    const { main } = mainOf(kit);
    expect([main.tabs.order, main.tabs.tabs.get(1)!.url]).toEqual([[1], file('b')]);
    // With the window there the link opens at once as tab 2, and its query and fragment are kept.
    kit.electron.app.openUrl(link('project/p1?x=1#y'));
    expect(main.tabs.tabs.get(2)!.url).toBe(`${APP}/project/p1?x=1#y`);
  });

  it('opens a queued link and then the command line\u2019s, and ignores other schemes there', async () => {
    // `tovak` is the production scheme and this is a development build, so only the `tovak-dev`
    // argument counts.
    const kit = startKit({ process: { argv: ['/opt/electron/electron', '.', 'tovak://design-canvas/x', link('design-canvas/b')] } });
    kit.electron.app.openUrl(link('design-canvas/a'));
    await kit.electron.app.fireReady();
    const { main } = mainOf(kit);
    expect(main.tabs.order.map((id) => main.tabs.tabs.get(id)!.url)).toEqual([file('a'), file('b')]);
    expect(main.tabs.activeId).toBe(2);
  });

  it('drops a second launch\u2019s link before the window exists, and opens one after', async () => {
    const kit = startKit();
    kit.electron.app.secondInstance(['/opt/electron/electron', '.', link('design-canvas/a')]);
    await kit.electron.app.fireReady();
    const { main, window } = mainOf(kit);
    expect(main.tabs.order).toEqual([]);
    window.minimize();
    // The link is found behind a flag, and the running window is brought back from its minimized
    // state.
    kit.electron.app.secondInstance(['/opt/electron/electron', '--flag', link('design-canvas/b')]);
    expect([main.tabs.order, window.isMinimized()]).toEqual([[1], false]);
  });

  // In the first case, taking off the scheme leaves `//evil.com/x`, which resolved against the
  // app's origin would name `evil.com`. In the last one the space makes the host invalid, so the
  // link cannot be parsed and has to be dropped without an error.
  it.each([
    ['an empty host that would name another site', 'tovak-dev:////evil.com/x'],
    ['another scheme', 'https://evil.com/design-canvas/a'],
    ['another flavour\u2019s scheme', 'tovak://design-canvas/a'],
    ['a link that does not parse', 'tovak-dev://exa mple'],
  ])('does nothing for %s', async (_label, url) => {
    const kit = startKit({ platform: 'darwin' });
    await kit.electron.app.fireReady();
    const { main, home } = mainOf(kit);
    kit.electron.app.openUrl(url);
    // The single `loadURL` is Home's first load, so the link caused neither a tab nor a
    // navigation.
    expect([main.tabs.order, home.callsOf('loadURL').length, home.getURL()]).toEqual([[], 1, HOME]);
  });

  it('redeems a sign-in return in the tab that started it, or in Home once that tab closed', async () => {
    const kit = startKit({ platform: 'darwin' });
    await kit.electron.app.fireReady();
    const { main } = mainOf(kit);
    for (const closeFirst of [false, true]) {
      const id = main.tabs.open(file(closeFirst ? 'b' : 'a'))!;
      const page = main.tabs.contents(id) as unknown as FakeWebContents;
      // The page itself heads for the provider's sign-in. The shell opens its own start address in
      // the system browser instead and remembers which tab asked.
      page.navigateByPage('https://accounts.google.com/o/oauth2/v2/auth');
      expect(kit.electron.shell.opened.at(-1)).toMatch(new RegExp(`^${APP}/api/auth/desktop/start\\?challenge=`));
      if (closeFirst) main.tabs.close(id);
      // Leaves the tab first, so `activeId` going back to its id proves that the return brought it
      // to the front.
      main.tabs.showHome();
      kit.electron.app.openUrl(link('desktop-sign-in?code=c1'));
      const shown = closeFirst ? (mainOf(kit).home as FakeWebContents) : page;
      expect(main.tabs.activeId).toBe(closeFirst ? null : id);
      const [url, options] = shown.callsOf('loadURL').at(-1) as [string, { extraHeaders: string }];
      // The code `c1` does not appear in the address, so it stays out of the page's URL.
      expect([url, options.extraHeaders]).toEqual([
        `${APP}/api/auth/desktop/redeem`,
        'Content-Type: application/x-www-form-urlencoded\nX-Tovak-Desktop-Sign-In: 1',
      ]);
    }
  });
});

describe('the menu, updates and the move offer at ready', () => {
  /** A packaged macOS build with an update feed, and a client that restarts through the app's quit. */
  function packaged() {
    // Both `auto` flags start false, so finding `autoDownload` true later shows that the shell set
    // it.
    const client = Object.assign(new EventEmitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      checks: 0,
      checkForUpdates() {
        client.checks++;
        return Promise.resolve(null);
      },
      // `kit` is declared further down, which works because this runs only once an update is
      // installed, after `packaged` has returned.
      quitAndInstall: () => kit.electron.app.quit(),
    });
    const kit = startKit({
      platform: 'darwin',
      isPackaged: true,
      process: { defaultApp: false, execPath: '/Applications/Tovak.app/Contents/MacOS/Tovak' },
      // Reports only the update feed's file as present; other lookups answer no.
      exists: (path) => path === '/fake/resources/app-update.yml',
      loadUpdater: async () => client,
    });
    return { kit, client };
  }

  it('builds the menu for each window and checks once per launch', async () => {
    const { kit, client } = packaged();
    await kit.electron.app.fireReady();
    await new Promise((resolve) => setImmediate(resolve));
    const first = kit.electron.Menu.getApplicationMenu() as FakeMenu;
    expect([first.items[0]!.label, client.checks, client.autoDownload, kit.timers.pending]).toEqual(['Tovak (DEV)', 1, true, 1]);
    // A copy in the Applications folder is asked nothing.
    expect(kit.electron.dialog.shown).toEqual([]);

    mainOf(kit).window.close();
    await mainOf(kit).window.whenClosed();
    kit.electron.app.activate(false);
    await new Promise((resolve) => setImmediate(resolve));
    const second = kit.electron.Menu.getApplicationMenu() as FakeMenu;
    // The menu is new, but still one check and one pending timer: the update work belongs to the
    // launch, not to the window.
    expect([second === first, client.checks, kit.timers.pending]).toEqual([false, 1, 1]);
    second.find('File', 'New Tab')!.click(true);
    expect(mainOf(kit).main.tabs.activeId).toBeNull();
  });

  it('restarts for an update once the runtime has stopped, waiting only a moment for a host that does not', async () => {
    for (const exits of [true, false]) {
      const { kit, client } = packaged();
      kit.electron.utilityProcess.exitOnStop = false;
      await kit.electron.app.fireReady();
      const host = await connectRuntime(kit);
      client.emit('update-downloaded', { version: exits ? '2.0.0' : '2.0.1' });
      const box = await kit.electron.dialog.next();
      expect(box.window).toBe(mainOf(kit).window);
      // Pressing the button ends in `quitAndInstall`, which calls `app.quit()` here, so the
      // restart is held back until the host stops, as an ordinary quit is.
      FakeDialog.press(box, 'Restart now');
      await new Promise((resolve) => setImmediate(resolve));
      expect([kit.electron.app.hasQuit, host.messages('stop').length]).toEqual([false, 1]);
      // Without an exit, advancing by `INSTALL_QUIT_WAIT_MS` alone has to be enough to let the app
      // go.
      if (exits) host.exit(0);
      // The installer may already be replacing the app: no 8 s wait for the host.
      else kit.timers.advance(INSTALL_QUIT_WAIT_MS);
      await kit.electron.app.whenQuit();
    }
  });

  it('offers a copy on a disk image the move into Applications, and tells a run from source there are no updates', async () => {
    // A path under `/Volumes` is a mounted volume on macOS, which is what leads to the offer.
    const dmg = startKit({
      platform: 'darwin',
      isPackaged: true,
      process: { defaultApp: false, execPath: '/Volumes/Tovak/Tovak.app/Contents/MacOS/Tovak' },
    });
    await dmg.electron.app.fireReady();
    // Asked once the window is on screen, so the box is a sheet of it and not a blocking box of a hidden one.
    expect(dmg.electron.dialog.shown).toEqual([]);
    mainOf(dmg).window.readyToShow();
    const offer = await dmg.electron.dialog.next();
    expect([offer.window, offer.synchronous, (offer.options as { message: string }).message]).toEqual([
      mainOf(dmg).window,
      false,
      'Move Tovak (DEV) to your Applications folder?',
    ]);

    // A run from source still has the menu item; clicking it gives an explanation in a box on the
    // main window.
    const source = startKit({ platform: 'darwin' });
    await source.electron.app.fireReady();
    (source.electron.Menu.getApplicationMenu() as FakeMenu).find('Tovak (DEV)', 'Check for Updates\u2026')!.click();
    const box = await source.electron.dialog.next();
    expect([box.window, (box.options as { message: string }).message]).toEqual([
      mainOf(source).window,
      'Updates are only available in the installed release build.',
    ]);
  });
});
