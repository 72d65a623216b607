/**
 * The capture platform over Electron: a hidden offscreen `BrowserWindow` per
 * capture, on an in-memory session with its cache off; the session's request
 * filter (`webRequest`) and https answers (`protocol.handle`); the page's
 * debugging protocol (`debugger`). `src/main.ts` hands in Electron's own
 * objects; the capture code sees only the platform interfaces.
 *
 * A browsing window (the agent's page browser) is the same hidden window with
 * the page's dialogs off, genuine input (`sendInputEvent`, `insertText`), and
 * its hooks; its "leave this page?" and Bluetooth choices are answered without
 * asking anyone, and its partition offers no device.
 */
import type { BrowserWindowConstructorOptions, Debugger, NativeImage, Protocol, Session, WebContents, WebRequest } from 'electron';
import { PROTOCOL_VERSION } from './platform';
import type {
  BrowsingHooks,
  BrowsingPartition,
  BrowsingWindow,
  BrowsingWindowOptions,
  CaptureDisplay,
  CaptureWindow,
  CaptureWindowOptions,
  HttpsHandler,
  OffscreenPreference,
  WindowPicture,
} from './platform';
import { createPageMoves } from './pageMoves';

/** The slice of a session the capture uses. */
export type CaptureSession = Pick<
  Session,
  | 'setPermissionRequestHandler'
  | 'setPermissionCheckHandler'
  | 'setDevicePermissionHandler'
  | 'clearStorageData'
  | 'clearCache'
  | 'on'
  | 'removeListener'
> & {
  webRequest: Pick<WebRequest, 'onBeforeRequest'>;
  protocol: Pick<Protocol, 'handle' | 'unhandle'>;
};

export type CaptureImage = Pick<NativeImage, 'isEmpty' | 'getSize' | 'resize' | 'toPNG'>;

export type CaptureWebContents = Pick<
  WebContents,
  | 'loadURL'
  | 'executeJavaScript'
  | 'insertCSS'
  | 'setWindowOpenHandler'
  | 'setAudioMuted'
  | 'on'
  | 'isLoading'
  | 'getURL'
  | 'getTitle'
  | 'focus'
  | 'sendInputEvent'
  | 'insertText'
> & {
  debugger: Pick<Debugger, 'attach' | 'isAttached' | 'sendCommand'>;
  capturePage(): Promise<CaptureImage>;
};

