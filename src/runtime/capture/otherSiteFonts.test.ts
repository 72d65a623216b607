/**
 * Other sites' fonts with a scripted reader standing in for the guarded read:
 * which sheets and files are read, which are kept, what they cost, and how
 * they are written into the capture.
 */
import { describe, expect, it } from 'vitest';
import type { OtherSiteLimits, OtherSiteResult } from './otherSiteFetch';
import { inTurns, NOTHING, rangeUsed, readOtherSiteFonts, rebuiltRule, type OtherSiteReader } from './otherSiteFonts';

/**
 * Own origin for these tests: a relative address such as `/own.css` resolves to it and is
 * therefore never read as another site's.
 */
const PAGE = 'http://127.0.0.1:3000/';
/**
 * Builds exactly `n` bytes, the four signature bytes that `fontContainer` looks at plus `n - 4` of
 * `fill`. `n` must be at least 4, since a negative array length throws. Different fills give
 * different Base64 text, so one file can be told from another in the output.
 */
const woff2 = (n: number, fill = 1) => new Uint8Array([...Buffer.from('wOF2'), ...new Uint8Array(n - 4).fill(fill)]);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * A byte array or string is served as the body at the asked address, `redirectedTo` reports
 * another final address, and a full result is handed back untouched.
 */
type Served = Uint8Array | string | { redirectedTo: string; body: string } | OtherSiteResult;

/** Answers each address from `files`; an address with none is unreachable. Records reads, their limits and how many ran at once. */
function reader(files: Record<string, Served>) {
  // Filled before the first await, so the list holds the order in which reads start, not the order
  // in which they finish.
  const reads: { address: string; limits: OtherSiteLimits }[] = [];
  let running = 0;
  let most = 0;
  const read: OtherSiteReader = async (address, limits) => {
    reads.push({ address, limits });
    running++;
    most = Math.max(most, running);
    // Keeps the read open until a later event loop turn, so reads started side by side overlap.
    // Without this wait each call would run to its end before the next began, and `most` would
    // stay at 1.
    await new Promise((resolve) => setImmediate(resolve));
    running--;
    const file = files[address];
    if (file === undefined) return { ok: false, why: 'unreachable' };
    if (file instanceof Uint8Array) return { ok: true, bytes: file, url: address };
    // The string case has to come before the `in` check below, because `in` throws on a primitive
    // string.
    if (typeof file === 'string') return { ok: true, bytes: new Uint8Array(Buffer.from(file)), url: address };
    if ('redirectedTo' in file) return { ok: true, bytes: new Uint8Array(Buffer.from(file.body)), url: file.redirectedTo };
    return file;
  };
  return { read, reads, most: () => most };
}

const doc = (head: string, body = 'Brand text') =>
  `<!DOCTYPE html><html><head>${head}</head><body><p style="font-family:Brand">${body}</p></body></html>`;
/**
 * `more` is glued straight behind the source list, so it must bring its own leading semicolon.
 */
const face = (family: string, src: string, more = '') => `@font-face{font-family:${family};src:${src}${more}}`;

