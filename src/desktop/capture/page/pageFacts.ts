/**
 * The page facts: what the real page has, read inside it right after its
 * full-page picture while it is still held. Every rendered element's box,
 * flags for what an import is known to lose, each element's own words with a
 * box per line, their colour and the face the browser really used, and the
 * style sheets the page loads from other sites. A judge outside this system
 * reads them, so every field is a wire format.
 *
 * A page module; it changes nothing in the page (its measuring canvas is
 * never attached).
 */
import type { RealPageFacts, RealPagePart, RealPageText } from './records';

const GENERIC = [
  'serif',
  'sans-serif',
  'monospace',
  'cursive',
  'fantasy',
  'system-ui',
  'ui-sans-serif',
  'ui-serif',
  'ui-monospace',
  'ui-rounded',
  '-apple-system',
  'blinkmacsystemfont',
  'emoji',
  'math',
];
const NO_TEXT = ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'HEAD'];
const CUT_EPSILON = 0.01;
const FONTS_HOST = 'fonts.googleapis.com';
const PROBE_TEXT = 'mmmmmmmmmmlli1WQ@';
// JavaScript's white space is exactly this reading's: the Unicode spaces, tabs, form and line breaks.
const BLANK = /\s/;
const BLANKS = /\s+/g;

/**
 * One reading: where the page is scrolled to, the measuring canvas (never attached; null where
 * none can be made), and the colours and faces already answered.
 */
type Reading = {
  scrollX: number;
  scrollY: number;
  probe: CanvasRenderingContext2D | null;
  colours: Map<string, RealPageText['color']>;
  faces: Map<string, boolean>;
};

type Pending = { el: Element; parent: number; inShadow: boolean };

/** Reads the current document, keeping at most `limit` parts. */
export function readPageFacts(limit: number): RealPageFacts {
  const reading = startReading();
  const { parts, truncated } = readParts(reading, limit);
  const thirdPartyStylesheets = otherSitesSheets();
  const scroller = document.scrollingElement ?? document.documentElement;
  return {
    width: Math.round(scroller.clientWidth || window.innerWidth),
    height: Math.ceil(scroller.scrollHeight),
    parts,
    thirdPartyStylesheets,
    truncated,
  };
}

function startReading(): Reading {
  const scrollX = window.scrollX || 0;
  const scrollY = window.scrollY || 0;
  let probe: CanvasRenderingContext2D | null = null;
  try {
    probe = document.createElement('canvas').getContext('2d');
  } catch {
    probe = null;
  }
  return { scrollX, scrollY, probe, colours: new Map(), faces: new Map() };
}

const px = (value: string) => parseFloat(value) || 0;
const unquote = (name: string) => name.replace(/^['"]/, '').replace(/['"]$/, '');

// --- parts ---

/** Every rendered element, depth first, each before what lies below it, a shadow host's shadow children before its own. */
function readParts(reading: Reading, limit: number): { parts: RealPagePart[]; truncated: boolean } {
  const parts: RealPagePart[] = [];
  let truncated = false;
  const root = document.documentElement;
  const pending: Pending[] = root ? [{ el: root, parent: -1, inShadow: false }] : [];
  while (pending.length) {
    const { el, parent, inShadow } = pending.pop()!;
    if (parts.length >= limit) {
      truncated = true;
      continue;
    }
    const style = getComputedStyle(el);
    if (style.display === 'none') continue;
    const part = readPart(reading, el, style, parts.length, parent, inShadow);
    parts.push(part);
    if (part.flags.includes('iframe')) continue;
    const next = childrenOf(el, part.id, inShadow);
    for (let i = next.length - 1; i >= 0; i--) pending.push(next[i]!);
  }
  return { parts, truncated };
}

function readPart(reading: Reading, el: Element, style: CSSStyleDeclaration, id: number, parent: number, inShadow: boolean): RealPagePart {
  const tag = el.tagName.toLowerCase();
  const name = nameOf(el, tag);
  const box = el.getBoundingClientRect();
  const flags = flagsOf(el, style, inShadow);
  const part: RealPagePart = {
    id,
    parent,
    tag,
    name,
    rect: { x: box.left + reading.scrollX, y: box.top + reading.scrollY, w: box.width, h: box.height },
    flags,
  };
  const text = wordsOf(reading, el, style);
  if (text) part.text = text;
  return part;
}

/** The tag, the id after `#` and the first class after `.`. */
function nameOf(el: Element, tag: string): string {
  let name = tag;
  if (el.id) name += `#${el.id}`;
  const className = (el as HTMLElement).className;
  if (typeof className === 'string') {
    const first = className.split(BLANKS).find((c) => c !== '');
    if (first) name += `.${first}`;
  }
  return name;
}

/** The shadow children, then the element's own, in order. */
function childrenOf(el: Element, id: number, inShadow: boolean): Pending[] {
  const own = Array.from(el.children).map((child) => ({ el: child, parent: id, inShadow }));
  const shadow = el.shadowRoot ? Array.from(el.shadowRoot.children).map((child) => ({ el: child, parent: id, inShadow: true })) : [];
  return [...shadow, ...own];
}

/** The style sheets the page loads from other sites (Google's fonts aside). */
function otherSitesSheets(): string[] {
  const sheets: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    if (!sheet.href) continue;
    try {
      const address = new URL(sheet.href, location.href);
      if (address.origin !== location.origin && address.hostname !== FONTS_HOST) sheets.push(address.href);
    } catch {
      // An address that does not resolve is passed over.
    }
  }
  return sheets;
}

// --- flags ---

const isTranslation = (transform: string) => {
  const match = /^matrix\(([^)]*)\)$/.exec(transform.trim());
  if (!match) return false;
  const [a, b, c, d] = match[1]!.split(',').map(Number);
  return a === 1 && b === 0 && c === 0 && d === 1;
};
const oneBlur = (filter: string) => /^blur\([^)]*\)$/.test(filter.trim());
const filtered = (filter: string | undefined) => !!filter && filter !== 'none' && !oneBlur(filter);
const pictured = (background: string) =>
  background.includes('url(') ||
  background.includes('repeating-') ||
  background.includes('radial-gradient') ||
  background.includes('conic-gradient');

