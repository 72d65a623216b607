// Fakes of a cookie partition: `session` with its permission hooks, its
// cookie store and its `fetch`.
//
// The cookie store follows the rules the shell relies on (domain and path
// matching, host-only cookies, secure cookies only for trustworthy origins,
// the `__Host-` and `__Secure-` prefixes); `fetch` sends the store's cookies
// unless told to omit them, keeps the cookies the server sets, and answers a
// Response without its address, as Electron's does.
import type { Cookie, CookiesGetFilter, CookiesSetDetails, Session } from 'electron';
import { FakeEmitter, defaultUserAgent, fakeEvent } from './electronBase';
import { FakeProtocol, FakeWebRequest } from './electronCapture';

type PermissionRequestHandler = NonNullable<Parameters<Session['setPermissionRequestHandler']>[0]>;
type PermissionCheckHandler = NonNullable<Parameters<Session['setPermissionCheckHandler']>[0]>;
type DevicePermissionHandler = NonNullable<Parameters<Session['setDevicePermissionHandler']>[0]>;
type DevicePermissionDetails = Parameters<DevicePermissionHandler>[0];
export type PermissionName = Parameters<PermissionRequestHandler>[1];
type PermissionRequestDetails = Parameters<PermissionRequestHandler>[3];
type PermissionCheckDetails = Parameters<PermissionCheckHandler>[3];

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

interface StoredCookie extends Cookie {
  /** Creation order, for the order cookies are answered in. */
  seq: number;
}

function isTrustworthy(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}

