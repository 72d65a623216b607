/*
 * Checks the GitHub trip first as plain address decisions, then through a fake shell where page
 * navigations open, steer and end a trip tab. The fake's redirect table plays the server, so
 * loading one address can end on another. Outcomes are read from the tab order, the active id
 * (null while Home shows) and the addresses of the pages. Tab ids count up from 1, so the trip's
 * id depends on how many tabs a test opened before it.
 */
import { describe, expect, it } from 'vitest';
import type { FakeWebContents, FakeWebContentsView } from '../../../test/support/electron';
import { APP, HOME, policyKit, type PolicyKit } from '../../../test/support/shellFixtures';
import { githubTripTarget, planGitHubTripNavigation } from './githubTrip';
import { isExternalLink } from '../common/links';

const file = (id: string) => `${APP}/design-canvas/${id}`;
const START = `${APP}/api/github/oauth/start`;

describe('GitHub trip decisions', () => {
  it.each([
    ['https://github.com/login', 'github-trip'],
    ['https://github.com:443/apps/tovak', 'github-trip'],
    [START, 'github-trip'],
    [`${APP}/api/github/oauth/install`, 'github-trip'],
    [`${APP}/api/github/oauth/start/`, null],
    [`${APP}/api/github/oauth/callback`, null],
    ['https://tovak.app/api/github/oauth/start', null],
    ['http://github.com/login', null],
    ['https://gist.github.com/x', null],
    ['not a url', null],
  ])('githubTripTarget(%s) is %s', (url, target) => {
    expect(githubTripTarget(url, APP)).toBe(target);
  });

  // The app's own addresses split on the OAuth prefix: the callback stays so the server can finish
  // it, while /api/github/other lies outside the prefix and ends the trip.
  it.each([
    ['https://github.com/sessions/two-factor', 'stay'],
    [`${APP}/api/github/oauth/callback?code=1`, 'stay'],
    [`${APP}/design-canvas?github=connected`, 'done'],
    [`${APP}/api/github/other`, 'done'],
    ['https://example.com/', 'external'],
    ['http://github.com/', 'external'],
    ['about:blank', 'external'],
    ['nope', 'external'],
  ])('planGitHubTripNavigation(%s) is %s', (url, plan) => {
    expect(planGitHubTripNavigation(url, APP)).toBe(plan);
  });

  // The URL parser would strip the leading space, yet that row must be refused. %j prints the
  // value as JSON, which keeps the space visible in the test's name.
  it.each([
    ['https://x.test/', true],
    ['HTTP://x.test/', true],
    ['MailTo:a@b.test', true],
    ['file:///etc/passwd', false],
    ['tovak://x', false],
    ['javascript:alert(1)', false],
    [' https://x.test/', false],
    [7, false],
  ])('isExternalLink(%j) is %s', (url, external) => {
    expect(isExternalLink(url)).toBe(external);
  });
});

/**
 * Home is kept apart from the numbered tabs. An id without a tab throws here, so take the page
 * before a step that closes its tab.
 */
function pageOf(kit: PolicyKit, view: 'home' | number): FakeWebContents {
  const record = view === 'home' ? kit.tabs.home : kit.tabs.tabs.get(view)!.view;
  return (record as unknown as FakeWebContentsView).webContents;
}

/** A kit whose server sends the connect route through GitHub's authorize page, and the callback home. */
function connectKit(options: Parameters<typeof policyKit>[0] = {}) {
  const kit = policyKit(options);
  kit.electron.redirects.set(START, 'https://github.com/login/oauth/authorize?state=s');
  kit.electron.redirects.set(`${APP}/api/github/oauth/callback?state=s`, `${HOME}?github=connected`);
  return kit;
}

