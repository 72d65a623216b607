// Google sign-in through the system browser, as native apps should sign in
// (RFC 8252). The browser does not share the tabs' partition, so the sign-in
// comes back as a deep link whose code is redeemed inside the app's own
// partition. A proof key binds the hand-back to this app (RFC 7636, S256): the
// browser only ever sees the verifier's challenge; the verifier leaves the
// main process only in the body of the redeem request.
import { createHash, randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { LoadURLOptions } from 'electron';
import type { Preventable } from '../common/links';

export const GOOGLE_SIGN_IN_ORIGIN = 'https://accounts.google.com';
export const START_PATH = '/api/auth/desktop/start';
export const REDEEM_PATH = '/api/auth/desktop/redeem';
export const DEEP_LINK_HOST = 'desktop-sign-in';
export const REDEEM_HEADER = 'X-Tovak-Desktop-Sign-In';
/** How long a sign-in started here waits for the browser. */
export const PENDING_TTL_MS = 10 * 60_000;
const VERIFIER_BYTES = 32;
const SECURE_LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

export interface RedeemRequest {
  /** The tab that started the sign-in, or null for Home. */
  viewId: number | null;
  url: string;
  options: LoadURLOptions;
}

export interface GoogleSignIn {
  intercept(event: Preventable, url: string, viewId: number | null, returnUrl: string): boolean;
  finish(link: string): RedeemRequest | null;
}

export interface GoogleSignInDeps {
  appOrigin: string;
  /** The build's deep-link scheme, flavour suffix included. */
  protocol: string;
  openExternal: (url: string) => Promise<void>;
  now?: () => number;
  randomBytes?: (size: number) => Buffer;
}

interface PendingSignIn {
  verifier: string;
  at: number;
  viewId: number | null;
  returnTo: string;
}

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function resolved(url: string, base: string): URL | null {
  try {
    return new URL(url, base);
  } catch {
    return null;
  }
}

export function isGoogleSignInUrl(url: unknown): boolean {
  return parse(url)?.origin === GOOGLE_SIGN_IN_ORIGIN;
}

/** An https origin, or loopback http: where a sign-in cookie may be trusted. */
export function isSecureOrigin(origin: unknown): boolean {
  const parsed = parse(origin);
  if (!parsed) return false;
  return parsed.protocol === 'https:' || (parsed.protocol === 'http:' && SECURE_LOOPBACK_HOSTS.includes(parsed.hostname));
}

/** The S256 challenge of a verifier: SHA-256 of its text, base64url without padding. */
export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function createGoogleSignIn({
  appOrigin,
  protocol,
  openExternal,
  now = Date.now,
  randomBytes = cryptoRandomBytes,
}: GoogleSignInDeps): GoogleSignIn {
  let pending: PendingSignIn | null = null;

  return {
    intercept(event, url, viewId, returnUrl) {
      if (!isGoogleSignInUrl(url)) return false;
      event.preventDefault();
      if (!isSecureOrigin(appOrigin)) return true;
      const verifier = randomBytes(VERIFIER_BYTES).toString('base64url');
      const back = resolved(returnUrl, appOrigin);
      const returnTo = back && back.origin === appOrigin ? back.pathname + back.search : '';
      pending = { verifier, at: now(), viewId, returnTo };
      const start = new URL(START_PATH, appOrigin);
      start.searchParams.set('challenge', challengeOf(verifier));
      openExternal(start.href).catch(() => {});
      return true;
    },

    finish(link) {
      const parsed = parse(link);
      if (!parsed || parsed.protocol !== `${protocol}:` || parsed.host !== DEEP_LINK_HOST) return null;
      const counting = pending !== null && now() - pending.at <= PENDING_TTL_MS ? pending : null;
      pending = null;
      const body = new URLSearchParams([
        ['code', parsed.searchParams.get('code') ?? ''],
        ['verifier', counting?.verifier ?? ''],
        ['returnTo', counting?.returnTo ?? ''],
      ]).toString();
      return {
        viewId: counting?.viewId ?? null,
        url: new URL(REDEEM_PATH, appOrigin).href,
        options: {
          postData: [{ type: 'rawData', bytes: Buffer.from(body) }],
          extraHeaders: `Content-Type: application/x-www-form-urlencoded\n${REDEEM_HEADER}: 1`,
        },
      };
    },
  };
}
