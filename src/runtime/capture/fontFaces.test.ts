/*
 * Checks two readings of a captured document: the address its relative addresses resolve against,
 * and how its font-face rules sort font files. The font cases build up from finding a rule's
 * source list, to judging one source, to collecting first files and twins over all rules, and end
 * with the order fontsFirst gives the wanted assets.
 */
import { describe, expect, it } from 'vitest';
import { documentBase } from './documentBase';
import { fontFaceFiles, fontsFirst, readable, sourceList } from './fontFaces';

describe('documentBase', () => {
  const page = 'http://127.0.0.1:3000/a/b/page';
  // A base without an href is passed over for the next one, but the first that has an href
  // decides: a blank or unresolvable value gives the page's own address, and a later base is not
  // tried.
  it.each([
    ['<head></head>', page],
    ['<base href="/">', 'http://127.0.0.1:3000/'],
    ["<BASE target=_top HREF='../x/?a=1&amp;b=2'>", 'http://127.0.0.1:3000/a/x/?a=1&b=2'],
    ['<base href=https://cdn.example/app/>', 'https://cdn.example/app/'],
    ['<base target="_blank"><base href="/second/">', 'http://127.0.0.1:3000/second/'],
    ['<base href="  "><base href="/later/">', page],
    ['<base href="http://[oops">', page],
    ['<basement href="/no/">', page],
  ])('%s resolves against %s', (doc, base) => {
    expect(documentBase(doc, page)).toBe(base);
  });
});

describe('font faces', () => {
  it('reads the src list to the first ; outside parentheses and quotes', () => {
    // The semicolon in a;b.woff2 is inside quotes and parentheses, so the list runs on to the one
    // before font-weight. The leading space is kept.
    expect(sourceList('font-family:A;SRC : url("a;b.woff2") format("woff2"), url(c.woff);font-weight:400')).toBe(
      ' url("a;b.woff2") format("woff2"), url(c.woff)',
    );
    expect(sourceList('font-family: A; mysrc: x')).toBeNull();
    expect(sourceList('font-family:A;src:local(A)')).toBe('local(A)');
  });

  // A format hint outranks the address, so an .eot hinted as WOFF2 is readable and a .woff2 hinted
  // as embedded-opentype is not.
  it.each([
    ['/a.woff2', null, true],
    ['/a.TTF?v=3#x', null, true],
    ['data:font/woff2;base64,AA', null, true],
    ['/a.eot', null, false],
    ['/a.eot', ' WOFF2 ', true],
    ['/a.woff2', 'embedded-opentype', false],
    ['/a.svg#f', 'svg', false],
  ])('readable(%s, %s) is %s', (address, hint, expected) => {
    expect(readable(address, hint)).toBe(expected);
  });

  it('takes each rule’s first readable file; the sources after it are twins, those before neither', () => {
    const doc = `<style>
      @font-face{font-family:A;src:url("/f/a.woff2") format("woff2"),url(/f/a.woff) format("woff")}
      @FONT-FACE { font-family:B; src: url(/f/b.eot?#iefix) format("embedded-opentype"), url('/f/b.woff2') format('woff2') }
      @font-face{font-family:C;src:url(/f/a.woff) format("woff")}
    </style>`;
    const { first, twins } = fontFaceFiles(doc);
    expect([...first]).toEqual(['/f/a.woff2', '/f/b.woff2', '/f/a.woff']);
    // The woff is a first file of C, so it is no twin of A.
    expect([...twins]).toEqual([]);
    // Only the order of the keys matters here, not the counts: b.woff2 stands before a.woff2
    // because it was wanted first, although its rule comes second. The .eot precedes its rule's
    // first readable file, so it is ordered with the ordinary assets.
    const wanted = new Map([
      ['/i/photo.png', 1],
      ['/f/b.eot?#iefix', 1],
      ['/f/b.woff2', 2],
      ['/f/a.woff2', 1],
    ]);
    expect(fontsFirst(wanted, doc)).toEqual({
      order: ['/f/b.woff2', '/f/a.woff2', '/i/photo.png', '/f/b.eot?#iefix'],
      twins: [],
      fonts: ['/f/b.woff2', '/f/a.woff2'],
    });
  });

  it('sets a woff twin apart', () => {
    const doc = '<style>@font-face{font-family:A;src:url(/a.woff2) format("woff2"), url(/a.woff) format("woff")}</style>';
    expect(
      fontsFirst(
        new Map([
          ['/a.woff', 1],
          ['/a.woff2', 1],
        ]),
        doc,
      ),
    ).toEqual({ order: ['/a.woff2'], twins: ['/a.woff'], fonts: ['/a.woff2'] });
  });
});
