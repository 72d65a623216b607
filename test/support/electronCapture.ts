// Fakes of what a hidden capture window uses besides its page: the page's
// debugging protocol (`webContents.debugger`), a session's request filter
// (`session.webRequest`) and protocol handlers (`session.protocol`), and the
// picture a page paints (`NativeImage`).
import type { OnBeforeRequestListenerDetails } from 'electron';
import { FakeEmitter, fakeEvent } from './electronBase';

export class FakeDebugger extends FakeEmitter {
  private attachedAt: string | null = null;
  /** Test hook: `attach` throws this. */
  attachFailure: Error | null = null;
  /** Test hook: answers each command (a thrown error or a rejection fails it); never settling holds it. */
  answer: (method: string, params: unknown) => unknown = () => ({});

  attach(protocolVersion?: string): void {
    this.record('attach', protocolVersion);
    if (this.attachedAt !== null) throw new Error('Debugger is already attached to the target');
    if (this.attachFailure) throw this.attachFailure;
    this.attachedAt = protocolVersion ?? '';
  }
  isAttached(): boolean {
    return this.attachedAt !== null;
  }
  detach(): void {
    this.record('detach');
    this.attachedAt = null;
  }
  sendCommand(method: string, commandParams?: any, _sessionId?: string): Promise<any> {
    this.record('sendCommand', method, commandParams);
    if (this.attachedAt === null) return Promise.reject(new Error('No target available'));
    try {
      return Promise.resolve(this.answer(method, commandParams));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  // --- test side ---

  /** The protocol version attached at, or null. */
  get version(): string | null {
    return this.attachedAt;
  }
  /** Every command sent, as [method, params]. */
  get commands(): Array<[string, unknown]> {
    return this.callsOf('sendCommand').map(([method, params]) => [method as string, params]);
  }
}

/** The first bytes of a PNG of that size: the signature and the header chunk. */
export function fakePng(width: number, height: number): Buffer {
  const png = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png, 0);
  png.writeUInt32BE(13, 8);
  png.write('IHDR', 12, 'ascii');
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}

export class FakeNativeImage {
  constructor(
    readonly width: number,
    readonly height: number,
    /** Every resize that made this image, in order. */
    readonly resizes: Array<{ width?: number; height?: number; quality?: string }> = [],
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): FakeNativeImage {
    const width = options.width ?? Math.round((this.width * (options.height ?? this.height)) / this.height);
    const height = options.height ?? Math.round((this.height * width) / this.width);
    return new FakeNativeImage(width, height, [...this.resizes, options]);
  }
  toPNG(): Buffer {
    return fakePng(this.width, this.height);
  }
}

type BeforeRequestResponse = { cancel?: boolean; redirectURL?: string };
type BeforeRequestListener = (details: OnBeforeRequestListenerDetails, callback: (response: BeforeRequestResponse) => void) => void;
type RequestFilter = { urls: string[]; excludeUrls?: string[] };

/** A URL pattern of a request filter ("<scheme>://<host>/<path>", `*` anywhere) as a test. */
function patternTest(pattern: string): (url: URL) => boolean {
  if (pattern === '<all_urls>') return () => true;
  const match = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!match) return () => false;
  const [, scheme, host, path] = match as unknown as [string, string, string, string];
  const escape = (part: string) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const glob = (text: string) => new RegExp(`^${text.split('*').map(escape).join('.*')}$`);
  const hostTest = host === '*' ? null : glob(host);
  const pathTest = glob(path);
  return (url) =>
    (scheme === '*' ? url.protocol === 'http:' || url.protocol === 'https:' : url.protocol === `${scheme}:`) &&
    (hostTest === null || hostTest.test(url.hostname)) &&
    pathTest.test(url.pathname + url.search);
}

function filterLetsIn(filter: RequestFilter | null, url: string): boolean {
  if (!filter) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return filter.urls.includes('<all_urls>');
  }
  const matches = (patterns: string[] = []) => patterns.some((pattern) => patternTest(pattern)(parsed));
  return matches(filter.urls) && !matches(filter.excludeUrls);
}

export class FakeWebRequest extends FakeEmitter {
  private listener: BeforeRequestListener | null = null;
  private filter: RequestFilter | null = null;
  private nextId = 1;

  /** Electron keeps one listener: a later one replaces it, null removes it. */
  onBeforeRequest(filter: RequestFilter, listener: BeforeRequestListener | null): void;
  onBeforeRequest(listener: BeforeRequestListener | null): void;
  onBeforeRequest(filterOrListener: unknown, maybeListener?: unknown): void {
    const listener = (typeof filterOrListener === 'function' ? filterOrListener : maybeListener) ?? null;
    this.record('onBeforeRequest', typeof filterOrListener === 'function' ? undefined : filterOrListener);
    this.listener = listener as BeforeRequestListener | null;
    this.filter = typeof filterOrListener === 'object' && filterOrListener !== null ? (filterOrListener as RequestFilter) : null;
  }

  // --- test side ---

  /** Whether a listener is installed. */
  get hooked(): boolean {
    return this.listener !== null;
  }

  /** A request of the session's pages: answers whether the listener cancelled it. */
  async request(url: string, resourceType: OnBeforeRequestListenerDetails['resourceType'] = 'mainFrame'): Promise<boolean> {
    return Boolean((await this.beforeRequest(url, 'GET', resourceType)).cancel);
  }

  /** A request about to be sent (the session's `fetch` asks): the listener's answer, at once when its filter passes the request by. */
  beforeRequest(
    url: string,
    method: string,
    resourceType: OnBeforeRequestListenerDetails['resourceType'] = 'xhr',
  ): Promise<BeforeRequestResponse> {
    const listener = this.listener;
    if (!listener || !filterLetsIn(this.filter, url)) return Promise.resolve({});
    return new Promise((resolve) => {
      const details = { id: this.nextId++, url, method, resourceType, referrer: '', timestamp: Date.now(), uploadData: [] };
      listener(details as unknown as OnBeforeRequestListenerDetails, resolve);
    });
  }
}

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export class FakeProtocol extends FakeEmitter {
  private readonly handlers = new Map<string, ProtocolHandler>();

  handle(scheme: string, handler: ProtocolHandler): void {
    this.record('handle', scheme);
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.record('unhandle', scheme);
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  // --- test side ---

  /** A request the session's pages make through a handled scheme; null when no handler serves it. */
  async fetch(url: string): Promise<Response | null> {
    const handler = this.handlers.get(new URL(url).protocol.replace(/:$/, ''));
    return handler ? handler(new Request(url)) : null;
  }
}

/** A download starts in a session: answers whether a listener prevented it and whether it was cancelled. */
export function startDownload(session: FakeEmitter, url: string): { prevented: boolean; cancelled: boolean } {
  let cancelled = false;
  const event = fakeEvent();
  session.emit('will-download', event, { getURL: () => url, cancel: () => (cancelled = true) }, null);
  return { prevented: event.defaultPrevented, cancelled };
}
