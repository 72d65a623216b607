/**
 * Import to Design end to end: the real runtime host through the runtime
 * console, its capture window on Debian's Chromium, and a loopback fixture
 * app with sheets, faces, pictures, icons, sprites and srcsets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { page, startFixtureServer, type FixtureServer } from './support/captureFixtures';
import { resultOf, startConsoleWithSessions } from './support/consoleSessions';
import { bundleReactApp, placeInApp } from './support/reactFixtures';
import type { RuntimeConsole } from './support/runtimeConsole';

/**
 * Bodies are a single repeated byte. Different fills and lengths give different base64, so an
 * embedded asset can be told from the others by its text alone.
 */
const bytes = (n: number, fill: number) => Buffer.alloc(n, fill);
const b64 = (body: Buffer) => body.toString('base64');
/**
 * Only the four signature bytes are those of a real font; the 200 bytes after them are filler. The
 * tests compare bytes and never need the face to draw.
 */
const WOFF2 = Buffer.concat([Buffer.from('wOF2'), bytes(200, 3)]);
/**
 * Each body is as many bytes long as the picture is wide in the srcset, and has its own fill, so
 * the base64 in the answer shows which candidate was picked.
 */
const PICTURE = { 256: bytes(256, 1), 384: bytes(384, 2), 640: bytes(640, 3), 1080: bytes(1080, 4) } as const;
const DOT = bytes(90, 5);
const LOGO_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><rect width="2" height="2"/></svg>';

/**
 * The addresses are relative to the sheet at /css/app.css, so ../fonts/brand.woff2 means
 * /fonts/brand.woff2. Inlining the sheet without rewriting them would resolve them against the
 * page instead.
 */
const SHEET = `@font-face{font-family:Brand;src:url(../fonts/brand.woff2) format("woff2"),url(../fonts/brand.woff) format("woff")}
body{font-family:Brand,sans-serif}
.logo{background:url(../img/logo.svg) no-repeat}`;

/**
 * Each element stands for one rule that the first test checks: srcset choice, the size limit, an
 * entity in an address, repeated use, a picture source and a sprite symbol. Changing the markup
 * here changes the exact strings expected there.
 */
const HOME = page(
  `<div class="logo">logo</div>
<img class="photo" alt="photo" sizes="(max-width: 768px) 100vw, 33vw" srcset="/img/p-256.jpg 256w, /img/p-384.jpg 384w, /img/p-640.jpg 640w, /img/p-1080.jpg 1080w" src="/img/p-1080.jpg">
<img alt="big" src="/img/big.jpg">
<img alt="query" src="/img/dot.png?a=1&amp;b=2">
<img alt="dot" src="/img/dot.png"><img alt="dot" src="/img/dot.png"><img alt="dot" src="/img/dot.png">
<picture><source media="(max-width: 1px)" srcset="/img/logo.svg"><img alt="drawn" src="/img/dot.png?drawn"></picture>
<svg class="icon"><use href="/icons.svg#cart"></use></svg>`,
  {
    head: '<link rel="stylesheet" href="/css/app.css"><link rel="stylesheet" media="print" href="/css/print.css"><link rel="icon" href="/favicon.png">',
  },
);

let app: FixtureServer;
let fonts: FixtureServer;
let rt: RuntimeConsole;
let end: () => Promise<void>;
let closedOrigin: string;

