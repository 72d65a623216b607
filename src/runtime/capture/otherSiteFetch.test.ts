/**
 * The guarded read of other sites. Nothing here reaches a public address: the
 * allowed reads go to loopback http and https servers under made-up names,
 * which an injected name lookup maps to 127.0.0.1 (and an injected public
 * test lets through); every refusal is made before any lookup or connection.
 */
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../test/support/captureFixtures';
import { makeTestCertificates } from '../../../test/support/testCertificates';
import {
  checkedAddress,
  createPinnedGet,
  fetchOtherSite,
  readCapped,
  USER_AGENT,
  type OtherSiteDeps,
  type OtherSiteResponse,
  type PinnedGet,
} from './otherSiteFetch';
import { isInternalHostname, isPublicAddress, resolveAllAddresses } from './publicAddress';

const CAP = 64;
let http: FixtureServer;
let https: Server;
let httpsPort: number;
let ca: string;

beforeAll(async () => {
  http = await startFixtureServer({
    '/font.woff2': { body: 'wOF2-font' },
    '/r1': { status: 302, headers: { location: '/r2', 'set-cookie': 'hop=1; Path=/' } },
    '/r2': (_req, res) => {
      res.writeHead(302, { location: `http://cdn.test:${port()}/r3` });
      res.end();
    },
    '/r3': { status: 301, headers: { location: '/final' } },
    '/final': { body: 'landed' },
    '/s1': { status: 302, headers: { location: '/s2' } },
    '/s2': { status: 302, headers: { location: '/s3' } },
    '/s3': { status: 302, headers: { location: '/s4' } },
    '/s4': { status: 302, headers: { location: '/final' } },
    '/to-metadata': { status: 302, headers: { location: 'http://169.254.169.254/latest/meta-data/' } },
    '/to-localhost': (_req, res) => {
      res.writeHead(302, { location: `http://localhost:${port()}/final` });
      res.end();
    },
    '/bad-location': { status: 302, headers: { location: 'http://[oops/' } },
    '/not-modified': { status: 304 },
    '/moved-nowhere': { status: 302 },
    '/gzip': { headers: { 'content-encoding': 'gzip' }, body: 'x' },
    '/identity': { headers: { 'content-encoding': 'Identity' }, body: 'plain' },
    '/declared-over': { body: 'x'.repeat(CAP + 1) },
    '/exactly': { body: 'x'.repeat(CAP) },
    '/undeclared-over': (_req, res) => {
      res.writeHead(200, { 'content-type': 'font/woff2' });
      res.write('x'.repeat(CAP));
      res.end('x');
    },
  });
  const certificates = makeTestCertificates(['fonts.test']);
  ca = certificates.ca;
  https = createHttpsServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
    res.writeHead(200, { 'content-type': 'text/css' });
    res.end(`secure ${req.headers.host}`);
  });
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  httpsPort = (https.address() as AddressInfo).port;
});
afterAll(async () => {
  await http?.close();
  if (!https) return;
  https.closeAllConnections();
  await new Promise((resolve) => https.close(resolve));
});

const port = () => new URL(http.origin).port;

/** Made-up names on 127.0.0.1, a private or metadata address for the refusals; every lookup and connection recorded. */
function testDeps(pinnedGet?: PinnedGet, { loopbackPublic = true } = {}) {
  const names: Record<string, { address: string; family: 4 | 6 }[]> = {
    'fonts.test': [{ address: '127.0.0.1', family: 4 }],
    'cdn.test': [{ address: '127.0.0.1', family: 4 }],
    'other.test': [{ address: '127.0.0.1', family: 4 }],
    'mixed.test': [
      { address: '127.0.0.1', family: 4 },
      { address: '169.254.169.254', family: 4 },
    ],
    'private.test': [{ address: '10.0.0.7', family: 4 }],
    'none.test': [],
  };
  const lookups: string[] = [];
  const connections: string[] = [];
  const real = createPinnedGet({ ca });
  const deps: OtherSiteDeps = {
    resolveAllAddresses: async (host) => {
      lookups.push(host);
      const found = names[host];
      if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return found;
    },
    // Loopback stands in for a public address; every other address is judged as it is.
    isPublicAddress: (address) => (loopbackPublic && address === '127.0.0.1') || isPublicAddress(address),
    pinnedGet: (url, to, headers, signal) => {
      connections.push(`${to.address} ${url.href}`);
      return (pinnedGet ?? real)(url, to, headers, signal);
    },
  };
  return { deps, lookups, connections };
}