function flagsOf(el: Element, style: CSSStyleDeclaration, inShadow: boolean): string[] {
  const flags: string[] = [];
  const tag = el.tagName.toLowerCase();
  if (el.shadowRoot) flags.push('shadow-host');
  if (inShadow) flags.push('in-shadow');
  if (el instanceof HTMLCanvasElement) flags.push('canvas');
  if (el instanceof HTMLVideoElement) flags.push('video');
  if (el instanceof HTMLIFrameElement || el instanceof HTMLObjectElement || el instanceof HTMLEmbedElement) flags.push('iframe');
  for (const pseudo of ['::before', '::after']) {
    const generated = getComputedStyle(el, pseudo);
    if (generated.content !== 'none' && generated.content !== 'normal' && generated.display !== 'none') {
      flags.push('pseudo');
      break;
    }
  }
  if (style.transform && style.transform !== 'none' && !isTranslation(style.transform)) flags.push('transform');
  const backdrop = style.backdropFilter || (style as unknown as Record<string, string>).webkitBackdropFilter;
  if (filtered(style.filter) || filtered(backdrop)) flags.push('filter');
  const mask = style.maskImage || (style as unknown as Record<string, string>).webkitMaskImage;
  if (mask !== 'none' || style.clipPath !== 'none') flags.push('mask');
  if (style.borderImageSource !== 'none') flags.push('border-image');
  if (style.outlineStyle !== 'none' && px(style.outlineWidth) > 0) flags.push('outline');
  if (el instanceof HTMLImageElement || el instanceof HTMLPictureElement || pictured(style.backgroundImage)) flags.push('picture');
  if (tag === 'svg') flags.push('svg');
  return flags;
}

// --- words ---

/** The element's own words: one box per line, their colour, the face used and, where cut with an ellipsis, what shows. */
function wordsOf(reading: Reading, el: Element, style: CSSStyleDeclaration): RealPageText | null {
  if (NO_TEXT.includes(el.tagName) || style.visibility === 'hidden' || Number(style.opacity) === 0) return null;
  const own = Array.from(el.childNodes).filter((node): node is Text => node.nodeType === 3 && /\S/.test((node as Text).data));
  if (!own.length) return null;

  const lines = lineBoxes(reading, own, !['pre', 'pre-wrap', 'break-spaces'].includes(style.whiteSpace));
  markClipped(reading, el, style, lines);

  const text: RealPageText = {
    content: own
      .map((node) => node.data)
      .join(' ')
      .replace(BLANKS, ' ')
      .trim(),
    lines,
    color: colourOf(reading, style.color),
    ...usedFace(reading, style),
  };

  const overflowX = style.overflowX || style.overflow;
  if (style.textOverflow === 'ellipsis' && (overflowX === 'hidden' || overflowX === 'clip') && el.scrollWidth > el.clientWidth) {
    text.visible = shownText(reading, el, style, own);
  }
  return text;
}

