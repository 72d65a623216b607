// The navigation policy of the Home view and of every file and presentation
// tab. Home never becomes a file or a presentation; a file tab never silently
// becomes another file or shows the files browser; a presentation that goes
// anywhere but its own presentation has ended; a full navigation never loads
// a page outside the app's origins; and no view ever opens a second window.
import type { Shell } from 'electron';
import type { GoogleSignIn } from '../auth/googleSignIn';
import type { GitHubTrips } from '../trips/githubTrip';
import type { StripeTrips } from '../trips/stripeTrip';
import { isExternalLink } from '../common/links';
import type { TabHost, TabRecord, TabView } from '../common/tabRecords';
import { NAVIGATE_FRAME_NAME, ownTabKey, planNavigation, type NavigationVerdict } from './tabRouting';

export interface NavigationPolicyDeps {
  githubTrips?: Pick<GitHubTrips, 'intercept' | 'interceptRedirect'> | null;
  stripeTrips?: Pick<StripeTrips, 'intercept'> | null;
  googleSignIn?: Pick<GoogleSignIn, 'intercept'> | null;
  shell?: Pick<Shell, 'openExternal'> | null;
}

/** The app origin's root, with any query: Home's own address stands in for it. */
function isAppRoot(url: string, appOrigin: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === appOrigin && parsed.pathname === '/';
  } catch {
    return false;
  }
}

export function wireNavigationPolicy(manager: TabHost, view: TabView, record: TabRecord | null, deps: NavigationPolicyDeps): void {
  const { config } = manager;
  const page = view.webContents;
  const ownKey = record ? ownTabKey(record, config.appOrigin) : null;
  const verdictOf = (url: string): NavigationVerdict => planNavigation(ownKey, url, config.appOrigin, config.homeUrl);
  /** The page to come back to: a tab's last own address, Home's home page. */
  const returnUrl = () => (record ? (record.fileUrl ?? record.url) : config.homeUrl);
  const toBrowser = (url: string) => {
    if (isExternalLink(url)) deps.shell?.openExternal(url).catch(() => {});
  };
  const routeAway = (verdict: NavigationVerdict, url: string) => {
    manager.open(url);
    if (verdict === 'leave' && record && manager.tabs.get(record.id) === record) manager.close(record.id);
  };

  page.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
    if ((event.isMainFrame ?? isMainFrame) === false) return;
    const target = event.url ?? url;
    if (deps.githubTrips?.interceptRedirect(event, target, page, manager)) return;
    deps.stripeTrips?.intercept(event, target, page, manager);
  });

  page.on('will-navigate', (event, url) => {
    const target = event.url ?? url;
    if (deps.githubTrips?.intercept(event, target, page, manager)) return;
    if (deps.stripeTrips?.intercept(event, target, page, manager)) return;
    if (deps.googleSignIn?.intercept(event, target, record?.id ?? null, returnUrl())) return;
    if (!config.isInAppUrl(target)) {
      event.preventDefault();
      toBrowser(target);
      return;
    }
    const verdict = verdictOf(target);
    if (verdict !== 'leave' && isAppRoot(target, config.appOrigin)) {
      event.preventDefault();
      if (record === null) page.loadURL(config.homeUrl).catch(() => {});
      else manager.open(config.homeUrl);
      return;
    }
    if (verdict === 'stay') return;
    event.preventDefault();
    routeAway(verdict, target);
  });

  // A client-side route change is seen only after it happened: a file's
  // address is taken back before it opens where it belongs.
  page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (isMainFrame === false) return;
    const verdict = verdictOf(url);
    if (verdict === 'stay') return;
    if (verdict === 'redirect') {
      if (page.navigationHistory.canGoBack()) page.navigationHistory.goBack();
      else page.loadURL(returnUrl()).catch(() => {});
    }
    routeAway(verdict, url);
  });

  page.setWindowOpenHandler(({ url, frameName }) => {
    if (deps.githubTrips?.intercept(null, url, page, manager) || deps.stripeTrips?.intercept(null, url, page, manager)) {
      return { action: 'deny' };
    }
    if (!config.isInAppUrl(url)) toBrowser(url);
    else if (frameName === NAVIGATE_FRAME_NAME) routeAway(verdictOf(url), url);
    else manager.open(url, record?.id ?? null);
    return { action: 'deny' };
  });
}
