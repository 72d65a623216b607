// The page browser's tests in Debian's Chromium: a loopback fixture server
// and browsing windows on the capture platform's Chromium adapter, each page
// loaded under a path of its own.
import type { BrowsingHooks, BrowsingWindow } from '../../src/desktop/capture/platform';
import { createChromiumCapturePlatform, type ChromiumCapturePlatform } from '../../src/desktop/capture/chromiumPlatform';
import { page, startFixtureServer, type FixtureRoute, type FixtureServer } from './captureFixtures';

export { page } from './captureFixtures';

/** What a browsing window is made as on Electron: hidden, never focused, painted while hidden. */
export const HIDDEN_WINDOW = Object.freeze({
  show: false,
  frame: false,
  skipTaskbar: true,
  focusable: false,
  paintWhenInitiallyHidden: true,
  useContentSize: true,
});

/** A browsing window's page on Electron: isolated, sandboxed, never slowed, no dialogs. */
export const BROWSING_PREFERENCES = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  backgroundThrottling: false,
  spellcheck: false,
  devTools: false,
  disableDialogs: true,
});

export interface BrowsingBench {
  platform: ChromiumCapturePlatform;
  server: FixtureServer;
  /** Serves `html` (a body, made a whole page unless it starts with a doctype) at a new path; answers its address. */
  serve(html: string | FixtureRoute, path?: string): string;
  /** A fresh browsing window on a partition of its own, `scale` its device pixels per CSS pixel. */
  window(options?: { width?: number; height?: number; scale?: number; hooks?: Partial<BrowsingHooks> }): Promise<BrowsingWindow>;
  /** A fresh window showing `html`. */
  show(html: string, options?: { width?: number; height?: number }): Promise<BrowsingWindow>;
  close(): Promise<void>;
}

export async function startBrowsingBench(): Promise<BrowsingBench> {
  const server = await startFixtureServer();
  const platform = createChromiumCapturePlatform();
  const windows: BrowsingWindow[] = [];
  let served = 0;
  const bench: BrowsingBench = {
    platform,
    server,
    serve(html, path = `/page-${++served}`) {
      const route = typeof html === 'string' && !html.startsWith('<!DOCTYPE') ? page(html) : html;
      server.routes.set(path, route);
      return server.url(path);
    },
    async window({ width = 800, height = 600, scale, hooks = {} } = {}) {
      const partition = await platform.makePartition(`tovak-browser-test-${windows.length}`);
      const win = await platform.makeBrowsingWindow({
        width,
        height,
        offscreen: scale === undefined ? true : { deviceScaleFactor: scale },
        session: partition.session,
        mayNavigate: () => true,
        hooks: { domReady: () => {}, gone: () => {}, popup: () => {}, ...hooks },
      });
      windows.push(win);
      return win;
    },
    async show(html, options) {
      const win = await bench.window(options);
      await win.load(bench.serve(html));
      return win;
    },
    async close() {
      for (const win of windows) win.destroy();
      await Promise.all([platform.close(), server.close()]);
    },
  };
  return bench;
}
