// The application menu of one main window: the tab and window commands, so
// their shortcuts act whatever the page has focused, beside the platform's
// standard menus. Every action acts on the record it was built with, and only
// while its window is the one in front: another window in front (an app
// sign-in) takes close, reload and zoom on its own page.
import type { App, BaseWindow, MenuItemConstructorOptions, Shell } from 'electron';
import type { Config } from '../common/config';
import type { TabPage } from '../common/tabRecords';
import type { MainWindow } from '../window/mainWindow';
import { openThirdPartyLicences } from './licences';

export const ZOOM_STEP = 0.5;
const NUMBERED_TABS = 9;

export interface MenuDeps<M = unknown> {
  Menu: { buildFromTemplate(template: MenuItemConstructorOptions[]): M; setApplicationMenu(menu: M): void };
  app: Pick<App, 'isPackaged' | 'getAppPath'>;
  shell: Pick<Shell, 'openExternal' | 'openPath'>;
  config: Config;
  platform: string;
  resourcesPath: string;
  /** The updater's "Check for Updates…". */
  checkNow: () => void;
  /** The page that has the focus in the app (Electron's `webContents.getFocusedWebContents`), for windows other than the main one. */
  webContents?: { getFocusedWebContents(): TabPage | null };
  log?: (line: string) => void;
}

/** The tab to show when cycling from the one on screen, or null with no tabs. */
export function cycleTarget(order: readonly number[], activeId: number | null, direction: 1 | -1): number | null {
  if (order.length === 0) return null;
  const at = activeId === null ? -1 : order.indexOf(activeId);
  // From Home, forward is the first tab and back the last.
  if (at < 0) return direction === 1 ? order[0]! : order[order.length - 1]!;
  return order[(at + direction + order.length) % order.length]!;
}

/** The n-th tab of the strip, counting from 1; the ninth is the last whatever the count. */
export function numberedTab(order: readonly number[], n: number): number | null {
  if (n === NUMBERED_TABS) return order.at(-1) ?? null;
  return order[n - 1] ?? null;
}

