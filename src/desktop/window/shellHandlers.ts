// The main process's answers to the tab strip page and the tab views' tab
// channels. The strip's channels serve only the main window's own page; the
// tab views' channels only a main frame on an in-app origin, so another
// site's page that landed in a tab gets nothing done.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, Shell } from 'electron';
import type { Config } from '../common/config';
import { BACKGROUND_OPEN_CHANNEL, LEAVE_TAB_CHANNEL } from '../tabs/tabRouting';
import { emptySnapshot, leaveTab, type StripSnapshot } from '../tabs/tabManager';
import { isExternalLink } from '../common/links';
import { STRIP_CHANNELS, type ShellInfo } from '../../shell/channels';
import type { MainWindow } from './mainWindow';

/** Every channel answered here: the strip's, the tab views' tab channels and the shell's own. */
export const SHELL_CHANNELS = {
  ...STRIP_CHANNELS,
  openBackground: BACKGROUND_OPEN_CHANNEL,
  leave: LEAVE_TAB_CHANNEL,
  reloadAll: 'app:reload-all',
  openExternal: 'shell:open-external',
} as const;

export interface ShellHandlerDeps {
  ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  shell: Pick<Shell, 'openExternal'>;
  config: Config;
  platform: string;
  /** The current main window record, or null before the platform is ready. */
  getMain: () => MainWindow | null;
}

type SenderEvent = Pick<IpcMainEvent | IpcMainInvokeEvent, 'sender'> & {
  readonly senderFrame: { readonly url: string; readonly parent: unknown } | null;
};

/** The main window while it is open. */
function openMain(getMain: () => MainWindow | null): MainWindow | null {
  const main = getMain();
  return main && !main.window.isDestroyed() ? main : null;
}

/** A message from the main frame of the main window's own page (the strip). */
function fromStrip(event: SenderEvent, main: MainWindow | null): main is MainWindow {
  const frame = event.senderFrame;
  return main !== null && event.sender === main.window.webContents && frame !== null && !frame.parent;
}

/** A message from a view's main frame standing on an in-app origin. */
function fromInAppView(event: SenderEvent, config: Config): boolean {
  const frame = event.senderFrame;
  return frame !== null && !frame.parent && config.isInAppUrl(frame.url);
}

export function installShellHandlers(deps: ShellHandlerDeps): void {
  const { ipcMain, config } = deps;
  const main = () => openMain(deps.getMain);

  /** A one-way strip message acting on the open main window. */
  const onStrip = (channel: string, act: (main: MainWindow, ...args: unknown[]) => void) => {
    ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]) => {
      const current = main();
      if (fromStrip(event, current)) act(current, ...args);
    });
  };
  /** A one-way tab view message acting on the open main window. */
  const onView = (channel: string, act: (main: MainWindow, event: IpcMainEvent, ...args: unknown[]) => void) => {
    ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]) => {
      const current = main();
      if (current && fromInAppView(event, config)) act(current, event, ...args);
    });
  };

  ipcMain.handle(SHELL_CHANNELS.list, (event): StripSnapshot => {
    const current = main();
    return fromStrip(event, current) ? current.tabs.snapshot() : emptySnapshot();
  });
  onStrip(SHELL_CHANNELS.activate, ({ tabs }, id) => tabs.activate(id as number));
  onStrip(SHELL_CHANNELS.close, ({ tabs }, id) => tabs.close(id as number));
  onStrip(SHELL_CHANNELS.home, ({ tabs }) => tabs.showHome());
  onStrip(SHELL_CHANNELS.reorder, ({ tabs }, ids) => tabs.reorder(ids));
  onStrip(SHELL_CHANNELS.navigate, ({ tabs }, command) => tabs.navigate(command));
  onView(SHELL_CHANNELS.openBackground, ({ tabs }, _event, details) => {
    const { url, title } = (typeof details === 'object' && details !== null ? details : {}) as Record<string, unknown>;
    tabs.openInBackground(url, title);
  });
  onView(SHELL_CHANNELS.leave, ({ tabs }, event, details) => {
    const { url } = (typeof details === 'object' && details !== null ? details : {}) as Record<string, unknown>;
    leaveTab(tabs, event.sender, url);
  });
  onStrip(SHELL_CHANNELS.minimize, ({ window }) => window.minimize());
  onStrip(SHELL_CHANNELS.maximize, ({ window }) => (window.isMaximized() ? window.unmaximize() : window.maximize()));
  onStrip(SHELL_CHANNELS.closeWindow, ({ window }) => window.close());
  onView(SHELL_CHANNELS.reloadAll, ({ tabs }) => tabs.reloadAll());
  ipcMain.handle(SHELL_CHANNELS.info, (event): ShellInfo | null => {
    if (!fromStrip(event, main())) return null;
    return { brand: config.brandKey, flavor: config.flavor.flavor, name: config.brand.name, version: config.version, platform: deps.platform };
  });
  onStrip(SHELL_CHANNELS.openExternal, (_main, url) => {
    if (isExternalLink(url)) deps.shell.openExternal(url).catch(() => {});
  });
}
