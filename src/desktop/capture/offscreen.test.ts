/*
 * Checks that a usable display scale factor is passed through as `{ deviceScaleFactor }`, and that
 * an unusable, missing or unreadable one gives plain `true`.
 */
import { describe, expect, it } from 'vitest';
import { offscreenPreference } from './offscreen';

describe('the offscreen scale', () => {
  // Takes `unknown` and casts it, so a row can pass a text such as '2' where the type promises a
  // number.
  const display = (scaleFactor: unknown) => ({ getPrimaryDisplay: () => ({ scaleFactor: scaleFactor as number }) });

  it.each([
    ["the primary display's scale factor", display(2), { deviceScaleFactor: 2 }],
    ['a fractional one', display(1.25), { deviceScaleFactor: 1.25 }],
    ["the platform's default for 0", display(0), true],
    ["the platform's default for a factor that is no number", display(Number.NaN), true],
    ["the platform's default for a text", display('2'), true],
    ["the platform's default without a display", undefined, true],
    [
      "the platform's default when the display cannot be read",
      {
        getPrimaryDisplay: () => {
          throw new Error('no screen yet');
        },
      },
      true,
    ],
  ])('renders at %s', (_label, given, expected) => {
    // A throwing display must still give `true`: an escaping error would fail that row.
    expect(offscreenPreference(given)).toEqual(expected);
  });
});
