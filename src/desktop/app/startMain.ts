// The main process from launch to quit: one instance per build, the window
// when the platform is ready, deep links, the page's road into the runtime,
// and a quit that waits once for the parts that are running to stop.
import { existsSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type {
  App,
  BaseWindow,
  BrowserWindowConstructorOptions,
  Dialog,
  IpcMain,
  NativeTheme,
  PowerMonitor,
  Session,
  Shell,
  WebContentsViewConstructorOptions,
} from 'electron';
import { installAgentTools, type AgentTools } from '../agentTools/agentToolsIpc';
import { createGoogleSignIn, type GoogleSignIn } from '../auth/googleSignIn';
import { bridgeArguments } from '../bridge/bridgeChannels';
import { BRANDS, createConfig, packagedMetadata, type Config } from '../common/config';
import { installAppSessionFetch, type AppFetch } from '../network/appSessionFetch';
import type { MicrophoneDeps } from '../tabs/pagePermissions';
import type { TabView } from '../common/tabRecords';
import { createGitHubTrips, type GitHubTrips } from '../trips/githubTrip';
import type { ShellAsks } from '../tovakCode/tovakCodeAsks';
import { REGISTRY_FILE, installTovakCode, type TovakCode } from '../tovakCode/tovakCodeIpc';
import type { NotificationMaker } from '../tovakCode/tovakCodeNotifications';
import { resolveRuntimeProjectFolder } from '../tovakCode/tovakCodeResources';
import type { RequestHook } from '../tovakCode/tovakCodeShellEvents';
import { createStripeTrips, type StripeTrips } from '../trips/stripeTrip';
import { openTripTab } from '../trips/tripTab';
import { createMainWindow, type MainBrowserWindow, type MainWindow } from '../window/mainWindow';
import { installShellHandlers } from '../window/shellHandlers';
import { createAutoUpdate, type AutoUpdate, type UpdateClient, type UpdaterMain } from '../updates/autoUpdate';
import { offerMoveToApplications } from '../updates/installLocation';
import type { BrokerPages } from '../../runtime/host/broker';
import type { RuntimePagesHooks } from '../signIn/runtimePages';
import { createFromApp } from '../common/fromApp';
import { buildMenu, type MenuDeps } from './menu';
import { deepLinkArgument, openDeepLink, registerProtocol } from './deepLinks';
import { bundledNodeDirs, installRuntimeHandlers, runtimeDataDir, type RuntimeHandlers, type RuntimePort } from './runtimeHandlers';

/** How long the quit waits for the Tovak Code host: its server's 8 s and 8 s more, its runs' endings alongside. */
export const CODE_HOST_QUIT_WAIT_MS = 16_000;
/**
 * How long a quit to install an update waits for any running part: the
 * installer may already be replacing the app, so the hosts get their stop
 * and a moment to flush, and the process's exit ends what is left.
 */
export const INSTALL_QUIT_WAIT_MS = 1_500;

interface UtilityChildSlice {
  postMessage(message: unknown, transfer?: RuntimePort[]): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (type: string, location: string, report: string) => void): unknown;
  kill(): unknown;
}

export interface MainProcess {
  env: Record<string, string | undefined>;
  argv: string[];
  execPath: string;
  defaultApp?: boolean;
  arch: string;
  resourcesPath?: string;
  on(event: 'uncaughtException', listener: (err: unknown) => void): unknown;
}

export type MainApp = Pick<
  App,
  | 'isPackaged'
  | 'getAppPath'
  | 'getPath'
  | 'setPath'
  | 'getVersion'
  | 'setName'
  | 'requestSingleInstanceLock'
  | 'setAsDefaultProtocolClient'
  | 'whenReady'
  | 'quit'
  | 'on'
  | 'name'
  | 'moveToApplicationsFolder'
> & { dock?: { setIcon(path: string): void } };