beforeAll(async () => {
  fonts = await startFixtureServer({
    '/brand.css': '@font-face{font-family:Brand;src:url(/brand.woff2) format("woff2")}',
    '/brand.woff2': { headers: { 'content-type': 'font/woff2' }, body: WOFF2 },
  });
  app = await startFixtureServer({
    '/': HOME,
    '/logout': page('<p>bye</p>'),
    '/fonts': (_req, res) => {
      // The sheet's address is built on each request from the port of the fonts server. It names
      // that server as localhost, an origin other than the app's.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        page('<p style="font-family:Brand">Brand</p>', {
          head: `<link rel="stylesheet" href="http://localhost:${new URL(fonts.origin).port}/brand.css">`,
        }),
      );
    },
    '/huge': page(`<div hidden>${'x'.repeat(4_130_000)}</div>`, { head: '<link rel="stylesheet" href="/css/app.css">' }),
    '/css/app.css': SHEET,
    '/css/print.css': '@media print{.x{color:red}} .y{content:"</style>"}',
    '/fonts/brand.woff2': { headers: { 'content-type': 'font/woff2' }, body: WOFF2 },
    '/fonts/brand.woff': { headers: { 'content-type': 'font/woff' }, body: bytes(100, 9) },
    '/img/p-256.jpg': { headers: { 'content-type': 'image/jpeg' }, body: PICTURE[256] },
    '/img/p-384.jpg': { headers: { 'content-type': 'image/jpeg' }, body: PICTURE[384] },
    '/img/p-640.jpg': { headers: { 'content-type': 'image/jpeg' }, body: PICTURE[640] },
    '/img/p-1080.jpg': { headers: { 'content-type': 'image/jpeg' }, body: PICTURE[1080] },
    '/img/big.jpg': { headers: { 'content-type': 'image/jpeg' }, body: bytes(600 * 1024, 6) },
    '/img/dot.png': { headers: { 'content-type': 'image/png' }, body: DOT },
    '/img/logo.svg': LOGO_SVG,
    '/favicon.png': { headers: { 'content-type': 'image/png' }, body: bytes(30, 8) },
    '/icons.svg':
      '<svg xmlns="http://www.w3.org/2000/svg"><symbol id="cart" viewBox="0 0 20 20" fill="currentColor"><path d="M1 1h18"/></symbol></svg>',
  });
  // Starting a server and closing it again yields a well-formed loopback origin whose port has
  // just been given up, for the test of an origin nobody listens on.
  const gone = await startFixtureServer({});
  closedOrigin = gone.origin;
  await gone.close();
  ({ rt, end } = await startConsoleWithSessions('tovak-capture-console-', ['--confirm', 'yes']));
}, 60_000);

// The optional calls matter when beforeAll fails halfway: what did start is still closed, and the
// first error is not buried under one about an undefined variable.
afterAll(async () => {
  await end?.();
  await app?.close();
  await fonts?.close();
});

/**
 * The caller's params are spread last, so they win over the defaults. An explicit origin of
 * undefined also replaces app.origin, and the case of an app that is not running depends on that.
 */
const capture = (params: Record<string, unknown>) =>
  rt.request('dev.capture', { path: '/', width: 1440, height: 900, origin: app.origin, ...params }, { sessionId: 's1' });
const logLines = () => rt.hostMessages('log').map((m) => String(m.line));
const capturePages = () => rt.hostMessages('capture-page');