export interface CaptureBrowserWindow {
  webContents: CaptureWebContents;
  setContentSize(width: number, height: number): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface CaptureElectron {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => CaptureBrowserWindow;
  session: { fromPartition(partition: string, options?: { cache?: boolean }): CaptureSession };
  /** The platform's own display service, for the offscreen scale. */
  screen?: CaptureDisplay;
}

export interface ElectronCapturePlatform {
  makePartition(name: string): BrowsingPartition<CaptureSession>;
  makeWindow(options: CaptureWindowOptions<CaptureSession>): CaptureWindow;
  makeBrowsingWindow(options: BrowsingWindowOptions<CaptureSession>): BrowsingWindow;
  display: CaptureDisplay | null;
}

/** The hidden window's options: never shown nor focusable, painted while hidden, no timer slowed. */
export function captureWindowOptions(
  width: number,
  height: number,
  offscreen: OffscreenPreference,
  session: CaptureSession,
): BrowserWindowConstructorOptions {
  return {
    show: false,
    width,
    height,
    useContentSize: true,
    frame: false,
    skipTaskbar: true,
    focusable: false,
    paintWhenInitiallyHidden: true,
    webPreferences: {
      offscreen: offscreen === true ? true : { deviceScaleFactor: offscreen.deviceScaleFactor },
      // A session Electron made; this module reads only its capture slice.
      session: session as Session,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      backgroundThrottling: false,
      spellcheck: false,
      devTools: false,
    },
  };
}

/** A browsing window's options: a capture window's, with the page's alert, confirm and prompt dialogs off. */
export function browsingWindowOptions(
  width: number,
  height: number,
  offscreen: OffscreenPreference,
  session: CaptureSession,
): BrowserWindowConstructorOptions {
  const options = captureWindowOptions(width, height, offscreen, session);
  return { ...options, webPreferences: { ...options.webPreferences, disableDialogs: true } };
}

/** Chromium's error number of a load another navigation replaced. */
const NET_ERR_ABORTED = -3;

const MOUSE_TYPES = { down: 'mouseDown', up: 'mouseUp' } as const;
const KEY_TYPES = { down: 'keyDown', char: 'char', up: 'keyUp' } as const;

function pictureOf(image: CaptureImage): WindowPicture {
  const { width, height } = image.getSize();
  return {
    width,
    height,
    png: () => new Uint8Array(image.toPNG()),
    scaledToWidth: async (target) => pictureOf(image.resize({ width: target, quality: 'best' })),
  };
}

/** A partition name's kind: the name without the random UUID that ends it. */
const UUID_END = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The platform: Electron's objects, the partition names free for their kind's next partition,
 * and the windows of ours open on each session with who waits for the last one to go.
 *
 * Electron never frees a session for the life of the process, so each capture, sign-in and
 * browser taking a new name would grow memory for good. A partition's name goes back to its
 * kind's pool once the partition is cleared, and the next partition of that kind takes it: there
 * are never more names than partitions in use at once.
 */
type Platform = {
  readonly electron: CaptureElectron;
  readonly freeNames: Map<string, string[]>;
  readonly openOn: Map<CaptureSession, { count: number; gone: Array<() => void> }>;
};

/** A partition: its kind and name, its session, the filters it holds, and whether it is cleared or serving https. */
type Partition = {
  readonly platform: Platform;
  readonly kind: string;
  readonly name: string;
  readonly session: CaptureSession;
  mainFrameAllow: ((url: string) => boolean) | null;
  requestAllow: ((url: string) => boolean) | null;
  cleared: boolean;
  serving: boolean;
  readonly refuseDownload: (event: { preventDefault(): void }, item: { cancel(): void }) => void;
};

/** Settles once no window of ours is open on the session. */
function windowsGone(platform: Platform, session: CaptureSession): Promise<void> {
  const open = platform.openOn.get(session);
  return open ? new Promise((resolve) => open.gone.push(resolve)) : Promise.resolve();
}

/** Counts a window of ours open on the session; the answer, called once or more, counts it gone. */
function windowOpened(platform: Platform, session: CaptureSession): () => void {
  const { openOn } = platform;
  const open = openOn.get(session) ?? { count: 0, gone: [] };
  open.count++;
  openOn.set(session, open);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    if (--open.count > 0) return;
    openOn.delete(session);
    for (const resolve of open.gone.splice(0)) resolve();
  };
}

function makePartitionIn(platform: Platform, asked: string): BrowsingPartition<CaptureSession> {
  const kind = asked.replace(UUID_END, '');
  const name = platform.freeNames.get(kind)?.pop() ?? asked;
  // No "persist:" prefix: the partition lives in memory only.
  const session = platform.electron.session.fromPartition(name, { cache: false });
  const part: Partition = {
    platform,
    kind,
    name,
    session,
    mainFrameAllow: null,
    requestAllow: null,
    cleared: false,
    serving: false,
    refuseDownload: (event, item) => {
      event.preventDefault();
      item.cancel();
    },
  };
  return {
    name,
    session,
    refusePermissionsAndDownloads() {
      session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      session.setPermissionCheckHandler(() => false);
      session.on('will-download', part.refuseDownload);
    },
    holdMainFrame(allow) {
      part.mainFrameAllow = allow;
      filter(part);
    },
    holdRequests(allow) {
      part.requestAllow = allow;
      filter(part);
    },
    serveHttps(handler: HttpsHandler) {
      session.protocol.handle('https', (request) => handler(request));
      part.serving = true;
    },
    stopServingHttps() {
      part.serving = false;
      session.protocol.unhandle('https');
    },
    clear: () => clearPartition(part),
    refuseDevices() {
      session.setDevicePermissionHandler(() => false);
    },
  };
}