function domainMatches(host: string, cookie: Cookie): boolean {
  const domain = (cookie.domain ?? '').replace(/^\./, '');
  return cookie.hostOnly ? host === domain : host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  return requestPath.startsWith(cookiePath) && (cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/');
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

function publicCookie({ seq: _seq, ...cookie }: StoredCookie): Cookie {
  return { ...cookie };
}

export class FakeCookies extends FakeEmitter {
  private store: StoredCookie[] = [];
  private seq = 0;
  /** Test hook: answers a reason to refuse a cookie being set, or null. */
  refuseSet: (details: CookiesSetDetails) => string | null = () => null;
  /** Test hook: answers a reason to refuse a removal, or null. */
  refuseRemove: (url: string, name: string) => string | null = () => null;
  /** Test hook: the next reads fail with this error. */
  readFailure: Error | null = null;

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  get(filter: CookiesGetFilter): Promise<Cookie[]> {
    this.record('get', filter);
    if (this.readFailure) return Promise.reject(this.readFailure);
    let url: URL | null = null;
    if (filter.url !== undefined) {
      try {
        url = new URL(filter.url);
      } catch {
        return Promise.resolve([]);
      }
    }
    this.dropExpired();
    const found = this.store.filter((c) => {
      if (url && !(domainMatches(url.hostname, c) && pathMatches(url.pathname, c.path ?? '/'))) return false;
      if (url && c.secure && !isTrustworthy(url)) return false;
      if (filter.name !== undefined && c.name !== filter.name) return false;
      if (filter.domain !== undefined) {
        const wanted = filter.domain.replace(/^\./, '');
        const domain = (c.domain ?? '').replace(/^\./, '');
        if (domain !== wanted && !domain.endsWith(`.${wanted}`)) return false;
      }
      if (filter.path !== undefined && c.path !== filter.path) return false;
      if (filter.secure !== undefined && Boolean(c.secure) !== filter.secure) return false;
      if (filter.session !== undefined && Boolean(c.session) !== filter.session) return false;
      if (filter.httpOnly !== undefined && Boolean(c.httpOnly) !== filter.httpOnly) return false;
      return true;
    });
    // Longer paths first, then older cookies first, as a browser sends them.
    found.sort((a, b) => (b.path ?? '/').length - (a.path ?? '/').length || a.seq - b.seq);
    return Promise.resolve(found.map(publicCookie));
  }

  set(details: CookiesSetDetails): Promise<void> {
    this.record('set', details);
    const refused = this.refuseSet(details) ?? this.checkSet(details);
    if (refused) return Promise.reject(new Error(`Failed to set cookie - ${refused}`));
    const url = new URL(details.url);
    const name = details.name ?? '';
    const domainAttr = details.domain?.replace(/^\./, '').toLowerCase();
    const cookie: StoredCookie = {
      name,
      value: details.value ?? '',
      domain: domainAttr ? `.${domainAttr}` : url.hostname,
      hostOnly: !domainAttr,
      path: details.path || defaultPath(url),
      secure: Boolean(details.secure),
      httpOnly: Boolean(details.httpOnly),
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'lax',
      seq: this.seq++,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    const index = this.store.findIndex((c) => c.name === name && c.domain === cookie.domain && c.path === cookie.path);
    const replaced = index >= 0 ? this.store.splice(index, 1)[0] : undefined;
    if (replaced) cookie.seq = replaced.seq;
    if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= this.now()) {
      if (replaced) this.emit('changed', fakeEvent(), publicCookie(replaced), 'expired-overwrite', true);
      return Promise.resolve();
    }
    this.store.push(cookie);
    this.emit('changed', fakeEvent(), publicCookie(cookie), replaced ? 'overwrite' : 'inserted', false);
    return Promise.resolve();
  }

  remove(url: string, name: string): Promise<void> {
    this.record('remove', url, name);
    const refused = this.refuseRemove(url, name);
    if (refused) return Promise.reject(new Error(`Failed to remove cookie - ${refused}`));
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve();
    }
    const gone = this.store.filter(
      (c) => c.name === name && domainMatches(parsed.hostname, c) && pathMatches(parsed.pathname, c.path ?? '/'),
    );
    this.store = this.store.filter((c) => !gone.includes(c));
    for (const c of gone) this.emit('changed', fakeEvent(), publicCookie(c), 'explicit', true);
    return Promise.resolve();
  }

  flushStore(): Promise<void> {
    return Promise.resolve();
  }

  /** Every cookie goes, as clearing a session's storage does. */
  clearAll(): void {
    const gone = this.store;
    this.store = [];
    for (const c of gone) this.emit('changed', fakeEvent(), publicCookie(c), 'explicit', true);
  }

  /** Every cookie held, for assertions. */
  all(): Cookie[] {
    return this.store.map(publicCookie);
  }

  private checkSet(details: CookiesSetDetails): string | null {
    let url: URL;
    try {
      url = new URL(details.url);
    } catch {
      return 'the URL is not valid';
    }
    const name = details.name ?? '';
    const domain = details.domain?.replace(/^\./, '').toLowerCase();
    if (domain && url.hostname !== domain && !url.hostname.endsWith(`.${domain}`)) return 'the domain does not match the URL';
    if (details.secure && !isTrustworthy(url)) return 'a secure cookie needs a secure origin';
    if (name.startsWith('__Secure-') && !details.secure) return 'a __Secure- cookie must be secure';
    if (name.startsWith('__Host-') && (!details.secure || domain || (details.path ?? '/') !== '/')) {
      return 'a __Host- cookie must be secure, host-only and on the path /';
    }
    return null;
  }

  private dropExpired(): void {
    const now = this.now();
    this.store = this.store.filter((c) => c.expirationDate === undefined || c.expirationDate * 1000 > now);
  }
}

/** A `Set-Cookie` header as the store's set details for `url`. */
export function parseSetCookie(header: string, url: string, now: number): CookiesSetDetails | null {
  const [pair = '', ...attributes] = header.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const details: CookiesSetDetails = { url, name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() };
  for (const attribute of attributes) {
    const [rawKey = '', ...rest] = attribute.split('=');
    const key = rawKey.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (key === 'path') details.path = value;
    else if (key === 'domain') details.domain = value;
    else if (key === 'secure') details.secure = true;
    else if (key === 'httponly') details.httpOnly = true;
    else if (key === 'samesite') {
      const site = value.toLowerCase();
      details.sameSite = site === 'none' ? 'no_restriction' : site === 'strict' ? 'strict' : 'lax';
    } else if (key === 'max-age' && /^-?\d+$/.test(value)) details.expirationDate = now / 1000 + Number(value);
    else if (key === 'expires' && details.expirationDate === undefined && !Number.isNaN(Date.parse(value))) {
      details.expirationDate = Date.parse(value) / 1000;
    }
  }
  return details;
}

export interface FakeSessionOptions {
  partition: string;
  /** The user agent the session starts with: Electron's default as the app is named then. */
  userAgent?: string;
  cache?: boolean;
  now?: () => number;
}

export class FakeSession extends FakeEmitter {
  readonly partition: string;
  readonly cache: boolean;
  readonly cookies: FakeCookies;
  readonly webRequest = new FakeWebRequest();
  readonly protocol = new FakeProtocol();
  /** The zoom level of each origin, which every page of the session in the default zoom mode shares. */
  readonly zoomLevels = new Map<string, number>();
  /** The HTTP client behind `fetch`; replace it to fail requests (say with "net::ERR_FAILED"). */
  fetchImpl: typeof fetch = (input, init) => fetch(input, init);
  private permissionRequestHandler: PermissionRequestHandler | null = null;
  private permissionCheckHandler: PermissionCheckHandler | null = null;
  private devicePermissionHandler: DevicePermissionHandler | null = null;
  /** Electron's default: Chrome's user agent with the app's and Electron's own tokens in it. */
  private userAgent: string;
  private readonly now: () => number;

  constructor({ partition, cache = true, now = Date.now, userAgent }: FakeSessionOptions) {
    super();
    this.userAgent = userAgent ?? defaultUserAgent('linux', 'tovak-desktop/1.0.0-dev.202612010855');
    this.partition = partition;
    this.cache = cache;
    this.now = now;
    this.cookies = new FakeCookies(now);
  }

  get storagePath(): string | null {
    return this.isPersistent() ? `/fake/partitions/${this.partition.slice('persist:'.length)}` : null;
  }
  isPersistent(): boolean {
    return this.partition.startsWith('persist:');
  }
  getStoragePath(): string | null {
    return this.storagePath;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.record('setPermissionRequestHandler', handler);
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.record('setPermissionCheckHandler', handler);
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler | null): void {
    this.record('setDevicePermissionHandler', handler);
    this.devicePermissionHandler = handler;
  }
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.record('setUserAgent', userAgent, acceptLanguages);
    this.userAgent = userAgent;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  clearCache(): Promise<void> {
    this.record('clearCache');
    return Promise.resolve();
  }
  /** Without options, every kind of storage goes, cookies included. */
  clearStorageData(options?: { storages?: string[] }): Promise<void> {
    this.record('clearStorageData', options);
    if (!options?.storages || options.storages.includes('cookies')) this.cookies.clearAll();
    return Promise.resolve();
  }

  async fetch(input: string | Request, init: RequestInit = {}): Promise<Response> {
    let url = typeof input === 'string' ? input : input.url;
    this.record('fetch', url, init);
    const verdict = await this.webRequest.beforeRequest(url, (init.method ?? 'GET').toUpperCase());
    if (verdict.cancel) throw new TypeError('net::ERR_BLOCKED_BY_CLIENT');
    if (verdict.redirectURL) {
      url = verdict.redirectURL;
      input = url;
    }
    const headers = new Headers(init.headers);
    // With no page origin in the main process, the default credentials mode sends the session's cookies; only "omit" keeps them back.
    if (init.credentials !== 'omit') {
      const jar = await this.cookies.get({ url });
      if (jar.length) headers.set('cookie', jar.map((c) => `${c.name}=${c.value}`).join('; '));
    }
    const response = await this.fetchImpl(input, { ...init, headers });
    for (const header of response.headers.getSetCookie()) {
      const details = parseSetCookie(header, response.url || url, this.now());
      if (details) await this.cookies.set(details).catch(() => {});
    }
    // Documented: the Response answered has no correct `url` (nor `type`); it is made anew from the status, headers and body.
    const nullBody = [101, 103, 204, 205, 304].includes(response.status);
    return new Response(nullBody ? null : response.body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }

  // --- test side ---

  /** A page asks for a permission; answers what the request handler granted (Electron grants without one). */
  requestPermission(
    contents: unknown,
    permission: PermissionName,
    details: Partial<PermissionRequestDetails> & { requestingUrl: string },
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      handler(contents as Parameters<PermissionRequestHandler>[0], permission, (granted) => resolve(granted), {
        isMainFrame: true,
        ...details,
      } as PermissionRequestDetails);
    });
  }

  /**
   * A page's device (HID, serial, USB, Bluetooth) asks whether it may be used;
   * answers the device handler's verdict, or null without one (Electron then keeps its own default).
   */
  checkDevicePermission(details: Partial<DevicePermissionDetails> & Pick<DevicePermissionDetails, 'deviceType'>): boolean | null {
    const handler = this.devicePermissionHandler;
    if (!handler) return null;
    return handler({ origin: 'http://127.0.0.1', device: {} as DevicePermissionDetails['device'], ...details } as DevicePermissionDetails);
  }

  /** A page reads a permission's state; answers the check handler's verdict (true without one). */
  checkPermission(
    contents: unknown,
    permission: PermissionName,
    requestingOrigin: string,
    details: Partial<PermissionCheckDetails> = {},
  ): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    return handler(contents as Parameters<PermissionCheckHandler>[0], permission, requestingOrigin, {
      isMainFrame: true,
      ...details,
    });
  }
}