describe('dev.capture of a named origin', () => {
  it('answers a self-contained page', { timeout: 60_000 }, async () => {
    const { html } = resultOf(await capture({}));
    const O = app.origin;
    // The sheets: inlined, their relative url()s absolute, the print sheet without its media.
    expect(html).toContain(
      `<style data-tovak-href="/css/app.css">@font-face{font-family:Brand;src:url("data:font/woff2;base64,${b64(WOFF2)}") format("woff2"),url(${O}/fonts/brand.woff) format("woff")}`,
    );
    // The closing tag inside the sheet's string gains a backslash. Left as it was, it would end
    // the inlined style element early and spill the rest of the sheet into the page.
    expect(html).toContain('<style data-tovak-href="/css/print.css">@media print{.x{color:red}} .y{content:"<\\/style>"}</style>');
    expect(html).not.toMatch(/<link\b/);
    // The woff twin is never read by the runtime (the browser may fetch it when the woff2 fails to decode).
    const byRuntime = (path: string) => app.requestsOf(path).filter((r) => !String(r.headers['user-agent']).includes('Chrome'));
    // Requests from Chromium are filtered out by their user agent, so this counts only what the
    // runtime read for embedding: one read of the woff2.
    expect(byRuntime('/fonts/brand.woff2')).toHaveLength(1);
    expect(byRuntime('/fonts/brand.woff')).toEqual([]);
    // A 600 KiB picture stays its absolute address; an asset used three times is embedded three times.
    expect(html).toContain(`<img alt="big" src="${O}/img/big.jpg">`);
    // Splitting on the whole tag gives one piece more than there are matches, so three embedded
    // copies make four pieces, and 4 - 1 is 3.
    expect(html.split(`<img alt="dot" src="data:image/png;base64,${b64(DOT)}">`).length - 1).toBe(3);
    // &amp; is read as &.
    expect(html).toContain(`<img alt="query" src="data:image/png;base64,${b64(DOT)}">`);
    expect(byRuntime('/img/dot.png').map((r) => r.path)).toContain('/img/dot.png?a=1&b=2');
    // The SVG a <source> draws stays an address; the same file as a background is embedded.
    expect(html).toContain(`<source media="(max-width: 1px)" srcset="${O}/img/logo.svg">`);
    expect(html).toContain(`.logo{background:url("data:image/svg+xml;base64,${b64(Buffer.from(LOGO_SVG))}") no-repeat}`);
    // The sprite symbol, and the one picture of the srcset this viewport draws.
    expect(html).toContain(
      '<svg class="icon"><svg viewBox="0 0 20 20" width="100%" height="100%" fill="currentColor"><path d="M1 1h18"/></svg></svg>',
    );
    // At a viewport of 1440 the max-width condition fails, so the slot is 33vw, about 475 pixels.
    // The 384 picture is too small for that and 640 is the next one up. The sizes and srcset
    // attributes are gone from the tag, so the browser cannot choose again.
    expect(html).toContain(`<img class="photo" alt="photo" src="data:image/jpeg;base64,${b64(PICTURE[640])}">`);
    const logged = logLines().find((l) => l.startsWith('captured / ('))!;
    // The second number in the log line must equal the length of the answered HTML, so the log
    // describes the finished page and not a step before it.
    expect(logged).toMatch(new RegExp(`^captured / \\(\\d+ → ${html.length} chars\\)$`));
  });

  it('answers the real page beside the import, as padded base64, and logs it', { timeout: 60_000 }, async () => {
    const { html, real } = resultOf(await capture({ path: '/logout', width: 1280, real: true }));
    expect(html).toContain('<p>bye</p>');
    expect(real).toMatchObject({ width: 1280, cut: false, facts: expect.any(Object) });
    expect(real.png).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 of the
    // decoded picture prove its format.
    expect(Buffer.from(real.png, 'base64').subarray(1, 4).toString()).toBe('PNG');
    const logged = logLines().find((l) => l.startsWith('captured /logout ('))!;
    // The height and the base64 length come from the answer itself, since the page's height
    // depends on layout. Only the two durations are left open.
    expect(logged).toMatch(
      new RegExp(`; real page 1280×${real.height}, ${real.png.length} base64 chars, read in \\d+ ms, \\d+ ms in all\\)$`),
    );
  });

  it('picks the 384 picture at a viewport of 375', { timeout: 60_000 }, async () => {
    const { html } = resultOf(await capture({ width: 375 }));
    // At 375 the condition (max-width: 768px) holds, so the slot is 100vw, 375 pixels, and 384 is
    // the smallest candidate that covers it.
    expect(html).toContain(`src="data:image/jpeg;base64,${b64(PICTURE[384])}"`);
  });

  it('keeps every sheet a link for a document at the budget, which the strip then takes out', { timeout: 60_000 }, async () => {
    const { html } = resultOf(await capture({ path: '/huge' }));
    // An inlined sheet would carry this attribute, so its absence shows that none was inlined. The
    // next check shows that no link was left behind either.
    expect(html).not.toContain('data-tovak-href');
    expect(html).not.toMatch(/<link\b/);
    // The number before the arrow is the size of the page as rendered, before the later steps
    // changed it. The answered HTML is not the measure here, because its links have been taken
    // out.
    const rendered = Number(
      logLines()
        .find((l) => l.startsWith('captured /huge '))!
        .match(/\((\d+) →/)![1],
    );
    // Guards the test's own setup: the 4,130,000 filler characters alone exceed this figure by
    // 1,232. If the filler shrank below it, the checks above would no longer be about a document
    // at the budget.
    expect(rendered).toBeGreaterThanOrEqual(4_128_768);
  });
});

describe('the system’s own markers', () => {
  let spa: FixtureServer;
  beforeAll(async () => {
    const dev = await bundleReactApp();
    const shell = page('<div id="root"></div><script src="/app.js"></script>');
    // As a single-page app's dev server does, every path it does not know answers the index page.
    spa = await startFixtureServer({ '/app.js': dev.js, '/app.js.map': dev.map! }, { fallback: shell });
  });
  afterAll(() => spa?.close());

  it('leave the capture as the window wrote them: a source place is never read as an asset', { timeout: 60_000 }, async () => {
    const { html } = resultOf(await capture({ origin: spa.origin }));
    // Works out the expected source place from the text of the fixture component, so edits that
    // move lines in app.jsx do not need new numbers here.
    const at = (text: string) => `test/support/reactApp/app.jsx:${placeInApp(text)}`;
    expect(html).toContain(`<main data-tovak-owner="App" data-tovak-src="${at('<main>')}"`);
    // The call marker is JSON inside a double-quoted attribute, so each of its quotes is expected
    // as &quot;.
    expect(html).toContain(
      `data-tovak-src="${at('<div className="card">')}" data-tovak-call="${JSON.stringify([['Card', at('<Card>')]]).replace(/"/g, '&quot;')}"`,
    );
    // The fallback answers unknown paths with the index page. Had a source place been fetched as
    // an asset, it would have come back as HTML and been embedded under this type.
    expect(html).not.toContain('data:text/html');
    const byRuntime = spa.requests.filter((r) => !String(r.headers['user-agent']).includes('Chrome'));
    expect(byRuntime.map((r) => r.path)).not.toContainEqual(expect.stringContaining('app.jsx'));
  });
});

describe('a page that moves after it loaded', () => {
  let moving: FixtureServer;
  let elsewhere: FixtureServer;
  // The page's lazy picture far down is asked for by the settle's scroll and never answered, so
  // the settle waits for it: each move below comes while the capture reads the page.
  const held = new Set<ServerResponse>();
  // Ends each picture answer still open and forgets it. It runs before the servers are closed, so
  // no held response outlives the tests.
  const release = () => {
    for (const res of held) res.end();
    held.clear();
  };
  // The spacer is taller than the 900 pixel viewport, so the lazy picture starts out of view and
  // is asked for only once the page is scrolled.
  const below = '<div style="height:3000px"></div><img alt="below" loading="lazy" src="/below.png">';
  // Answers to /api/me that are being held back. The request for /below.png takes them all out and
  // sends them, which puts the guard's move after the scroll has begun. A page's fetch therefore
  // has to arrive before its picture request.
  const apiAnswers: Array<() => void> = [];

  beforeAll(async () => {
    elsewhere = await startFixtureServer({ '/': page('<p>elsewhere</p>') });
    moving = await startFixtureServer({
      '/timer': page(`<p>timer</p>${below}<script>setTimeout(() => { location.href = '/landed'; }, 300);</script>`),
      '/refresh': page(`<p>refresh</p>${below}`, { head: '<meta http-equiv="refresh" content="1;url=/landed">' }),
      '/guarded': page(`<p>guarded</p>${below}<script>fetch('/api/me').then(() => location.replace('/login'));</script>`),
      '/bounced': page(`<p>bounced</p>${below}<script>fetch('/api/me').then(() => location.replace('/bounce'));</script>`),
      '/below.png': (_req, res) => {
        // With no-store the browser cannot reuse this picture from its cache, so each page asks
        // for it anew and triggers the held answers again.
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
        held.add(res);
        // The sign-in guard's answer comes once the capture is reading the page.
        for (const waiting of apiAnswers.splice(0)) waiting();
      },
      '/api/me': (_req, res) => {
        apiAnswers.push(() => {
          // fetch resolves on a 401 just as on a 200, so the page's then callback still runs and
          // makes the move.
          res.writeHead(401, { 'content-type': 'application/json' });
          res.end('{}');
        });
      },
      '/landed': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page('<p>landed</p>'));
      },
      '/login': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page('<form><p>sign in</p></form>'));
      },
      '/bounce': (_req, res) => {
        // The page itself moves only to /bounce, within its own origin. It is this redirect that
        // points elsewhere, so a check of the address the page asked for would not be enough.
        res.writeHead(302, { location: `${elsewhere.origin}/` });
        res.end();
      },
    });
  });
  afterAll(async () => {
    release();
    await moving?.close();
    await elsewhere?.close();
  });

  it.each([
    ['a timer’s move', '/timer', '/landed', '<p>landed</p>'],
    ['a meta refresh', '/refresh', '/landed', '<p>landed</p>'],
    ['a sign-in guard’s replace', '/guarded', '/login', '<p>sign in</p>'],
  ])('is followed within the origin: %s is captured where it landed', { timeout: 60_000 }, async (_label, path, landed, text) => {
    const { html } = resultOf(await capture({ origin: moving.origin, path }));
    // The marker holds the path where the page ended up, not the one that was asked for: a capture
    // of /timer reports /landed.
    expect(html).toContain(`data-tovak-landed="${landed}"`);
    expect(html).toContain(text);
  });

  it(
    'is held to the origin: a move the server sends elsewhere fails, and nothing is asked of the other site',
    { timeout: 60_000 },
    async () => {
      const res = await capture({ origin: moving.origin, path: '/bounced' });
      expect(res).toMatchObject({
        ok: false,
        error: {
          code: 'exec_failed',
          message: `the page could not be rendered (the page moved to another site, ${elsewhere.origin})`,
        },
      });
      // An empty list means the redirect was stopped before a request went out, not noticed after
      // the other site had answered.
      expect(elsewhere.requests).toEqual([]);
    },
  );
});

