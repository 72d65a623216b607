// Shared set-up for the desktop shell's main-process tests: a development
// build's configuration on the fake kit, and a main window's tab manager.
import { BRANDS, createConfig, type Config, type Env } from '../../src/desktop/common/config';
import { startMain, type MainDeps } from '../../src/desktop/app/startMain';
import { createGoogleSignIn, type GoogleSignIn } from '../../src/desktop/auth/googleSignIn';
import { TabManager, type TabManagerDeps } from '../../src/desktop/tabs/tabManager';
import type { UpdateClient } from '../../src/desktop/updates/autoUpdate';
import { createGitHubTrips, type GitHubTrips } from '../../src/desktop/trips/githubTrip';
import { createStripeTrips, type StripeTrips } from '../../src/desktop/trips/stripeTrip';
import { openTripTab } from '../../src/desktop/trips/tripTab';
import {
  createElectronFake,
  FakeProcess,
  type ElectronFake,
  type ElectronFakeOptions,
  type FakeBrowserWindow,
  type FakeProcessOptions,
} from './electron';
import { createManualTimers } from './manualTimers';

/** The app origin of the development build the fixtures use. */
export const APP = BRANDS.tovak.devUrl;
export const HOME = `${APP}/design-canvas`;
export const VERSION = '1.0.0-dev.202612010855';

export function shellConfig(
  env: Env = {},
  app: { isPackaged: boolean; getVersion(): string } = { isPackaged: false, getVersion: () => VERSION },
): Config {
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

export function tabsKit(options: ElectronFakeOptions & { config?: Config; deps?: Partial<TabManagerDeps> } = {}): TabsKit {
  const electron = createElectronFake({ ready: true, ...options });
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

export interface PolicyKit extends TabsKit {
  githubTrips: GitHubTrips;
  stripeTrips: StripeTrips;
  googleSignIn: GoogleSignIn;
  /** What the system browser was handed, in order. */
  opened(): string[];
}

/**
 * A tab manager with the launch's trips and Google sign-in, on the fake kit:
 * the policy's whole road, with the system browser recorded.
 */
export function policyKit(options: ElectronFakeOptions & { config?: Config; now?: () => number; tripPlatform?: string } = {}): PolicyKit {
  const electron = createElectronFake({ ready: true, ...options });
  const config = options.config ?? shellConfig();
  const openExternal = (url: string) => electron.shell.openExternal(url);
  const openTab: typeof openTripTab = (manager, title) => openTripTab(manager, title, options.tripPlatform ?? electron.platform);
  const githubTrips = createGitHubTrips({ openTab, openExternal, appOrigin: config.appOrigin });
  const stripeTrips = createStripeTrips({ openTab, openExternal, appOrigin: config.appOrigin });
  const googleSignIn = createGoogleSignIn({
    appOrigin: config.appOrigin,
    protocol: config.brand.protocol,
    openExternal,
    ...(options.now ? { now: options.now } : {}),
  });
  const window = new electron.BrowserWindow({ width: 1440, height: 900 });
  const tabs = new TabManager(window, { ...electron, config, topInset: 40, githubTrips, stripeTrips, googleSignIn });
  const notices = () => window.webContents.callsOf('send').filter(([channel]) => channel === 'tabs:changed');
  return {
    electron,
    config,
    window,
    tabs,
    githubTrips,
    stripeTrips,
    googleSignIn,
    changes: () => notices().length,
    lastSnapshot: () => notices().at(-1)?.[1],
    opened: () => electron.shell.opened,
  };
}

/** The start-up on the fake kit, with a development stamp and a fake `process`. */
export function startKit(
  options: ElectronFakeOptions & {
    process?: FakeProcessOptions;
    stamp?: unknown;
    exists?: (path: string) => boolean;
    loadUpdater?: () => Promise<UpdateClient>;
    runtimePages?: MainDeps['runtimePages'];
  } = {},
) {
  const electron = createElectronFake(options);
  const proc = new FakeProcess(options.process);
  const timers = createManualTimers();
  const lines: string[] = [];
  const log = { log: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) };
  const stamp = options.stamp === undefined ? { brand: 'tovak', flavor: 'dev' } : options.stamp;
  const state = startMain({
    ...electron,
    process: proc,
    distDir: '/fake/app/dist',
    readFile: () => JSON.stringify({ name: 'tovak-desktop', version: VERSION, tovakDesktop: stamp }),
    log,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    ...(options.exists ? { exists: options.exists } : {}),
    ...(options.runtimePages ? { runtimePages: options.runtimePages } : {}),
    // No test loads the real client: a run that asks for it without a fake gets none.
    loadUpdater: options.loadUpdater ?? (() => Promise.reject(new Error('no update client in tests'))),
  });
  return { electron, proc, timers, lines, state };
}
