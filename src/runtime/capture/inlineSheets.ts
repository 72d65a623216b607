/**
 * Style sheets: a same-origin stylesheet link becomes a `<style>` marked
 * `data-tovak-href` with the sheet's text, its relative `url(…)`s made
 * absolute first (a sheet under /_next/static/css/ naming ../media/font.woff2
 * would otherwise resolve against the page). All sheets of one capture share
 * `MAX_CSS_CHARS` and the budget; a sheet that does not fit stays a link.
 */
import { rewriteCssUrls } from './cssUrlScan';
import { resolved } from './documentBase';
import { holdsWord, quotedAttribute } from './htmlParts';
import { tagAttribute } from './captureStrip';
import { isSuccess, MAX_CSS_CHARS, SHEET_READ_MAX_CHARS, type Budget, type OwnTest, type SameOriginReader } from './inlineShared';

const LINK_TAG = /<link(?=[\s/>])[^>]*>/gi;
/** A value that stays as written: data:, blob:, a fragment, any scheme, or a path from the root. */
const KEPT_AS_WRITTEN = /^(?:data:|blob:|#|[a-z][a-z0-9+.-]*:|\/)/i;

/** A sheet's text with each relative `url(…)` resolved against the sheet's own address. */
export function absoluteSheet(text: string, sheetAddress: string): string {
  return rewriteCssUrls(text, ({ value, quote }) => {
    const trimmed = value.trim();
    if (trimmed === '' || KEPT_AS_WRITTEN.test(trimmed)) return null;
    const url = resolved(trimmed, sheetAddress);
    return url ? `url(${quote}${url.href}${quote})` : null;
  });
}

/** The `<style>` a sheet's link becomes; `</style` inside it cannot end the element early. */
export function sheetStyle(path: string, text: string): string {
  return `<style data-tovak-href="${path}">${text.replace(/<\/(style)/gi, '<\\/$1')}</style>`;
}

/** The document with its own style sheets written in, in document order; the budget lowered by what it grew. */
export async function inlineSheets(documentText: string, isOwn: OwnTest, reader: SameOriginReader, budget: Budget): Promise<string> {
  let room = Math.min(MAX_CSS_CHARS, budget.chars);
  const notes: { tag: string; style: string }[] = [];
  for (const match of documentText.matchAll(LINK_TAG)) {
    const tag = match[0];
    if (!holdsWord(tagAttribute(tag, 'rel'), 'stylesheet')) continue;
    const href = quotedAttribute(tag, 'href');
    const url = href ? isOwn(href.value) : null;
    if (!url) continue;
    const answer = await reader.text(url.href, SHEET_READ_MAX_CHARS);
    if (!answer || !isSuccess(answer.status)) continue;
    const text = absoluteSheet(answer.text, answer.url);
    if (text.length > room) continue;
    room -= text.length;
    notes.push({ tag, style: sheetStyle(url.pathname, text) });
  }
  if (notes.length === 0) return documentText;

  // Each note replaces the first of its link tags still standing after the one before.
  let out = documentText;
  let from = 0;
  for (const { tag, style } of notes) {
    const at = out.indexOf(tag, from);
    if (at < 0) continue;
    out = out.slice(0, at) + style + out.slice(at + tag.length);
    from = at + style.length;
  }
  const grew = out.length - documentText.length;
  if (grew > 0) budget.chars -= grew;
  return out;
}
