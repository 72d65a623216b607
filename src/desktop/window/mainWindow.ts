// The frameless main window: the system's title bar is hidden and the
// window's own page is the tab strip across the top; below it the tab
// manager attaches the one view on screen.
import type { BrowserWindowConstructorOptions, NativeTheme, WebContents } from 'electron';
import { TabManager, type TabManagerDeps, type TabWindow } from '../tabs/tabManager';
import { errorText } from '../../runtime/contract/messageText';
import { STRIP_LOOK } from './stripLook';

/** The strip's height in CSS pixels, as the strip page's style sheet sets it. */
export const TAB_STRIP_HEIGHT = STRIP_LOOK.height;
export const WINDOW_SIZE = { width: 1440, height: 900 } as const;
export const WINDOW_MIN_SIZE = { width: 900, height: 600 } as const;
export const WINDOW_BACKGROUND = { dark: '#1a1a1c', light: '#f0f0f3' } as const;
/** macOS keeps its traffic lights, inset inside the strip. */
export const TRAFFIC_LIGHT_POSITION = { x: 14, y: 12 } as const;
/** Elsewhere the platform draws its window controls over the strip's right end, in the strip's colours. */
export const TITLE_BAR_OVERLAY = {
  color: STRIP_LOOK.background,
  symbolColor: STRIP_LOOK.foreground,
  height: TAB_STRIP_HEIGHT,
} as const;

/**
 * The window's changes of size the view on screen is laid out again on: a
 * window manager on Linux may maximise or go full screen without `resize`.
 */
export const LAYOUT_EVENTS = ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const;

export interface MainBrowserWindow extends TabWindow {
  webContents: TabWindow['webContents'] & Pick<WebContents, 'on' | 'setWindowOpenHandler'>;
  loadFile(filePath: string): Promise<void>;
  show(): void;
  focus(): void;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  once(event: 'ready-to-show', listener: () => void): unknown;
  on(event: (typeof LAYOUT_EVENTS)[number] | 'closed' | 'session-end', listener: () => void): unknown;
}

export interface MainWindow {
  window: MainBrowserWindow;
  tabs: TabManager;
}

export interface MainWindowDeps extends Omit<TabManagerDeps, 'topInset'> {
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => MainBrowserWindow;
  nativeTheme: Pick<NativeTheme, 'shouldUseDarkColors'>;
  platform: string;
  /** The strip page and the script that runs before it. */
  strip: { page: string; preload: string };
  log?: { warn(line: string): void };
}

export function mainWindowOptions(
  deps: Pick<MainWindowDeps, 'config' | 'nativeTheme' | 'platform' | 'strip'>,
): BrowserWindowConstructorOptions {
  return {
    title: deps.config.brand.name,
    ...WINDOW_SIZE,
    minWidth: WINDOW_MIN_SIZE.width,
    minHeight: WINDOW_MIN_SIZE.height,
    show: false,
    backgroundColor: deps.nativeTheme.shouldUseDarkColors ? WINDOW_BACKGROUND.dark : WINDOW_BACKGROUND.light,
    titleBarStyle: 'hidden',
    ...(deps.platform === 'darwin'
      ? { trafficLightPosition: { ...TRAFFIC_LIGHT_POSITION } }
      : { titleBarOverlay: { ...TITLE_BAR_OVERLAY } }),
    webPreferences: {
      preload: deps.strip.preload,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      devTools: deps.config.devTools,
    },
  };
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const window = new deps.BrowserWindow(mainWindowOptions(deps));
  // The strip page never navigates and opens nothing: a link or a file dropped
  // on it would otherwise load another page where the strip's bridge answers.
  window.webContents.on('will-navigate', (event) => event.preventDefault());
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.loadFile(deps.strip.page).catch((err: unknown) => {
    deps.log?.warn(`[shell] the tab strip did not load: ${errorText(err)}`);
  });
  const tabs = new TabManager(window, { ...deps, topInset: TAB_STRIP_HEIGHT });
  tabs.goHome();
  window.once('ready-to-show', () => window.show());
  for (const event of LAYOUT_EVENTS) window.on(event, () => tabs.layout());
  window.on('closed', () => tabs.dispose());
  return { window, tabs };
}