export interface MainDeps {
  app: MainApp;
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => MainBrowserWindow;
  WebContentsView: new (options: WebContentsViewConstructorOptions) => TabView;
  session: {
    fromPartition(
      partition: string,
      options?: { cache?: boolean },
    ): Pick<
      Session,
      'getUserAgent' | 'setUserAgent' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'fetch' | 'cookies'
    > & { webRequest: RequestHook };
  };
  /** The system's wake and screen-unlock events. */
  powerMonitor: Pick<PowerMonitor, 'on' | 'removeListener'>;
  /** The native notification maker; none where the platform has no notifications. */
  Notification?: NotificationMaker | null;
  /** Makes the Code server's asks (page pictures, the agent's browser) over the platform's own objects. */
  codeAsks?: (log: (line: string) => void) => ShellAsks;
  /** Makes the runtime broker's capture window and the person's sign-ins to their own apps, when the broker is built. */
  runtimePages?: (hooks: RuntimePagesHooks) => BrokerPages;
  ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  dialog: Pick<Dialog, 'showMessageBox' | 'showOpenDialog' | 'showErrorBox'>;
  shell: Pick<Shell, 'openExternal' | 'showItemInFolder' | 'openPath' | 'trashItem'>;
  nativeTheme: Pick<NativeTheme, 'shouldUseDarkColors'>;
  systemPreferences?: MicrophoneDeps['systemPreferences'];
  utilityProcess: { fork(script: string, args: string[], options: { serviceName: string; stdio: 'pipe' }): UtilityChildSlice };
  MessageChannelMain: new () => { port1: RuntimePort; port2: RuntimePort };
  Menu: MenuDeps<any>['Menu'];
  /** The page that has the focus, for the menu's commands while another window is in front. */
  webContents?: MenuDeps['webContents'];
  /** Loads the auto-update client on first need. */
  loadUpdater?: () => Promise<UpdateClient>;
  process: MainProcess;
  platform: string;
  /** The folder of the main process's bundle, where the other bundles and the strip page lie. */
  distDir: string;
  readFile?: (path: string) => string;
  exists?: (path: string) => boolean;
  log?: Pick<Console, 'log' | 'warn'>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface MainState {
  readonly config: Config;
  /** False when another instance holds the lock: this one quits. */
  readonly locked: boolean;
  main(): MainWindow | null;
  focusMain(): void;
  runtime(): RuntimeHandlers<RuntimePort> | null;
  readonly appSessionFetch: AppFetch | null;
}

/** The brand whose production build every build's data went to before each build had a folder of its own. */
export const LEGACY_DATA_BRAND = 'tovak';

/**
 * The build's own user-data folder, named after the application. Before each
 * build had its own, every build kept its data in the platform's default
 * folder (from the package's name); what it holds is the original brand's
 * production data. So the original brand's production build, finding its own
 * folder missing and the shared one there, keeps the shared one, and the
 * person's projects, sessions and sign-ins are not left behind by an update.
 * Every other build starts a folder of its own: two builds on one folder would
 * share one single-instance lock and one profile.
 */
export function userDataFolder(o: {
  appData: string;
  shared: string;
  name: string;
  brand: string;
  flavor: string;
  exists: (path: string) => boolean;
}): string {
  const own = join(o.appData, o.name);
  const adopts = o.brand === LEGACY_DATA_BRAND && o.flavor === 'prod';
  if (adopts && o.shared !== own && !o.exists(own) && o.exists(o.shared)) return o.shared;
  return own;
}

type SetTimer = (fn: () => void, ms: number) => unknown;
type ClearTimer = (handle: unknown) => void;

/** The parts the installers made, each with a stop a quit waits for. */
interface InstalledParts {
  runtime: RuntimeHandlers<RuntimePort>;
  agentTools: AgentTools;
  tovakCode: TovakCode;
  appSessionFetch: AppFetch;
}

/** The trips out to the browser and the sign-in: one of each per launch, so a window made again keeps a trip or a pending sign-in. */
interface Away {
  githubTrips: GitHubTrips;
  stripeTrips: StripeTrips;
  googleSignIn: GoogleSignIn;
}

/** A launch that holds the lock: the platform's objects with their defaults, and the state its steps share. */
interface Launch {
  readonly deps: MainDeps;
  readonly app: MainApp;
  readonly proc: MainProcess;
  readonly platform: string;
  readonly config: Config;
  readonly log: Pick<Console, 'log' | 'warn'>;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
  readonly updater: AutoUpdate;
  /** The main window as last made, closed or not. */
  main: MainWindow | null;
  /** Made on first need. */
  away: Away | null;
  /** A deep link that came before the main window. */
  pendingLink: string | null;
  /** The ready step has run: from then on a main window may be made again. */
  readyDone: boolean;
  /** The person chose to restart into an update: the quit waits only a moment. */
  installing: boolean;
  /** A quit is stopping the running parts; it is not asked again. */
  runtimeStopped: boolean;
  /** What the installers made, once they ran. */
  parts: InstalledParts | null;
}

function launchOf(deps: MainDeps, config: Config, log: Launch['log'], setTimer: SetTimer, clearTimer: ClearTimer): Launch {
  const { app, process: proc, platform } = deps;
  const launch: Launch = {
    deps,
    app,
    proc,
    platform,
    config,
    log,
    setTimer,
    clearTimer,
    updater: createAutoUpdate({
      app,
      dialog: deps.dialog,
      platform,
      resourcesPath: proc.resourcesPath ?? '',
      execPath: proc.execPath,
      loadClient: deps.loadUpdater ?? loadElectronUpdater,
      ...(deps.exists ? { exists: deps.exists } : {}),
      setTimer,
      log,
      beforeInstall: () => {
        launch.installing = true;
      },
    }),
    main: null,
    away: null,
    pendingLink: null,
    readyDone: false,
    installing: false,
    runtimeStopped: false,
    parts: null,
  };
  return launch;
}

/** The state of a launch that found another instance holding the lock: it quits, with no window and no runtime. */
function lockedOut(config: Config): MainState {
  return { config, locked: false, main: () => null, focusMain: () => {}, runtime: () => null, appSessionFetch: null };
}

const openMain = (l: Launch): MainWindow | null => (l.main && !l.main.window.isDestroyed() ? l.main : null);

function focusMain(l: Launch): void {
  const open = openMain(l);
  if (open) bringToFront(open);
}

function trips(l: Launch): Away {
  const { config } = l;
  const openExternal = (url: string) => l.deps.shell.openExternal(url);
  return (l.away ??= {
    githubTrips: createGitHubTrips({ openTab: openTripTab, openExternal, appOrigin: config.appOrigin }),
    stripeTrips: createStripeTrips({ openTab: openTripTab, openExternal, appOrigin: config.appOrigin }),
    googleSignIn: createGoogleSignIn({ appOrigin: config.appOrigin, protocol: config.brand.protocol, openExternal }),
  });
}

function makeMainWindow(l: Launch): MainWindow {
  const { deps, config } = l;
  const made = createMainWindow({
    ...deps,
    ...trips(l),
    config,
    platform: l.platform,
    strip: { page: join(deps.distDir, 'shell', 'index.html'), preload: join(deps.distDir, 'shellPreload.cjs') },
    bridge: {
      preload: join(deps.distDir, 'tabBridge.cjs'),
      additionalArguments: bridgeArguments({ inAppOrigins: config.IN_APP_ORIGINS, version: config.version }),
    },
    log: l.log,
  });
  // Closing the main window quits on Windows and Linux, whatever hidden windows remain.
  made.window.on('closed', () => quitOnClose(l));
  // Windows ends a session (shut down, restart, log off) without `before-quit`:
  // the running parts get their stops as a quit gives them, the sessions flushed first.
  made.window.on('session-end', () => l.app.quit());
  return made;
}

/** The menu and the updater follow each main window made. */
function windowMade(l: Launch, made: MainWindow): void {
  const { deps, log } = l;
  buildMenu(made, {
    Menu: deps.Menu,
    app: l.app,
    shell: deps.shell,
    config: l.config,
    platform: l.platform,
    resourcesPath: l.proc.resourcesPath ?? '',
    checkNow: () => l.updater.checkNow(),
    ...(deps.webContents ? { webContents: deps.webContents } : {}),
    log: (line) => log.warn(line),
  });
  // The main window is a BrowserWindow, which the updater's boxes take as their parent.
  l.updater.startAutoUpdate(made as unknown as UpdaterMain);
}

/** A new main window, with its menu and the updater following it. */
function newMain(l: Launch): MainWindow {
  const made = makeMainWindow(l);
  l.main = made;
  windowMade(l, made);
  return made;
}

function deepLink(l: Launch, link: unknown): void {
  const open = openMain(l);
  if (!open) return;
  const { config } = l;
  openDeepLink(
    {
      tabs: open.tabs,
      focus: () => focusMain(l),
      appOrigin: config.appOrigin,
      scheme: config.brand.protocol,
      signIn: trips(l).googleSignIn,
    },
    link,
  );
}

/** Off macOS the last window closing quits; once a quit is stopping the parts, it is not asked again. */
function quitOnClose(l: Launch): void {
  if (l.platform !== 'darwin' && !l.runtimeStopped) l.app.quit();
}

/** The first quit waits for every running part's stop, each within its own bound, then quits again. */
function beforeQuit(l: Launch, event: { preventDefault(): void }): void {
  if (l.runtimeStopped) return;
  const { setTimer, clearTimer, parts } = l;
  const stops = stopsForQuit(
    { broker: parts?.runtime.broker(), codeHost: parts?.tovakCode.host, agentTools: parts?.agentTools ?? null },
    setTimer,
    clearTimer,
  );
  if (stops.length === 0) return;
  event.preventDefault();
  l.runtimeStopped = true;
  // Every stop settles, each within its own bound, before the quit goes on: sessions are flushed first.
  const settled = Promise.allSettled(stops);
  void (l.installing ? bounded(settled, INSTALL_QUIT_WAIT_MS, setTimer, clearTimer) : settled).then(() => l.app.quit());
}

/** The platform is ready: the shut-down's hold, the main window, the offer to move the app, and the links that waited. */
function ready(l: Launch): void {
  const { app, config, platform } = l;
  // On Linux and macOS the system's shut-down waits, once asked, for the quit and its stops.
  l.deps.powerMonitor.on('shutdown', (event?: { preventDefault(): void }) => {
    event?.preventDefault();
    app.quit();
  });
  if (!app.isPackaged && platform === 'darwin' && app.dock) {
    app.dock.setIcon(join(app.getAppPath(), 'build', config.iconFile));
  }
  const first = newMain(l);
  // Its box hangs off the main window once that is on screen: a box on a
  // hidden window would run synchronously on macOS, out of the person's sight.
  first.window.once('ready-to-show', () => {
    if (first.window.isDestroyed()) return;
    offerMoveToApplications({
      app,
      dialog: l.deps.dialog,
      platform,
      parent: first.window as unknown as BaseWindow,
      execPath: l.proc.execPath,
    }).catch(() => {});
  });
  if (l.pendingLink !== null) deepLink(l, l.pendingLink);
  l.pendingLink = null;
  const argvLink = deepLinkArgument(l.proc.argv, config.brand.protocol);
  if (argvLink !== null) deepLink(l, argvLink);
  l.readyDone = true;
}

/** The Dock's click: the main window comes up, made again when it was closed. */
function activate(l: Launch): void {
  if (!l.readyDone) return;
  if (openMain(l)) {
    focusMain(l);
    return;
  }
  newMain(l);
}

/**
 * The window the runtime's dialogs hang off, brought up by them. On macOS
 * a box with no visible parent runs synchronously, holding the whole main
 * process and deaf to the host's cancel, so with the main window closed
 * there it is made again first.
 */
const dialogParent = (l: Launch): MainWindow | null => openMain(l) ?? (l.platform === 'darwin' && l.readyDone ? newMain(l) : null);

/** The application's events while this instance holds the lock: another launch, links, the quit, the ready platform, the Dock. */
function listen(l: Launch): void {
  const { app, config } = l;
  app.setName(config.brand.name);
  registerProtocol(app, l.proc, config.brand.protocol);
  app.on('second-instance', (_event, argv) => {
    focusMain(l);
    const link = deepLinkArgument(argv, config.brand.protocol);
    if (link !== null) deepLink(l, link);
  });
  app.on('open-url', (event, url) => {
    event.preventDefault();
    if (openMain(l)) deepLink(l, url);
    else l.pendingLink = url;
  });
  app.on('before-quit', (event) => beforeQuit(l, event));
  app.on('window-all-closed', () => quitOnClose(l));
  app.whenReady().then(() => ready(l));
  app.on('activate', () => activate(l));
}

export function startMain(deps: MainDeps): MainState {
  const { app, process: proc } = deps;
  const log = deps.log ?? console;
  const readFile = deps.readFile ?? ((path: string) => readFileSync(path, 'utf8'));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const config = createConfig({
    env: proc.env,
    app,
    metadata: packagedMetadata(() => readFile(join(app.getAppPath(), 'package.json'))),
    log,
  });

  // Each build keeps its own data and its own single instance: the platform
  // keys the lock on the user-data folder, which it would otherwise derive
  // from the package's name, the same for all six builds.
  app.setPath(
    'userData',
    userDataFolder({
      appData: app.getPath('appData'),
      shared: app.getPath('userData'),
      name: config.brand.name,
      brand: config.brandKey,
      flavor: config.flavor.flavor,
      exists: deps.exists ?? existsSync,
    }),
  );
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return lockedOut(config);
  }