describe('the inline step’s one deadline', () => {
  const DEADLINE_MS = 3000;
  let stalled: FixtureServer;
  let slow: { rt: RuntimeConsole; end: () => Promise<void> };
  beforeAll(async () => {
    stalled = await startFixtureServer({
      '/': page(
        `<img alt="answers" data-src="/img/dot.png">${[1, 2, 3].map((n) => `<img alt="stalls" data-src="/img/stall-${n}.png">`).join('')}`,
      ),
      '/img/dot.png': { headers: { 'content-type': 'image/png' }, body: DOT },
      // Never answered.
      '/img/stall-1.png': () => {},
      '/img/stall-2.png': () => {},
      '/img/stall-3.png': () => {},
    });
    // A console of its own, because the shorter limit is passed in its environment at the start.
    // The shared console keeps its usual limit for the other tests.
    slow = await startConsoleWithSessions('tovak-capture-deadline-', ['--confirm', 'yes'], {
      TOVAK_CAPTURE_INLINE_MS: String(DEADLINE_MS),
    });
  }, 60_000);
  afterAll(async () => {
    await slow?.end();
    await stalled?.close();
  });

  it('leaves what it did not read as its absolute address, and the log line says how many', { timeout: 60_000 }, async () => {
    // This console's first capture also starts its Chromium, which a busy machine takes its time over.
    slow.rt.send({
      t: 'req',
      id: 'd1',
      op: 'dev.capture',
      params: { path: '/', width: 1440, height: 900, origin: stalled.origin },
      sessionId: 's1',
    });
    // Waits up to 50 seconds, under the test's own 60, so a missing answer fails here with a
    // message naming what was awaited.
    const answered = await slow.rt.waitFor(
      (l) => l.channel === 1 && l.frame?.t === 'res' && l.frame.id === 'd1',
      'the capture’s answer',
      50_000,
    );
    const { html } = resultOf(answered.frame!);
    expect(html).toContain(`<img alt="answers" data-src="data:image/png;base64,${b64(DOT)}">`);
    // One stalled picture must not cost the others: the dot that did answer is embedded, while
    // each of the three unanswered ones keeps a full address the page can still load from.
    for (const n of [1, 2, 3]) expect(html).toContain(`<img alt="stalls" data-src="${stalled.origin}/img/stall-${n}.png">`);
    const logged = slow.rt
      .hostMessages('log')
      .map((m) => String(m.line))
      .find((l) => l.startsWith('captured / ('))!;
    expect(logged).toMatch(
      new RegExp(`^captured / \\(\\d+ → ${html.length} chars; 3 not read within ${DEADLINE_MS} ms, left as addresses\\)$`),
    );
  });
});

