/*
 * Tests the whole-page capture in two ways: end to end in Chromium against pages from a local
 * fixture server, and against a scripted window whose protocol answers are missing or malformed.
 * The Chromium suite shares one platform and one server, over which `capture` runs a route at a
 * chosen scale. The second suite feeds chosen answers through `oddWindow`, to `readRealPage`
 * directly or by way of `createPageCapture`, and checks the log of requests in `asked`. The order
 * of that log matters, because the picture, the facts and the HTML must describe one settled, held
 * page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, startFixtureServer, type FixtureServer } from '../../../test/support/captureFixtures';
import { createManualTimers } from '../../../test/support/manualTimers';
import { createChromiumCapturePlatform, pngSize, type ChromiumCapturePlatform } from './chromiumPlatform';
import { createPageCapture, type CaptureOutcome } from './pageCapture';
import { HIDE_SCROLLBARS } from './picture';
import type { CaptureWindow, CaptureWindowOptions } from './platform';
import { HOLD_STILL_CSS, PIN_INFINITE, SETTLE_FOR_PICTURE, readRealPage } from './realPage';
import type { RealPage } from './realPage';

type WithReal = { ok: true; html: string; real: RealPage };

/**
 * A failed capture, or a success without `real`, throws with the outcome as JSON, so the test
 * report shows its code and message rather than an error about a missing property.
 */
function withReal(outcome: CaptureOutcome): WithReal {
  if (!outcome.ok || !('real' in outcome)) throw new Error(`no real page: ${JSON.stringify(outcome)}`);
  return outcome;
}

describe('the real page in Chromium', () => {
  let platform: ChromiumCapturePlatform;
  let server: FixtureServer;
  let other: string;

  beforeAll(async () => {
    server = await startFixtureServer();
    other = server.origin.replace('127.0.0.1', 'localhost');
    // The body margin is zeroed so the document is exactly `px` tall; the browser's default margin
    // would add to it.
    const tall = (px: number) =>
      page(`<div style="height:${px}px;background:linear-gradient(#f00,#00f)">tall</div>`, { head: '<style>body{margin:0}</style>' });
    server.routes.set('/3000', tall(3000));
    server.routes.set('/10000', tall(10_000));
    // Two endless motions that need different holds: `spin` comes from a style rule, which
    // `HOLD_STILL_CSS` overrides, while `slide` is started by `animate()`, which `animation:none`
    // does not reach, so `PIN_INFINITE` has to pause it.
    server.routes.set(
      '/moving',
      page(
        `<div id="spin" class="spin">spin</div><div id="slide">slide</div>
         <script>document.getElementById('slide').animate([{ transform: 'translateX(0px)' }, { transform: 'translateX(300px)' }], { duration: 700, iterations: Infinity });</script>`,
        {
          head: `<link rel="stylesheet" href="${other}/theme.css?token=abc&v=1"><style>
            body { margin: 0 }
            .spin { width: 100px; height: 100px; background: #0a0; animation: spin 900ms linear infinite; }
            @keyframes spin { from { transform: rotate(0deg) } to { transform: rotate(360deg) } }
          </style>`,
        },
      ),
    );
    server.routes.set('/theme.css', 'body { color: #111 }');
    platform = createChromiumCapturePlatform();
  });
  afterAll(async () => {
    // Either variable is still unset if `beforeAll` failed before assigning it; the optional calls
    // keep the teardown from adding a second error.
    await Promise.all([platform?.close(), server?.close()]);
  });

  const capture = (path: string, scale = 1) =>
    createPageCapture({ ...platform, display: { getPrimaryDisplay: () => ({ scaleFactor: scale }) } })({
      url: server.url(path),
      width: 1280,
      height: 800,
      real: true,
    });

  // The first capture also starts Chromium, and its picture is 2560 by 6000 pixels.
  it("pictures a whole page at the window's scale beside its DOM, without a scroll bar", { timeout: 40_000 }, async () => {
    const { html, real } = withReal(await capture('/3000', 2));
    expect(real).toMatchObject({ width: 1280, height: 3000, pageHeight: 3000, cut: false });
    // The sizes above are CSS pixels, the PNG's are painted ones: 1280 × 2 = 2560 and 3000 × 2 =
    // 6000. The screenshot's clip has scale 1, so the doubling comes from the window.
    expect(pngSize(real.png)).toEqual({ width: 2560, height: 6000 });
    expect(real.ms).toBeGreaterThan(0);
    // Without a scroll bar the layout is the whole capture width.
    expect(real.facts).toMatchObject({ width: 1280, height: 3000, truncated: false });
    expect(html).toContain('data-tovak-landed="/3000"');
    expect(html).not.toContain('webkit-scrollbar');
  });

  it('pictures the top 8192 CSS pixels of a taller page', async () => {
    const { real } = withReal(await capture('/10000'));
    // The clip height is min(10,000, 8192) = 8192, and `cut` is true because 10,000 is greater;
    // `pageHeight` keeps the full measure.
    expect(real).toMatchObject({ width: 1280, height: 8192, pageHeight: 10_000, cut: true });
    expect(pngSize(real.png)).toEqual({ width: 1280, height: 8192 });
  });

  it('holds endless CSS and script animations still: two captures give the same picture and the same HTML', async () => {
    // The awaits run one after the other, so the two pages load at different moments and a motion
    // left running would show as a difference.
    const [first, second] = [withReal(await capture('/moving')), withReal(await capture('/moving'))];
    expect(Buffer.from(first.real.png).equals(Buffer.from(second.real.png))).toBe(true);
    expect(first.html).toBe(second.html);
    expect(first.html).not.toContain('animation:none');
    expect(first.real.facts.thirdPartyStylesheets).toEqual([`${other}/theme.css?v=1`]);
    const spin = first.real.facts.parts.find((p) => p.name === 'div#spin.spin')!;
    expect(spin.flags).not.toContain('transform');
    const slide = first.real.facts.parts.find((p) => p.name === 'div#slide')!;
    // The first keyframe is `translateX(0px)` in a body without margin. Caught halfway through its
    // 700 ms, the element would stand at 150.
    expect(slide.rect.x).toBe(0);
  }, 40_000);
});

