// The signed-in fetch: the main process's own requests to the product's web
// server, sent with the app partition's cookies. A partition's session binds
// its network loader on its first request and never rebinds it, so after the
// network service restarts every later request through it fails with
// "net::ERR_FAILED" while the pages keep working. The fetch then moves to a
// fresh in-memory session (a new route), which first receives the cookies the
// app partition would send to each request's address.
import type { App, Cookie, Cookies, CookiesSetDetails, Session } from 'electron';

export const NETWORK_SERVICE_NAMES: readonly string[] = ['network.mojom.NetworkService', 'Network Service'];
const STALE_LOADER = /\bnet::ERR_FAILED\b/;
const STALE_REASON = 'net::ERR_FAILED';
const GONE_REASON = 'network service gone';
/** How deep a failure's causes are looked into: the failure, its cause, its cause's cause. */
const CAUSE_LEVELS = 3;

export type AppFetch = (url: string, options?: RequestInit) => Promise<Response>;
export type CookieStore = Pick<Cookies, 'get' | 'set' | 'remove'>;
type Log = (line: string) => void;

export function isNetworkServiceGone(details: unknown): boolean {
  if (typeof details !== 'object' || details === null) return false;
  const { type, serviceName, name } = details as Record<string, unknown>;
  if (type !== 'Utility') return false;
  return [serviceName, name].some((value) => NETWORK_SERVICE_NAMES.includes(typeof value === 'string' ? value : ''));
}

export function isStaleLoaderError(err: unknown): boolean {
  let level: unknown = err;
  for (let depth = 0; depth < CAUSE_LEVELS && level !== undefined && level !== null; depth++) {
    if (typeof level === 'string') return STALE_LOADER.test(level);
    const message = (level as { message?: unknown }).message;
    if (STALE_LOADER.test(typeof message === 'string' ? message : '')) return true;
    level = (level as { cause?: unknown }).cause;
  }
  return false;
}

export interface RecoveringFetch {
  fetch: AppFetch;
  networkServiceGone(): void;
  readonly route: number;
}

export function createRecoveringFetch({
  primary,
  makeFresh,
  log = () => {},
}: {
  primary: AppFetch;
  makeFresh: (route: number) => AppFetch;
  log?: Log;
}): RecoveringFetch {
  let current = 0;
  // One route at a time: building a new one lets the earlier ones go.
  let table = new Map<number, AppFetch>([[0, primary]]);

  const routeFetch = (route: number): AppFetch => {
    let send = table.get(route);
    if (!send) {
      send = makeFresh(route);
      table = new Map([[route, send]]);
    }
    return send;
  };
  // Only the route in use moves on, so overlapping failures on one route move it once.
  const leave = (route: number, reason: string) => {
    if (route !== current) return;
    current = route + 1;
    log(`network route ${route} went stale (${reason}); using route ${current}`);
  };

  return {
    async fetch(url, options) {
      const route = current;
      try {
        return await routeFetch(route)(url, options);
      } catch (err) {
        if (!isStaleLoaderError(err)) throw err;
        leave(route, STALE_REASON);
        return routeFetch(current)(url, options);
      }
    },
    networkServiceGone: () => leave(current, GONE_REASON),
    get route() {
      return current;
    },
  };
}

function cookieKey(cookie: Pick<Cookie, 'name' | 'path'>): string {
  return `${cookie.name}\0${cookie.path || '/'}`;
}

/** Makes `to` hold exactly the cookies `from` sends to `url`; answers the names it could not copy or remove. */
export async function mirrorCookies(from: CookieStore, to: CookieStore, url: string): Promise<string[]> {
  const origin = new URL(url).origin;
  const [wanted, held] = await Promise.all([from.get({ url }), to.get({ url })]);
  const keys = new Set(wanted.map(cookieKey));
  const skipped: string[] = [];
  for (const cookie of held) {
    if (keys.has(cookieKey(cookie))) continue;
    await to.remove(origin + (cookie.path || '/'), cookie.name).catch(() => skipped.push(cookie.name));
  }
  for (const cookie of wanted) {
    const path = cookie.path || '/';
    const details: CookiesSetDetails = {
      url: origin + path,
      name: cookie.name,
      value: cookie.value,
      path,
      secure: Boolean(cookie.secure),
      httpOnly: Boolean(cookie.httpOnly),
    };
    if (!cookie.hostOnly && cookie.domain) details.domain = cookie.domain;
    if (cookie.sameSite) details.sameSite = cookie.sameSite;
    if (!cookie.session && cookie.expirationDate !== undefined) details.expirationDate = cookie.expirationDate;
    await to.set(details).catch(() => skipped.push(cookie.name));
  }
  return skipped;
}

/** The mirror of one fresh route: copies run one at a time, in arrival order; a name is reported once. */
export function serialMirror(from: () => CookieStore, to: CookieStore, log: Log = () => {}): (url: string) => Promise<void> {
  const reported = new Set<string>();
  let tail: Promise<unknown> = Promise.resolve();
  return (url) => {
    const copy = tail.then(async () => {
      const skipped = await mirrorCookies(from(), to, url);
      const fresh = [...new Set(skipped)].filter((name) => !reported.has(name));
      if (fresh.length === 0) return;
      for (const name of fresh) reported.add(name);
      log(`cookies not copied to the fresh session: ${fresh.join(', ')}`);
    });
    tail = copy.catch(() => {});
    return copy;
  };
}

type FetchSession = Pick<Session, 'fetch'> & { cookies: CookieStore };

export interface AppSessionFetchDeps {
  app: Pick<App, 'on'>;
  session: { fromPartition(partition: string, options?: { cache?: boolean }): FetchSession };
  partition: string;
  /** A partition name never used before (no "persist:", so it lives in memory). */
  freshPartitionName: () => string;
  log?: Log;
}

export function installAppSessionFetch({ app, session, partition, freshPartitionName, log = () => {} }: AppSessionFetchDeps): AppFetch {
  const appSession = () => session.fromPartition(partition);
  const core = createRecoveringFetch({
    primary: (url, options) => appSession().fetch(url, options),
    makeFresh: () => {
      const fresh = session.fromPartition(freshPartitionName(), { cache: false });
      const mirror = serialMirror(() => appSession().cookies, fresh.cookies, log);
      return async (url, options) => {
        await mirror(url);
        return fresh.fetch(url, options);
      };
    },
    log,
  });
  app.on('child-process-gone', (_event, details) => {
    if (isNetworkServiceGone(details)) core.networkServiceGone();
  });
  return core.fetch;
}
