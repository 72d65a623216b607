/**
 * A captured page drawn where the dev server cannot be reached, against the
 * live page: the capture window's HTML, inlined and stripped as dev.capture
 * makes it, must draw the same pixels with every request refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, startFixtureServer, type FixtureServer } from '../../../test/support/captureFixtures';
import { launchChromium, type ChromiumHarness, type ChromiumPage } from '../../../test/support/chromium';
import { encodePng, solid } from '../../../test/support/glyphs/png';
import { createChromiumCapturePlatform, type ChromiumCapturePlatform } from '../../desktop/capture/chromiumPlatform';
import { createPageCapture } from '../../desktop/capture/pageCapture';
import { stripAfterInline } from './captureStrip';
import { inlineCapture } from './inlineCapture';
import { createSameOriginReader } from './sameOriginRead';

const WIDTH = 320;
const HEIGHT = 240;
const png = (rgba: readonly [number, number, number, number]) => ({
  headers: { 'content-type': 'image/png' },
  body: new Uint8Array(encodePng(solid(8, 8, rgba))),
});

describe('a captured page drawn offline', () => {
  let server: FixtureServer;
  let platform: ChromiumCapturePlatform;
  let chromium: ChromiumHarness;
  let tab: ChromiumPage;

  beforeAll(async () => {
    server = await startFixtureServer({
      '/': page('<div class="hero"></div><div class="deep"></div><div class="wide"></div>', {
        head: '<link rel="stylesheet" href="/css/app.css">',
      }),
      // Both forms of @import, an import of an import, and one held to a media query.
      '/css/app.css':
        '@import "parts/hero.css";\n@import url("parts/deep.css");\n@import "wide.css" (min-width: 100px);\nbody{margin:0} div{width:120px;height:40px}',
      '/css/parts/hero.css': '.hero{background:url(../img/red.png)}',
      '/css/parts/deep.css': '@import "more/edge.css";\n.deep{background-image:url("img/blue.png")}',
      '/css/parts/more/edge.css': '.deep{border-left:12px solid rgb(0, 160, 0)}',
      '/css/wide.css': '.wide{background:url(/css/img/red.png) repeat-x;height:16px}',
      '/css/img/red.png': png([220, 20, 20, 255]),
      '/css/parts/img/blue.png': png([20, 20, 220, 255]),
    });
    platform = createChromiumCapturePlatform();
    chromium = await launchChromium();
    tab = await chromium.newPage();
    await tab.page.setViewportSize({ width: WIDTH, height: HEIGHT });
  });
  afterAll(async () => {
    await Promise.all([platform?.close(), chromium?.close(), server?.close()]);
  });

  /** The page's picture once it has loaded and painted. */
  const picture = async () => {
    await tab.page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    return tab.page.screenshot({ type: 'png' });
  };

  it('draws the sheets a linked sheet imports, in both forms, as the live page does', async () => {
    const outcome = await createPageCapture(platform)({ url: server.url('/'), width: WIDTH, height: HEIGHT });
    if (!outcome.ok || !('html' in outcome)) throw new Error(JSON.stringify(outcome));
    const sheetCounts = { importsLeft: 0 };
    const reader = createSameOriginReader({ origin: server.origin });
    const html = stripAfterInline(await inlineCapture(outcome.html, server.url('/'), reader, WIDTH, { sheetCounts }));
    expect(sheetCounts.importsLeft).toBe(0);

    await tab.page.goto(server.url('/'), { waitUntil: 'load' });
    const live = await picture();

    const asked: string[] = [];
    await tab.page.route('**/*', (route) => {
      asked.push(route.request().url());
      return route.abort();
    });
    await tab.page.goto('about:blank');
    await tab.page.setContent(html, { waitUntil: 'load' });
    const offline = await picture();
    await tab.page.unroute('**/*');

    expect(asked).toEqual([]);
    expect(offline.equals(live)).toBe(true);
  }, 60_000);
});
