/**
 * The capture ops over a fake main process (scripted capture answers) and a
 * real loopback app: the target refusals, the retry without the real page,
 * the refusal table, the real member, the sign-in key and the log lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CaptureAnswer, CaptureDocumentAsk, CapturePageAsk } from '../contract/hostService';
import { NO_DEV_SERVER as STOPPED, type DevServerState } from '../dev/devServerManager';
import { page, startFixtureServer, type FixtureServer } from '../../../test/support/captureFixtures';
import { rejection } from '../../../test/support/runtimeErrors';
import { createCaptureOps, type CaptureServices } from './captureOps';
import type { OtherSiteDeps } from './otherSiteFetch';

/**
 * One server serves the whole suite, and routes that tests add with `app.routes.set` stay on it
 * for the tests after them. A new test should therefore pick a path that no other test uses.
 */
let app: FixtureServer;
let closed: string;
beforeAll(async () => {
  app = await startFixtureServer({
    '/': page('<p>home</p>'),
    '/icons.svg': `<svg><symbol id="big"><path d="${'M0 0'.repeat(5000)}"/></symbol></svg>`,
  });
  // Starting a server and closing it again yields an origin with a real port that nothing listens
  // on. The origin is read before the close, while the server is known to hold the port.
  const gone = await startFixtureServer({});
  closed = gone.origin;
  await gone.close();
});
// The optional call keeps a failed `beforeAll` from being followed by a second error here, since
// `app` is then still unset.
afterAll(() => app?.close());

/**
 * Builds a fresh set of services for each call, so a test may replace or delete members without
 * touching other tests. `answers` is one queue shared by both host methods and used up in call
 * order; a function in it gets the ask and works out its answer. `dev` overlays the stopped state,
 * so a test names just the fields it changes.
 */
function harness(
  answers: Array<CaptureAnswer | ((ask: CapturePageAsk) => CaptureAnswer)> = [],
  dev: Partial<DevServerState> = {},
  otherSite?: OtherSiteDeps,
) {
  const asks: CapturePageAsk[] = [];
  const documents: CaptureDocumentAsk[] = [];
  const lines: string[] = [];
  const probes: string[] = [];
  // Time stands still except in `capturePage`, which adds 250 per call before it answers. That
  // makes the durations in the log lines exact: one render reads as 250 ms in all.
  let clock = 1_000;
  const services: CaptureServices = {
    dev: { status: () => ({ ...STOPPED, ...dev }) },
    host: {
      // Named origins are the person's to allow; here every question is answered yes.
      confirm: async () => ({ ok: true, confirmed: true, remember: false }),
      capturePage: async (ask) => {
        asks.push(ask);
        // An empty queue still answers with a small good page, so tests about the target or the
        // key need no script. It also means that an unexpected extra ask succeeds instead of
        // failing, which is why some tests check `asks` as well.
        const next = answers.shift() ?? { ok: true, html: page('<p>x</p>') };
        clock += 250;
        return typeof next === 'function' ? next(ask) : next;
      },
      captureDocument: async (ask) => {
        documents.push(ask);
        const next = answers.shift() ?? { ok: true, html: ask.html };
        return typeof next === 'function' ? next(ask as never) : next;
      },
    },
    log: (line) => lines.push(line),
    now: () => clock,
  };
  // Notes the method and URL before the real request goes out, so a request that fails to connect
  // is recorded too. Requests made by the ops through this fetch reach the loopback app for real.
  const recordingFetch = ((input: string, init?: RequestInit) => {
    probes.push(`${init?.method ?? 'GET'} ${input}`);
    return fetch(input, init);
  }) as typeof fetch;
  const ops = createCaptureOps({ fetch: recordingFetch, ...(otherSite ? { otherSite } : {}) })(services);
  const context = { session: { id: 's1', projectId: 'p1', projectDir: '/work/shop' } };
  return {
    asks,
    documents,
    lines,
    probes,
    services,
    // `params` is spread last, so an explicit `origin: undefined` removes the default origin. The
    // tests of the session's own server depend on that. The cast lets malformed values through to
    // the op's own checks.
    capture: (params: Record<string, unknown>, ctx = context) =>
      ops['dev.capture']({ path: '/', width: 1280, height: 800, origin: app.origin, ...params } as never, ctx),
    captureHtml: (params: Record<string, unknown>) => ops['dev.captureHtml']({ width: 800, height: 600, ...params } as never),
  };
}

