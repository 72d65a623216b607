/*
 * Checks where a navigation ends up: a page acts on the fake kit, and the test reads which view is
 * on screen, what the strip holds, which address a view shows and what went to the system browser.
 * Cases that fit one pattern are rows of a table, played from the same starting strip by a single
 * runner. Full navigations can be stopped before they load, while in-page route changes are seen
 * only afterwards. The tests after the table cover what a row cannot say: the tab a presentation
 * returns to, trip tabs and server redirects.
 */
import { describe, expect, it } from 'vitest';
import type { FakeWebContents, FakeWebContentsView } from '../../../test/support/electron';
import { APP, HOME, policyKit, type PolicyKit } from '../../../test/support/shellFixtures';

const file = (id: string) => `${APP}/design-canvas/${id}`;
const present = (doc: string) => `${APP}/design-canvas/present?doc=${doc}`;

function pageOf(kit: PolicyKit, view: 'home' | number): FakeWebContents {
  const record = view === 'home' ? kit.tabs.home : kit.tabs.tabs.get(view)!.view;
  return (record as unknown as FakeWebContentsView).webContents;
}

/**
 * Every scenario starts with Home on the files browser, tab 1 on file a, tab 2
 * on file b and tab 3 playing a's presentation started from tab 1; the view
 * that acts is on screen.
 */
function given(from: 'home' | number): PolicyKit {
  // Ids are given in the order of opening, 1 to 3 here, so a tab that a scenario adds is number 4.
  const kit = policyKit();
  kit.tabs.open(file('a'));
  kit.tabs.open(file('b'));
  kit.tabs.open(present('a'), 1);
  if (from === 'home') kit.tabs.showHome();
  else kit.tabs.activate(from);
  return kit;
}

type Act = (page: FakeWebContents) => { prevented?: boolean; window?: unknown } | void;

interface Scenario {
  name: string;
  from: 'home' | number;
  act: Act;
  /** Whether the page's own navigation was stopped. */
  prevented?: boolean;
  /** The view on screen afterwards. */
  shown: 'home' | number;
  /** The strip afterwards. */
  order?: number[];
  /** The address each view shows afterwards. */
  urls?: Partial<Record<'home' | 1 | 2 | 3 | 4, string>>;
  /**
   * An empty list asserts that nothing was sent to the browser; leaving the field out asserts
   * nothing.
   */
  external?: string[];
}

