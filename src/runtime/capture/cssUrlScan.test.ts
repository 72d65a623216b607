/*
 * Checks which addresses the CSS scan reports and what the rewrite built on it puts back. A small
 * helper collects the value and quote of each visit, so the cases compare plain lists. They go
 * from the ways a quote may be written, through malformed values, to one value megabytes long,
 * which is also sent through absoluteSheet and stripAfterInline.
 */
import { describe, expect, it } from 'vitest';
import { rewriteCssUrls, scanCssUrls, type CssUrl } from './cssUrlScan';
import { absoluteSheet } from './inlineSheets';
import { stripAfterInline } from './captureStrip';

const found = (text: string) => {
  const seen: Pick<CssUrl, 'value' | 'quote'>[] = [];
  scanCssUrls(text, ({ value, quote }) => seen.push({ value, quote }));
  return seen;
};

describe('the url(…) scan', () => {
  // Spaces before an unquoted value are skipped but those after it stay in the value, so d.png
  // keeps its two and a caller has to trim. A reference quote is reported as written, capital X
  // included.
  it.each([
    ['url("a.png")', [{ value: 'a.png', quote: '"' }]],
    ["url( 'b.png' )", [{ value: 'b.png', quote: "'" }]],
    ['URL(c.png)', [{ value: 'c.png', quote: '' }]],
    ['url(  d.png  )', [{ value: 'd.png  ', quote: '' }]],
    ['url(&quot;e.png&quot;)', [{ value: 'e.png', quote: '&quot;' }]],
    ['url(&#034;f.png&#034;)', [{ value: 'f.png', quote: '&#034;' }]],
    ['url(&#X27;g.png&#X27;)', [{ value: 'g.png', quote: '&#X27;' }]],
    ['url(&apos;h.png&apos; )', [{ value: 'h.png', quote: '&apos;' }]],
  ])('reads %s', (text, expected) => {
    expect(found(text)).toEqual(expected);
  });

  it('passes over a quoted value not closed by ")" and goes on after it', () => {
    // After the closing quote comes b, not a parenthesis, so the search resumes just past the
    // first url( and finds c.
    expect(found('url("a" b) url(c)')).toEqual([{ value: 'c', quote: '' }]);
    expect(found('url("never closed url(d)')).toEqual([{ value: 'd', quote: '' }]);
  });

  it('leaves an unquoted value holding a quote, and stops at an unquoted value with no ")"', () => {
    expect(found("url(a'b) url(c)")).toEqual([{ value: 'c', quote: '' }]);
    expect(found('url(a url(b')).toEqual([]);
  });

  it('replaces only what the rewrite answers, copying the rest unchanged', () => {
    const text = 'a{background:url(x.png)} b{mask:url( "y.svg" )}';
    // The answer replaces the whole match, so it must bring its own url( and parenthesis; the
    // inner spaces go.
    const out = rewriteCssUrls(text, ({ value, quote }) => (value === 'y.svg' ? `url(${quote}z.svg${quote})` : null));
    expect(out).toBe('a{background:url(x.png)} b{mask:url("z.svg")}');
    expect(rewriteCssUrls(text, () => null)).toBe(text);
  });

  it('walks a 3 MiB data: value holding quotes, ")" and url( of its own once', () => {
    const svg = `data:image/svg+xml;charset=utf-8,%3Csvg xmlns='http://www.w3.org/2000/svg'%3E%3Cfilter id='b'%3E%3C/filter%3E%3Crect filter='url(%23b)' fill=')'/%3E`;
    // Four characters repeated 786,432 times make 3 MiB. None is a double quote, so only the
    // sheet's own quote ends the value.
    const blur = svg + "'x')".repeat((3 * 1024 * 1024) / 4);
    const sheet = `.a{background:url("${blur}")} .b{background:url(img/b.png)}`;
    const values = found(sheet).map((f) => f.value.slice(0, 20));
    expect(values).toEqual([blur.slice(0, 20), 'img/b.png']);
    expect(absoluteSheet(sheet, 'http://127.0.0.1:3000/css/app.css')).toBe(
      `.a{background:url("${blur}")} .b{background:url(http://127.0.0.1:3000/css/img/b.png)}`,
    );
    const page = `<html><head><style>${sheet.replace('img/b.png', '/i.png?token=t')}</style></head><body></body></html>`;
    expect(stripAfterInline(page)).toContain('.b{background:url(/i.png)}');
  });
});
