/**
 * Assets: the page's own pictures, icons and the files its CSS names become
 * `data:` addresses when they fit, else their absolute addresses (which
 * still load while the dev server runs and never resolve against the
 * product's origin). Fonts get their room first; each use of an asset is
 * charged, since every use writes its bytes again; a picture kept from a
 * `srcset` may fall back to one of its smaller copies.
 */
import { scanCssUrls, rewriteCssUrls } from './cssUrlScan';
import { documentBase, resolved } from './documentBase';
import { fontsFirst } from './fontFaces';
import { documentPieces, holdsWord, quotedAttribute, rewritePieces, type Piece } from './htmlParts';
import {
  ASSET_READ_MAX_BYTES,
  isSuccess,
  MAX_ASSET_BYTES,
  MAX_ASSET_TOTAL,
  nextTurn,
  ownTest,
  type Budget,
  type OwnTest,
  type SameOriginReader,
} from './inlineShared';
import { keepOnePicture, parseSrcset } from './keepOnePicture';
import { tagAttribute } from './captureStrip';

/** The type of an asset whose answer names none, by its path's extension. */
export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
});
export const UNKNOWN_TYPE = 'application/octet-stream';
/** How many assets are given their room between two turns of the event loop. */
const TURN_EVERY = 32;
/** What a `data:` address costs beyond its Base64 text, in characters. */
export const DATA_URI_OVERHEAD = 64;

/** A media type as HTTP writes one: a token, a slash and a token; nothing else reaches the document. */
const MEDIA_TYPE = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/**
 * A `src` or `srcset` with a quoted value, the page's lazy-loading `data-src` and `data-srcset`
 * among them; the system's own markers (`data-tovak-src` holds a source place) are never assets.
 */
const SRC_ATTRIBUTE = /(?<![A-Za-z0-9_])(?<!data-tovak-)(src|srcset)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/** An asset's type: its `content-type` when that reads as a media type, else by the extension. */
export function assetType(contentType: string, path: string): string {
  const named = contentType.split(';')[0]!.trim();
  if (named !== '' && MEDIA_TYPE.test(named)) return named;
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase();
  return (ext && MIME_BY_EXT[ext]) || UNKNOWN_TYPE;
}

/** What embedding `bytes` costs in characters, once per use. */
export const encodedSize = (bytes: number, uses: number) => (Math.ceil(bytes / 3) * 4 + DATA_URI_OVERHEAD) * uses;

/** The address texts of a `srcset` (its candidates' first words). */
const srcsetTexts = (srcset: string) => parseSrcset(srcset).map((c) => c.address);

interface Noted {
  wanted: Map<string, number>;
  drawn: Set<string>;
}

/** The wanted assets, every use counted: sources, then icons, then CSS `url(…)`s; and what an image draws. */
function noteAssets(text: string, pieces: readonly Piece[], isOwn: OwnTest): Noted {
  const wanted = new Map<string, number>();
  const drawn = new Set<string>();
  const note = (raw: string) => {
    const key = raw.trim();
    if (isOwn(key)) wanted.set(key, (wanted.get(key) ?? 0) + 1);
  };
  const tags = pieces.filter((p) => p.kind === 'tag');
  for (const piece of tags) {
    const tag = text.slice(piece.start, piece.end);
    const picture = piece.name === 'img' || piece.name === 'source';
    for (const match of tag.matchAll(SRC_ATTRIBUTE)) {
      const value = match[2] ?? match[3] ?? '';
      const texts = match[1]!.toLowerCase() === 'src' ? [value] : srcsetTexts(value);
      for (const one of texts) {
        note(one);
        if (picture) drawn.add(one.trim());
      }
    }
  }
  for (const piece of tags) {
    if (piece.name !== 'link') continue;
    const tag = text.slice(piece.start, piece.end);
    if (!holdsWord(tagAttribute(tag, 'rel'), 'icon')) continue;
    const href = quotedAttribute(tag, 'href');
    if (href) note(href.value);
  }
  for (const piece of pieces) scanCssUrls(text.slice(piece.start, piece.end), ({ value }) => note(value));
  return { wanted, drawn };
}

/** What one capture embeds with: the reader, what is left of the total, the budget. */
interface Embedding {
  reader: SameOriginReader;
  isOwn: OwnTest;
  drawn: Set<string>;
  budget: Budget;
  total: { left: number };
}