describe('public addresses and internal names', () => {
  it.each([
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['100.100.100.200', false],
    ['169.254.169.254', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['198.19.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['0.0.0.0', false],
    ['::', false],
    ['::1', false],
    ['::ffff:10.1.2.3', false],
    ['::ffff:a01:203', false],
    ['64:ff9b::a01:203', false],
    ['2001:db8::1', false],
    ['2002:a01:203::', false],
    ['fd00::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['fonts.test', false],
    ['', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ['localhost', true],
    ['app.localhost', true],
    ['printer.local', true],
    ['metadata.google.internal', true],
    ['intranet', true],
    ['fonts.example.com', false],
  ])('%s is internal: %s', (host, expected) => {
    expect(isInternalHostname(host)).toBe(expected);
  });

  it('resolves a name with every address the system gives, without re-sorting', async () => {
    const found = await resolveAllAddresses('localhost');
    expect(found.length).toBeGreaterThan(0);
    for (const { address, family } of found) expect(family === 4 ? '127.0.0.1' : '::1').toBe(address);
  });
});

describe('the addresses that may be read', () => {
  it.each([
    'http://127.0.0.1/a.woff2',
    'http://[::1]/a.woff2',
    'http://10.1.2.3/a.woff2',
    'http://[::ffff:10.1.2.3]/a.woff2',
    'http://169.254.169.254/latest/meta-data/',
    'http://localhost/a.woff2',
    'http://fonts.localhost/a.woff2',
    'http://printer.local/a.woff2',
    'http://metadata.google.internal/a.woff2',
    'http://intranet/a.woff2',
    'http://intranet../a.woff2',
    'http://user:secret@fonts.test/a.woff2',
    'http://user@fonts.test/a.woff2',
    'ftp://fonts.test/a.woff2',
    'file:///etc/passwd',
    'not an address',
  ])('%s is not-allowed without a lookup or a connection', async (address) => {
    const { deps, lookups, connections } = testDeps(undefined, { loopbackPublic: false });
    expect(await fetchOtherSite(address, { maxBytes: CAP }, deps)).toEqual({ ok: false, why: 'not-allowed' });
    expect(lookups).toEqual([]);
    expect(connections).toEqual([]);
  });

  it.each(['mixed.test', 'private.test', 'none.test', 'unknown.test'])('%s is not-allowed and nothing is connected', async (host) => {
    const { deps, lookups, connections } = testDeps();
    expect(await fetchOtherSite(`http://${host}:${port()}/font.woff2`, { maxBytes: CAP }, deps)).toEqual({ ok: false, why: 'not-allowed' });
    expect(lookups).toEqual([host]);
    expect(connections).toEqual([]);
  });

  it('connects to an address host directly, and to a name only at its checked address', async () => {
    const { deps, lookups } = testDeps();
    expect(await checkedAddress(new URL(`http://127.0.0.1:${port()}/`), deps)).toEqual({ address: '127.0.0.1', family: 4 });
    expect(await checkedAddress(new URL('http://FONTS.test./x'), deps)).toEqual({ address: '127.0.0.1', family: 4 });
    expect(lookups).toEqual(['fonts.test']);
  });
});

describe('one guarded read', () => {
  it('sends exactly its three headers, keeps no cookie a hop set, and follows three redirects', async () => {
    const { deps, connections } = testDeps();
    const before = http.requests.length;
    const result = await fetchOtherSite(`http://fonts.test:${port()}/r1`, { maxBytes: CAP, accept: 'text/css,*/*;q=0.1' }, deps);
    expect(result).toEqual({ ok: true, bytes: new Uint8Array(Buffer.from('landed')), url: `http://cdn.test:${port()}/final` });
    const seen = http.requests.slice(before);
    expect(seen.map((r) => r.path)).toEqual(['/r1', '/r2', '/r3', '/final']);
    for (const request of seen) {
      const { host, connection, ...rest } = request.headers;
      expect(rest).toEqual({ 'user-agent': USER_AGENT, accept: 'text/css,*/*;q=0.1', 'accept-encoding': 'identity' });
      expect(connection).toBe('close');
    }
    expect(seen.map((r) => r.headers.host)).toEqual([
      `fonts.test:${port()}`,
      `fonts.test:${port()}`,
      `cdn.test:${port()}`,
      `cdn.test:${port()}`,
    ]);
    expect(connections.every((c) => c.startsWith('127.0.0.1 '))).toBe(true);
  });

  it.each([
    ['/s1', { ok: false, why: 'too-many-redirects' }, 4],
    ['/to-metadata', { ok: false, why: 'not-allowed' }, 1],
    ['/to-localhost', { ok: false, why: 'not-allowed' }, 1],
    ['/bad-location', { ok: false, why: 'unreachable' }, 1],
    ['/not-modified', { ok: false, why: 'unreachable', status: 304 }, 1],
    ['/moved-nowhere', { ok: false, why: 'unreachable', status: 302 }, 1],
    ['/gzip', { ok: false, why: 'unreachable', status: 200 }, 1],
    ['/declared-over', { ok: false, why: 'too-large' }, 1],
    ['/undeclared-over', { ok: false, why: 'too-large' }, 1],
  ])('%s answers %j after %i request(s)', async (path, expected, requests) => {
    const { deps, connections } = testDeps();
    expect(await fetchOtherSite(`http://fonts.test:${port()}${path}`, { maxBytes: CAP }, deps)).toEqual(expected);
    expect(connections).toHaveLength(requests);
  });

  it('reads "Identity" as no encoding and keeps a body of exactly the cap', async () => {
    const { deps } = testDeps();
    expect(await fetchOtherSite(`http://fonts.test:${port()}/identity`, { maxBytes: CAP }, deps)).toMatchObject({ ok: true });
    const exactly = await fetchOtherSite(`http://fonts.test:${port()}/exactly`, { maxBytes: CAP }, deps);
    expect(exactly.ok && exactly.bytes.byteLength).toBe(CAP);
  });

  it('answers timed-out on its first hop when the caller’s signal has ended', async () => {
    const { deps, lookups, connections } = testDeps();
    expect(await fetchOtherSite(`http://fonts.test:${port()}/font.woff2`, { maxBytes: CAP, signal: AbortSignal.abort() }, deps)).toEqual({
      ok: false,
      why: 'timed-out',
    });
    expect([...lookups, ...connections]).toEqual([]);
  });

  it('checks the certificate against the URL’s host although the connection is pinned', async () => {
    const { deps } = testDeps();
    const secure = await fetchOtherSite(`https://fonts.test:${httpsPort}/a.css`, { maxBytes: CAP }, deps);
    expect(secure).toEqual({
      ok: true,
      bytes: new Uint8Array(Buffer.from(`secure fonts.test:${httpsPort}`)),
      url: `https://fonts.test:${httpsPort}/a.css`,
    });
    expect(await fetchOtherSite(`https://other.test:${httpsPort}/a.css`, { maxBytes: CAP }, deps)).toEqual({
      ok: false,
      why: 'unreachable',
    });
  });
});

describe('the reached-address guard', () => {
  /** A response that reached `remoteAddress`, recording whether its body was read or it was cancelled. */
  function reaching(remoteAddress: string) {
    const seen = { read: false, cancelled: false };
    const pinned: PinnedGet = async (): Promise<OtherSiteResponse> => ({
      status: 200,
      encoded: false,
      remoteAddress,
      body: (async function* () {
        seen.read = true;
        yield new Uint8Array([1, 2, 3]);
      })(),
      cancel: () => {
        seen.cancelled = true;
      },
    });
    return { seen, pinned };
  }

  it('refuses an answer from an address that is not public without reading a byte', async () => {
    const { seen, pinned } = reaching('10.0.0.1');
    expect(await fetchOtherSite('http://fonts.test/a.woff2', { maxBytes: CAP }, testDeps(pinned).deps)).toEqual({
      ok: false,
      why: 'not-allowed',
    });
    expect(seen).toEqual({ read: false, cancelled: true });
  });

  it('judges ::ffff: and a public IPv4 address by that address', async () => {
    const { seen, pinned } = reaching('::ffff:8.8.8.8');
    expect(await fetchOtherSite('http://fonts.test/a.woff2', { maxBytes: CAP }, testDeps(pinned).deps)).toMatchObject({ ok: true });
    expect(seen.read).toBe(true);
  });

  it('stops reading the moment the body passes the cap', async () => {
    let chunks = 0;
    const response = {
      body: (async function* () {
        for (;;) {
          chunks++;
          yield new Uint8Array(10);
        }
      })(),
      cancel: () => {},
    };
    expect(await readCapped(response, 25)).toBeNull();
    expect(chunks).toBe(3);
  });
});