  const l = launchOf(deps, config, log, setTimer, clearTimer);
  listen(l);
  // The message handlers, then the installers, in order.
  const parts = installParts(deps, {
    config,
    log,
    setTimer,
    clearTimer,
    getMain: () => l.main,
    openMain: () => openMain(l),
    focusMain: () => focusMain(l),
    dialogParent: () => dialogParent(l),
  });
  l.parts = parts;

  proc.on('uncaughtException', (err) => deps.dialog.showErrorBox(`${config.brand.name} desktop`, crashText(err)));

  return {
    config,
    locked: true,
    main: () => l.main,
    focusMain: () => focusMain(l),
    runtime: () => l.parts?.runtime ?? null,
    appSessionFetch: parts.appSessionFetch,
  };
}

/** What the installers are handed of the main process's life: its settings, and its window as it is now. */
interface PartsContext {
  config: Config;
  log: Pick<Console, 'log' | 'warn'>;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** The main window as last made, closed or not. */
  getMain: () => MainWindow | null;
  /** The main window while it is open. */
  openMain: () => MainWindow | null;
  focusMain: () => void;
  /** The window the runtime's dialogs hang off, made again where a box needs one. */
  dialogParent: () => MainWindow | null;
}

/**
 * The message handlers and the installers, in their order: the shell's
 * handlers, the runtime's road, the app session's fetch, the agent tools and
 * the Code host.
 */