/** A window of our own for the protocol's odd answers; it records what it was asked. */
function oddWindow(answers: { metrics?: unknown; shot?: unknown; measured?: unknown }) {
  const asked: string[] = [];
  let attached = false;
  const win: CaptureWindow = {
    load: async () => {},
    evaluate: async (script) => {
      // The settle and pin scripts are recognised by identity, the facts script by a name in its
      // text. Everything else is logged as `script`, the reading of the HTML included.
      asked.push(
        script === SETTLE_FOR_PICTURE ? 'settle' : script === PIN_INFINITE ? 'pin' : script.includes('readPageFacts') ? 'facts' : 'script',
      );
      if (script === SETTLE_FOR_PICTURE) return answers.measured;
      // The query on this address must be gone from the facts that `readRealPage` answers.
      if (script.includes('readPageFacts'))
        return { width: 800, height: 1, parts: [], thirdPartyStylesheets: ['https://cdn.test/a.css?jwt=1'], truncated: false };
      return '<!DOCTYPE html><html><head></head><body></body></html>';
    },
    insertCss: async (css, origin) => {
      asked.push(`css ${origin} ${css === HOLD_STILL_CSS ? 'hold' : css === HIDE_SCROLLBARS ? 'scrollbars' : css}`);
      // Thrown after logging, so a test sees both that the sheet was tried and that the read went
      // on without it. The `Animation.` commands below fail the same way.
      if (css === HIDE_SCROLLBARS) throw new Error('no sheet for you');
    },
    debugger: {
      isAttached: () => attached,
      attach: (version) => {
        asked.push(`attach ${version}`);
        attached = true;
      },
      sendCommand: async (method, params) => {
        asked.push(params ? `${method} ${JSON.stringify(params)}` : method);
        if (method.startsWith('Animation.')) throw new Error('no animation domain');
        if (method === 'Page.getLayoutMetrics') return answers.metrics;
        if (method === 'Page.captureScreenshot') return answers.shot;
        return {};
      },
    },
    picture: async () => null,
    resize: () => {},
    // A page that never moves.
    moves: () => 0,
    nextMove: () => new Promise(() => {}),
    landed: async () => null,
    isDestroyed: () => false,
    destroy: () => {},
  };
  return { win, asked };
}

