/*
 * Checks the pure rules that turn an address into a tab key and then decide where that address
 * belongs. planOpen and planNavigation compare keys rather than addresses, so the key tables come
 * first and the planning tables build on them. The origins, the home address and the two tab
 * builders are shared but never changed, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  fileKey,
  isHomeUrl,
  isPresentKey,
  ownTabKey,
  planCloseFocus,
  planNavigation,
  planOpen,
  presentKey,
  tabKey,
  tabTitle,
} from './tabRouting';
import type { RoutedTab } from '../common/tabRecords';

const APP = 'https://tovak.app';
const DEV = 'https://dev.tovak.app';
const HOME = `${APP}/design-canvas`;
const config = { appOrigin: APP, homeUrl: HOME };

/**
 * The key stays fixed while the address may differ: a third argument models a tab that has moved
 * to another page since it was opened.
 */
const fileTab = (id: number, key: string, url = `${APP}/${key}`): RoutedTab => ({ id, url, fileKey: key, presentKey: null });
const presentTab = (id: number, doc: string, url = `${APP}/design-canvas/present?doc=${doc}`): RoutedTab => ({
  id,
  url,
  fileKey: null,
  presentKey: `present/${doc}`,
});

describe('fileKey', () => {
  // URL parsing settles some rows before the path pattern runs: x/../abc collapses to abc, and
  // port 443 is dropped as the https default, while 8443 stays and changes the origin. An escaped
  // %2F is not decoded, so a%2Fb remains one segment. The names present and share are reserved
  // under design-canvas but are ordinary ids under project.
  it.each([
    [`${APP}/design-canvas/abc?node=n1#frame`, 'design-canvas/abc'],
    [`${APP}/design-canvas/abc/`, 'design-canvas/abc'],
    [`${APP}/design-canvas/abc/preview`, 'design-canvas/abc'],
    [`${APP}/project/abc/preview/`, 'project/abc'],
    [`${APP}/project/abc`, 'project/abc'],
    [`${APP}/project/present`, 'project/present'],
    [`${APP}/project/share`, 'project/share'],
    [`${APP}/design-canvas/Present`, 'design-canvas/Present'],
    [`${APP}/design-canvas/a%2Fb`, 'design-canvas/a%2Fb'],
    [`${APP}/design-canvas/x/../abc`, 'design-canvas/abc'],
    [`${APP}:443/design-canvas/abc`, 'design-canvas/abc'],
    [`${APP}/design-canvas/present`, null],
    [`${APP}/design-canvas/present?doc=abc`, null],
    [`${APP}/design-canvas/share`, null],
    [`${APP}/design-canvas`, null],
    [`${APP}/design-canvas/`, null],
    [`${APP}/design-canvas/abc/settings`, null],
    [`${APP}/design-canvas/abc//`, null],
    [`${APP}/design-canvas/abc/preview/x`, null],
    [`${APP}/make/abc`, null],
    [`${APP}/Design-Canvas/abc`, null],
    [`${DEV}/design-canvas/abc`, null],
    [`http://tovak.app/design-canvas/abc`, null],
    [`${APP}:8443/design-canvas/abc`, null],
    ['/design-canvas/abc', null],
    ['not a url', null],
    ['', null],
  ])('%s gives %s', (url, expected) => {
    expect(fileKey(url, APP)).toBe(expected);
  });

  it('never matches an opaque origin, even against an opaque app origin', () => {
    expect(fileKey('data:text/html,/design-canvas/abc', 'null')).toBeNull();
    // The origin of this address is the string 'null' and its path fits the file pattern, so the
    // explicit check for 'null' is all that rejects it.
    expect(fileKey('file:///design-canvas/abc', 'null')).toBeNull();
    expect(isHomeUrl('file:///design-canvas', 'null', 'file:///design-canvas')).toBe(false);
  });
});

