// Fakes of windows and views: `BaseWindow`, `BrowserWindow`, `View` and
// `WebContentsView`. State changes fire the events Electron fires; the last
// window closing tells the app, which quits unless someone listens.
import type { BaseWindowConstructorOptions, BrowserWindowConstructorOptions, Rectangle, WebContentsViewConstructorOptions } from 'electron';
import { FakeEmitter, fakeEvent } from './electronBase';
import { FakeWebContents } from './electronContents';
import type { FakeRegistry } from './electronRegistry';
import { FakeSession } from './electronSession';

/** The screen a maximised or full-screen window fills. */
export const FAKE_SCREEN = { width: 1920, height: 1080 } as const;

export class FakeView extends FakeEmitter {
  readonly children: FakeView[] = [];
  parent: FakeView | null = null;
  /** The window whose content view this is; null for any other view. */
  window: FakeBaseWindow | null = null;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  backgroundColor = '';

  addChildView(view: FakeView, index?: number): void {
    this.record('addChildView', view, index);
    // Adding a child again moves it to the top, as Electron does.
    view.parent?.detach(view);
    const at = index === undefined ? this.children.length : Math.max(0, Math.min(index, this.children.length));
    this.children.splice(at, 0, view);
    view.parent = this;
  }
  removeChildView(view: FakeView): void {
    this.record('removeChildView', view);
    this.detach(view);
  }
  setBounds(bounds: Rectangle): void {
    this.record('setBounds', bounds);
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }

  /** The window this view is shown in, through its parents; null while it is in none. */
  ownerWindow(): FakeBaseWindow | null {
    let view: FakeView = this;
    while (view.parent) view = view.parent;
    return view.window;
  }

  private detach(view: FakeView): void {
    const index = this.children.indexOf(view);
    if (index >= 0) this.children.splice(index, 1);
    if (view.parent === this) view.parent = null;
  }
}

function sessionOf(registry: FakeRegistry, prefs: { partition?: string; session?: unknown } | undefined): FakeSession {
  if (prefs?.session instanceof FakeSession) return prefs.session;
  return registry.fromPartition(prefs?.partition ?? '');
}

export class FakeWebContentsView extends FakeView {
  readonly webContents: FakeWebContents;
  readonly options: WebContentsViewConstructorOptions;

  constructor(registry: FakeRegistry, options: WebContentsViewConstructorOptions = {}) {
    super();
    this.options = options;
    this.webContents = new FakeWebContents(registry, {
      session: sessionOf(registry, options.webPreferences as { partition?: string; session?: unknown } | undefined),
      webPreferences: options.webPreferences ?? {},
      type: 'browserView',
    });
    this.webContents.ownerWindow = () => this.ownerWindow();
  }
}

export class FakeBaseWindow extends FakeEmitter {
  readonly id: number;
  readonly options: BaseWindowConstructorOptions;
  readonly contentView = new FakeView();
  private bounds: Rectangle;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private closing = false;
  private title: string;
  private backgroundColor: string;
  private restoreBounds: Rectangle;
  private fullScreenRestore: Rectangle | null = null;
  /** The page whose HTML full screen the window is in, or null. */
  htmlFullScreenPage: FakeWebContents | null = null;

