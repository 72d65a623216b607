// Automatic updates of the desktop shell (the web app in the tabs updates on
// its own). Only a packaged build whose resources carry the feed description
// checks, at start and every 6 hours. The shell never restarts by itself: a
// downloaded update is offered once per version, or, from a copy that cannot
// install where it lies, the move into the Applications folder instead.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { App, BaseWindow, Dialog } from 'electron';
import { canSelfUpdate, currentInstallLocation, failureText, offerMoveToApplications, type MoveOptions } from './installLocation';

export const UPDATE_FEED_FILE = 'app-update.yml';
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const RESTART_BUTTON = 'Restart now';
export const LATER_BUTTON = 'Later';
export const NO_UPDATES_MESSAGE = 'Updates are only available in the installed release build.';
const ERROR_TEXT_CHARS = 200;

/** What the shell asks of the auto-update client. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  on(event: 'update-downloaded', listener: (info: { version?: unknown }) => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** What the updater reads of the main window record. */
export interface UpdaterMain {
  window: BaseWindow & { isDestroyed(): boolean };
  tabs: { snapshot(): { tabs: readonly unknown[] } };
}

export type UpdateOutcome = 'no-window' | 'offered-move' | 'already-offered' | 'restart' | 'later';

/** The versions offered in this launch. */
const launchSeen = new Set<string>();

export function hasUpdateFeed(resourcesPath: string, exists: (path: string) => boolean = existsSync): boolean {
  try {
    return exists(join(resourcesPath, UPDATE_FEED_FILE));
  } catch {
    return false;
  }
}

export function updateDetail(name: string, openFiles: number): string {
  return (
    `Restarting closes ${name} and opens the new version. ` +
    'Anything running in a terminal or preview stops. ' +
    (openFiles > 0 ? 'Your open files keep their unsaved state in the web app. ' : '') +
    'If you choose Later, it installs the next time you quit.'
  );
}

export async function onUpdateDownloaded({
  info,
  win,
  app,
  dialog,
  updater,
  beforeInstall,
  openFiles,
  canInstall,
  seen = launchSeen,
  moveOptions = {},
}: {
  info: { version?: unknown } | null | undefined;
  win: (BaseWindow & { isDestroyed(): boolean }) | null | undefined;
  app: Pick<App, 'name' | 'isPackaged' | 'moveToApplicationsFolder'>;
  dialog: Pick<Dialog, 'showMessageBox'>;
  updater: Pick<UpdateClient, 'quitAndInstall'>;
  /** Told just before the immediate install quits the app. */
  beforeInstall?: () => void;
  openFiles: number;
  canInstall: boolean;
  seen?: Set<string>;
  moveOptions?: Partial<MoveOptions>;
}): Promise<UpdateOutcome> {
  if (!win || win.isDestroyed()) return 'no-window';
  if (!canInstall) {
    await offerMoveToApplications({ app, dialog, ...moveOptions, parent: win }).catch(() => false);
    return 'offered-move';
  }
  const version = info?.version === undefined || info.version === null ? '' : String(info.version);
  if (seen.has(version)) return 'already-offered';
  // Counted before the box opens: a second notice for it while the box shows asks nothing.
  seen.add(version);
  const { response } = await dialog.showMessageBox(win, {
    type: 'info',
    message: `${app.name} ${version} is ready to install.`,
    detail: updateDetail(app.name, openFiles),
    buttons: [RESTART_BUTTON, LATER_BUTTON],
    defaultId: 1,
    cancelId: 1,
  });
  if (response !== 0) return 'later';
  beforeInstall?.();
  updater.quitAndInstall(true, true);
  return 'restart';
}

export interface AutoUpdateDeps {
  app: Pick<App, 'name' | 'isPackaged' | 'moveToApplicationsFolder'>;
  dialog: Pick<Dialog, 'showMessageBox'>;
  platform: string;
  resourcesPath: string;
  execPath: string;
  /** Loads the auto-update client; a failure means no updates in this launch. */
  loadClient: () => Promise<UpdateClient>;
  exists?: (path: string) => boolean;
  homeDir?: string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  log?: { warn(line: string): void };
  /** Told just before "Restart now" quits the app to install. */
  beforeInstall?: () => void;
}

export interface AutoUpdate {
  startAutoUpdate(main: UpdaterMain): void;
  checkNow(): void;
}

export function createAutoUpdate(deps: AutoUpdateDeps): AutoUpdate {
  const log = deps.log ?? console;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let main: UpdaterMain | null = null;
  let started = false;
  let client: Promise<UpdateClient | null> | null = null;
  const openWindow = () => (main && !main.window.isDestroyed() ? main.window : null);

  const getClient = (): Promise<UpdateClient | null> =>
    (client ??= deps.loadClient().then(
      (updater) => {
        updater.autoDownload = true;
        updater.autoInstallOnAppQuit = true;
        updater.on('update-downloaded', (info) => {
          const location = currentInstallLocation({
            execPath: deps.execPath,
            ...(deps.homeDir !== undefined ? { homeDir: deps.homeDir } : {}),
          });
          void onUpdateDownloaded({
            info,
            win: openWindow(),
            app: deps.app,
            dialog: deps.dialog,
            updater,
            ...(deps.beforeInstall ? { beforeInstall: deps.beforeInstall } : {}),
            openFiles: openWindow() ? main!.tabs.snapshot().tabs.length : 0,
            canInstall: canSelfUpdate({ platform: deps.platform, isPackaged: deps.app.isPackaged, location }),
            moveOptions: {
              platform: deps.platform,
              execPath: deps.execPath,
              ...(deps.homeDir !== undefined ? { homeDir: deps.homeDir } : {}),
            },
          }).catch(() => {});
        });
        updater.on('error', (err) => log.warn(`[updater] ${failureText(err).slice(0, ERROR_TEXT_CHARS)}`));
        return updater;
      },
      () => null,
    ));
  const feedClient = () => (deps.app.isPackaged && hasUpdateFeed(deps.resourcesPath, deps.exists) ? getClient() : Promise.resolve(null));
  // The error notice reports a failed check.
  const check = (updater: UpdateClient) => updater.checkForUpdates().catch(() => {});
  const every = (updater: UpdateClient) => {
    setTimer(() => {
      void check(updater);
      every(updater);
    }, UPDATE_CHECK_INTERVAL_MS);
  };

  return {
    startAutoUpdate(record) {
      main = record;
      if (started) return;
      started = true;
      void feedClient().then((updater) => {
        if (!updater) return;
        void check(updater);
        every(updater);
      });
    },
    checkNow() {
      void feedClient().then((updater) => {
        if (updater) {
          void check(updater);
          return;
        }
        const window = openWindow();
        if (window) void deps.dialog.showMessageBox(window, { type: 'info', message: NO_UPDATES_MESSAGE }).catch(() => {});
      });
    },
  };
}
