/*
 * Checks how requests outlive a lost network service: which errors count as stale, how the
 * recovering fetch moves from one numbered route to the next, and how cookies follow into a fresh
 * session. Scripted routes and fake cookie stores test the parts alone, and two real Chromium jars
 * then test the cookie copy. The closing test joins the parts against a running web app. The route
 * number ties them together: a stale failure on the current route or a gone notice raises it by
 * one, and a later request builds the route it names.
 */
import type { Cookie, CookiesGetFilter, CookiesSetDetails } from 'electron';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createElectronFake, FakeCookies } from '../../../test/support/electron';
import { launchChromium, type ChromiumHarness, type ChromiumPage } from '../../../test/support/chromium';
import { SESSION_COOKIE, startWebApp } from '../../../test/support/webApp';
import {
  createRecoveringFetch,
  installAppSessionFetch,
  isNetworkServiceGone,
  isStaleLoaderError,
  mirrorCookies,
  serialMirror,
  type AppFetch,
  type CookieStore,
} from './appSessionFetch';

/**
 * The net error sits in `cause` and not in the message, so recognising it takes a look below the
 * outer error. Each call makes a new error.
 */
const stale = () => new TypeError('fetch failed', { cause: new Error('net::ERR_FAILED') });

describe('recognising a stale loader and a gone network service', () => {
  // The code may stand in the error or in either of the two causes below it; a third cause is out
  // of reach. It must stand as a whole word, so ` (-2)` may follow it but `_X` may not. The other
  // net errors must stay false, since a true answer makes the fetch leave its route and send the
  // request again.
  it.each([
    ['the failure itself', new Error('net::ERR_FAILED'), true],
    ['a plain text', 'request failed: net::ERR_FAILED', true],
    ['its cause', new TypeError('fetch failed', { cause: new Error('net::ERR_FAILED (-2)') }), true],
    ['its cause\u2019s cause', new Error('a', { cause: new Error('b', { cause: new Error('x net::ERR_FAILED') }) }), true],
    ['a text cause', new Error('a', { cause: 'net::ERR_FAILED' }), true],
    [
      'one level deeper',
      new Error('a', { cause: new Error('b', { cause: new Error('c', { cause: new Error('net::ERR_FAILED') }) }) }),
      false,
    ],
    ['inside a longer word', new Error('net::ERR_FAILED_X'), false],
    ['after a letter', new Error('xnet::ERR_FAILED'), false],
    ['a refused connection', new Error('net::ERR_CONNECTION_REFUSED'), false],
    ['offline', new Error('net::ERR_INTERNET_DISCONNECTED'), false],
    ['a failed name lookup', new Error('net::ERR_NAME_NOT_RESOLVED'), false],
    ['a time-out', new Error('net::ERR_TIMED_OUT'), false],
    ['nothing', undefined, false],
  ])('%s', (_label, err, expected) => {
    expect(isStaleLoaderError(err)).toBe(expected);
  });

  // The process must be of type `Utility` and carry the network service's name in either `name` or
  // `serviceName`. A matching name on a GPU process is not enough, and null details give false.
  it.each([
    [{ type: 'Utility', name: 'Network Service' }, true],
    [{ type: 'Utility', serviceName: 'network.mojom.NetworkService' }, true],
    [{ type: 'GPU', name: 'Network Service' }, false],
    [{ type: 'Utility', name: 'Audio Service', serviceName: 'audio.mojom.AudioService' }, false],
    [{ type: 'Utility' }, false],
    [null, false],
  ])('isNetworkServiceGone(%j) is %s', (details, expected) => {
    expect(isNetworkServiceGone(details)).toBe(expected);
  });
});

