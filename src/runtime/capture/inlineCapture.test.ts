/**
 * The inliner on captured documents, with a scripted same-origin reader:
 * sheets, faces, pictures, icons, sprites and srcsets under one budget.
 */
import { describe, expect, it } from 'vitest';
import { bytesOf, scriptedReader } from '../../../test/support/captureReaders';
import { page } from '../../../test/support/captureFixtures';
import { encodedSize } from './inlineAssets';
import { inlineCapture } from './inlineCapture';
import { MAX_ASSET_BYTES, MAX_OUTPUT_CHARS } from './inlineShared';
import type { OtherSiteReader } from './otherSiteFonts';

const O = 'http://127.0.0.1:3000';
/**
 * The page sits below the root, so the two kinds of relative address differ: `i/logo.png` resolves
 * to `/shop/i/logo.png`, while `/css/app.css` starts from the origin.
 */
const PAGE = `${O}/shop/item`;
const b64 = (body: Uint8Array | string) => Buffer.from(body).toString('base64');

/** A document padded to exactly `length` characters with a comment before `</body>`. */
function padded(doc: string, length: number): string {
  // The 7 characters of an empty comment count towards the target. A document of 100 characters
  // padded to 150 gets 43 of filler: 100 + 7 + 43. Tests rely on this being exact, since the
  // inliner's starting budget is `MAX_OUTPUT_CHARS` less the document's length.
  const filler = length - doc.length - '<!---->'.length;
  if (filler < 0) throw new Error('document already longer');
  // Only the first `</body>` is replaced, and a document without one would come back unpadded.
  return doc.replace('</body>', `<!--${'x'.repeat(filler)}--></body>`);
}

describe('style sheets', () => {
  // Two steps make these addresses absolute. The sheets step resolves `../img/a.png` against
  // `/css/app.css` but leaves a path from the root as written, so `/img/b.png` gets its origin
  // from the asset step. Neither picture is scripted, so both end as addresses. The marker holds
  // the link's pathname only, which is why `?v=2` is gone from it.
  it('become <style data-tovak-href> with their relative url()s absolute, no media, and </style escaped', async () => {
    const reader = scriptedReader({
      [`${O}/css/app.css?v=2`]: {
        type: 'text/css',
        body: '.a{background:url(../img/a.png)} .b{background:url("/img/b.png")} .c{background:url(data:image/gif;base64,R0)} .d::after{content:"</STYLE>"}',
      },
    });
    const doc = page('<p class="a">x</p>', { head: '<link rel="stylesheet" media="print" href="/css/app.css?v=2">' });
    const out = await inlineCapture(doc, PAGE, reader, 1280);
    expect(out).toContain(
      `<style data-tovak-href="/css/app.css">.a{background:url(${O}/img/a.png)} .b{background:url("${O}/img/b.png")} .c{background:url(data:image/gif;base64,R0)} .d::after{content:"<\\/STYLE>"}</style>`,
    );
    expect(out).not.toContain('<link');
    expect(out).not.toContain('media=');
  });

  // The scripted answer reports another final address than the one asked for. `bg.png` must follow
  // the final one, giving `/assets/v2/bg.png`, while the marker keeps the link's own path,
  // `/assets/app.css`. The `<base>` matters too: without it the link would resolve to
  // `/a/b/assets/app.css`.
  it('resolve a sheet’s addresses from where it was finally read, and a relative link from a root <base>', async () => {
    const reader = scriptedReader({
      [`${O}/assets/app.css`]: { body: '.a{background:url(bg.png)}', url: `${O}/assets/v2/app.css` },
      [`${O}/assets/v2/bg.png`]: { body: bytesOf(8) },
    });
    const doc = page('<p>x</p>', { head: '<base href="/"><link href="assets/app.css" rel="stylesheet">' });
    const out = await inlineCapture(doc, `${O}/a/b/c`, reader, 1280);
    expect(reader.reads[0]).toBe(`${O}/assets/app.css`);
    expect(out).toContain(`<style data-tovak-href="/assets/app.css">.a{background:url("data:`);
    expect(reader.reads).toContain(`${O}/assets/v2/bg.png`);
  });

  it('stay links when they are another site’s, a <base> on another site moves them there, or they fail', async () => {
    const reader = scriptedReader({});
    const head =
      '<link rel="stylesheet" href="https://cdn.example/x.css"><link rel="stylesheet" href="/missing.css"><link rel="preload" href="/p.css">';
    const doc = page('<img src="i/logo.png">', { head });
    expect(await inlineCapture(doc, PAGE, reader, 1280)).toBe(doc.replace('i/logo.png', `${O}/shop/i/logo.png`));
    // The exact list shows which links are tried. The other site's sheet fails the own-origin test
    // and the preload link fails the `rel` test, both before a read; `/missing.css` is asked for
    // and its link stays because no answer comes.
    expect(reader.reads).toEqual([`${O}/missing.css`, `${O}/shop/i/logo.png`]);

    // Own means the page's origin, not the base's. With this base, `app.css` and `i/logo.png` both
    // resolve to the other site, so nothing is read and the document comes back character for
    // character.
    const away = page('<img src="i/logo.png">', { head: '<base href="https://cdn.example/app/"><link rel="stylesheet" href="app.css">' });
    const none = scriptedReader({});
    expect(await inlineCapture(away, PAGE, none, 1280)).toBe(away);
    expect(none.reads).toEqual([]);
  });
});

