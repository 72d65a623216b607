/**
 * The `@font-face` rules of a captured document: each rule's source list,
 * which sources a browser reads, each face's first file and its twins (the
 * woff beside a woff2, which a browser never fetches), and the order in which
 * the inliner gives assets their room: fonts first, since a font left as an
 * address silently changes every text measurement.
 */

/** An `@font-face` rule's body, up to its first `}`. */
export const FONT_FACE_RULE = /@font-face\s*\{([^}]*)\}/gi;
const SRC_START = /(?:^|[;{\s])src\s*:/i;
const SOURCE = /url\(\s*(["']?)([^"')]*)\1\s*\)(?:\s*format\(\s*(["']?)([^"')]*)\3\s*\))?/gi;
const READABLE_HINTS = ['woff2', 'woff', 'truetype', 'opentype', 'ttf', 'otf'];
const FONT_FILE = /\.(?:woff2?|ttf|otf)(?:[?#].*)?$/i;

/** One source of a rule's `src` list: its address as written, its format hint, and where its `url(…)` stands in the list. */
export interface FontSource {
  address: string;
  hint: string | null;
  start: number;
  urlEnd: number;
}

const URL_PART = /url\(\s*(["']?)([^"')]*)\1\s*\)/y;

/**
 * Where `text` has a `;` outside parentheses and quotes, from `from` on: a
 * quote runs to the same quote, parentheses nest, and a `)` never takes the
 * depth below 0. With `first`, only the first such place.
 */
export function topLevelSemicolons(text: string, from = 0, first = false): number[] {
  const found: number[] = [];
  let depth = 0;
  let quote = '';
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ';' && depth === 0) {
      found.push(i);
      if (first) break;
    }
  }
  return found;
}

/** Where a rule body's `src` list stands: from its first `src:` to the first `;` outside parentheses and quotes. */
export function sourceListAt(body: string): { start: number; end: number } | null {
  const found = SRC_START.exec(body);
  if (!found) return null;
  const start = found.index + found[0].length;
  return { start, end: topLevelSemicolons(body, start, true)[0] ?? body.length };
}

/** A rule body's `src` list; null without one. */
export function sourceList(body: string): string | null {
  const at = sourceListAt(body);
  return at ? body.slice(at.start, at.end) : null;
}

/** The `url(…)` sources of a list, in order; an address that is blank is passed over. */
export function sourcesOf(list: string): FontSource[] {
  const found: FontSource[] = [];
  for (const match of list.matchAll(SOURCE)) {
    if (match[2]!.trim() === '') continue;
    URL_PART.lastIndex = match.index;
    const urlEnd = match.index + URL_PART.exec(list)![0].length;
    found.push({ address: match[2]!, hint: match[4] ?? null, start: match.index, urlEnd });
  }
  return found;
}

/** A rule's first source a browser reads: the file it loads. */
export function firstReadable(body: string): FontSource | null {
  const list = sourceList(body);
  return list === null ? null : (sourcesOf(list).find((source) => readable(source.address, source.hint)) ?? null);
}

/** Whether a browser reads a source: by its format hint, else by its address. */
export function readable(address: string, hint: string | null): boolean {
  if (hint !== null) return READABLE_HINTS.includes(hint.trim().toLowerCase());
  const text = address.trim();
  return FONT_FILE.test(text) || /^data:font\//i.test(text);
}

/** Each rule's first readable file and the sources after it (twins), every address trimmed. */
export function fontFaceFiles(documentText: string): { first: Set<string>; twins: Set<string> } {
  const first = new Set<string>();
  const later = new Set<string>();
  for (const rule of documentText.matchAll(FONT_FACE_RULE)) {
    const list = sourceList(rule[1]!);
    if (list === null) continue;
    const sources = sourcesOf(list);
    const at = sources.findIndex((source) => readable(source.address, source.hint));
    if (at < 0) continue;
    first.add(sources[at]!.address.trim());
    for (const source of sources.slice(at + 1)) later.add(source.address.trim());
  }
  const twins = new Set([...later].filter((address) => !first.has(address)));
  return { first, twins };
}

/**
 * The order in which the wanted assets get their room: the faces' first
 * files at the front, everything else after, each in the wanted order; twins
 * apart. `fonts` are the first files among the wanted.
 */
export function fontsFirst(
  wanted: ReadonlyMap<string, number>,
  documentText: string,
): { order: string[]; twins: string[]; fonts: string[] } {
  const { first, twins } = fontFaceFiles(documentText);
  const fonts: string[] = [];
  const rest: string[] = [];
  const apart: string[] = [];
  for (const text of wanted.keys()) {
    if (twins.has(text)) apart.push(text);
    else if (first.has(text)) fonts.push(text);
    else rest.push(text);
  }
  return { order: [...fonts, ...rest], twins: apart, fonts };
}