describe('the recovering fetch', () => {
  /** Routes whose answers the test scripts: each request takes the next outcome of its route. */
  function routes(script: Record<number, Array<'ok' | 'stale' | 'refused'>>) {
    // `built` lists the numbers `makeFresh` was asked for, so route 0, passed in as `primary`,
    // does not appear in it.
    const built: number[] = [];
    const sent: Array<[number, string]> = [];
    const logs: string[] = [];
    const route =
      (n: number): AppFetch =>
      async (url) => {
        sent.push([n, url]);
        // Each request uses up one outcome, so the order of a script is the order of the sends. A
        // route with no script, or with a spent one, answers normally.
        const outcome = script[n]?.shift() ?? 'ok';
        if (outcome === 'stale') throw stale();
        if (outcome === 'refused') throw new Error('net::ERR_CONNECTION_REFUSED');
        return new Response(`route ${n}`);
      };
    const core = createRecoveringFetch({
      primary: route(0),
      makeFresh: (n) => {
        built.push(n);
        return route(n);
      },
      log: (line) => logs.push(line),
    });
    return { core, built, sent, logs };
  }

  it('moves two stale failures on route 0 to route 1 once, and sends both again there', async () => {
    const { core, built, sent, logs } = routes({ 0: ['stale', 'stale'] });
    // Both requests leave on route 0 before either fails. The first failure moves to route 1; the
    // second finds the move already made and just sends again, hence one build and one log line.
    const answers = await Promise.all([core.fetch('/a'), core.fetch('/b')]);
    expect(await Promise.all(answers.map((r) => r.text()))).toEqual(['route 1', 'route 1']);
    expect([core.route, built, logs]).toEqual([1, [1], ['network route 0 went stale (net::ERR_FAILED); using route 1']]);
    expect(sent).toEqual([
      [0, '/a'],
      [0, '/b'],
      [1, '/a'],
      [1, '/b'],
    ]);
  });

  it('hands a failing retry to the caller and keeps the route; the next stale failure moves on', async () => {
    // `/a` fails on route 0, moves to route 1 and takes the first `stale` there, which goes to the
    // caller because a request is sent again once at most. `/b` starts on route 1, takes the
    // second `stale` and is answered by route 2.
    const { core, built, logs } = routes({ 0: ['stale'], 1: ['stale', 'stale'] });
    await expect(core.fetch('/a')).rejects.toThrow('fetch failed');
    expect(core.route).toBe(1);
    expect(await (await core.fetch('/b')).text()).toBe('route 2');
    expect([core.route, built, logs.length]).toEqual([2, [1, 2], 2]);
  });

  it('passes other failures through without a retry', async () => {
    const { core, sent } = routes({ 0: ['refused'] });
    await expect(core.fetch('/a')).rejects.toThrow('ERR_CONNECTION_REFUSED');
    expect([core.route, sent]).toEqual([0, [[0, '/a']]]);
  });

  it('follows gone notices: two with no request between move twice and build only the newer route', async () => {
    const { core, built, logs } = routes({});
    core.networkServiceGone();
    core.networkServiceGone();
    // A notice changes the number and builds nothing, so route 1 is passed over without being made
    // and the first request builds route 2.
    expect([core.route, built]).toEqual([2, []]);
    expect(await (await core.fetch('/a')).text()).toBe('route 2');
    expect(built).toEqual([2]);
    expect(logs).toEqual([
      'network route 0 went stale (network service gone); using route 1',
      'network route 1 went stale (network service gone); using route 2',
    ]);
  });

  it('sends a request that went stale after a notice again on the new route, logging nothing more', async () => {
    // Set inside the promise executor, which runs as soon as `primary` is called; the `!` tells
    // the type checker that it is set before use.
    let fail!: (err: unknown) => void;
    const logs: string[] = [];
    const core = createRecoveringFetch({
      primary: () => new Promise((_resolve, reject) => (fail = reject)),
      makeFresh: () => async () => new Response('fresh'),
      log: (line) => logs.push(line),
    });
    // The request has to reach `primary` before `core.fetch` returns, because `fail` is set there
    // and called below with no await between.
    const pending = core.fetch('/a');
    core.networkServiceGone();
    // The failure comes from route 0 when route 1 is already current. It must count against the
    // route the request left on: moving on from the current one would end at route 2 with a second
    // log line.
    fail(stale());
    expect(await (await pending).text()).toBe('fresh');
    expect([core.route, logs.length]).toEqual([1, 1]);
  });
});

