// Fakes of the application object (`app`, with its Dock on macOS) and of
// `ipcMain`, whose messages carry the sending page and frame.
import type { FocusOptions, MoveToApplicationsFolderOptions, RelaunchOptions } from 'electron';
import { FakeEmitter, fakeEvent, ipcClone, type FakeEvent } from './electronBase';
import { FakeWebContents, type FakeWebFrameMain } from './electronContents';
import type { FakeRegistry } from './electronRegistry';

export class FakeDock extends FakeEmitter {
  private badge = '';
  setIcon(image: unknown): void {
    this.record('setIcon', image);
  }
  show(): Promise<void> {
    this.record('show');
    return Promise.resolve();
  }
  hide(): void {
    this.record('hide');
  }
  bounce(type?: string): number {
    this.record('bounce', type);
    return 1;
  }
  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
}

export class FakeCommandLine extends FakeEmitter {
  private readonly switches = new Map<string, string>();
  appendSwitch(name: string, value = ''): void {
    this.switches.set(name, value);
  }
  appendArgument(value: string): void {
    this.record('appendArgument', value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

export interface FakeAppOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  appPath?: string;
  /** Answers of `getPath`; any other name answers a path under /fake. */
  paths?: Record<string, string>;
  /** Whether this instance gets the single-instance lock (false: another instance holds it, whatever the folder). */
  singleInstanceLock?: boolean;
  /**
   * The user-data folders whose single-instance lock a running instance
   * holds, shared by the kits of one machine: Electron keys the lock on the
   * user-data folder at the moment it is asked for.
   */
  heldLocks?: Set<string>;
}

export class FakeApp extends FakeEmitter {
  name: string;
  readonly isPackaged: boolean;
  readonly commandLine = new FakeCommandLine();
  readonly dock: FakeDock | undefined;
  /** Schemes registered with `setAsDefaultProtocolClient`, with the executable and arguments. */
  readonly protocolClients = new Map<string, { path?: string; args?: string[] }>();
  /** Answers `moveToApplicationsFolder`; may call the options' conflict handler. */
  moveToApplicationsFolderImpl: (options?: MoveToApplicationsFolderOptions) => boolean = () => true;
  inApplicationsFolder = false;
  /** True once the app has quit or exited. */
  hasQuit = false;
  exitCode: number | null = null;
  private ready = false;
  private quitting = false;
  private lock: boolean;
  private readonly heldLocks: Set<string> | null;
  private readonly version: string;
  private readonly appPath: string;
  private readonly paths: Record<string, string>;
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.readyResolve = resolve;
  });

