/*
 * Exercises the updater against a fake Electron, hand-driven timers and a fake client, so no
 * network, real clock or real quit is involved. One group drives createAutoUpdate from outside:
 * the start, the repeating check, the check on request and the error log. The other mostly calls
 * onUpdateDownloaded directly and answers the box it opens. Updater work runs in promises that
 * startAutoUpdate and checkNow don't return, so tests settle before reading counters and await the
 * next dialog before pressing a button.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createElectronFake, FakeDialog, type FakeBrowserWindow } from '../../../test/support/electron';
import { createManualTimers } from '../../../test/support/manualTimers';
import { createAutoUpdate, onUpdateDownloaded, UPDATE_CHECK_INTERVAL_MS, type UpdateClient, type UpdaterMain } from './autoUpdate';

/** The auto-update client as the shell sees it: settings, checks, notices, the immediate install. */
class FakeUpdateClient extends EventEmitter implements UpdateClient {
  /**
   * Both start false, so finding them true later proves that the updater set them after loading
   * the client.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  installs: Array<[boolean | undefined, boolean | undefined]> = [];
  constructor(private readonly onInstall: () => void = () => {}) {
    super();
  }
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    // A failing check also tests that the updater swallows the rejection, since nothing here would
    // catch it.
    return Promise.reject(new Error('offline'));
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
    this.onInstall();
  }
}

/**
 * Pending promise callbacks run before the setImmediate callback, so one await lets the chain from
 * feedClient through loadClient to the check finish.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const INSTALLED = '/Applications/Tovak.app/Contents/MacOS/Tovak';

function setUp({ isPackaged = true, feed = true, execPath = INSTALLED, platform = 'darwin' as NodeJS.Platform, loads = true } = {}) {
  const electron = createElectronFake({ ready: true, platform, isPackaged, name: 'Tovak (DEV)' });
  const timers = createManualTimers();
  const client = new FakeUpdateClient(() => electron.app.quit());
  const warnings: string[] = [];
  let loaded = 0;
  const updates = createAutoUpdate({
    app: electron.app,
    dialog: electron.dialog,
    platform,
    resourcesPath: '/res',
    execPath,
    homeDir: '/Users/p',
    loadClient: async () => {
      loaded++;
      if (!loads) throw new Error('no module');
      return client;
    },
    exists: (path) => feed && path === '/res/app-update.yml',
    setTimer: timers.setTimer,
    log: { warn: (line) => warnings.push(line) },
  });
  const window = new electron.BrowserWindow();
  const main = { window, tabs: { snapshot: () => ({ tabs: [] as unknown[] }) } } as unknown as UpdaterMain;
  return { electron, timers, client, warnings, updates, window, main, loaded: () => loaded };
}

describe('checking for updates', () => {
  it('checks a packaged build with a feed at start and every 6 hours, with one timer per launch', async () => {
    const s = setUp();
    s.updates.startAutoUpdate(s.main);
    await settle();
    expect([s.client.checks, s.client.autoDownload, s.client.autoInstallOnAppQuit, s.timers.pending]).toEqual([1, true, true, 1]);
    // A second start only replaces the remembered window record: started is already true, so no
    // further check or timer follows.
    s.updates.startAutoUpdate(s.main);
    await settle();
    // Six hours are 21,600,000 ms. One short of that leaves the count at 1, the next millisecond
    // makes it 2, and another full interval makes it 3. Each tick arms the next timer, so exactly
    // one stays pending.
    s.timers.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(s.client.checks).toBe(1);
    s.timers.advance(1);
    s.timers.advance(UPDATE_CHECK_INTERVAL_MS);
    expect([s.client.checks, s.timers.pending, s.loaded()]).toEqual([3, 1, 1]);
  });

  // The first two rows stop in feedClient before anything is loaded; the third tries to load and
  // fails. All three end as a null client, which the start ignores and checkNow reports.
  it.each([
    ['a run from source', { isPackaged: false }],
    ['a package without a feed', { feed: false }],
    ['a client that cannot load', { loads: false }],
  ])('never checks from %s, and Check for Updates says why on the window', async (_label, options) => {
    const s = setUp(options);
    s.updates.startAutoUpdate(s.main);
    s.updates.checkNow();
    await settle();
    const box = await s.electron.dialog.next();
    expect([s.client.checks, s.timers.pending, box.window, box.options]).toEqual([
      0,
      0,
      s.window,
      { type: 'info', message: 'Updates are only available in the installed release build.' },
    ]);
  });

  it('shows nothing without an open window, and checks on request when it can', async () => {
    const quiet = setUp({ isPackaged: false });
    quiet.updates.startAutoUpdate(quiet.main);
    // A destroyed window makes openWindow answer null, so checkNow has no parent for its message
    // and stays silent.
    quiet.window.close();
    await quiet.window.whenClosed();
    quiet.updates.checkNow();
    await settle();
    expect(quiet.electron.dialog.shown).toEqual([]);

    const s = setUp();
    s.updates.checkNow();
    await settle();
    expect([s.client.checks, s.electron.dialog.shown]).toEqual([1, []]);
  });

  it('logs an error in one line of at most 200 characters', async () => {
    const s = setUp();
    s.updates.startAutoUpdate(s.main);
    await settle();
    // An EventEmitter throws on an error event nobody listens to, so the client has to be loaded
    // first. The cut applies to the error text, 300 characters down to 200, and the prefix is
    // added on top.
    s.client.emit('error', new Error('x'.repeat(300)));
    s.client.emit('error', 'net::ERR_INTERNET_DISCONNECTED');
    expect(s.warnings).toEqual([`[updater] ${'x'.repeat(200)}`, '[updater] net::ERR_INTERNET_DISCONNECTED']);
  });
});

describe('a downloaded update', () => {
  // Each call gets a fresh set unless extra brings one. The default is one set for the whole
  // module, where 1.4.0 would count as offered after the first test that used it.
  function ask(s: ReturnType<typeof setUp>, extra: Partial<Parameters<typeof onUpdateDownloaded>[0]> = {}) {
    return onUpdateDownloaded({
      info: { version: '1.4.0' },
      win: s.window as never,
      app: s.electron.app,
      dialog: s.electron.dialog,
      updater: s.client,
      openFiles: 0,
      canInstall: true,
      seen: new Set(),
      ...extra,
    });
  }

  it('asks once per version with the exact words, Later by default', async () => {
    const s = setUp();
    const seen = new Set<string>();
    const first = ask(s, { seen, openFiles: 2 });
    const box = await s.electron.dialog.next();
    expect([box.window, box.options]).toEqual([
      s.window,
      {
        type: 'info',
        message: 'Tovak (DEV) 1.4.0 is ready to install.',
        detail:
          'Restarting closes Tovak (DEV) and opens the new version. Anything running in a terminal or preview stops. ' +
          'Your open files keep their unsaved state in the web app. If you choose Later, it installs the next time you quit.',
        buttons: ['Restart now', 'Later'],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    // The same version again while the box shows asks nothing.
    expect(await ask(s, { seen })).toBe('already-offered');
    // Return picks defaultId 1, which is Later; Escape further down picks cancelId, also 1.
    FakeDialog.pressReturn(box);
    expect(await first).toBe('later');
    const newer = ask(s, { seen, info: { version: '1.5.0' } });
    const second = await s.electron.dialog.next();
    expect((second.options as { detail: string }).detail).not.toContain('open files');
    FakeDialog.pressEscape(second);
    expect([await newer, s.client.installs]).toEqual(['later', []]);
  });

  it('restarts at once on Restart now, through the quit', async () => {
    const s = setUp();
    const quits: number[] = [];
    s.electron.app.on('before-quit', () => quits.push(1));
    const outcome = ask(s);
    FakeDialog.press(await s.electron.dialog.next(), 'Restart now');
    expect([await outcome, s.client.installs, quits.length]).toEqual(['restart', [[true, true]], 1]);
  });

  it('counts nothing without a window, and offers the move every time from a copy that cannot install', async () => {
    const s = setUp({ execPath: '/Volumes/Tovak/Tovak.app/Contents/MacOS/Tovak' });
    const seen = new Set<string>();
    expect(await ask(s, { seen, win: null })).toBe('no-window');
    for (let i = 0; i < 2; i++) {
      // With canInstall false the version is never added to the set, so both rounds ask. Without
      // moveOptions the offer would go by the platform and path of the process running the tests,
      // and could return without a box.
      const outcome = ask(s, {
        seen,
        canInstall: false,
        moveOptions: { platform: 'darwin', execPath: '/Volumes/Tovak/Tovak.app/Contents/MacOS/Tovak' },
      });
      const box = await s.electron.dialog.next();
      expect((box.options as { message: string }).message).toBe('Move Tovak (DEV) to your Applications folder?');
      FakeDialog.press(box, 'Not Now');
      expect(await outcome).toBe('offered-move');
    }
    expect(seen.size).toBe(0);
  });

  it('is handled through the client\u2019s notice with the strip\u2019s tab count, trips included', async () => {
    const s = setUp();
    const main = { window: s.window, tabs: { snapshot: () => ({ tabs: [{ id: 1, trip: true }] }) } } as unknown as UpdaterMain;
    s.updates.startAutoUpdate(main);
    await settle();
    // The client's listener passes no set, so this version lands in the module's shared one and
    // has to differ from others sent this way. The single trip tab gives openFiles 1, which brings
    // in the sentence about open files.
    s.client.emit('update-downloaded', { version: '9.9.9' });
    const box = await s.electron.dialog.next();
    expect((box.options as { detail: string }).detail).toContain('Your open files keep their unsaved state');
    expect(box.window).toBe(s.window as unknown as FakeBrowserWindow);
  });
});