describe('the real page on odd protocol answers', () => {
  // Not an image: `readRealPage` decodes the base64 and does not look at the bytes.
  const png = Buffer.from('png bytes').toString('base64');

  it("falls back to the settle's measure without a content height, passing over failed animation commands", async () => {
    // `contentSize` has a width but no height, so the settle's 2344.2 is used and rounded up to
    // 2345. The clip's width is the capture width, not the one from the metrics.
    const { win, asked } = oddWindow({ metrics: { contentSize: { width: 800 } }, shot: { data: png }, measured: 2344.2 });
    const read = await readRealPage(win, { width: 800 });
    expect(read).toMatchObject({ ok: true, width: 800, height: 2345, pageHeight: 2345, cut: false });
    expect(Buffer.from((read as RealPage).png).toString()).toBe('png bytes');
    expect((read as RealPage).facts.thirdPartyStylesheets).toEqual(['https://cdn.test/a.css']);
    // The order is the contract: scroll bars go before the settle measures, the hold is complete
    // before the height is read and the picture taken, and the facts come last, from the page as
    // pictured. `setPlaybackRate` is still sent after `Animation.enable` failed, since each
    // failure is caught on its own.
    expect(asked).toEqual([
      'css author scrollbars',
      'settle',
      'attach 1.3',
      'css user hold',
      'Animation.enable',
      'Animation.setPlaybackRate {"playbackRate":0}',
      'pin',
      'Page.getLayoutMetrics',
      'Page.captureScreenshot {"format":"png","captureBeyondViewport":true,"clip":{"x":0,"y":0,"width":800,"height":2345,"scale":1}}',
      'facts',
    ]);
  });

  it.each([
    ['no content height and no measure', { metrics: {}, shot: { data: png }, measured: null }, 1],
    [
      'a CSS content size first',
      { metrics: { cssContentSize: { height: 120.1 }, contentSize: { height: 999 } }, shot: { data: png } },
      121,
    ],
  ])('takes %s', async (_label, answers, pageHeight) => {
    expect(await readRealPage(oddWindow(answers).win, { width: 800 })).toMatchObject({ ok: true, pageHeight });
  });

  it.each([[{}], [{ data: '' }], [{ data: 42 }], [null]])('answers a screenshot of %j as a page that painted nothing', async (shot) => {
    const { win, asked } = oddWindow({ metrics: { cssContentSize: { height: 900 } }, shot });
    expect(await readRealPage(win, { width: 800 })).toEqual({ ok: false, code: 'failed', message: 'the page painted nothing' });
    // The read returns as soon as the picture has no usable data, before the facts script runs.
    expect(asked).not.toContain('facts');
  });

  // Hands out the prepared window whatever options are asked for, with a partition whose methods
  // do nothing.
  const platformOf = (win: CaptureWindow) => ({
    makeWindow: (_options: CaptureWindowOptions<null>) => win,
    makePartition: (name: string) => ({
      name,
      session: null,
      refusePermissionsAndDownloads() {},
      holdMainFrame() {},
      holdRequests() {},
      serveHttps() {},
      stopServingHttps() {},
      clear() {},
    }),
  });

  it('answers the DOM with the real page beside it, read without a second settle', async () => {
    const { win, asked } = oddWindow({ metrics: { cssContentSize: { height: 900 } }, shot: { data: png } });
    const outcome = await createPageCapture(platformOf(win))({ url: 'http://127.0.0.1:3000/', width: 800, height: 600, real: true });
    expect(outcome).toMatchObject({
      ok: true,
      html: '<!DOCTYPE html><html><head></head><body></body></html>',
      real: { width: 800, height: 900, pageHeight: 900 },
    });
    // The `ok` of the inner outcome must not travel along inside `real`.
    expect(outcome).not.toHaveProperty('real.ok');
    expect(asked.filter((a) => a === 'settle')).toHaveLength(1);
    // The HTML is read after the picture and the facts, so it comes from the held page.
    expect(asked.at(-1)).toBe('script');
  });

  it('answers a failed read as it is', async () => {
    const { win } = oddWindow({ metrics: {}, shot: {} });
    expect(await createPageCapture(platformOf(win))({ url: 'http://127.0.0.1:3000/', width: 800, height: 600, real: true })).toEqual({
      ok: false,
      code: 'failed',
      message: 'the page painted nothing',
    });
  });

  it('answers a picture and no real page when a screenshot is asked too', async () => {
    const { win, asked } = oddWindow({});
    win.picture = async () => ({
      width: 800,
      height: 600,
      png: () => new Uint8Array([1]),
      scaledToWidth: async () => {
        throw new Error('no');
      },
    });
    // This replaces the logging `evaluate`, but protocol commands still reach `asked`, so the
    // check for `Page.captureScreenshot` below keeps its meaning.
    win.evaluate = async () => ({ height: 600, scrollY: 0 });
    const outcome = await createPageCapture(platformOf(win))({
      url: 'http://127.0.0.1:3000/',
      width: 800,
      height: 600,
      real: true,
      screenshot: {},
    });
    expect(outcome).toMatchObject({ ok: true, width: 800, height: 600, pageHeight: 600, cut: false });
    expect(outcome).not.toHaveProperty('real');
    expect(asked).not.toContain('Page.captureScreenshot');
  });

  it('gives a capture with the real page twice the time', async () => {
    const timers = createManualTimers();
    const { win } = oddWindow({});
    win.load = (url) => (url === 'about:blank' ? Promise.resolve() : new Promise(() => {}));
    const lines: string[] = [];
    const answer = createPageCapture({ ...platformOf(win), timers, log: (line) => lines.push(line) })({
      url: 'http://127.0.0.1:3000/a',
      width: 800,
      height: 600,
      real: true,
    });
    // Turns of the event loop let the capture's promise chain reach the load that never ends
    // before the manual clock is moved.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    timers.advance(55_000);
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([]);
    // 55,000 + 55,000 = 110,000 ms, the limit named in the log line; at the halfway point nothing
    // had been logged.
    timers.advance(55_000);
    expect(await answer).toEqual({ ok: false, code: 'timeout', message: 'the page took too long to render' });
    expect(lines).toEqual(['capture /a: timeout in 110000 ms']);
  });
});