  constructor(
    private readonly registry: FakeRegistry,
    options: FakeAppOptions = {},
  ) {
    super();
    this.name = options.name ?? 'tovak-desktop';
    this.version = options.version ?? '1.0.0-dev.202612010855';
    this.isPackaged = options.isPackaged ?? false;
    this.appPath = options.appPath ?? '/fake/app';
    // Electron derives the user-data folder from the package's name at launch; `setName` later does not move it.
    this.paths = { userData: `${options.paths?.appData ?? '/fake/appData'}/${this.name}`, ...options.paths };
    this.lock = options.singleInstanceLock ?? true;
    this.heldLocks = options.heldLocks ?? null;
    this.dock = registry.platform === 'darwin' ? new FakeDock() : undefined;
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getPath(name: string): string {
    return this.paths[name] ?? `/fake/${name}`;
  }
  setPath(name: string, path: string): void {
    this.paths[name] = path;
  }
  getLocale(): string {
    return 'en-US';
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean {
    this.record('requestSingleInstanceLock', additionalData);
    if (this.lock && this.heldLocks) {
      const folder = this.getPath('userData');
      if (this.heldLocks.has(folder)) this.lock = false;
      else this.heldLocks.add(folder);
    }
    return this.lock;
  }
  hasSingleInstanceLock(): boolean {
    return this.lock;
  }
  releaseSingleInstanceLock(): void {
    this.lock = false;
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.record('setAsDefaultProtocolClient', protocol, path, args);
    this.protocolClients.set(protocol, { ...(path !== undefined ? { path } : {}), ...(args !== undefined ? { args } : {}) });
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }
  moveToApplicationsFolder(options?: MoveToApplicationsFolderOptions): boolean {
    this.record('moveToApplicationsFolder', options);
    return this.moveToApplicationsFolderImpl(options);
  }
  isInApplicationsFolder(): boolean {
    return this.inApplicationsFolder;
  }
  focus(options?: FocusOptions): void {
    this.record('focus', options);
  }
  relaunch(options?: RelaunchOptions): void {
    this.record('relaunch', options);
  }

  /**
   * Electron's quit: `before-quit` (preventable), then every window is asked
   * to close, which takes a later task (one that stays cancels the quit), then,
   * once the last has closed, `will-quit` (preventable), then `quit`. With no
   * window open the quit ends on return. `window-all-closed` is not sent on
   * the way.
   */
  quit(): void {
    this.record('quit');
    if (this.hasQuit || this.quitting) return;
    const beforeQuit = fakeEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    if (this.registry.windows.length === 0) {
      this.finishQuit();
      return;
    }
    for (const window of [...this.registry.windows]) window.close();
  }
  /** Settles once the app has quit (at once when it has). */
  whenQuit(): Promise<void> {
    if (this.hasQuit) return Promise.resolve();
    return new Promise((resolve) => this.once('quit', () => resolve()));
  }
  private finishQuit(): void {
    const willQuit = fakeEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.hasQuit = true;
    this.exitCode = 0;
    this.emit('quit', fakeEvent(), 0);
  }
  exit(exitCode = 0): void {
    this.record('exit', exitCode);
    this.hasQuit = true;
    this.exitCode = exitCode;
  }

  // --- test side (what the platform does) ---

  /** The platform is ready: `ready` fires, `whenReady` resolves, and the callbacks waiting on it run. */
  async fireReady(): Promise<void> {
    this.markReady();
    await new Promise((resolve) => setImmediate(resolve));
  }
  /** The platform becomes ready now: `ready` fires and `whenReady` resolves, its callbacks to run in a later job. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready', fakeEvent(), {});
    this.readyResolve();
  }
  /** Another launch handed over its command line. */
  secondInstance(argv: string[], workingDirectory = '/', additionalData: unknown = {}): void {
    this.emit('second-instance', fakeEvent(), argv, workingDirectory, additionalData);
  }
  /** macOS hands over a URL of a registered scheme. */
  openUrl(url: string): FakeEvent {
    const event = fakeEvent();
    this.emit('open-url', event, url);
    return event;
  }
  /** The Dock icon is clicked or the app is otherwise made active. */
  activate(hasVisibleWindows = this.registry.windows.some((w) => w.isVisible())): void {
    this.emit('activate', fakeEvent(), hasVisibleWindows);
  }
  childProcessGone(details: { type: string; reason: string; exitCode: number; serviceName?: string; name?: string }): void {
    this.emit('child-process-gone', fakeEvent(), details);
  }
  /** A window's `close` listener kept it: a quit under way is called off. */
  closeCancelled(): void {
    this.quitting = false;
  }
  /** The last window has closed: a quit under way goes on; otherwise Electron quits unless someone listens for `window-all-closed`. */
  allWindowsClosed(): void {
    if (this.hasQuit) return;
    if (this.quitting) {
      this.finishQuit();
      return;
    }
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
}

/** Who sends a message: a page (from its main frame), or a page and one of its frames (null: a frame that is gone). */
export type IpcSender = FakeWebContents | { sender: FakeWebContents; frame?: FakeWebFrameMain | null; ports?: unknown[] };

type Handler = (event: any, ...args: any[]) => unknown;

function ipcEvent(from: IpcSender) {
  const sender = from instanceof FakeWebContents ? from : from.sender;
  const frame = from instanceof FakeWebContents ? from.mainFrame : from.frame === undefined ? from.sender.mainFrame : from.frame;
  const event = fakeEvent({
    sender,
    frameId: frame?.routingId ?? -1,
    processId: frame?.processId ?? -1,
    type: 'frame' as const,
    ports: from instanceof FakeWebContents ? [] : (from.ports ?? []),
    returnValue: undefined as unknown,
    reply: (channel: string, ...args: unknown[]) => sender.send(channel, ...args),
  });
  // Like Electron, the sending frame reads as null once it has navigated away or gone.
  Object.defineProperty(event, 'senderFrame', {
    get: () => (frame && !frame.isDestroyed() ? frame : null),
    enumerable: true,
  });
  return event as typeof event & { readonly senderFrame: FakeWebFrameMain | null };
}

export type FakeIpcEvent = ReturnType<typeof ipcEvent>;

export class FakeIpcMain extends FakeEmitter {
  /** Every handler and listener registered, in order. */
  readonly registrations: Array<{ kind: 'handle' | 'on' | 'once'; channel: string }> = [];
  private readonly handlers = new Map<string, Handler>();

  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.registrations.push({ kind: 'handle', channel });
    this.handlers.set(channel, listener);
  }
  handleOnce(channel: string, listener: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return listener(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  override on(channel: string | symbol, listener: (...args: any[]) => void): any {
    if (typeof channel === 'string') this.registrations.push({ kind: 'on', channel });
    return super.on(channel, listener);
  }
  override once(channel: string | symbol, listener: (...args: any[]) => void): any {
    if (typeof channel === 'string') this.registrations.push({ kind: 'once', channel });
    return super.once(channel, listener);
  }

  // --- test side (what a page does) ---

  /** Channels with a request handler now. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** A page's request: its handler's answer, cloned as Electron clones it. */
  async invoke(channel: string, from: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    const event = ipcEvent(from);
    try {
      return ipcClone(await handler(event, ...ipcClone(args)));
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
    }
  }

  /** A page's one-way message; answers the event its listeners saw. */
  send(channel: string, from: IpcSender, ...args: unknown[]): FakeIpcEvent {
    const event = ipcEvent(from);
    this.emit(channel, event, ...ipcClone(args));
    return event;
  }
}
