// The Stripe trip: plan and AI-token checkout and the customer portal run in
// a trip tab on the app's partition. The way back to the app is stopped in the
// tab and loaded in the view that left for Stripe instead.
import type { TabHost } from '../common/tabRecords';
import { isExternalLink, originOf, type Preventable, type TripOpener } from '../common/links';
import type { TripDeps } from './githubTrip';
import type { TripTab } from './tripTab';

/** Stripe's hosted checkout and its customer portal. */
export const STRIPE_TRIP_ORIGINS: readonly string[] = ['https://checkout.stripe.com', 'https://billing.stripe.com'];
export const STRIPE_TRIP_TITLE = 'Stripe';

export type StripeTripNavigation = 'done' | 'stay' | 'external';

export interface StripeTrips {
  open(url: string, opener: TripOpener | null, host: TabHost): void;
  intercept(event: Preventable | null, url: string, opener: TripOpener | null, host: TabHost): boolean;
}

export function stripeTripTarget(url: unknown): 'stripe-trip' | null {
  const origin = originOf(url);
  return origin !== null && STRIPE_TRIP_ORIGINS.includes(origin) ? 'stripe-trip' : null;
}

/** Any https page stays (Stripe, a card issuer's 3-D Secure page, a bank's redirect); the app ends the trip. */
export function planStripeTripNavigation(url: unknown, appOrigin: string): StripeTripNavigation {
  const origin = originOf(url);
  if (origin === null) return 'external';
  if (origin === appOrigin) return 'done';
  return new URL(url as string).protocol === 'https:' ? 'stay' : 'external';
}

interface StripeTrip {
  tab: TripTab;
  opener: TripOpener | null;
  landed: boolean;
}

function openerOf(trip: StripeTrip): TripOpener | null {
  return trip.opener && !trip.opener.isDestroyed() ? trip.opener : null;
}

export function createStripeTrips({ openTab, openExternal, appOrigin }: TripDeps): StripeTrips {
  let current: StripeTrip | null = null;
  const toBrowser = (url: string) => {
    if (isExternalLink(url)) openExternal(url).catch(() => {});
  };

  const makeTrip = (host: TabHost): StripeTrip => {
    const tab = openTab(host, STRIPE_TRIP_TITLE);
    const trip: StripeTrip = { tab, opener: null, landed: false };
    const page = tab.page;
    const land = (url: string) => {
      if (trip.landed) return;
      trip.landed = true;
      tab.close();
      openerOf(trip)
        ?.loadURL(url)
        .catch(() => {});
    };
    const steer = (event: Preventable, url: string) => {
      const plan = planStripeTripNavigation(url, appOrigin);
      if (plan === 'stay') return;
      event.preventDefault();
      if (plan === 'done') land(url);
      else toBrowser(url);
    };
    page.on('will-navigate', (event, url) => steer(event, event.url ?? url));
    page.on('will-redirect', (event, url, _inPlace, isMainFrame) => {
      if ((event.isMainFrame ?? isMainFrame) === false) return;
      steer(event, event.url ?? url);
    });
    page.on('did-navigate', (_event, url) => {
      if (planStripeTripNavigation(url, appOrigin) === 'done') land(url);
    });
    page.setWindowOpenHandler(({ url }) => {
      if (planStripeTripNavigation(url, appOrigin) === 'done') land(url);
      else toBrowser(url);
      return { action: 'deny' };
    });
    tab.onClosed(() => {
      if (current === trip) current = null;
      // Like a browser's Back from Checkout: the page that left does not keep waiting on a payment never made.
      if (!trip.landed) openerOf(trip)?.reload();
    });
    return trip;
  };

  const open: StripeTrips['open'] = (url, opener, host) => {
    if (!current || !current.tab.isOpen()) current = makeTrip(host);
    const trip = current;
    trip.opener = opener ?? null;
    trip.landed = false;
    trip.tab.page.loadURL(url).catch(() => {});
    trip.tab.show(opener);
  };

  return {
    open,
    intercept: (event, url, opener, host) => {
      if (stripeTripTarget(url) === null) return false;
      event?.preventDefault();
      open(url, opener, host);
      return true;
    },
  };
}
