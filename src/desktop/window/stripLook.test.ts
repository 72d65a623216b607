/*
 * Checks which values rootProperty and pixels read and which they refuse, mostly against a small
 * sheet written here.
 */
import { describe, expect, it } from 'vitest';
import { pixels, rootProperty } from './stripLook';

describe("the strip's look read from its style sheet", () => {
  // The sheet sets traps: a declaration inside a comment, a longer name that begins with
  // --strip-bg, and --strip-fg declared only outside the root.
  const SHEET = `/* a note: --strip-bg: red; */\n:root {\n  --strip-height: 40px;\n  --strip-bg:#1c1c1f;\n  --strip-bg-hover: #2a2a2f;\n}\n.tab { --strip-fg: #000; }`;

  it.each([
    ['--strip-height', '40px'],
    ['--strip-bg', '#1c1c1f'],
    ['--strip-bg-hover', '#2a2a2f'],
  ])('reads %s from :root', (name, value) => {
    expect(rootProperty(SHEET, name)).toBe(value);
  });

  it('refuses a property the root does not declare, even where another rule does', () => {
    expect(() => rootProperty(SHEET, '--strip-fg')).toThrow(/declares no --strip-fg/);
    expect(() => rootProperty('', '--strip-bg')).toThrow();
  });

  it.each([
    ['40px', 40],
    ['40.5px', 40.5],
  ])('reads %s as %d pixels', (text, px) => expect(pixels(text)).toBe(px));

  // A bare number, another unit and an expression are refused rather than converted.
  it.each(['40', '2.5rem', 'calc(40px)'])('refuses %s as a length in pixels', (text) => {
    expect(() => pixels(text)).toThrow(/not a length in pixels/);
  });
});
