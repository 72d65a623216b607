/*
 * Checks page capture from request to outcome, first the refusals that need no browser, then real
 * captures in Chromium of pages and documents. Each Chromium group starts its own fixture server
 * and platform in beforeAll, feeds the platform's parts to createPageCapture, and closes both in
 * afterAll. A test names a path or hands in HTML, then compares the answered DOM, picture facts or
 * failure with what is expected. Several groups also record log lines, server requests or fetched
 * addresses, because some rules are about what must not be requested. Those records are not reset
 * between tests, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, startFixtureServer, type FixtureServer } from '../../../test/support/captureFixtures';
import { createChromiumCapturePlatform, pngSize, type ChromiumCapturePlatform } from './chromiumPlatform';
import { DOCUMENT_CSP, documentRequestAllowed } from './documentMode';
import { createPageCapture, ledToSignOut, loopbackUrl, movedToAnotherSite, type CaptureOutcome, type CaptureRequest } from './pageCapture';

describe('the loopback rule', () => {
  it.each([
    ['http://127.1:3000/', 'http://127.0.0.1:3000/'],
    ['http://[::1]:5173/a?b#c', 'http://[::1]:5173/a?b#c'],
    ['http://[0:0:0:0:0:0:0:1]/', 'http://[::1]/'],
    ['https://LOCALHOST:8443/x', 'https://localhost:8443/x'],
  ])('takes %s', (value, href) => {
    expect(loopbackUrl(value)?.href).toBe(href);
  });

  it.each([
    'http://localhost.:3000/',
    'http://0.0.0.0:3000/',
    'http://127.0.0.2/',
    'ftp://localhost/',
    'file:///etc/passwd',
    '/relative',
    42,
    null,
  ])('refuses %s', (value) => {
    expect(loopbackUrl(value)).toBeNull();
  });
});

describe('requests refused before any window', () => {
  const made: string[] = [];
  // Both factories record the call and throw, so a request that got past the checks would show up
  // twice: as a rejected capture and as an entry in `made`.
  const capture = createPageCapture({
    makeWindow: () => {
      made.push('window');
      throw new Error('no window expected');
    },
    makePartition: () => {
      made.push('partition');
      throw new Error('no partition expected');
    },
  });
  const notAPage = { ok: false, code: 'bad_request', message: 'not a page of this computer’s app' } as const;
  const notADocument = { ok: false, code: 'bad_request', message: 'not a document' } as const;

  // The first seven rows break one rule each, so a wrong answer points at that rule. 4,194,305 is
  // one character more than the largest document, which a later test lays out. In the last row the
  // text `html` decides the kind of request before `url` is looked at, so a width of 9000 is
  // answered as "not a document" rather than "not a page".
  it.each<[string, CaptureRequest, CaptureOutcome]>([
    ['another host', { url: 'http://192.168.1.2:3000/', width: 800, height: 600 }, notAPage],
    ['a width of 0', { url: 'http://127.0.0.1:3000/', width: 0, height: 600 }, notAPage],
    ['a width of 8193', { url: 'http://127.0.0.1:3000/', width: 8193, height: 600 }, notAPage],
    ['a height of 100.5', { url: 'http://127.0.0.1:3000/', width: 800, height: 100.5 }, notAPage],
    ['a width as text', { url: 'http://127.0.0.1:3000/', width: '800', height: 600 }, notAPage],
    ['a blank document', { html: ' \n\t ', width: 800, height: 600 }, notADocument],
    ['a document of 4,194,305 characters', { html: 'x'.repeat(4_194_305), width: 800, height: 600 }, notADocument],
    [
      'a document with both html and url, out of bounds',
      { html: '<p>x</p>', url: 'http://127.0.0.1/', width: 9000, height: 600 },
      notADocument,
    ],
  ])('%s', async (_label, request, outcome) => {
    expect(await capture(request)).toEqual(outcome);
    // The list is shared by all the rows and stays empty, which holds only while the sizes and the
    // address are checked before a partition is made.
    expect(made).toEqual([]);
  });
});

describe('the document rules', () => {
  it('allows only the document, inline addresses and the web fonts', () => {
    // Answers are matched by position: the first six addresses are allowed, the last four refused.
    // The refused ones include another path on the document's own origin and a host that merely
    // begins with the font host's name, so neither an origin check alone nor a loose prefix match
    // would pass.
    expect(
      [
        'https://document.tovak.invalid/',
        'data:image/png;base64,AA',
        'blob:https://document.tovak.invalid/1',
        'about:blank',
        'https://fonts.googleapis.com/css2?family=Inter',
        'https://fonts.gstatic.com/s/inter.woff2',
        'https://document.tovak.invalid/other',
        'http://127.0.0.1/x.png',
        'https://fonts.googleapis.com.evil.test/x',
        'file:///etc/hosts',
      ].map(documentRequestAllowed),
    ).toEqual([true, true, true, true, true, true, false, false, false, false]);
  });

  it('sends its eleven directives in order', () => {
    // The whole policy is compared as one string, so adding, dropping or moving a directive fails
    // here. base-uri and form-action do not fall back to default-src, which is why they have to be
    // spelled out.
    expect(DOCUMENT_CSP).toBe(
      "default-src 'none'; style-src 'unsafe-inline' https://fonts.googleapis.com; font-src data: https://fonts.gstatic.com; img-src data:; media-src data:; script-src 'none'; connect-src 'none'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
    );
  });
});

/**
 * A standalone SVG file needs this namespace on its root; without it the browser does not take the
 * file as an SVG image.
 */