export function menuTemplate(main: MainWindow, deps: MenuDeps<unknown>): MenuItemConstructorOptions[] {
  const { config } = deps;
  const mac = deps.platform === 'darwin';
  const name = config.brand.name;
  /** The window the person has in front: the menu's click is handed it (none when no window has the focus). */
  type Front = BaseWindow | undefined;
  const mainInFront = (front: Front) => front === undefined || (front as unknown) === main.window;
  /** Runs only while the record's window is open and no other window is in front. */
  const act =
    (fn: () => void) =>
    (_item: unknown, front: Front): void => {
      if (!main.window.isDestroyed() && mainInFront(front)) fn();
    };
  /** Runs on the view on screen, or on the focused page of another window in front; nothing when there is none. */
  const onScreen =
    (fn: (page: TabPage) => void) =>
    (_item: unknown, front: Front): void => {
      const page = mainInFront(front)
        ? main.window.isDestroyed()
          ? null
          : main.tabs.activeContents()
        : (deps.webContents?.getFocusedWebContents() ?? null);
      if (page && !page.isDestroyed()) fn(page);
    };
  const order = () => main.tabs.snapshot().tabs.map((tab) => tab.id);
  const activate = (id: number | null) => {
    if (id !== null) main.tabs.activate(id);
  };

  const appMenu: MenuItemConstructorOptions = {
    label: name,
    submenu: [
      { role: 'about' },
      { type: 'separator' },
      { label: 'Check for Updates\u2026', click: () => deps.checkNow() },
      { type: 'separator' },
      { role: 'services' },
      { type: 'separator' },
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      { type: 'separator' },
      { role: 'quit' },
    ],
  };
  const file: MenuItemConstructorOptions = {
    label: 'File',
    submenu: [
      { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: act(() => void main.tabs.open(config.homeUrl)) },
      { label: 'Home', accelerator: 'CmdOrCtrl+Shift+H', click: act(() => main.tabs.goHome()) },
      { type: 'separator' },
      {
        label: 'Close Tab',
        accelerator: 'CmdOrCtrl+W',
        click: (item, front) => {
          if (!mainInFront(front)) {
            if (front && !front.isDestroyed()) front.close();
            return;
          }
          act(() => {
            const active = main.tabs.active();
            if (active) main.tabs.close(active.id);
            else main.window.close();
          })(item, front);
        },
      },
      ...(mac ? [] : [{ type: 'separator' } as const, { role: 'quit' } as const]),
    ],
  };
  const edit: MenuItemConstructorOptions = {
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      ...(mac
        ? [{ role: 'pasteAndMatchStyle' } as const, { role: 'delete' } as const, { role: 'selectAll' } as const]
        : [{ role: 'delete' } as const, { type: 'separator' } as const, { role: 'selectAll' } as const]),
    ],
  };
  const view: MenuItemConstructorOptions = {
    label: 'View',
    submenu: [
      { label: 'Reload Tab', accelerator: 'CmdOrCtrl+R', click: onScreen((page) => page.reload()) },
      { label: 'Force Reload Tab', accelerator: 'CmdOrCtrl+Shift+R', click: onScreen((page) => page.reloadIgnoringCache()) },
      ...(config.devTools
        ? [
            {
              label: 'Toggle Developer Tools',
              accelerator: mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I',
              click: onScreen((page) => page.toggleDevTools()),
            },
          ]
        : []),
      { type: 'separator' },
      { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', click: onScreen((page) => page.setZoomLevel(0)) },
      { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: onScreen((page) => page.setZoomLevel(page.getZoomLevel() + ZOOM_STEP)) },
      { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', click: onScreen((page) => page.setZoomLevel(page.getZoomLevel() - ZOOM_STEP)) },
      { type: 'separator' },
      { role: 'togglefullscreen' },
    ],
  };
  const window: MenuItemConstructorOptions = {
    label: 'Window',
    submenu: [
      { role: 'minimize' },
      { role: 'zoom' },
      { type: 'separator' },
      ...Array.from({ length: NUMBERED_TABS }, (_, index): MenuItemConstructorOptions => ({
        label: `Tab ${index + 1}`,
        accelerator: `CmdOrCtrl+${index + 1}`,
        visible: false,
        click: act(() => activate(numberedTab(order(), index + 1))),
      })),
      { label: 'Next Tab', accelerator: 'Ctrl+Tab', click: act(() => activate(cycleTarget(order(), main.tabs.activeId, 1))) },
      { label: 'Previous Tab', accelerator: 'Ctrl+Shift+Tab', click: act(() => activate(cycleTarget(order(), main.tabs.activeId, -1))) },
      ...(mac ? [{ type: 'separator' } as const, { role: 'front' } as const] : [{ role: 'close' } as const]),
    ],
  };
  const help: MenuItemConstructorOptions = {
    label: 'Help',
    role: 'help',
    submenu: [
      { label: `Open ${name} in the browser`, click: () => void deps.shell.openExternal(config.homeUrl).catch(() => {}) },
      { type: 'separator' },
      {
        label: 'Third-Party Licenses',
        click: () =>
          void openThirdPartyLicences({
            shell: deps.shell,
            isPackaged: deps.app.isPackaged,
            resourcesPath: deps.resourcesPath,
            desktopDir: deps.app.getAppPath(),
            ...(deps.log ? { log: deps.log } : {}),
          }).catch(() => {}),
      },
    ],
  };
  return [...(mac ? [appMenu] : []), file, edit, view, window, help];
}

/** Builds the menu for one main window record and installs it as the application menu. */
export function buildMenu<M>(main: MainWindow, deps: MenuDeps<M>): void {
  deps.Menu.setApplicationMenu(deps.Menu.buildFromTemplate(menuTemplate(main, deps)));
}