/** Sets the session's request filter to the partition's filters as they stand. */
function filter(part: Partition): void {
  part.session.webRequest.onBeforeRequest({ urls: ['<all_urls>'] }, (details, callback) => {
    const refused =
      (part.requestAllow !== null && !part.requestAllow(details.url)) ||
      (part.mainFrameAllow !== null && details.resourceType === 'mainFrame' && !part.mainFrameAllow(details.url));
    callback({ cancel: refused });
  });
}

/** Leaves the session as a fresh one: no hooks of this use, nothing stored. */
async function reset(part: Partition): Promise<void> {
  const { session } = part;
  session.setPermissionRequestHandler(null);
  session.setPermissionCheckHandler(null);
  session.setDevicePermissionHandler(null);
  session.webRequest.onBeforeRequest(null);
  session.removeListener('will-download', part.refuseDownload);
  if (part.serving) session.protocol.unhandle('https');
  await Promise.all([session.clearStorageData(), session.clearCache()]);
}

function clearPartition(part: Partition): void {
  if (part.cleared) return;
  part.cleared = true;
  // A window still open on the session (a capture on a sign-in being
  // cleared) loads nothing more; the session is wiped, and its name
  // used again, only once no window of ours is on it.
  part.mainFrameAllow = () => false;
  part.requestAllow = () => false;
  filter(part);
  const { freeNames } = part.platform;
  // Only a partition cleared whole is used again; one whose clearing failed keeps its name to itself.
  void windowsGone(part.platform, part.session)
    .then(() => reset(part))
    .then(
      () => {
        const pool = freeNames.get(part.kind) ?? [];
        pool.push(part.name);
        freeNames.set(part.kind, pool);
      },
      () => {},
    );
}

function makeWindowIn(
  platform: Platform,
  { width, height, offscreen, session, mayNavigate, mayLoad }: CaptureWindowOptions<CaptureSession>,
  hooks: BrowsingHooks | null,
): BrowsingWindow {
  const options = (hooks ? browsingWindowOptions : captureWindowOptions)(width, height, offscreen, session);
  const win = new platform.electron.BrowserWindow(options);
  const contents = win.webContents;
  contents.on('destroyed', windowOpened(platform, session));
  contents.setWindowOpenHandler((details) => {
    hooks?.popup(details.url);
    return { action: 'deny' };
  });
  contents.setAudioMuted(true);
  const moves = createPageMoves();
  watchMoves(contents, moves, mayNavigate, mayLoad);
  if (hooks) watchBrowsing(contents, hooks);
  return windowOf(win, moves, mayLoad);
}

/** The page's own moves decided, and every move's hops, failures, commits and stops told to `moves`. */
function watchMoves(
  contents: CaptureWebContents,
  moves: ReturnType<typeof createPageMoves>,
  mayNavigate: CaptureWindowOptions<CaptureSession>['mayNavigate'],
  mayLoad: CaptureWindowOptions<CaptureSession>['mayLoad'],
): void {
  // Electron asks `will-navigate` only for moves the page makes, never for the window's own loads.
  contents.on('will-navigate', (event: { url?: string; preventDefault(): void }, url?: string) => {
    const target = event.url ?? url ?? '';
    if (!mayNavigate(target) || (mayLoad && !mayLoad(target))) event.preventDefault();
    else moves.moved();
  });
  // Every hop of a server redirect, the window's own loads' included; preventing one cancels the navigation.
  contents.on('will-redirect', (event: { url?: string; isMainFrame?: boolean; preventDefault(): void }, url?: string) => {
    if (event.isMainFrame === false || !mayLoad) return;
    if (!mayLoad(event.url ?? url ?? '')) event.preventDefault();
  });
  contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    // An aborted load was replaced by another move, which answers for itself.
    if (isMainFrame && errorCode !== NET_ERR_ABORTED) moves.failed(`${errorDescription} (${errorCode}) loading '${validatedURL}'`);
  });
  contents.on('did-navigate', () => moves.committed());
  contents.on('did-stop-loading', () => moves.stopped());
  contents.on('destroyed', () => moves.gone());
}