/** The `data:` address of one option within `room`, or null when it does not embed. */
async function embed(option: string, uses: number, room: number, drawnByImage: boolean, e: Embedding): Promise<string | null> {
  const url = e.isOwn(option);
  if (!url) return null;
  const drawnSvg = drawnByImage || e.drawn.has(option.trim());
  if (drawnSvg && /\.svg$/i.test(url.pathname)) return null;
  const answer = await e.reader.bytes(url.href, ASSET_READ_MAX_BYTES);
  if (!answer || !isSuccess(answer.status)) return null;
  const n = answer.body.byteLength;
  if (n > MAX_ASSET_BYTES || n > e.total.left || encodedSize(n, uses) > room) return null;
  const type = assetType(answer.contentType, url.pathname);
  // As an image source a data: SVG lands as an empty frame; as an address the editor reads it back.
  if (drawnSvg && type === 'image/svg+xml') return null;
  e.total.left -= n;
  e.budget.chars -= encodedSize(n, uses);
  return `data:${type};base64,${Buffer.from(answer.body.buffer, answer.body.byteOffset, n).toString('base64')}`;
}

/** The answer's text as a double-quoted attribute value. */
const quoted = (answer: string) => answer.split('"').join('&quot;');

/** Each answer written in: sources, `srcset`s, icon links, and CSS `url(…)`s in comments, `<style>`s and start tags. */
function writeAnswers(text: string, pieces: readonly Piece[], answers: ReadonlyMap<string, string>): string {
  const answerOf = (raw: string) => answers.get(raw.trim());
  const inCss = (css: string, open: string, close: string) =>
    rewriteCssUrls(css, ({ value }) => {
      const answer = answerOf(value);
      return answer === undefined || answer === value.trim() ? null : `url(${open}${answer}${close})`;
    });
  return rewritePieces(text, pieces, (piece, source) => {
    if (piece.kind !== 'tag') return inCss(source, '"', '"');
    let tag = inCss(source, '&quot;', '&quot;').replace(SRC_ATTRIBUTE, (whole: string, name: string, dq?: string, sq?: string) => {
      const value = dq ?? sq ?? '';
      if (name.toLowerCase() === 'src') {
        const answer = answerOf(value);
        return answer === undefined || answer === value ? whole : `${name}="${quoted(answer)}"`;
      }
      // A srcset is read as the one-picture step reads it, so a data: candidate keeps its commas.
      let swapped = false;
      const candidates = parseSrcset(value).map(({ address, descriptor }) => {
        const answer = answerOf(address);
        if (answer !== undefined && answer !== address) swapped = true;
        return `${answer ?? address}${descriptor ? ` ${descriptor}` : ''}`;
      });
      return swapped ? `${name}="${quoted(candidates.join(', '))}"` : whole;
    });
    if (piece.name === 'link' && holdsWord(tagAttribute(tag, 'rel'), 'icon')) {
      const href = quotedAttribute(tag, 'href');
      const answer = href ? answerOf(href.value) : undefined;
      if (href && answer !== undefined && answer !== href.value) {
        tag = tag.slice(0, href.at) + `href="${quoted(answer)}"` + tag.slice(href.at + href.whole.length);
      }
    }
    return tag;
  });
}

/**
 * The asset step on a document whose sprites and sheets are written in:
 * fonts first, then pictures, icons and the rest, each to its share of the
 * budget. Never fails: what cannot be read becomes its absolute address.
 */
export async function inlineAssets(
  documentText: string,
  pageAddress: string,
  reader: SameOriginReader,
  viewport: number,
  budget: Budget,
): Promise<string> {
  const base = documentBase(documentText, pageAddress);
  const isOwn = ownTest(base, new URL(pageAddress).origin);
  const { document, smaller } = keepOnePicture(documentText, isOwn, viewport);
  await nextTurn();
  const pieces = documentPieces(document);
  const { wanted, drawn } = noteAssets(document, pieces, isOwn);
  if (wanted.size === 0) return document;
  await nextTurn();

  const { order, twins } = fontsFirst(wanted, document);
  const absolute = (text: string) => resolved(text, base)?.href ?? text;
  const answers = new Map<string, string>();
  for (const twin of twins) answers.set(twin, absolute(twin));

  const e: Embedding = { reader, isOwn, drawn, budget, total: { left: MAX_ASSET_TOTAL } };
  let waiting = order.reduce((sum, text) => sum + wanted.get(text)!, 0);
  for (const text of order) {
    const uses = wanted.get(text)!;
    const share = (budget.chars * uses) / waiting;
    const options = [text, ...(smaller.get(text) ?? [])];
    let answer: string | null = null;
    for (let i = 0; i < options.length && answer === null; i++) {
      const room = i === options.length - 1 ? budget.chars : share;
      answer = await embed(options[i]!, uses, room, drawn.has(text), e);
    }
    waiting -= uses;
    answers.set(text, answer ?? absolute(text));
    // Reads of a fast server may all answer before any other work gets its turn.
    if (answers.size % TURN_EVERY === 0) await nextTurn();
  }
  await nextTurn();
  return writeAnswers(document, pieces, answers);
}
