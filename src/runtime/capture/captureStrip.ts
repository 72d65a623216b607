/**
 * The capture strip: what a captured page may carry when it leaves this
 * computer. Pass 1 runs inside the captured page on an inert copy of its
 * document (the page module `page/strip.ts`, handed to the page as
 * `STRIP_IN_PAGE`); pass 2 (`stripAfterInline`) runs in the runtime on the
 * inlined HTML text; the credential rule also cleans the real page's
 * style-sheet addresses (`factsLeavingTheMac`). Whatever needs no change is
 * left byte for byte. Both passes share the rules of `page/credentialRules.ts`.
 */
import { CREDENTIAL_PARAMS, replaceCssUrls, withoutCredentialParams } from './page/credentialRules';
import STRIP_PAGE from './page/strip?pageScript';

/** The web-font service a captured page and a handed-in document may still load from. */
export const GOOGLE_FONTS_CSS_ORIGIN = 'https://fonts.googleapis.com';
export const GOOGLE_FONTS_FILES_ORIGIN = 'https://fonts.gstatic.com';

/** The in-page expression of pass 1: the stripped copy of the page's root element. */
export const STRIP_IN_PAGE = `(${STRIP_PAGE}).strippedCopy()`;

// --- pass 2, on the inlined text ---

const LINK_TAG = /<link(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const BASE_TAG = /<base(?=[\s/>])(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const STYLE_ELEMENT = /(<style(?=[\s/>])[^>]*>)([\s\S]*?)(<\/style\s*>)/gi;

/** The first attribute `name` of a start tag, its value as written; null when it has none. */
export function tagAttribute(tag: string, name: string): string | null {
  const pattern = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i');
  const match = pattern.exec(tag);
  return match ? (match[1] ?? match[2] ?? match[3] ?? '') : null;
}

function keepsLink(tag: string): boolean {
  const rel = (tagAttribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
  const href = (tagAttribute(tag, 'href') ?? '').trim();
  return rel.includes('stylesheet') && href.startsWith(`${GOOGLE_FONTS_CSS_ORIGIN}/`);
}

/** Pass 2: links but the web-font sheets, every base, and credentials in style text go. */
export function stripAfterInline(html: string): string {
  const credentials = (address: string) => withoutCredentialParams(address, CREDENTIAL_PARAMS);
  return html
    .replace(LINK_TAG, (tag) => (keepsLink(tag) ? tag : ''))
    .replace(BASE_TAG, '')
    .replace(STYLE_ELEMENT, (whole, open: string, text: string, close: string) => {
      const next = replaceCssUrls(text, credentials);
      return next === text ? whole : open + next + close;
    });
}

/** The real page's facts with the credentials cut from each other-site sheet's address. */
export function factsLeavingTheMac<T>(facts: T): T {
  if (typeof facts !== 'object' || facts === null) return facts;
  const sheets = (facts as { thirdPartyStylesheets?: unknown }).thirdPartyStylesheets;
  if (!Array.isArray(sheets)) return facts;
  return {
    ...facts,
    thirdPartyStylesheets: sheets.map((address) =>
      typeof address === 'string' ? withoutCredentialParams(address, CREDENTIAL_PARAMS) : address,
    ),
  };
}
