// The main process's answers to the tab strip page and the tab views' tab
// channels. The strip's channels serve only the main window's own page; the
// tab views' channels only a main frame on an in-app origin, so another
// site's page that landed in a tab gets nothing done.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, Shell } from 'electron';
import type { Config } from '../common/config';
import { BACKGROUND_OPEN_CHANNEL, LEAVE_TAB_CHANNEL } from '../tabs/tabRouting';
import type { StripSnapshot } from '../../shell/stripRecords';
import { emptySnapshot, leaveTab } from '../tabs/tabManager';
import { isExternalLink } from '../common/links';
import { STRIP_CHANNELS, type ShellInfo } from '../../shell/channels';
import type { MainWindow } from './mainWindow';
import { senderRule, type SenderRule } from '../common/fromApp';
import { asSent, handleRequest, noInput, onMessage, refuse, type Parser } from '../common/ipcHandlers';
import { isRecord } from '../../runtime/contract/messageText';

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

/** A message from the main frame of the open main window's own page (the strip). */
function fromStrip(main: () => MainWindow | null): SenderRule<SenderEvent> {
  return senderRule('the tab strip page', (event) => {
    const current = main();
    const frame = event.senderFrame;
    return current !== null && event.sender === current.window.webContents && frame !== null && !frame.parent;
  });
}

/** A message from a view's main frame standing on an in-app origin. */
function fromInAppView(config: Config): SenderRule<SenderEvent> {
  return senderRule('an in-app tab view', (event) => {
    const frame = event.senderFrame;
    return frame !== null && !frame.parent && config.isInAppUrl(frame.url);
  });
}

/** A tab id as the strip sends it; anything else names no tab. */
const tabId: Parser<number> = (id) => (typeof id === 'number' ? id : refuse());

/** A link for the system's default application; anything else is ignored. */
const externalLink: Parser<string> = (url) => (isExternalLink(url) ? url : refuse());

/** The fields of a tab view's details record; each is judged where it is used. */
const details: Parser<Record<string, unknown>> = (input) => (isRecord(input) ? input : {});

export function installShellHandlers(deps: ShellHandlerDeps): void {
  const { ipcMain, config } = deps;
  const main = () => openMain(deps.getMain);
  const strip = fromStrip(main);
  const view = fromInAppView(config);
  /** Acts on the open main window; nothing while there is none. */
  const withMain = (act: (main: MainWindow) => void) => {
    const current = main();
    if (current) act(current);
  };

  /** A one-way strip message acting on the open main window. */
  const onStrip = <I>(channel: string, parse: Parser<I>, act: (main: MainWindow, input: I) => void) => {
    onMessage(ipcMain, { channel, sender: strip, parse, act: (input) => withMain((current) => act(current, input)) });
  };
  /** A one-way tab view message acting on the open main window. */
  const onView = <I>(channel: string, parse: Parser<I>, act: (main: MainWindow, event: IpcMainEvent, input: I) => void) => {
    onMessage(ipcMain, { channel, sender: view, parse, act: (input, event) => withMain((current) => act(current, event, input)) });
  };

  handleRequest(ipcMain, {
    channel: SHELL_CHANNELS.list,
    sender: strip,
    refused: emptySnapshot(),
    parse: noInput,
    answer: (): StripSnapshot => main()?.tabs.snapshot() ?? emptySnapshot(),
  });
  onStrip(SHELL_CHANNELS.activate, tabId, ({ tabs }, id) => tabs.activate(id));
  onStrip(SHELL_CHANNELS.close, tabId, ({ tabs }, id) => tabs.close(id));
  onStrip(SHELL_CHANNELS.home, noInput, ({ tabs }) => tabs.showHome());
  onStrip(SHELL_CHANNELS.reorder, asSent, ({ tabs }, ids) => tabs.reorder(ids));
  onStrip(SHELL_CHANNELS.navigate, asSent, ({ tabs }, command) => tabs.navigate(command));
  onView(SHELL_CHANNELS.openBackground, details, ({ tabs }, _event, { url, title }) => tabs.openInBackground(url, title));
  onView(SHELL_CHANNELS.leave, details, ({ tabs }, event, { url }) => leaveTab(tabs, event.sender, url));
  onStrip(SHELL_CHANNELS.minimize, noInput, ({ window }) => window.minimize());
  onStrip(SHELL_CHANNELS.maximize, noInput, ({ window }) => (window.isMaximized() ? window.unmaximize() : window.maximize()));
  onStrip(SHELL_CHANNELS.closeWindow, noInput, ({ window }) => window.close());
  onView(SHELL_CHANNELS.reloadAll, noInput, ({ tabs }) => tabs.reloadAll());
  handleRequest(ipcMain, {
    channel: SHELL_CHANNELS.info,
    sender: strip,
    refused: null,
    parse: noInput,
    answer: (): ShellInfo => ({
      brand: config.brandKey,
      flavor: config.flavor.flavor,
      name: config.brand.name,
      version: config.version,
      platform: deps.platform,
    }),
  });
  onStrip(SHELL_CHANNELS.openExternal, externalLink, (_main, url) => {
    deps.shell.openExternal(url).catch(() => {});
  });
}
