/**
 * The capture platform over Electron: a hidden offscreen `BrowserWindow` per
 * capture, on an in-memory session with its cache off; the session's request
 * filter (`webRequest`) and https answers (`protocol.handle`); the page's
 * debugging protocol (`debugger`). `src/main.ts` hands in Electron's own
 * objects; the capture code sees only the platform interfaces.
 */
import type { BrowserWindowConstructorOptions, Debugger, NativeImage, Protocol, Session, WebContents, WebRequest } from 'electron';
import type {
  CaptureDisplay,
  CapturePartition,
  CaptureWindow,
  CaptureWindowOptions,
  HttpsHandler,
  OffscreenPreference,
  WindowPicture,
} from './platform';

/** The slice of a session the capture uses. */
export type CaptureSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'clearStorageData' | 'clearCache' | 'on'> & {
  webRequest: Pick<WebRequest, 'onBeforeRequest'>;
  protocol: Pick<Protocol, 'handle' | 'unhandle'>;
};

/**
 * `resize` gives back another image of this kind, which is what lets a scaled picture be scaled
 * again.
 */
export type CaptureImage = Pick<NativeImage, 'isEmpty' | 'getSize' | 'resize' | 'toPNG'>;

export type CaptureWebContents = Pick<WebContents, 'loadURL' | 'executeJavaScript' | 'insertCSS' | 'setWindowOpenHandler' | 'setAudioMuted' | 'on'> & {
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
  makePartition(name: string): CapturePartition<CaptureSession>;
  makeWindow(options: CaptureWindowOptions<CaptureSession>): CaptureWindow;
  display: CaptureDisplay | null;
}

/** The hidden window's options: never shown nor focusable, painted while hidden, no timer slowed. */
export function captureWindowOptions(width: number, height: number, offscreen: OffscreenPreference, session: CaptureSession): BrowserWindowConstructorOptions {
  // Size is that of the page area, since `useContentSize` is on: 1280 by 800 gives the page
  // exactly that viewport. `offscreen` is either plain `true`, leaving the scale to Electron, or
  // an object from which only the scale factor is passed on.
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

/**
 * Reads the size at once but leaves PNG encoding until asked, so a picture that is only scaled
 * never pays for encoding at full size.
 */
function pictureOf(image: CaptureImage): WindowPicture {
  const { width, height } = image.getSize();
  return {
    width,
    height,
    // Each call encodes again and copies the bytes out of Node's Buffer into a plain array of
    // their own.
    png: () => new Uint8Array(image.toPNG()),
    // With only a width given, Electron keeps the proportions: 1600 by 900 scaled to 800 becomes
    // 800 by 450. The new height is read back from the resized image.
    scaledToWidth: async (target) => pictureOf(image.resize({ width: target, quality: 'best' })),
  };
}

export function electronCapturePlatform(electron: CaptureElectron): ElectronCapturePlatform {
  function makePartition(name: string): CapturePartition<CaptureSession> {
    // No "persist:" prefix: the partition lives in memory only.
    const session = electron.session.fromPartition(name, { cache: false });
    // Null means no rule is set. Both rules belong to this partition object and can be replaced
    // later.
    let mainFrameAllow: ((url: string) => boolean) | null = null;
    let requestAllow: ((url: string) => boolean) | null = null;
    // Electron keeps one `onBeforeRequest` listener per session, the last one set. Both rules
    // therefore share this listener; one each would silently drop the other. Until a rule is held,
    // no listener exists and requests pass.
    const filter = () =>
      session.webRequest.onBeforeRequest({ urls: ['<all_urls>'] }, (details, callback) => {
        // Either rule can refuse. A main-frame load must pass both, while an image or script is
        // judged by `requestAllow` alone.
        const refused =
          (requestAllow !== null && !requestAllow(details.url)) ||
          (mainFrameAllow !== null && details.resourceType === 'mainFrame' && !mainFrameAllow(details.url));
        callback({ cancel: refused });
      });
    return {
      name,
      session,
      refusePermissionsAndDownloads() {
        // Electron asks through two routes, the request a page makes and the synchronous check of
        // a permission's state, so both must be answered with a refusal.
        session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
        session.setPermissionCheckHandler(() => false);
        session.on('will-download', (event, item) => {
          event.preventDefault();
          item.cancel();
        });
      },
      holdMainFrame(allow) {
        mainFrameAllow = allow;
        filter();
      },
      holdRequests(allow) {
        requestAllow = allow;
        filter();
      },
      // Takes over https for this session only. Call `stopServingHttps` before installing another
      // handler, as a scheme holds one at a time.
      serveHttps(handler: HttpsHandler) {
        session.protocol.handle('https', (request) => handler(request));
      },
      stopServingHttps() {
        session.protocol.unhandle('https');
      },
      clear() {
        // Returns before the clearing is done. Starting inside `then` turns a synchronous throw
        // into a swallowed rejection, and the separate chains let the cache be cleared even if the
        // storage fails.
        void Promise.resolve()
          .then(() => session.clearStorageData())
          .catch(() => {});
        void Promise.resolve()
          .then(() => session.clearCache())
          .catch(() => {});
      },
    };
  }

  function makeWindow({ width, height, offscreen, session, mayNavigate }: CaptureWindowOptions<CaptureSession>): CaptureWindow {
    const win = new electron.BrowserWindow(captureWindowOptions(width, height, offscreen, session));
    const contents = win.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.setAudioMuted(true);
    // Electron passes the address on the event or as a second argument, depending on its version;
    // with neither, the rule judges an empty string. This event covers moves the page starts, not
    // `loadURL`, so `load` is not checked here.
    contents.on('will-navigate', (event: { url?: string; preventDefault(): void }, url?: string) => {
      if (!mayNavigate(event.url ?? url ?? '')) event.preventDefault();
    });
    return {
      load: (url) => contents.loadURL(url),
      // The `true` runs the script as if from a user gesture, which some page functions require.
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
        // An empty image means nothing was painted to capture; callers get null instead of a
        // picture of no size.
        return image.isEmpty() ? null : pictureOf(image);
      },
      resize: (w, h) => win.setContentSize(w, h),
      isDestroyed: () => win.isDestroyed(),
      // Closes by force: the page's unload handlers do not run and cannot hold the window open.
      destroy: () => win.destroy(),
    };
  }

  return { makePartition, makeWindow, display: electron.screen ?? null };
}
