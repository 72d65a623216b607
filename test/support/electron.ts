// A fake Electron for main-process tests: one kit per test, small and
// recording, written from what Electron documents and does.
//
//   const electron = createElectronFake({ platform: 'darwin' });
//   const win = new electron.BrowserWindow({ show: false });
//   electron.ipcMain.handle('tabs:list', ...);
//   await electron.ipcMain.invoke('tabs:list', win.webContents);
//
// Every fake records its calls (`calls`, `callsOf(name)`), fires the events
// Electron fires, and has a "test side" for what the platform, the person or
// a page does (`app.fireReady()`, `dialog.next()`, `contents.navigateByPage()`).
//
// Modules declare the narrow slice of Electron they use; these fakes fit
// slices written as `Pick<WebContents, ...>` for the members they implement,
// including the event methods. Members typed as another Electron class (a
// `session`, a `mainFrame`, a window's `contentView`) need a slice of their own.
import type {
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NotificationConstructorOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from 'electron';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FakeApp, FakeIpcMain, type FakeAppOptions } from './electronApp';
import { FakeEmitter, fakeEvent } from './electronBase';
import { FakeWebContents, type FakeWebFrameMain } from './electronContents';
import { FakeRegistry } from './electronRegistry';
import { FakeMessageChannelMain, FakeUtilityProcess } from './electronUtility';
import { FakeBaseWindow, FakeBrowserWindow, FakeView, FakeWebContentsView } from './electronWindows';

export { FakeApp, FakeIpcMain, type FakeIpcEvent, type IpcSender } from './electronApp';
export { ELECTRON_VERSIONS, FakeEmitter, defaultUserAgent, fakeEvent, type FakeCall, type FakeEvent } from './electronBase';
export { FakeNavigationHistory, FakeWebContents, FakeWebFrameMain } from './electronContents';
export { FakeCookies, FakeSession, parseSetCookie } from './electronSession';
export { FakeBaseWindow, FakeBrowserWindow, FakeView, FakeWebContentsView } from './electronWindows';
export {
  FakeMessageChannelMain,
  FakeMessagePortMain,
  FakeProcess,
  FakeUtilityChild,
  FakeUtilityProcess,
  type FakeProcessOptions,
} from './electronUtility';

// --- dialog ---

type DialogKind = 'messageBox' | 'openDialog' | 'saveDialog';
type DialogOptions = { messageBox: MessageBoxOptions; openDialog: OpenDialogOptions; saveDialog: SaveDialogOptions };
type DialogResult = { messageBox: MessageBoxReturnValue; openDialog: OpenDialogReturnValue; saveDialog: SaveDialogReturnValue };

export interface DialogCall<K extends DialogKind = DialogKind> {
  kind: K;
  /** The window the dialog is attached to, or null for a free-standing one. */
  window: unknown;
  options: DialogOptions[K];
  /**
   * macOS runs a box with no visible parent modally and synchronously: the
   * whole main process waits for the person, and its `signal` does nothing.
   */
  synchronous: boolean;
  answered: boolean;
  answer(result: DialogResult[K]): void;
}

/** Electron's cancel answer: `cancelId`, else the first "Cancel" or "No" button, else 0. */
export function cancelIdOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '')));
  return index >= 0 ? index : 0;
}

export class FakeDialog extends FakeEmitter {
  readonly shown: DialogCall[] = [];
  constructor(private readonly platform: NodeJS.Platform = 'linux') {
    super();
  }
  /** True while a synchronous box holds the main process (macOS, no visible parent). */
  get blocked(): boolean {
    return this.shown.some((call) => call.synchronous && !call.answered);
  }
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /** Answer dialogs as they open; a dialog with no responder waits for the test. */
  responders: { [K in DialogKind]?: (options: DialogOptions[K], window: unknown) => DialogResult[K] } = {};
  private taken = 0;
  private waiting: Array<(call: DialogCall) => void> = [];

