// Fakes of a page: `webContents` with its frames and `navigationHistory`.
//
// Loads commit at once and, by default, finish at once, firing the events
// Electron fires in the order it fires them; set `loadBehavior` to 'commit'
// to hold a load open until `finishLoad` or `failLoad`. What the page itself
// would do (navigate, be redirected by its server, change its route, set its
// title, open a window, crash) is driven with the methods under "page side".
import type {
  BluetoothDevice,
  HandlerDetails,
  Input,
  KeyboardInputEvent,
  MouseInputEvent,
  MouseWheelInputEvent,
  LoadURLOptions,
  NavigationEntry,
  WebPreferences,
  WindowOpenHandlerResponse,
} from 'electron';
import { FakeEmitter, fakeEvent, originOf } from './electronBase';
import { FakeDebugger, FakeNativeImage } from './electronCapture';
import type { FakeRegistry } from './electronRegistry';
import type { FakeSession } from './electronSession';

const NET_ERR_ABORTED = -3;

type ZoomMode = 'default' | 'isolated' | 'manual' | 'disabled';
const ZOOM_MODES: readonly string[] = ['default', 'isolated', 'manual', 'disabled'];
function isZoomMode(value: unknown): value is ZoomMode {
  return typeof value === 'string' && ZOOM_MODES.includes(value);
}
/** The zoom levels Chromium displays: 25% to 500%, at 1.2 to the level. */
const MIN_ZOOM_LEVEL = Math.log(0.25) / Math.log(1.2);
const MAX_ZOOM_LEVEL = Math.log(5) / Math.log(1.2);

export class FakeWebFrameMain extends FakeEmitter {
  readonly routingId: number;
  readonly processId: number;
  readonly frameTreeNodeId: number;
  readonly frameToken: string;
  readonly osProcessId: number;
  readonly visibilityState = 'visible';
  readonly frames: FakeWebFrameMain[] = [];
  private currentUrl: string;
  private destroyed = false;

  constructor(
    registry: FakeRegistry,
    url: string,
    readonly parent: FakeWebFrameMain | null,
    readonly name = '',
  ) {
    super();
    this.routingId = registry.nextFrameId++;
    this.processId = parent?.processId ?? registry.nextProcessId++;
    this.frameTreeNodeId = this.routingId;
    this.frameToken = `frame-${this.routingId}`;
    this.osProcessId = 10_000 + this.processId;
    this.currentUrl = url;
  }

  get url(): string {
    return this.currentUrl;
  }
  get origin(): string {
    return originOf(this.currentUrl);
  }
  get top(): FakeWebFrameMain | null {
    let frame: FakeWebFrameMain = this;
    while (frame.parent) frame = frame.parent;
    return frame;
  }
  get framesInSubtree(): FakeWebFrameMain[] {
    return [this, ...this.frames.flatMap((f) => f.framesInSubtree)];
  }
  /** True once the frame has navigated away or gone, as Electron reports it. */
  get detached(): boolean {
    return this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: any[]): void {
    this.record('send', channel, ...args);
  }
  postMessage(channel: string, message: any, transfer?: unknown[]): void {
    this.record('postMessage', channel, message, transfer);
  }
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.record('executeJavaScript', code, userGesture);
    return Promise.resolve(undefined);
  }
  reload(): boolean {
    this.record('reload');
    return true;
  }

  // --- test side ---

  /** A child frame showing `url`. */
  addChild(registry: FakeRegistry, url: string, name = ''): FakeWebFrameMain {
    const child = new FakeWebFrameMain(registry, url, this, name);
    this.frames.push(child);
    return child;
  }
  /** The frame's own document changes (a sub-frame navigating, or an in-page route change). */
  setUrl(url: string): void {
    this.currentUrl = url;
  }
  destroy(): void {
    this.destroyed = true;
    for (const child of this.frames) child.destroy();
  }
  /** A new document in this same frame object: its sub-frames go with the old one. */
  commitInPlace(url: string): void {
    for (const child of this.frames.splice(0)) child.destroy();
    this.currentUrl = url;
  }
}

export class FakeNavigationHistory {
  entries: NavigationEntry[] = [];
  index = -1;

  constructor(private readonly owner: FakeWebContents) {}

