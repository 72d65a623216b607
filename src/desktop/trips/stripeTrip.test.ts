/*
 * Checks the Stripe trip as address decisions, then through a fake shell: a page leaves for
 * checkout, the trip tab moves through payment pages, and the way back loads in the page that
 * left. Most of the state sits in two places, the opener in tab 1 and the trip in tab 2. Reload
 * counts tell the endings apart: none for the opener of a landed trip, one for the opener of a
 * trip closed early.
 */
import { describe, expect, it } from 'vitest';
import type { FakeWebContents, FakeWebContentsView } from '../../../test/support/electron';
import { APP, HOME, policyKit, type PolicyKit } from '../../../test/support/shellFixtures';
import { planStripeTripNavigation, stripeTripTarget } from './stripeTrip';

const file = (id: string) => `${APP}/design-canvas/${id}`;
const CHECKOUT = 'https://checkout.stripe.com/c/pay/cs_1';
const BILLING = `${APP}/settings/billing`;

describe('Stripe trip decisions', () => {
  // The whole origin is compared, so plain http, the bare stripe.com and a host that merely begins
  // with the checkout name give null.
  it.each([
    [CHECKOUT, 'stripe-trip'],
    ['https://billing.stripe.com/p/session/1', 'stripe-trip'],
    ['https://stripe.com/pricing', null],
    ['http://checkout.stripe.com/c/pay', null],
    ['https://checkout.stripe.com.evil.test/', null],
    ['nope', null],
  ])('stripeTripTarget(%s) is %s', (url, target) => {
    expect(stripeTripTarget(url)).toBe(target);
  });

  // The app's origin is tested before the https rule, so a return address is done, not stay. A
  // bank's https page stays because 3-D Secure can lead to hosts no list could name.
  it.each([
    [`${BILLING}?paid=1`, 'done'],
    [CHECKOUT, 'stay'],
    ['https://acs.bank.example/3ds?x=1', 'stay'],
    ['http://bank.example/', 'external'],
    ['mailto:billing@stripe.com', 'external'],
    ['nope', 'external'],
  ])('planStripeTripNavigation(%s) is %s', (url, plan) => {
    expect(planStripeTripNavigation(url, APP)).toBe(plan);
  });
});

function pageOf(kit: PolicyKit, view: 'home' | number): FakeWebContents {
  const record = view === 'home' ? kit.tabs.home : kit.tabs.tabs.get(view)!.view;
  return (record as unknown as FakeWebContentsView).webContents;
}

/** File a in tab 1 leaves for checkout: the Stripe tab is 2. */
function checkoutFromFile() {
  const kit = policyKit();
  kit.electron.redirects.set('https://checkout.stripe.com/c/done', `${BILLING}?paid=1`);
  kit.tabs.open(file('a'));
  const filePage = pageOf(kit, 1);
  // The prevented navigation keeps the file page on its own address while the trip opens tab 2,
  // which must exist before its page is looked up below.
  expect(filePage.navigateByPage(CHECKOUT)).toEqual({ prevented: true });
  return { kit, filePage, trip: pageOf(kit, 2) };
}

describe('the Stripe trip', () => {
  it('keeps 3-D Secure in the tab, stops the way back and lands it in the file tab', () => {
    const { kit, filePage, trip } = checkoutFromFile();
    expect(kit.tabs.active()).toMatchObject({ id: 2, trip: true, returnToId: 1, url: CHECKOUT });
    expect(trip.navigateByPage('https://acs.bank.example/3ds')).toEqual({ prevented: false });
    // The redirect to the app is stopped before it loads in the trip tab, then its address goes to
    // the file page.
    trip.navigateByPage('https://checkout.stripe.com/c/done');
    expect([kit.tabs.order, kit.tabs.activeId, filePage.getURL()]).toEqual([[1], 1, `${BILLING}?paid=1`]);
    // The app page never loaded in the trip tab, and a landed trip's opener does not reload.
    expect(trip.navigationHistory.getAllEntries().map((e) => e.url)).not.toContain(`${BILLING}?paid=1`);
    // Landing is marked before the tab is closed; otherwise the closed handler would take the trip
    // for abandoned and reload the opener.
    expect(filePage.callsOf('reload')).toEqual([]);
  });

  it('stops a navigation back to the app and lands it', () => {
    const { kit, filePage, trip } = checkoutFromFile();
    // No redirect is involved here: the navigation itself is stopped and its address lands in tab
    // 1.
    expect(trip.navigateByPage(`${BILLING}?cancelled=1`)).toEqual({ prevented: true });
    expect([kit.tabs.order, filePage.getURL()]).toEqual([[1], `${BILLING}?cancelled=1`]);
  });

  it('reloads the page that left when the tab closes before landing', () => {
    const { kit, filePage } = checkoutFromFile();
    kit.tabs.close(2);
    // Nothing landed, so the closed handler reloads the opener once.
    expect([kit.tabs.activeId, filePage.callsOf('reload').length]).toEqual([1, 1]);
  });

  it('sends plain http pages and links out of new windows to the system browser', () => {
    const { kit, trip } = checkoutFromFile();
    expect(trip.navigateByPage('http://bank.example/')).toEqual({ prevented: true });
    // As a navigation this https address would stay, but new windows go to the browser unless they
    // lead to the app.
    expect(trip.requestWindow('https://stripe.com/legal')).toEqual({ action: 'deny' });
    expect(trip.getURL()).toBe(CHECKOUT);
    expect(kit.opened()).toEqual(['http://bank.example/', 'https://stripe.com/legal']);
    // The window is denied, yet its app address lands the trip: tab 2 closes and tab 1 loads it.
    expect(trip.requestWindow(`${BILLING}?portal=1`)).toEqual({ action: 'deny' });
    expect([kit.tabs.order, pageOf(kit, 1).getURL()]).toEqual([[1], `${BILLING}?portal=1`]);
  });

  it('lets a second checkout take the open tab over: the new asker is the opener, the first one stays as it is', () => {
    const { kit, filePage, trip } = checkoutFromFile();
    kit.tabs.showHome();
    pageOf(kit, 'home').navigateByPage('https://billing.stripe.com/p/session/2');
    expect([kit.tabs.order, kit.tabs.active()?.returnHome, trip.getURL()]).toEqual([
      [1, 2],
      true,
      'https://billing.stripe.com/p/session/2',
    ]);
    kit.tabs.close(2);
    // The second checkout replaced the opener, so closing the tab reloads Home and leaves the file
    // page alone.
    expect([filePage.callsOf('reload').length, pageOf(kit, 'home').callsOf('reload').length]).toEqual([0, 1]);
    expect(pageOf(kit, 'home').getURL()).toBe(HOME);
  });

  it('lands where a server redirect brought the tab on its own', () => {
    const kit = policyKit();
    kit.tabs.open(file('a'));
    // Redirect straight from the start page to the app: the trip tab is never shown a page.
    kit.electron.redirects.set(CHECKOUT, `${BILLING}?paid=1`);
    // The trip can land during its very first load, so the opener has to be set before that load
    // starts; set later, the return address would have no page to go to.
    pageOf(kit, 1).navigateByPage(CHECKOUT);
    expect([kit.tabs.order, kit.tabs.activeId, pageOf(kit, 1).getURL()]).toEqual([[1], 1, `${BILLING}?paid=1`]);
  });
});