describe('presentKey and tabKey', () => {
  // The first of two doc parameters wins, and both %20 and + decode to a space. A missing doc and
  // a blank one share the key present/, so they count as the same presentation.
  it.each([
    [`${APP}/design-canvas/present/?doc=A&doc=B`, 'present/A'],
    [`${APP}/design-canvas/present?doc=a%20b+c`, 'present/a b c'],
    [`${APP}/design-canvas/present`, 'present/'],
    [`${APP}/design-canvas/present?doc=`, 'present/'],
    [`${APP}/design-canvas/present//?doc=A`, null],
    [`${APP}/design-canvas/present/x?doc=A`, null],
    [`${DEV}/design-canvas/present?doc=A`, null],
  ])('presentKey(%s) is %s', (url, expected) => {
    expect(presentKey(url, APP)).toBe(expected);
  });

  // The file key is tried first, then the presentation key. The two cannot both match, because
  // fileKey turns down design-canvas/present.
  it.each([
    [`${APP}/project/abc/preview`, 'project/abc'],
    [`${APP}/design-canvas/present?doc=A`, 'present/A'],
    [`${APP}/settings`, null],
    [`${APP}/design-canvas/share`, null],
  ])('tabKey(%s) is %s', (url, expected) => {
    expect(tabKey(url, APP)).toBe(expected);
  });

  // The prefix is matched with its slash and at the start. Null has to be accepted because
  // planNavigation passes in Home's key, which is null.
  it.each([
    ['present/A', true],
    ['present/', true],
    ['design-canvas/present', false],
    [null, false],
    [undefined, false],
  ])('isPresentKey(%j) is %s', (key, expected) => {
    expect(isPresentKey(key)).toBe(expected);
  });

  it('ownTabKey reads the fixed keys before the current address', () => {
    // The settings address has no key, so reading it first would lose the tab's file as soon as
    // its page moved on.
    expect(ownTabKey(fileTab(1, 'design-canvas/abc', `${APP}/settings`), APP)).toBe('design-canvas/abc');
    expect(ownTabKey(presentTab(2, 'A', `${APP}/design-canvas/xyz`), APP)).toBe('present/A');
    expect(ownTabKey({ id: 3, url: `${APP}/project/p1`, fileKey: null, presentKey: null }, APP)).toBe('project/p1');
  });
});

describe('isHomeUrl', () => {
  // Once the origin matches, only the paths are compared, with trailing slashes stripped from
  // both, so a query plays no part.
  it.each([
    [`${APP}/design-canvas`, true],
    [`${APP}/design-canvas/`, true],
    [`${APP}/design-canvas///`, true],
    [`${APP}/design-canvas?tab=recent`, true],
    [`${APP}/design-canvas/abc`, false],
    [`${APP}/`, false],
    [`${DEV}/design-canvas`, false],
    ['garbage', false],
  ])('%s is %s', (url, expected) => {
    expect(isHomeUrl(url, APP, HOME)).toBe(expected);
  });

  it('is false without a home address, and a home of slashes only is the root', () => {
    expect(isHomeUrl(`${APP}/design-canvas`, APP, '')).toBe(false);
    // Stripping // leaves nothing, which is turned back into /, so it equals the path of this home
    // address.
    expect(isHomeUrl(`${APP}//`, APP, `${APP}/`)).toBe(true);
  });
});

describe('planOpen', () => {
  // Tabs 1 and 4 own the same key, so the array order decides which one is found. Tab 2 shows the
  // preview of its own file, which still maps to project/p1.
  const tabs = [
    fileTab(1, 'design-canvas/abc', `${APP}/settings/profile`),
    fileTab(2, 'project/p1', `${APP}/project/p1/preview`),
    presentTab(3, 'A'),
    fileTab(4, 'design-canvas/abc'),
  ];

  // For a file, load is set when the found tab's current address no longer gives its key: tab 1
  // sits on settings, which gives null, so it must load, while tab 2 need not. A presentation is
  // relaunched before that comparison is reached.
  it.each([
    ['the root goes Home as the home address', `${APP}/?ref=x`, { action: 'home', url: HOME }],
    ['a settings page goes Home unchanged', `${APP}/settings?x=1`, { action: 'home', url: `${APP}/settings?x=1` }],
    ['another in-app origin goes Home unchanged', `${DEV}/`, { action: 'home', url: `${DEV}/` }],
    ['an unparsable address goes Home unchanged', 'nope', { action: 'home', url: 'nope' }],
    ['a new file is made', `${APP}/design-canvas/new1`, { action: 'create', key: 'design-canvas/new1' }],
    ['a new presentation is made', `${APP}/design-canvas/present?doc=B`, { action: 'create', key: 'present/B' }],
    ['a file whose tab wandered is loaded again (first match wins)', `${APP}/design-canvas/abc`, { action: 'activate', id: 1, load: true }],
    ['a file whose tab shows its preview is only activated', `${APP}/project/p1`, { action: 'activate', id: 2 }],
    ['an open presentation is always played again', `${APP}/design-canvas/present?doc=A`, { action: 'relaunch', id: 3 }],
  ])('%s', (_label, url, plan) => {
    expect(planOpen(url, tabs, config)).toEqual(plan);
  });
});

