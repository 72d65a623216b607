/**
 * The main process's side of the web app's Code view: the three requests a
 * tab's bridge script makes (open a document's Code view in its folder, open
 * a design file's canvas-only Code view, the per-launch token), the Code host
 * made on first use, the server's prompts as native notifications, and the
 * message that asks a tab's page to show its Code view.
 *
 * The page never names a path and never holds the per-launch token: it names
 * a document and a runtime project id, which is looked up here in the
 * runtime's registry; the token goes to the bridge script, which hands it to
 * the Code iframe alone. Only the app's own main frame is answered.
 */
import { join } from 'node:path';
import type { App, IpcMain, WebContents } from 'electron';
import type { FromApp } from '../common/fromApp';
import { asSent, handleRequest, noInput } from '../common/ipcHandlers';
import { CODE_CHANNELS } from '../bridge/bridgeChannels';
import type { Config } from '../common/config';
import { errorText, isRecord } from '../../runtime/contract/messageText';
import type { TabManager } from '../tabs/tabManager';
import type { HttpClient } from './boundedRequest';
import type { ShellAsks } from './tovakCodeAsks';
import {
  createTovakCodeHost,
  MAX_DOCUMENT_ID_CHARS,
  type OpenOutcome,
  type TovakCodeHost,
  type TovakCodeHostOptions,
  type TovakCodeNotification,
} from './tovakCodeHost';
import { createTovakCodeNotifier, type NotificationMaker, type TovakCodeNotifier } from './tovakCodeNotifications';
import { resolveRuntimeProjectFolder, serverLauncher, tovakCodeResources } from './tovakCodeResources';
import { createRunsClient } from './tovakCodeRuns';
import { tovakCodeShellEvents, type PowerEvents, type RequestHook } from './tovakCodeShellEvents';

export const LOG_PREFIX = '[tovak-code]';
export const NO_FOLDER_MESSAGE = 'This file has no folder on this computer yet.';
export const MOCK_MODEL_VARIABLE = 'TOVAK_DESKTOP_MOCK_MODEL';
export const REGISTRY_FILE = 'projects.json';
export const HOME_FOLDER = 'tovak-code';
const MAX_PROJECT_ID_CHARS = 128;

/** The main window as the Code view uses it: its tab manager. */
export interface CodeMainWindow {
  tabs: Pick<TabManager, 'open' | 'active' | 'contents'>;
}

/** A tab's page as the show-code step uses it; every tab page is a WebContents. */
type ShowCodePage = Pick<WebContents, 'send' | 'isDestroyed' | 'isLoadingMainFrame' | 'on' | 'off'>;

/** Chromium's code for a load another one replaced (a client redirect): the page it led to still loads. */
const ERR_ABORTED = -3;

export interface TovakCodeDeps {
  app: Pick<App, 'isPackaged' | 'getAppPath' | 'getPath'>;
  ipcMain: Pick<IpcMain, 'handle'>;
  /** The cookie-session registry: the app partition holds the sign-out hook. */
  session: { fromPartition(partition: string): { webRequest: RequestHook } };
  powerMonitor: PowerEvents;
  Notification?: NotificationMaker | null;
  config: Pick<Config, 'appOrigin' | 'PARTITION' | 'HOME_PATH' | 'iconFile'>;
  getMain: () => CodeMainWindow | null;
  focusMain: () => void;
  fromApp: FromApp;
  runtimeDataDir: () => string;
  bundledNodeDirs: () => string[];
  appSessionFetch: HttpClient;
  /** The application's resources folder (packaged builds). */
  resourcesPath: string;
  env?: Record<string, string | undefined>;
  /** Takes one console line. */
  log?: (line: string) => void;
  /**
   * Makes the Code server's asks (page pictures, the agent's browser) on the platform's window maker, session
   * registry and network client, once, with the host; without it every ask is answered "unavailable".
   */
  shellAsks?: (log: (line: string) => void) => ShellAsks;
  /** Further options of the host (its clock, timers and process starter); its defaults otherwise. */
  hostOptions?: Partial<TovakCodeHostOptions>;
}

export interface TovakCode {
  /** The Code host, or null until a Code view has been asked for. */
  readonly host: TovakCodeHost | null;
}

export interface OpenInput {
  documentId: string;
  projectId: string;
}

function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

export function tovakCodeOpenInput(input: unknown): OpenInput {
  const fields = isRecord(input) ? input : {};
  return { documentId: cut(fields.documentId, MAX_DOCUMENT_ID_CHARS), projectId: cut(fields.projectId, MAX_PROJECT_ID_CHARS) };
}

