/**
 * The page facts as the real page's read hands them to the page: the page
 * module `page/pageFacts.ts` applied to its limit.
 */
import PAGE_FACTS_PAGE from './page/pageFacts?pageScript';

/** The most parts one reading keeps: a long feed would otherwise send megabytes. */
export const PAGE_FACTS_LIMIT = 20_000;

/** The in-page expression that reads the current document, keeping at most `limit` parts. */
export function pageFactsScript(limit: number = PAGE_FACTS_LIMIT): string {
  return `(${PAGE_FACTS_PAGE}).readPageFacts(${JSON.stringify(limit)})`;
}

/** The in-page expression the real page's read evaluates. */
export const PAGE_FACTS_SCRIPT = pageFactsScript();