describe('planNavigation', () => {
  const file = 'design-canvas/abc';
  // The tab's own key is looked at first. A presentation stays for its own key alone, so the same
  // path on another origin, which has no key, means leave. A file tab keeps its own key and
  // keyless pages, except the home path, and that path counts as Home only on the app origin.
  it.each([
    // from the presentation of A
    ['present/A', `${APP}/design-canvas/present?doc=A`, 'stay'],
    ['present/A', `${APP}/design-canvas/present?doc=B`, 'leave'],
    ['present/A', `${APP}/design-canvas/A`, 'leave'],
    ['present/A', `${APP}/settings`, 'leave'],
    ['present/A', `${DEV}/design-canvas/present?doc=A`, 'leave'],
    // from Home
    [null, HOME, 'stay'],
    [null, `${APP}/settings`, 'stay'],
    [null, `${APP}/design-canvas/abc`, 'redirect'],
    [null, `${APP}/design-canvas/present?doc=A`, 'redirect'],
    // from a file tab
    [file, `${APP}/design-canvas/`, 'redirect'],
    [file, `${APP}/settings`, 'stay'],
    [file, `${APP}/design-canvas/abc/preview`, 'stay'],
    [file, `${APP}/design-canvas/other`, 'redirect'],
    [file, `${APP}/design-canvas/present?doc=abc`, 'redirect'],
    [file, `${DEV}/design-canvas`, 'stay'],
  ])('from %s to %s: %s', (ownKey, target, verdict) => {
    expect(planNavigation(ownKey, target, APP, HOME)).toBe(verdict);
  });
});

describe('planCloseFocus', () => {
  // A return tab wins if it is still in the order and is not the one closing. Otherwise the closed
  // position is reused, clamped to the end: closing 3 has index 2, the rest is [1, 2], so index 1
  // gives tab 2. An unknown id such as 7 has index -1, raised to 0, which gives tab 1.
  it.each([
    [[1, 2, 3], 2, undefined, 3],
    [[1, 2, 3], 3, null, 2],
    [[1, 2, 3], 1, null, 2],
    [[1, 2, 3], 2, 9, 3],
    [[1, 2, 3], 2, 2, 3],
    [[1, 2, 3], 3, 1, 1],
    [[1, 2, 3], 7, null, 1],
    [[1], 1, null, null],
    [[1], 1, 1, null],
  ])('order %j closing %i with return %j gives %j', (order, closing, returnTo, expected) => {
    expect(planCloseFocus(order, closing, returnTo)).toBe(expected);
  });
});

describe('tabTitle', () => {
  const url = `${APP}/design-canvas/abc`;
  // The suffix needs a blank on both sides of its dash and must end the title, and a single
  // replace removes one at most. The address and unnamed-file checks run on the stripped title, so
  // a suffix cannot hide either from them.
  it.each([
    ['a brand suffix after an en dash', 'Landing page \u2013 Tovak', 'Loading…', url, 'Landing page'],
    ['a suffix after a hyphen, any case', 'Landing page - TOVAK AI', 'x', url, 'Landing page'],
    ['an Orsane suffix after an em dash', 'Pricing \u2014 Orsane', 'x', url, 'Pricing'],
    ['the suffix only once', 'A \u2013 Tovak \u2013 Tovak', 'x', url, 'A \u2013 Tovak'],
    ['no separator: kept', 'Tovak', 'x', url, 'Tovak'],
    ['a suffix that is not last: kept', 'A \u2013 Tovak beta', 'x', url, 'A \u2013 Tovak beta'],
    ['the unnamed file keeps the previous label', 'Virare Verodi', 'Loading…', url, 'Loading…'],
    ['the unnamed file in any case and with its suffix', 'VIRARE verodi \u2013 Tovak', 'Old', url, 'Old'],
    ['an empty title with no previous label', '', '', url, 'Untitled'],
    ['an absent title with no previous label', undefined, null, url, 'Untitled'],
    ['a title that is the address without its scheme', 'tovak.app/design-canvas/abc', 'Old', url, 'Old'],
    ['a title that is the address with a scheme in another case', 'HTTPS://tovak.app/design-canvas/abc', 'Old', url, 'Old'],
    ['an address-like title with no known address', 'tovak.app/x', 'Old', '', 'tovak.app/x'],
    ['blanks around a title', '  Board  ', 'x', url, 'Board'],
  ])('%s', (_label, title, previous, tabUrl, expected) => {
    expect(tabTitle(title, previous, tabUrl)).toBe(expected);
  });
});
