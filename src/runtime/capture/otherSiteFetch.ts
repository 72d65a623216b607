/**
 * The one way the runtime reads another website: one GET of one file,
 * answered with its bytes or one word for why not. Only public addresses are
 * asked; the connection goes to the address that was judged and nowhere else
 * (no second name lookup decides it), while the Host header, the TLS server
 * name and the certificate check still follow the URL's own host. At most 3
 * redirects, each judged again; no cookie, sign-in or referrer; a generic
 * user agent; a byte cap enforced while the body streams in; one deadline.
 * Nothing here throws: every outcome is an answer.
 */
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import { isInternalHostname, isPublicAddress, resolveAllAddresses, type ResolvedAddress } from './publicAddress';

export const MAX_REDIRECTS = 3;
export const TIMEOUT_MS = 8_000;
export const USER_AGENT = 'tovak-font-fetch/1';

export type OtherSiteFailure = 'not-allowed' | 'timed-out' | 'too-large' | 'too-many-redirects' | 'unreachable';

export type OtherSiteResult = { ok: true; bytes: Uint8Array; url: string } | { ok: false; why: OtherSiteFailure; status?: number };

export interface OtherSiteLimits {
  maxBytes: number;
  accept?: string;
  signal?: AbortSignal;
}

/** What one pinned GET answers once the response head has arrived, before any of the body is read. */
export interface OtherSiteResponse {
  status: number;
  location?: string;
  contentLength?: number;
  encoded: boolean;
  remoteAddress?: string;
  body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export type PinnedGet = (url: URL, to: ResolvedAddress, headers: Record<string, string>, signal: AbortSignal) => Promise<OtherSiteResponse>;

export interface OtherSiteDeps {
  resolveAllAddresses: (host: string) => Promise<ResolvedAddress[]>;
  isPublicAddress: (address: string) => boolean;
  pinnedGet: PinnedGet;
}

/** The host that is judged: lower-cased, without IPv6 brackets and without trailing dots. */
export function hostOf(url: URL): string {
  return url.hostname
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.+$/, '');
}

/** The address to connect to for `url`, or null when it may not be read. */
export async function checkedAddress(
  url: URL,
  deps: Pick<OtherSiteDeps, 'resolveAllAddresses' | 'isPublicAddress'>,
): Promise<ResolvedAddress | null> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  const host = hostOf(url);
  if (host === '') return null;
  const family = isIP(host);
  if (family !== 0) return deps.isPublicAddress(host) ? { address: host, family: family === 6 ? 6 : 4 } : null;
  if (isInternalHostname(host)) return null;
  let addresses: ResolvedAddress[];
  try {
    addresses = await deps.resolveAllAddresses(host);
  } catch {
    return null;
  }
  // One address that is not public refuses the name as a whole.
  if (addresses.length === 0 || addresses.some((a) => !deps.isPublicAddress(a.address))) return null;
  return addresses[0]!;
}

/**
 * One GET over a fresh connection whose name lookup answers `to` alone; for
 * https the server name and the certificate are checked against the URL's
 * host as usual. Redirects are not followed. `ca` replaces the system's
 * certificate authorities (for tests).
 */
export function createPinnedGet(options: { ca?: string | Buffer } = {}): PinnedGet {
  return (url, to, headers, signal) =>
    new Promise<OtherSiteResponse>((resolve, reject) => {
      const lookupPinned: LookupFunction = (_host, opts, callback) => {
        if ((opts as { all?: boolean }).all) (callback as (e: null, a: ResolvedAddress[]) => void)(null, [to]);
        else callback(null, to.address, to.family);
      };
      // Loaded on the first fetch: the runtime's start needs neither.
      const { request: get } = url.protocol === 'https:' ? process.getBuiltinModule('node:https') : process.getBuiltinModule('node:http');
      const request = get(
        url,
        {
          method: 'GET',
          headers,
          agent: false,
          lookup: lookupPinned,
          signal,
          ...(url.protocol === 'https:' && options.ca ? { ca: options.ca } : {}),
        },
        (response: IncomingMessage) => {
          const declared = Number(response.headers['content-length']);
          const encoding = response.headers['content-encoding'];
          const location = response.headers.location;
          resolve({
            status: response.statusCode ?? 0,
            ...(typeof location === 'string' ? { location } : {}),
            ...(response.headers['content-length'] !== undefined && Number.isFinite(declared) ? { contentLength: declared } : {}),
            encoded: typeof encoding === 'string' && encoding.toLowerCase() !== 'identity',
            ...(response.socket?.remoteAddress ? { remoteAddress: response.socket.remoteAddress } : {}),
            body: response,
            cancel: () => {
              response.destroy();
              request.destroy();
            },
          });
        },
      );
      request.on('error', reject);
      request.end();
    });
}

export const defaultOtherSiteDeps: OtherSiteDeps = { resolveAllAddresses, isPublicAddress, pinnedGet: createPinnedGet() };

/** The body's chunks under the cap: null the moment the total passes it (the response is cancelled then). */
export async function readCapped(response: Pick<OtherSiteResponse, 'body' | 'cancel'>, maxBytes: number): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.byteLength;
    if (total > maxBytes) {
      response.cancel();
      return null;
    }
    chunks.push(chunk);
  }
  const joined = Buffer.concat(chunks, total);
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
}

export async function fetchOtherSite(
  address: string,
  limits: OtherSiteLimits,
  deps: OtherSiteDeps = defaultOtherSiteDeps,
): Promise<OtherSiteResult> {
  let current: URL;
  try {
    current = new URL(address);
  } catch {
    return { ok: false, why: 'not-allowed' };
  }
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), TIMEOUT_MS);
  const onCallerEnd = () => deadline.abort();
  if (limits.signal?.aborted) deadline.abort();
  else limits.signal?.addEventListener('abort', onCallerEnd, { once: true });
  const headers = { 'User-Agent': USER_AGENT, Accept: limits.accept ?? '*/*', 'Accept-Encoding': 'identity' };
  try {
    for (let hop = 0; ; hop++) {
      if (deadline.signal.aborted) return { ok: false, why: 'timed-out' };
      const to = await checkedAddress(current, deps);
      if (!to) return { ok: false, why: 'not-allowed' };
      if (deadline.signal.aborted) return { ok: false, why: 'timed-out' };
      const response = await deps.pinnedGet(current, to, { ...headers }, deadline.signal);
      const reached = response.remoteAddress?.replace(/^::ffff:/i, '');
      if (reached !== undefined && !deps.isPublicAddress(reached)) {
        response.cancel();
        return { ok: false, why: 'not-allowed' };
      }
      if (response.status >= 300 && response.status <= 399 && response.location !== undefined) {
        response.cancel();
        if (hop >= MAX_REDIRECTS) return { ok: false, why: 'too-many-redirects' };
        current = new URL(response.location, current);
        continue;
      }
      if (response.status < 200 || response.status > 299 || response.encoded) {
        response.cancel();
        return { ok: false, why: 'unreachable', status: response.status };
      }
      if (response.contentLength !== undefined && response.contentLength > limits.maxBytes) {
        response.cancel();
        return { ok: false, why: 'too-large' };
      }
      const bytes = await readCapped(response, limits.maxBytes);
      if (!bytes) return { ok: false, why: 'too-large' };
      return { ok: true, bytes, url: current.href };
    }
  } catch {
    return { ok: false, why: deadline.signal.aborted ? 'timed-out' : 'unreachable' };
  } finally {
    clearTimeout(timer);
    limits.signal?.removeEventListener('abort', onCallerEnd);
  }
}