function installParts(
  deps: MainDeps,
  parts: PartsContext,
): { runtime: RuntimeHandlers<RuntimePort>; agentTools: AgentTools; tovakCode: TovakCode; appSessionFetch: AppFetch } {
  const { app, process: proc, platform } = deps;
  const { config, log, setTimer, clearTimer } = parts;
  const fromApp = createFromApp(config.appOrigin);
  installShellHandlers({ ipcMain: deps.ipcMain, shell: deps.shell, config, platform, getMain: parts.getMain });
  const runtime = installRuntimeHandlers<RuntimePort>({
    ipcMain: deps.ipcMain,
    app,
    dialog: deps.dialog,
    shell: deps.shell,
    fork: (script, args, options) => deps.utilityProcess.fork(script, args, options),
    makeChannel: () => new deps.MessageChannelMain(),
    config,
    platform,
    arch: proc.arch,
    env: proc.env,
    resourcesPath: proc.resourcesPath ?? '',
    hostScript: join(deps.distDir, 'runtimeHost.cjs'),
    fromApp,
    // The main window is a BrowserWindow, which the dialogs take as their parent.
    mainWindow: () => (parts.dialogParent()?.window ?? null) as unknown as BaseWindow | null,
    focusMain: parts.focusMain,
    log: (line) => log.log(line),
    ...(deps.exists ? { exists: deps.exists } : {}),
    ...(deps.runtimePages
      ? {
          pages: () =>
            deps.runtimePages!({
              parent: () => parts.openMain()?.window ?? null,
              product: productName(config),
              distDir: deps.distDir,
              log: (line) => log.log(line),
            }),
        }
      : {}),
    setTimer,
    clearTimer,
  });
  const appSessionFetch = installAppSessionFetch({
    app,
    session: deps.session,
    partition: config.PARTITION,
    freshPartitionName: () => `tovak-net-${randomUUID()}`,
    log: (line) => log.log(`[network] ${line}`),
  });
  const dataDir = () => runtimeDataDir(runtime.paths());
  const agentTools = installAgentTools({
    ipcMain: deps.ipcMain,
    fromApp,
    appOrigin: config.appOrigin,
    resolveFolder: (projectId) => resolveRuntimeProjectFolder(join(dataDir(), REGISTRY_FILE), projectId),
    fetchImpl: appSessionFetch,
    recordDir: () => join(dataDir(), 'agent-tools'),
    // What a page wrote of the tools' settings in the project is the runtime's page guard's to ask about.
    startGuard: {
      check: (projectId, toolId, signal) => runtime.checkToolStart(projectId, toolId, signal),
      ended: (token) => runtime.toolEnded(token),
    },
    log: (line) => log.log(line),
    setTimer,
    clearTimer,
  });
  const tovakCode = installTovakCode({
    app,
    ipcMain: deps.ipcMain,
    session: deps.session,
    powerMonitor: deps.powerMonitor,
    Notification: deps.Notification ?? null,
    config,
    getMain: parts.openMain,
    focusMain: parts.focusMain,
    fromApp,
    runtimeDataDir: dataDir,
    bundledNodeDirs: () => bundledNodeDirs(runtime.paths()),
    appSessionFetch,
    resourcesPath: proc.resourcesPath ?? '',
    env: proc.env,
    log: (line) => log.log(line),
    ...(deps.codeAsks ? { shellAsks: deps.codeAsks } : {}),
  });
  return { runtime, agentTools, tovakCode, appSessionFetch };
}

