/**
 * The fonts a captured page loads from other websites, read once at capture
 * time through the guarded read and written into the capture as `data:`
 * fonts. Which files may be read is fixed: the faces of the page's own CSS
 * and of at most 4 style sheets it links from other sites, one file per rule
 * (the one a browser loads), only faces the page uses, at most 24 files of
 * 512 KiB and 1536 KiB together, all within one 8 s deadline. A rule carried
 * from another site's sheet is written anew from a fixed set of descriptors,
 * and a file whose first bytes name no font container is never used.
 */
import { ampDecoded, documentBase, resolved } from './documentBase';
import { FONT_FACE_RULE, firstReadable, sourceListAt, topLevelSemicolons } from './fontFaces';
import { holdsWord, quotedAttribute } from './htmlParts';
import { tagAttribute, GOOGLE_FONTS_CSS_ORIGIN, GOOGLE_FONTS_FILES_ORIGIN } from './captureStrip';
import type { Budget } from './inlineShared';
import type { OtherSiteFailure, OtherSiteLimits, OtherSiteResult } from './otherSiteFetch';

export const MAX_SHEETS = 4;
export const MAX_SHEET_BYTES = 262_144;
export const MAX_FONT_FILES = 24;
export const MAX_FONT_BYTES = 524_288;
export const MAX_FONT_TOTAL_BYTES = 1_572_864;
export const TOTAL_MS = 8_000;
export const CONCURRENCY = 6;
/** What a kept file costs beyond its Base64 text: room for its rule. */
export const RULE_OVERHEAD_CHARS = 256;
export const SHEET_ACCEPT = 'text/css,*/*;q=0.1';
export const FONT_ACCEPT = 'font/woff2,font/woff,font/ttf,font/otf,*/*;q=0.1';

/** The web-font service, left alone: its style-sheet host and its font-file host. */
export const GOOGLE_FONT_HOSTS: readonly string[] = Object.freeze([
  new URL(GOOGLE_FONTS_CSS_ORIGIN).hostname,
  new URL(GOOGLE_FONTS_FILES_ORIGIN).hostname,
]);

/** What a rebuilt rule keeps of the rule it was read from: how the face is matched and measured. */
export const KEPT_DESCRIPTORS: readonly string[] = Object.freeze([
  'font-family',
  'font-style',
  'font-weight',
  'font-stretch',
  'font-display',
  'unicode-range',
  'ascent-override',
  'descent-override',
  'line-gap-override',
  'size-adjust',
  'font-feature-settings',
  'font-variation-settings',
]);

export type NotKeptWhy = `stylesheet ${OtherSiteFailure}` | OtherSiteFailure | 'too-many' | 'not-a-font' | 'no-room';

export interface OtherSiteFonts {
  apply(documentText: string): string;
  kept: number;
  notKept: { host: string; why: NotKeptWhy }[];
}

export type OtherSiteReader = (address: string, limits: OtherSiteLimits) => Promise<OtherSiteResult>;

export const NOTHING: OtherSiteFonts = Object.freeze({ apply: (documentText: string) => documentText, kept: 0, notKept: [] });

const nothingBut = (notKept: OtherSiteFonts['notKept']): OtherSiteFonts => (notKept.length ? { ...NOTHING, notKept } : NOTHING);

export interface Face {
  family: string;
  body: string;
  file: URL;
  range: string | null;
}