describe('the target of dev.capture', () => {
  // The first row is a loopback address and is still refused, so the rule is narrower than "any
  // loopback". In the last row the string holds a single backslash, which URL parsing treats as a
  // slash for http: `/\host/x` would resolve to another host, although it starts like a path.
  it.each([
    [{ origin: 'http://127.0.0.2:3000' }, 'bad_request', 'only this computer’s app is captured'],
    [{ origin: 'http://192.168.1.5:3000' }, 'bad_request', 'only this computer’s app is captured'],
    [{ origin: 'ftp://localhost:21' }, 'bad_request', 'only this computer’s app is captured'],
    [{ origin: 'http://' }, 'bad_request', 'the dev server has no usable URL'],
    [{ path: '/\\evil.example/x' }, 'bad_request', 'the capture names a path of the app'],
  ])('%j is refused with no request', async (params, code, message) => {
    const h = harness();
    expect(await rejection(h.capture(params))).toMatchObject({ code, message });
    // Both lists must be empty: a refusal has to come before the probe as well as before the
    // render.
    expect(h.probes).toEqual([]);
    expect(h.asks).toEqual([]);
  });

  it('refuses a named origin nobody listens on as not running', async () => {
    const h = harness();
    expect(await rejection(h.capture({ origin: closed }))).toMatchObject({
      code: 'conflict',
      message: `nothing answers at ${closed}`,
      details: { notRunning: true, origin: closed },
    });
    // One HEAD at the root is the whole probe, and the failed connection is what becomes
    // `notRunning`.
    expect(h.probes).toEqual([`HEAD ${closed}/`]);
  });

  it('counts a probe answered 404 as up, renders the path at the origin’s root and keeps a hash route whole', async () => {
    const h = harness();
    await h.capture({ origin: `${app.origin}/nothing/here?x=1`, path: '/#/list?tab=2' });
    // Path and query of the named origin are dropped: `/nothing/here?x=1` is probed as `/`, and
    // the render joins the bare origin with `path`, hash and its query included.
    expect(h.probes[0]).toBe(`HEAD ${app.origin}/`);
    expect(h.asks[0]!.url).toBe(`${app.origin}/#/list?tab=2`);
  });

  it('asks nothing for a dev server this runtime runs, the session’s own or another’s, under any spelling', async () => {
    const questions: unknown[] = [];
    const running: DevServerState = { ...STOPPED, status: 'running', url: app.origin, port: Number(new URL(app.origin).port) };
    for (const runner of ['s1', 's2']) {
      const h = harness();
      // The server belongs to `s1` in one round and to `s2` in the other, while the capture is
      // made from `s1` both times. The second round passes only if the servers of the other listed
      // sessions are looked up too.
      h.services.dev.status = (id) => (id === runner ? running : STOPPED);
      h.services.sessions = {
        list: () => [{ id: 's1' }, { id: 's2' }] as never,
        get: () => ({ allowances: [] }) as never,
        allow: () => {},
      };
      // Records the question and then declines it, so a question asked by mistake shows up in the
      // list.
      h.services.host.confirm = async (q) => (questions.push(q), { ok: true, confirmed: false, remember: false });
      // The IPv4-mapped IPv6 spelling must be matched to the running server's URL, and the render
      // then uses that server's plain origin, as the next check shows.
      await h.capture({ origin: app.origin.replace('127.0.0.1', '[::ffff:127.0.0.1]') });
      expect(h.asks[0]!.url).toBe(`${app.origin}/`);
    }
    expect(questions).toEqual([]);
  });

  it('refuses a named origin unasked where the runtime cannot ask, before any request', async () => {
    const h = harness();
    // The ops already exist when the member is deleted, so they have to look up host methods at
    // call time rather than copy them when created.
    delete h.services.host.confirm;
    expect(await rejection(h.capture({}))).toMatchObject({
      code: 'denied',
      message: `Let Tovak capture the page at ${app.origin}? This version of the Tovak app cannot ask you, so it was not done.`,
    });
    expect(h.probes).toEqual([]);
  });

  it('without an origin uses the session’s running server, and refuses when there is none', async () => {
    expect(await rejection(harness().capture({ origin: undefined }))).toMatchObject({
      code: 'conflict',
      message: 'the app is not running',
      details: { notRunning: true },
    });
    // The host rule also covers the URL that the dev server state reports, not just an origin
    // named by the caller.
    const away = harness([], { status: 'running', url: 'http://10.0.0.2:3000' });
    expect(await rejection(away.capture({ origin: undefined }))).toMatchObject({
      code: 'bad_request',
      message: 'only this computer’s app is captured',
    });
    const h = harness([], { status: 'running', url: app.origin });
    await h.capture({ origin: undefined, path: '/dash?tab=1' });
    expect(h.asks[0]!.url).toBe(`${app.origin}/dash?tab=1`);
    // A server already known to be running is rendered without a probe.
    expect(h.probes).toEqual([]);
  });
});

