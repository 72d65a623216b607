/**
 * The folder dialog's confirm-button label as a page may ask for it: one line
 * of readable text short enough for a native button, or nothing, meaning the
 * dialog's own default. Shared by the runtime, which cleans the page's label
 * before asking, and the main process, which draws the dialog.
 */
import { MAX_BUTTON_CHARS } from './catalog';

export { MAX_BUTTON_CHARS };

// Runs of C0 and C1 control characters, line breaks included.
const CONTROL_RUN = /[\u0000-\u001F\u007F-\u009F]+/g;
// Runs of Unicode white space; `\s` covers the line and paragraph separators.
const SPACE_RUN = /\s+/gu;

const ELLIPSIS = '\u2026';

/** One line of at most MAX_BUTTON_CHARS UTF-16 code units, or undefined for the default label. */
export function dialogButtonLabel(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const line = value.replace(CONTROL_RUN, ' ').replace(SPACE_RUN, ' ').trim();
  if (line === '') return undefined;
  if (line.length <= MAX_BUTTON_CHARS) return line;
  let head = line.slice(0, MAX_BUTTON_CHARS - 1);
  // Never leave half of a surrogate pair before the ellipsis: a native button
  // would draw it as a replacement mark.
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  return head + ELLIPSIS;
}