const SVG_NS = 'xmlns="http://www.w3.org/2000/svg"';

describe('capturing pages in Chromium', () => {
  let platform: ChromiumCapturePlatform;
  let server: FixtureServer;
  let other: string;
  const lines: string[] = [];
  let capture: ReturnType<typeof createPageCapture>;

  beforeAll(async () => {
    server = await startFixtureServer();
    // The same server by another name is another origin.
    other = server.origin.replace('127.0.0.1', 'localhost');
    // Routes are added after the server has started because some of them contain `other`, which is
    // built from the address the running server reports.
    const routes: Record<string, Parameters<typeof server.routes.set>[1]> = {
      '/': page(
        `<!-- note --><script>
           const filled = document.getElementById('filled').sheet;
           filled.insertRule('.a { color: blue; }', 0);
           filled.insertRule('.b::after { content: "</style><i>x</i>"; }', 1);
           document.getElementById('own').sheet.insertRule('.c { color: green; }');
           document.getElementById('set').textContent = '.d::after { content: "</STYLE><img src=x onerror=alert(1)>"; }';
         </script>
         <a href="/orders?page=2" onclick="go()">orders</a><input type="hidden" name="csrf" value="s">
         <div data-session-id="z" data-tovak-owner="Card">card</div>
         <div id="fade">fade</div>
         <script>document.getElementById('fade').animate([{ opacity: 0 }, { opacity: 1 }], { duration: 60000, fill: 'forwards' });</script>`,
        {
          head: '<link rel="stylesheet" href="/app.css"><style id="filled"></style><style id="own">p{color:red}</style><style id="set"></style>',
        },
      ).replace('<html>', '<html data-tovak-landed="/theirs">'),
      '/app.css': 'p { margin: 0 }',
      '/icons': page(
        `<img src="/i/ok.svg" class="icon" style="color:red" alt="Logo" width="40" height="20">
         <img src="/i/sized.svg?v=2" style="width:33.333px;height:10px">
         <img src="/i/missing.svg"><img src="/i/big.svg"><img src="/i/notsvg.svg"><img src="${other}/i/ok.svg"><img src="/i/stall.svg">`,
      ),
      '/i/ok.svg': `<svg ${SVG_NS} width="24px" height="12"><script>alert(1)</script><foreignObject><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject><rect width="24" height="12"/></svg>`,
      '/i/sized.svg': `<svg ${SVG_NS} viewBox="0 0 5 5"><rect width="5" height="5"/></svg>`,
      '/i/big.svg': `<svg ${SVG_NS}><!--${'a'.repeat(262_200)}--><rect width="1" height="1"/></svg>`,
      '/i/notsvg.svg': '<html xmlns="http://www.w3.org/1999/xhtml"><body/></html>',
      // The image loads, but the inliner's read of it never ends: it stays an image and the capture goes on.
      '/i/stall.svg': (req, res) => {
        // no-store keeps the inliner's later read from being answered out of the cache with the
        // finished image, so that read has to reach this handler again.
        res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
        // Chromium sends sec-fetch-dest: image for an img element's own load, which gets a
        // complete file. A read from script carries another value and gets an opening tag with no
        // end.
        if (req.headers['sec-fetch-dest'] === 'image') res.end(`<svg ${SVG_NS}/>`);
        else res.write(`<svg ${SVG_NS}>`);
      },
      '/away': { status: 302, headers: { location: `${other}/` } },
      '/hop': { status: 302, headers: { location: '/landed' } },
      '/later-away': page(`<p>soon</p><script>addEventListener('load', () => { location.href = '/away'; });</script>`),
      '/landed': page('<p>landed</p>'),
      '/client': page(`<script>location.replace('/landed?returnUrl=%2Fx#/route?tab=2')</script>`),
      '/leaves': page(
        `<p>leaves</p><script>addEventListener('load', () => setTimeout(() => { location.href = '${other}/elsewhere'; }, 20));</script>`,
      ),
      '/scheme': page(
        `<p id="s">x</p><script>document.getElementById('s').dataset.scheme = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';</script>`,
      ),
      '/observed': page(
        `<div style="height:1200px"></div><section id="r" style="opacity:0;height:100px">r</section><div style="height:1200px"></div>
         <script>new IntersectionObserver((es) => { for (const e of es) e.target.style.opacity = e.isIntersecting ? '1' : '0'; }).observe(document.getElementById('r'));</script>`,
      ),
      '/frames': '<!DOCTYPE html><html><head></head><frameset cols="50%,50%"><frame src="/landed"><frame src="/landed"></frameset></html>',
      '/huge': page(`<p>${'x'.repeat(4_194_400)}</p>`),
    };
    for (const [path, route] of Object.entries(routes)) server.routes.set(path, route);
    // The platform starts out dark, so the light result expected from /scheme has to come from the
    // capture holding the light scheme and not from a default that happens to match.
    platform = createChromiumCapturePlatform({ appearance: 'dark' });
    capture = createPageCapture({ ...platform, log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    // afterAll runs even when beforeAll failed half way, so either variable may still be unset;
    // the optional calls keep that first error from being buried under a second one.
    await Promise.all([platform?.close(), server?.close()]);
  });

  // Throws with the whole outcome when there is no DOM, so a failed capture shows its code and
  // message instead of a puzzling mismatch on missing text.
  const html = async (path: string) => {
    const outcome = await capture({ url: `${server.origin}${path}`, width: 800, height: 600 });
    if (!outcome.ok || !('html' in outcome)) throw new Error(`no page: ${JSON.stringify(outcome)}`);
    return outcome.html;
  };

  // The first capture also starts Chromium, which a busy machine takes its time over.
  it('answers the doctype and the stripped copy, stamped where it landed', { timeout: 60_000 }, async () => {
    const text = await html('/');
    // The served page already carries data-tovak-landed="/theirs"; the capture's own stamp must
    // replace it.
    expect(text.startsWith('<!DOCTYPE html><html data-tovak-landed="/"><head>')).toBe(true);
    expect(text).toContain('<link rel="stylesheet" href="/app.css">');
    // Rules added with insertRule live in the style sheet object while the element's text stays
    // empty, so the copy has to write them out as text. A literal "</style" inside a CSS string
    // would end the element when the HTML is parsed again; "<\/style" does not, and CSS reads it
    // as the same string.
    expect(text).toContain('<style id="filled">.a { color: blue; }\n.b::after { content: "<\\/style><i>x</i>"; }</style>');
    // This element had text of its own, and that text is what is kept: the .c rule its script
    // inserted does not appear.
    expect(text).toContain('<style id="own">p{color:red}</style>');
    expect(text).toContain('<style id="set">.d::after { content: "<\\/STYLE><img src=x onerror=alert(1)>"; }</style>');
    expect(text).toContain('<a href="/orders">orders</a>');
    expect(text).toContain('<div data-tovak-owner="Card">card</div>');
    // The animation lasts 60 seconds, longer than a capture's default 55-second time-out, so
    // opacity 1 shows that its end state was read without waiting for it.
    expect(text).toMatch(/<div id="fade" style="opacity: 1;">fade<\/div>/);
    expect(text).not.toMatch(/<script|<!--|<meta|type="hidden"|onclick/);
    expect(lines).toContainEqual(expect.stringMatching(/^capture \/: ok in \d+ ms$/));
  });

  it("inlines the app's own SVG images and leaves every other image alone", async () => {
    const text = await html('/icons');
    // The file has a size (24px by 12) but no viewBox, so one of "0 0 24 12" is made from it,
    // while width and height come from the img's 40 by 20. Without that viewBox the drawing would
    // not scale to the new size. The script and foreignObject are dropped, and the alt text
    // becomes the aria-label.
    expect(text).toContain(
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20" viewBox="0 0 24 12" class="icon" style="color:red" role="img" aria-label="Logo" data-tovak-svg="/i/ok.svg"><rect width="24" height="12"></rect></svg>',
    );
    // Here the size comes from the styled box, with 33.333 rounded to 33.33, and the file's own
    // viewBox is kept. The query ?v=2 is left out of data-tovak-svg, and with no alt there is no
    // role or label.
    expect(text).toContain(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 5 5" width="33.33" height="10" style="width:33.333px;height:10px" data-tovak-svg="/i/sized.svg">',
    );
    // In order: a file that does not load, one padded with 262,200 characters, one whose root is
    // not svg, one from another origin, and one whose read never ends.
    for (const left of ['/i/missing.svg', '/i/big.svg', '/i/notsvg.svg', `${other}/i/ok.svg`, '/i/stall.svg']) {
      expect(text).toContain(`<img src="${left}">`);
    }
  }, 40_000);

  // Four captures in Chromium, one after the other.
  it('follows a server redirect within the origin and a client redirect, and refuses one off it', { timeout: 60_000 }, async () => {
    expect(await html('/hop')).toContain('data-tovak-landed="/landed"');
    // The page moved to /landed?returnUrl=%2Fx#/route?tab=2. The stamp drops the query both before
    // the hash and inside it, which leaves /landed#/route.
    expect(await html('/client')).toContain('data-tovak-landed="/landed#/route"');
    const away = await capture({ url: `${server.origin}/away`, width: 800, height: 600 });
    expect(away).toEqual({ ok: false, code: 'failed', message: movedToAnotherSite(other) });
    // A move within the origin that its server then sends on to another site says the same.
    const later = await capture({ url: `${server.origin}/later-away`, width: 800, height: 600 });
    // The move to /away stays on the origin, so the window accepts it; it is the redirect hop
    // after it that the main-frame watch holds.
    expect(later).toEqual({ ok: false, code: 'failed', message: movedToAnotherSite(other) });
    // One server answers under both names, so the Host header is what would give away a redirect
    // that had been followed to localhost.
    expect(server.requests.filter((r) => r.headers.host?.startsWith('localhost') && r.path === '/')).toEqual([]);
    expect(lines).toContainEqual(expect.stringMatching(/^capture \/away: failed in \d+ ms$/));
  });

  it('captures a page that moves off its origin after loading where it was', async () => {
    // Unlike a redirect, this move is a script's direct navigation to another origin, which
    // mayNavigate refuses. The loaded page stays in place and is still there to be read.
    expect(await html('/leaves')).toContain('data-tovak-landed="/leaves"');
    expect(server.requestsOf('/elsewhere')).toEqual([]);
  });

  it("holds an import's page at the light scheme", async () => {
    expect(await html('/scheme')).toContain('data-scheme="light"');
  });

  it('reads a section an observer faded in as faded in', async () => {
    // The section lies 1,200 pixels down in a 600-pixel window, and its observer sets opacity back
    // to 0 whenever it is reported out of view. Reading 1 therefore depends on the script
    // registered ahead of the page, which has to be there before the page creates its observer.
    expect(await html('/observed')).toMatch(/<section id="r" style="opacity: 1;[^"]*">/);
  });

  it('answers a frameset as no document and a DOM over the limit as too large', async () => {
    const [frames, huge] = await Promise.all(
      ['/frames', '/huge'].map((path) => capture({ url: `${server.origin}${path}`, width: 800, height: 600 })),
    );
    // A frameset document has no body tag, and the check on the serialized DOM looks for one.
    expect(frames).toEqual({ ok: false, code: 'failed', message: 'the page rendered no document' });
    // The paragraph alone has 4,194,400 characters, 96 over the limit of 4,194,304. This failure
    // carries no message.
    expect(huge).toEqual({ ok: false, code: 'too_large' });
  });
});

describe('capturing inside a sign-in in Chromium', () => {
  let platform: ChromiumCapturePlatform;
  let server: FixtureServer;
  let signIn: Awaited<ReturnType<ChromiumCapturePlatform['makePartition']>>;
  let capture: ReturnType<typeof createPageCapture>;
  const signedOut: string[] = [];

  beforeAll(async () => {
    // Leaves two traces if it is ever reached: the address in `signedOut`, and a cookie expired by
    // Max-Age=0, which would turn the next /whoami answer to signed-out.
    const signOut = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
      signedOut.push(req.url ?? '');
      res.writeHead(200, { 'set-cookie': 'sid=; Path=/; Max-Age=0', 'content-type': 'text/html' });
      res.end(page('<p>bye</p>'));
    };
    server = await startFixtureServer({
      '/sign-in': { headers: { 'set-cookie': 'sid=s3cret; Path=/; HttpOnly' }, body: page('<p>welcome</p>') },
      '/whoami': (req, res) => {
        // no-store makes each visit ask the server again, so the answer reflects the cookie as it
        // is now.
        res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
        res.end(page(`<p id="who">${/sid=s3cret/.test(req.headers.cookie ?? '') ? 'signed-in' : 'signed-out'}</p>`));
      },
      // The app's own ways of sending a page on to its sign-out: a server redirect, a script's move, a redirect after a move.
      '/goodbye': { status: 302, headers: { location: '/logout' } },
      '/leaving': page(`<p>leaving</p><script>location.href = '/auth/sign-out?next=/';</script>`),
      '/later': page(`<p>later</p><script>addEventListener('load', () => { location.href = '/goodbye'; });</script>`),
      '/logout': signOut,
      '/auth/sign-out': signOut,
    });
    platform = createChromiumCapturePlatform();
    signIn = await platform.makePartition(`tovak-signin-${crypto.randomUUID()}`);
    // A capture sets this hold only on a partition it makes itself. The sign-in's partition comes
    // from outside, so it has to be set here.
    signIn.holdMainFrame((url) => url === 'about:blank' || new URL(url).origin === server.origin);
    capture = createPageCapture({ ...platform, signedIn: (_key, origin) => (origin === server.origin ? signIn.session : null) });
    // The person signed in: the app set its cookie in the sign-in's partition.
    const win = await platform.makeWindow({ width: 400, height: 300, offscreen: true, session: signIn.session, mayNavigate: () => true });
    await win.load(server.url('/sign-in'));
    // The cookie belongs to the session, not to the window, so it is still there for every later
    // capture given this session.
    win.destroy();
  });
  afterAll(async () => {
    await Promise.all([platform?.close(), server?.close()]);
  });

  // A function rather than a constant, because `server` is not assigned until beforeAll has run.
  const key = () => `p1|${server.origin}`;
  // Answers the text the server wrote for this cookie, or the failed outcome as JSON, so the
  // assertion shows why a capture failed.
  const who = async () => {
    const outcome = await capture({ url: server.url('/whoami'), width: 800, height: 600, signInKey: key() });
    return outcome.ok && 'html' in outcome ? /id="who">([^<]*)</.exec(outcome.html)?.[1] : JSON.stringify(outcome);
  };

  it('never requests a sign-out page a redirect or a move leads to, fails the capture, and keeps the sign-in', async () => {
    // Establishes that the session is signed in to begin with; otherwise the same check at the end
    // could not show that anything was kept.
    expect(await who()).toBe('signed-in');
    const outcomes = await Promise.all(
      ['/goodbye', '/leaving', '/later'].map((path) => capture({ url: server.url(path), width: 800, height: 600, signInKey: key() })),
    );
    // The message names the path without its query, so /auth/sign-out?next=/ is reported as
    // /auth/sign-out. For /later the page moves to /goodbye, which is allowed, and the redirect
    // from there to /logout is the request that is held.
    expect(outcomes).toEqual([
      { ok: false, code: 'failed', message: ledToSignOut('/logout') },
      { ok: false, code: 'failed', message: ledToSignOut('/auth/sign-out') },
      { ok: false, code: 'failed', message: ledToSignOut('/logout') },
    ]);
    expect(signedOut).toEqual([]);
    expect(await who()).toBe('signed-in');
  }, 60_000);

  it('follows the same moves outside a sign-in, where there is nothing to lose', async () => {
    const outcome = await capture({ url: server.url('/goodbye'), width: 800, height: 600 });
    expect(outcome).toMatchObject({ ok: true, html: expect.stringContaining('data-tovak-landed="/logout"') });
    // Exactly one entry, which also relies on the test before this one having left the list empty.
    expect(signedOut).toEqual(['/logout']);
    // With no signInKey the capture ran in a throwaway partition, so the expired cookie was set
    // there and the sign-in's own cookie was untouched.
    expect(await who()).toBe('signed-in');
  }, 60_000);
});

describe('laying out documents in Chromium', () => {
  let platform: ChromiumCapturePlatform;
  let server: FixtureServer;
  const fetched: string[] = [];

  beforeAll(async () => {
    server = await startFixtureServer({ '/x.css': 'p { color: red }', '/x.png': '' });
    platform = createChromiumCapturePlatform();
  });
  afterAll(async () => {
    await Promise.all([platform?.close(), server?.close()]);
  });

  // Built on each call because `platform` is not set until beforeAll has run, hence the double
  // call capture()(request) in the tests.
  const capture = () =>
    createPageCapture({
      ...platform,
      // Placed after the spread so that it replaces any httpFetch the platform brings. Stylesheet
      // addresses get a font-face rule naming a font file, and other addresses get three bytes, so
      // one stylesheet leads to one font request without touching the network.
      httpFetch: async (url) => {
        fetched.push(url);
        if (url.startsWith('https://fonts.googleapis.com/')) {
          return new Response('@font-face { font-family: Face; src: url(https://fonts.gstatic.com/s/face.woff2) format("woff2"); }', {
            headers: { 'content-type': 'text/css' },
          });
        }
        return new Response(new Uint8Array([0, 1, 2]), { headers: { 'content-type': 'font/woff2' } });
      },
    });

  it('runs no script of the document and loads nothing but its web fonts', async () => {
    const doc =
      '<!DOCTYPE html><html><head>' +
      '<link rel="stylesheet" href="https://fonts.googleapis.com/css2?family=Face">' +
      `<link rel="stylesheet" href="${server.origin}/x.css"><link rel="stylesheet" href="https://cdn.example.test/y.css">` +
      '</head><body style="font-family: Face"><p id="p">words</p>' +
      `<img src="${server.origin}/x.png"><script>document.getElementById('p').dataset.ran = '1';</script></body></html>`;
    const outcome = await capture()({ html: doc, width: 800, height: 600 });
    expect(outcome.ok).toBe(true);
    const text = (outcome as { html: string }).html;
    expect(text).toContain('<p id="p">words</p>');
    // The script would have set this attribute on the paragraph, which is kept in the answer, so
    // its absence shows the script did not run and was not merely stripped afterwards.
    expect(text).not.toContain('data-ran');
    expect(text).not.toContain('data-tovak-landed');
    expect(server.requests).toEqual([]);
    // The order is fixed because the font's address is first learned from the stylesheet. The
    // cdn.example.test stylesheet is missing from the list: it was not fetched through this
    // client.
    expect(fetched).toEqual(['https://fonts.googleapis.com/css2?family=Face', 'https://fonts.gstatic.com/s/face.woff2']);
  });

  it('lays out a document of exactly 4,194,304 characters', async () => {
    const head = '<!DOCTYPE html><html><body><p>x</p><!--';
    // The opening is 39 characters and the closing --> is 3, so 4,194,262 letters fill the
    // document to exactly the limit.
    const doc = `${head}${'a'.repeat(4_194_304 - head.length - 3)}-->`;
    expect(doc).toHaveLength(4_194_304);
    // The padding is a comment, which the capture strips, so the answer is short. The empty head
    // is added by the HTML parser.
    expect(await capture()({ html: doc, width: 800, height: 600 })).toEqual({
      ok: true,
      html: '<!DOCTYPE html><html><head></head><body><p>x</p></body></html>',
    });
  });
});

describe('pictures in Chromium', () => {
  let platform: ChromiumCapturePlatform;
  let server: FixtureServer;

  beforeAll(async () => {
    // The body margin is set to 0 so that the page is exactly as high as the div; the browser's
    // default margin would add to it and upset the expected pageHeight.
    const tall = (px: number) =>
      page(`<div style="height:${px}px;background:linear-gradient(#f00,#00f)"></div>`, { head: '<style>body{margin:0}</style>' });
    server = await startFixtureServer({
      '/3000': tall(3000),
      '/10000': tall(10_000),
      '/huge': page(`<p>${'x'.repeat(4_194_400)}</p>`),
    });
    platform = createChromiumCapturePlatform();
  });
  afterAll(async () => {
    await Promise.all([platform?.close(), server?.close()]);
  });

  // Swaps the PNG for its pixel size, so a test can compare the size the outcome reports with the
  // size the image really has. The window is always 800 high.
  const shoot = async (path: string, screenshot: Record<string, unknown>, { width = 800, scale = 1 } = {}) => {
    const capture = createPageCapture({ ...platform, display: { getPrimaryDisplay: () => ({ scaleFactor: scale }) } });
    const outcome = await capture({ url: `${server.origin}${path}`, width, height: 800, screenshot });
    if (!outcome.ok || !('png' in outcome)) throw new Error(`no picture: ${JSON.stringify(outcome)}`);
    const { png, ...rest } = outcome;
    return { ...rest, pixels: pngSize(png) };
  };

  // The deepest offset is the page height less the window: 3000 - 800 = 2200, so asking for 2500
  // gives 2200, and 2200 + 800 reaches the end, hence cut is false. That row also shows a
  // full-page request with an offset answering one window of 800. The rows can run at once because
  // each call makes its own capture.
  it.concurrent.each<[string, string, Record<string, unknown>, object]>([
    ['one window from the top', '/3000', {}, { height: 800, pageHeight: 3000, scrollY: 0, cut: true }],
    ['the whole page', '/3000', { fullPage: true }, { height: 3000, pageHeight: 3000, scrollY: 0, cut: false }],
    ['at most 4,096 of a longer page', '/10000', { fullPage: true }, { height: 4096, pageHeight: 10_000, scrollY: 0, cut: true }],
    [
      'as deep as the page scrolls',
      '/3000',
      { fullPage: true, scrollY: 2500 },
      { height: 800, pageHeight: 3000, scrollY: 2200, cut: false },
    ],
    ['from 0 for a negative offset', '/3000', { scrollY: -40 }, { scrollY: 0 }],
    ['from a rounded offset', '/3000', { scrollY: 12.6 }, { scrollY: 13 }],
    ['from 0 for an offset that is no number', '/3000', { scrollY: 'far' }, { scrollY: 0 }],
  ])(
    '%s',
    async (_label, path, screenshot, expected) => {
      const shot = await shoot(path, screenshot);
      expect(shot).toMatchObject({ ok: true, width: 800, ...expected });
      expect(shot.pixels).toEqual({ width: 800, height: shot.height });
    },
    30_000,
  );

  it('scales a picture of a scale-2 display down to its CSS width', async () => {
    const shot = await shoot('/3000', {}, { width: 1280, scale: 2 });
    expect(shot).toMatchObject({ width: 1280, height: 800 });
    // At scale 2 a window 1,280 CSS pixels wide covers 2,560 device pixels, so equal numbers here
    // mean the image was scaled down.
    expect(shot.pixels).toEqual({ width: 1280, height: 800 });
  });

  it('is not held to the DOM limit', async () => {
    // A picture request returns before the DOM is serialized and measured, so a page whose HTML
    // would be answered as too_large can still be pictured.
    expect(await shoot('/huge', {})).toMatchObject({ ok: true, width: 800 });
  });
});
