/*
 * Checks how page entries become draw requests, from raw values to the image file that is asked
 * for. The first cases feed the cleaners wrong types, wrong case and oversized input, to separate
 * what is dropped from what falls back to a default. The next ones take the lookup in the order
 * assetRequest runs it: index the listed paths, choose one imageset, then choose one image inside
 * it. The assetRequest cases join those steps over an in-memory reader, so no file on disk is
 * touched. The last cases cover the outline that comes back in a reply.
 */
import { describe, expect, it } from 'vitest';
import {
  assetRequest,
  chooseImageset,
  chooseImagesetImage,
  cleanAsset,
  cleanKey,
  cleanPointSize,
  cleanRequest,
  cleanSymbol,
  imagesetIndex,
  outlineOf,
  sharedFolders,
  type CatalogIo,
} from './catalog';

describe('cleaning the entries', () => {
  // Values go through Number() before the range is applied, which explains the odd rows: null,
  // false and a blank string become 0 and true becomes 1, all raised to 4, while [24] turns into
  // "24" and then 24. Whatever gives no finite number takes the default 17, so Infinity ends at 17
  // and not at the upper bound of 200.
  it.each([
    [1000, 200],
    ['12', 12],
    [null, 4],
    [undefined, 17],
    [false, 4],
    [true, 4],
    [' ', 4],
    ['big', 17],
    [[24], 24],
    [[1, 2], 17],
    [{}, 17],
    [Infinity, 17],
    [17.5, 17.5],
  ])('pointSize %j becomes %j', (value, size) => {
    expect(cleanPointSize(value)).toBe(size);
  });

  it('cuts a key to 200 code points, a character outside the Basic Multilingual Plane counting as one', () => {
    // Each emoji is two UTF-16 units, so this key is 500 units long and the cut falls after 400.
    // Slicing at 200 units would keep only 100 of them.
    const key = '😀'.repeat(250);
    expect(cleanKey(key)).toBe('😀'.repeat(200));
    expect(cleanKey('a'.repeat(250))).toHaveLength(200);
    expect(cleanKey('short')).toBe('short');
  });

  it('fills a symbol’s defaults and keeps what the rules allow', () => {
    expect(cleanSymbol({ key: 'k', name: 'star.fill' })).toEqual({
      key: 'k',
      name: 'star.fill',
      pointSize: 17,
      weight: 'regular',
      scale: 'medium',
      color: '#000000',
    });
    // A leading digit is allowed in a name, and an eight-digit colour passes with its letter case
    // unchanged.
    expect(cleanSymbol({ key: 'k', name: '1.circle', weight: 'black', scale: 'large', color: '#ff00FF80' })).toMatchObject({
      weight: 'black',
      scale: 'large',
      color: '#ff00FF80',
    });
    // Weights match by exact case, so "Bold" is unknown. A bad style value falls back to its
    // default; only a bad key or name drops the symbol.
    expect(cleanSymbol({ key: 'k', name: 'x', weight: 'Bold', scale: 'huge', color: 'red' })).toMatchObject({
      weight: 'regular',
      scale: 'medium',
      color: '#000000',
    });
  });

  // The longest name that passes has 81 characters, one leading letter or digit plus 80 more, so
  // 82 is the first length refused.
  it.each([
    ['no key', { name: 'star' }],
    ['a key that is no text', { key: 7, name: 'star' }],
    ['an underscore in the name', { key: 'k', name: 'star_fill' }],
    ['a name starting with a dot', { key: 'k', name: '.star' }],
    ['a name of 82 characters', { key: 'k', name: 'a'.repeat(82) }],
    ['a list', [{ key: 'k', name: 'star' }]],
  ])('drops a symbol with %s', (_what, value) => {
    expect(cleanSymbol(value)).toBeNull();
  });

  it('cleans assets: tint only as a colour, template only when true, from only when short', () => {
    expect(cleanAsset({ key: 'a', name: 'Logo (dark)+@2', tint: '#123456', template: true, from: 'App/Views/Home.swift' })).toEqual({
      key: 'a',
      name: 'Logo (dark)+@2',
      tint: '#123456',
      template: true,
      from: 'App/Views/Home.swift',
    });
    // A from of 1025 characters is one over the limit and is left out whole, not shortened, since
    // a cut path would point at another folder. The text 'yes' does not count as true for
    // template.
    expect(cleanAsset({ key: 'a', name: 'Logo', tint: 'blue', template: 'yes', from: 'x'.repeat(1025) })).toEqual({
      key: 'a',
      name: 'Logo',
      template: false,
    });
    // The slash is outside the allowed characters, so an asset name cannot carry a path.
    expect(cleanAsset({ key: 'a', name: 'Logo/../x' })).toBeNull();
    expect(cleanAsset({ key: 'a', name: '' })).toBeNull();
  });

  it('takes the first 600 symbols and 200 assets; dropped values vanish', () => {
    // The list is cut to 600 before cleaning, and a dropped entry is not replaced from the rest:
    // s0 to s599 are taken, s3 fails on its underscore, and 599 remain.
    const symbols = Array.from({ length: 700 }, (_, i) => ({ key: `s${i}`, name: i === 3 ? 'bad_name' : 'star' }));
    const assets = Array.from({ length: 250 }, (_, i) => ({ key: `a${i}`, name: 'Logo' }));
    const cleaned = cleanRequest({ symbols, assets });
    expect(cleaned.symbols).toHaveLength(599);
    expect(cleaned.symbols.map((s) => s.key)).not.toContain('s3');
    expect(cleaned.assets).toHaveLength(200);
    expect(cleanRequest({ symbols: 'star', assets: null })).toEqual({ symbols: [], assets: [] });
  });
});

