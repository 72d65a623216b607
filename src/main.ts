// Entry of the Electron main process: the only file that imports `electron`
// as a value. It builds the real platform objects and hands them to the
// install/create factories of each feature.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow, WebContentsView, app, ipcMain, nativeTheme, session, shell } from 'electron';
import { createConfig, packagedMetadata } from './config';
import { createMainWindow, type MainWindow } from './window/mainWindow';
import { installShellHandlers } from './window/shellHandlers';

const config = createConfig({
  env: process.env,
  app,
  metadata: packagedMetadata(() => readFileSync(join(app.getAppPath(), 'package.json'), 'utf8')),
  log: console,
});
const platform = process.platform;
let main: MainWindow | null = null;

installShellHandlers({ ipcMain, shell, config, platform, getMain: () => main });

app.whenReady().then(() => {
  main = createMainWindow({
    BrowserWindow,
    WebContentsView,
    session,
    nativeTheme,
    config,
    platform,
    strip: { page: join(__dirname, 'shell', 'index.html'), preload: join(__dirname, 'shellPreload.cjs') },
    log: console,
  });
});
