// The page's road into the runtime: the gate every privileged handler uses,
// the runtime channels, and the broker built on first use with the services
// it serves the runtime host (folder dialog, confirmation, Trash, reveal).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { App, BaseWindow, Dialog, IpcMain, IpcMainEvent, Shell } from 'electron';
import type { Config } from '../common/config';
import { pickFolderWithDialog } from './folderDialog';
import { CHANNELS, createRuntimeShell, type BrokerPages, type Fork, type RuntimeInfo, type RuntimeShell } from '../../runtime/host/broker';
import { confirmInApp } from './confirmInApp';
import type { FromApp, GateFrame } from '../common/fromApp';
import { asSent, handleRequest, noInput, onMessage } from '../common/ipcHandlers';

/** A message port as the main process hands it on. */
export interface RuntimePort {
  close(): void;
}

/** The frame that asked for a channel, answered by its own `postMessage`. */
interface PortFrame extends GateFrame {
  postMessage(channel: string, message: unknown, transfer?: RuntimePort[]): void;
}

interface PortSender {
  isDestroyed(): boolean;
  once(event: 'did-navigate', listener: () => void): unknown;
  removeListener(event: 'did-navigate', listener: () => void): unknown;
}

export interface RuntimePaths {
  isPackaged: boolean;
  platform: string;
  /** The application's resources folder (packaged builds). */
  resourcesPath: string;
  /** The application folder (runs from source). */
  appPath: string;
  userData: string;
  exists?: (path: string) => boolean;
}

/** The Node.js folder the application ships, when it is there now. */
export function bundledNodeDirs({ isPackaged, platform, resourcesPath, appPath, exists = existsSync }: RuntimePaths): string[] {
  const root = isPackaged ? join(resourcesPath, 'node') : join(appPath, 'build', 'node-bundle');
  const dir = platform === 'win32' ? root : join(root, 'bin');
  return exists(dir) ? [dir] : [];
}

/** Where the runtime host also finds modules: the packaged archive itself, never its unpacked copy. */
export function runtimeModulePaths({ isPackaged, resourcesPath, appPath }: RuntimePaths): string[] {
  return [isPackaged ? join(resourcesPath, 'app.asar', 'node_modules') : join(appPath, 'node_modules')];
}

export function runtimeDataDir({ userData }: Pick<RuntimePaths, 'userData'>): string {
  return join(userData, 'runtime');
}

export interface RuntimeHandlerDeps<Port extends RuntimePort> {
  ipcMain: Pick<IpcMain, 'handle' | 'on'>;
  app: Pick<App, 'isPackaged' | 'getAppPath' | 'getPath'>;
  dialog: Pick<Dialog, 'showMessageBox' | 'showOpenDialog'>;
  shell: Pick<Shell, 'showItemInFolder' | 'openPath' | 'trashItem'>;
  fork: Fork<Port>;
  makeChannel: () => { port1: Port; port2: Port };
  config: Config;
  platform: string;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  resourcesPath: string;
  /** Where the runtime host's bundle lies. */
  hostScript: string;
  fromApp: FromApp;
  mainWindow: () => BaseWindow | null;
  focusMain: () => void;
  log?: (line: string) => void;
  exists?: (path: string) => boolean;
  /** The capture window and the sign-ins the broker serves the runtime host, made when the broker is. */
  pages?: () => BrokerPages;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface RuntimeHandlers<Port> {
  /** The broker, or null before its first use. */
  broker(): RuntimeShell<Port> | null;
  paths(): RuntimePaths;
  /** The runtime's page guard before one of the person's coding tools starts in a project; makes the broker when needed. */
  checkToolStart: RuntimeShell<Port>['checkToolStart'];
  toolEnded(token: string): void;
}

export function installRuntimeHandlers<Port extends RuntimePort>(deps: RuntimeHandlerDeps<Port>): RuntimeHandlers<Port> {
  const { config } = deps;
  const log = deps.log ?? (() => {});
  let broker: RuntimeShell<Port> | null = null;

  const paths = (): RuntimePaths => ({
    isPackaged: deps.app.isPackaged,
    platform: deps.platform,
    resourcesPath: deps.resourcesPath,
    appPath: deps.app.getAppPath(),
    userData: deps.app.getPath('userData'),
    ...(deps.exists ? { exists: deps.exists } : {}),
  });

  const runtime = (): RuntimeShell<Port> =>
    (broker ??= createRuntimeShell<Port>({
      fork: deps.fork,
      hostScript: deps.hostScript,
      appOrigin: config.appOrigin,
      dataDir: runtimeDataDir(paths()),
      version: config.version,
      bundledNodeDirs: bundledNodeDirs(paths()),
      modulePaths: runtimeModulePaths(paths()),
      makeChannel: deps.makeChannel,
      dialogs: {
        pickFolder: (request) =>
          pickFolderWithDialog(
            {
              dialog: deps.dialog,
              mainWindow: deps.mainWindow,
              focusMain: deps.focusMain,
              platform: deps.platform,
              isPackaged: deps.app.isPackaged,
              env: deps.env,
            },
            request,
          ),
        reveal: (path) => deps.shell.showItemInFolder(path),
        openPath: async (path) => {
          // The platform's reason for a failure is dropped: nobody waits for it.
          await deps.shell.openPath(path);
        },
        trash: (path) => deps.shell.trashItem(path),
        confirm: (ask) => confirmInApp({ dialog: deps.dialog, mainWindow: deps.mainWindow, focusMain: deps.focusMain }, ask),
      },
      log: (line) => log(`[runtime] ${line}`),
      ...(deps.pages ? { pages: deps.pages() } : {}),
      ...(deps.setTimer ? { setTimer: deps.setTimer } : {}),
      ...(deps.clearTimer ? { clearTimer: deps.clearTimer } : {}),
    }));

  const info = (): RuntimeInfo & { platform: string; arch: string; appVersion: string } => ({
    ...runtime().info(),
    platform: deps.platform,
    arch: deps.arch,
    appVersion: config.version,
  });

  const connect = (id: unknown, event: IpcMainEvent) => {
    const frame: PortFrame | null = event.senderFrame;
    const sender: PortSender = event.sender;
    if (!frame) return;
    // The port goes to the document that asked: one that navigated meanwhile gets nothing.
    let navigated = false;
    const onNavigate = () => {
      navigated = true;
    };
    sender.once('did-navigate', onNavigate);
    void runtime()
      .connect(config.appOrigin)
      .then((outcome) => {
        sender.removeListener('did-navigate', onNavigate);
        const stillThere = !navigated && !sender.isDestroyed() && deps.fromApp({ senderFrame: frame });
        if (!stillThere) {
          if (outcome.ok) outcome.port.close();
          return;
        }
        try {
          if (outcome.ok) frame.postMessage(CHANNELS.port, { id }, [outcome.port]);
          else frame.postMessage(CHANNELS.portError, { id, code: outcome.code, message: outcome.message });
        } catch {
          // The frame went between the check and the post: no channel is left without a page.
          if (outcome.ok) outcome.port.close();
        }
      });
  };

  handleRequest(deps.ipcMain, { channel: CHANNELS.info, sender: deps.fromApp, refused: null, parse: noInput, answer: info });
  onMessage(deps.ipcMain, { channel: CHANNELS.connect, sender: deps.fromApp, parse: asSent, act: connect });

  return {
    broker: () => broker,
    paths,
    checkToolStart: (projectId, toolId, signal) => runtime().checkToolStart(projectId, toolId, signal),
    toolEnded: (token) => broker?.toolEnded(token),
  };
}
