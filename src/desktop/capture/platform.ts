/**
 * What page capture needs of the platform: a hidden offscreen window with
 * its page and debugging protocol, and a cookie partition to make it on.
 * Electron provides them in the app (`electronCapturePlatform`), Debian's
 * Chromium in tests and the runtime console (`createChromiumCapturePlatform`);
 * the capture flow sees only these interfaces. The agent's page browser
 * (`src/desktop/pageBrowser/`) drives the same windows, with genuine input
 * (`BrowsingWindow`).
 */

/** The page debugging protocol's version. */
export const PROTOCOL_VERSION = '1.3';

/** Offscreen rendering at a device scale factor, or at the platform's default (`true`). */
export type OffscreenPreference = true | { deviceScaleFactor: number };

/** The page debugging protocol of one window. */
export interface CaptureDebugger {
  isAttached(): boolean;
  /** Attaches at a protocol version; throws when it cannot. */
  attach(protocolVersion: string): void | Promise<void>;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<any>;
}

/** A picture of the window's visible area, in device pixels. */
export interface WindowPicture {
  readonly width: number;
  readonly height: number;
  /** The same picture `width` pixels wide, its height in proportion, with the best resampling. */
  scaledToWidth(width: number): Promise<WindowPicture>;
  png(): Uint8Array;
}

export interface CaptureWindowOptions<S> {
  /** Content size in CSS pixels. */
  width: number;
  height: number;
  offscreen: OffscreenPreference;
  /** The partition's own object (an Electron session, a browser context). */
  session: S;
  /**
   * Whether the page may move its main frame to `url` (a link, a form, a
   * script). Loads the window is told to make are not asked; every window the
   * page asks to open is denied.
   */
  mayNavigate(url: string): boolean;
  /**
   * Whether the main frame may request `url` at all: the window's own loads,
   * every hop of a server redirect and every move `mayNavigate` let go
   * ahead. A refused request is never sent, and its load fails.
   */
  mayLoad?(url: string): boolean;
}

export interface CaptureWindow {
  /** Loads `url` in the main frame; settles when it has loaded, fails with the load error's text. */
  load(url: string): Promise<void>;
  /** Evaluates `script` in the page's main world as a user gesture and answers its (awaited) value. */
  evaluate(script: string): Promise<unknown>;
  /** Inserts a style sheet that never becomes part of the document. */
  insertCss(css: string, origin: 'author' | 'user'): Promise<void>;
  readonly debugger: CaptureDebugger;
  /** The window's picture of its visible area; null when it painted nothing. */
  picture(): Promise<WindowPicture | null>;
  /** Sets the content size in CSS pixels. */
  resize(width: number, height: number): void;
  /**
   * How many times the page has moved its main frame to a new document that
   * `mayNavigate` let go ahead (a script's move, a meta refresh): never a load
   * the window was told to make, nor a move within the document.
   */
  moves(): number;
  /** Settles when the main frame next commits a document the page moved to. */
  nextMove(): Promise<void>;
  /**
   * Settles once the main frame has stopped loading after the page's latest
   * move (at once when it has, or when the window is gone): null when the
   * document it moved to loaded, else the load error's text.
   */
  landed(): Promise<string | null>;
  isDestroyed(): boolean;
  destroy(): void;
}

/** A request as the partition's https handler sees it. */
export type HttpsHandler = (request: Request) => Promise<Response> | Response;

export interface CapturePartition<S> {
  readonly name: string;
  readonly session: S;
  /** Every permission request and check answers no; every download is cancelled. */
  refusePermissionsAndDownloads(): void;
  /** Cancels each main-frame request (the first load and every server-redirect hop) that `allow` refuses. */
  holdMainFrame(allow: (url: string) => boolean): void;
  /** Cancels every request that `allow` refuses. */
  holdRequests(allow: (url: string) => boolean): void;
  /** Answers the partition's https requests with `handler`. */
  serveHttps(handler: HttpsHandler): void;
  stopServingHttps(): void | Promise<void>;
  /** Clears storage and cache; not awaited, failures ignored. */
  clear(): void;
}

/** A partition of the agent's page browser: no device is ever offered to its pages. */
export interface BrowsingPartition<S> extends CapturePartition<S> {
  /** Every device permission answers no. */
  refuseDevices(): void;
}

/** Makes a fresh in-memory partition of that name, with its HTTP cache off. */
export type MakePartition<S> = (name: string) => CapturePartition<S> | Promise<CapturePartition<S>>;

export type MakeWindow<S> = (options: CaptureWindowOptions<S>) => CaptureWindow | Promise<CaptureWindow>;

export type KeyModifier = 'shift' | 'alt' | 'control' | 'meta';

/** A mouse event at a point of the page, in CSS pixels from the top left of the window. */
export interface PageMouseEvent {
  type: 'move' | 'down' | 'up';
  x: number;
  y: number;
  button: 'left';
  clickCount: number;
}

/** A key event; `keyCode` names the key as Electron's accelerators do ("Enter", "Up", "Space", "a"). */
export interface PageKeyEvent {
  type: 'down' | 'char' | 'up';
  keyCode: string;
  modifiers: readonly KeyModifier[];
}

/** A hidden window the agent's page browser drives: besides a capture's, its state and genuine input. */
export interface BrowsingWindow extends CaptureWindow {
  isLoading(): boolean;
  /** The address the main frame shows, fragment included; empty before any. */
  url(): string;
  /** The page's title as the platform reports it. */
  title(): Promise<string>;
  /** Gives the page the keyboard focus (never the window the person's focus). */
  focus(): Promise<void>;
  sendMouse(event: PageMouseEvent): Promise<void>;
  sendKey(event: PageKeyEvent): Promise<void>;
  /** Inserts text at the focus in one piece, as typed text. */
  insertText(text: string): Promise<void>;
}

/** What a browsing window tells its owner. */
export interface BrowsingHooks {
  /** A top-level document's DOM is ready. */
  domReady(): void;
  /** The window's renderer process is gone. */
  gone(): void;
  /** The page asked to open `url` in a new window; none opens. */
  popup(url: string): void;
}

/**
 * A capture window's options, with the hooks. A browsing window also leaves
 * a page's "leave this page?" unasked and shows none of its dialogs.
 */
export interface BrowsingWindowOptions<S> extends CaptureWindowOptions<S> {
  hooks: BrowsingHooks;
}

export type MakeBrowsingWindow<S> = (options: BrowsingWindowOptions<S>) => BrowsingWindow | Promise<BrowsingWindow>;

/** The primary display, as far as the offscreen scale reads it. */
export interface CaptureDisplay {
  getPrimaryDisplay(): { scaleFactor: number };
}

/** The main process's HTTP client. */
export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;