  showMessageBox(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const [window, options] = this.split<MessageBoxOptions>(windowOrOptions, maybeOptions);
    const visibleParent = (window as { isVisible?: () => boolean } | null)?.isVisible?.() === true;
    const synchronous = this.platform === 'darwin' && !visibleParent;
    return this.open('messageBox', window, options, synchronous, (settle) => {
      // Documented: on macOS the signal does not work with a box that has no (visible) parent.
      if (synchronous) return;
      const cancel = () => settle({ response: cancelIdOf(options), checkboxChecked: false });
      if (options.signal?.aborted) cancel();
      options.signal?.addEventListener('abort', cancel, { once: true });
    });
  }
  showOpenDialog(windowOrOptions: unknown, maybeOptions?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const [window, options] = this.split<OpenDialogOptions>(windowOrOptions, maybeOptions);
    return this.open('openDialog', window, options, false);
  }
  showSaveDialog(windowOrOptions: unknown, maybeOptions?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const [window, options] = this.split<SaveDialogOptions>(windowOrOptions, maybeOptions);
    return this.open('saveDialog', window, options, false);
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  // --- test side ---

  /** The next dialog the test has not taken yet: one already open, or the next to open. */
  next(): Promise<DialogCall> {
    const call = this.shown[this.taken];
    if (call) {
      this.taken++;
      return Promise.resolve(call);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Presses a message box's button by its label, with the checkbox ticked or not. */
  static press(call: DialogCall, label: string, checkboxChecked = false): void {
    const options = call.options as MessageBoxOptions;
    const response = (options.buttons ?? []).indexOf(label);
    if (response < 0) throw new Error(`no button "${label}" in ${JSON.stringify(options.buttons)}`);
    (call as DialogCall<'messageBox'>).answer({ response, checkboxChecked });
  }
  /** Return: the default button (`defaultId`, else the first). */
  static pressReturn(call: DialogCall, checkboxChecked = false): void {
    (call as DialogCall<'messageBox'>).answer({ response: (call.options as MessageBoxOptions).defaultId ?? 0, checkboxChecked });
  }
  /** Escape, or closing the box. */
  static pressEscape(call: DialogCall): void {
    (call as DialogCall<'messageBox'>).answer({ response: cancelIdOf(call.options as MessageBoxOptions), checkboxChecked: false });
  }

  private split<O>(windowOrOptions: unknown, maybeOptions: O | undefined): [unknown, O] {
    return maybeOptions === undefined ? [null, windowOrOptions as O] : [windowOrOptions ?? null, maybeOptions];
  }

  private open<K extends DialogKind>(
    kind: K,
    window: unknown,
    options: DialogOptions[K],
    synchronous: boolean,
    extra?: (settle: (result: DialogResult[K]) => void) => void,
  ): Promise<DialogResult[K]> {
    this.record(kind, window, options);
    return new Promise((resolve) => {
      const call: DialogCall<K> = {
        kind,
        window,
        options,
        synchronous,
        answered: false,
        answer: (result) => {
          if (call.answered) return;
          call.answered = true;
          resolve(result);
        },
      };
      this.shown.push(call as DialogCall);
      extra?.(call.answer);
      const responder = this.responders[kind] as ((o: DialogOptions[K], w: unknown) => DialogResult[K]) | undefined;
      if (responder) call.answer(responder(options, window));
      const waiter = this.waiting.shift();
      if (waiter) {
        this.taken++;
        waiter(call as DialogCall);
      }
    });
  }
}

// --- shell ---

export class FakeShell extends FakeEmitter {
  openExternalFailure: Error | null = null;
  /** What `openPath` answers: the empty text, or the platform's reason. */
  openPathAnswer = '';
  trashFailure: Error | null = null;

  openExternal(url: string, options?: unknown): Promise<void> {
    this.record('openExternal', url, options);
    return this.openExternalFailure ? Promise.reject(this.openExternalFailure) : Promise.resolve();
  }
  openPath(path: string): Promise<string> {
    this.record('openPath', path);
    return Promise.resolve(this.openPathAnswer);
  }
  showItemInFolder(fullPath: string): void {
    this.record('showItemInFolder', fullPath);
  }
  trashItem(path: string): Promise<void> {
    this.record('trashItem', path);
    return this.trashFailure ? Promise.reject(this.trashFailure) : Promise.resolve();
  }
  beep(): void {
    this.record('beep');
  }
  /** Every URL handed to the system browser. */
  get opened(): string[] {
    return this.callsOf('openExternal').map(([url]) => url as string);
  }
}

// --- Menu ---

export class FakeMenuItem {
  readonly label: string;
  readonly role: MenuItemConstructorOptions['role'];
  readonly type: NonNullable<MenuItemConstructorOptions['type']>;
  readonly accelerator: string | undefined;
  readonly id: string | undefined;
  readonly submenu: FakeMenu | undefined;
  visible: boolean;
  enabled: boolean;
  checked: boolean;

  constructor(
    private readonly template: MenuItemConstructorOptions,
    private readonly focusedWindow: () => unknown,
  ) {
    this.label = template.label ?? '';
    this.role = template.role;
    this.accelerator = template.accelerator;
    this.id = template.id;
    this.visible = template.visible ?? true;
    this.enabled = template.enabled ?? true;
    this.checked = template.checked ?? false;
    const sub = template.submenu;
    this.submenu =
      sub === undefined ? undefined : sub instanceof FakeMenu ? sub : buildMenu(sub as MenuItemConstructorOptions[], focusedWindow);
    this.type = template.type ?? (this.submenu ? 'submenu' : 'normal');
  }

  /** The person picks the item (from the menu or by its shortcut). */
  click(triggeredByAccelerator = false): void {
    this.template.click?.(
      this as never,
      this.focusedWindow() as never,
      {
        triggeredByAccelerator,
        shiftKey: false,
        ctrlKey: false,
        altKey: false,
        metaKey: false,
      } as never,
    );
  }
}

export class FakeMenu extends FakeEmitter {
  constructor(readonly items: FakeMenuItem[]) {
    super();
  }
  append(item: FakeMenuItem): void {
    this.items.push(item);
  }
  popup(options?: unknown): void {
    this.record('popup', options);
  }
  closePopup(window?: unknown): void {
    this.record('closePopup', window);
  }
  /** The item at a path of labels, say `find('File', 'New Tab')`. */
  find(...labels: string[]): FakeMenuItem | undefined {
    let menu: FakeMenu | undefined = this;
    let item: FakeMenuItem | undefined;
    for (const label of labels) {
      item = menu?.items.find((i) => i.label === label);
      menu = item?.submenu;
    }
    return item;
  }
  /** Every item of the menu and its submenus, depth first. */
  flat(): FakeMenuItem[] {
    return this.items.flatMap((i) => [i, ...(i.submenu?.flat() ?? [])]);
  }
  /** The item a shortcut runs. */
  byAccelerator(accelerator: string): FakeMenuItem | undefined {
    return this.flat().find((i) => i.accelerator === accelerator);
  }
}

function buildMenu(template: MenuItemConstructorOptions[], focusedWindow: () => unknown): FakeMenu {
  return new FakeMenu(template.map((t) => new FakeMenuItem(t, focusedWindow)));
}

// --- Notification ---

/**
 * A notification as the system holds it: its options and state, and only a
 * weak reference to the script's object. Electron keeps no strong reference
 * to a shown notification either: once the object is collected, the system's
 * click finds no listener to deliver to and is lost.
 */
export class NotificationOnScreen {
  shown = false;
  closed = false;
  /** Timed out of view into the system's notification centre, where it can still be clicked. */
  inCentre = false;
  private readonly ref: WeakRef<FakeNotification>;

  constructor(
    note: FakeNotification,
    readonly options: NotificationConstructorOptions,
    private readonly platform: NodeJS.Platform = 'linux',
  ) {
    this.ref = new WeakRef(note);
  }

  /** The script's object, while something still holds it. */
  get note(): FakeNotification | undefined {
    return this.ref.deref();
  }
  /** True once the object was collected: the system's events reach nobody. */
  get collected(): boolean {
    return this.ref.deref() === undefined;
  }
  /** The person clicks the notification (on screen, or in the notification centre). */
  click(): void {
    if (this.closed) return;
    this.ref.deref()?.emit('click', fakeEvent());
  }
  /** The system fails to show it. */
  fail(error: string): void {
    this.ref.deref()?.emit('failed', fakeEvent(), error);
  }
  /** The person dismisses it. */
  dismiss(): void {
    if (this.closed) return;
    this.closed = true;
    this.ref.deref()?.emit('close', fakeEvent({ reason: 'userCanceled' }));
  }
  /**
   * Nobody acts on it while it is on screen: it moves into the system's
   * notification centre, where a click still reaches it. On Windows the toast
   * leaving the screen sends `close` with the reason `timedOut` (and a later
   * `close()` takes it out of the Action Center without a second `close`);
   * macOS moves a banner into Notification Center without an event.
   */
  timeOut(): void {
    if (this.closed || this.inCentre || !this.shown) return;
    this.inCentre = true;
    if (this.platform === 'win32') this.ref.deref()?.emit('close', fakeEvent({ reason: 'timedOut' }));
  }
}

export class FakeNotification extends FakeEmitter {
  readonly options: NotificationConstructorOptions;
  title: string;
  body: string;
  silent: boolean;
  private readonly screen: NotificationOnScreen;

  constructor(
    options: NotificationConstructorOptions = {},
    onScreen?: (shown: NotificationOnScreen) => void,
    private readonly platform: NodeJS.Platform = 'linux',
  ) {
    super();
    this.options = options;
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.screen = new NotificationOnScreen(this, options, platform);
    onScreen?.(this.screen);
  }
  get shown(): boolean {
    return this.screen.shown;
  }
  get closed(): boolean {
    return this.screen.closed;
  }
  show(): void {
    this.record('show');
    this.screen.shown = true;
    this.screen.inCentre = false;
    this.emit('show', fakeEvent());
  }
  /** Dismissed by the app: Windows reports it as hidden by the application; one that already timed out is only taken out of the Action Center. */
  close(): void {
    this.record('close');
    if (this.screen.closed) return;
    const timedOut = this.screen.inCentre && this.platform === 'win32';
    this.screen.closed = true;
    if (timedOut) return;
    this.emit('close', fakeEvent(this.platform === 'win32' ? { reason: 'applicationHidden' } : {}));
  }
  /** The person clicks the notification. */
  click(): void {
    this.emit('click', fakeEvent());
  }
}

/**
 * A full garbage collection, so weakly held fakes (notifications) go the way
 * they go in the shell. Objects a finished turn let go become collectable
 * once that turn's jobs are done, hence the wait first.
 */
export async function collectGarbage(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  gcFunction()();
  await new Promise((resolve) => setImmediate(resolve));
}

let exposedGc: (() => void) | null = null;
function gcFunction(): () => void {
  if (!exposedGc) {
    setFlagsFromString('--expose-gc');
    exposedGc = runInNewContext('gc') as () => void;
  }
  return exposedGc;
}

// --- powerMonitor, nativeTheme, systemPreferences ---

export class FakePowerMonitor extends FakeEmitter {
  onBatteryPower = false;
  constructor(private readonly platform: NodeJS.Platform = 'linux') {
    super();
  }
  getSystemIdleState(_idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    return 'active';
  }
  getSystemIdleTime(): number {
    return 0;
  }
  isOnBatteryPower(): boolean {
    return this.onBatteryPower;
  }

  // --- test side ---

  /**
   * The system is about to reboot or shut down: `shutdown` fires on Linux and
   * macOS (Windows has the window's `session-end` instead). Answers whether a
   * listener asked to delay it (`preventDefault`), as Electron then does.
   */
  shutdown(): boolean {
    if (this.platform !== 'linux' && this.platform !== 'darwin') return false;
    const event = fakeEvent();
    this.emit('shutdown', event);
    return event.defaultPrevented;
  }
}

export class FakeNativeTheme extends FakeEmitter {
  themeSource: 'system' | 'light' | 'dark' = 'system';
  shouldUseHighContrastColors = false;
  constructor(public shouldUseDarkColors: boolean) {
    super();
  }
  /** The system's appearance changes. */
  setDark(dark: boolean): void {
    this.shouldUseDarkColors = dark;
    this.emit('updated');
  }
}

type MediaStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export class FakeSystemPreferences extends FakeEmitter {
  mediaAccess: Record<'microphone' | 'camera' | 'screen', MediaStatus> = {
    microphone: 'not-determined',
    camera: 'not-determined',
    screen: 'not-determined',
  };
  /** What the system's own prompt answers (or how it fails). */
  askAnswer: boolean | Error = true;

  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaStatus {
    this.record('getMediaAccessStatus', mediaType);
    return this.mediaAccess[mediaType];
  }
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.record('askForMediaAccess', mediaType);
    const answer = this.askAnswer;
    if (answer instanceof Error) return Promise.reject(answer);
    this.mediaAccess[mediaType] = answer ? 'granted' : 'denied';
    return Promise.resolve(answer);
  }
}

// --- the kit ---

export interface ElectronFakeOptions extends FakeAppOptions {
  platform?: NodeJS.Platform;
  darkMode?: boolean;
  notificationsSupported?: boolean;
  /** The clock of cookie expiry. */
  now?: () => number;
  /** The kit starts as a main process after `ready` (the tests of parts the ready step makes); by default it starts before. */
  ready?: boolean;
}

export function createElectronFake(options: ElectronFakeOptions = {}) {
  const registry = new FakeRegistry(options.platform ?? 'linux', options.now ?? Date.now);
  const app = new FakeApp(registry, options);
  registry.onAllWindowsClosed = () => app.allWindowsClosed();
  registry.onCloseCancelled = () => app.closeCancelled();
  registry.appToken = () => `${app.getName()}/${app.getVersion()}`;
  if (options.ready) app.markReady();
  const notificationsSupported = options.notificationsSupported ?? true;
  const notifications: NotificationOnScreen[] = [];
  let applicationMenu: FakeMenu | null = null;
  const focusedWindow = () => registry.focusedWindow ?? undefined;

  class BaseWindow extends FakeBaseWindow {
    constructor(windowOptions?: ConstructorParameters<typeof FakeBaseWindow>[1]) {
      super(registry, windowOptions);
    }
    static getAllWindows(): FakeBaseWindow[] {
      return [...registry.windows];
    }
    static getFocusedWindow(): FakeBaseWindow | null {
      return registry.focusedWindow;
    }
    static fromId(id: number): FakeBaseWindow | null {
      return registry.windows.find((w) => w.id === id) ?? null;
    }
  }

  class BrowserWindow extends FakeBrowserWindow {
    constructor(windowOptions?: ConstructorParameters<typeof FakeBrowserWindow>[1]) {
      super(registry, windowOptions);
    }
    static getAllWindows(): FakeBrowserWindow[] {
      return registry.windows.filter((w): w is FakeBrowserWindow => w instanceof FakeBrowserWindow);
    }
    static getFocusedWindow(): FakeBrowserWindow | null {
      const w = registry.focusedWindow;
      return w instanceof FakeBrowserWindow ? w : null;
    }
    static fromWebContents(contents: FakeWebContents): FakeBrowserWindow | null {
      return BrowserWindow.getAllWindows().find((w) => w.webContents === contents) ?? null;
    }
  }

  class WebContentsView extends FakeWebContentsView {
    constructor(viewOptions?: ConstructorParameters<typeof FakeWebContentsView>[1]) {
      super(registry, viewOptions);
    }
  }

  class Notification extends FakeNotification {
    constructor(notificationOptions?: NotificationConstructorOptions) {
      super(notificationOptions, (shown) => notifications.push(shown), registry.platform);
    }
    static isSupported(): boolean {
      return notificationsSupported;
    }
  }

  const Menu = {
    buildFromTemplate: (template: MenuItemConstructorOptions[]) => buildMenu(template, focusedWindow),
    setApplicationMenu: (menu: FakeMenu | null) => {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
  };

  return {
    platform: registry.platform,
    app,
    BaseWindow,
    BrowserWindow,
    View: FakeView,
    WebContentsView,
    webContents: {
      fromId: (id: number) => registry.contents.find((c) => c.id === id && !c.isDestroyed()),
      getAllWebContents: () => registry.contents.filter((c) => !c.isDestroyed()),
      getFocusedWebContents: () => registry.contents.find((c) => c.isFocused() && !c.isDestroyed()) ?? null,
    },
    session: {
      /** As in Electron, no session can be had before the platform is ready. */
      fromPartition: (partition: string, partitionOptions?: { cache?: boolean }) => {
        if (!app.isReady()) throw new Error('Session can only be received when app is ready');
        return registry.fromPartition(partition, partitionOptions);
      },
      get defaultSession() {
        if (!app.isReady()) throw new Error('Session can only be received when app is ready');
        return registry.fromPartition('');
      },
    },
    ipcMain: new FakeIpcMain(),
    dialog: new FakeDialog(registry.platform),
    shell: new FakeShell(),
    Menu,
    Notification,
    powerMonitor: new FakePowerMonitor(registry.platform),
    nativeTheme: new FakeNativeTheme(options.darkMode ?? true),
    systemPreferences: new FakeSystemPreferences(),
    utilityProcess: new FakeUtilityProcess(),
    MessageChannelMain: FakeMessageChannelMain,

    // --- test side ---
    /** Every notification made, in order, as the system holds it (the script's objects only weakly). */
    notifications,
    /** Every window still open. */
    windows: registry.windows,
    /** Server redirects every load follows, from address to address. */
    redirects: registry.redirects,
    /** Pages made from now on hold their loads open ('commit') until `finishLoad`, or finish them at once. */
    setLoadBehavior(behavior: 'finish' | 'commit'): void {
      registry.loadBehavior = behavior;
    },
    /** Sets the title each page takes once its load finishes. */
    setPageTitles(titleOf: (url: string) => string | undefined): void {
      registry.pageTitle = titleOf;
    },
    /** A page outside any window or view (say, a sender of messages). */
    newPage(partition = ''): FakeWebContents {
      return new FakeWebContents(registry, { session: registry.fromPartition(partition) });
    },
    /** A child frame of a page's main frame. */
    addFrame(contents: FakeWebContents, url: string, name = ''): FakeWebFrameMain {
      return contents.addFrame(url, name);
    },
  };
}

export type ElectronFake = ReturnType<typeof createElectronFake>;
