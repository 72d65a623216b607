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
  session,
  shell,
  systemPreferences,
  utilityProcess,
} from 'electron';
import { startMain } from './app/startMain';

startMain({
  app,
  BrowserWindow,
  WebContentsView,
  session,
  net,
  powerMonitor,
  Notification,
  ipcMain,
  dialog,
  shell,
  nativeTheme,
  systemPreferences,
  utilityProcess,
  MessageChannelMain,
  Menu,
  process,
  platform: process.platform,
  distDir: __dirname,
});
