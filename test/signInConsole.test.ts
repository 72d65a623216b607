/**
 * The person's sign-in to their own app end to end: dev.signIn through the
 * runtime console, the real registry on Debian's Chromium with the console's
 * sign-in window (its press played by --sign-in), and captures of a loopback
 * app that sets a session cookie on its sign-in page.
 */
import { basename } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page, startFixtureServer, type FixtureServer } from './support/captureFixtures';
import { resultOf, startConsoleWithSessions } from './support/consoleSessions';
import type { RuntimeConsole } from './support/runtimeConsole';

let app: FixtureServer;
let other: FixtureServer;

/** Who the app sees: the session cookie its sign-in page set, or nobody. */
const who = (cookie: string | undefined) => (/(?:^|; )sid=alice(?:;|$)/.test(cookie ?? '') ? 'signed in as alice' : 'nobody');

beforeAll(async () => {
  const answer = (setsCookie: boolean) => (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      ...(setsCookie ? { 'set-cookie': 'sid=alice; Path=/; HttpOnly; SameSite=Lax' } : {}),
    });
    res.end(page(`<p id="who">${who(req.headers.cookie)}</p>`));
  };
  app = await startFixtureServer({ '/login': answer(true), '/me': answer(false), '/logout': answer(false) });
  other = await startFixtureServer({ '/login': answer(true) });
});
afterAll(async () => {
  await app?.close();
  await other?.close();
});

/** A console whose session s1 belongs to project p1, sign-ins answered as `answer`. */
const consoleAnswering = (answer: 'done' | 'cancel' | 'silent') =>
  startConsoleWithSessions('tovak-signin-console-', ['--sign-in', answer, '--confirm', 'yes']);

describe('dev.signIn with --sign-in done', () => {
  let rt: RuntimeConsole;
  let folder: string;
  let end: () => Promise<void>;
  beforeAll(async () => {
    ({ rt, one: folder, end } = await consoleAnswering('done'));
  }, 60_000);
  afterAll(() => end?.());

  const signIn = (params: Record<string, unknown>) => rt.request('dev.signIn', params, { sessionId: 's1' });
  const capture = (path: string) =>
    rt
      .request('dev.capture', { path, width: 800, height: 600, origin: app.origin }, { sessionId: 's1' })
      .then((f) => resultOf(f).html as string);

  it('signs in, and captures then see the app’s cookie, except a sign-out page’s', { timeout: 60_000 }, async () => {
    const opened = resultOf(await signIn({ action: 'open', origin: app.origin, path: '/login?next=%2Fdash#top', locale: 'ar' }));
    expect(opened).toEqual({ state: 'signed-in', origin: app.origin, since: expect.any(Number) });
    const ask = rt.hostMessages('sign-in').at(-1)!;
    expect(ask).toMatchObject({
      action: 'open',
      key: `p1|${app.origin}`,
      url: `${app.origin}/login?next=%2Fdash#top`,
      locale: 'ar',
      app: basename(folder),
    });
    expect(app.requestsOf('/login').at(-1)!.path).toBe('/login?next=%2Fdash');
    expect(rt.lines.filter((l) => l.signIn)).toContainEqual({ signIn: `sign-in to ${app.origin}: signed-in` });

    expect(await capture('/me')).toContain('<p id="who">signed in as alice</p>');
    expect(await capture('/logout')).toContain('<p id="who">nobody</p>');
    expect(resultOf(await signIn({ action: 'status' }))).toEqual({ state: 'signed-in', origin: app.origin, since: opened.since });
    expect(resultOf(await signIn({ action: 'status', origin: app.origin }))).toEqual({
      state: 'signed-in',
      origin: app.origin,
      since: opened.since,
    });

    expect(resultOf(await signIn({ action: 'clear', origin: app.origin }))).toEqual({ state: 'signed-out', origin: app.origin });
    expect(await capture('/me')).toContain('<p id="who">nobody</p>');
    expect(resultOf(await signIn({ action: 'status' }))).toEqual({ state: 'none' });
    expect(rt.hostMessages('log').map((m) => m.line)).toContain(`sign-in clear for ${app.origin}: signed-out`);
  });

  it('refuses to open without a running app, and a non-loopback origin for every action', async () => {
    expect(await signIn({ action: 'open' })).toMatchObject({
      ok: false,
      error: { code: 'conflict', message: 'the app is not running', details: { notRunning: true } },
    });
    for (const action of ['open', 'status', 'clear']) {
      expect(await signIn({ action, origin: 'http://10.0.0.8:3000' })).toMatchObject({
        ok: false,
        error: { code: 'bad_request', message: 'only this computer’s app is captured' },
      });
    }
  });
});

describe('dev.signIn with --sign-in silent', () => {
  it('keeps one window for all: another app’s open is refused, and a clear closes the window', { timeout: 60_000 }, async () => {
    const { rt, end } = await consoleAnswering('silent');
    try {
      rt.send({ t: 'req', id: 'held', op: 'dev.signIn', params: { action: 'open', origin: app.origin }, sessionId: 's1' });
      await rt.waitFor((l) => l.host?.type === 'sign-in' && l.host.action === 'open', 'the open ask');
      expect(await rt.request('dev.signIn', { action: 'open', origin: other.origin }, { sessionId: 's1' })).toMatchObject({
        ok: false,
        error: { code: 'exec_failed', message: 'the sign-in window could not open (another sign-in window is open)' },
      });
      expect(resultOf(await rt.request('dev.signIn', { action: 'status', origin: app.origin }, { sessionId: 's1' }))).toEqual({
        state: 'none',
        origin: app.origin,
      });
      expect(resultOf(await rt.request('dev.signIn', { action: 'clear' }, { sessionId: 's1' }))).toEqual({ state: 'signed-out' });
      const held = await rt.waitFor((l) => l.frame?.t === 'res' && l.frame.id === 'held', 'the held open');
      expect(held.frame).toMatchObject({ ok: true, result: { state: 'cancelled', origin: app.origin } });
    } finally {
      await end();
    }
  });
});

describe('dev.signIn with --sign-in cancel', () => {
  it('answers cancelled and leaves nothing', { timeout: 60_000 }, async () => {
    const { rt, end } = await consoleAnswering('cancel');
    try {
      expect(resultOf(await rt.request('dev.signIn', { action: 'open', origin: app.origin, path: '/login' }, { sessionId: 's1' }))).toEqual(
        {
          state: 'cancelled',
          origin: app.origin,
        },
      );
      expect(resultOf(await rt.request('dev.signIn', { action: 'status' }, { sessionId: 's1' }))).toEqual({ state: 'none' });
    } finally {
      await end();
    }
  });
});
