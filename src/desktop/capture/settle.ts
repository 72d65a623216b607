/**
 * The settle's in-page scripts as the capture window hands them to a page
 * (their code is the page module `page/settle.ts`).
 */
import SETTLE_PAGE from './page/settle?pageScript';

/** The ahead-of-page script, run in every document of the capture window before its own scripts. */
export const KEEP_SEEN_IN_VIEW = `(${SETTLE_PAGE}).keepSeenInView(window);`;
