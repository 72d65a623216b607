// Link rules the tabs, the trips and the strip share: which addresses may go
// to the system browser, an address's origin, and the small shapes of the
// navigation events they steer.
import type { WebContents } from 'electron';

const EXTERNAL_LINK = /^(?:https?:\/\/|mailto:)/i;

/** Web and mail links: the only addresses ever handed to the system browser. */
export function isExternalLink(url: unknown): url is string {
  return typeof url === 'string' && EXTERNAL_LINK.test(url);
}

/** The serialised origin of an address, or null when it does not parse (or is opaque). */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The page of the view that started a trip, which gets the landing page. */
export type TripOpener = Pick<WebContents, 'loadURL' | 'isDestroyed' | 'reload'>;

/** What the hooks get of an event about to happen: it may be stopped. */
export interface Preventable {
  preventDefault(): void;
}