describe('the sheets a sheet imports', () => {
  // The lazy match may stop at the first `</style>` because `sheetStyle` escapes any such end tag
  // inside the sheet's text. The result is undefined when no sheet was written in.
  const styleOf = (out: string) => /<style data-tovak-href="[^"]*">([\s\S]*?)<\/style>/.exec(out)?.[1];
  const linked = page('<p>x</p>', { head: '<link rel="stylesheet" href="/css/app.css">' });

  it('are written in where they stood, in both forms, each made absolute and held to its conditions', async () => {
    const reader = scriptedReader({
      [`${O}/css/app.css`]:
        '@charset "utf-8";\n/* the faces */ @import "face.css";\n@import url(\'parts/bg.css\') screen and (min-width: 10px);\n' +
        '@import "print.css" layer(base) supports(display: grid) print;\n.a{color:red}\n@import "late.css";',
      [`${O}/css/face.css`]: '@charset "utf-8"; @font-face{font-family:F;src:url(fonts/f.woff2)}',
      [`${O}/css/parts/bg.css`]: '@import "../deep.css"; .hero{background:url("../img/bg.png")}',
      [`${O}/css/deep.css`]: '.deep{background:url(d.png)}',
      [`${O}/css/print.css`]: '.p{color:blue}',
    });
    // The inliner adds to this object rather than returning a count, so the caller creates it at 0
    // and reads it once the capture has settled.
    const sheetCounts = { importsLeft: 0 };
    const out = await inlineCapture(linked, PAGE, reader, 1280, { sheetCounts });
    expect(styleOf(out)).toBe(
      '@charset "utf-8";\n/* the faces */  @font-face{font-family:F;src:url(' +
        // The asset step then embeds or makes absolute what the written-in sheets name.
        `${O}/css/fonts/f.woff2)}\n` +
        `@media screen and (min-width: 10px){.deep{background:url(${O}/css/d.png)} .hero{background:url("${O}/css/img/bg.png")}}\n` +
        '@layer base{@supports (display: grid){@media print{.p{color:blue}}}}\n' +
        // An @import after a rule was never applied: it stays as it was, and is not read.
        '.a{color:red}\n@import "late.css";',
    );
    expect(reader.reads).not.toContain(`${O}/css/late.css`);
    // `late.css` does not count although it remains an address: the scan for imports ends at
    // `.a{color:red}`, so that rule is never considered for writing in.
    expect(sheetCounts.importsLeft).toBe(0);
  });

  it('stay absolute addresses, at the top and counted, when they cannot be read, do not fit or import themselves', async () => {
    const reader = scriptedReader({
      [`${O}/css/app.css`]:
        '@import "missing.css"; @import "https://fonts.example/css?f=1"; @import url(big.css) print; @import "loop.css"; @import "keeps.css"; .a{}',
      [`${O}/css/big.css`]: `.b{content:"${'x'.repeat(MAX_OUTPUT_CHARS)}"}`,
      [`${O}/css/loop.css`]: '@import "app.css"; .l{}',
      [`${O}/css/keeps.css`]: '@import "missing.css"; .k{}',
    });
    const sheetCounts = { importsLeft: 0 };
    const out = await inlineCapture(linked, PAGE, reader, 1280, { sheetCounts });
    expect(styleOf(out)).toBe(
      `@import "${O}/css/missing.css";@import "https://fonts.example/css?f=1";@import "${O}/css/big.css" print;` +
        // A sheet that imports the one importing it, or keeps an import of its own, stays whole.
        `@import "${O}/css/loop.css";@import "${O}/css/keeps.css";     .a{}`,
    );
    // The four are `missing.css`, `big.css`, `loop.css` and `keeps.css`. The import from
    // `fonts.example` is not the page's own and is not counted, and the imports left inside
    // `loop.css` and `keeps.css` only make those two sheets stay; they add nothing themselves.
    expect(sheetCounts.importsLeft).toBe(4);
    // The chain starts with the linked sheet's address and is checked before a read, so the import
    // back to `app.css` in `loop.css` ends there without a second request.
    expect(reader.reads.filter((read) => read.endsWith('/app.css'))).toHaveLength(1);
  });
});