describe('the sign-in key of a capture', () => {
  it.each([
    ['/', true],
    ['/account/orders', true],
    ['/logout', false],
    ['/#/signoff', false],
  ])('for %s is %s', async (path, carried) => {
    const h = harness();
    await h.capture({ path });
    // The key joins the project id and the origin with a bar. Paths that sign out get none, and
    // the hash route row shows that the part after `#` is examined as well.
    expect(h.asks[0]!.signInKey).toBe(carried ? `p1|${app.origin}` : undefined);
  });

  it('is none for a session without a project', async () => {
    const h = harness();
    await h.capture({}, { session: { id: 's1', projectId: '', projectDir: '' } });
    // Stricter than comparing with `undefined`: the property itself has to be absent when the
    // project id is empty.
    expect(h.asks[0]).not.toHaveProperty('signInKey');
  });
});

describe('the answers of dev.capture', () => {
  const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

  it('retries once without the real page after a time-out, and answers without it', async () => {
    const h = harness([
      { ok: false, code: 'timeout', message: 'the page took too long' },
      { ok: true, html: page('<p>ok</p>') },
    ]);
    const answer = await h.capture({ real: true });
    expect(answer).toEqual({ html: page('<p>ok</p>') });
    // `real` is asked for the first time and left out the second. The rest of the ask stays the
    // same, including the sign-in key, and the caller sees a normal answer without a `real`
    // member.
    expect(h.asks.map((a) => a.real)).toEqual([true, undefined]);
    expect(h.asks[1]).toEqual({ url: `${app.origin}/`, width: 1280, height: 800, signInKey: `p1|${app.origin}` });
    expect(h.lines[0]).toBe('real page of / not read (timeout); capturing without it');
  });

  it("names source places from the project's folder and carries no folder of the disk", async () => {
    const marked = (src: string) => page(`<div data-tovak-src="${src}">card</div>`);
    const h = harness([
      { ok: true, html: marked('/work/shop/src/Card.jsx:2:10') },
      { ok: true, html: marked('file:///work/shop/app/page.tsx:4:2') },
      { ok: true, html: marked('/work/elsewhere/Card.jsx:2:10') },
    ]);
    expect([await h.capture({}), await h.capture({}), await h.capture({})]).toEqual([
      { html: marked('src/Card.jsx:2:10') },
      { html: marked('app/page.tsx:4:2') },
      { html: page('<div>card</div>') },
    ]);
  });

  it('writes in the sheets a linked sheet imports, and counts in its log line those left as addresses', async () => {
    app.routes.set('/css/app.css', '@import "face.css"; @import "gone.css"; .a{color:red}');
    app.routes.set('/css/face.css', '.face{color:blue}');
    const h = harness([{ ok: true, html: page('<p>x</p>', { head: '<link rel="stylesheet" href="/css/app.css">' }) }]);
    const { html } = (await h.capture({})) as { html: string };
    expect(html).toContain(
      `<style data-tovak-href="/css/app.css">@import "${app.origin}/css/gone.css";.face{color:blue}  .a{color:red}</style>`,
    );
    expect(h.lines.at(-1)).toMatch(/^captured \/ \(\d+ → \d+ chars; 1 imported sheets left as addresses\)$/);
  });

  it("says in its log line when the inline step's deadline ran out, even with every read made", async () => {
    // Set up by hand because the harness offers no `inlineMs`, and its clock moves on renders
    // rather than on reads.
    const lines: string[] = [];
    let clock = 0;
    const services = {
      dev: { status: () => STOPPED },
      host: {
        confirm: async () => ({ ok: true, confirmed: true, remember: false }),
        capturePage: async () => ({ ok: true, html: page('<p>x</p>', { head: '<link rel="stylesheet" href="/slow.css">' }) }),
      },
      log: (line: string) => lines.push(line),
      now: () => clock,
    } as unknown as CaptureServices;
    // The one read answers, but only as the deadline passes.
    const slowFetch = (async (input: string, init?: RequestInit) => {
      // The clock goes from 0 to exactly 1,000, the full `inlineMs`, so reaching the limit counts
      // as running out even though the sheet is still delivered.
      if (input.endsWith('/slow.css')) clock += 1_000;
      return fetch(input, init);
    }) as typeof fetch;
    app.routes.set('/slow.css', '.s{color:red}');
    const ops = createCaptureOps({ fetch: slowFetch, inlineMs: 1_000 })(services);
    await ops['dev.capture']({ path: '/', width: 800, height: 600, origin: app.origin } as never, {
      session: { id: 's1', projectId: 'p1', projectDir: '/work/shop' },
    });
    expect(lines.at(-1)).toMatch(/^captured \/ \(\d+ → \d+ chars; the 1000 ms for reading the page's files ran out\)$/);
  });

  it('does not retry a page that is too large', async () => {
    const h = harness([{ ok: false, code: 'too_large', message: '' }]);
    expect(await rejection(h.capture({ real: true }))).toMatchObject({
      code: 'bad_request',
      message: 'the page is too large to import',
      details: { tooLarge: true },
    });
    // Asking with `real: true` matters here: a time-out would then lead to a second ask, but a
    // page that is too large ends the capture at once.
    expect(h.asks).toHaveLength(1);
  });

  // These captures don't ask for the real page, so the time-out row is refused straight away. An
  // empty message drops the brackets from the text, and an `ok` answer without HTML counts as a
  // failed render.
  it.each([
    [
      { ok: false, code: 'timeout', message: 'the page took too long' },
      'timeout',
      'the page could not be rendered (the page took too long)',
    ],
    [
      { ok: false, code: 'failed', message: 'net::ERR_CONNECTION_REFUSED' },
      'exec_failed',
      'the page could not be rendered (net::ERR_CONNECTION_REFUSED)',
    ],
    [{ ok: false, code: 'unavailable', message: '' }, 'exec_failed', 'the page could not be rendered'],
    [{ ok: true }, 'exec_failed', 'the page could not be rendered'],
  ])('refuses %j', async (answer, code, message) => {
    expect(await rejection(harness([answer as CaptureAnswer]).capture({}))).toMatchObject({ code, message });
  });

  it('builds the real member as the data model says, and logs it', async () => {
    // The fields are wrong on purpose: a height given as text becomes 0, a non-boolean `cut`
    // becomes false, and the missing page height and facts become 0 and null. The seven picture
    // bytes make 12 base64 characters, the count the log line reports.
    const h = harness([{ ok: true, html: page('<p>x</p>'), real: { png, width: 1280, height: '3000', cut: 'yes', ms: 40 } }]);
    const answer = (await h.capture({ real: true })) as any;
    expect(answer.real).toEqual({
      png: Buffer.from(png).toString('base64'),
      width: 1280,
      height: 0,
      pageHeight: 0,
      cut: false,
      facts: null,
      ms: 40,
    });
    expect(h.lines).toEqual([
      `captured / (${page('<p>x</p>').length} → ${answer.html.length} chars; real page 1280×0, 12 base64 chars, read in 40 ms, 250 ms in all)`,
    ]);
  });

  it('counts an empty picture as no real page', async () => {
    const h = harness([{ ok: true, html: page('<p>x</p>'), real: { png: new Uint8Array(0), width: 1, height: 1 } }]);
    expect(await h.capture({ real: true })).toEqual({ html: page('<p>x</p>') });
    // The log line leaves out the real page as well, so it agrees with the answer.
    expect(h.lines).toEqual([`captured / (${page('<p>x</p>').length} → ${page('<p>x</p>').length} chars)`]);
  });

  it('refuses an answer the sprites grew past what the product server takes', async () => {
    // The filler stops 12,000 characters short of 4,194,304. The symbol that the sprite step
    // brings in has 5,000 × 4 = 20,000 characters of path data, so the size has to be checked
    // after inlining, not just on the page as rendered.
    const html = page(`<svg><use href="/icons.svg#big"/></svg><!--${'x'.repeat(4_194_304 - 12_000)}-->`);
    expect(await rejection(harness([{ ok: true, html }]).capture({}))).toMatchObject({
      code: 'bad_request',
      message: 'the page is too large to import',
      details: { tooLarge: true },
    });
  });

  it('refuses when the main process renders no pages', async () => {
    const h = harness();
    delete h.services.host.capturePage;
    expect(await rejection(h.capture({}))).toMatchObject({ code: 'unavailable', message: 'this app cannot render pages for an import' });
  });
});

describe('dev.captureHtml', () => {
  it('answers the window’s HTML unchanged and logs its size', async () => {
    // The stylesheet link must come back as a link: unlike `dev.capture`, this op doesn't write
    // sheets into the page.
    const laidOut = '<!DOCTYPE html><html><head><link rel="stylesheet" href="/x.css"></head><body><p>x</p></body></html>';
    const h = harness([{ ok: true, html: laidOut }]);
    expect(await h.captureHtml({ html: '<p>x</p>' })).toEqual({ html: laidOut });
    expect(h.documents).toEqual([{ html: '<p>x</p>', width: 800, height: 600 }]);
    expect(h.lines).toEqual([`laid out a document (8 → ${laidOut.length} chars)`]);
  });

  // A size refusal has a fixed text, while the others carry the host's message in brackets. A host
  // that answers `unavailable` is reported as `exec_failed`; the code `unavailable` is kept for a
  // host without the method, as the next test shows.
  it.each([
    [{ ok: false, code: 'too_large' }, 'bad_request', 'the document is too large to draw'],
    [{ ok: false, code: 'bad_request', message: 'not a document' }, 'bad_request', 'the document could not be laid out (not a document)'],
    [
      { ok: false, code: 'timeout', message: 'the page took too long' },
      'timeout',
      'the document could not be laid out (the page took too long)',
    ],
    [
      { ok: false, code: 'unavailable', message: 'no capture window' },
      'exec_failed',
      'the document could not be laid out (no capture window)',
    ],
  ])('refuses %j', async (answer, code, message) => {
    expect(await rejection(harness([answer as CaptureAnswer]).captureHtml({ html: ' ' }))).toMatchObject({ code, message });
  });

  it('refuses when the main process lays out no documents', async () => {
    const h = harness();
    delete h.services.host.captureDocument;
    expect(await rejection(h.captureHtml({ html: 'x' }))).toMatchObject({
      code: 'unavailable',
      message: 'this app cannot lay out a document for the canvas',
    });
  });
});

describe('other sites’ fonts in dev.capture', () => {
  const linking = page('<p>Brand</p>', { head: '<link rel="stylesheet" href="https://fonts.example/brand.css">' });
  // Every host resolves, but its address is judged not public, so the read is turned down after
  // the lookup. `lookups` thus shows whether the guarded read was entered at all.
  function judging() {
    const lookups: string[] = [];
    const deps: OtherSiteDeps = {
      resolveAllAddresses: async (host) => {
        lookups.push(host);
        return [{ address: '169.254.169.254', family: 4 }];
      },
      isPublicAddress: () => false,
      pinnedGet: () => Promise.reject(new Error('no connection may be made')),
    };
    return { deps, lookups };
  }

  it('are read through the guarded read only when asked, and logged by host and reason', async () => {
    const asked = judging();
    const h = harness([{ ok: true, html: linking }], {}, asked.deps);
    await h.capture({ otherSiteFonts: true });
    expect(asked.lookups).toEqual(['fonts.example']);
    // The line gives the host and the reason but not the sheet's full URL.
    expect(h.lines[0]).toBe('other-site fonts: 0 kept, not kept: fonts.example (stylesheet not-allowed)');

    const unasked = judging();
    const quiet = harness([{ ok: true, html: linking }], {}, unasked.deps);
    await quiet.capture({ otherSiteFonts: false });
    expect(unasked.lookups).toEqual([]);
    // Searches all lines, since the capture still logs its usual line when fonts weren't asked
    // for.
    expect(quiet.lines.some((l) => l.startsWith('other-site fonts'))).toBe(false);
  });
});
