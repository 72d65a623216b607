/**
 * Names as a native dialog shows them. A folder or file name, a branch or a
 * variable name comes from the folder or from the page, and may hold line
 * breaks, direction overrides and other invisible characters that would let
 * it lay out the dialog's text (a second line of its own, words shown in
 * another order). They are shown escaped, as `\n` or `\u202E`, so the person
 * reads what is really there. The joiners some scripts need in their words
 * (U+200C, U+200D) stay as they are.
 */

/**
 * Control characters, line and paragraph separators, and format characters
 * but the two joiners; made when first needed, since these patterns take a
 * start a fraction of a millisecond to build.
 */
let hidden: RegExp | null = null;
const hiddenChars = () => (hidden ??= /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu);
/** The same, but the line break and the tab, which a command's own lines and input may show. */
let hiddenInLines: RegExp | null = null;
const hiddenCharsInLines = () => (hiddenInLines ??= /(?![\u200c\u200d\n\t])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu);

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escaped(char: string): string {
  const named = NAMED[char];
  if (named !== undefined) return named;
  const code = char.codePointAt(0)!;
  return code > 0xffff ? `\\u{${code.toString(16).toUpperCase()}}` : `\\u${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** A name for one line of a dialog: every hidden character escaped. */
export function shownName(text: string): string {
  return String(text).replace(hiddenChars(), escaped);
}

/** Text shown as lines (a command, its input): hidden characters escaped, line breaks and tabs kept. */
export function shownLines(text: string): string {
  return String(text).replace(hiddenCharsInLines(), escaped);
}