describe('many captures at once', () => {
  it("give the host's other work its turns between their long steps, even when every read answers at once", async () => {
    const files: Record<string, string | { type: string; body: Uint8Array }> = {
      [`${O}/css/app.css`]: '.a{background:url(a.png)}',
      [`${O}/icons.svg`]: '<svg><symbol id="i"><path d="M0 0"/></symbol></svg>',
      [`${O}/css/a.png`]: { type: 'image/png', body: bytesOf(10) },
    };
    const pictures = Array.from({ length: 100 }, (_, i) => `<img src="/p/${i}.png">`).join('');
    for (let i = 0; i < 100; i++) files[`${O}/p/${i}.png`] = { type: 'image/png', body: bytesOf(10, i) };
    // The document gives the sprite, sheet and asset steps work each, so the turns between them
    // are all exercised.
    const doc = page(`<svg><use href="/icons.svg#i"></use></svg>${pictures}`, { head: '<link rel="stylesheet" href="/css/app.css">' });
    // The scripted reader answers in the same turn: without turns of its own the inliner would hold the loop throughout.
    let turns = 0;
    let done = false;
    // An immediate set from within an immediate runs on the event loop's next turn, so this counts
    // one per turn for as long as `done` is false.
    const spin = () => {
      turns++;
      if (!done) setImmediate(spin);
    };
    setImmediate(spin);
    const outs = await Promise.all([1, 2, 3].map(() => inlineCapture(doc, PAGE, scriptedReader(files), 1280)));
    done = true;
    // The 101 are the 100 pictures and the `a.png` that the written-in sheet names.
    expect(outs.every((out) => (out.match(/data:image\/png/g) ?? []).length === 101)).toBe(true);
    // Each capture gives a turn after each step and every 32 assets.
    expect(turns).toBeGreaterThanOrEqual(8);
  });
});