  canGoBack(): boolean {
    return this.index > 0;
  }
  canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }
  canGoToOffset(offset: number): boolean {
    const target = this.index + offset;
    return target >= 0 && target < this.entries.length;
  }
  clear(): void {
    const current = this.entries[this.index];
    this.entries = current ? [current] : [];
    this.index = current ? 0 : -1;
  }
  getActiveIndex(): number {
    return this.index;
  }
  getAllEntries(): NavigationEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }
  getEntryAtIndex(index: number): NavigationEntry {
    const entry = this.entries[index];
    return entry ? { ...entry } : (undefined as unknown as NavigationEntry);
  }
  goBack(): void {
    if (this.canGoBack()) this.owner.traverse(this.index - 1);
  }
  goForward(): void {
    if (this.canGoForward()) this.owner.traverse(this.index + 1);
  }
  goToIndex(index: number): void {
    if (index >= 0 && index < this.entries.length && index !== this.index) this.owner.traverse(index);
  }
  goToOffset(offset: number): void {
    if (this.canGoToOffset(offset)) this.goToIndex(this.index + offset);
  }
  length(): number {
    return this.entries.length;
  }
  removeEntryAtIndex(index: number): boolean {
    if (index === this.index || index < 0 || index >= this.entries.length) return false;
    this.entries.splice(index, 1);
    if (index < this.index) this.index--;
    return true;
  }

  /** A new entry after the current one; later entries are dropped. */
  push(url: string): void {
    this.entries.splice(this.index + 1, Infinity, { url, title: '' });
    this.index = this.entries.length - 1;
  }
  setTitle(title: string): void {
    const entry = this.entries[this.index];
    if (entry) entry.title = title;
  }
}

/** What a page's HTML full screen asks of the window it is shown in. */
export interface FakeHtmlFullScreenHost {
  htmlFullScreenPage: FakeWebContents | null;
  enterHtmlFullScreen(page: FakeWebContents): void;
  leaveHtmlFullScreen(page: FakeWebContents): void;
}

export interface FakeWebContentsOptions {
  session: FakeSession;
  webPreferences?: WebPreferences;
  type?: 'window' | 'browserView' | 'offscreen';
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (err: Error) => void;
}

export interface NavigationOutcome {
  prevented: boolean;
}

export class FakeWebContents extends FakeEmitter {
  readonly id: number;
  readonly session: FakeSession;
  readonly webPreferences: WebPreferences;
  readonly navigationHistory: FakeNavigationHistory;
  /** 'finish': loads finish at once; 'commit': loads commit and stay open. */
  loadBehavior: 'finish' | 'commit' = 'finish';
  /** The window the page is shown in: its own window, or the window its view is attached to. */
  ownerWindow: () => FakeHtmlFullScreenHost | null = () => null;
  /** Whether `focus` can give the page the focus; a window sets it from whether it is shown and focusable. */
  canTakeFocus: () => boolean = () => true;
  /** Answers `executeJavaScript`. */
  scriptAnswer: (code: string) => unknown = () => undefined;
  readonly debugger = new FakeDebugger();
  /** What `capturePage` paints: by default an empty picture. */
  pictureAnswer: () => FakeNativeImage = () => new FakeNativeImage(0, 0);
  /** What the window-open handler answered, for every window the page asked for. */
  readonly windowRequests: Array<{ details: HandlerDetails; response: WindowOpenHandlerResponse }> = [];
  /** Every synthetic input event sent (`sendInputEvent`) and text inserted (`insertText`), in order. */
  readonly input: Array<MouseInputEvent | MouseWheelInputEvent | KeyboardInputEvent | { type: 'insertText'; text: string }> = [];

  private frame: FakeWebFrameMain;
  private url = '';
  private title = '';
  private loading = false;
  private destroyed = false;
  private crashed = false;
  private closing = false;
  private htmlFullScreen = false;
  private focused = false;
  private devToolsOpened = false;
  /** The zoom mode: the web preference `zoomMode`, then `setZoomMode`. */
  private zoomMode: ZoomMode;
  /** The page's own zoom level, in the isolated and manual modes and for a page with no origin. */
  private ownZoomLevel = 0;
  private audioMuted = false;
  /** The page's own user agent, once set; until then the session's. */
  private userAgent: string | null = null;
  private pending: PendingLoad | null = null;
  /** Inner frames whose own load is open. */
  private readonly frameLoads = new Set<FakeWebFrameMain>();
  private windowOpenHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  private readonly type: 'window' | 'browserView' | 'offscreen';

