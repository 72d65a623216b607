// Deep links of the build's own scheme: the return of a Google sign-in, or a
// page of the web app opened where it belongs (a file's tab, or Home).
import { resolve } from 'node:path';
import type { App } from 'electron';
import type { GoogleSignIn } from '../auth/googleSignIn';
import type { TabManager } from '../tabs/tabManager';

export interface DeepLinkRoute {
  tabs: Pick<TabManager, 'contents' | 'activate' | 'showHome' | 'activeContents' | 'open'>;
  focus: () => void;
  appOrigin: string;
  /** The build's scheme, without its colon. */
  scheme: string;
  signIn: Pick<GoogleSignIn, 'finish'>;
}

/** The first argument that is a link of this build's scheme. */
export function deepLinkArgument(argv: readonly unknown[], scheme: string): string | null {
  const prefix = `${scheme}://`;
  const found = argv.find((arg) => typeof arg === 'string' && arg.startsWith(prefix));
  return typeof found === 'string' ? found : null;
}

/**
 * Registers the scheme with the operating system. A run from source starts
 * the shell's generic executable with the application folder as its first
 * argument, so the link must start that same executable on that same folder.
 */
export function registerProtocol(
  app: Pick<App, 'setAsDefaultProtocolClient'>,
  proc: { defaultApp?: boolean; argv: readonly string[]; execPath: string },
  scheme: string,
): void {
  if (proc.defaultApp && proc.argv.length >= 2) {
    app.setAsDefaultProtocolClient(scheme, proc.execPath, [resolve(proc.argv[1]!)]);
  } else {
    app.setAsDefaultProtocolClient(scheme);
  }
}

/** The web app's page a link names: "/" + host + path + query + fragment on the app origin, or null. */
export function deepLinkTarget(link: string, { appOrigin, scheme }: Pick<DeepLinkRoute, 'appOrigin' | 'scheme'>): string | null {
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${scheme}:`) return null;
  // "<scheme>:////host" has no host: its path would resolve to that other host.
  if (parsed.host === '') return null;
  let target: URL;
  try {
    target = new URL(`/${parsed.host}${parsed.pathname}${parsed.search}${parsed.hash}`, appOrigin);
  } catch {
    return null;
  }
  return target.origin === new URL(appOrigin).origin ? target.href : null;
}

/** Opens one deep link; answers nothing and never throws. */
export function openDeepLink(route: DeepLinkRoute, link: unknown): void {
  if (typeof link !== 'string') return;
  const redeem = route.signIn.finish(link);
  if (redeem) {
    if (redeem.viewId !== null && route.tabs.contents(redeem.viewId)) route.tabs.activate(redeem.viewId);
    else route.tabs.showHome();
    route.tabs
      .activeContents()
      ?.loadURL(redeem.url, redeem.options)
      .catch(() => {});
    route.focus();
    return;
  }
  const target = deepLinkTarget(link, route);
  if (target === null) return;
  route.tabs.open(target);
  route.focus();
}