/** Brings a window up from the Dock or the task bar and gives it the focus. */
function bringToFront(open: MainWindow): void {
  if (open.window.isMinimized()) open.window.restore();
  open.window.show();
  open.window.focus();
}

/** The brand's own name, without the flavour. */
function productName(config: Config): string {
  return Object.hasOwn(BRANDS, config.brandKey) ? BRANDS[config.brandKey].name : config.brand.name;
}

/** What the crash box shows of an error no part caught. */
function crashText(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack : String(err);
}

/**
 * The stops a quit waits for: the runtime's broker while it runs, the Code
 * host while it runs or holds runs (a host whose server is down may still hold
 * runs at the product's server: they are ended too), within its own bound,
 * and the agent tools while any run or linger.
 */
function stopsForQuit(
  parts: {
    broker: ReturnType<RuntimeHandlers<RuntimePort>['broker']> | undefined;
    codeHost: TovakCode['host'] | undefined;
    agentTools: AgentTools | null;
  },
  setTimer: (fn: () => void, ms: number) => unknown,
  clearTimer: (handle: unknown) => void,
): Array<Promise<unknown>> {
  const { broker, codeHost, agentTools } = parts;
  const stops: Array<Promise<unknown>> = [];
  if (broker?.running) stops.push(broker.stop('quit'));
  if (codeHost && (codeHost.running || codeHost.keepsRuns))
    stops.push(bounded(codeHost.stop('quit'), CODE_HOST_QUIT_WAIT_MS, setTimer, clearTimer));
  if (agentTools && (agentTools.running > 0 || agentTools.lingering > 0)) stops.push(agentTools.stopForQuit());
  return stops;
}

/** electron-updater's client, loaded only when a packaged build with a feed first needs it; its signature checks stay on. */
async function loadElectronUpdater(): Promise<UpdateClient> {
  const { autoUpdater } = await import('electron-updater');
  return autoUpdater;
}

/** A stop that settles by `ms` at the latest. */
function bounded(
  stop: Promise<unknown>,
  ms: number,
  setTimer: (fn: () => void, ms: number) => unknown,
  clearTimer: (handle: unknown) => void,
): Promise<unknown> {
  let handle: unknown;
  const timeout = new Promise<void>((resolve) => {
    handle = setTimer(resolve, ms);
  });
  return Promise.race([stop, timeout]).finally(() => clearTimer(handle));
}
