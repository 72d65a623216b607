/**
 * The inliner's scan of CSS `url(…)`s, in style sheets, `<style>` elements,
 * comments and start tags. A quote may be written raw or as a character
 * reference (a style attribute serializes `"` as `&quot;`). The scan walks
 * the text once: a `data:` value can be megabytes long and hold quotes,
 * parentheses and `url(` of its own, and it costs no more than reading it.
 */

/** One `url(…)` found: where it stands, its value as written and its quote ('' when none). */
export interface CssUrl {
  start: number;
  end: number;
  value: string;
  quote: string;
}

/** A quote written as a character reference: &quot; &apos; &#34; &#39; &#x22; &#x27;, any zeros, any case. */
const REFERENCE_QUOTE = /&(?:quot|apos|#0*(?:34|39)|#x0*(?:22|27));/iy;

const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f';

/** The quote text that opens at `at`, or '' when none does. */
function quoteAt(text: string, at: number): string {
  const c = text[at];
  if (c === '"' || c === "'") return c;
  if (c !== '&') return '';
  REFERENCE_QUOTE.lastIndex = at;
  const match = REFERENCE_QUOTE.exec(text);
  return match ? match[0] : '';
}

/**
 * Calls `visit` for every `url(…)` of `text` in order. A quoted value runs to
 * the next occurrence of its quote and must be followed by optional white
 * space and `)`, else that `url(` is passed over; an unquoted value runs to
 * the next `)` (none ends the scan), and one holding a quote is a CSS error,
 * not an address, and is not visited.
 */
export function scanCssUrls(text: string, visit: (found: CssUrl) => void): void {
  const lower = text.toLowerCase();
  // The next occurrence of each closer at or after a position: searches only move forward.
  const next = new Map<string, { from: number; at: number }>();
  const closerFrom = (closer: string, from: number): number => {
    const known = next.get(closer);
    if (known && from >= known.from && (known.at < 0 || known.at >= from)) return known.at;
    const at = lower.indexOf(closer, from);
    next.set(closer, { from, at });
    return at;
  };

  let search = 0;
  for (;;) {
    const start = lower.indexOf('url(', search);
    if (start < 0) return;
    let k = start + 4;
    while (isSpace(text[k])) k++;
    const quote = quoteAt(text, k);
    if (quote !== '') {
      const valueStart = k + quote.length;
      const close = closerFrom(quote.toLowerCase(), valueStart);
      if (close < 0) {
        search = start + 4;
        continue;
      }
      let after = close + quote.length;
      while (isSpace(text[after])) after++;
      if (text[after] !== ')') {
        search = start + 4;
        continue;
      }
      visit({ start, end: after + 1, value: text.slice(valueStart, close), quote });
      search = after + 1;
      continue;
    }
    const paren = closerFrom(')', k);
    if (paren < 0) return;
    const value = text.slice(k, paren);
    if (!value.includes('"') && !value.includes("'")) visit({ start, end: paren + 1, value, quote: '' });
    search = paren + 1;
  }
}

/**
 * `text` with each `url(…)` for which `rewrite` answers text replaced, whole,
 * by that text; everything between matches is copied unchanged, and a text
 * with nothing replaced is answered as it was.
 */
export function rewriteCssUrls(text: string, rewrite: (found: CssUrl) => string | null): string {
  let out = '';
  let copied = 0;
  scanCssUrls(text, (found) => {
    const replacement = rewrite(found);
    if (replacement === null) return;
    out += text.slice(copied, found.start) + replacement;
    copied = found.end;
  });
  return copied === 0 ? text : out + text.slice(copied);
}
