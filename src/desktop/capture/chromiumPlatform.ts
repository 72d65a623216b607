/**
 * The capture platform over Debian's Chromium headless, for the runtime
 * console and the tests: one browser started on first use, a browser context
 * per partition, a page per window. Everything the capture window asks of
 * Electron is done here over the DevTools Protocol: the window's size and
 * scale (`Emulation`), its loads (`Page.navigate` and the lifecycle events),
 * the partition's request filter and https answers (`Fetch`), main-world
 * evaluation as a user gesture, and the picture.
 *
 * Two differences from Electron, both inside what a test of the capture can
 * see: a style sheet inserted with the user origin is an adopted sheet of the
 * author origin (the protocol cannot insert a user sheet), and a window the
 * page opens is made and closed at once rather than never made; either way
 * none of its requests, the first included, is ever sent.
 *
 * A browsing window (the agent's page browser) adds genuine input
 * (`Input.dispatchMouseEvent`, `Input.dispatchKeyEvent`, `Input.insertText`),
 * its loading state, address and title, and its hooks: the DOM of each
 * top-level document ready, a renderer gone, a new window asked for. Its
 * dialogs are dismissed and its "leave this page?" is answered yes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Request as PageRequest } from 'playwright-core';
import { cdpKeyEvent, cdpMouseEvent } from './chromiumInput';
import { chromiumArgs, findChromium } from './chromiumLaunch';
import { createPageMoves } from './pageMoves';
import type {
  BrowsingHooks,
  BrowsingPartition,
  BrowsingWindow,
  BrowsingWindowOptions,
  CaptureDebugger,
  CaptureWindow,
  CaptureWindowOptions,
  HttpsHandler,
  WindowPicture,
} from './platform';

/** A partition: its browser context and the hooks its windows consult. */
export interface ChromiumSession {
  readonly context: BrowserContext;
  mainFrameAllow: ((url: string) => boolean) | null;
  requestAllow: ((url: string) => boolean) | null;
  https: HttpsHandler | null;
}

export interface ChromiumCapturePlatform {
  makePartition(name: string): Promise<BrowsingPartition<ChromiumSession>>;
  makeWindow(options: CaptureWindowOptions<ChromiumSession>): Promise<CaptureWindow>;
  makeBrowsingWindow(options: BrowsingWindowOptions<ChromiumSession>): Promise<BrowsingWindow>;
  /** Ends the browser and removes its profile. */
  close(): Promise<void>;
}

export interface ChromiumPlatformOptions {
  executablePath?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** The system's appearance the pages see unless the window holds them at light; Chromium's own by default. */
  appearance?: 'light' | 'dark';
}

type Send = (method: string, params?: Record<string, unknown>) => Promise<any>;

const sender =
  (session: CDPSession): Send =>
  (method, params) =>
    (session.send as (m: string, p?: object) => Promise<unknown>)(method, params);

