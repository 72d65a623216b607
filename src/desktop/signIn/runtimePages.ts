/**
 * What the runtime broker is handed for the pages only the main process can
 * show: the capture window of Import to Design and the person's sign-ins to
 * their own apps. Both are made together, once, when the broker is built, so
 * that a capture of a signed-in app opens in that sign-in's session.
 */
import { join } from 'node:path';
import type { IpcMain } from 'electron';
import { electronCapturePlatform, type CaptureElectron, type CaptureSession } from '../capture/electronPlatform';
import { createPageCapture } from '../capture/pageCapture';
import type { CaptureDisplay, HttpFetch } from '../capture/platform';
import type { BrokerPages } from '../../runtime/host/broker';
import { createAppSignIn, type AppSignIn } from './appSignIn';
import { openSignInWindow, type SignInWindowDeps } from './signInWindow';

/** The platform objects, as `src/main.ts` hands them in. */
export interface RuntimePagesElectron {
  BrowserWindow: CaptureElectron['BrowserWindow'] & SignInWindowDeps<CaptureSession>['BrowserWindow'];
  WebContentsView: SignInWindowDeps<CaptureSession>['WebContentsView'];
  session: CaptureElectron['session'];
  ipcMain: Pick<IpcMain, 'on' | 'removeListener'>;
  screen?: CaptureDisplay;
  /** The main process's HTTP client: a handed-in document's web fonts come through it. */
  httpFetch: HttpFetch;
}

/** What the start-up knows: the main window, the product's name, where the bar's files lie, and the log. */
export interface RuntimePagesHooks {
  parent: () => { isDestroyed(): boolean } | null;
  product: string;
  distDir: string;
  /** Prints one line; the capture's lines come after "[capture]", the sign-ins' after "[sign-in]". */
  log: (line: string) => void;
}

export function createRuntimePages(
  electron: RuntimePagesElectron,
  hooks: RuntimePagesHooks,
): BrokerPages & { signIns: AppSignIn<CaptureSession> } {
  const platform = electronCapturePlatform({
    BrowserWindow: electron.BrowserWindow,
    session: electron.session,
    ...(electron.screen ? { screen: electron.screen } : {}),
  });
  const bar = { page: join(hooks.distDir, 'signIn', 'bar.html'), preload: join(hooks.distDir, 'signIn', 'preload-bar.cjs') };
  const signIns = createAppSignIn<CaptureSession, { isDestroyed(): boolean }>({
    makePartition: (name) => platform.makePartition(name),
    openWindow: (request) =>
      openSignInWindow({
        BrowserWindow: electron.BrowserWindow,
        WebContentsView: electron.WebContentsView,
        ipcMain: electron.ipcMain,
        bar,
        ...request,
      }),
    parent: hooks.parent,
    product: hooks.product,
    log: (line) => hooks.log(`[sign-in] ${line}`),
  });
  const capture = createPageCapture({
    ...platform,
    httpFetch: electron.httpFetch,
    log: (line) => hooks.log(`[capture] ${line}`),
    signedIn: signIns.sessionFor,
  });
  return {
    capture: (request) => capture(request),
    signIn: (ask) => signIns.handle(ask),
    signIns,
  };
}
