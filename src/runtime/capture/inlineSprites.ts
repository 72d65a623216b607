/**
 * Sprites: a same-origin `<use href="/sprite.svg#id">` becomes the symbol it
 * points at, as an `<svg>` of its own. A symbol comes from a file the page's
 * own markup never held, so it is written in only once it holds nothing the
 * in-page strip takes out of the page's markup (scripts, comments, embedded
 * documents, handlers, secret-named attributes) nor what the capture's SVG
 * step takes out of an SVG (`foreignObject`); comments are taken out here,
 * and a symbol with anything else of these stays out.
 */
import { isSuccess, MAX_SPRITE_CHARS, SPRITE_READ_MAX_CHARS, type OwnTest, type SameOriginReader } from './inlineShared';

/** What a `<symbol>` passes on to the `<svg>` that replaces its `<use>`, in this order. */
export const PAINT_ATTRS: readonly string[] = Object.freeze([
  'fill',
  'fill-opacity',
  'fill-rule',
  'stroke',
  'stroke-opacity',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-miterlimit',
  'stroke-dasharray',
  'color',
  'opacity',
]);

/** The box of a symbol that names none. */
export const DEFAULT_VIEW_BOX = '0 0 24 24';

/** A `<use>` that closes itself or is closed at once. */
const USE_ELEMENT = /<use(?=[\s/>])((?:[^>"']|"[^"]*"|'[^']*')*)>(\s*<\/use>)?/gi;
const USE_HREF = /(?<![A-Za-z0-9_])(?:xlink:)?href\s*=\s*(?:"([^"'#]+)#([^"']+)"|'([^"'#]+)#([^"']+)')/i;
const SYMBOL = /<symbol(?=[\s/>])([^>]*)>([\s\S]*?)<\/symbol>/g;
const COMMENT = /<!--[\s\S]*?-->/g;

/** What the page's own markup would have lost: elements, handler and secret attributes, and an unclosed comment. */
const NOT_WRITTEN_IN = new RegExp(
  [
    '<\\s*(?:script|noscript|template|meta|iframe|object|embed|input|foreignobject)(?=[\\s/>])',
    '<!--',
    '[\\s"\'/](?:on[^\\s=/>]*|srcdoc|nonce|integrity)\\s*=',
    '[\\s"\'/]data-(?!tovak-)[^\\s=/>]*(?:token|csrf|xsrf|auth|session|secret|jwt|api-?key|password|nonce|signature|otp)[^\\s=/>]*\\s*=',
  ].join('|'),
  'i',
);

function doubleQuoted(tag: string, name: string): string | null {
  const pattern = new RegExp(`(?<![A-Za-z0-9_:-])${name}\\s*=\\s*"([^"]*)"`);
  return pattern.exec(tag)?.[1] ?? null;
}

/** The `<svg>` for a symbol, or null when its content may not be written in. */
export function symbolSvg(startTag: string, content: string): string | null {
  const cleaned = content.replace(COMMENT, '');
  if (NOT_WRITTEN_IN.test(cleaned)) return null;
  const box = doubleQuoted(startTag, 'viewBox');
  let paint = '';
  for (const name of PAINT_ATTRS) {
    const value = doubleQuoted(startTag, name);
    if (value !== null) paint += ` ${name}="${value}"`;
  }
  return `<svg viewBox="${box ? box : DEFAULT_VIEW_BOX}" width="100%" height="100%"${paint}>${cleaned}</svg>`;
}

interface FoundUse {
  start: number;
  end: number;
  file: string;
  id: string;
}

/** The document with its own sprites written in; a file that cannot be read leaves its `<use>`s as they were. */
export async function inlineSprites(documentText: string, isOwn: OwnTest, reader: SameOriginReader): Promise<string> {
  const uses: FoundUse[] = [];
  const wanted = new Map<string, Set<string>>();
  for (const match of documentText.matchAll(USE_ELEMENT)) {
    if (!match[1]!.endsWith('/') && match[2] === undefined) continue;
    const href = USE_HREF.exec(match[1]!);
    if (!href) continue;
    const file = href[1] ?? href[3]!;
    const id = href[2] ?? href[4]!;
    const url = isOwn(file, false);
    if (!url) continue;
    uses.push({ start: match.index, end: match.index + match[0].length, file: url.href, id });
    if (!wanted.has(url.href)) wanted.set(url.href, new Set());
    wanted.get(url.href)!.add(id);
  }
  if (uses.length === 0) return documentText;

  const symbols = new Map<string, Map<string, string>>();
  for (const [file, ids] of wanted) {
    const answer = await reader.text(file, SPRITE_READ_MAX_CHARS);
    if (!answer || !isSuccess(answer.status) || answer.text.length > MAX_SPRITE_CHARS) continue;
    const found = new Map<string, string>();
    const seen = new Set<string>();
    for (const symbol of answer.text.matchAll(SYMBOL)) {
      const id = doubleQuoted(symbol[1]!, 'id');
      // The first symbol of an id is the one it names.
      if (id === null || !ids.has(id) || seen.has(id)) continue;
      seen.add(id);
      const svg = symbolSvg(symbol[1]!, symbol[2]!);
      if (svg !== null) found.set(id, svg);
    }
    symbols.set(file, found);
  }

  let out = '';
  let copied = 0;
  for (const use of uses) {
    const svg = symbols.get(use.file)?.get(use.id);
    if (svg === undefined) continue;
    out += documentText.slice(copied, use.start) + svg;
    copied = use.end;
  }
  return copied === 0 ? documentText : out + documentText.slice(copied);
}
