/*
 * Drives the test web app over HTTP and checks both its responses and what it records about them.
 * Sign-in tests go in two steps: the start page trades a challenge for a code in a deep link, then
 * the redeem endpoint takes that code with the matching verifier. The other tests cover the
 * sign-in redirect, the GitHub connect, added routes and sign-out. Each test starts its own server
 * through `start`, and the teardown closes it.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { challengeOf, SESSION_COOKIE, SIGN_IN_CODE_TTL_MS, startWebApp, type WebApp, type WebAppOptions } from './webApp';

/**
 * Holds one server at a time: a second `start` in the same test would replace the first, which the
 * teardown would then leave running.
 */
let app: WebApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

async function start(options?: WebAppOptions): Promise<WebApp> {
  app = await startWebApp(options);
  return app;
}

const get = (url: string, headers: Record<string, string> = {}) => fetch(url, { redirect: 'manual', headers });

/**
 * Posts the fields as a URL-encoded form; passing false for `header` drops the desktop sign-in
 * header, which the 403 case relies on.
 */
function redeem(web: WebApp, fields: Record<string, string>, header = true) {
  return fetch(web.url('/api/auth/desktop/redeem'), {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(header ? { 'X-Tovak-Desktop-Sign-In': '1' } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
}

/** Plays the system browser's part: start with a challenge, answer the code of the deep link. */
async function startSignIn(web: WebApp, verifier: string, scheme = 'tovak'): Promise<string> {
  // Only the challenge derived from the verifier is sent here; the verifier itself first travels
  // in the redeem request.
  const res = await get(web.url(`/api/auth/desktop/start?challenge=${challengeOf(verifier)}`));
  expect(res.status).toBe(302);
  const link = new URL(res.headers.get('location')!);
  // Protocol and host are joined by hand because `URL.origin` is the string "null" for a custom
  // scheme.
  expect(`${link.protocol}//${link.host}`).toBe(`${scheme}://desktop-sign-in`);
  return link.searchParams.get('code')!;
}

/**
 * 32 random bytes become 43 base64url characters, without padding.
 */
const newVerifier = () => randomBytes(32).toString('base64url');

describe('desktop sign-in', () => {
  it('redeems a code with the verifier of its challenge: session cookie and a redirect to the return page', async () => {
    const web = await start({ scheme: 'tovak-dev' });
    const verifier = newVerifier();
    const code = await startSignIn(web, verifier, 'tovak-dev');

    const res = await redeem(web, { code, verifier, returnTo: '/design-canvas/abc?node=n1' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/design-canvas/abc?node=n1');
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=[\\w-]+; Path=/; HttpOnly`));

    // Cuts the attributes off, leaving the `name=value` pair a browser would send back.
    const me = await get(web.url('/api/me'), { cookie: cookie.split(';')[0]! });
    expect(await me.json()).toEqual({ signedIn: true });
    expect(web.redeems).toEqual([{ code, returnTo: '/design-canvas/abc?node=n1', ok: true }]);
  });

  it('refuses a wrong verifier, and the code is spent by the attempt', async () => {
    const web = await start();
    const verifier = newVerifier();
    const code = await startSignIn(web, verifier);

    const wrong = await redeem(web, { code, verifier: newVerifier(), returnTo: '' });
    expect(wrong.status).toBe(400);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    expect(await wrong.text()).toContain('<title>Sign-in failed \u2013 Tovak</title>');

    // The verifier is right this time, so the refusal shows that the failed attempt already used
    // up the code.
    const again = await redeem(web, { code, verifier, returnTo: '' });
    expect(again.status).toBe(400);
    expect(web.redeems.map((r) => r.reason)).toEqual(['bad_verifier', 'unknown_code']);
  });

  // Each row spoils one part of a valid redeem; the missing header alone answers 403, the others
  // 400.
  it.each([
    ['no verifier', (code: string) => ({ code, verifier: '', returnTo: '' }), true, 400, 'bad_verifier'],
    ['no desktop header', (code: string, v: string) => ({ code, verifier: v, returnTo: '' }), false, 403, 'no_header'],
    ['an unknown code', (_c: string, v: string) => ({ code: 'made-up', verifier: v, returnTo: '' }), true, 400, 'unknown_code'],
  ])('refuses %s', async (_label, fields, header, status, reason) => {
    const web = await start();
    const verifier = newVerifier();
    const code = await startSignIn(web, verifier);
    const res = await redeem(web, fields(code, verifier), header);
    expect(res.status).toBe(status);
    expect(web.redeems.at(-1)?.reason).toBe(reason);
  });

  it('refuses a code older than its time to live', async () => {
    let now = 1_000_000;
    const web = await start({ now: () => now });
    const verifier = newVerifier();
    const code = await startSignIn(web, verifier);
    // The server reads this clock through the closure, so the code is now one millisecond past its
    // lifetime without any waiting.
    now += SIGN_IN_CODE_TTL_MS + 1;
    expect((await redeem(web, { code, verifier, returnTo: '' })).status).toBe(400);
    expect(web.redeems.at(-1)?.reason).toBe('expired');
  });

  // Browsers read both `//evil.test/x` and `/\evil.test` as another host although they start with
  // a slash, so these fall back to the default page like the empty and absolute values.
  it.each([
    ['', '/design-canvas'],
    ['//evil.test/x', '/design-canvas'],
    ['/\\evil.test', '/design-canvas'],
    ['https://evil.test/', '/design-canvas'],
    ['/settings?tab=1', '/settings?tab=1'],
  ])('sends returnTo %j back to %s', async (returnTo, location) => {
    const web = await start();
    const verifier = newVerifier();
    const code = await startSignIn(web, verifier);
    const res = await redeem(web, { code, verifier, returnTo });
    expect(res.headers.get('location')).toBe(location);
  });

  // The last value has 43 characters, as long as a verifier from `newVerifier`, but `!` is outside
  // the base64url alphabet.
  it.each(['', 'short', 'x'.repeat(42) + '!'])('the start page refuses the challenge %j', async (challenge) => {
    const web = await start();
    const res = await get(web.url(`/api/auth/desktop/start?challenge=${encodeURIComponent(challenge)}`));
    expect(res.status).toBe(400);
    expect(web.codes.size).toBe(0);
  });
});

describe('pages and trips', () => {
  it('sends a signed-out visitor to the sign-in page when sign-in is required', async () => {
    const web = await start({ requireSignIn: true });
    const res = await get(web.url('/design-canvas/abc?node=1'));
    expect(res.status).toBe(302);
    // The path and query are percent-encoded together, so `?node=1` stays inside `returnTo`.
    expect(res.headers.get('location')).toBe('/sign-in?returnTo=%2Fdesign-canvas%2Fabc%3Fnode%3D1');
    const signedIn = await get(web.url('/design-canvas/abc'), { cookie: `${SESSION_COOKIE}=${web.newSession()}` });
    expect(signedIn.status).toBe(200);
  });

  it('runs the GitHub connect through GitHub and back to an app page with its state cookie', async () => {
    const web = await start({ githubOrigin: 'https://github.test' });
    const startRes = await get(web.url('/api/github/oauth/start'));
    const target = new URL(startRes.headers.get('location')!);
    expect(target.origin).toBe('https://github.test');
    const state = target.searchParams.get('state')!;
    const cookie = startRes.headers.get('set-cookie')!.split(';')[0]!;

    const back = await get(web.url(`/api/github/oauth/callback?state=${state}&code=c`), { cookie });
    expect(back.headers.get('location')).toBe('/design-canvas?github=connected');
    // Same cookie, but a state other than the one issued at the start, so the connect ends as
    // failed.
    const forged = await get(web.url(`/api/github/oauth/callback?state=other&code=c`), { cookie });
    expect(forged.headers.get('location')).toBe('/design-canvas?github=failed');
  });

  it('lets a test add an endpoint of its own and records every request', async () => {
    const web = await start({
      routes: [
        (_req, res, ctx) => {
          // Returning false passes the request on, which is why `/api/other` still ends in a 404.
          if (ctx.url.pathname !== '/api/extra') return false;
          res.end(JSON.stringify({ signedIn: ctx.signedIn }));
          return true;
        },
      ],
    });
    expect(await (await get(web.url('/api/extra'))).json()).toEqual({ signedIn: false });
    expect((await get(web.url('/api/other'))).status).toBe(404);
    expect(web.requests.map((r) => r.path)).toEqual(['/api/extra', '/api/other']);
  });

  it("ends the session on the web app's sign-out, also with a trailing slash", async () => {
    const web = await start();
    const me = async (session: string) => (await get(web.url('/api/me'), { cookie: `${SESSION_COOKIE}=${session}` })).json();
    // Two sessions show that signing out ends only the one named in the cookie.
    const [first, second] = [web.newSession(), web.newSession()];
    const signOut = await fetch(web.url('/api/auth/signout/'), { method: 'POST', headers: { cookie: `${SESSION_COOKIE}=${first}` } });
    expect(signOut.status).toBe(200);
    // An empty value with `Max-Age=0` makes a browser drop the cookie.
    expect(signOut.headers.get('set-cookie')).toMatch(new RegExp(`^${SESSION_COOKIE}=; .*Max-Age=0`));
    expect([await me(first), await me(second)]).toEqual([{ signedIn: false }, { signedIn: true }]);
  });
});
