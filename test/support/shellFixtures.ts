// Shared set-up for the desktop shell's main-process tests: a development
// build's configuration on the fake kit, and a main window's tab manager.
import { BRANDS, createConfig, type Config, type Env } from '../../src/config';
import { TabManager, type TabManagerDeps } from '../../src/tabs/tabManager';
import { createElectronFake, type ElectronFake, type ElectronFakeOptions, type FakeBrowserWindow } from './electron';

/** The app origin of the development build the fixtures use. */
export const APP = BRANDS.tovak.devUrl;
export const HOME = `${APP}/design-canvas`;
export const VERSION = '1.0.0-dev.202612010855';

export function shellConfig(env: Env = {}, app: { isPackaged: boolean; getVersion(): string } = { isPackaged: false, getVersion: () => VERSION }): Config {
  return createConfig({ env: { TOVAK_DESKTOP_FLAVOR: 'dev', ...env }, app });
}

export interface TabsKit {
  electron: ElectronFake;
  config: Config;
  window: FakeBrowserWindow;
  tabs: TabManager;
  /** How many `tabs:changed` notices the strip got so far. */
  changes(): number;
  /** The last snapshot sent to the strip. */
  lastSnapshot(): unknown;
}

export function tabsKit(
  options: ElectronFakeOptions & { config?: Config; deps?: Partial<TabManagerDeps> } = {},
): TabsKit {
  const electron = createElectronFake(options);
  const config = options.config ?? shellConfig();
  const window = new electron.BrowserWindow({ width: 1440, height: 900 });
  const tabs = new TabManager(window, { ...electron, config, topInset: 40, ...options.deps });
  const notices = () => window.webContents.callsOf('send').filter(([channel]) => channel === 'tabs:changed');
  return {
    electron,
    config,
    window,
    tabs,
    changes: () => notices().length,
    lastSnapshot: () => notices().at(-1)?.[1],
  };
}
