/** Catalog entries of page capture and of the person's sign-in to their own app. */
import { opSpec } from './opSpec';
import { bool, num, obj, oneOf, opt, str } from './validators';

/** Largest handed-in document, the size the product server's capture route accepts. */
export const CAPTURE_HTML_MAX_CHARS = 4_194_304;
/** Largest capture window side, in CSS pixels. */
export const CAPTURE_MAX_SIDE_PX = 8192;
const MAX_TARGET_CHARS = 2048;

/** The page's path with its query and hash: one "/" first, never two (no other host). */
const PAGE_PATH = /^\/(?!\/)/;
/** A dev server the page names; the scheme must be lower case. */
const HTTP_ORIGIN = /^https?:\/\//;

const side = num(1, CAPTURE_MAX_SIDE_PX);
const path = str(1, MAX_TARGET_CHARS, PAGE_PATH);
const origin = str(1, MAX_TARGET_CHARS, HTTP_ORIGIN);

export const DEV_CAPTURE_OPS = Object.freeze({
  'dev.capture': opSpec(
    'read',
    obj({
      path,
      width: side,
      height: side,
      origin: opt(origin),
      real: opt(bool),
      otherSiteFonts: opt(bool),
    }),
  ),
  'dev.signIn': opSpec(
    'read',
    obj({
      action: oneOf(['open', 'clear', 'status']),
      path: opt(path),
      origin: opt(origin),
      locale: opt(oneOf(['en', 'ar'])),
    }),
  ),
  'dev.captureHtml': opSpec('read', obj({ html: str(1, CAPTURE_HTML_MAX_CHARS), width: side, height: side }), {
    needsSession: false,
  }),
});