describe('other sites’ fonts', () => {
  it('are read only from public addresses: a sheet on another loopback origin is refused unasked', { timeout: 60_000 }, async () => {
    const { html } = resultOf(await capture({ path: '/fonts', otherSiteFonts: true }));
    // The marker would be there if a face from another site had been kept. Asking for
    // otherSiteFonts does not by itself let a loopback address through.
    expect(html).not.toContain('data-tovak-other-site-fonts');
    expect(logLines()).toContain(`other-site fonts: 0 kept, not kept: localhost:${new URL(fonts.origin).port} (stylesheet not-allowed)`);
    // The capture window may load the sheet as the page does; the runtime asks that origin nothing.
    expect(fonts.requests.filter((r) => !String(r.headers['user-agent']).includes('Chrome'))).toEqual([]);
  });
});

describe('the sign-in key a capture carries', () => {
  it.each([
    ['/', true],
    ['/logout', false],
    ['/#/signoff', false],
  ])('for %s: %s', { timeout: 60_000 }, async (path, carried) => {
    // The console keeps the messages of earlier captures, so the count taken first lets slice
    // leave only those that this capture caused.
    const before = capturePages().length;
    resultOf(await capture({ path }));
    const message = capturePages()
      .slice(before)
      .find((m) => typeof m.url === 'string')!;
    expect(message.url).toBe(`${app.origin}${path}`);
    // The key joins p1 and the origin with a bar. For the sign-out paths the property must be
    // missing altogether, in the path as well as in the fragment after #.
    if (carried) expect(message.signInKey).toBe(`p1|${app.origin}`);
    else expect(message).not.toHaveProperty('signInKey');
  });
});

