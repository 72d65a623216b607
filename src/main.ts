// Entry of the Electron main process: the only file that imports `electron`
// as a value. It hands the real platform objects to the start-up.
import {
  BrowserWindow,
  Menu,
  MessageChannelMain,
  Notification,
  WebContentsView,
  app,
  dialog,
  ipcMain,
  nativeTheme,
  net,
  powerMonitor,
  screen,
  session,
  shell,
  systemPreferences,
  utilityProcess,
  webContents,
} from 'electron';
import { startMain } from './desktop/app/startMain';
import { createRuntimePages } from './desktop/signIn/runtimePages';
import { createElectronShellAsks } from './desktop/tovakCode/tovakCodeAsks';

startMain({
  app,
  BrowserWindow,
  WebContentsView,
  session,
  powerMonitor,
  Notification,
  // The Code server's asks render on a capture of the Code host's own: no sign-in, fresh in-memory sessions, the display's scale.
  codeAsks: (log) => createElectronShellAsks({ BrowserWindow, session, screen, httpFetch: (url, init) => net.fetch(url, init) }, log),
  // The broker's capture window and the person's sign-ins to their own apps, sharing one registry.
  runtimePages: (hooks) =>
    createRuntimePages({ BrowserWindow, WebContentsView, session, ipcMain, screen, httpFetch: (url, init) => net.fetch(url, init) }, hooks),
  ipcMain,
  dialog,
  shell,
  nativeTheme,
  systemPreferences,
  utilityProcess,
  MessageChannelMain,
  Menu,
  webContents,
  process,
  platform: process.platform,
  distDir: __dirname,
});