describe('font faces and assets', () => {
  // The exact list of reads is the point: the woff address is made absolute without being asked
  // for. The picture's answer carries no type, so its `image/png` cannot come from `content-type`.
  it('embed a face’s woff2 first and never read its woff twin', async () => {
    const woff2 = bytesOf(300, 1);
    const reader = scriptedReader({ [`${O}/f/a.woff2`]: { type: 'font/woff2', body: woff2 }, [`${O}/i/p.png`]: { body: bytesOf(10) } });
    const style = '@font-face{font-family:A;src:url(/f/a.woff2) format("woff2"),url(/f/a.woff) format("woff")}';
    const doc = page('<img src="/i/p.png">', { head: `<style>${style}</style>` });
    const out = await inlineCapture(doc, PAGE, reader, 1280);
    expect(reader.reads).toEqual([`${O}/f/a.woff2`, `${O}/i/p.png`]);
    expect(out).toContain(`src:url("data:font/woff2;base64,${b64(woff2)}") format("woff2"),url("${O}/f/a.woff") format("woff")`);
    expect(out).toContain(`<img src="data:image/png;base64,${b64(bytesOf(10))}">`);
  });

  // 600 KiB is 614,400 bytes, past the limit of 524,288 for one asset. The second picture stays an
  // address because its answer is a 404. Its read must use a plain `&`, whereas the attribute
  // written back must keep `&amp;` to remain the same markup.
  it('leaves a picture over 512 KiB as its absolute address, and reads &amp; as & but keeps it in the address', async () => {
    const reader = scriptedReader({
      [`${O}/i/big.jpg`]: { body: bytesOf(600 * 1024) },
      [`${O}/i/ok.png?a=1&b=2`]: { status: 404, body: '' },
    });
    const doc = page('<img src="/i/big.jpg"><img data-src="/i/ok.png?a=1&amp;b=2">');
    const out = await inlineCapture(doc, PAGE, reader, 1280);
    expect(out).toContain(`<img src="${O}/i/big.jpg"><img data-src="${O}/i/ok.png?a=1&amp;b=2">`);
    expect(reader.reads).toEqual([`${O}/i/big.jpg`, `${O}/i/ok.png?a=1&b=2`]);
    expect(MAX_ASSET_BYTES).toBe(524_288);
  });

  it.each([
    ['just fits', 0, true],
    ['one character short', 1, false],
  ])('charges an asset used three times three times (%s)', async (_what, short, embedded) => {
    // The padding leaves a budget of exactly `encodedSize(3000, 3) - short`, so `short` of 1 is
    // one character too few for the three uses. The asset is then embedded nowhere, not in as many
    // places as would fit. One use sits in a style attribute between `&quot;`, and it must count
    // like the others.
    const body = bytesOf(3000);
    const reader = scriptedReader({ [`${O}/i/dot.png`]: { body } });
    const doc = page('<img src="/i/dot.png"><img src="/i/dot.png"><i style="background: url(&quot;/i/dot.png&quot;)"></i>');
    const out = await inlineCapture(padded(doc, MAX_OUTPUT_CHARS - encodedSize(body.byteLength, 3) + short), PAGE, reader, 1280);
    const data = `data:image/png;base64,${b64(body)}`;
    if (embedded) {
      expect(out.split(data).length - 1).toBe(3);
      expect(out).toContain(`url(&quot;${data}&quot;)`);
    } else {
      expect(out).not.toContain('data:image/png');
      expect(out.split(`${O}/i/dot.png`).length - 1).toBe(3);
    }
  });

  it('takes the type from content-type only when it reads as a media type', async () => {
    const reader = scriptedReader({
      [`${O}/a.png`]: { type: 'image/png"><i>', body: bytesOf(5) },
      [`${O}/b`]: { type: 'image/webp; q=1', body: bytesOf(5) },
      [`${O}/c.bin`]: { body: bytesOf(5) },
    });
    const out = await inlineCapture(page('<img src="/a.png"><img src="/b"><img src="/c.bin">'), PAGE, reader, 1280);
    expect(out).toContain('<img src="data:image/png;base64,');
    expect(out).toContain('<img src="data:image/webp;base64,');
    expect(out).toContain('<img src="data:application/octet-stream;base64,');
    // A quote from the header would end the `src` attribute and turn the rest into markup, so a
    // malformed type must not be copied into the address.
    expect(out).not.toContain('<i>');
  });

  it('leaves an SVG an <img> draws as an address and embeds the same file as a background', async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';
    const reader = scriptedReader({
      [`${O}/i/logo.svg`]: { type: 'image/svg+xml', body: svg },
      [`${O}/i/logo`]: { type: 'image/svg+xml', body: svg },
    });
    // `/i/logo` has no ending that tells its type, so it must be read before it is known to be an
    // SVG. The background names its file by a full address on the page's origin, which counts as
    // own just as a relative one does.
    const doc = page(
      '<img src="/i/logo.svg"><picture><source srcset="/i/logo"></picture><div style="background:url(&quot;http://127.0.0.1:3000/i/logo.svg&quot;)"></div>',
    );
    const out = await inlineCapture(doc, PAGE, reader, 1280);
    expect(out).toContain(`<img src="${O}/i/logo.svg">`);
    expect(out).toContain(`<source srcset="${O}/i/logo">`);
    expect(out).toContain(`url(&quot;data:image/svg+xml;base64,${b64(svg)}&quot;)`);
    // The one drawn by name is never read; the one known only by its answer's type is read once.
    expect(reader.reads).toEqual([`${O}/i/logo`, `${O}/i/logo.svg`]);
  });

  it('embeds icons and falls back to a picture’s smaller copy when its share is too small', async () => {
    // At 400,000 bytes the picture is under the limit for one asset, but base64 makes it 533,336
    // characters and the padding leaves only 400,000. The small copy takes 2,668, so room alone
    // decides between them.
    const large = bytesOf(400_000);
    const small = bytesOf(2_000, 2);
    const reader = scriptedReader({
      [`${O}/i/p-640.jpg`]: { type: 'image/jpeg', body: large },
      [`${O}/i/p-384.jpg`]: { type: 'image/jpeg', body: small },
      [`${O}/favicon.ico`]: { body: bytesOf(50) },
      [`${O}/i/other.png`]: { body: bytesOf(50) },
    });
    // With a viewport of 1280, `50vw` is 640 pixels, which makes the 640w candidate the first
    // choice. The smaller one is read only after that one is found too large for its share.
    const doc = page('<img srcset="/i/p-384.jpg 384w, /i/p-640.jpg 640w" sizes="50vw"><img src="/i/other.png">', {
      head: '<link rel="shortcut icon" href="/favicon.ico">',
    });
    // Room for the small copy and the rest, not for the large picture's share.
    const out = await inlineCapture(padded(doc, MAX_OUTPUT_CHARS - 400_000), PAGE, reader, 1280);
    // The embedded copy becomes a plain `src`, with `srcset` and `sizes` gone, so the picture has
    // no other candidate to choose.
    expect(out).toContain(`<img src="data:image/jpeg;base64,${b64(small)}">`);
    expect(out).toContain('<link rel="shortcut icon" href="data:image/x-icon;base64,');
    expect(reader.reads).toEqual([`${O}/i/p-640.jpg`, `${O}/i/p-384.jpg`, `${O}/i/other.png`, `${O}/favicon.ico`]);
  });

  // No single candidate is picked here, because the other site's address has to survive with its
  // `2x`. `/c.png` is not scripted, so its read fails and it is made absolute.
  it('keeps every srcset candidate when one is another site’s, each own one embedded or made absolute', async () => {
    const reader = scriptedReader({ [`${O}/a.png`]: { body: bytesOf(4) } });
    const out = await inlineCapture(page('<img srcset="/a.png 1x, https://cdn.example/b.png 2x, /c.png 3x">'), PAGE, reader, 1280);
    expect(out).toContain(`<img srcset="data:image/png;base64,${b64(bytesOf(4))} 1x, https://cdn.example/b.png 2x, ${O}/c.png 3x">`);
  });

  it('reads no address in the page’s text or its scripts', async () => {
    const reader = scriptedReader({});
    // These look like addresses to a plain text search but stand in text, in a script's body and
    // in a script's `src`. The document must come back identical, so even `/app.js` stays
    // relative.
    const doc = page('<p>set src="/secret.png" in url(/config.png)</p><script src="/app.js">fetch("url(/x.png)")</script>');
    expect(await inlineCapture(doc, PAGE, reader, 1280)).toBe(doc);
    expect(reader.reads).toEqual([]);
  });
});

