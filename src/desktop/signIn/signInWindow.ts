/**
 * The visible window in which the person signs in to their own app: the
 * system's bar on top (the app's name, one line, the address the app view is
 * really on, "I’m signed in" and "Cancel", and the notice of a refused
 * navigation), the person's app below it in the sign-in's session. The app
 * view is held to the app's origin and reaches nothing of the system; the bar
 * page reaches nothing but its three calls.
 */
import type {
  BrowserWindowConstructorOptions,
  HandlerDetails,
  IpcMain,
  Rectangle,
  WebContents,
  WebContentsViewConstructorOptions,
} from 'electron';
import { planSignInNavigation, type BarWords } from '../../runtime/capture/signInRules';
import type { SignInWindowHandle } from './appSignIn';
import { BAR, type BarState } from './channels';
import { senderRule } from '../common/fromApp';
import { noInput, onMessage } from '../common/ipcHandlers';

export const BAR_HEIGHT = 64;
export const BAR_HEIGHT_NOTICE = 112;
export const SIGN_IN_WINDOW_SIZE = { width: 1100, height: 820 } as const;
export const SIGN_IN_WINDOW_MIN_SIZE = { width: 480, height: 360 } as const;

export type SignInPage = Pick<
  WebContents,
  'loadURL' | 'loadFile' | 'getURL' | 'isDestroyed' | 'send' | 'close' | 'setWindowOpenHandler' | 'on' | 'once'
>;

export interface SignInView {
  webContents: SignInPage;
  setBounds(bounds: Rectangle): void;
}

export interface SignInBrowserWindow {
  contentView: { addChildView(view: object): void };
  getContentSize(): number[];
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  on(event: 'resize' | 'closed', listener: () => void): unknown;
}

export interface SignInWindowDeps<S> {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => SignInBrowserWindow;
  WebContentsView: new (options: WebContentsViewConstructorOptions) => SignInView;
  ipcMain: Pick<IpcMain, 'on' | 'removeListener'>;
  /** The bar page and its bridge script, among the application's own files. */
  bar: { page: string; preload: string };
  session: S;
  parent?: { isDestroyed(): boolean } | null;
  url: string;
  origin: string;
  words: BarWords;
}

/** A main-frame navigation event as Electron hands it: the details on the event, or as arguments. */
type NavigationEvent = { preventDefault(): void; url?: string; isMainFrame?: boolean };
type SenderEvent = { sender?: unknown; senderFrame?: { parent?: unknown } | null };

