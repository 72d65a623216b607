/*
 * Runs the page facts script in a real Chromium and compares the records it returns with values
 * worked out from small HTML pages. One fixture server, one browser and one tab serve the whole
 * suite. A test hands its HTML to `facts`, which publishes it at `/page`, navigates the tab there
 * and evaluates the script, so each read replaces the document of the one before and the reads
 * must follow one another. `byId` then picks single parts out of the result by element id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, startFixtureServer, type FixtureServer } from '../../../test/support/captureFixtures';
import { launchChromium, type ChromiumHarness, type ChromiumPage } from '../../../test/support/chromium';
import type { RealPageFacts, RealPagePart } from './page/records';
import { PAGE_FACTS_LIMIT, PAGE_FACTS_SCRIPT, pageFactsScript } from './pageFacts';

describe('the page facts in Chromium', () => {
  let chromium: ChromiumHarness;
  let server: FixtureServer;
  let other: string;
  let tab: ChromiumPage;

  beforeAll(async () => {
    server = await startFixtureServer({ '/own.css': 'p { margin: 0 }', '/other.css': 'p { padding: 0 }' });
    // The same server under a second host name: the browser sees another site, so its sheets count
    // as third-party without a second server.
    other = server.origin.replace('127.0.0.1', 'localhost');
    chromium = await launchChromium();
    tab = await chromium.newPage();
    // The expected widths of 800 and the page size of 800 by 600 rest on this viewport.
    await tab.page.setViewportSize({ width: 800, height: 600 });
    // Answered inside the browser, so the test for linked sheets loads a font sheet without
    // needing the network.
    await tab.page.route('https://fonts.googleapis.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/css', body: 'p { margin: 0 }' }),
    );
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half way: whatever did start is still
    // closed.
    await Promise.all([chromium?.close(), server?.close()]);
  });

  /** The facts of a page of the fixture server's origin with `body`, read with `limit` (the script's own by default). */
  async function facts(body: string, { head = '', limit }: { head?: string; limit?: number } = {}): Promise<RealPageFacts> {
    // Must be set before the navigation, as the route is overwritten on each call. The zero margin
    // and the 20px line height give the round numbers the tests expect; `head` comes after them
    // and can override them.
    server.routes.set(
      '/page',
      page(body, { head: `<style>body { margin: 0; font: 16px/20px "DejaVu Sans Mono", monospace }</style>${head}` }),
    );
    await tab.page.goto(server.url('/page'));
    return tab.page.evaluate(limit === undefined ? PAGE_FACTS_SCRIPT : pageFactsScript(limit)) as Promise<RealPageFacts>;
  }
  // Splits a name such as `div#d.one` into `div`, `d`, `one` and compares the second piece. The
  // `#` check keeps out an element without an id whose first class is the same word, such as
  // `div.d`.
  const byId = (read: RealPageFacts, id: string): RealPagePart | undefined =>
    read.parts.find((p) => p.name.split(/[#.]/)[1] === id && p.name.includes(`#${id}`));

  it('lists the root, the body and a div, without the head, in walk order', async () => {
    const read = await facts('<div id="d" class="one two" style="height:30px">x</div>');
    // Only the first class enters the name, so `two` is missing. The root has no parent and
    // carries -1; the other parents are ids of parts listed earlier.
    expect(read.parts.map(({ id, parent, tag, name }) => ({ id, parent, tag, name }))).toEqual([
      { id: 0, parent: -1, tag: 'html', name: 'html' },
      { id: 1, parent: 0, tag: 'body', name: 'body' },
      { id: 2, parent: 1, tag: 'div', name: 'div#d.one' },
    ]);
    expect(read.parts[2]!.rect).toEqual({ x: 0, y: 0, w: 800, h: 30 });
    // Comparing the key lists pins their order too, which an object comparison would not.
    expect(Object.keys(read)).toEqual(['width', 'height', 'parts', 'thirdPartyStylesheets', 'truncated']);
    expect(Object.keys(read.parts[2]!)).toEqual(['id', 'parent', 'tag', 'name', 'rect', 'flags', 'text']);
    expect(read).toMatchObject({ width: 800, height: 600, thirdPartyStylesheets: [], truncated: false });
  });

  it('leaves out what is not displayed, and keeps the hidden without its words', async () => {
    const read = await facts(
      '<div id="none" style="display:none"><p id="under">u</p></div><div id="hidden" style="visibility:hidden">h</div><div id="clear" style="opacity:0">c</div>',
    );
    // `display:none` takes its whole subtree along, so `under` is missing as well as `none`.
    expect(read.parts.map((p) => p.name)).toEqual(['html', 'body', 'div#hidden', 'div#clear']);
    // Both boxes still take up one 20px line; the `text` key itself is absent, not merely empty.
    expect(read.parts.slice(2).map((p) => [p.rect.h, 'text' in p])).toEqual([
      [20, false],
      [20, false],
    ]);
  });

  it('keeps 20,000 parts of a page of 20,001 elements and says it was cut', async () => {
    // html, body, the div and 19,998 `i` elements make 20,001 displayed elements, one more than
    // the limit. The script element is not displayed and does not count.
    const read = await facts(
      `<div id="fill"></div><script>document.getElementById('fill').append(...Array.from({ length: 19998 }, () => document.createElement('i')));</script>`,
    );
    expect(read.parts).toHaveLength(PAGE_FACTS_LIMIT);
    expect(read.truncated).toBe(true);
    // html, body and two `i` elements fill a limit of 4 exactly, which is not a cut.
    expect((await facts('<i></i><i></i>', { limit: 4 })).truncated).toBe(false);
    // The limit of 3 is full when the walk reaches the undisplayed `i`, and that already counts as
    // cut although the element would never have been listed.
    expect((await facts('<i></i><i style="display:none"></i>', { limit: 3 })).truncated).toBe(true);
  }, 30_000);

  it('flags what an import is known to lose, each flag once and in order', async () => {
    const read = await facts(
      `<div id="moved" style="transform:translate(10px,5px)">m</div>
       <div id="turned" style="transform:rotate(10deg)">t</div>
       <div id="grown" style="transform:scale(1.5)">g</div>
       <div id="deep" style="transform:translateZ(1px)">z</div>
       <div id="blurred" style="filter:blur(2px)">b</div>
       <div id="graded" style="filter:blur(2px) brightness(1.2)">bb</div>
       <div id="behind" style="backdrop-filter:saturate(2)">s</div>
       <div id="before" class="deco">d</div>
       <div id="masked" style="clip-path:circle(40%)">c</div>
       <div id="bordered" style="border:4px solid; border-image:linear-gradient(red,blue) 1">e</div>
       <div id="outlined" style="outline:2px solid red">o</div>
       <div id="unoutlined" style="outline:0 solid red">o</div>
       <div id="linear" style="background:linear-gradient(red,blue)">l</div>
       <div id="radial" style="background:radial-gradient(red,blue)">r</div>
       <div id="repeating" style="background:repeating-linear-gradient(red,blue 10px)">r</div>
       <div id="url" style="background:url(data:image/gif;base64,R0lGODlhAQABAAAAACw=)">u</div>
       <img id="img" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="4" height="4">
       <canvas id="canvas" width="4" height="4"></canvas><video id="video"></video>
       <svg id="svg" class="icon" width="4" height="4"><rect id="rect" width="4" height="4"/></svg>
       <iframe id="frame" srcdoc="<p>inside</p>"></iframe><object id="object" width="4" height="4"></object>`,
      { head: '<style>.deco::before { content: ""; }</style>' },
    );
    // A part that was not listed gives undefined, so an empty array in the table means listed
    // without a flag.
    const flags = (id: string) => byId(read, id)?.flags;
    // The near pairs mark the borders: a plain move passes but a turn, scale or depth does not; a
    // lone blur passes but not with a second filter; a linear gradient passes but a radial or
    // repeating one does not; an outline of zero width is none.
    expect(
      Object.fromEntries(
        [
          'moved',
          'turned',
          'grown',
          'deep',
          'blurred',
          'graded',
          'behind',
          'before',
          'masked',
          'bordered',
          'outlined',
          'unoutlined',
          'linear',
          'radial',
          'repeating',
          'url',
          'img',
          'canvas',
          'video',
          'svg',
          'rect',
          'frame',
          'object',
        ].map((id) => [id, flags(id)]),
      ),
    ).toEqual({
      moved: [],
      turned: ['transform'],
      grown: ['transform'],
      deep: ['transform'],
      blurred: [],
      graded: ['filter'],
      behind: ['filter'],
      before: ['pseudo'],
      masked: ['mask'],
      bordered: ['border-image'],
      outlined: ['outline'],
      unoutlined: [],
      linear: [],
      radial: ['picture'],
      repeating: ['picture'],
      url: ['picture'],
      img: ['picture'],
      canvas: ['canvas'],
      video: ['video'],
      svg: ['svg'],
      rect: [],
      frame: ['iframe'],
      object: ['iframe'],
    });
    // An SVG element's class is never used; a frame is one part.
    expect(byId(read, 'svg')!.name).toBe('svg#svg');
    // The only `p` of this page is in the frame's `srcdoc`, so one found here would mean the walk
    // had entered the frame.
    expect(read.parts.filter((p) => p.tag === 'p')).toEqual([]);
  });

  it("lists a shadow host's shadow children right after it, then its own", async () => {
    const read = await facts(
      `<div id="host"><span id="light">light</span></div>
       <script>document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<b id="shade">shade</b><slot></slot>';</script>`,
    );
    const names = read.parts.map((p) => `${p.name} ${p.parent} ${p.flags.join(',')}`);
    // The host has id 2, and the light child names it as parent, not the slot it is shown in. That
    // last entry ends in a space because its flag list is empty.
    expect(names.slice(2)).toEqual(['div#host 1 shadow-host', 'b#shade 2 in-shadow', 'slot 2 in-shadow', 'span#light 2 ']);
  });

  it("reads each element's own words as lines, joined across its text nodes, one a visual line", async () => {
    const read = await facts(
      `<p id="two">first <b>bold</b> second</p>
       <p id="wrapped" style="width:50px">aaaa bbbb cccc dddd</p>
       <p id="pre" style="white-space:pre">  spaced  </p>
       <p id="boxless" style="font-size:0">gone</p>`,
    );
    const two = byId(read, 'two')!.text!;
    // The words of `<b>` belong to its own part, and the spaces on either side of it collapse into
    // one.
    expect(two.content).toBe('first second');
    expect(two.lines).toHaveLength(1);
    expect(two.lines[0]!.x).toBe(0);
    // A tenth of the 800px paragraph is 80px, more than `first` alone takes up, so the line must
    // reach across both text nodes.
    expect(two.lines[0]!.w).toBeGreaterThan(byId(read, 'two')!.rect.w / 10);
    expect(Object.keys(two)).toEqual(['content', 'lines', 'color', 'family', 'familyLoaded']);
    const wrapped = byId(read, 'wrapped')!.text!;
    // At 50px wide each word gets its own 20px line. Offsets are taken from the first line because
    // the paragraph above and the margins shift the absolute positions.
    expect(wrapped.lines.map((l) => l.y - wrapped.lines[0]!.y)).toEqual([0, 20, 40, 60]);
    expect(byId(read, 'pre')!.text!.content).toBe('spaced');
    // Text at font size 0 draws no boxes: the words stay, with no lines to place them.
    expect(byId(read, 'boxless')!.text).toMatchObject({ content: 'gone', lines: [] });
  });

  it('marks the lines a box clamps away as clipped, and none that is cut through', async () => {
    const read = await facts(
      `<p id="clamped" style="width:60px;height:40px;overflow:hidden">aaaa bbbb cccc dddd</p>
       <p id="halved" style="width:60px;height:30px;overflow:hidden;margin-top:10px">aaaa bbbb cccc</p>`,
    );
    // A 40px box holds two 20px lines; the third starts at its bottom edge and is out of sight. An
    // unclipped line has no `clipped` key, hence the fallback to false.
    expect(byId(read, 'clamped')!.text!.lines.map((l) => l.clipped ?? false)).toEqual([false, false, true, true]);
    // The 30px edge runs through the second line, from 20 to 40, which still counts as shown; the
    // third starts at 40 and is clipped.
    expect(byId(read, 'halved')!.text!.lines.map((l) => l.clipped ?? false)).toEqual([false, false, true]);
    expect(Object.keys(byId(read, 'clamped')!.text!.lines[2]!)).toEqual(['x', 'y', 'w', 'h', 'clipped']);
  });

  it('keeps only the characters an ellipsis leaves drawn, none that ends past its room', async () => {
    // The box is sized in the page so the fifth character ends 0.43 px past the ellipsis's room.
    const read = await facts(
      `<p id="title" style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font:16px monospace;display:inline-block">abcdefghijkl</p>
       <p id="whole" style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis">short</p>
       <script>
         const title = document.getElementById('title');
         const range = document.createRange();
         range.setStart(title.firstChild, 4); range.setEnd(title.firstChild, 5);
         const fifth = range.getBoundingClientRect().right - title.getBoundingClientRect().left;
         const canvas = document.createElement('canvas').getContext('2d');
         canvas.font = getComputedStyle(title).font;
         title.style.width = (fifth - 0.43 + canvas.measureText('…').width) + 'px';
       </script>`,
    );
    // The script leaves the text a room of the fifth character's right edge less 0.43px, so `e`
    // overhangs by under half a pixel. Rounding to whole pixels could let it in; the expected
    // result stops at `d`.
    expect(byId(read, 'title')!.text!.visible).toBe('abcd');
    // Text that fits has no `visible` key at all, so its absence means the full content is drawn.
    expect(byId(read, 'whole')!.text).not.toHaveProperty('visible');
  });

  it('names the face really used, the colour it is drawn in, and caches both', async () => {
    const read = await facts(
      `<p id="missing" style="font-family:'No Such Face', sans-serif;color:rgba(10, 20, 30, 0.5)">m</p>
       <p id="installed" style='font-family:"DejaVu Serif", serif;color:#ff8000'>i</p>
       <p id="generic" style="font-family:monospace;color:transparent">g</p>
       <p id="none" style="font-family:'No Such Face', 'Nor This'">n</p>`,
    );
    const text = (id: string) => byId(read, id)!.text!;
    // The missing face is passed over for the generic name after it. A generic name is reported as
    // written and never counts as loaded, as `monospace` shows below.
    expect([text('missing').family, text('missing').familyLoaded, text('missing').color]).toEqual([
      'sans-serif',
      false,
      { r: 10, g: 20, b: 30, a: 0.5 },
    ]);
    // Needs DejaVu Serif installed on the machine that runs the tests.
    expect([text('installed').family, text('installed').familyLoaded, text('installed').color]).toEqual([
      'DejaVu Serif',
      true,
      { r: 255, g: 128, b: 0, a: 1 },
    ]);
    // A transparent colour keeps its text, with alpha 0, unlike the element of opacity 0 above,
    // which loses its words.
    expect([text('generic').family, text('generic').familyLoaded, text('generic').color]).toEqual([
      'monospace',
      false,
      { r: 0, g: 0, b: 0, a: 0 },
    ]);
    // With no listed face available and no generic name to fall back on, the first name in the
    // list is reported.
    expect([text('none').family, text('none').familyLoaded]).toEqual(['No Such Face', false]);
  });

  it('lists linked sheets of other sites by their absolute address, in order, repeats included', async () => {
    const read = await facts('<p>x</p>', {
      head:
        `<link rel="stylesheet" href="/own.css"><link rel="stylesheet" href="${other}/other.css?token=1&v=2">` +
        `<link rel="stylesheet" href="https://fonts.googleapis.com/css2?family=Inter"><link rel="stylesheet" href="${other}/other.css?token=1&v=2">` +
        '<style>p { color: red }</style>',
    });
    // The page's own sheet, the Google Fonts sheet and the inline style are left out. The sheet
    // linked twice stays twice, query string included.
    expect(read.thirdPartyStylesheets).toEqual([`${other}/other.css?token=1&v=2`, `${other}/other.css?token=1&v=2`]);
  });

  it('places boxes in document coordinates, with the scroll offsets read when it started', async () => {
    server.routes.set(
      '/page',
      page('<div style="height:2000px"></div><div id="low" style="height:10px">low</div>', { head: '<style>body{margin:0}</style>' }),
    );
    await tab.page.goto(server.url('/page'));
    // Scrolling and reading share one evaluation, whose value is that of the last expression, so
    // the script starts with the page already at 500. This is why the test does not go through
    // `facts`.
    const read = (await tab.page.evaluate(`scrollTo(0, 500); ${PAGE_FACTS_SCRIPT}`)) as RealPageFacts;
    // On screen the box stands at 1500; adding the scroll offset of 500 gives its place in the
    // document, 2000.
    expect(byId(read, 'low')!.rect).toMatchObject({ x: 0, y: 2000, h: 10 });
    expect(byId(read, 'low')!.text!.lines[0]!.y).toBeGreaterThanOrEqual(2000);
  });
});
