/**
 * Style sheets: a same-origin stylesheet link becomes a `<style>` marked
 * `data-tovak-href` with the sheet's text, its relative `url(…)`s made
 * absolute first (a sheet under /_next/static/css/ naming ../media/font.woff2
 * would otherwise resolve against the page). The page's own sheets a sheet
 * imports are read and written in its place the same way, each within its
 * `@import`'s media, supports and layer. All sheets of one capture share
 * `MAX_CSS_CHARS` and the budget; a sheet that does not fit stays a link, and
 * an imported one an `@import` of its absolute address.
 */
import { rewriteCssUrls } from './cssUrlScan';
import { resolved } from './documentBase';
import { holdsWord, quotedAttribute } from './htmlParts';
import { tagAttribute } from './captureStrip';
import { isSuccess, MAX_CSS_CHARS, SHEET_READ_MAX_CHARS, type Budget, type OwnTest, type SameOriginReader } from './inlineShared';

const LINK_TAG = /<link(?=[\s/>])[^>]*>/gi;
/**
 * An `@import` rule at the scan's place: its address as a string or a `url(…)`, then its
 * conditions up to the `;`. A rule whose conditions hold a string, a comment or a block is not
 * read as one, and it and what follows stay as written.
 */
const IMPORT_AT = /@import\s*(?:url\(\s*(["']?)([^"')]*)\1\s*\)|"([^"]*)"|'([^']*)')([^;{}"'/]*);/iy;
/** What may stand before and among the imports of a sheet: blanks, comments, its @charset, @layer statements. */
const PRELUDE_SKIP = /\s+|\/\*[\s\S]*?(?:\*\/|$)|@charset\s*"[^"]*"\s*;|@layer\s[^;{}]*;/iy;
const CHARSET = /^\s*@charset\s*"[^"]*"\s*;/i;

interface ImportRule {
  index: number;
  text: string;
  target: string;
  conditions: string;
}

/**
 * The sheet's `@import` rules, only those that count: a browser takes an `@import` only before
 * the sheet's first other rule, so one after it was never applied and is left alone.
 */
function importRules(text: string): ImportRule[] {
  const rules: ImportRule[] = [];
  const skip = new RegExp(PRELUDE_SKIP);
  const rule = new RegExp(IMPORT_AT);
  for (let at = 0; at < text.length;) {
    skip.lastIndex = at;
    if (skip.exec(text) && skip.lastIndex > at) {
      at = skip.lastIndex;
      continue;
    }
    rule.lastIndex = at;
    const found = rule.exec(text);
    if (!found) break;
    rules.push({ index: at, text: found[0], target: found[2] ?? found[3] ?? found[4] ?? '', conditions: found[5]! });
    at = rule.lastIndex;
  }
  return rules;
}

/** How deep imports of imports are followed. */
export const MAX_IMPORT_DEPTH = 8;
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

/** What the sheets step left as addresses for want of room or of a read: own imported sheets. */
export interface SheetCounts {
  importsLeft: number;
}

/** An imported sheet's text as a block of its `@import`'s conditions: media, supports and layer. */
function withConditions(text: string, conditions: string): string {
  let rest = conditions.trim();
  let layer: string | null = null;
  let supports: string | null = null;
  const layerMatch = /^layer(?:\(\s*([^)]*?)\s*\))?(?![\w-])/i.exec(rest);
  if (layerMatch) {
    layer = layerMatch[1] ?? '';
    rest = rest.slice(layerMatch[0].length).trim();
  }
  const supportsMatch = /^supports\(((?:[^()]|\([^()]*\))*)\)/i.exec(rest);
  if (supportsMatch) {
    supports = supportsMatch[1]!;
    rest = rest.slice(supportsMatch[0].length).trim();
  }
  let out = text;
  if (rest !== '') out = `@media ${rest}{${out}}`;
  if (supports !== null) out = `@supports (${supports}){${out}}`;
  if (layer !== null) out = `@layer${layer === '' ? '' : ` ${layer}`}{${out}}`;
  return out;
}

interface Importing {
  isOwn: OwnTest;
  reader: SameOriginReader;
  /** Characters the sheet being written may still grow by. */
  room: number;
}

/**
 * A sheet's text (its addresses already absolute) with the page's own sheets it imports written
 * in where they fit, each made absolute and with its own imports written in first; and how many
 * of its own imports stay addresses. One that stays is written as an `@import` of its absolute
 * address at the top of the sheet, where an `@import` must stand; an imported sheet that keeps
 * an import of its own stays whole, since that import could stand nowhere. `chain` holds the
 * sheets above, so a cycle ends.
 */
async function sheetWithImports(
  absolute: string,
  address: string,
  im: Importing,
  chain: readonly string[],
): Promise<{ text: string; left: number }> {
  const rules = importRules(absolute);
  if (rules.length === 0) return { text: absolute, left: 0 };
  const kept: string[] = [];
  let left = 0;
  let out = '';
  let copied = 0;
  for (const rule of rules) {
    const url = resolved(rule.target.trim(), address);
    const own = url ? im.isOwn(url.href) : null;
    let written: string | null = null;
    if (own && !chain.includes(own.href) && chain.length < MAX_IMPORT_DEPTH) {
      const answer = await im.reader.text(own.href, SHEET_READ_MAX_CHARS);
      if (answer && isSuccess(answer.status)) {
        const room = im.room;
        const inner = await sheetWithImports(absoluteSheet(answer.text.replace(CHARSET, ''), answer.url), answer.url, im, [
          ...chain,
          own.href,
        ]);
        im.room = room;
        const block = withConditions(inner.text, rule.conditions);
        if (inner.left === 0 && block.length - rule.text.length <= im.room) {
          written = block;
          im.room -= block.length - rule.text.length;
        }
      }
    }
    if (written === null) {
      if (own) left++;
      // As a string, so the asset step never takes the sheet for a file to embed.
      kept.push(own ? `@import "${own.href}"${rule.conditions};` : rule.text);
      written = '';
    }
    out += absolute.slice(copied, rule.index) + written;
    copied = rule.index + rule.text.length;
  }
  const body = out + absolute.slice(copied);
  const charset = CHARSET.exec(body)?.[0] ?? '';
  return { text: `${charset}${kept.join('')}${body.slice(charset.length)}`, left };
}

/** The document with its own style sheets written in, in document order; the budget lowered by what it grew. */
export async function inlineSheets(
  documentText: string,
  isOwn: OwnTest,
  reader: SameOriginReader,
  budget: Budget,
  counts: SheetCounts = { importsLeft: 0 },
): Promise<string> {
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
    const absolute = absoluteSheet(answer.text, answer.url);
    if (absolute.length > room) continue;
    const { text, left } = await sheetWithImports(absolute, answer.url, { isOwn, reader, room: room - absolute.length }, [url.href]);
    if (text.length > room) continue;
    room -= text.length;
    counts.importsLeft += left;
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
