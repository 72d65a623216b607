/**
 * The inliner's same-origin reads against loopback fixture servers: redirects
 * within the origin, a hop to another origin refused before it is asked,
 * answers too long or never finished dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../test/support/captureFixtures';
import { createManualTimers } from '../../../test/support/manualTimers';
import { createSameOriginReader } from './sameOriginRead';

/**
 * Servers the running test has started; serve() adds to it and the hook below empties it, so a
 * test never closes its own.
 */
const servers: FixtureServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
async function serve(routes: Parameters<typeof startFixtureServer>[0]) {
  const server = await startFixtureServer(routes);
  servers.push(server);
  return server;
}

describe('same-origin reads', () => {
  it('follow redirects within the page’s origin and answer where they ended', async () => {
    const app = await serve({
      '/old.css': { status: 301, headers: { location: '/mid.css' } },
      '/mid.css': { status: 302, headers: { location: '/css/app.css' } },
      '/css/app.css': { headers: { 'content-type': 'text/css; charset=utf-8' }, body: '.a{}' },
      '/gone.png': { status: 404, body: 'no' },
    });
    const reader = createSameOriginReader({ origin: app.origin });
    // Two hops, 301 then 302, each resolved against the address before it. The answer carries the
    // address where the chain ended, not the one asked for.
    expect(await reader.text(app.url('/old.css'), 100)).toEqual({
      status: 200,
      contentType: 'text/css; charset=utf-8',
      url: app.url('/css/app.css'),
      text: '.a{}',
    });
    // A status outside 200 to 299 is still an answer, not null, but its body is cancelled: the
    // server's "no" comes back as zero bytes.
    expect(await reader.bytes(app.url('/gone.png'), 100)).toMatchObject({ status: 404, body: new Uint8Array(0) });
    // No cookie and no header of its own.
    expect(app.requestsOf('/css/app.css')[0]!.headers.cookie).toBeUndefined();
  });

  it('fail a redirect off the origin without asking the other server anything', async () => {
    const elsewhere = await serve({ '/secret.png': 'metadata' });
    const app = await serve({ '/a.png': { status: 302, headers: { location: elsewhere.url('/secret.png') } } });
    const reader = createSameOriginReader({ origin: app.origin });
    expect(await reader.bytes(app.url('/a.png'), 100)).toBeNull();
    // Here the first address is already off the origin, so the hop loop never runs. In the read
    // above it runs once, then stops at the redirect's target.
    expect(await reader.bytes(elsewhere.url('/secret.png'), 100)).toBeNull();
    expect(elsewhere.requests).toEqual([]);
  });

  it('keep exactly the cap, and drop a body past it whether it was declared or not', async () => {
    const app = await serve({
      '/ten.bin': { body: new Uint8Array(10) },
      '/declared.bin': { headers: { 'content-length': '11' }, body: new Uint8Array(11) },
      '/endless.bin': (_req, res) => {
        // No content-length is sent, so the declared-size check finds nothing to refuse and the
        // cap has to be enforced while the body streams.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        const chunk = Buffer.alloc(4096, 1);
        const write = () => {
          // Writes until the socket's buffer is full, then goes on at drain, so the body has no
          // end but the event loop still gets its turn.
          while (res.write(chunk));
          res.once('drain', write);
        };
        write();
      },
      '/long.css': '.a{}'.repeat(100),
    });
    const reader = createSameOriginReader({ origin: app.origin });
    expect((await reader.bytes(app.url('/ten.bin'), 10))?.body.byteLength).toBe(10);
    expect(await reader.bytes(app.url('/declared.bin'), 10)).toBeNull();
    // 100,000 bytes are passed within the 25th chunk of 4,096 (102,400), at which point the reader
    // cancels the stream.
    expect(await reader.bytes(app.url('/endless.bin'), 100_000)).toBeNull();
    // The text is 4 × 100 = 400 characters: a cap of 399 drops it and 400 keeps it, since only a
    // length above the cap is refused. Text caps count decoded characters, not bytes.
    expect(await reader.text(app.url('/long.css'), 399)).toBeNull();
    expect((await reader.text(app.url('/long.css'), 400))?.text.length).toBe(400);
  });

  it('drop an answer that stalls once the read’s time is up', async () => {
    const timers = createManualTimers();
    let asked!: () => void;
    // The promise executor runs at once, so `asked` is set before any request can call it.
    const requested = new Promise<void>((resolve) => (asked = resolve));
    const app = await serve({
      '/slow.css': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/css' });
        // Part of a body with no end() after it: the status and headers arrive, and the read then
        // waits for the rest.
        res.write('.a{');
        asked();
      },
    });
    const reader = createSameOriginReader({ origin: app.origin, ...timers });
    const read = reader.text(app.url('/slow.css'), 100);
    await requested;
    // No timeoutMs was given, so this is exactly the default OWN_READ_TIMEOUT_MS. The timer aborts
    // the read's controller, and the failed read is caught and becomes null.
    timers.advance(15_000);
    expect(await read).toBeNull();
    expect(timers.pending).toBe(0);
  });

  it('share one deadline: the read running when it passes is dropped, later ones are not made, and each address is counted once', async () => {
    let asked!: () => void;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    const app = await serve({
      '/a.png': { headers: { 'content-type': 'image/png' }, body: 'png' },
      '/stall.png': () => asked(),
      '/later.png': { headers: { 'content-type': 'image/png' }, body: 'png' },
    });
    const deadline = new AbortController();
    const reader = createSameOriginReader({ origin: app.origin, deadline: deadline.signal });
    expect(await reader.bytes(app.url('/a.png'), 100)).toMatchObject({ status: 200 });
    // Left unawaited on purpose: the route never answers, so only the abort below can settle it.
    // Waiting for `requested` first makes sure the deadline passes in the middle of this read.
    const stalled = reader.bytes(app.url('/stall.png'), 100);
    await requested;
    deadline.abort();
    expect(await stalled).toBeNull();
    expect(await reader.bytes(app.url('/later.png'), 100)).toBeNull();
    expect(await reader.text(app.url('/later.png'), 100)).toBeNull();
    // Once the deadline has passed, a read returns before it fetches, so the server never hears of
    // this address.
    expect(app.requestsOf('/later.png')).toEqual([]);
    // The two are /stall.png, cut off while running, and /later.png, asked for twice but held once
    // in a set. /a.png had finished in time and does not count.
    expect(reader.unread()).toBe(2);
  });
});
