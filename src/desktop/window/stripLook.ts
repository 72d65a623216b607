// The strip's look is defined once, in the style sheet the strip page uses;
// the main window takes the height and colours of the window controls the
// platform draws over the strip from there.
import STRIP_CSS from '../../shell/strip.css?raw';

/** The value of a custom property the sheet's `:root` declares; a sheet without it is a build fault. */
export function rootProperty(css: string, name: string): string {
  const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  const value = new RegExp(`(?:^|;|\\s)${name}\\s*:\\s*([^;]+?)\\s*(?:;|$)`).exec(root)?.[1];
  if (!value) throw new Error(`the strip's style sheet declares no ${name}`);
  return value;
}

/** A length in CSS pixels (`40px`). */
export function pixels(value: string): number {
  const match = /^(\d+(?:\.\d+)?)px$/.exec(value);
  if (!match) throw new Error(`not a length in pixels: ${value}`);
  return Number(match[1]);
}

export const STRIP_LOOK = {
  height: pixels(rootProperty(STRIP_CSS, '--strip-height')),
  background: rootProperty(STRIP_CSS, '--strip-bg'),
  foreground: rootProperty(STRIP_CSS, '--strip-fg'),
} as const;