const SCENARIOS: Scenario[] = [
  {
    name: 'Home to a file: stopped, the file comes to the front',
    from: 'home',
    act: (p) => p.navigateByPage(file('b')),
    prevented: true,
    shown: 2,
    urls: { home: HOME, 2: file('b') },
  },
  {
    name: 'Home to a new file: its tab opens',
    from: 'home',
    act: (p) => p.navigateByPage(file('c')),
    prevented: true,
    shown: 4,
    order: [1, 2, 3, 4],
    urls: { home: HOME, 4: file('c') },
  },
  {
    name: 'Home to a settings page: loads in Home',
    from: 'home',
    act: (p) => p.navigateByPage(`${APP}/settings`),
    prevented: false,
    shown: 'home',
    urls: { home: `${APP}/settings` },
  },
  {
    name: 'Home to the root: the home page loads in place',
    from: 'home',
    // The root is not loaded as it stands: the policy stops it and loads the home address instead,
    // which drops the ?from=logo query.
    act: (p) => p.navigateByPage(`${APP}/?from=logo`),
    prevented: true,
    shown: 'home',
    urls: { home: HOME },
  },
  {
    name: 'a file tab to the root: Home loads the home page, the file keeps its page',
    from: 1,
    act: (p) => p.navigateByPage(`${APP}/`),
    prevented: true,
    shown: 'home',
    urls: { home: HOME, 1: file('a') },
  },
  {
    name: 'a file tab to the files browser: Home comes to the front',
    from: 1,
    act: (p) => p.navigateByPage(`${HOME}/`),
    prevented: true,
    shown: 'home',
    urls: { 1: file('a') },
  },
  {
    name: 'a file tab to a settings page: loads in the tab',
    from: 1,
    act: (p) => p.navigateByPage(`${APP}/settings`),
    prevented: false,
    shown: 1,
    urls: { 1: `${APP}/settings` },
  },
  {
    name: 'a file tab to its own preview: stays',
    from: 1,
    act: (p) => p.navigateByPage(`${file('a')}/preview`),
    prevented: false,
    shown: 1,
    urls: { 1: `${file('a')}/preview` },
  },
  {
    name: 'a file tab to another file: that file\u2019s tab, this one keeps its page',
    from: 1,
    act: (p) => p.navigateByPage(file('b')),
    prevented: true,
    shown: 2,
    urls: { 1: file('a') },
  },
  {
    name: 'a presentation to its file: closes on the way',
    from: 3,
    // The verdict here is leave: routeAway opens the file first, which brings tab 1 forward, and
    // then closes tab 3.
    act: (p) => p.navigateByPage(file('a')),
    prevented: true,
    shown: 1,
    order: [1, 2],
  },
  {
    name: 'a presentation to the root: closes, Home shows the home page',
    from: 3,
    // The root shortcut is skipped on a leave verdict; taken here, it would show Home but return
    // before the presentation is closed.
    act: (p) => p.navigateByPage(`${APP}/`),
    prevented: true,
    shown: 'home',
    order: [1, 2],
    urls: { home: HOME },
  },
  {
    name: 'a presentation to any app page: closes, the page opens in Home',
    from: 3,
    act: (p) => p.navigateByPage(`${APP}/settings`),
    prevented: true,
    shown: 'home',
    order: [1, 2],
    urls: { home: `${APP}/settings` },
  },
  {
    name: 'another site\u2019s page: to the system browser',
    from: 1,
    act: (p) => p.navigateByPage('https://example.com/docs'),
    prevented: true,
    shown: 1,
    urls: { 1: file('a') },
    external: ['https://example.com/docs'],
  },
  {
    name: 'another in-app origin\u2019s page: stays off the tab, to the browser',
    from: 'home',
    // The path looks like a file's, but the origin decides: it is not in-app for this kit, so no
    // tab opens and the strip stays at three.
    act: (p) => p.navigateByPage('https://tovak.app/design-canvas/a'),
    prevented: true,
    shown: 'home',
    order: [1, 2, 3],
    external: ['https://tovak.app/design-canvas/a'],
  },
  ...['tovak-dev://design-canvas/a', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url'].map((url): Scenario => ({
    name: `${url}: dropped`,
    from: 'home',
    // None of these is in-app, so the navigation is stopped, and none counts as an external link
    // either, so the browser gets nothing.
    act: (p) => p.navigateByPage(url),
    prevented: true,
    shown: 'home',
    urls: { home: HOME },
    external: [],
  })),
  {
    name: 'an in-page route change in Home to a file: Home goes back, the file opens',
    from: 'home',
    // The address has already changed when the policy hears of it, so Home first goes back in its
    // history and only then does file b's tab come forward.
    act: (p) => p.navigateInPage(file('b')),
    shown: 2,
    urls: { home: HOME },
  },
  {
    name: 'an in-page route change in a file tab to the files browser: taken back, Home shows',
    from: 1,
    act: (p) => p.navigateInPage(HOME),
    shown: 'home',
    urls: { 1: file('a') },
  },
  {
    name: 'an in-page route change of a presentation elsewhere: it ends',
    from: 3,
    // No going back here: the verdict is leave, and the view whose address changed is closed
    // anyway.
    act: (p) => p.navigateInPage(`${APP}/settings`),
    shown: 'home',
    order: [1, 2],
  },
  {
    name: 'an in-page route change in a file tab within its file: nothing',
    from: 1,
    act: (p) => p.navigateInPage(`${file('a')}?node=n2`),
    shown: 1,
    urls: { 1: `${file('a')}?node=n2` },
  },
  {
    name: 'a navigate-window for another file: routes like a navigation',
    from: 1,
    act: (p) => ({ window: p.requestWindow(file('b'), { frameName: 'tovak-shell-navigate' }) }),
    shown: 2,
    urls: { 1: file('a') },
  },
  {
    name: 'a navigate-window from a presentation to its file: closes on the way',
    from: 3,
    // The frame name is what closes the presentation: a plain new window for the same file would
    // go to open() alone and leave tab 3 in the strip.
    act: (p) => ({ window: p.requestWindow(file('a'), { frameName: 'tovak-shell-navigate' }) }),
    shown: 1,
    order: [1, 2],
  },
  {
    name: 'a navigate-window for a make page: Home shows it',
    from: 1,
    act: (p) => ({ window: p.requestWindow(`${APP}/make/m1`, { frameName: 'tovak-shell-navigate' }) }),
    shown: 'home',
    urls: { home: `${APP}/make/m1`, 1: file('a') },
  },
  {
    name: 'a new window for another site: to the browser',
    from: 2,
    act: (p) => ({ window: p.requestWindow('https://example.com/terms') }),
    shown: 2,
    external: ['https://example.com/terms'],
  },
  {
    name: 'a new window for a custom scheme: dropped',
    from: 2,
    act: (p) => ({ window: p.requestWindow('tovak-dev://x') }),
    shown: 2,
    external: [],
  },
  {
    name: 'a new window for Google\u2019s sign-in: to the browser',
    from: 'home',
    // The sign-in hook is asked only on will-navigate, so a new window for this address is treated
    // as an ordinary external link.
    act: (p) => ({ window: p.requestWindow('https://accounts.google.com/o/oauth2') }),
    shown: 'home',
    external: ['https://accounts.google.com/o/oauth2'],
  },
];

