/**
 * What every step of the inliner shares: the limits of one capture, its one
 * budget, the same-origin reader it reads through, and the test of which
 * addresses are the page's own.
 */
import { ampDecoded, resolved } from './documentBase';

/** What the whole result may grow to: the product server's 4 MiB with 64 KiB to spare. */
export const MAX_OUTPUT_CHARS = 4_128_768;
/** All style sheets inlined into one capture together, in characters after their addresses were made absolute. */
export const MAX_CSS_CHARS = 3_145_728;
/** One embedded asset, in bytes as read. */
export const MAX_ASSET_BYTES = 524_288;
/** All embedded assets of one capture together, each counted once, in bytes as read. */
export const MAX_ASSET_TOTAL = 8_388_608;
/** One sprite file, in characters of its text. */
export const MAX_SPRITE_CHARS = 16_777_216;

/**
 * What one read may take in, a little past the largest item its kind may
 * keep: an asset one byte past its limit, a sprite file one character past
 * its limit, a style sheet 64 KiB past all sheets' room (its addresses are
 * made absolute after the read). A read past its cap keeps nothing.
 */
export const ASSET_READ_MAX_BYTES = MAX_ASSET_BYTES + 1;
export const SPRITE_READ_MAX_CHARS = MAX_SPRITE_CHARS + 1;
export const SHEET_READ_MAX_CHARS = MAX_CSS_CHARS + 65_536;

/** The characters the document may still grow by; shared by every step of one capture, and it may fall below 0. */
export interface Budget {
  chars: number;
}

/** A same-origin answer: its status, its `content-type` (empty when none), and the address finally read. */
export interface OwnAnswer {
  status: number;
  contentType: string;
  url: string;
}

/**
 * Reads the page's own files: text (style sheets, sprite files) or bytes
 * (assets). null when the read failed, took too long, left the page's origin
 * or ran past what it may read.
 */
export interface SameOriginReader {
  text(address: string, maxChars: number): Promise<(OwnAnswer & { text: string }) | null>;
  bytes(address: string, maxBytes: number): Promise<(OwnAnswer & { body: Uint8Array }) | null>;
}

/** Addresses that are never the page's own, whatever the base: empty, data:, blob:, a fragment, javascript:, about:. */
const NEVER_OWN = /^(?:data:|blob:|#|javascript:|about:)/i;

/**
 * The test of the page's own addresses: an address text, trimmed and (unless
 * told otherwise) with `&amp;` read as `&`, is own when it resolves against
 * the base to the page's own origin (never the base's).
 */
export function ownTest(base: string, pageOrigin: string) {
  return (text: string, decode = true): URL | null => {
    const trimmed = text.trim();
    if (trimmed === '' || NEVER_OWN.test(trimmed)) return null;
    const url = resolved(decode ? ampDecoded(trimmed) : trimmed, base);
    return url && url.origin === pageOrigin ? url : null;
  };
}

export type OwnTest = ReturnType<typeof ownTest>;

/** Whether an HTTP status is a success. */
export const isSuccess = (status: number) => status >= 200 && status <= 299;

/**
 * Settles on the event loop's next turn, after whatever else is waiting: the
 * inliner's long steps each end with one, so captures running at the same
 * time, and the host's other requests, take their turns in between.
 */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
