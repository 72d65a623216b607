// The stand-in's own parts: its test symbols go through the same outline
// rules as the program's symbols; the protocol rules themselves are the
// conformance table's (conformance.test.ts).
import { describe, expect, it } from 'vitest';
import { outlineProblem } from './conformanceRows';
import { decodePng } from './png';
import { createLineReader, parseColor, replyLine, replyTo, svgSize } from './standIn';

/**
 * Goes through replyTo as a JSON line, so decoding is exercised too. The assertion holds because
 * replyTo gives null only for an empty line.
 */
const draw = (request: Record<string, unknown>) => replyTo(JSON.stringify({ id: 's', kind: 'symbol', ...request }))!;

describe('glyph stand-in symbols', () => {
  it.each([
    ['standin.square', {}, [false]],
    ['standin.ring', {}, [true]],
    ['standin.pair', {}, [false, true]],
    ['standin.triangle', { weight: 'bold' }, [false]],
    ['standin.blob', { pointSize: 4 }, [false]],
    ['standin.square', { pointSize: 20, scale: 'large', weight: 'black', color: '#FF000080' }, [false]],
  ])('%s %j gets paths that fit its ink, fill rules %j', (name, options, rules) => {
    const reply = draw({ name, ...options });
    const picture = decodePng(Buffer.from(reply.png!, 'base64'));
    // Reply sizes are in points and the picture has 3 pixels a point: 20 points at the large scale
    // is 25 points, so 75 pixels.
    expect(picture.width).toBe(Math.ceil(reply.width! * 3));
    expect(reply.paths!.map((p) => p.evenOdd)).toEqual(rules);
    expect(outlineProblem(reply as Record<string, unknown>, picture)).toBeNull();
  });

  it('keeps SwiftUI’s size for a bold symbol, smaller than the picture’s ink', () => {
    const regular = draw({ name: 'standin.square', pointSize: 100 });
    const bold = draw({ name: 'standin.square', pointSize: 100, weight: 'bold' });
    // Only the picture grows with the weight. At 100 points the bold square's ink runs from 7.2 to
    // 92.8, while the outline stays at 10 to 90.
    expect(bold.paths).toEqual(regular.paths);
    expect(regular.paths![0]!.d).toBe('M10 90L90 90L90 10L10 10Z');
  });

  it('draws a stroked symbol without paths, and a transparent one without ink or paths', () => {
    expect(draw({ name: 'standin.badge' }).paths).toBeUndefined();
    // With zero alpha paint leaves every pixel clear, yet the picture is still encoded at full
    // size.
    const clear = draw({ name: 'standin.square', color: '#00000000' });
    expect(clear.png).toBeTruthy();
    expect(clear.paths).toBeUndefined();
  });

  it('fills with the colour, black when it is unreadable', () => {
    const pixelAt = (color: string) => {
      const picture = decodePng(Buffer.from(draw({ name: 'standin.square', color }).png!, 'base64'));
      // Byte offset of the centre pixel, four bytes a pixel. The square covers it whole, so its
      // alpha is the colour's own.
      const mid = (Math.floor(picture.height / 2) * picture.width + Math.floor(picture.width / 2)) * 4;
      return [...picture.data.subarray(mid, mid + 4)];
    };
    expect(pixelAt('#336699')).toEqual([0x33, 0x66, 0x99, 255]);
    expect(pixelAt('#36F')).toEqual([0, 0, 0, 255]);
  });

  it('knows no other symbol, nor one drawn past the pixel limit', () => {
    expect(draw({ name: 'gearshape.fill' })).toEqual({ id: 's', error: 'missing' });
    // 6000 points would need 18000 pixels a side, past MAX_PIXELS (16384).
    expect(draw({ name: 'standin.square', pointSize: 6000 })).toEqual({ id: 's', error: 'missing' });
  });

  // The sign has to be checked before rounding: -0.5 points is -1.5 pixels, which the clamp to at
  // least 1 would otherwise turn into a one-pixel picture.
  it.each([-1e300, -0.5])('draws no symbol of a pointSize of %d, where the program could not make whole pixels of it', (pointSize) => {
    expect(draw({ name: 'standin.square', pointSize })).toEqual({ id: 's', error: 'missing' });
  });
});

describe('glyph stand-in reading', () => {
  it.each([
    [' #FF0000 ', [1, 0, 0, 1]],
    ['#0000ff80', [0, 0, 1, 128 / 255]],
    ['#F00', null],
    ['FF0000', null],
    ['#FF000', null],
    ['\n#FF0000', null],
    ['#ＦＦ0000', null],
  ])('parseColor(%j) is %j', (text, colour) => {
    expect(parseColor(text)).toEqual(colour);
  });

  it.each([
    ['<svg width="10" height="20">', { width: 10, height: 20 }],
    ["<?xml version='1.0'?><svg xmlns='x' width='3px' height='4.5'>", { width: 3, height: 4.5 }],
    ['<svg viewBox="0 0 30 40">', { width: 30, height: 40 }],
    ['<svg width="1e9" height="1">', { width: 1e9, height: 1 }],
    ['<svg width="100%" height="5">', null],
    ['<html>', null],
  ])('svgSize(%j)', (text, size) => {
    expect(svgSize(text)).toEqual(size);
  });

  it('splits lines at line feeds, a carriage return before one included, a last line without one at the end', () => {
    const lines: string[] = [];
    const reader = createLineReader((line) => lines.push(line));
    reader.push(Buffer.from('a\r\n\nb'));
    // The two bytes of "é" arrive in separate chunks, so the reader must hold bytes and decode
    // only whole lines.
    reader.push(Buffer.from([0xc3]));
    reader.push(Buffer.from([0xa9, 0x0a, 0x63]));
    reader.end();
    expect(lines).toEqual(['a', '', 'bé', 'c']);
  });

  it('writes a reply it cannot serialise as the bad-request reply', () => {
    // JSON.stringify turns NaN into null without throwing, so replyLine checks the size itself;
    // the fallback reply carries no id.
    expect(replyLine({ id: 'x', png: 'AA==', width: Number.NaN, height: 1 })).toBe('{"error":"bad_request"}');
    expect(replyLine({ id: 'x', error: 'missing' })).toBe('{"id":"x","error":"missing"}');
  });
});
