/*
 * Exercises the browser sign-in in two layers: the pure decisions about addresses and challenges,
 * then round trips in which intercept records a pending sign-in and finish turns a deep link into
 * the redeem request. The round trips use an instance with a hand-moved clock and a list in place
 * of the system browser, so nothing waits or opens. Order matters: finish consumes what the latest
 * intercept left, so a second accepted link finds nothing pending. The last test goes through the
 * window policy instead, to show that a view's own navigation reaches the same code.
 */
import { describe, expect, it } from 'vitest';
import { fakeEvent, type FakeWebContentsView } from '../../../test/support/electron';
import { APP, HOME, policyKit } from '../../../test/support/shellFixtures';
import { challengeOf as serverChallenge } from '../../../test/support/webApp';
import { PENDING_TTL_MS, challengeOf, createGoogleSignIn, isGoogleSignInUrl, isSecureOrigin, type RedeemRequest } from './googleSignIn';

const GOOGLE = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x';

/**
 * Time moves only through advance, which makes the expiry limit testable to the millisecond.
 */
function signIn({ appOrigin = APP as string, protocol = 'tovak-dev' }: { appOrigin?: string; protocol?: string } = {}) {
  let now = 1_000_000;
  const opened: string[] = [];
  const api = createGoogleSignIn({
    appOrigin,
    protocol,
    openExternal: async (url) => {
      // An async function runs synchronously up to its first await, so the address is in the list
      // by the time intercept returns.
      opened.push(url);
    },
    now: () => now,
  });
  return { api, opened, advance: (ms: number) => (now += ms) };
}

/** The form the redeem request posts, as the server reads it. */
function form(request: RedeemRequest): { fields: Array<[string, string]>; headers: string[] } {
  const data = request.options.postData?.[0] as { type: string; bytes: Buffer };
  expect(data.type).toBe('rawData');
  return {
    fields: [...new URLSearchParams(data.bytes.toString())],
    headers: String(request.options.extraHeaders).split('\n'),
  };
}