/** Width and height of a PNG, read from its header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return png.byteLength >= 24 ? { width: view.getUint32(16), height: view.getUint32(20) } : { width: 0, height: 0 };
}

/** Chromium started on a profile of its own, removed again when the start fails. */
async function launchBrowser(options: ChromiumPlatformOptions): Promise<{ browser: Browser; profile: string }> {
  const executablePath = options.executablePath ?? findChromium(options.env);
  if (!executablePath) throw new Error('no Chromium to render pages with: install it (apt-get install -y chromium)');
  const { chromium } = await import('playwright-core');
  const profile = mkdtempSync(join(tmpdir(), 'tovak-capture-chromium-'));
  try {
    const browser = await chromium.launch({
      executablePath,
      ignoreDefaultArgs: true,
      args: [...chromiumArgs(profile, { isRoot: process.getuid?.() === 0 }), '--mute-audio'],
    });
    return { browser, profile };
  } catch (err) {
    rmSync(profile, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Whether a context's request is one of its windows' own: a window a page opens gets none of its
 * requests, the first included, as the app's own window denies it before it is made.
 */
function isWindowRequest(request: PageRequest, windowPages: WeakSet<Page>): boolean {
  try {
    return windowPages.has(request.frame().page());
  } catch {
    // No frame yet: a new window's first load (denied), or a worker's request (its page's own).
    return !request.isNavigationRequest();
  }
}

/** The partition's controls over its session's hooks. */
function partitionOf(name: string, context: BrowserContext, session: ChromiumSession): BrowsingPartition<ChromiumSession> {
  return {
    name,
    session,
    refusePermissionsAndDownloads() {
      // The context grants no permission and refuses every download from the start.
      void context.clearPermissions().catch(() => {});
    },
    holdMainFrame(allow) {
      session.mainFrameAllow = allow;
    },
    holdRequests(allow) {
      session.requestAllow = allow;
    },
    serveHttps(handler) {
      session.https = handler;
    },
    stopServingHttps() {
      session.https = null;
    },
    clear() {
      void context.close().catch(() => {});
    },
    refuseDevices() {
      // Headless Chromium has no device to offer, and the context grants no device permission.
    },
  };
}

/** Whether the partition's filters hold a request back. */
function isBlocked(session: ChromiumSession, url: string, mainDocument: boolean): boolean {
  if (session.requestAllow && !session.requestAllow(url)) return true;
  return mainDocument && session.mainFrameAllow !== null && !session.mainFrameAllow(url);
}

/** Answers a paused request with a response made here; the body is already decoded and whole. */
async function fulfilWith(send: Send, requestId: string, response: Response): Promise<unknown> {
  if (response.type === 'error' || response.status === 0) return send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
  const body = Buffer.from(await response.arrayBuffer()).toString('base64');
  const responseHeaders: { name: string; value: string }[] = [];
  response.headers.forEach((value, name) => {
    if (name !== 'content-encoding' && name !== 'content-length') responseHeaders.push({ name, value });
  });
  return send('Fetch.fulfillRequest', { requestId, responseCode: response.status, responseHeaders, body });
}

/** Main-world evaluation as a user gesture; a thrown exception rejects with its description. */
async function evaluateWith(send: Send, expression: string): Promise<unknown> {
  const { result, exceptionDetails } = await send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'the script failed');
  return result?.value;
}

/** The script that adopts a style sheet, the nearest the protocol comes to inserting one. */
function adoptSheetScript(css: string): string {
  return `(() => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(${JSON.stringify(css)});
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  })()`;
}

/**
 * Where a load of `loaderId` stands: its load event fired, or another document committed after
 * it and has loaded (a client redirect aborted it; reported once the page it led to has loaded,
 * so what follows reads that page), or neither yet.
 */
function loadOutcome(loaderId: string, committed: readonly string[], loaded: ReadonlySet<string>): 'loaded' | 'aborted' | 'pending' {
  if (loaded.has(loaderId)) return 'loaded';
  const at = committed.lastIndexOf(loaderId);
  const latest = committed[committed.length - 1];
  return at >= 0 && latest !== undefined && latest !== loaderId && loaded.has(latest) ? 'aborted' : 'pending';
}

/**
 * The capture's own debugger. Its commands go through the window's session too: the scale it
 * emulates is then the one its pictures are painted at, as a real offscreen window's is.
 */
function windowDebugger(send: Send, isDestroyed: () => boolean): CaptureDebugger {
  let attached = false;
  return {
    isAttached: () => attached,
    attach(version) {
      if (version !== '1.3') throw new Error(`protocol version ${version} is not supported`);
      if (attached) throw new Error('Debugger is already attached to the target');
      attached = true;
    },
    sendCommand(method, params) {
      if (!attached || isDestroyed()) return Promise.reject(new Error('No target available'));
      return send(method, params);
    },
  };
}

/**
 * The window's picture, or null when it painted nothing. Chromium scales the same area when it
 * paints it again: the page is still there.
 */
async function pictureOf(
  send: Send,
  sizeNow: () => { width: number; height: number },
  scale: number,
  clip?: Record<string, number>,
): Promise<WindowPicture | null> {
  const { data } = await send('Page.captureScreenshot', { format: 'png', ...(clip ? { clip } : {}) });
  if (typeof data !== 'string' || data === '') return null;
  const png = new Uint8Array(Buffer.from(data, 'base64'));
  const { width, height } = pngSize(png);
  return {
    width,
    height,
    png: () => png,
    scaledToWidth: async (target) => {
      const [x, y] = (await evaluateWith(send, '[scrollX, scrollY]')) as [number, number];
      const size = sizeNow();
      const again = await pictureOf(send, sizeNow, scale, {
        x,
        y,
        width: size.width,
        height: size.height,
        scale: target / (size.width * scale),
      });
      if (!again) throw new Error('the page painted nothing');
      return again;
    },
  };
}

/**
 * The platform: its options, the browser once started (one, on first use), whether it is closed,
 * and the pages of the windows made here (any other page of a context is a popup).
 */
type Platform = {
  readonly options: ChromiumPlatformOptions;
  started: Promise<{ browser: Browser; profile: string }> | null;
  closed: boolean;
  readonly windowPages: WeakSet<Page>;
};

/**
 * One window: its page and protocol session, the partition and the window's own rules, its size
 * and scale, where it stands (destroyed, loading, a load of ours under way, focus held), its
 * moves, and the main frame's documents in the order they committed with the loaders whose load
 * event fired, and those waiting on either.
 */
type Win = {
  readonly page: Page;
  readonly plumbing: CDPSession;
  readonly send: Send;
  readonly session: ChromiumSession;
  readonly mayNavigate: CaptureWindowOptions<ChromiumSession>['mayNavigate'];
  readonly mayLoad: CaptureWindowOptions<ChromiumSession>['mayLoad'];
  readonly hooks: BrowsingHooks | null;
  readonly scale: number;
  readonly moves: ReturnType<typeof createPageMoves>;
  size: { width: number; height: number };
  destroyed: boolean;
  ownLoadPending: boolean;
  loading: boolean;
  focusHeld: boolean;
  mainFrame: string;
  readonly committed: string[];
  readonly loaded: Set<string>;
  readonly waiters: Set<() => void>;
};

type Paused = {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  resourceType: string;
  frameId: string;
  redirectedRequestId?: string;
};

type Navigated = { frame: { id: string; parentId?: string; loaderId: string; unreachableUrl?: string } };

const start = (platform: Platform) => (platform.started ??= launchBrowser(platform.options));

async function makePartitionIn(platform: Platform, name: string): Promise<BrowsingPartition<ChromiumSession>> {
  if (platform.closed) throw new Error('the capture browser is closed');
  const { browser } = await start(platform);
  // No viewport, colour scheme or motion of Playwright's own: the window sets what it needs.
  const context = await browser.newContext({
    viewport: null,
    colorScheme: platform.options.appearance ?? null,
    reducedMotion: null,
    forcedColors: null,
    acceptDownloads: false,
  });
  const session: ChromiumSession = { context, mainFrameAllow: null, requestAllow: null, https: null };
  // The context's route holds a popup from its start; its own pages pass on to the window's
  // own interception.
  await context.route('**/*', (route) => {
    const own = isWindowRequest(route.request(), platform.windowPages);
    void (own ? route.fallback() : route.abort('blockedbyclient')).catch(() => {});
  });
  return partitionOf(name, context, session);
}

async function makeWindowIn(
  platform: Platform,
  { width, height, offscreen, session, mayNavigate, mayLoad }: CaptureWindowOptions<ChromiumSession>,
  hooks: BrowsingHooks | null,
): Promise<BrowsingWindow> {
  const page: Page = await session.context.newPage();
  platform.windowPages.add(page);
  const plumbing = await session.context.newCDPSession(page);
  const w: Win = {
    page,
    plumbing,
    send: sender(plumbing),
    session,
    mayNavigate,
    mayLoad,
    hooks,
    scale: offscreen === true ? 1 : offscreen.deviceScaleFactor,
    moves: createPageMoves(),
    size: { width, height },
    destroyed: false,
    ownLoadPending: false,
    loading: false,
    focusHeld: false,
    mainFrame: '',
    committed: [],
    loaded: new Set(),
    waiters: new Set(),
  };
  watchPage(w);
  await metrics(w);
  const { frameTree } = await w.send('Page.getFrameTree');
  w.mainFrame = frameTree.frame.id;
  await w.send('Page.enable');
  await w.send('Page.setLifecycleEventsEnabled', { enabled: true });
  watchLoads(w);
  plumbing.on('Fetch.requestPaused', (paused: Paused) => void onPaused(w, paused));
  await w.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  return windowOf(w);
}

const metrics = (w: Win) =>
  w.send('Emulation.setDeviceMetricsOverride', { width: w.size.width, height: w.size.height, deviceScaleFactor: w.scale, mobile: false });

function wake(w: Win): void {
  for (const waiter of [...w.waiters]) waiter();
}

/** Popups closed at once, the page's end, and for a browsing window its crash and its dialogs. */
function watchPage(w: Win): void {
  const { page, hooks } = w;
  page.on('popup', (popup) => void popup.close().catch(() => {}));
  page.on('close', () => {
    w.destroyed = true;
    w.moves.gone();
  });
  if (hooks) {
    page.on('crash', () => hooks.gone());
    // Nobody is there to answer: dialogs are dismissed, and a page asking to be left is left.
    page.on('dialog', (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {}));
  }
}

/** The main frame's commits, load events and loading state, and the windows it asks for. */
function watchLoads(w: Win): void {
  const { plumbing, hooks } = w;
  plumbing.on('Page.frameNavigated', ({ frame }: Navigated) => {
    if (frame.parentId || frame.id !== w.mainFrame) return;
    w.committed.push(frame.loaderId);
    w.moves.committed();
    // A navigation that failed commits an error page in the address's place.
    if (frame.unreachableUrl) w.moves.failed(`'${frame.unreachableUrl}' could not be loaded`);
    wake(w);
  });
  plumbing.on('Page.lifecycleEvent', ({ frameId, loaderId, name }: { frameId: string; loaderId: string; name: string }) => {
    if (frameId !== w.mainFrame) return;
    if (name === 'DOMContentLoaded') hooks?.domReady();
    if (name !== 'load') return;
    w.loaded.add(loaderId);
    // The main frame stops loading right after its load event; a load waited for is over by then.
    if (loaderId === w.committed[w.committed.length - 1]) w.loading = false;
    wake(w);
  });
  w.page.on('close', () => wake(w));
  plumbing.on('Page.frameStartedLoading', ({ frameId }: { frameId: string }) => {
    if (frameId === w.mainFrame) w.loading = true;
  });
  plumbing.on('Page.frameStoppedLoading', ({ frameId }: { frameId: string }) => {
    if (frameId !== w.mainFrame) return;
    w.loading = false;
    w.moves.stopped();
  });
  plumbing.on('Page.windowOpen', ({ url }: { url: string }) => hooks?.popup(url));
}

const fail = (w: Win, requestId: string, errorReason: string) => w.send('Fetch.failRequest', { requestId, errorReason });

/** Decides a paused request: the window's own rules for a document of its main frame, the partition's filters, its https answers. */
async function onPaused(w: Win, paused: Paused): Promise<void> {
  const { requestId, request } = paused;
  const { session } = w;
  const url = request.url;
  const mainDocument = paused.resourceType === 'Document' && paused.frameId === w.mainFrame;
  try {
    if (mainDocument && !paused.redirectedRequestId) {
      if (w.ownLoadPending) w.ownLoadPending = false;
      // A navigation the page started, decided before any request leaves: a prevented one
      // leaves the page where it was.
      else if (!w.mayNavigate(url)) return void (await fail(w, requestId, 'Aborted'));
      else w.moves.moved();
    }
    if ((mainDocument && w.mayLoad && !w.mayLoad(url)) || isBlocked(session, url, mainDocument)) {
      if (mainDocument) w.moves.failed(`net::ERR_BLOCKED_BY_CLIENT loading '${url}'`);
      return void (await fail(w, requestId, 'BlockedByClient'));
    }
    if (session.https && url.startsWith('https:')) {
      return void (await fulfilWith(
        w.send,
        requestId,
        await session.https(new Request(url, { method: request.method, headers: request.headers })),
      ));
    }
    await w.send('Fetch.continueRequest', { requestId });
  } catch {
    await fail(w, requestId, 'Failed').catch(() => {});
  }
}

async function loadIn(w: Win, url: string): Promise<void> {
  if (w.destroyed) throw new Error('Object has been destroyed');
  if (!url.startsWith('about:')) w.ownLoadPending = true;
  const result = await w.send('Page.navigate', { url });
  if (result.errorText) throw new Error(`${result.errorText} loading '${url}'`);
  const loaderId: string | undefined = result.loaderId;
  if (!loaderId) return;
  await loadOf(w, loaderId, url);
}

/** Settles when the load of `loaderId` has loaded, or rejects when it was aborted or the window is gone. */
function loadOf(w: Win, loaderId: string, url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const check = () => {
      if (w.destroyed) return finish(() => reject(new Error('Object has been destroyed')));
      const outcome = loadOutcome(loaderId, w.committed, w.loaded);
      if (outcome === 'loaded') return finish(resolve);
      if (outcome === 'aborted') return finish(() => reject(new Error(`net::ERR_ABORTED loading '${url}'`)));
    };
    const finish = (settle: () => void) => {
      w.waiters.delete(check);
      settle();
    };
    w.waiters.add(check);
    check();
  });
}