describe('finding imagesets', () => {
  it('indexes Contents.json files lying directly in <name>.imageset, names matched exactly', () => {
    // The Icon path is left out because its direct parent is "sub", and the last path because
    // nothing precedes the suffix. Names differing only in case stay separate keys.
    const index = imagesetIndex([
      'App/Assets.xcassets/Logo.imageset/Contents.json',
      'App/Assets.xcassets/logo.imageset/Contents.json',
      'Widget/Assets.xcassets/Logo.imageset/Contents.json',
      'App/Assets.xcassets/Icon.imageset/sub/Contents.json',
      'App/Assets.xcassets/.imageset/Contents.json',
    ]);
    expect([...index.keys()]).toEqual(['Logo', 'logo']);
    expect(index.get('Logo')).toEqual([
      'App/Assets.xcassets/Logo.imageset/Contents.json',
      'Widget/Assets.xcassets/Logo.imageset/Contents.json',
    ]);
  });

  // Being outside dependency folders outranks nearness to from, and a later path must rank
  // strictly higher to win. In the widget row both are the app's own, sharing 1 and 0 folders with
  // from; in the last row both share only "App", so the first listed stays.
  it.each([
    [
      'the app’s own over one under Pods, whichever was listed first',
      ['Pods/X/A.xcassets/L.imageset/Contents.json', 'App/A.xcassets/L.imageset/Contents.json'],
      undefined,
      'App/A.xcassets/L.imageset/Contents.json',
    ],
    [
      'a folder counts only as a whole segment',
      ['MyPods/A.xcassets/L.imageset/Contents.json', 'App/A.xcassets/L.imageset/Contents.json'],
      undefined,
      'MyPods/A.xcassets/L.imageset/Contents.json',
    ],
    [
      'the widget’s, with from inside the widget',
      ['App/A.xcassets/L.imageset/Contents.json', 'Widget/A.xcassets/L.imageset/Contents.json'],
      'Widget/Views/W.swift',
      'Widget/A.xcassets/L.imageset/Contents.json',
    ],
    [
      'the first listed, with no from',
      ['Widget/A.xcassets/L.imageset/Contents.json', 'App/A.xcassets/L.imageset/Contents.json'],
      undefined,
      'Widget/A.xcassets/L.imageset/Contents.json',
    ],
    [
      'the first listed on a full tie',
      ['App/A.xcassets/L.imageset/Contents.json', 'App/B.xcassets/L.imageset/Contents.json'],
      'App/V.swift',
      'App/A.xcassets/L.imageset/Contents.json',
    ],
  ])('chooses %s', (_what, paths, from, chosen) => {
    expect(chooseImageset(paths, from)).toBe(chosen);
  });

  it('counts shared leading folders', () => {
    expect(sharedFolders('a/b/c/Contents.json', 'a/b/x.swift')).toBe(2);
    // Folders are compared position by position from the root, so the same names in another order
    // share nothing.
    expect(sharedFolders('a/b/Contents.json', 'b/a/x.swift')).toBe(0);
    expect(sharedFolders('Contents.json', 'x.swift')).toBe(0);
  });
});

