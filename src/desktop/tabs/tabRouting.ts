// Tab routing rules: which view of the main window an address belongs in (a
// file's tab, a presentation's tab, or the Home view). Pure functions over
// strings and plain records; none throws, and an address that does not parse
// counts as an address off the app origin.
import type { RoutedTab } from '../common/tabRecords';

/** Window name of a new-window request that means "this view navigates there". */
export const NAVIGATE_FRAME_NAME = 'tovak-shell-navigate';
/** One-way message a page sends to open a file's tab without bringing it to the front. */
export const BACKGROUND_OPEN_CHANNEL = 'tabs:open-background';
/** One-way message a page sends to open an address where it belongs and close its own tab. */
export const LEAVE_TAB_CHANNEL = 'tabs:leave';

const PRESENT_KEY_PREFIX = 'present/';
const FILE_PATH = /^\/(design-canvas|project)\/([^/]+)(?:\/preview)?\/?$/;
const PRESENT_PATH = /^\/design-canvas\/present\/?$/;
/** Design-canvas path segments that name pages, not files. */
const NOT_DESIGN_FILE_IDS: ReadonlySet<string> = new Set(['present', 'share']);

const BRAND_TITLE_SUFFIX = /\s[-\u2013\u2014]\s(?:Tovak AI|Tovak|Orsane)$/i;
const WEB_SCHEME_PREFIX = /^https?:\/\//i;
/** The web app's title of a file that has not named itself yet. */
const UNNAMED_FILE_TITLE = 'virare verodi';
const UNTITLED_LABEL = 'Untitled';

export interface RoutingConfig {
  appOrigin: string;
  homeUrl: string;
}

export type OpenPlan =
  | { action: 'home'; url: string }
  | { action: 'create'; key: string }
  | { action: 'activate'; id: number; load?: true }
  | { action: 'relaunch'; id: number };

export type NavigationVerdict = 'stay' | 'redirect' | 'leave';

/** The parsed address when it is an absolute URL, else null. */
export function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The parsed address when it is absolute and on the app origin; opaque origins never are. */
function onAppOrigin(url: unknown, appOrigin: string): URL | null {
  const parsed = parseUrl(url);
  return parsed && parsed.origin !== 'null' && parsed.origin === appOrigin ? parsed : null;
}

export function fileKey(url: unknown, appOrigin: string): string | null {
  const parsed = onAppOrigin(url, appOrigin);
  const match = parsed ? FILE_PATH.exec(parsed.pathname) : null;
  if (!match) return null;
  const [, family, id] = match as unknown as [string, string, string];
  if (family === 'design-canvas' && NOT_DESIGN_FILE_IDS.has(id)) return null;
  return `${family}/${id}`;
}

export function presentKey(url: unknown, appOrigin: string): string | null {
  const parsed = onAppOrigin(url, appOrigin);
  if (!parsed || !PRESENT_PATH.test(parsed.pathname)) return null;
  return PRESENT_KEY_PREFIX + (parsed.searchParams.get('doc') ?? '');
}

export function tabKey(url: unknown, appOrigin: string): string | null {
  return fileKey(url, appOrigin) ?? presentKey(url, appOrigin);
}

export function isPresentKey(key: unknown): boolean {
  return typeof key === 'string' && key.startsWith(PRESENT_KEY_PREFIX);
}

/** A tab's key for life: the one it was opened with, never the page it wandered to. */
export function ownTabKey(tab: RoutedTab, appOrigin: string): string | null {
  return tab.presentKey ?? tab.fileKey ?? tabKey(tab.url, appOrigin);
}

function withoutTrailingSlashes(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

export function isHomeUrl(url: unknown, appOrigin: string, homeUrl: string | null | undefined): boolean {
  const parsed = onAppOrigin(url, appOrigin);
  if (!parsed || !homeUrl) return false;
  let home: URL;
  try {
    home = new URL(homeUrl);
  } catch {
    return false;
  }
  return withoutTrailingSlashes(parsed.pathname) === withoutTrailingSlashes(home.pathname);
}

export function planOpen(url: string, tabs: readonly RoutedTab[], { appOrigin, homeUrl }: RoutingConfig): OpenPlan {
  const key = tabKey(url, appOrigin);
  if (key === null) {
    const root = onAppOrigin(url, appOrigin)?.pathname === '/';
    return { action: 'home', url: root ? homeUrl : url };
  }
  const tab = tabs.find((t) => ownTabKey(t, appOrigin) === key);
  if (!tab) return { action: 'create', key };
  if (isPresentKey(key)) return { action: 'relaunch', id: tab.id };
  return tabKey(tab.url, appOrigin) === key ? { action: 'activate', id: tab.id } : { action: 'activate', id: tab.id, load: true };
}

export function planNavigation(ownKey: string | null, targetUrl: unknown, appOrigin: string, homeUrl: string): NavigationVerdict {
  const key = tabKey(targetUrl, appOrigin);
  if (isPresentKey(ownKey)) return key === ownKey ? 'stay' : 'leave';
  if (key !== null) return key === ownKey ? 'stay' : 'redirect';
  // A file tab may show other app pages, but never the files browser, which is Home's.
  return ownKey !== null && isHomeUrl(targetUrl, appOrigin, homeUrl) ? 'redirect' : 'stay';
}

/** The tab to show after the active tab closes, or null for Home. */
export function planCloseFocus(order: readonly number[], closingId: number, returnToId?: number | null): number | null {
  if (returnToId != null && returnToId !== closingId && order.includes(returnToId)) return returnToId;
  const rest = order.filter((id) => id !== closingId);
  if (rest.length === 0) return null;
  const index = Math.max(order.indexOf(closingId), 0);
  return rest[Math.min(index, rest.length - 1)]!;
}

/** The label a tab shows for a page title. */
export function tabTitle(title: string | null | undefined, previous: string | null | undefined, url: string | null | undefined): string {
  const cleaned = (typeof title === 'string' ? title : '').replace(BRAND_TITLE_SUFFIX, '').trim();
  const isAddress = typeof url === 'string' && url !== '' && cleaned.replace(WEB_SCHEME_PREFIX, '') === url.replace(WEB_SCHEME_PREFIX, '');
  if (cleaned === '' || isAddress || cleaned.toLowerCase() === UNNAMED_FILE_TITLE) {
    return previous ? previous : UNTITLED_LABEL;
  }
  return cleaned;
}