function windowOf(w: Win): BrowsingWindow {
  const { send, page, moves } = w;
  const evaluate = (expression: string) => evaluateWith(send, expression);
  return {
    load: (url) => loadIn(w, url),
    evaluate,
    async insertCss(css) {
      await evaluate(adoptSheetScript(css));
    },
    debugger: windowDebugger(send, () => w.destroyed),
    picture: () => pictureOf(send, () => w.size, w.scale),
    resize(width, height) {
      w.size = { width, height };
      void metrics(w).catch(() => {});
    },
    moves: moves.moves,
    nextMove: moves.nextMove,
    landed: moves.landed,
    isDestroyed: () => w.destroyed,
    destroy() {
      w.destroyed = true;
      moves.gone();
      wake(w);
      void page.close().catch(() => {});
    },
    isLoading: () => w.loading,
    url: () => (w.destroyed ? '' : page.url()),
    async title() {
      const { targetInfo } = await send('Target.getTargetInfo');
      return typeof targetInfo?.title === 'string' ? targetInfo.title : '';
    },
    async focus() {
      // Headless pages have no window focus to take: the page is told it has it.
      if (w.focusHeld) return;
      await send('Emulation.setFocusEmulationEnabled', { enabled: true });
      w.focusHeld = true;
    },
    async sendMouse(event) {
      await send('Input.dispatchMouseEvent', cdpMouseEvent(event));
    },
    async sendKey(event) {
      await send('Input.dispatchKeyEvent', cdpKeyEvent(event));
    },
    async insertText(text) {
      await send('Input.insertText', { text });
    },
  };
}

async function closePlatform(platform: Platform): Promise<void> {
  platform.closed = true;
  const running = platform.started;
  platform.started = null;
  if (!running) return;
  const { browser, profile } = await running.catch(() => ({ browser: null, profile: null }));
  await browser?.close().catch(() => {});
  if (profile) rmSync(profile, { recursive: true, force: true });
}

export function createChromiumCapturePlatform(options: ChromiumPlatformOptions = {}): ChromiumCapturePlatform {
  const platform: Platform = { options, started: null, closed: false, windowPages: new WeakSet() };
  return {
    makePartition: (name) => makePartitionIn(platform, name),
    makeWindow: (options) => makeWindowIn(platform, options, null),
    makeBrowsingWindow: ({ hooks, ...options }) => makeWindowIn(platform, options, hooks),
    close: () => closePlatform(platform),
  };
}