describe('Google sign-in decisions', () => {
  it('computes the S256 challenge of RFC 7636 Appendix B', () => {
    expect(challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  // URL drops the default port, so :443 gives the same origin. Comparing whole origins, not
  // prefixes, is what turns away a longer host that merely begins the same way.
  it.each([
    [GOOGLE, true],
    ['https://accounts.google.com:443/x', true],
    ['http://accounts.google.com/x', false],
    ['https://mail.google.com/', false],
    ['https://accounts.google.com.evil.test/', false],
    ['not a url', false],
  ])('isGoogleSignInUrl(%s) is %s', (url, expected) => {
    expect(isGoogleSignInUrl(url)).toBe(expected);
  });

  // URL lowercases the host and keeps the brackets of an IPv6 address, so LOCALHOST and [::1] both
  // match the loopback list. The port plays no part, because hostname leaves it out.
  it.each([
    ['https://tovak.app', true],
    ['http://localhost:3141', true],
    ['http://127.0.0.1:8080', true],
    ['http://[::1]:8080', true],
    ['http://LOCALHOST', true],
    ['http://tovak.app', false],
    ['http://localhost.evil.test', false],
    ['tovak://x', false],
    ['', false],
  ])('isSecureOrigin(%s) is %s', (origin, expected) => {
    expect(isSecureOrigin(origin)).toBe(expected);
  });
});

describe('the sign-in road', () => {
  it('starts in the browser with the challenge alone, and redeems with the verifier it stands for', () => {
    const { api, opened } = signIn();
    const event = fakeEvent();
    expect(api.intercept(event, GOOGLE, 3, `${APP}/design-canvas/a?node=n1#frame`)).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    const start = new URL(opened[0]!);
    expect([start.origin + start.pathname, [...start.searchParams.keys()]]).toEqual([`${APP}/api/auth/desktop/start`, ['challenge']]);

    const request = api.finish('tovak-dev://desktop-sign-in?code=c0de')!;
    const { fields, headers } = form(request);
    expect(fields.map(([name]) => name)).toEqual(['code', 'verifier', 'returnTo']);
    const [code, verifier, returnTo] = fields.map(([, value]) => value);
    // The return page is path plus query, so #frame is gone.
    expect([request.viewId, request.url, code, returnTo]).toEqual([
      3,
      `${APP}/api/auth/desktop/redeem`,
      'c0de',
      '/design-canvas/a?node=n1',
    ]);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded, that makes 43 characters.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(start.searchParams.get('challenge')).toBe(serverChallenge(verifier!));
    expect(opened[0]).not.toContain(verifier);
    expect(headers).toEqual(['Content-Type: application/x-www-form-urlencoded', 'X-Tovak-Desktop-Sign-In: 1']);
  });

  it.each([
    ['exactly ten minutes counts', PENDING_TTL_MS, 5, '/settings'],
    ['a millisecond later does not', PENDING_TTL_MS + 1, null, ''],
  ])('%s', (_label, wait, viewId, returnTo) => {
    const { api, advance } = signIn();
    api.intercept(fakeEvent(), GOOGLE, 5, `${APP}/settings`);
    advance(wait);
    // An expired sign-in still yields a request with its code; what goes blank is the verifier,
    // the view and the return page. The slash before the query does no harm, since only scheme and
    // host are compared.
    const request = api.finish('tovak-dev://desktop-sign-in/?code=x')!;
    const [, [, verifier], [, back]] = form(request).fields as [unknown, [string, string], [string, string]];
    expect([request.viewId, verifier !== '', back]).toEqual([viewId, viewId !== null, returnTo]);
  });

  it('lets a second click replace the first, and a link always clears the pending sign-in', () => {
    const { api, opened } = signIn();
    api.intercept(fakeEvent(), GOOGLE, 1, `${APP}/a`);
    // There is one pending slot, so this overwrites the verifier, view and return page of the
    // first click.
    api.intercept(fakeEvent(), GOOGLE, null, HOME);
    const first = form(api.finish('tovak-dev://desktop-sign-in?code=one')!).fields;
    expect(serverChallenge(first[1]![1])).toBe(new URL(opened[1]!).searchParams.get('challenge'));
    expect(first[2]![1]).toBe('/design-canvas');
    // A link without a code is still accepted and posts empty fields.
    const second = api.finish('tovak-dev://desktop-sign-in')!;
    expect([second.viewId, form(second).fields]).toEqual([
      null,
      [
        ['code', ''],
        ['verifier', ''],
        ['returnTo', ''],
      ],
    ]);
  });

  it('drops the return page of another origin', () => {
    const { api } = signIn();
    api.intercept(fakeEvent(), GOOGLE, null, 'https://github.com/settings');
    expect(form(api.finish('tovak-dev://desktop-sign-in?code=x')!).fields[2]).toEqual(['returnTo', '']);
  });

  it.each([
    ['https://tovak.app', true],
    ['http://localhost:3141', true],
    ['http://tovak.app', false],
  ])('from the app origin %s the browser opens: %s', (appOrigin, opens) => {
    const { api, opened } = signIn({ appOrigin });
    const event = fakeEvent();
    // Even when the browser stays shut, intercept returns true and prevents the navigation, so the
    // view does not load Google itself.
    expect(api.intercept(event, GOOGLE, null, `${appOrigin}/design-canvas`)).toBe(true);
    expect([event.defaultPrevented, opened.length]).toEqual([true, opens ? 1 : 0]);
  });

  it.each([
    ['the production scheme in a development build', 'tovak-dev', 'tovak://desktop-sign-in?code=x'],
    ['the development scheme in a production build', 'tovak', 'tovak-dev://desktop-sign-in?code=x'],
    ['another host', 'tovak-dev', 'tovak-dev://design-canvas/a?code=x'],
    ['a link that does not parse', 'tovak-dev', 'tovak-dev//'],
  ])('is not finished by %s', (_label, protocol, link) => {
    // Nothing is pending here, yet an accepted link would still return a request, so null can only
    // come from the link check. The last link has no colon and fails to parse.
    expect(signIn({ protocol }).api.finish(link)).toBeNull();
  });

  it('leaves every other address alone', () => {
    const { api, opened } = signIn();
    const event = fakeEvent();
    expect(api.intercept(event, 'https://mail.google.com/', null, HOME)).toBe(false);
    expect([event.defaultPrevented, opened]).toEqual([false, []]);
  });

  it('is where the policy sends a view heading for Google, with the tab and its last file address', () => {
    const kit = policyKit();
    kit.tabs.open(`${APP}/design-canvas/a`);
    const page = (kit.tabs.tabs.get(1)!.view as unknown as FakeWebContentsView).webContents;
    // Settings is not a file page, so the return address below remains the file the tab showed
    // before.
    page.navigateInPage(`${APP}/settings`);
    expect(page.navigateByPage(GOOGLE)).toEqual({ prevented: true });
    expect(kit.opened()).toHaveLength(1);
    const request = kit.googleSignIn.finish('tovak-dev://desktop-sign-in?code=x')!;
    expect([request.viewId, form(request).fields[2]]).toEqual([1, ['returnTo', '/design-canvas/a']]);
  });
});
