/**
 * Making a captured page self-contained before it leaves this computer: the
 * import measures it on the product's origin, which cannot reach the dev
 * server. Sprites, then style sheets, then assets are written in under one
 * budget that keeps the result within what the product server accepts.
 * Nothing here fails: whatever cannot be read stays as it was.
 */
import { documentBase } from './documentBase';
import { inlineAssets } from './inlineAssets';
import { inlineSheets, type SheetCounts } from './inlineSheets';
import { MAX_OUTPUT_CHARS, nextTurn, ownTest, type Budget, type SameOriginReader } from './inlineShared';
import { inlineSprites } from './inlineSprites';
import { readOtherSiteFonts, type OtherSiteReader } from './otherSiteFonts';

export interface InlineOptions {
  /** The reader of other sites' fonts; without it no other site is asked for anything. */
  otherSiteFonts?: OtherSiteReader;
  log?: (line: string) => void;
  /** Counts what the sheets step left as addresses: the page's own imported sheets it could not write in. */
  sheetCounts?: SheetCounts;
}

/** A budget of what the document may still grow by, never below 0 at the start. */
export function startBudget(documentText: string): Budget {
  return { chars: Math.max(0, MAX_OUTPUT_CHARS - documentText.length) };
}

export async function inlineCapture(
  documentText: string,
  pageAddress: string,
  reader: SameOriginReader,
  viewport: number,
  options: InlineOptions = {},
): Promise<string> {
  const budget = startBudget(documentText);
  const isOwn = ownTest(documentBase(documentText, pageAddress), new URL(pageAddress).origin);

  // Sprites are not refused for want of room: the budget may fall below 0 here.
  const sprited = await inlineSprites(documentText, isOwn, reader);
  if (sprited.length > documentText.length) budget.chars -= sprited.length - documentText.length;
  await nextTurn();

  const styled = await inlineSheets(sprited, isOwn, reader, budget, options.sheetCounts);
  await nextTurn();
  if (!options.otherSiteFonts) return inlineAssets(styled, pageAddress, reader, viewport, budget);

  // Other sites' fonts take their room before the page's own assets, and are written in last,
  // so no step that looks for the page's own assets walks their bytes.
  const fonts = await readOtherSiteFonts(styled, pageAddress, options.otherSiteFonts, budget);
  await nextTurn();
  if (options.log && (fonts.kept > 0 || fonts.notKept.length > 0)) {
    const notKept = fonts.notKept.map(({ host, why }) => `${host} (${why})`).join(', ');
    options.log(`other-site fonts: ${fonts.kept} kept${notKept ? `, not kept: ${notKept}` : ''}`);
  }
  return fonts.apply(await inlineAssets(styled, pageAddress, reader, viewport, budget));
}