describe('sprites', () => {
  // Each symbol isolates one case: `cart` has a box, paint and an attribute that is not carried
  // over, `bare` has no `viewBox` and holds a comment, and the last three each hold one thing that
  // rules out the whole symbol.
  const sprite = `<svg xmlns="http://www.w3.org/2000/svg">
<symbol id="cart" viewBox="0 0 20 20" fill="currentColor" stroke-width="2" data-x="1"><path d="M1 1h18"/></symbol>
<symbol id="bare"><!-- drawn by hand --><circle r="4"/></symbol>
<symbol id="hostile" viewBox="0 0 1 1"><script>alert(1)</script><path/></symbol>
<symbol id="handler" viewBox="0 0 1 1"><path onload="alert(1)"/></symbol>
<symbol id="foreign"><foreignObject><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject></symbol>
</svg>`;

  it('write a symbol in as an <svg> with its box and paint, and leave a page fragment alone', async () => {
    const reader = scriptedReader({ [`${O}/icons.svg`]: { type: 'image/svg+xml', body: sprite } });
    const doc = page(
      '<svg><use href="/icons.svg#cart"/></svg><svg><use xlink:href="/icons.svg#bare"></use></svg><svg><use href="#local"/></svg><svg><use href="https://cdn.example/s.svg#cart"/></svg>',
    );
    const out = await inlineCapture(doc, PAGE, reader, 1280);
    expect(out).toContain(
      '<svg><svg viewBox="0 0 20 20" width="100%" height="100%" fill="currentColor" stroke-width="2"><path d="M1 1h18"/></svg></svg>',
    );
    // A symbol without a `viewBox` gets `0 0 24 24`, and the comment inside it is dropped.
    expect(out).toContain('<svg><svg viewBox="0 0 24 24" width="100%" height="100%"><circle r="4"/></svg></svg>');
    expect(out).toContain('<use href="#local"/>');
    expect(out).toContain('<use href="https://cdn.example/s.svg#cart"/>');
    // Two references to different symbols of one file cost a single read.
    expect(reader.reads).toEqual([`${O}/icons.svg`]);
  });

  it.each(['hostile', 'handler', 'foreign'])('leave out a symbol that holds what the page’s markup would lose (%s)', async (id) => {
    const reader = scriptedReader({ [`${O}/icons.svg`]: sprite });
    const doc = page(`<svg><use href="/icons.svg#${id}"/></svg>`);
    // A refused symbol is not written in with parts removed: the `<use>` stays exactly as it was,
    // without even its address made absolute.
    expect(await inlineCapture(doc, PAGE, reader, 1280)).toBe(doc);
  });

  it('are kept past the budget, after which no sheet is inlined and no asset embedded', async () => {
    // The path data alone is 160,000 characters against a budget of 100, so the sprite step leaves
    // the budget far below 0. The room for sheets is then negative as well, and even the four
    // characters of `.a{}` do not fit.
    const big = `<symbol id="big" viewBox="0 0 1 1"><path d="${'M0 0'.repeat(40_000)}"/></symbol>`;
    const reader = scriptedReader({
      [`${O}/icons.svg`]: `<svg>${big}</svg>`,
      [`${O}/app.css`]: '.a{}',
      [`${O}/p.png`]: { body: bytesOf(3) },
    });
    const doc = padded(
      page('<svg><use href="/icons.svg#big"/></svg><img src="/p.png">', { head: '<link rel="stylesheet" href="/app.css">' }),
      MAX_OUTPUT_CHARS - 100,
    );
    const out = await inlineCapture(doc, PAGE, reader, 1280);
    expect(out).toContain('<svg viewBox="0 0 1 1" width="100%" height="100%"><path d="M0 0');
    expect(out).toContain('<link rel="stylesheet" href="/app.css">');
    expect(out).toContain(`<img src="${O}/p.png">`);
  });
});