const STYLE_BLOCK = /(<style(?=[\s/>])[^>]*>)([\s\S]*?)(<\/style\s*>)/gi;
const LINK_TAG = /<link(?=[\s/>])[^>]*>/gi;
const IMPORT = /@import\s+(?:url\(\s*(["']?)([^"')]*)\1\s*\)|(["'])([^"']*)\3)/gi;
const NEVER_OTHER = /^(?:data:|blob:|#|javascript:|about:)/i;
const RANGE_PART = /^u\+([0-9a-f?]{1,6})(?:-([0-9a-f]{1,6}))?$/i;

/** The address on another site that `raw` names, or null when it is the page's own, the web-font service's, or no web address. */
export function otherSite(raw: string, base: string, pageOrigin: string): URL | null {
  const text = raw.trim();
  if (text === '' || NEVER_OTHER.test(text)) return null;
  const url = resolved(text, base);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  if (url.origin === pageOrigin || GOOGLE_FONT_HOSTS.includes(url.hostname.toLowerCase())) return null;
  return url;
}

/** A rule body's descriptors, cut at each `;` outside parentheses and quotes, names lower-cased. */
export function declarations(body: string): { name: string; value: string }[] {
  const cuts = topLevelSemicolons(body);
  const pieces = [...cuts, body.length].map((end, i) => body.slice(i === 0 ? 0 : cuts[i - 1]! + 1, end));
  const found: { name: string; value: string }[] = [];
  for (const piece of pieces) {
    const colon = piece.indexOf(':');
    if (colon < 0) continue;
    const name = piece.slice(0, colon).trim().toLowerCase();
    const value = piece.slice(colon + 1).trim();
    if (name !== '' && value !== '') found.push({ name, value });
  }
  return found;
}

const descriptorOf = (body: string, name: string) => declarations(body).find((d) => d.name === name)?.value ?? null;
const familyOf = (body: string) => (descriptorOf(body, 'font-family') ?? '').replace(/^["']/, '').replace(/["']$/, '').trim();

/** The other-site faces of a CSS text: each rule whose first readable file is on another site and whose family is named. */
export function otherSiteFaces(text: string, base: string, pageOrigin: string): Face[] {
  if (!/@font-face/i.test(text)) return [];
  const faces: Face[] = [];
  for (const rule of text.matchAll(FONT_FACE_RULE)) {
    const body = rule[1]!;
    const source = firstReadable(body);
    const file = source ? otherSite(source.address, base, pageOrigin) : null;
    const family = familyOf(body);
    if (file && family !== '') faces.push({ family, body, file, range: descriptorOf(body, 'unicode-range') });
  }
  return faces;
}

/** The sheets the page loads from other sites, links first, then `@import`s of its `<style>` blocks; each once. */
export function otherSiteSheets(documentText: string, base: string, pageOrigin: string): URL[] {
  const found: URL[] = [];
  const add = (url: URL | null) => {
    if (url && !found.some((known) => known.href === url.href)) found.push(url);
  };
  for (const [tag] of documentText.matchAll(LINK_TAG)) {
    if (!holdsWord(tagAttribute(tag, 'rel'), 'stylesheet')) continue;
    const href = quotedAttribute(tag, 'href');
    if (href && href.value !== '') add(otherSite(ampDecoded(href.value), base, pageOrigin));
  }
  for (const block of documentText.matchAll(STYLE_BLOCK)) {
    for (const rule of block[2]!.matchAll(IMPORT)) add(otherSite(rule[2] ?? rule[4] ?? '', base, pageOrigin));
  }
  return found;
}

/** Whether a face's `unicode-range` holds a character of the document; a range that does not read counts as used. */
export function rangeUsed(range: string | null, characters: () => ReadonlySet<number>): boolean {
  if (range === null) return true;
  const spans: [number, number][] = [];
  for (const raw of range.split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const match = RANGE_PART.exec(part);
    if (!match) return true;
    const [, first, end] = match;
    if (first!.includes('?')) spans.push([parseInt(first!.replace(/\?/g, '0'), 16), parseInt(first!.replace(/\?/g, 'f'), 16)]);
    else spans.push([parseInt(first!, 16), parseInt(end ?? first!, 16)]);
  }
  if (spans.length === 0) return true;
  for (const code of characters()) if (spans.some(([from, to]) => code >= from && code <= to)) return true;
  return false;
}

/** The `data:` type and CSS format a file's first four bytes name, or null for no font. */
export function fontContainer(bytes: Uint8Array): { type: string; format: string } | null {
  if (bytes.byteLength < 4) return null;
  const head = String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!);
  if (head === 'wOF2') return { type: 'font/woff2', format: 'woff2' };
  if (head === 'wOFF') return { type: 'font/woff', format: 'woff' };
  if (head === 'OTTO') return { type: 'font/otf', format: 'opentype' };
  if (head === 'true' || head === '\x00\x01\x00\x00') return { type: 'font/ttf', format: 'truetype' };
  return null;
}

/** A rule from another site's sheet, written anew: its kept descriptors and the one source. */
export function rebuiltRule(body: string, dataUrl: string, format: string): string {
  const parts = declarations(body)
    .filter(({ name, value }) => KEPT_DESCRIPTORS.includes(name) && !/[<{}]|url\(/i.test(value))
    .map(({ name, value }) => `${name}:${value}`);
  parts.push(`src:url("${dataUrl}") format("${format}")`);
  return `@font-face{${parts.join(';')}}`;
}

/** Calls `fn` for the items, never more than `limit` unfinished at once; the answers in the items' order. */
export async function inTurns<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      answers[at] = await fn(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return answers;
}

const keyOf = (family: string, file: string, range: string | null) => JSON.stringify([family, file, range ?? '']);

/** The document with the block before `</head>`, else after `<body …>`, else at the end. */
function withBlock(documentText: string, block: string): string {
  const style = `<style data-tovak-other-site-fonts>${block}</style>`;
  const head = /<\/head\s*>/i.exec(documentText);
  if (head) return documentText.slice(0, head.index) + style + documentText.slice(head.index);
  const body = /<body(?=[\s>])[^>]*>/i.exec(documentText);
  if (body) return documentText.slice(0, body.index + body[0].length) + style + documentText.slice(body.index + body[0].length);
  return documentText + style;
}

/**
 * Reads the other sites' fonts of a document whose own sheets are already
 * inlined, lowering the budget by what each kept file costs. Never fails.
 */
export async function readOtherSiteFonts(
  documentText: string,
  pageAddress: string,
  reader: OtherSiteReader,
  budget: Budget,
): Promise<OtherSiteFonts> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), TOTAL_MS);
  const read = async (address: string, maxBytes: number, accept: string): Promise<OtherSiteResult> => {
    try {
      return await reader(address, { maxBytes, accept, signal: deadline.signal });
    } catch {
      return { ok: false, why: 'unreachable' };
    }
  };
  try {
    const pageOrigin = new URL(pageAddress).origin;
    const base = documentBase(documentText, pageAddress);
    const notKept: OtherSiteFonts['notKept'] = [];

    const own = [...documentText.matchAll(STYLE_BLOCK)].flatMap((block) => otherSiteFaces(block[2]!, base, pageOrigin));
    const sheets = otherSiteSheets(documentText, base, pageOrigin).slice(0, MAX_SHEETS);
    const sheetAnswers = await inTurns(sheets, CONCURRENCY, (url) => read(url.href, MAX_SHEET_BYTES, SHEET_ACCEPT));
    const fromSheets: Face[] = [];
    sheets.forEach((url, i) => {
      const answer = sheetAnswers[i]!;
      if (!answer.ok) {
        notKept.push({ host: url.host, why: `stylesheet ${answer.why}` });
        return;
      }
      const readFrom = resolved(answer.url, url)?.href ?? url.href;
      fromSheets.push(...otherSiteFaces(new TextDecoder().decode(answer.bytes), readFrom, pageOrigin));
    });
    if (own.length === 0 && fromSheets.length === 0) return nothingBut(notKept);

    const named = documentText.replace(FONT_FACE_RULE, '').toLowerCase();
    let characters: Set<number> | null = null;
    const charactersOnce = () => {
      if (!characters) {
        characters = new Set();
        for (const ch of documentText) characters.add(ch.codePointAt(0)!);
      }
      return characters;
    };
    const wanted = (face: Face) => named.includes(face.family.toLowerCase()) && rangeUsed(face.range, charactersOnce);
    const ownWanted = own.filter(wanted);
    const sheetWanted = fromSheets.filter(wanted);

    const uses = new Map<string, { url: URL; uses: number }>();
    for (const face of [...ownWanted, ...sheetWanted]) {
      const entry = uses.get(face.file.href);
      if (entry) entry.uses++;
      else uses.set(face.file.href, { url: face.file, uses: 1 });
    }
    const files = [...uses.values()];
    for (const file of files.slice(MAX_FONT_FILES)) notKept.push({ host: file.url.host, why: 'too-many' });
    const reading = files.slice(0, MAX_FONT_FILES);
    const fileAnswers = await inTurns(reading, CONCURRENCY, (file) => read(file.url.href, MAX_FONT_BYTES, FONT_ACCEPT));

    const kept = new Map<string, { dataUrl: string; format: string }>();
    let room = MAX_FONT_TOTAL_BYTES;
    reading.forEach((file, i) => {
      const answer = fileAnswers[i]!;
      if (!answer.ok) return void notKept.push({ host: file.url.host, why: answer.why });
      const container = fontContainer(answer.bytes);
      if (!container) return void notKept.push({ host: file.url.host, why: 'not-a-font' });
      const n = answer.bytes.byteLength;
      const cost = (Math.ceil(n / 3) * 4 + RULE_OVERHEAD_CHARS) * file.uses;
      if (cost > budget.chars || n * file.uses > room) return void notKept.push({ host: file.url.host, why: 'no-room' });
      budget.chars -= cost;
      room -= n * file.uses;
      const base64 = Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, n).toString('base64');
      kept.set(file.url.href, { dataUrl: `data:${container.type};base64,${base64}`, format: container.format });
    });
    if (kept.size === 0) return nothingBut(notKept);

    const block = sheetWanted
      .filter((face) => kept.has(face.file.href))
      .map((face) => rebuiltRule(face.body, kept.get(face.file.href)!.dataUrl, kept.get(face.file.href)!.format))
      .join('');
    const swapped = new Set(
      ownWanted.filter((face) => kept.has(face.file.href)).map((face) => keyOf(face.family, face.file.href, face.range)),
    );

    const apply = (finished: string): string => {
      let out = finished;
      if (swapped.size > 0) {
        out = out.replace(STYLE_BLOCK, (whole: string, open: string, css: string, close: string) => {
          if (!/@font-face/i.test(css)) return whole;
          const next = css.replace(FONT_FACE_RULE, (rule: string, body: string) => {
            const source = firstReadable(body);
            const file = source ? otherSite(source.address, base, pageOrigin) : null;
            const keptFile = file ? kept.get(file.href) : undefined;
            if (!source || !file || !keptFile || !swapped.has(keyOf(familyOf(body), file.href, descriptorOf(body, 'unicode-range'))))
              return rule;
            // Only that source's url(…) changes; its format hint and every other source stay.
            const listAt = rule.indexOf('{') + 1 + sourceListAt(body)!.start;
            return `${rule.slice(0, listAt + source.start)}url("${keptFile.dataUrl}")${rule.slice(listAt + source.urlEnd)}`;
          });
          return next === css ? whole : open + next + close;
        });
      }
      return block === '' ? out : withBlock(out, block);
    };
    return { apply, kept: kept.size, notKept };
  } catch {
    return NOTHING;
  } finally {
    clearTimeout(timer);
  }
}