describe('the GitHub trip', () => {
  it('runs Connect from Home in a GitHub tab and lands back in Home', async () => {
    const kit = connectKit();
    kit.tabs.open(file('a'));
    kit.tabs.showHome();
    expect(pageOf(kit, 'home').navigateByPage(START)).toEqual({ prevented: true });
    const trip = kit.tabs.active()!;
    // File a took id 1, so the trip is 2, and its address is already the one after the redirect.
    expect([trip.id, trip.trip, trip.returnHome, trip.url]).toEqual([2, true, true, 'https://github.com/login/oauth/authorize?state=s']);
    expect(kit.tabs.tabs.get(2)!.title).not.toBe('');
    const page = pageOf(kit, 2);
    // The trip tab has no bridge.
    expect((trip.view as unknown as FakeWebContentsView).options.webPreferences).not.toHaveProperty('preload');

    page.navigateByPage('https://github.com/sessions/two-factor');
    // This is an app address under the OAuth prefix, so the trip goes on instead of landing.
    page.navigateByPage(`${APP}/api/github/oauth/welcome`);
    expect([kit.tabs.activeId, page.getURL()]).toEqual([2, `${APP}/api/github/oauth/welcome`]);
    page.navigateByPage(`${APP}/api/github/oauth/callback?state=s`);
    // The callback may load, but its redirect leaves the OAuth prefix: the tab closes and Home,
    // the opener, loads the final address.
    expect([kit.tabs.order, kit.tabs.activeId, pageOf(kit, 'home').getURL()]).toEqual([[1], null, `${HOME}?github=connected`]);
    await page.whenDestroyed();
  });

  it('keeps no opener for a GitHub link from a file tab: the file tab shows again and nothing loads', () => {
    const kit = connectKit();
    kit.tabs.open(file('a'));
    // The link's origin is GitHub's, not the app's, so the trip stores no opener to load into; the
    // tab still learns which tab to show again.
    pageOf(kit, 1).navigateByPage('https://github.com/tovak/app');
    expect(kit.tabs.active()).toMatchObject({ id: 2, returnToId: 1, returnHome: false });
    pageOf(kit, 2).navigateByPage(`${APP}/settings`);
    expect([kit.tabs.order, kit.tabs.activeId, pageOf(kit, 1).getURL()]).toEqual([[1], 1, file('a')]);
    expect(pageOf(kit, 'home').getURL()).toBe(HOME);
  });

  it('reuses the open tab for a second Connect, with the new asker as opener', () => {
    const kit = connectKit();
    kit.tabs.open(file('a'));
    pageOf(kit, 1).navigateByPage(START);
    kit.tabs.showHome();
    // The trip's tab is still open, so it is reused and only the opener changes, from file tab 1
    // to Home. Install has no redirect here, so the tab stays on that address.
    pageOf(kit, 'home').navigateByPage(`${APP}/api/github/oauth/install`);
    expect([kit.tabs.order, kit.tabs.active()?.id, kit.tabs.active()?.returnHome]).toEqual([[1, 2], 2, true]);
    expect(pageOf(kit, 2).getURL()).toBe(`${APP}/api/github/oauth/install`);
    pageOf(kit, 2).navigateByPage(`${HOME}?github=installed`);
    expect([kit.tabs.activeId, pageOf(kit, 'home').getURL(), pageOf(kit, 1).getURL()]).toEqual([
      null,
      `${HOME}?github=installed`,
      file('a'),
    ]);
  });

  it('sends other sites to the system browser and keeps new windows out', () => {
    const kit = connectKit();
    pageOf(kit, 'home').navigateByPage(START);
    const page = pageOf(kit, 1);
    expect(page.navigateByPage('https://docs.example/help')).toEqual({ prevented: true });
    // The navigation is stopped, but the scheme is not one for the browser, so it is missing from
    // the opened list below.
    expect(page.navigateByPage('tovak-dev://x')).toEqual({ prevented: true });
    // The window is denied while its address loads in the trip tab itself, because GitHub pages
    // are planned as stay.
    expect(page.requestWindow('https://github.com/settings/apps')).toEqual({ action: 'deny' });
    expect(page.getURL()).toBe('https://github.com/settings/apps');
    // An app address in a new window is planned as done, which the window handler neither loads
    // nor sends out; the trip tab remains.
    expect(page.requestWindow(file('a'))).toEqual({ action: 'deny' });
    expect(page.requestWindow('mailto:support@github.com')).toEqual({ action: 'deny' });
    expect([kit.tabs.order, kit.opened()]).toEqual([[1], ['https://docs.example/help', 'mailto:support@github.com']]);
  });

  it('walks its own history with Cmd+[ on macOS and closes on leave', () => {
    const kit = connectKit({ platform: 'darwin' });
    pageOf(kit, 'home').navigateByPage(START);
    const page = pageOf(kit, 1);
    page.navigateByPage('https://github.com/sessions/two-factor');
    // The history holds the authorize page, then two-factor, so one step back gives authorize.
    // With Control instead of Cmd the key is left to the page on macOS.
    expect(page.pressKey({ key: '[', meta: true })).toEqual({ prevented: true });
    expect(page.getURL()).toBe('https://github.com/login/oauth/authorize?state=s');
    expect(page.pressKey({ key: '[', control: true })).toEqual({ prevented: false });
    // Closing the tab clears the current trip, so the next Connect has to make a new one.
    kit.tabs.navigate('leave');
    expect([kit.tabs.order, kit.tabs.activeId]).toEqual([[], null]);
    // The next trip is a new tab with a new id.
    pageOf(kit, 'home').navigateByPage(START);
    expect(kit.tabs.order).toEqual([2]);
  });
});