describe('the navigation policy', () => {
  it.each(SCENARIOS)('$name', ({ from, act, prevented, shown, order, urls, external }) => {
    const kit = given(from);
    const outcome = act(pageOf(kit, from)) ?? {};
    if (prevented !== undefined) expect(outcome.prevented).toBe(prevented);
    // No view ever opens a second window.
    if ('window' in outcome) expect(outcome.window).toEqual({ action: 'deny' });
    expect(kit.tabs.activeId).toBe(shown === 'home' ? null : shown);
    if (order) expect(kit.tabs.order).toEqual(order);
    // Object.entries turns the tab ids into strings, so they are made numbers again before the
    // lookup in the tabs map.
    for (const [view, url] of Object.entries(urls ?? {})) {
      expect(pageOf(kit, view === 'home' ? 'home' : Number(view)).getURL()).toBe(url);
    }
    if (external) expect(kit.opened()).toEqual(external);
  });

  it('opens a presentation asked for in a new window from tab 2, and shows tab 2 when it closes', () => {
    const kit = given(2);
    expect(pageOf(kit, 2).requestWindow(present('b'))).toEqual({ action: 'deny' });
    // Without the special frame name the asking tab's id goes along with the open, so tab 4
    // remembers 2 and closing it returns there, not to tab 3 beside it.
    expect([kit.tabs.activeId, kit.tabs.tabs.get(4)!.returnToId]).toEqual([4, 2]);
    kit.tabs.close(4);
    expect(kit.tabs.activeId).toBe(2);
  });

  it('lets a trip tab go anywhere: only its record follows', () => {
    const kit = given('home');
    // The trips are asked before the in-app check, so this address becomes a trip tab rather than
    // going to the browser.
    pageOf(kit, 'home').navigateByPage('https://github.com/tovak');
    const trip = kit.tabs.active()!;
    const page = (trip.view as unknown as FakeWebContentsView).webContents;
    // A file address inside the trip is GitHub's business: no tab opens for it.
    page.navigateByPage(file('z').replace(APP, 'https://github.com'));
    expect([kit.tabs.order.length, trip.url]).toEqual([4, 'https://github.com/design-canvas/z']);
  });

  it('cancels a server redirect to GitHub and continues it in the trip; another redirect lands', () => {
    const kit = given(1);
    kit.electron.redirects.set(`${APP}/settings/github`, 'https://github.com/login');
    kit.electron.redirects.set(`${APP}/old`, 'https://example.com/new');
    const page = pageOf(kit, 1);
    page.navigateByPage(`${APP}/settings/github`);
    expect([page.getURL(), kit.tabs.active()?.trip, kit.tabs.active()?.url]).toEqual([file('a'), true, 'https://github.com/login']);
    // The trip took the front, so tab 1 has to come back before it acts and before the snapshot is
    // read.
    kit.tabs.activate(1);
    page.navigateByPage(`${APP}/old`);
    // On a redirect only the trips are asked, neither the in-app check nor the browser, so the
    // outside page lands in the tab and the snapshot names its host.
    expect([page.getURL(), kit.tabs.snapshot().nav?.outsideHost]).toEqual(['https://example.com/new', 'example.com']);
  });
});