describe('which other-site fonts are read', () => {
  it('reads nothing for the web-font service only, and leaves its link in the page', async () => {
    const r = reader({});
    const d = doc(
      `<link rel="stylesheet" href="https://fonts.googleapis.com/css2?family=Brand"><style>${face('Brand', 'url(https://fonts.gstatic.com/s/brand.woff2)')}</style>`,
    );
    const fonts = await readOtherSiteFonts(d, PAGE, r.read, { chars: 1e6 });
    // Identity, not equality: with no faces and nothing to report, `nothingBut` hands back the
    // shared frozen object itself.
    expect(fonts).toBe(NOTHING);
    expect(fonts.apply(d)).toBe(d);
    expect(r.reads).toEqual([]);
  });

  it('reads only faces whose family the document names outside @font-face, in a range it uses', async () => {
    const files = {
      'https://cdn.example/brand.woff2': woff2(40),
      'https://cdn.example/latin.woff2': woff2(40),
      'https://cdn.example/cyr.woff2': woff2(40),
    };
    const r = reader(files);
    const rules = [
      face('Brand', 'url(https://cdn.example/brand.woff2)'),
      face('Unused', 'url(https://cdn.example/unused.woff2)'),
      face('Brand', 'url(https://cdn.example/latin.woff2)', ';unicode-range:U+0000-00FF, u+0131'),
      face('Brand', 'url(https://cdn.example/cyr.woff2)', ';unicode-range:u+4??'),
      face('Brand', 'url(https://cdn.example/greek.woff2)', ';unicode-range:U+0370-03FF'),
      face('Brand', 'url(https://cdn.example/odd.woff2)', ';unicode-range:U+1F600-1F64F, wat'),
    ];
    const fonts = await readOtherSiteFonts(doc(`<style>${rules.join('')}</style>`, 'Привет'), PAGE, r.read, { chars: 1e6 });
    expect(r.reads.map((x) => x.address)).toEqual([
      'https://cdn.example/brand.woff2',
      'https://cdn.example/latin.woff2',
      'https://cdn.example/cyr.woff2',
      'https://cdn.example/odd.woff2',
    ]);
    // Three of the four files read are served; the odd one has no entry in `files`, so it is read
    // and then reported as unreachable.
    expect(fonts.kept).toBe(3);
    expect(fonts.notKept).toEqual([{ host: 'cdn.example', why: 'unreachable' }]);
  });

  it('reads four of five other-site sheets, links first, with no word of the fifth', async () => {
    const r = reader({});
    // Six distinct sheets are named, but `/own.css` is on the page's origin, which leaves five.
    // The repeated link to `1.css` is dropped by its resolved address, and `&amp;` has to be
    // decoded before the address is read.
    const head =
      '<link rel="stylesheet" href="https://a.example/1.css"><link rel="alternate stylesheet" href="https://b.example/2.css?x=1&amp;y=2">' +
      '<link rel="stylesheet" href="/own.css"><style>@import url("https://c.example/3.css"); @import \'https://d.example/4.css\'; @import "https://e.example/5.css";</style>' +
      '<link rel="stylesheet" href="https://a.example/1.css">';
    const fonts = await readOtherSiteFonts(doc(head), PAGE, r.read, { chars: 1e6 });
    expect(r.reads.map((x) => x.address)).toEqual([
      'https://a.example/1.css',
      'https://b.example/2.css?x=1&y=2',
      'https://c.example/3.css',
      'https://d.example/4.css',
    ]);
    expect(r.reads[0]!.limits).toMatchObject({ maxBytes: 262_144, accept: 'text/css,*/*;q=0.1' });
    // The cut to four sheets happens before any read and records nothing, so e.example is absent
    // here, unlike font files over their limit, which are listed as too-many.
    expect(fonts.notKept.map((e) => `${e.host} ${e.why}`)).toEqual([
      'a.example stylesheet unreachable',
      'b.example stylesheet unreachable',
      'c.example stylesheet unreachable',
      'd.example stylesheet unreachable',
    ]);
  });

  it('reads 24 of thirty files, six at a time, and lists six too-many', async () => {
    const files: Record<string, Uint8Array> = {};
    const rules: string[] = [];
    for (let i = 0; i < 30; i++) {
      // Eight bytes cost 12 Base64 characters plus 256, so 24 files take 6,432 of the million
      // characters and only the file count can stop a read.
      files[`https://f${i}.example/a.woff2`] = woff2(8);
      rules.push(face('Brand', `url(https://f${i}.example/a.woff2)`));
    }
    const r = reader(files);
    const fonts = await readOtherSiteFonts(doc(`<style>${rules.join('')}</style>`), PAGE, r.read, { chars: 1e6 });
    expect(r.reads).toHaveLength(24);
    // Six workers each start a read before the first one is released, and a worker takes its next
    // file only after its last has answered.
    expect(r.most()).toBe(6);
    expect(r.reads[0]!.limits).toMatchObject({ maxBytes: 524_288, accept: 'font/woff2,font/woff,font/ttf,font/otf,*/*;q=0.1' });
    expect(fonts.kept).toBe(24);
    expect(fonts.notKept).toEqual(Array.from({ length: 6 }, (_, i) => ({ host: `f${i + 24}.example`, why: 'too-many' })));
  });

  it('resolves a redirected sheet’s fonts from where it was read', async () => {
    // `files/brand.woff2` is relative. Resolved against the asked address it would become
    // `/files/brand.woff2`, which this reader does not serve, so the face is kept only if the
    // final address is the base.
    const r = reader({
      'https://css.example/fonts.css': { redirectedTo: 'https://css.example/v2/fonts.css', body: face('Brand', 'url(files/brand.woff2)') },
      'https://css.example/v2/files/brand.woff2': woff2(10),
    });
    const fonts = await readOtherSiteFonts(doc('<link rel="stylesheet" href="https://css.example/fonts.css">'), PAGE, r.read, {
      chars: 1e6,
    });
    expect(fonts.kept).toBe(1);
    expect(r.reads.map((x) => x.address)).toEqual(['https://css.example/fonts.css', 'https://css.example/v2/files/brand.woff2']);
  });
});

