/**
 * The capture script as the capture window hands it to a page: the page
 * module `page/capture.ts` applied to its parts.
 */
import type { ScriptParts } from './page/records';
import CAPTURE_PAGE from './page/capture?pageScript';

/** The capture script from its parts; it resolves to the doctype and the stripped copy's HTML. */
export function settleScript(parts: ScriptParts): string {
  return `(${CAPTURE_PAGE}).capture(${JSON.stringify({ landed: parts.landed, settle: parts.settle })})`;
}

/** A page's DOM. */
export const SETTLE_SCRIPT = settleScript({ landed: true, settle: true });
/** A page's DOM after the real page's read, which settled and held it. */
export const READ_HELD_SCRIPT = settleScript({ landed: true, settle: false });
/** A handed-in document. */
export const DOCUMENT_SETTLE_SCRIPT = settleScript({ landed: false, settle: true });
