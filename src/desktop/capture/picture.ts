/**
 * The page picture: the pixels of a settled page instead of its DOM, for the
 * Code host's screenshots. The page is left as the app drew it: no marks, no
 * stamp, no strip, not held at the light colour scheme.
 */
import PICTURE_PAGE from './page/picture?pageScript';
import type { CaptureWindow } from './platform';

/** The tallest picture, in CSS pixels; a longer page is read in parts, by `scrollY`. */
export const MAX_PICTURE_HEIGHT = 4096;

/** Inserted by the window, never part of the DOM: no scroll bar the settle left fading in the picture. */
export const HIDE_SCROLLBARS = '::-webkit-scrollbar { display: none !important; }';

export const PAINTED_NOTHING = 'the page painted nothing';

export interface PictureRequest {
  /** The window's content size, in CSS pixels. */
  width: number;
  height: number;
  /** Run on to the end of the page. */
  fullPage: boolean;
  /** Where the picture starts, CSS pixels from the top; anything but a number is 0. */
  scrollY: unknown;
}

export type PictureOutcome =
  | { ok: true; png: Uint8Array; width: number; height: number; pageHeight: number; scrollY: number; cut: boolean }
  | { ok: false; code: 'failed'; message: string };

/** The offset a picture starts at: a whole number, never below 0. */
export function pictureOffset(scrollY: unknown): number {
  const value = typeof scrollY === 'number' ? scrollY : Number.NaN;
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/** Settles the page, scrolls to `offset`, and answers the page's height and where it stands. */
export function measureScript(offset: number): string {
  return `(${PICTURE_PAGE}).measure(${JSON.stringify(offset)})`;
}

/** After the window grew: back to `offset`, two frames and 250 ms, and where it stands. */
export function repaintScript(offset: number): string {
  return `(${PICTURE_PAGE}).repaint(${JSON.stringify(offset)})`;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The picture of a loaded page; a failing script throws, and the capture answers its text. */
export async function readPicture(win: CaptureWindow, request: PictureRequest): Promise<PictureOutcome> {
  try {
    await win.insertCss(HIDE_SCROLLBARS, 'author');
  } catch {
    // A scroll bar in the picture is no reason to fail it.
  }
  const measured = (await win.evaluate(measureScript(pictureOffset(request.scrollY)))) as { height?: unknown; scrollY?: unknown } | null;
  const pageHeight = finite(measured?.height) ? Math.max(1, measured.height) : request.height;
  let top = finite(measured?.scrollY) ? measured.scrollY : 0;

  let pictureHeight = request.height;
  if (request.fullPage && pageHeight - top > request.height) {
    pictureHeight = Math.min(pageHeight - top, MAX_PICTURE_HEIGHT);
    // A taller window puts fixed and sticky parts where a tall window would show them.
    win.resize(request.width, pictureHeight);
    const again = await win.evaluate(repaintScript(top));
    top = finite(again) ? again : Number.NaN;
  }

  let shot = await win.picture();
  if (!shot || shot.width <= 0 || shot.height <= 0) return { ok: false, code: 'failed', message: PAINTED_NOTHING };
  // A display that paints more pixels than CSS pixels: back to the CSS width.
  if (shot.width > request.width) shot = await shot.scaledToWidth(request.width);
  return {
    ok: true,
    png: shot.png(),
    width: shot.width,
    height: shot.height,
    pageHeight,
    scrollY: finite(top) ? top : 0,
    cut: pageHeight - (finite(top) ? top : 0) > pictureHeight,
  };
}