describe('which files are kept', () => {
  it('refuses an HTML body as no font, in file order after the sheets', async () => {
    const r = reader({ 'https://cdn.example/a.woff2': '<!DOCTYPE html><p>not found</p>' });
    const head = `<link rel="stylesheet" href="https://gone.example:8443/x.css"><style>${face('Brand', 'url(https://cdn.example/a.woff2)')}</style>`;
    // The sheet's failure comes first because sheets are handled before any font file is read. The
    // host carries its port, and the HTML body fails on its first four bytes, `<!DO`.
    expect((await readOtherSiteFonts(doc(head), PAGE, r.read, { chars: 1e6 })).notKept).toEqual([
      { host: 'gone.example:8443', why: 'stylesheet unreachable' },
      { host: 'cdn.example', why: 'not-a-font' },
    ]);
  });

  it('charges a file two rules name twice, writes it twice, and leaves room for a later smaller one', async () => {
    const big = woff2(3000, 2);
    const small = woff2(30, 3);
    const r = reader({
      'https://cdn.example/big.woff2': big,
      'https://cdn.example/small.woff2': small,
      'https://cdn.example/sheet.css': [
        face('Brand', 'url(big.woff2)', ';font-weight:400'),
        face('Brand', 'url(big.woff2)', ';font-weight:700'),
        face('Brand', 'url(small.woff2)', ';font-style:italic'),
      ].join(''),
    });
    // Mirrors the charge in `readOtherSiteFonts`: big costs 4000 + 256 = 4256 per use, so 8512 for
    // two rules, and small costs 40 + 256 = 296.
    const cost = (n: number, uses: number) => (Math.ceil(n / 3) * 4 + 256) * uses;
    const d = doc('<link rel="stylesheet" href="https://cdn.example/sheet.css">');

    const roomy = { chars: cost(3000, 2) + cost(30, 1) };
    // The budget object is changed in place, which is why its remaining characters can be checked
    // after the call.
    const fonts = await readOtherSiteFonts(d, PAGE, r.read, roomy);
    expect(fonts.kept).toBe(2);
    expect(roomy.chars).toBe(0);
    expect(fonts.apply(d).split(b64(big)).length - 1).toBe(2);

    // One character short at 8511: big is refused whole, not kept for one of its rules, and
    // charges nothing. Small still fits and leaves 8215.
    const tight = { chars: cost(3000, 2) - 1 };
    const fewer = await readOtherSiteFonts(d, PAGE, r.read, tight);
    expect(fewer.kept).toBe(1);
    expect(fewer.notKept).toEqual([{ host: 'cdn.example', why: 'no-room' }]);
    expect(tight.chars).toBe(cost(3000, 2) - 1 - cost(30, 1));
  });

  it('holds other sites’ fonts to 1536 KiB together', async () => {
    const files: Record<string, Uint8Array> = {};
    const rules: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Three files use 1,500,000 of the 1,572,864 bytes, leaving 72,864, too little for the
      // fourth. Each is below the per-file limit, and the budget of 1e8 characters is far from
      // spent, so only the shared total refuses it.
      files[`https://cdn.example/${i}.woff2`] = woff2(500_000, i);
      rules.push(face('Brand', `url(https://cdn.example/${i}.woff2)`));
    }
    const fonts = await readOtherSiteFonts(doc(`<style>${rules.join('')}</style>`), PAGE, reader(files).read, { chars: 1e8 });
    expect(fonts.kept).toBe(3);
    expect(fonts.notKept).toEqual([{ host: 'cdn.example', why: 'no-room' }]);
  });
});