export function openSignInWindow<S>(deps: SignInWindowDeps<S>): SignInWindowHandle {
  const { words, origin } = deps;
  const parent = deps.parent && !deps.parent.isDestroyed() ? deps.parent : null;
  const window = new deps.BrowserWindow({
    ...SIGN_IN_WINDOW_SIZE,
    minWidth: SIGN_IN_WINDOW_MIN_SIZE.width,
    minHeight: SIGN_IN_WINDOW_MIN_SIZE.height,
    title: words.title,
    autoHideMenuBar: true,
    show: true,
    ...(parent ? { parent: parent as BrowserWindowConstructorOptions['parent'] } : {}),
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false },
  });
  const bar = new deps.WebContentsView({
    webPreferences: {
      preload: deps.bar.preload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      devTools: false,
      spellcheck: false,
    },
  });
  const app = new deps.WebContentsView({
    webPreferences: {
      session: deps.session as never,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      devTools: false,
      spellcheck: false,
    },
  });

  let refused = '';
  let answer: 'signed-in' | 'cancelled' = 'cancelled';
  let closed = false;

  const layout = () => {
    if (window.isDestroyed()) return;
    const [width = 0, height = 0] = window.getContentSize();
    const barHeight = refused ? BAR_HEIGHT_NOTICE : BAR_HEIGHT;
    bar.setBounds({ x: 0, y: 0, width, height: barHeight });
    app.setBounds({ x: 0, y: barHeight, width, height: Math.max(0, height - barHeight) });
  };

  const tellBar = () => {
    if (bar.webContents.isDestroyed()) return;
    layout();
    const state: BarState = {
      dir: words.dir,
      lang: words.lang,
      title: words.title,
      line: words.line,
      notice: refused ? words.refused(refused) : '',
      address: app.webContents.isDestroyed() ? '' : app.webContents.getURL(),
      done: words.done,
      cancel: words.cancel,
    };
    bar.webContents.send(BAR.state, state);
  };

  /** Stops a refused navigation and names its host in the bar. */
  const hold = (event: NavigationEvent, url: string) => {
    const plan = planSignInNavigation(url, origin);
    if (plan.verdict === 'stay') return;
    event.preventDefault();
    refused = plan.host;
    tellBar();
  };

  window.contentView.addChildView(bar);
  window.contentView.addChildView(app);
  layout();
  window.on('resize', layout);

  // The app view: held to the app's origin, no pop-up, never a "leave this page?" question.
  app.webContents.on('will-navigate', (event: NavigationEvent, url?: string) => hold(event, event.url ?? url ?? ''));
  app.webContents.on('will-redirect', (event: NavigationEvent, url?: string, _inPlace?: boolean, isMainFrame?: boolean) => {
    // A redirect of a frame known to be an inner one is not the window's to hold.
    if ((event.isMainFrame ?? isMainFrame) === false) return;
    hold(event, event.url ?? url ?? '');
  });
  app.webContents.setWindowOpenHandler((details: HandlerDetails) => {
    const plan = planSignInNavigation(details.url, origin);
    if (plan.verdict === 'refuse') {
      refused = plan.host;
      tellBar();
    }
    return { action: 'deny' };
  });
  app.webContents.on('did-navigate', () => {
    refused = '';
    tellBar();
  });
  app.webContents.on('did-navigate-in-page', (_event: unknown, _url: string, isMainFrame: boolean) => {
    if (isMainFrame) tellBar();
  });
  app.webContents.on('will-prevent-unload', (event: { preventDefault(): void }) => event.preventDefault());

  // The bar page: never navigates, opens nothing.
  bar.webContents.on('will-navigate', (event: NavigationEvent) => event.preventDefault());
  bar.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  bar.webContents.on('did-finish-load', tellBar);

  /** Only this window's bar page, from its own top frame, presses the buttons. */
  const fromBar = senderRule(
    'the sign-in bar',
    (event: SenderEvent) => event?.sender === bar.webContents && event.senderFrame != null && !event.senderFrame.parent,
  );
  const onDone = onMessage(deps.ipcMain, {
    channel: BAR.done,
    sender: fromBar,
    parse: noInput,
    act: () => {
      if (closed) return;
      answer = 'signed-in';
      window.close();
    },
  });
  const onCancel = onMessage(deps.ipcMain, {
    channel: BAR.cancel,
    sender: fromBar,
    parse: noInput,
    act: () => {
      if (!closed) window.close();
    },
  });

  // A page closes in a later task, once its unload has run: the app's page may
  // still write to the sign-in's session until it is destroyed.
  const pageGone = (page: SignInPage) =>
    new Promise<void>((resolve) => {
      if (page.isDestroyed()) resolve();
      else page.once('destroyed', () => resolve());
    });
  const gone = Promise.all([pageGone(bar.webContents), pageGone(app.webContents)]).then(() => {});
  const done = new Promise<'signed-in' | 'cancelled'>((resolve) => {
    window.on('closed', () => {
      closed = true;
      deps.ipcMain.removeListener(BAR.done, onDone);
      deps.ipcMain.removeListener(BAR.cancel, onCancel);
      // A view's page would otherwise outlive its window.
      for (const view of [bar, app]) if (!view.webContents.isDestroyed()) view.webContents.close();
      resolve(answer);
    });
  });

  bar.webContents.loadFile(deps.bar.page).catch(() => {});
  app.webContents.loadURL(deps.url).catch(() => {});

  return {
    done,
    gone,
    focus() {
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    close() {
      if (!window.isDestroyed()) window.close();
    },
  };
}