describe('a document at the budget', () => {
  // The budget starts at exactly 0. Writing in the symbol puts 65 characters in place of a `<use>`
  // of 26, so the later steps see -39.
  it('of 4,128,768 characters writes its sprites in and keeps every sheet a link and every asset an address', async () => {
    const reader = scriptedReader({
      [`${O}/icons.svg`]: '<svg><symbol id="a"><path/></symbol></svg>',
      [`${O}/app.css`]: '.a{color:red}',
      [`${O}/p.png`]: { body: bytesOf(3) },
    });
    const doc = padded(
      page('<svg><use href="/icons.svg#a"/></svg><img src="/p.png">', {
        head: '<link rel="stylesheet" href="/app.css"><link rel="stylesheet" href="/empty.css">',
      }),
      MAX_OUTPUT_CHARS,
    );
    const out = await inlineCapture(doc, PAGE, reader, 1280);
    expect(out).toContain('<svg viewBox="0 0 24 24" width="100%" height="100%"><path/></svg>');
    expect(out).toContain('<link rel="stylesheet" href="/app.css">');
    expect(out).toContain(`<img src="${O}/p.png">`);
    expect(out).not.toContain('data-tovak-href');
  });
});

describe('other sites’ fonts', () => {
  it('take their room before the page’s own assets and are written in last', async () => {
    // The bytes begin with the WOFF2 signature. 4 + 2,996 makes 3,000 bytes, which is 4,000
    // characters in base64 with no padding.
    const font = new Uint8Array([...Buffer.from('wOF2'), ...bytesOf(2996)]);
    const asked: string[] = [];
    const otherSiteFonts: OtherSiteReader = async (address) => {
      asked.push(address);
      return { ok: true, bytes: font, url: address };
    };
    const lines: string[] = [];
    const reader = scriptedReader({ [`${O}/p.png`]: { body: bytesOf(3000) } });
    const doc = page('<p style="font-family:Brand">Brand</p><img src="/p.png">', {
      head: '<style>@font-face{font-family:Brand;src:url(https://cdn.example/brand.woff2) format("woff2")}</style>',
    });
    // Room for the font (its 4,000 characters and 256 for its rule) and not for the picture after it.
    const out = await inlineCapture(padded(doc, MAX_OUTPUT_CHARS - 4_256 - 100), PAGE, reader, 1280, {
      otherSiteFonts,
      log: (l) => lines.push(l),
    });
    expect(asked).toEqual(['https://cdn.example/brand.woff2']);
    expect(out).toContain(`src:url("data:font/woff2;base64,${b64(font)}") format("woff2")`);
    expect(out).toContain(`<img src="${O}/p.png">`);
    // The part about fonts not kept appears only when there are some, and no line is logged at all
    // when nothing was kept or turned away.
    expect(lines).toEqual(['other-site fonts: 1 kept']);
  });

  // Without the option the capture returns straight from the asset step, before the font step, and
  // the same-origin reader is not used as a substitute for the other site's sheet.
  it('are never asked for without their reader', async () => {
    const reader = scriptedReader({});
    const doc = page('<p>Brand</p>', { head: '<link rel="stylesheet" href="https://cdn.example/fonts.css">' });
    expect(await inlineCapture(doc, PAGE, reader, 1280)).toBe(doc);
    expect(reader.reads).toEqual([]);
  });
});
