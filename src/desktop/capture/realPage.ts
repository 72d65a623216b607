/**
 * The real page beside an import: from the same load as the page's DOM, the
 * whole page pictured through the debugging protocol, held still, and the
 * facts read from it as pictured. The picture, the facts and the HTML thus
 * describe one moment of one load.
 *
 * The page is held still because the beyond-the-viewport screenshot
 * restarts every CSS animation: without the hold an intro would be pictured
 * near its start while the HTML, read afterwards, has it at its end.
 */
import { factsLeavingTheMac } from '../../runtime/capture/captureStrip';
import type { RealPageFacts } from './page/records';
import { PAGE_FACTS_SCRIPT } from './pageFacts';
import PICTURE_PAGE from './page/picture?pageScript';
import { HIDE_SCROLLBARS, PAINTED_NOTHING } from './picture';
import { PROTOCOL_VERSION, type CaptureWindow } from './platform';

/** The tallest real picture, in CSS pixels: the platform's capture limit at scale 2 (16,384 painted pixels). */
export const MAX_REAL_HEIGHT = 8192;

/** Inserted with the user origin, so it outranks the page's own important declarations. */
export const HOLD_STILL_CSS = '*,*::before,*::after{animation:none!important;transition:none!important}';

/** Settles the page, back at the top left, and answers its height. */
export const SETTLE_FOR_PICTURE = `(${PICTURE_PAGE}).settleForPicture()`;

/** A script's animation with no finite end is paused at its first frame; then two frames pass. */
export const PIN_INFINITE = `(${PICTURE_PAGE}).pinInfinite()`;

/** The real page: what the capture answers as `real` beside the DOM. */
export interface RealPage {
  png: Uint8Array;
  width: number;
  height: number;
  pageHeight: number;
  cut: boolean;
  facts: RealPageFacts;
  ms: number;
}

export type RealPageOutcome = ({ ok: true } & RealPage) | { ok: false; code: 'failed'; message: string };

/**
 * Holds the page still: no CSS animation or transition applies, the
 * document's timeline is stopped (a failure of either command is passed
 * over), and a script's endless animation sits at its first frame. Motion the
 * page drives with its own timers is not held; virtual time is not paused,
 * since with it paused the full-page screenshot never answers.
 */
export async function holdStill(win: Pick<CaptureWindow, 'insertCss' | 'debugger' | 'evaluate'>): Promise<void> {
  await win.insertCss(HOLD_STILL_CSS, 'user');
  for (const [method, params] of [
    ['Animation.enable', undefined],
    ['Animation.setPlaybackRate', { playbackRate: 0 }],
  ] as const) {
    try {
      await win.debugger.sendCommand(method, params);
    } catch {
      // The CSS hold and the pinning still hold the page.
    }
  }
  await win.evaluate(PIN_INFINITE);
}

const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Reads the loaded page at the capture width: settles it, holds it, pictures
 * the whole of it (at most `MAX_REAL_HEIGHT`) at the window's scale, and reads
 * its facts. The window keeps its size. A picture without data answers
 * `failed`; every other failure throws.
 */
export async function readRealPage(
  win: CaptureWindow,
  { width }: { width: number },
  now: () => number = Date.now,
): Promise<RealPageOutcome> {
  const start = now();
  try {
    await win.insertCss(HIDE_SCROLLBARS, 'author');
  } catch {
    // A scroll bar in the picture is no reason to fail it.
  }
  const measured = await win.evaluate(SETTLE_FOR_PICTURE);
  if (!win.debugger.isAttached()) await win.debugger.attach(PROTOCOL_VERSION);
  await holdStill(win);

  const metrics = await win.debugger.sendCommand('Page.getLayoutMetrics');
  const content = metrics?.cssContentSize ?? metrics?.contentSize;
  const pageHeight = Math.max(1, positive(content?.height) ? Math.ceil(content.height) : positive(measured) ? Math.ceil(measured) : 1);
  const height = Math.min(pageHeight, MAX_REAL_HEIGHT);

  const shot = await win.debugger.sendCommand('Page.captureScreenshot', {
    format: 'png',
    captureBeyondViewport: true,
    clip: { x: 0, y: 0, width, height, scale: 1 },
  });
  const data = shot?.data;
  if (typeof data !== 'string' || data === '') return { ok: false, code: 'failed', message: PAINTED_NOTHING };
  const png = new Uint8Array(Buffer.from(data, 'base64'));

  const facts = factsLeavingTheMac((await win.evaluate(PAGE_FACTS_SCRIPT)) as RealPageFacts);
  return { ok: true, png, width, height, pageHeight, cut: pageHeight > height, facts, ms: now() - start };
}
