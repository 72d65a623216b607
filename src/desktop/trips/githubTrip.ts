// The GitHub trip: connecting GitHub (Connect, Switch account, Install, and
// any link to GitHub's web origin) runs in a trip tab on the app's partition,
// so the app's session and OAuth state cookie are there when GitHub sends the
// person back; the landing page then loads in the view that started it.
import type { TabHost } from '../common/tabRecords';
import { isExternalLink, originOf, type Preventable, type TripOpener } from '../common/links';
import type { OpenTripTab, TripTab } from './tripTab';

export const GITHUB_ORIGIN = 'https://github.com';
/** The app's GitHub connect and install routes. */
export const TRIP_START_PATHS: readonly string[] = ['/api/github/oauth/start', '/api/github/oauth/install'];
/** The app's GitHub OAuth routes, the callback among them. */
export const OAUTH_PREFIX = '/api/github/oauth/';
export const GITHUB_TRIP_TITLE = 'GitHub';

export type GitHubTripNavigation = 'stay' | 'done' | 'external';

export interface GitHubTrips {
  open(url: string, opener: TripOpener | null, host: TabHost, fromApp?: boolean): void;
  intercept(event: Preventable | null, url: string, opener: TripOpener | null, host: TabHost): boolean;
  interceptRedirect(event: Preventable | null, url: string, opener: TripOpener | null, host: TabHost): boolean;
}

export interface TripDeps {
  openTab: OpenTripTab;
  openExternal: (url: string) => Promise<void>;
  appOrigin: string;
}

function pathOf(url: string): string {
  return new URL(url).pathname;
}

export function githubTripTarget(url: unknown, appOrigin: string): 'github-trip' | null {
  const origin = originOf(url);
  if (origin === null) return null;
  if (origin === GITHUB_ORIGIN) return 'github-trip';
  return origin === appOrigin && TRIP_START_PATHS.includes(pathOf(url as string)) ? 'github-trip' : null;
}

export function planGitHubTripNavigation(url: unknown, appOrigin: string): GitHubTripNavigation {
  const origin = originOf(url);
  if (origin === GITHUB_ORIGIN) return 'stay';
  if (origin !== null && origin === appOrigin) return pathOf(url as string).startsWith(OAUTH_PREFIX) ? 'stay' : 'done';
  return 'external';
}

interface GitHubTrip {
  tab: TripTab;
  opener: TripOpener | null;
}

export function createGitHubTrips({ openTab, openExternal, appOrigin }: TripDeps): GitHubTrips {
  let current: GitHubTrip | null = null;
  const toBrowser = (url: string) => {
    if (isExternalLink(url)) openExternal(url).catch(() => {});
  };

  const makeTrip = (host: TabHost): GitHubTrip => {
    const tab = openTab(host, GITHUB_TRIP_TITLE);
    const trip: GitHubTrip = { tab, opener: null };
    const page = tab.page;
    page.on('will-navigate', (event, url) => {
      const target = event.url ?? url;
      if (planGitHubTripNavigation(target, appOrigin) !== 'external') return;
      event.preventDefault();
      toBrowser(target);
    });
    // Where the tab landed after any server redirects: back on the app ends the trip.
    page.on('did-navigate', (_event, url) => {
      if (planGitHubTripNavigation(url, appOrigin) !== 'done') return;
      tab.close();
      const opener = trip.opener;
      if (opener && !opener.isDestroyed()) opener.loadURL(url).catch(() => {});
    });
    page.setWindowOpenHandler(({ url }) => {
      const plan = planGitHubTripNavigation(url, appOrigin);
      if (plan === 'stay') page.loadURL(url).catch(() => {});
      else if (plan === 'external') toBrowser(url);
      return { action: 'deny' };
    });
    tab.onClosed(() => {
      if (current === trip) current = null;
    });
    return trip;
  };

  const open: GitHubTrips['open'] = (url, opener, host, fromApp = originOf(url) === appOrigin) => {
    if (!current || !current.tab.isOpen()) current = makeTrip(host);
    const trip = current;
    // Only a trip that started on the app loads its landing page back.
    trip.opener = fromApp ? opener : null;
    trip.tab.page.loadURL(url).catch(() => {});
    trip.tab.show(opener);
  };

  return {
    open,
    intercept: (event, url, opener, host) => {
      if (githubTripTarget(url, appOrigin) === null) return false;
      event?.preventDefault();
      open(url, opener, host);
      return true;
    },
    interceptRedirect: (event, url, opener, host) => {
      if (originOf(url) !== GITHUB_ORIGIN) return false;
      event?.preventDefault();
      open(url, opener, host, true);
      return true;
    },
  };
}
