/*
 * Builds the main window on a fake Electron and checks its constructor options, what it loads,
 * when it appears and where the view on screen is laid out. Each test starts from makeWindow, then
 * drives the fake window or a fake page and reads the bounds off the tab views. The expected
 * numbers come from the 40 pixel strip: a view starts at y 40 and is 40 less tall than the window,
 * except while its own page is in HTML full screen.
 */
import { describe, expect, it } from 'vitest';
import { createElectronFake, type FakeBrowserWindow, type FakeWebContents, type FakeWebContentsView } from '../../../test/support/electron';
import { HOME, shellConfig } from '../../../test/support/shellFixtures';
import { createMainWindow } from './mainWindow';

const STRIP = { page: '/app/dist/shell/index.html', preload: '/app/dist/shellPreload.cjs' };

/**
 * The platform goes to the fake and to createMainWindow alike, so the fake system and the options
 * chosen agree.
 */
function makeWindow(platform: NodeJS.Platform, darkMode = true) {
  const electron = createElectronFake({ ready: true, platform, darkMode });
  const main = createMainWindow({ ...electron, config: shellConfig(), platform, strip: STRIP });
  return { electron, main, window: main.window as unknown as FakeBrowserWindow };
}

describe('the main window', () => {
  it.each([
    ['darwin', { trafficLightPosition: { x: 14, y: 12 } }],
    ['win32', { titleBarOverlay: { color: '#1c1c1f', symbolColor: '#e8e8ea', height: 40 } }],
    ['linux', { titleBarOverlay: { color: '#1c1c1f', symbolColor: '#e8e8ea', height: 40 } }],
  ] as const)('is frameless on %s with the title bar controls in the strip', (platform, controls) => {
    const { window } = makeWindow(platform);
    // The whole record is compared, so an option added to or dropped from mainWindowOptions fails
    // here, as does a platform getting the other one's title bar controls.
    expect(window.options).toEqual({
      title: 'Tovak (DEV)',
      width: 1440,
      height: 900,
      minWidth: 900,
      minHeight: 600,
      show: false,
      backgroundColor: '#1a1a1c',
      titleBarStyle: 'hidden',
      ...controls,
      webPreferences: { preload: STRIP.preload, contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: true },
    });
  });

  it('loads the strip, shows Home and stays hidden until it is ready to show', () => {
    const { main, window } = makeWindow('linux', false);
    expect(window.options.backgroundColor).toBe('#f0f0f3');
    expect(window.webContents.callsOf('loadFile')).toEqual([[STRIP.page, undefined]]);
    // A null activeId stands for Home being on screen rather than a tab.
    expect([main.tabs.activeId, main.tabs.home.webContents.getURL(), window.isVisible()]).toEqual([null, HOME, false]);
    window.readyToShow();
    expect(window.isVisible()).toBe(true);
  });

  it('lays the view on screen out on every resize and ends the tabs when the window closes', async () => {
    const { main, window } = makeWindow('darwin');
    window.resize(1000, 700);
    expect((main.tabs.home as unknown as FakeWebContentsView).getBounds()).toEqual({ x: 0, y: 40, width: 1000, height: 660 });
    // Taken before the close, because the closed event disposes the tabs.
    const home = main.tabs.home.webContents;
    window.close();
    await (home as unknown as FakeWebContents).whenDestroyed();
  });

  it('lays the view on screen out when a window manager maximises or goes full screen without a resize', () => {
    const { main, window } = makeWindow('linux');
    const bounds = () => (main.tabs.home as unknown as FakeWebContentsView).getBounds();
    const steps: Array<[string, () => void]> = [
      ['maximize', () => window.maximize()],
      ['unmaximize', () => window.unmaximize()],
      ['enter-full-screen', () => window.setFullScreen(true)],
      ['leave-full-screen', () => window.setFullScreen(false)],
    ];
    // The bounds are read straight after each step, before the next one changes them. Enlarged,
    // the window is 1920 by 1080, which leaves 1040 below the strip; restored, it is 900 tall and
    // leaves 860.
    const seen = steps.map(([name, step]) => {
      step();
      return [name, bounds()];
    });
    expect(seen).toEqual([
      ['maximize', { x: 0, y: 40, width: 1920, height: 1040 }],
      ['unmaximize', { x: 0, y: 40, width: 1440, height: 860 }],
      ['enter-full-screen', { x: 0, y: 40, width: 1920, height: 1040 }],
      ['leave-full-screen', { x: 0, y: 40, width: 1440, height: 860 }],
    ]);
  });

  it('lets a page in HTML full screen fill the window until it leaves, and only while its view is on screen', () => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      const { main, window } = makeWindow(platform);
      const id = main.tabs.open(`${HOME}/present?doc=deck-1`)!;
      const view = main.tabs.tabs.get(id)!.view as unknown as FakeWebContentsView;
      expect(view.webContents.requestHtmlFullScreen()).toBe(true);
      expect([window.isFullScreen(), view.getBounds()]).toEqual([true, { x: 0, y: 0, width: 1920, height: 1080 }]);
      // The window is still full screen, but Home did not ask for it, so Home keeps the strip
      // above it: 1080 less 40 is 1040. Going back to the tab must give it the whole window again.
      main.tabs.showHome();
      expect((main.tabs.home as unknown as FakeWebContentsView).getBounds()).toEqual({ x: 0, y: 40, width: 1920, height: 1040 });
      main.tabs.activate(id);
      expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
      view.webContents.exitHtmlFullScreen();
      expect([window.isFullScreen(), view.getBounds()]).toEqual([false, { x: 0, y: 40, width: 1440, height: 860 }]);
      // The person's Escape ends it through the window.
      view.webContents.requestHtmlFullScreen();
      // This is the opposite direction from exitHtmlFullScreen: the window leaves first, and the
      // page must end its own full screen too.
      window.setFullScreen(false);
      expect([view.webContents.isHtmlFullScreen(), view.getBounds()]).toEqual([false, { x: 0, y: 40, width: 1440, height: 860 }]);
    }
  });
});