/** The boxes of `own`'s lines, each line's boxes joined into one. */
function lineBoxes(reading: Reading, own: Text[], collapses: boolean): RealPageText['lines'] {
  const lines: RealPageText['lines'] = [];
  for (const node of own) {
    const range = document.createRange();
    if (collapses) {
      const data = node.data;
      let first = 0;
      while (first < data.length && BLANK.test(data[first]!)) first++;
      let end = data.length;
      while (end > first && BLANK.test(data[end - 1]!)) end--;
      range.setStart(node, first);
      range.setEnd(node, end);
    } else {
      range.selectNodeContents(node);
    }
    for (const box of Array.from(range.getClientRects())) {
      if (!(box.width > 0 && box.height > 0)) continue;
      const x = box.left + reading.scrollX;
      const y = box.top + reading.scrollY;
      const middle = y + box.height / 2;
      const line = lines.find((l) => Math.abs(l.y + l.h / 2 - middle) < 2);
      if (line) {
        const right = Math.max(line.x + line.w, x + box.width);
        line.x = Math.min(line.x, x);
        line.w = right - line.x;
      } else {
        lines.push({ x, y, w: box.width, h: box.height });
      }
    }
  }
  return lines;
}

/** Marks the lines an element that hides its vertical overflow shows none of. */
function markClipped(reading: Reading, el: Element, style: CSSStyleDeclaration, lines: RealPageText['lines']): void {
  const overflowY = style.overflowY || style.overflow;
  if (overflowY !== 'hidden' && overflowY !== 'clip') return;
  const box = el.getBoundingClientRect();
  const top = box.top + reading.scrollY + px(style.borderTopWidth);
  const bottom = box.bottom + reading.scrollY - px(style.borderBottomWidth);
  for (const line of lines) if (line.y >= bottom - 0.5 || line.y + line.h <= top + 0.5) line.clipped = true;
}

/** The characters of `own` that show inside the element's content box, less the ellipsis's room. */
function shownText(reading: Reading, el: Element, style: CSSStyleDeclaration, own: Text[]): string {
  const { probe } = reading;
  const box = el.getBoundingClientRect();
  let left = box.left + px(style.borderLeftWidth) + px(style.paddingLeft);
  let right = box.right - px(style.borderRightWidth) - px(style.paddingRight);
  let room = 0;
  if (probe) {
    probe.font = style.font || `${style.fontSize} ${style.fontFamily}`;
    room = probe.measureText('…').width;
  }
  if (style.direction === 'rtl') left += room;
  else right -= room;
  let shown = '';
  for (const node of own) {
    const range = document.createRange();
    let at = 0;
    for (const char of node.data) {
      range.setStart(node, at);
      range.setEnd(node, at + char.length);
      at += char.length;
      const shows = Array.from(range.getClientRects()).some(
        (r) => r.width > 0 && r.left >= left - CUT_EPSILON && r.right <= right + CUT_EPSILON,
      );
      if (shows) shown += char;
      else if (BLANK.test(char)) shown += ' ';
    }
    shown += ' ';
  }
  return shown.replace(BLANKS, ' ').trim();
}

function colourOf(reading: Reading, colour: string): RealPageText['color'] {
  const { colours, probe } = reading;
  if (colours.has(colour)) return colours.get(colour)!;
  let answer: RealPageText['color'] = null;
  try {
    if (probe && colour) {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = colour;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      answer = { r: r!, g: g!, b: b!, a: Math.round((a! / 255) * 100) / 100 };
    }
  } catch {
    answer = null;
  }
  colours.set(colour, answer);
  return answer;
}

/** Whether the page has face `name` at this weight: a generic family, a loaded face, or one that measures unlike its fallbacks. */
function hasFace(reading: Reading, name: string, weight: string, size: string): boolean {
  const { faces, probe } = reading;
  const key = `${name}\n${weight}`;
  if (faces.has(key)) return faces.get(key)!;
  let found = GENERIC.includes(name.toLowerCase());
  if (!found && document.fonts) {
    document.fonts.forEach((face) => {
      if (face.status === 'loaded' && unquote(face.family).toLowerCase() === name.toLowerCase()) found = true;
    });
  }
  if (!found && probe) {
    found = true;
    for (const fallback of ['monospace', 'serif']) {
      probe.font = `${weight} ${size} ${fallback}`;
      const plain = probe.measureText(PROBE_TEXT).width;
      probe.font = `${weight} ${size} "${name}", ${fallback}`;
      if (probe.measureText(PROBE_TEXT).width === plain) {
        found = false;
        break;
      }
    }
  }
  faces.set(key, found);
  return found;
}

/** The first family of the element's list the page has, and whether it is one of its own loaded faces. */
function usedFace(reading: Reading, style: CSSStyleDeclaration): { family: string | null; familyLoaded: boolean } {
  const names = style.fontFamily
    .split(',')
    .map((name) => unquote(name.trim()))
    .filter((name) => name !== '');
  for (const name of names) {
    if (hasFace(reading, name, style.fontWeight, style.fontSize))
      return { family: name, familyLoaded: !GENERIC.includes(name.toLowerCase()) };
  }
  return { family: names[0] ?? null, familyLoaded: false };
}