const images = (...list: unknown[]) => JSON.stringify({ images: list });

describe('chooseImagesetImage', () => {
  // Images sort by vector, then density, then universal, then listing order. For the unknown scale
  // word, "4x" has density 1 and beats the missing scale's 0. A winner of density 0 is still
  // reported at scale 1, as is any vector.
  it.each([
    [
      'a PDF over 1×, 2× and 3× PNGs, at scale 1',
      images(
        { filename: 'l@1x.png', scale: '1x', idiom: 'universal' },
        { filename: 'l@2x.png', scale: '2x' },
        { filename: 'l@3x.png', scale: '3x' },
        { filename: 'l.pdf', idiom: 'universal' },
      ),
      { filename: 'l.pdf', scale: 1, template: false },
    ],
    [
      '3× over 2×',
      images({ filename: 'a@2x.png', scale: '2x' }, { filename: 'a@3x.png', scale: '3x' }),
      { filename: 'a@3x.png', scale: 3, template: false },
    ],
    [
      'universal before iPhone-only at one density',
      images({ filename: 'p.png', scale: '2x', idiom: 'iphone' }, { filename: 'u.png', scale: '2x', idiom: 'universal' }),
      { filename: 'u.png', scale: 2, template: false },
    ],
    [
      'an SVG in any case is a vector',
      images({ filename: 'a@3x.png', scale: '3x' }, { filename: 'A.SVG' }),
      { filename: 'A.SVG', scale: 1, template: false },
    ],
    [
      'an unknown scale word counts 1, none counts 0 and draws at 1',
      images({ filename: 'none.png' }, { filename: 'odd.png', scale: '4x' }),
      { filename: 'odd.png', scale: 1, template: false },
    ],
    ['a bitmap with no scale at all draws at 1', images({ filename: 'only.png' }), { filename: 'only.png', scale: 1, template: false }],
    [
      'the template intent',
      JSON.stringify({ images: [{ filename: 'g.png', scale: '2x' }], properties: { 'template-rendering-intent': 'template' } }),
      { filename: 'g.png', scale: 2, template: true },
    ],
    [
      'a scale word from the prototype is no scale word',
      images({ filename: 'c.png', scale: 'constructor' }, { filename: 'd.png', scale: '2x' }),
      { filename: 'd.png', scale: 2, template: false },
    ],
  ])('%s', (_what, contents, choice) => {
    expect(chooseImagesetImage(contents)).toEqual(choice);
  });

  // Each row leaves no candidate for a different reason, and unparsable text gives null instead of
  // throwing.
  it.each([
    ['dark-mode variants only', images({ filename: 'd.png', scale: '2x', appearances: [{ appearance: 'luminosity', value: 'dark' }] })],
    ['iPad only', images({ filename: 'i.png', scale: '2x', idiom: 'ipad' })],
    ['no file names', images({ scale: '2x' }, { filename: '' })],
    ['no JSON', '{'],
    ['no list of images', JSON.stringify({ images: {} })],
  ])('nothing for %s', (_what, contents) => {
    expect(chooseImagesetImage(contents)).toBeNull();
  });
});