/** A browsing window's hooks, and the questions nobody is there to answer. */
function watchBrowsing(contents: CaptureWebContents, hooks: BrowsingHooks): void {
  contents.on('dom-ready', () => hooks.domReady());
  contents.on('render-process-gone', () => hooks.gone());
  // Nobody is there to answer "leave this page?": the page is left.
  contents.on('will-prevent-unload', (event) => event.preventDefault());
  // Without an answer Electron would pick the first device itself.
  contents.on('select-bluetooth-device', (event, _devices, choose) => {
    event.preventDefault();
    choose('');
  });
}

function windowOf(
  win: CaptureBrowserWindow,
  moves: ReturnType<typeof createPageMoves>,
  mayLoad: CaptureWindowOptions<CaptureSession>['mayLoad'],
): BrowsingWindow {
  const contents = win.webContents;
  let focusHeld = false;
  return {
    async load(url) {
      if (mayLoad && !url.startsWith('about:') && !mayLoad(url)) throw new Error(`net::ERR_BLOCKED_BY_CLIENT loading '${url}'`);
      await contents.loadURL(url);
    },
    evaluate: (script) => contents.executeJavaScript(script, true),
    async insertCss(css, origin) {
      await contents.insertCSS(css, { cssOrigin: origin });
    },
    debugger: {
      isAttached: () => contents.debugger.isAttached(),
      attach: (version) => contents.debugger.attach(version),
      sendCommand: (method, params) => contents.debugger.sendCommand(method, params),
    },
    async picture() {
      const image = await contents.capturePage();
      return image.isEmpty() ? null : pictureOf(image);
    },
    resize: (w, h) => win.setContentSize(w, h),
    moves: moves.moves,
    nextMove: moves.nextMove,
    landed: moves.landed,
    isDestroyed: () => win.isDestroyed(),
    destroy: () => {
      win.destroy();
      moves.gone();
    },
    isLoading: () => contents.isLoading(),
    url: () => contents.getURL(),
    title: async () => contents.getTitle(),
    async focus() {
      contents.focus();
      // A window never shown and never focusable gives its page no focus:
      // the page is told it has it, as the Chromium platform does.
      if (focusHeld) return;
      if (!contents.debugger.isAttached()) contents.debugger.attach(PROTOCOL_VERSION);
      await contents.debugger.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: true });
      focusHeld = true;
    },
    async sendMouse({ type, x, y, button, clickCount }) {
      contents.sendInputEvent(type === 'move' ? { type: 'mouseMove', x, y } : { type: MOUSE_TYPES[type], x, y, button, clickCount });
    },
    async sendKey({ type, keyCode, modifiers }) {
      contents.sendInputEvent({ type: KEY_TYPES[type], keyCode, modifiers: [...modifiers] });
    },
    insertText: (text) => contents.insertText(text),
  };
}

export function electronCapturePlatform(electron: CaptureElectron): ElectronCapturePlatform {
  const platform: Platform = { electron, freeNames: new Map(), openOn: new Map() };
  return {
    makePartition: (name) => makePartitionIn(platform, name),
    makeWindow: (options) => makeWindowIn(platform, options, null),
    makeBrowsingWindow: ({ hooks, ...options }) => makeWindowIn(platform, options, hooks),
    display: electron.screen ?? null,
  };
}
