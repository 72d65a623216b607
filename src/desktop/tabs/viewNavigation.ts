// Back, forward and leaving another site's page on the view on screen: pure
// rules over a page-like object, run by the tab manager and the trip tabs.
import type { NavState } from '../../shell/stripRecords';
import { parseUrl } from './tabRouting';

export type NavCommand = 'back' | 'forward' | 'leave';

export type LeavePlan = { action: 'go-to'; index: number } | { action: 'load'; url: string } | { action: 'close' };

/** What the rules use of a page and its history. */
export interface NavigablePage {
  getURL(): string;
  loadURL(url: string): Promise<void>;
  navigationHistory: {
    length(): number;
    getEntryAtIndex(index: number): { url: string } | undefined;
    getActiveIndex(): number;
    canGoBack(): boolean;
    canGoForward(): boolean;
    goBack(): void;
    goForward(): void;
    goToIndex(index: number): void;
  };
}

export type InAppTest = (url: string) => boolean;

const NO_NAV: NavState = { canGoBack: false, canGoForward: false, outsideHost: null };

export function outsideHost(url: unknown, isInAppUrl: InAppTest): string | null {
  const parsed = parseUrl(url);
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
  return isInAppUrl(url as string) ? null : parsed.host;
}

export function navState(page: NavigablePage | null, isInAppUrl: InAppTest): NavState {
  if (!page) return { ...NO_NAV };
  return {
    canGoBack: page.navigationHistory.canGoBack(),
    canGoForward: page.navigationHistory.canGoForward(),
    outsideHost: outsideHost(page.getURL(), isInAppUrl),
  };
}

/** Where leaving another site's page goes: the nearest app page behind it, else the fallback, else closing. */
export function planLeave(
  entries: ReadonlyArray<{ url: string } | undefined>,
  activeIndex: number,
  isInAppUrl: InAppTest,
  fallbackUrl: string | null,
): LeavePlan {
  for (let index = Math.min(activeIndex, entries.length) - 1; index >= 0; index--) {
    const url = entries[index]?.url;
    if (typeof url === 'string' && isInAppUrl(url)) return { action: 'go-to', index };
  }
  return fallbackUrl ? { action: 'load', url: fallbackUrl } : { action: 'close' };
}

function historyOf(page: NavigablePage): Array<{ url: string } | undefined> {
  const history = page.navigationHistory;
  return Array.from({ length: history.length() }, (_, index) => history.getEntryAtIndex(index));
}

/** Runs a strip command on the page on screen; answers `close` when the view's tab must close. */
export function runNavCommand(
  command: unknown,
  page: NavigablePage | null,
  { isInAppUrl, fallbackUrl }: { isInAppUrl: InAppTest; fallbackUrl: string | null },
): 'close' | null {
  const history = page?.navigationHistory;
  if (!page || !history) return null;
  if (command === 'back') {
    if (history.canGoBack()) history.goBack();
    return null;
  }
  if (command === 'forward') {
    if (history.canGoForward()) history.goForward();
    return null;
  }
  if (command !== 'leave' || outsideHost(page.getURL(), isInAppUrl) === null) return null;
  const plan = planLeave(historyOf(page), history.getActiveIndex(), isInAppUrl, fallbackUrl);
  if (plan.action === 'go-to') history.goToIndex(plan.index);
  else if (plan.action === 'load') page.loadURL(plan.url).catch(() => {});
  return plan.action === 'close' ? 'close' : null;
}