describe('how kept fonts are written in', () => {
  const brand = woff2(12, 4);
  const data = `data:font/woff2;base64,${b64(brand)}`;

  it('swaps an own rule’s first other-site source, keeps its hint, and leaves an own-first rule alone', async () => {
    // The first rule's leading source is on another site, so only that `url(…)` is replaced and
    // the `.woff` fallback is neither read nor changed. The second rule leads with a file of the
    // page's own origin, so it never becomes a face, although a later source names the kept file.
    const own = [
      face(
        'Brand',
        'url("https://cdn.example/brand.woff2") format("woff2"), url(https://cdn.example/brand.woff) format("woff")',
        ';font-weight:700',
      ),
      face('Brand', 'url(/fonts/own.woff2) format("woff2"), url(https://cdn.example/brand.woff2)'),
    ];
    const d = doc(`<style data-tovak-href="/app.css">${own.join('\n')}</style>`);
    const r = reader({ 'https://cdn.example/brand.woff2': brand });
    const fonts = await readOtherSiteFonts(d, PAGE, r.read, { chars: 1e6 });
    expect(r.reads.map((x) => x.address)).toEqual(['https://cdn.example/brand.woff2']);
    const out = fonts.apply(d);
    expect(out).toContain(`src:url("${data}") format("woff2"), url(https://cdn.example/brand.woff) format("woff");font-weight:700}`);
    expect(out).toContain(own[1]);
    // Own rules are swapped where they stand; the extra block is written only for faces that came
    // from another site's sheet.
    expect(out).not.toContain('data-tovak-other-site-fonts');
  });

  it('rebuilds another site’s rule from its kept descriptors and the one source', () => {
    // `src` and `color` are not kept descriptors, `font-display` is dropped for its `url(`, and
    // `unicode-range` for its `{`. The new source is appended last.
    const body = 'font-family:"Brand";src:url(a.woff2);font-weight:700;color:red;font-display:url(x);unicode-range:U+0-FF{;size-adjust:90%';
    expect(rebuiltRule(body, 'data:font/woff2;base64,AA', 'woff2')).toBe(
      '@font-face{font-family:"Brand";font-weight:700;size-adjust:90%;src:url("data:font/woff2;base64,AA") format("woff2")}',
    );
  });

  it.each([
    ['<html><head><title>t</title></HEAD ><body>Brand</body></html>', '<html><head><title>t</title><style data-tovak-other-site-fonts>'],
    ['<html><body class="b">Brand</body></html>', '<body class="b"><style data-tovak-other-site-fonts>'],
    ['<p>Brand</p>', '<p>Brand</p><style data-tovak-other-site-fonts>'],
  ])('puts the block in its place in %s', async (shell, expected) => {
    const r = reader({
      'https://css.example/f.css': face('Brand', 'url(https://cdn.example/brand.woff2)'),
      'https://cdn.example/brand.woff2': brand,
    });
    // The family is searched for as plain text in the whole document, so the word Brand in the
    // shell is enough for the face to count as used.
    const d = `<link rel="stylesheet" href="https://css.example/f.css">${shell}`;
    const out = (await readOtherSiteFonts(d, PAGE, r.read, { chars: 1e6 })).apply(d);
    expect(out).toContain(expected);
    expect(out).toContain(`<style data-tovak-other-site-fonts>@font-face{font-family:Brand;src:url("${data}") format("woff2")}</style>`);
  });

  it('answers NOTHING for a reader that throws or a page address that does not parse', async () => {
    const d = doc(`<style>${face('Brand', 'url(https://cdn.example/brand.woff2)')}</style>`);
    const throwing: OtherSiteReader = async () => {
      throw new Error('boom');
    };
    // The throw is caught around the single read and becomes an ordinary unreachable entry. The
    // bad page address instead fails before any read and lands in the outer catch, which drops all
    // reports.
    expect((await readOtherSiteFonts(d, PAGE, throwing, { chars: 1e6 })).notKept).toEqual([{ host: 'cdn.example', why: 'unreachable' }]);
    expect(await readOtherSiteFonts(d, 'no address', throwing, { chars: 1e6 })).toBe(NOTHING);
  });
});

describe('the helpers', () => {
  // Expected to be true without a match: no range at all, a list with only empty parts, and a list
  // with one unreadable part, even though its readable part misses the text.
  it.each([
    [null, true],
    ['U+0400-04FF', true],
    ['u+4??', true],
    ['U+0370-03FF', false],
    ['U+0370-03FF, U+1F6??-ZZ', true],
    [' , ', true],
  ])('rangeUsed(%s) over Cyrillic text is %s', (range, expected) => {
    const chars = () => new Set([...'Привет'].map((c) => c.codePointAt(0)!));
    expect(rangeUsed(range, chars)).toBe(expected);
  });

  it('inTurns answers in the items’ order, never more than the limit at once', async () => {
    let running = 0;
    let most = 0;
    // Each item waits as many microtask turns as its number, so 1 finishes before 5 although it
    // started later. The answers still line up because each is stored at its item's index.
    const answers = await inTurns([5, 1, 4, 2, 3], 2, async (n) => {
      running++;
      most = Math.max(most, running);
      for (let i = 0; i < n; i++) await Promise.resolve();
      running--;
      return n * 10;
    });
    expect(answers).toEqual([50, 10, 40, 20, 30]);
    expect(most).toBe(2);
    // For an empty list the worker count is the smaller of 6 and 0, so `fn` is never called.
    expect(await inTurns([], 6, async () => 1)).toEqual([]);
  });
});
