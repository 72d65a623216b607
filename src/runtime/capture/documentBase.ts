/**
 * The address a captured document's relative addresses resolve against: its
 * first `<base>` with an `href`, itself resolved against the page, else the
 * page's own address. Only where addresses point changes: what may be read
 * is still decided by the page's own origin.
 */

const BASE_TAG = /<base(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const BASE_HREF = /(?<![A-Za-z0-9_])href\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i;

/** Text as an attribute holds it, with `&amp;` read as `&`. */
export const ampDecoded = (text: string): string => text.split('&amp;').join('&');

/** The URL `text` resolves to against `base`, or null when it does not resolve. */
export function resolved(text: string, base: string | URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

export function documentBase(documentText: string, pageAddress: string): string {
  for (const match of documentText.matchAll(BASE_TAG)) {
    const href = BASE_HREF.exec(match[0]);
    if (!href) continue;
    const value = ampDecoded((href[1] ?? href[2] ?? href[3] ?? '').trim());
    if (value === '') return pageAddress;
    return resolved(value, pageAddress)?.href ?? pageAddress;
  }
  return pageAddress;
}
