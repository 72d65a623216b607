/**
 * One picture per `srcset`: an image whose `srcset` names only the page's own
 * pictures keeps the one this viewport draws at 1x, and remembers the less
 * sharp ones as its smaller copies. An image component lists up to eight
 * widths of each photo, and embedding them all would spend the budget on a
 * handful of photos.
 */
import { quotedAttribute } from './htmlParts';
import type { OwnTest } from './inlineShared';

const PICTURE_TAG = /<(img|source)(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const SIZES_CLAUSE = /^(?:\(\s*(min|max)-width:\s*([\d.]+)px\s*\)\s*)?([\d.]+)(vw|px)$/i;
const DESCRIPTOR = /^([\d.]+)([wx])$/i;

/** The slot width a `sizes` gives at the viewport; the viewport when no clause gives one. */
export function slotWidth(sizes: string | null, viewport: number): number {
  if (sizes === null) return viewport;
  for (const raw of sizes.split(',')) {
    const clause = SIZES_CLAUSE.exec(raw.trim());
    if (!clause) break;
    const [, kind, bound, length, unit] = clause;
    const n = Number(length);
    if (!Number.isFinite(n)) break;
    if (kind) {
      const limit = Number(bound);
      if (!Number.isFinite(limit)) break;
      if (kind.toLowerCase() === 'max' && viewport > limit) continue;
      if (kind.toLowerCase() === 'min' && viewport < limit) continue;
    }
    return unit!.toLowerCase() === 'vw' ? (viewport * n) / 100 : n;
  }
  return viewport;
}

export interface SrcsetCandidate {
  address: string;
  sharpness: number;
}

/**
 * The candidates of a `srcset` in their order: each address a run of
 * non-blank characters without trailing commas (so a `data:` address may
 * hold commas), and what follows it up to the next comma, its descriptor.
 */
export function parseSrcset(srcset: string): { address: string; descriptor: string }[] {
  const found: { address: string; descriptor: string }[] = [];
  const isBlank = (c: string) => /\s/.test(c);
  let i = 0;
  while (i < srcset.length) {
    while (i < srcset.length && (isBlank(srcset[i]!) || srcset[i] === ',')) i++;
    if (i >= srcset.length) break;
    const start = i;
    while (i < srcset.length && !isBlank(srcset[i]!)) i++;
    let address = srcset.slice(start, i);
    let ended = false;
    while (address.endsWith(',')) {
      address = address.slice(0, -1);
      ended = true;
    }
    let descriptor = '';
    if (!ended) {
      const comma = srcset.indexOf(',', i);
      const stop = comma < 0 ? srcset.length : comma;
      descriptor = srcset.slice(i, stop).trim();
      i = stop;
    }
    if (address !== '') found.push({ address, descriptor });
  }
  return found;
}

/** The candidates by sharpness, rising: width ÷ slot for `w`, the density for `x`, 1 without a descriptor. */
export function srcsetCandidates(srcset: string, slot: number): SrcsetCandidate[] {
  const found = parseSrcset(srcset).map(({ address, descriptor }) => {
    const match = DESCRIPTOR.exec(descriptor);
    const n = match ? Number(match[1]) : NaN;
    const sharpness = !Number.isFinite(n) ? 1 : match![2]!.toLowerCase() === 'w' ? n / slot : n;
    return { address, sharpness };
  });
  // A stable sort: equal ones keep their order.
  return found
    .map((c, index) => ({ c, index }))
    .sort((a, b) => a.c.sharpness - b.c.sharpness || a.index - b.index)
    .map(({ c }) => c);
}

const attributeText = (value: string) => value.split('"').join('&quot;');

/** A tag without one attribute (and the blanks before it). */
function without(tag: string, attribute: { at: number; whole: string }): string {
  let from = attribute.at;
  while (from > 0 && /\s/.test(tag[from - 1]!)) from--;
  return tag.slice(0, from) + tag.slice(attribute.at + attribute.whole.length);
}

/** The `src` of an `<img>` in any quoting, its name not part of another. */
const IMG_SRC = /(?<![A-Za-z0-9_-])src\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+)/i;

/**
 * The document with one picture per own `srcset`, and for each kept picture
 * (by its address text) its smaller copies, the nearest first. A `srcset`
 * with any candidate that is not own stays as it was: another site's address
 * is never rewritten.
 */
export function keepOnePicture(
  documentText: string,
  isOwn: OwnTest,
  viewport: number,
): { document: string; smaller: Map<string, string[]> } {
  const smaller = new Map<string, string[]>();
  const document = documentText.replace(PICTURE_TAG, (tag: string, name: string) => {
    const srcset = quotedAttribute(tag, 'srcset');
    if (!srcset) return tag;
    const sizes = quotedAttribute(tag, 'sizes');
    const candidates = srcsetCandidates(srcset.value, slotWidth(sizes?.value ?? null, viewport));
    if (candidates.length === 0 || candidates.some((c) => !isOwn(c.address))) return tag;
    let keep = candidates.findIndex((c) => c.sharpness >= 1);
    if (keep < 0) keep = candidates.length - 1;
    const kept = candidates[keep]!.address;
    const copies = candidates
      .slice(0, keep)
      .reverse()
      .map((c) => c.address);
    if (copies.length > 0 && !smaller.has(kept.trim())) smaller.set(kept.trim(), copies);

    let next = sizes ? without(tag, sizes) : tag;
    const set = quotedAttribute(next, 'srcset')!;
    if (name.toLowerCase() === 'source') {
      return next.slice(0, set.at) + `srcset="${attributeText(kept)}"` + next.slice(set.at + set.whole.length);
    }
    next = without(next, set);
    const src = IMG_SRC.exec(next);
    if (src) return next.slice(0, src.index) + `src="${attributeText(kept)}"` + next.slice(src.index + src[0].length);
    return `${next.slice(0, 4)} src="${attributeText(kept)}"${next.slice(4)}`;
  });
  return { document, smaller };
}