describe('the refusals of dev.capture', () => {
  it.each([
    [{ origin: 'http://127.0.0.2:3000' }, 'bad_request', 'only this computer’s app is captured', undefined],
    [{ path: '/\\x' }, 'bad_request', 'the capture names a path of the app', undefined],
    [{ origin: undefined }, 'conflict', 'the app is not running', { notRunning: true }],
  ])('%j', async (params, code, message, details) => {
    // The count is the same before and after, which shows that these requests were refused before
    // a capture window was asked for anything.
    const before = capturePages().length;
    const res = await capture(params);
    expect(res).toMatchObject({ ok: false, error: { code, message, ...(details ? { details } : {}) } });
    expect(capturePages().length).toBe(before);
  });

  it('refuses an origin nobody listens on, and counts a probe answered 404 as up', { timeout: 60_000 }, async () => {
    expect(await capture({ origin: closedOrigin })).toMatchObject({
      ok: false,
      error: { code: 'conflict', message: `nothing answers at ${closedOrigin}`, details: { notRunning: true, origin: closedOrigin } },
    });
    // This server knows only /p, so the probe of / finds no page there. The capture must go on
    // regardless, since any answer shows that something is listening.
    const bare = await startFixtureServer({ '/p': page('<p>no root</p>') });
    try {
      const { html } = resultOf(await capture({ origin: bare.origin, path: '/p#/list?tab=2' }));
      expect(html).toContain('<p>no root</p>');
      // The root is asked for once, by HEAD, so the probe fetches no body and the page itself is
      // loaded only from the path that was named.
      expect(bare.requestsOf('/').map((r) => r.method)).toEqual(['HEAD']);
      // The fragment reaches the window whole, with the ?tab=2 inside it, so an app that routes by
      // its hash opens on the right view.
      expect(capturePages().at(-1)!.url).toBe(`${bare.origin}/p#/list?tab=2`);
    } finally {
      await bare.close();
    }
  });
});

describe('dev.captureHtml', () => {
  it('answers the window’s HTML unchanged, with no session', { timeout: 60_000 }, async () => {
    const html =
      '<!DOCTYPE html><html><head><link rel="stylesheet" href="https://cdn.example/x.css"></head><body><img src="/x.png"><p>hi</p></body></html>';
    const res = await rt.request('dev.captureHtml', { html, width: 800, height: 600 });
    const answer = resultOf(res).html as string;
    // Unlike dev.capture, nothing is inlined or stripped here: the link stays a link and the
    // relative image address stays relative.
    expect(answer).toContain('<link rel="stylesheet" href="https://cdn.example/x.css">');
    expect(answer).toContain('<img src="/x.png"><p>hi</p>');
    expect(logLines()).toContain(`laid out a document (${html.length} → ${answer.length} chars)`);
  });

  it('refuses a blank document as not a document', { timeout: 60_000 }, async () => {
    // Three spaces are a string with a length, so the refusal has to come from looking at the
    // content and not from a check for an empty value.
    expect(await rt.request('dev.captureHtml', { html: '   ', width: 800, height: 600 })).toMatchObject({
      ok: false,
      error: { code: 'bad_request', message: 'the document could not be laid out (not a document)' },
    });
  });
});
