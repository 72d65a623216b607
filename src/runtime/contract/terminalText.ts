/**
 * Text another program wrote for a terminal, without the terminal's escape
 * sequences. Output is whatever a project's tools print, so the stripping
 * stays linear in the length of the text.
 */

/**
 * Terminal escapes, tried in this order at each position: a control sequence,
 * an operating-system command (ended by BEL or ESC \), a two-character escape.
 * The classes of each form are disjoint, so a failed try costs only the run it read.
 */
const ESCAPE_RE = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[\x40-\x5a\x5c-\x5f]/g;

/** The text without terminal escape sequences. */
export function stripEscapes(text: string): string {
  return text.replace(ESCAPE_RE, '');
}
