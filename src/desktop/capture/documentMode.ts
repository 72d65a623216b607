/**
 * A handed-in HTML document, laid out offline: served from a reserved https
 * address with a content security policy that lets no script run and nothing
 * load but data addresses and the web-font service's sheets and files.
 */
import { GOOGLE_FONTS_CSS_ORIGIN, GOOGLE_FONTS_FILES_ORIGIN } from '../../runtime/capture/captureStrip';
import type { HttpFetch, HttpsHandler } from './platform';

/** Where a document is served: a host under `.invalid` never resolves, and https lets its web fonts load. */
export const DOCUMENT_URL = 'https://document.tovak.invalid/';
export const DOCUMENT_ORIGIN = new URL(DOCUMENT_URL).origin;

/** What a document may still load from the network. */
export const DOCUMENT_FONT_PREFIXES: readonly string[] = Object.freeze([`${GOOGLE_FONTS_CSS_ORIGIN}/`, `${GOOGLE_FONTS_FILES_ORIGIN}/`]);

/** Sent as a response header, so no markup of the document can come before it. */
export const DOCUMENT_CSP = [
  "default-src 'none'",
  `style-src 'unsafe-inline' ${GOOGLE_FONTS_CSS_ORIGIN}`,
  `font-src data: ${GOOGLE_FONTS_FILES_ORIGIN}`,
  'img-src data:',
  'media-src data:',
  "script-src 'none'",
  "connect-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

const fontAddress = (address: string) => DOCUMENT_FONT_PREFIXES.some((prefix) => address.startsWith(prefix));

/** Whether the window may make this request while it lays out a document. */
export function documentRequestAllowed(address: string): boolean {
  const text = String(address);
  return text === DOCUMENT_URL || /^(data|blob|about):/.test(text) || fontAddress(text);
}

/**
 * The partition's https answers while a document is laid out: the document
 * itself, the web fonts through the main process's HTTP client (403 without
 * one), and 403 for anything else.
 */
export function documentHandler(html: string, httpFetch?: HttpFetch): HttpsHandler {
  return async (request) => {
    if (request.url === DOCUMENT_URL) {
      return new Response(html, {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': DOCUMENT_CSP, 'cache-control': 'no-store' },
      });
    }
    if (fontAddress(request.url)) return httpFetch ? httpFetch(request.url) : new Response(null, { status: 403 });
    return new Response('', { status: 403 });
  };
}