  constructor(
    private readonly registry: FakeRegistry,
    options: FakeWebContentsOptions,
  ) {
    super();
    this.id = registry.nextContentsId++;
    this.session = options.session;
    this.webPreferences = options.webPreferences ?? {};
    this.type = options.type ?? 'window';
    this.loadBehavior = registry.loadBehavior;
    const zoomMode = (this.webPreferences as { zoomMode?: unknown }).zoomMode;
    this.zoomMode = isZoomMode(zoomMode) ? zoomMode : 'default';
    this.navigationHistory = new FakeNavigationHistory(this);
    this.frame = new FakeWebFrameMain(registry, '', null);
    registry.contents.push(this);
  }

  get mainFrame(): FakeWebFrameMain {
    return this.frame;
  }

  // --- the Electron surface ---

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.record('loadURL', url, options);
    return this.startLoad(url);
  }
  loadFile(filePath: string, options?: unknown): Promise<void> {
    this.record('loadFile', filePath, options);
    return this.startLoad(new URL(`file://${filePath}`).href);
  }
  getURL(): string {
    return this.url;
  }
  /** The page's title; a page without one reports its address, as Chromium does. */
  getTitle(): string {
    return this.title || this.url.replace(/^https?:\/\//, '');
  }
  getType(): 'window' | 'browserView' | 'offscreen' {
    return this.type;
  }
  /** True while any frame loads: the main frame may be done while an inner frame still loads. */
  isLoading(): boolean {
    return this.loading || this.frameLoads.size > 0;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  /** A page of a window never shown or never focusable takes no focus. */
  focus(): void {
    this.record('focus');
    if (!this.canTakeFocus()) return;
    for (const other of this.registry.contents) other.focused = other === this;
  }
  reload(): void {
    this.record('reload');
    if (this.url) void this.reloadPage();
  }
  reloadIgnoringCache(): void {
    this.record('reloadIgnoringCache');
    if (this.url) void this.reloadPage();
  }
  stop(): void {
    this.record('stop');
  }
  /**
   * Closes the page as its own `window.close()` would: its unload runs in the
   * renderer first, so the page is destroyed (`destroyed`) in a later task,
   * not on return.
   */
  close(opts?: unknown): void {
    this.record('close', opts);
    if (this.destroyed || this.closing) return;
    this.closing = true;
    setImmediate(() => this.destroyPage());
  }
  /** Settles once the page is destroyed (at once when it is). */
  whenDestroyed(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.once('destroyed', () => resolve()));
  }
  /** The window that holds this page as its own is gone: the page goes with it. */
  destroyWithWindow(): void {
    this.destroyPage();
  }
  canGoBack(): boolean {
    return this.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.navigationHistory.goBack();
  }
  goForward(): void {
    this.navigationHistory.goForward();
  }
  goToIndex(index: number): void {
    this.navigationHistory.goToIndex(index);
  }
  send(channel: string, ...args: any[]): void {
    this.record('send', channel, ...structuredClone(args));
  }
  postMessage(channel: string, message: any, transfer?: unknown[]): void {
    this.record('postMessage', channel, message, transfer);
  }
  executeJavaScript(code: string, userGesture?: boolean): Promise<any> {
    this.record('executeJavaScript', code, userGesture);
    return Promise.resolve(this.scriptAnswer(code));
  }
  insertCSS(css: string, options?: unknown): Promise<string> {
    this.record('insertCSS', css, options);
    return Promise.resolve(`css-${this.calls.length}`);
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent ?? this.session.getUserAgent();
  }
  /**
   * The level is clamped to what Chromium displays. In the default mode the
   * level is the origin's in the page's session, shared by every page of the
   * session on that origin; an isolated or manual page keeps its own, across
   * navigations; a disabled one stays at 0.
   */
  setZoomLevel(level: number): void {
    this.record('setZoomLevel', level);
    if (this.zoomMode === 'disabled' || !Number.isFinite(level)) return;
    const clamped = Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
    const origin = originOf(this.url);
    if (this.zoomMode === 'default' && origin !== 'null') this.session.zoomLevels.set(origin, clamped);
    else this.ownZoomLevel = clamped;
  }
  getZoomLevel(): number {
    if (this.zoomMode === 'disabled') return 0;
    const origin = originOf(this.url);
    if (this.zoomMode === 'default' && origin !== 'null') return this.session.zoomLevels.get(origin) ?? 0;
    return this.ownZoomLevel;
  }
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.setZoomLevel(Math.log(Math.min(5, Math.max(0.25, factor))) / Math.log(1.2));
  }
  getZoomFactor(): number {
    return 1.2 ** this.getZoomLevel();
  }
  /** Leaving the default mode, the page keeps the level it shows; disabled, it shows 0. */
  setZoomMode(mode: ZoomMode): void {
    this.record('setZoomMode', mode);
    if (!isZoomMode(mode)) return;
    const showing = this.getZoomLevel();
    this.zoomMode = mode;
    this.ownZoomLevel = mode === 'disabled' ? 0 : showing;
  }
  getZoomMode(): ZoomMode {
    return this.zoomMode;
  }
  toggleDevTools(): void {
    this.record('toggleDevTools');
    this.devToolsOpened = !this.devToolsOpened;
  }
  openDevTools(options?: unknown): void {
    this.record('openDevTools', options);
    this.devToolsOpened = true;
  }
  closeDevTools(): void {
    this.record('closeDevTools');
    this.devToolsOpened = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }
  capturePage(rect?: unknown): Promise<FakeNativeImage> {
    this.record('capturePage', rect);
    return Promise.resolve(this.pictureAnswer());
  }
  setAudioMuted(muted: boolean): void {
    this.record('setAudioMuted', muted);
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean {
    return this.audioMuted;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.record('setBackgroundThrottling', allowed);
  }
  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.record('setIgnoreMenuShortcuts', ignore);
  }
  sendInputEvent(event: MouseInputEvent | MouseWheelInputEvent | KeyboardInputEvent): void {
    this.record('sendInputEvent', event);
    this.input.push(structuredClone(event));
  }
  insertText(text: string): Promise<void> {
    this.record('insertText', text);
    this.input.push({ type: 'insertText', text });
    return Promise.resolve();
  }

  // --- page side (what the page or its server does) ---

  /** Whether the page's document has the focus (`document.hasFocus()`): the real one, or one the debugging protocol emulates. */
  pageHasFocus(): boolean {
    const emulation = this.debugger.commands.filter(([method]) => method === 'Emulation.setFocusEmulationEnabled').at(-1);
    return this.focused || (emulation !== undefined && (emulation[1] as { enabled?: unknown } | undefined)?.enabled === true);
  }

  /** The page navigates its main frame (a link, a form, `location`); Electron asks `will-navigate` first. */
  navigateByPage(url: string, { initiator = this.frame }: { initiator?: FakeWebFrameMain | null } = {}): NavigationOutcome {
    const details = fakeEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.frame, initiator });
    this.emit('will-frame-navigate', details);
    this.emit('will-navigate', details, url, false, true, this.frame.processId, this.frame.routingId);
    if (details.defaultPrevented) return { prevented: true };
    this.startLoad(url).catch(() => {});
    return { prevented: false };
  }

  /** A sub-frame navigates: only `will-frame-navigate` is asked. */
  navigateFrame(frame: FakeWebFrameMain, url: string): NavigationOutcome {
    const details = fakeEvent({ url, isMainFrame: false, isSameDocument: false, frame, initiator: frame });
    this.emit('will-frame-navigate', details);
    if (details.defaultPrevented) return { prevented: true };
    frame.setUrl(url);
    return { prevented: false };
  }

  /** A client-side route change (pushState, a fragment): one new entry, no load. */
  navigateInPage(url: string): void {
    this.navigationHistory.push(url);
    this.url = url;
    this.frame.setUrl(url);
    this.emit('did-navigate-in-page', fakeEvent(), url, true, this.frame.processId, this.frame.routingId);
  }

  /** The document sets its title. */
  setPageTitle(title: string): void {
    this.title = title;
    this.navigationHistory.setTitle(title);
    this.emit('page-title-updated', fakeEvent(), title, true);
  }

  setFavicons(favicons: string[]): void {
    this.emit('page-favicon-updated', fakeEvent(), favicons);
  }

  /** The page asks for a new window; answers what the window-open handler decided. */
  requestWindow(url: string, details: Partial<Omit<HandlerDetails, 'url'>> = {}): WindowOpenHandlerResponse {
    const full: HandlerDetails = {
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
      ...details,
    };
    const response = this.windowOpenHandler ? this.windowOpenHandler(full) : { action: 'allow' as const };
    this.windowRequests.push({ details: full, response });
    return response;
  }

  /** A key press reaches the page; answers whether a listener kept it from the page. */
  pressKey(input: Partial<Input> & Pick<Input, 'key'>): NavigationOutcome {
    const event = fakeEvent();
    this.emit('before-input-event', event, {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    });
    return { prevented: event.defaultPrevented };
  }

  /**
   * The page asks for HTML full screen (`element.requestFullscreen()`, a
   * presentation): the page says `enter-html-full-screen`, then the window it
   * is shown in goes full screen. A page in no window is refused.
   */
  requestHtmlFullScreen(): boolean {
    const window = this.ownerWindow();
    if (!window || this.destroyed) return false;
    this.htmlFullScreen = true;
    this.emit('enter-html-full-screen');
    window.enterHtmlFullScreen(this);
    return true;
  }
  /** The page leaves HTML full screen (`document.exitFullscreen()`, or the person's Escape). */
  exitHtmlFullScreen(): void {
    if (!this.htmlFullScreen) return;
    const window = this.ownerWindow();
    if (window?.htmlFullScreenPage === this) window.leaveHtmlFullScreen(this);
    else this.endHtmlFullScreen();
  }
  /** The window's side: the page's HTML full screen is over, whoever ended it. */
  endHtmlFullScreen(): void {
    if (!this.htmlFullScreen) return;
    this.htmlFullScreen = false;
    this.emit('leave-html-full-screen');
  }
  isHtmlFullScreen(): boolean {
    return this.htmlFullScreen;
  }

  /** The top-level document's DOM is ready. */
  domReady(): void {
    this.emit('dom-ready', fakeEvent());
  }

  /** The page asks "leave this page?" (its beforeunload); answers whether a listener left without asking. */
  askToStay(): NavigationOutcome {
    const event = fakeEvent();
    this.emit('will-prevent-unload', event);
    return { prevented: event.defaultPrevented };
  }

  /**
   * The page asks to pick a Bluetooth device among `devices`: answers the id a
   * listener chose ('' cancels), or, as Electron does when none prevents it, the first.
   */
  chooseBluetoothDevice(devices: BluetoothDevice[]): string | undefined {
    const event = fakeEvent();
    let chosen: string | undefined;
    this.emit('select-bluetooth-device', event, devices, (deviceId: string) => (chosen = deviceId));
    return event.defaultPrevented ? chosen : devices[0]?.deviceId;
  }

  /** The renderer dies: its frames are disposed with it, the page stays, and a load that was open ends with it (`did-stop-loading`, its promise failed). */
  crashRenderer(reason: 'crashed' | 'killed' | 'oom' = 'crashed', exitCode = 1): void {
    this.crashed = true;
    this.frame.destroy();
    const wasLoading = this.isLoading();
    this.loading = false;
    this.frameLoads.clear();
    this.emit('render-process-gone', fakeEvent(), { reason, exitCode });
    if (wasLoading) this.emit('did-stop-loading');
    const pending = this.pending;
    this.pending = null;
    pending?.reject(loadError(-2, 'ERR_FAILED', pending.url));
  }

  /** An inner frame starts a load of its own, which stays open until `finishFrameLoad`. */
  startFrameLoad(frame: FakeWebFrameMain): void {
    if (frame === this.frame || this.frameLoads.has(frame)) return;
    const wasLoading = this.isLoading();
    this.frameLoads.add(frame);
    if (!wasLoading) this.emit('did-start-loading');
  }

  /** An inner frame's load is done; the page stops loading when no frame loads any more. */
  finishFrameLoad(frame: FakeWebFrameMain): void {
    if (!this.frameLoads.delete(frame)) return;
    this.emit('did-frame-finish-load', fakeEvent(), false, frame.processId, frame.routingId);
    if (!this.isLoading()) this.emit('did-stop-loading');
  }

  /** Ends the open load with success: `did-finish-load` is the main frame's alone. */
  finishLoad(): void {
    if (!this.loading) return;
    this.loading = false;
    const title = this.registry.pageTitle?.(this.url);
    if (typeof title === 'string') this.setPageTitle(title);
    this.emit('did-frame-finish-load', fakeEvent(), true, this.frame.processId, this.frame.routingId);
    this.emit('did-finish-load');
    if (!this.isLoading()) this.emit('did-stop-loading');
    const pending = this.pending;
    this.pending = null;
    pending?.resolve();
  }

  /** Ends the open load with a network error, as Chromium reports one. */
  failLoad(errorCode = -2, errorDescription = 'ERR_FAILED'): void {
    if (!this.loading) return;
    this.loading = false;
    this.emit('did-fail-load', fakeEvent(), errorCode, errorDescription, this.url, true, this.frame.processId, this.frame.routingId);
    if (!this.isLoading()) this.emit('did-stop-loading');
    const pending = this.pending;
    this.pending = null;
    pending?.reject(loadError(errorCode, errorDescription, pending.url));
  }

  /** A child frame of the main frame. */
  addFrame(url: string, name = ''): FakeWebFrameMain {
    return this.frame.addChild(this.registry, url, name);
  }

  /** Moves through the history to `index`, as back, forward and go-to do. */
  traverse(index: number): void {
    const entry = this.navigationHistory.entries[index];
    if (!entry) return;
    this.navigationHistory.index = index;
    this.beginLoad();
    this.commitDocument(entry.url);
    this.title = entry.title;
    if (this.loadBehavior === 'finish') this.finishLoad();
  }

  // --- inside ---

  private reloadPage(): Promise<void> {
    this.beginLoad();
    this.commitDocument(this.url);
    if (this.loadBehavior === 'finish') this.finishLoad();
    return Promise.resolve();
  }

  private startLoad(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    let target = url;
    const seen = new Set<string>();
    // Server redirects first: each is offered to `will-redirect`, which may cancel the navigation.
    for (let next = this.registry.redirects.get(target); next !== undefined; next = this.registry.redirects.get(target)) {
      if (seen.has(next)) break;
      seen.add(next);
      const details = fakeEvent({ url: next, isMainFrame: true, isSameDocument: false, frame: this.frame });
      this.emit('will-redirect', details, next, false, true, this.frame.processId, this.frame.routingId);
      if (details.defaultPrevented) {
        return Promise.reject(loadError(NET_ERR_ABORTED, 'ERR_ABORTED', url));
      }
      this.emit('did-redirect-navigation', details, next, false, true, this.frame.processId, this.frame.routingId);
      target = next;
    }
    this.beginLoad();
    this.navigationHistory.push(target);
    this.commitDocument(target);
    if (this.loadBehavior === 'finish') {
      this.finishLoad();
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      this.pending = { url: target, resolve, reject };
    });
  }

  private beginLoad(): void {
    // A new load ends the one still open, as Chromium aborts it.
    const previous = this.pending;
    this.pending = null;
    previous?.reject(loadError(NET_ERR_ABORTED, 'ERR_ABORTED', previous.url));
    // The old document's inner frames go with it.
    this.frameLoads.clear();
    this.loading = true;
    this.crashed = false;
    this.emit('did-start-loading');
  }

  /**
   * A new document in the main frame. Chromium may keep the frame (the same
   * WebFrameMain) for a same-site navigation, and does here for one on the
   * same origin; any other gets a new frame object, the old one gone.
   */
  private commitDocument(url: string): void {
    const origin = originOf(url);
    if (!this.frame.isDestroyed() && this.url !== '' && origin !== 'null' && origin === originOf(this.url)) {
      this.frame.commitInPlace(url);
    } else {
      this.frame.destroy();
      this.frame = new FakeWebFrameMain(this.registry, url, null);
    }
    this.url = url;
    this.title = '';
    this.emit('did-navigate', fakeEvent(), url, 200, 'OK');
  }

  private destroyPage(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const pending = this.pending;
    this.pending = null;
    pending?.reject(loadError(NET_ERR_ABORTED, 'ERR_ABORTED', pending.url));
    this.frame.destroy();
    // A page that goes takes its window out of its HTML full screen.
    const window = this.ownerWindow();
    if (window?.htmlFullScreenPage === this) window.leaveHtmlFullScreen(this);
    this.emit('destroyed');
  }
}

function loadError(errno: number, code: string, url: string): Error {
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { errno, code, url });
}