export function installTovakCode(deps: TovakCodeDeps): TovakCode {
  const { app, ipcMain, config, fromApp } = deps;
  const env = deps.env ?? process.env;
  const print = deps.log ?? ((line: string) => console.log(line));
  const log = (line: string) => print(`${LOG_PREFIX} ${line}`);
  let host: TovakCodeHost | null = null;
  let notifier: TovakCodeNotifier | null = null;

  const showCode = (tabId: number | null, documentId: string | null) => {
    const main = deps.getMain();
    if (!main) return;
    const raw = tabId === null ? (main.tabs.active()?.view.webContents ?? null) : main.tabs.contents(tabId);
    if (!raw) return;
    const page = raw as unknown as ShowCodePage;
    const send = () => {
      if (!page.isDestroyed()) page.send(CODE_CHANNELS.showCode, { documentId: documentId ?? null });
    };
    // A tab just opened for a notification's click is still loading: it hears
    // once its main frame has loaded (inner frames, such as the Code view's,
    // may load on), or has stopped. A main frame that fails gets nothing.
    if (!page.isLoadingMainFrame()) {
      send();
      return;
    }
    const done = () => {
      page.off('did-finish-load', finished);
      page.off('did-stop-loading', stopped);
      page.off('did-fail-load', failed);
    };
    const finished = () => {
      done();
      send();
    };
    const stopped = () => {
      if (!page.isDestroyed() && !page.isLoadingMainFrame()) finished();
    };
    const failed = (_event: unknown, code: number, _description: string, _url: string, isMainFrame: boolean) => {
      if (isMainFrame && code !== ERR_ABORTED) done();
    };
    page.on('did-finish-load', finished);
    page.on('did-stop-loading', stopped);
    page.on('did-fail-load', failed);
  };

  const notify = (notification: TovakCodeNotification) => {
    notifier ??= createTovakCodeNotifier({
      Notification: deps.Notification ?? null,
      fileUrl: (documentId) => `${config.appOrigin}${config.HOME_PATH}/${encodeURIComponent(documentId)}`,
      icon: app.isPackaged ? null : join(app.getAppPath(), 'build', config.iconFile),
      focus: deps.focusMain,
      openFile: (url) => deps.getMain()?.tabs.open(url) ?? null,
      showCode,
      log,
    });
    notifier.show(notification);
  };

  const makeHost = (): TovakCodeHost => {
    const locations = tovakCodeResources({ isPackaged: app.isPackaged, resourcesPath: deps.resourcesPath, appPath: app.getAppPath() });
    const launcher = serverLauncher({ bundledNodeDirs: deps.bundledNodeDirs(), execPath: app.getPath('exe') });
    const asks = deps.shellAsks?.(log) ?? null;
    const events = tovakCodeShellEvents(deps.powerMonitor, deps.session.fromPartition(config.PARTITION), config.appOrigin);
    return createTovakCodeHost({
      ...locations,
      ...launcher,
      home: join(app.getPath('userData'), HOME_FOLDER),
      appOrigin: config.appOrigin,
      mockModel: !app.isPackaged && env[MOCK_MODEL_VARIABLE] === '1',
      runs: createRunsClient({ appOrigin: config.appOrigin, fetchImpl: deps.appSessionFetch, log }),
      log,
      onNotify: notify,
      ...(asks ? { onAsk: asks.onAsk, onServerExit: asks.onServerExit } : {}),
      subscribeWake: events.subscribeWake,
      subscribeSignOut: events.subscribeSignOut,
      ...deps.hostOptions,
    });
  };
  const theHost = () => (host ??= makeHost());

  /** Nothing reaches the page as an exception. */
  const answering = async (run: () => Promise<OpenOutcome> | OpenOutcome): Promise<OpenOutcome> => {
    try {
      return await run();
    } catch (err) {
      log(`a Code view request failed: ${errorText(err)}`);
      return { ok: false, code: 'unavailable', message: errorText(err) };
    }
  };

  handleRequest(ipcMain, {
    channel: CODE_CHANNELS.open,
    sender: fromApp,
    refused: null,
    parse: tovakCodeOpenInput,
    answer: ({ documentId, projectId }, event) =>
      answering(() => {
        const folder = resolveRuntimeProjectFolder(join(deps.runtimeDataDir(), REGISTRY_FILE), projectId);
        if (folder === null) return { ok: false, code: 'no_folder', message: NO_FOLDER_MESSAGE };
        return theHost().open({ documentId, folder, view: event.sender });
      }),
  });

  // The host judges a canvas request's fields itself.
  handleRequest(ipcMain, {
    channel: CODE_CHANNELS.openCanvas,
    sender: fromApp,
    refused: null,
    parse: asSent,
    answer: (input, event) => answering(() => theHost().openCanvas(input, event.sender)),
  });

  handleRequest(ipcMain, {
    channel: CODE_CHANNELS.token,
    sender: fromApp,
    refused: null,
    parse: noInput,
    answer: () => (host ? host.token() : null),
  });

  return {
    get host() {
      return host;
    },
  };
}