describe('assetRequest', () => {
  // The index is built from paths, separately from the file texts, so a case can list a
  // Contents.json that then fails to read.
  const io = (files: Record<string, string>, paths = Object.keys(files).filter((p) => p.endsWith('Contents.json'))): CatalogIo => ({
    index: imagesetIndex(paths),
    resolve: (relative) => {
      if (relative.includes('..')) throw new Error('out of scope');
      return `/p/${relative}`;
    },
    readText: async (abs) => {
      // Drops the three characters of "/p/" that resolve put in front, to get back the key in
      // files.
      const text = files[abs.slice(3)];
      if (text === undefined) throw new Error('ENOENT');
      return text;
    },
  });

  it('asks for the chosen file at its density, tinted when the request or the catalogue says template', async () => {
    const files = {
      'A.xcassets/Logo.imageset/Contents.json': images({ filename: 'logo@2x.png', scale: '2x' }),
      'A.xcassets/Glyph.imageset/Contents.json': JSON.stringify({
        images: [{ filename: 'g.pdf' }],
        properties: { 'template-rendering-intent': 'template' },
      }),
    };
    expect(await assetRequest(io(files), { key: 'k', name: 'Logo', template: false, tint: '#ff0000' })).toEqual({
      id: 'k',
      kind: 'asset',
      path: '/p/A.xcassets/Logo.imageset/logo@2x.png',
      imageScale: 2,
    });
    // A tint needs a template flag from either side: here the request sets it, in the Glyph case
    // below the catalogue does. The plain Logo above loses its tint.
    expect(await assetRequest(io(files), { key: 'k', name: 'Logo', template: true, tint: '#ff0000' })).toMatchObject({ tint: '#ff0000' });
    expect(await assetRequest(io(files), { key: 'g', name: 'Glyph', template: false, tint: '#00ff00' })).toMatchObject({
      tint: '#00ff00',
      imageScale: 1,
    });
    expect(await assetRequest(io(files), { key: 'g', name: 'Glyph', template: false })).not.toHaveProperty('tint');
  });

  // A failed read and a refused path both end as null, because the reading and both resolve calls
  // sit in one try block.
  it.each([
    ['no imageset of that name', { 'A.xcassets/Other.imageset/Contents.json': images({ filename: 'o.png' }) }],
    ['a Contents.json that cannot be read', {}, ['A.xcassets/Logo.imageset/Contents.json']],
    ['a file name leading out of scope', { 'A.xcassets/Logo.imageset/Contents.json': images({ filename: '../../../etc/secret.png' }) }],
    ['no usable image', { 'A.xcassets/Logo.imageset/Contents.json': images({ filename: 'x.png', idiom: 'mac' }) }],
  ])('none for %s', async (_what, files: Record<string, string>, paths?: string[]) => {
    expect(await assetRequest(io(files, paths), { key: 'k', name: 'Logo', template: false })).toBeNull();
  });
});

describe('outlineOf', () => {
  // One malformed entry voids the whole outline, so a shape is never passed on with parts missing.
  it.each([
    ['well-formed entries, copied with just d and evenOdd', [{ d: 'M0 0Z', evenOdd: false, extra: 1 }], [{ d: 'M0 0Z', evenOdd: false }]],
    ['one entry without evenOdd', [{ d: 'M0 0Z', evenOdd: true }, { d: 'M1 1Z' }], null],
    ['an empty d', [{ d: '', evenOdd: true }], null],
    ['an empty list', [], null],
    ['no list', 'M0 0Z', null],
  ])('%s', (_what, raw, outline) => {
    expect(outlineOf(raw)).toEqual(outline);
  });
});