const APP = 'https://dev.tovak.app';

/** The fields the mirror carries, for comparing two stores. */
function shape(cookies: Cookie[]) {
  // Sorting by name makes the comparison independent of the order in which a store lists its
  // cookies. `map` has made a new array by then, so the caller's list keeps its order.
  return cookies
    .map(({ name, value, domain, hostOnly, path, secure, httpOnly, sameSite, session, expirationDate }) => ({
      name,
      value,
      domain,
      hostOnly,
      path,
      secure,
      httpOnly,
      sameSite,
      session,
      expirationDate,
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

describe('mirroring cookies', () => {
  const now = 1_900_000_000_000;

  it('copies what the source sends to the address, with every attribute, and removes what it no longer holds', async () => {
    const from = new FakeCookies(() => now);
    const to = new FakeCookies(() => now);
    await from.set({ url: `${APP}/`, name: 'host', value: 'h', httpOnly: true, secure: true, sameSite: 'strict' });
    // `expirationDate` is in seconds and the clock in milliseconds: 1_900_000_000_000 / 1000 +
    // 3600 is 1_900_003_600, one hour ahead.
    await from.set({ url: `${APP}/`, name: 'wide', value: 'w', domain: '.tovak.app', expirationDate: now / 1000 + 3600 });
    await from.set({ url: `${APP}/api/x`, name: 'api', value: 'a', path: '/api' });
    // The path `/other` does not cover `/api/tovak-code/runs`, so the source would not send this
    // cookie there and the copy must leave it out.
    await from.set({ url: `${APP}/`, name: 'elsewhere', value: 'e', path: '/other' });
    // Held by the target alone and valid for the address, so the mirror has to remove it.
    await to.set({ url: `${APP}/`, name: 'stale', value: 's' });

    expect(await mirrorCookies(from, to, `${APP}/api/tovak-code/runs`)).toEqual([]);
    expect(shape(await to.get({ url: `${APP}/api/tovak-code/runs` }))).toEqual(
      shape(await from.get({ url: `${APP}/api/tovak-code/runs` })),
    );
    // Reads the whole store, not one address, so a wrongly copied `elsewhere` would show up here.
    expect(
      to
        .all()
        .map((c) => c.name)
        .sort(),
    ).toEqual(['api', 'host', 'wide']);

    await from.remove(`${APP}/`, 'host');
    // A different address from the first copy, but `/api` and `/` cover it as well, so `api` and
    // `wide` stay while `host` goes.
    await mirrorCookies(from, to, `${APP}/api/me`);
    expect(
      to
        .all()
        .map((c) => c.name)
        .sort(),
    ).toEqual(['api', 'wide']);
  });

  it('skips cookies the fresh store refuses or keeps, naming them once per route, never their values', async () => {
    const from = new FakeCookies();
    const to = new FakeCookies();
    await from.set({ url: `${APP}/`, name: '__Host-id', value: 'secret-1', secure: true });
    await from.set({ url: `${APP}/`, name: 'plain', value: 'secret-2' });
    await to.set({ url: `${APP}/`, name: 'pinned', value: 'secret-3' });
    // Two kinds of failure: `__Host-id` cannot be written, and `pinned`, which the source lacks,
    // cannot be removed.
    to.refuseSet = (details) => (details.name === '__Host-id' ? 'refused' : null);
    to.refuseRemove = (_url, name) => (name === 'pinned' ? 'refused' : null);
    const logs: string[] = [];
    const mirror = serialMirror(
      () => from,
      to,
      (line) => logs.push(line),
    );
    await mirror(`${APP}/a`);
    await mirror(`${APP}/b`);
    // Both copies meet the same two refusals, yet one line is logged. The cookie that could not be
    // removed is named before the one that could not be set.
    expect(logs).toEqual(['cookies not copied to the fresh session: pinned, __Host-id']);
    expect(logs.join()).not.toMatch(/secret/);
    // `plain` has arrived although its neighbours failed: a refused cookie does not end the copy.
    expect(
      to
        .all()
        .map((c) => c.name)
        .sort(),
    ).toEqual(['pinned', 'plain']);
  });

  it('runs copies one at a time in arrival order; a failed copy fails only its own request', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const source = new FakeCookies();
    // Holds the read for `/a` at the gate and fails the one for `/b`, so `order` shows whether a
    // copy starts before the one ahead of it has ended.
    const slow: CookieStore = {
      get: async (filter: CookiesGetFilter) => {
        order.push(`read ${filter.url}`);
        if (filter.url?.endsWith('/a')) await gate;
        if (filter.url?.endsWith('/b')) throw new Error('store unreadable');
        return source.get(filter);
      },
      set: (details: CookiesSetDetails) => source.set(details),
      remove: (url: string, name: string) => source.remove(url, name),
    };
    const mirror = serialMirror(() => slow, new FakeCookies());
    const a = mirror(`${APP}/a`);
    const b = mirror(`${APP}/b`);
    const c = mirror(`${APP}/c`);
    // Gives queued work one turn to start; the gate is still shut, so no read but the first may
    // have begun.
    await Promise.resolve();
    expect(order).toEqual([`read ${APP}/a`]);
    release();
    await expect(a).resolves.toBeUndefined();
    await expect(b).rejects.toThrow('store unreadable');
    // `/c` waits behind the failed `/b` and must still run, so a rejection may not break the
    // queue.
    await expect(c).resolves.toBeUndefined();
    expect(order).toEqual([`read ${APP}/a`, `read ${APP}/b`, `read ${APP}/c`]);
  });
});

/** A browser context's cookie jar over the DevTools Protocol, as a cookie store. */
function cdpCookies(chromiumPage: ChromiumPage): CookieStore {
  // Electron and the protocol spell SameSite differently; the two tables are each other's inverse
  // and must change together.
  const sameSiteIn = { strict: 'Strict', lax: 'Lax', no_restriction: 'None' } as const;
  const sameSiteOut = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' } as const;
  const { cdp } = chromiumPage;
  return {
    async get({ url }: CookiesGetFilter): Promise<Cookie[]> {
      const { cookies } = await cdp.send('Network.getCookies', { urls: [url!] });
      // A leading dot in the domain marks a cookie that subdomains receive too; without it the
      // cookie is host-only. A session cookie gets no `expirationDate` field at all.
      return cookies.map((c): Cookie => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        hostOnly: !c.domain.startsWith('.'),
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
        session: c.session,
        sameSite: c.sameSite ? sameSiteOut[c.sameSite] : 'unspecified',
        ...(c.session ? {} : { expirationDate: c.expires }),
      }));
    },
    async set(details: CookiesSetDetails) {
      // `unspecified` has no counterpart in the protocol, so the field is left out and Chromium
      // applies its own default.
      const sameSite = details.sameSite && details.sameSite !== 'unspecified' ? sameSiteIn[details.sameSite] : undefined;
      const { success } = await cdp.send('Network.setCookie', {
        url: details.url,
        name: details.name ?? '',
        value: details.value ?? '',
        ...(details.domain ? { domain: details.domain } : {}),
        ...(details.path ? { path: details.path } : {}),
        secure: details.secure,
        httpOnly: details.httpOnly,
        ...(sameSite ? { sameSite } : {}),
        ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
      });
      // The protocol reports a refused cookie in its answer and does not fail the call. Without
      // this throw the caller would take the cookie as stored.
      if (!success) throw new Error('Failed to set cookie');
    },
    async remove(url: string, name: string) {
      await cdp.send('Network.deleteCookies', { name, url });
    },
  };
}

describe('mirroring between two real Chromium cookie jars', () => {
  let harness: ChromiumHarness;
  beforeAll(async () => {
    harness = await launchChromium();
  });
  afterAll(async () => {
    // `harness` is unset if the launch failed, and the optional call keeps that failure from being
    // followed by a second one here.
    await harness?.close();
  });

  it('leaves the fresh jar sending exactly what the app jar sends', async () => {
    // The comparison rests on each page having a cookie jar of its own.
    const [app, fresh] = [await harness.newPage(), await harness.newPage()];
    try {
      const from = cdpCookies(app);
      const to = cdpCookies(fresh);
      // One day ahead, in whole seconds.
      const expires = Math.floor(Date.now() / 1000) + 86_400;
      await from.set({ url: `${APP}/`, name: 'tovak_session', value: 's1', httpOnly: true, secure: true, sameSite: 'lax' });
      await from.set({
        url: `${APP}/`,
        name: 'wide',
        value: 'w',
        domain: '.tovak.app',
        secure: true,
        sameSite: 'no_restriction',
        expirationDate: expires,
      });
      await from.set({ url: `${APP}/api/`, name: 'api', value: 'a', path: '/api', sameSite: 'strict' });
      // Chromium takes a `__Host-` cookie only when it is secure, has the path `/` and names no
      // domain. The copy must therefore leave the domain out for host-only cookies, or this one
      // would be refused.
      await from.set({ url: `${APP}/`, name: '__Host-csrf', value: 'c', secure: true, path: '/' });
      await to.set({ url: `${APP}/`, name: 'left-over', value: 'x' });

      const url = `${APP}/api/tovak-code/runs`;
      expect(await mirrorCookies(from, to, url)).toEqual([]);
      expect(shape(await to.get({ url }))).toEqual(shape(await from.get({ url })));
      expect((await to.get({ url })).map((c) => c.name).sort()).toEqual(['__Host-csrf', 'api', 'tovak_session', 'wide']);

      await from.remove(`${APP}/`, 'tovak_session');
      await mirrorCookies(from, to, url);
      expect((await to.get({ url })).map((c) => c.name).sort()).toEqual(['__Host-csrf', 'api', 'wide']);
    } finally {
      await app.close();
      await fresh.close();
    }
  });
});

describe('installed on the fake kit', () => {
  it('carries the signed-in cookie to the web app through a fresh in-memory partition after the network service went', async () => {
    const web = await startWebApp();
    try {
      const electron = createElectronFake({ ready: true });
      const partition = 'persist:tovak-dev';
      // The session cookie goes into the persistent partition alone, so a fresh partition can be
      // signed in only if the cookie is copied there.
      await electron.session
        .fromPartition(partition)
        .cookies.set({ url: web.origin, name: SESSION_COOKIE, value: web.newSession(), httpOnly: true });
      const logs: string[] = [];
      // Counts the partition names handed out, which shows when a fresh session is made.
      let n = 0;
      const appSessionFetch = installAppSessionFetch({
        ...electron,
        partition,
        freshPartitionName: () => `tovak-net-${++n}`,
        log: (line) => logs.push(line),
      });
      const me = async () => (await appSessionFetch(web.url('/api/me'), { credentials: 'include' })).json();

      expect(await me()).toEqual({ signedIn: true });
      electron.app.childProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 1, name: 'Network Service' });
      // The fresh partition is made by the request that needs it, not by the notice.
      expect(n).toBe(0);
      expect(await me()).toEqual({ signedIn: true });
      const fresh = electron.session.fromPartition('tovak-net-1');
      // The partition is in memory and has no cache, and its single fetch is the second `me()`, so
      // that request did leave through route 1.
      expect([fresh.isPersistent(), fresh.cache, fresh.callsOf('fetch').length]).toEqual([false, false, 1]);

      // A stale loader on the fresh route moves on again.
      fresh.fetchImpl = () => Promise.reject(stale());
      // The failure on route 1 leads to a second fresh partition. The answer is still signed in,
      // so the cookie was copied for that route as well.
      expect(await me()).toEqual({ signedIn: true });
      expect(logs).toEqual([
        'network route 0 went stale (network service gone); using route 1',
        'network route 1 went stale (net::ERR_FAILED); using route 2',
      ]);
    } finally {
      await web.close();
    }
  });
});
