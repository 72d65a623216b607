// Entry of the Electron main process: the only file that imports `electron`
// as a value. It builds the real platform objects and hands them to the
// install/create factories of each feature.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserWindow, WebContentsView, app, ipcMain, nativeTheme, session, shell, systemPreferences } from 'electron';
import { createGoogleSignIn, type GoogleSignIn } from './auth/googleSignIn';
import { createConfig, packagedMetadata } from './config';
import { installAppSessionFetch } from './network/appSessionFetch';
import { createGitHubTrips, type GitHubTrips } from './trips/githubTrip';
import { createStripeTrips, type StripeTrips } from './trips/stripeTrip';
import { openTripTab } from './trips/tripTab';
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

const openExternal = (url: string) => shell.openExternal(url);
// One of each per launch, so a window made again keeps a trip or a pending sign-in.
let away: { githubTrips: GitHubTrips; stripeTrips: StripeTrips; googleSignIn: GoogleSignIn } | null = null;
const trips = () =>
  (away ??= {
    githubTrips: createGitHubTrips({ openTab: openTripTab, openExternal, appOrigin: config.appOrigin }),
    stripeTrips: createStripeTrips({ openTab: openTripTab, openExternal, appOrigin: config.appOrigin }),
    googleSignIn: createGoogleSignIn({ appOrigin: config.appOrigin, protocol: config.brand.protocol, openExternal }),
  });

installShellHandlers({ ipcMain, shell, config, platform, getMain: () => main });
// The first installer: its fetch is what the coding agents reach the product's server with.
const appSessionFetch = installAppSessionFetch({
  app,
  session,
  partition: config.PARTITION,
  freshPartitionName: () => `tovak-net-${randomUUID()}`,
  log: (line) => console.log(`[network] ${line}`),
});

app.whenReady().then(() => {
  main = createMainWindow({
    BrowserWindow,
    WebContentsView,
    session,
    nativeTheme,
    systemPreferences,
    shell,
    ...trips(),
    config,
    platform,
    strip: { page: join(__dirname, 'shell', 'index.html'), preload: join(__dirname, 'shellPreload.cjs') },
    log: console,
  });
});
void appSessionFetch;