  constructor(
    protected readonly registry: FakeRegistry,
    options: BaseWindowConstructorOptions = {},
  ) {
    super();
    this.id = registry.nextWindowId++;
    this.options = options;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.restoreBounds = { ...this.bounds };
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    this.backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.contentView.setBounds({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height });
    this.contentView.window = this;
    registry.windows.push(this);
    if (this.visible) registry.focusedWindow = this;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.record('setBounds', bounds);
    const resized =
      (bounds.width !== undefined && bounds.width !== this.bounds.width) ||
      (bounds.height !== undefined && bounds.height !== this.bounds.height);
    this.bounds = { ...this.bounds, ...bounds };
    this.contentView.setBounds({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height });
    if (resized) this.emit('resize');
  }
  /** Frameless: the content is the whole window. */
  getContentBounds(): Rectangle {
    return this.getBounds();
  }
  setContentSize(width: number, height: number): void {
    this.record('setContentSize', width, height);
    this.setBounds({ width, height });
  }
  getContentSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  show(): void {
    this.record('show');
    this.visible = true;
    this.emit('show');
    this.focus();
  }
  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
    this.emit('hide');
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  focus(): void {
    this.record('focus');
    const previous = this.registry.focusedWindow;
    this.registry.focusedWindow = this;
    if (previous && previous !== this) previous.emit('blur');
    this.emit('focus');
  }
  blur(): void {
    if (this.registry.focusedWindow === this) this.registry.focusedWindow = null;
    this.emit('blur');
  }
  isFocused(): boolean {
    return this.registry.focusedWindow === this;
  }
  minimize(): void {
    this.record('minimize');
    this.minimized = true;
    this.emit('minimize');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.record('restore');
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    } else if (this.maximized) {
      this.unmaximize();
    }
  }
  maximize(): void {
    this.record('maximize');
    if (this.maximized) return;
    this.restoreBounds = { ...this.bounds };
    this.maximized = true;
    this.sizeTo({ x: 0, y: 0, ...FAKE_SCREEN });
    this.emit('maximize');
  }
  unmaximize(): void {
    this.record('unmaximize');
    if (!this.maximized) return;
    this.maximized = false;
    this.sizeTo(this.restoreBounds);
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  /** Leaving full screen also ends a page's HTML full screen, as the engine does. */
  setFullScreen(flag: boolean): void {
    this.record('setFullScreen', flag);
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    if (flag) {
      this.fullScreenRestore = { ...this.bounds };
      this.sizeTo({ x: 0, y: 0, ...FAKE_SCREEN });
      this.emit('enter-full-screen');
      return;
    }
    this.sizeTo(this.fullScreenRestore ?? this.bounds);
    this.emit('leave-full-screen');
    const page = this.htmlFullScreenPage;
    if (page) {
      this.htmlFullScreenPage = null;
      this.emit('leave-html-full-screen');
      page.endHtmlFullScreen();
    }
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  getBackgroundColor(): string {
    return this.backgroundColor;
  }
  setTitleBarOverlay(options: unknown): void {
    this.record('setTitleBarOverlay', options);
  }
  setWindowButtonPosition(position: unknown): void {
    this.record('setWindowButtonPosition', position);
  }
  /**
   * Asks to close, as the person's close button does: the page's
   * `beforeunload` runs first, so `close` (which a listener may cancel) and
   * then `closed` come in a later task, never on return.
   */
  close(): void {
    this.record('close');
    if (this.destroyed || this.closing) return;
    this.closing = true;
    setImmediate(() => {
      this.closing = false;
      if (this.destroyed) return;
      const event = fakeEvent();
      this.emit('close', event);
      if (event.defaultPrevented) this.registry.onCloseCancelled();
      else this.destroy();
    });
  }
  /** Closes at once, with no `close` event and no unload: `closed` comes on return. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.registry.focusedWindow === this) this.registry.focusedWindow = null;
    const index = this.registry.windows.indexOf(this);
    if (index >= 0) this.registry.windows.splice(index, 1);
    this.onDestroyed();
    this.emit('closed');
    if (this.registry.windows.length === 0) this.registry.onAllWindowsClosed();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- test side ---

  /** Settles once the window has closed (at once when it has). */
  whenClosed(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.once('closed', () => resolve()));
  }
  /** The person resizes the window. */
  resize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  /**
   * Windows ends the session (shut down, restart or log off): `session-end`
   * fires, and nothing can keep the session; `before-quit` is never sent.
   * Other platforms have no such event.
   */
  endSession(reasons: Array<'shutdown' | 'close-app' | 'critical' | 'logoff'> = ['shutdown']): void {
    if (this.registry.platform !== 'win32' || this.destroyed) return;
    this.emit('session-end', fakeEvent({ reasons }));
  }

  /**
   * A page of this window asks for HTML full screen (`requestFullscreen`):
   * the window goes full screen and says so, `enter-html-full-screen` too.
   */
  enterHtmlFullScreen(page: FakeWebContents): void {
    if (this.destroyed || this.htmlFullScreenPage) return;
    this.htmlFullScreenPage = page;
    this.setFullScreen(true);
    this.emit('enter-html-full-screen');
  }
  /** The page leaves HTML full screen (`exitFullscreen`, or the person's Escape): the window leaves full screen. */
  leaveHtmlFullScreen(page: FakeWebContents): void {
    if (this.htmlFullScreenPage !== page) return;
    this.setFullScreen(false);
  }

  protected onDestroyed(): void {}

  /**
   * The window manager changes the window's size for a state (maximised,
   * full screen). Windows and macOS send `resize` with it; on Linux a window
   * manager's maximize or full screen may come without one.
   */
  private sizeTo(bounds: Rectangle): void {
    const resized = bounds.width !== this.bounds.width || bounds.height !== this.bounds.height;
    this.bounds = { ...bounds };
    this.contentView.setBounds({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height });
    if (resized && this.registry.platform !== 'linux') this.emit('resize');
  }
}

export class FakeBrowserWindow extends FakeBaseWindow {
  readonly webContents: FakeWebContents;

  constructor(registry: FakeRegistry, options: BrowserWindowConstructorOptions = {}) {
    super(registry, options);
    this.webContents = new FakeWebContents(registry, {
      session: sessionOf(registry, options.webPreferences as { partition?: string; session?: unknown } | undefined),
      webPreferences: options.webPreferences ?? {},
      type: 'window',
    });
    this.webContents.ownerWindow = () => (this.isDestroyed() ? null : this);
    this.webContents.canTakeFocus = () => options.focusable !== false && this.isVisible();
  }

  loadURL(url: string, options?: unknown): Promise<void> {
    return this.webContents.loadURL(url, options as never);
  }
  loadFile(filePath: string, options?: unknown): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  /** The window's page has painted: the moment Electron says `ready-to-show`. */
  readyToShow(): void {
    this.emit('ready-to-show');
  }

  protected override onDestroyed(): void {
    this.webContents.destroyWithWindow();
  }
}
