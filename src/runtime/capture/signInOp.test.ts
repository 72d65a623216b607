/**
 * `dev.signIn` over a fake main process: the asks it sends, the answers it
 * passes on, and its refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAnswer, SignInRequest } from '../contract/hostService';
import { NO_DEV_SERVER as STOPPED, type DevServerState } from '../dev/devServerManager';
import { startFixtureServer, type FixtureServer } from '../../../test/support/captureFixtures';
import { rejection } from '../../../test/support/runtimeErrors';
import type { CaptureServices } from './captureServices';
import { signInOp, type SignInParams } from './signInOp';

let app: FixtureServer;
/**
 * An origin nobody listens on: a second server is started only to obtain a port, then closed.
 */
let closed: string;
beforeAll(async () => {
  app = await startFixtureServer({});
  const gone = await startFixtureServer({});
  closed = gone.origin;
  await gone.close();
});
// `app` stays undefined when the setup fails, and the optional call keeps this hook from adding an
// error of its own.
afterAll(() => app?.close());

/**
 * Builds the op over services that record what it does: `asks` holds the requests sent to the main
 * process, `lines` the log. Each run gets the same `answer`. Passing undefined as the first
 * argument selects the default signed-in answer, which lets a test change only the session.
 */
function harness(
  answer: SignInAnswer = { ok: true, state: 'signed-in', since: 42 },
  session = { id: 's1', projectId: 'p1', projectDir: '/work/shop' },
) {
  const asks: SignInRequest[] = [];
  const lines: string[] = [];
  // The dev server is reported as stopped, so a run that opens a window must name an origin itself
  // to get anywhere.
  const services: CaptureServices = {
    dev: { status: () => STOPPED },
    host: {
      // Named origins are the person's to allow; here every question is answered yes.
      confirm: async () => ({ ok: true, confirmed: true, remember: false }),
      signIn: async (ask) => {
        asks.push(ask);
        return answer;
      },
    },
    log: (line) => lines.push(line),
    now: () => 0,
  };
  const op = signInOp(services);
  // The action is `open` unless the test names another. The cast lets a test leave out parameters
  // or pass ones the op should refuse.
  return { asks, lines, services, run: (params: Partial<SignInParams>) => op({ action: 'open', ...params } as SignInParams, { session }) };
}

describe('dev.signIn for the whole project', () => {
  // Each row pairs the main process's answer with the op's result. In the third, signed-in without
  // an origin is reported as none, because the project form passes that state on only together
  // with the app it belongs to.
  it.each([
    [{ ok: true, state: 'none' }, { state: 'none' }],
    [
      { ok: true, state: 'signed-in', origin: 'http://localhost:3000', since: 7 },
      { state: 'signed-in', origin: 'http://localhost:3000', since: 7 },
    ],
    [{ ok: true, state: 'signed-in' }, { state: 'none' }],
    [{ ok: true, state: 'signed-out' }, { state: 'signed-out' }],
  ] as const)('answers %j as %j', async (answer, expected) => {
    const h = harness(answer as SignInAnswer);
    // With no origin and an action other than open, the op takes its project branch and returns
    // before it looks at the path.
    expect(await h.run({ action: 'status', path: '/ignored' })).toEqual(expected);
    expect(h.asks).toEqual([{ action: 'status', project: 'p1' }]);
    // The log keeps the state as it was answered, so the third row logs signed-in although the
    // result says none.
    expect(h.lines).toEqual([`sign-in status for the project: ${answer.state}`]);
  });

  it('refuses a failed answer, keeping a time-out as one', async () => {
    // Only the code `timeout` survives; the `unavailable` below becomes exec_failed. The answer's
    // own message goes in brackets after the op's sentence.
    expect(
      await rejection(harness({ ok: false, code: 'timeout', message: 'the sign-in window was not answered' }).run({ action: 'clear' })),
    ).toMatchObject({
      code: 'timeout',
      message: "the app's sign-ins could not answer (the sign-in window was not answered)",
    });
    expect(
      await rejection(harness({ ok: false, code: 'unavailable', message: 'no sign-in window' }).run({ action: 'status' })),
    ).toMatchObject({
      code: 'exec_failed',
      message: "the app's sign-ins could not answer (no sign-in window)",
    });
  });
});

describe('dev.signIn for one app', () => {
  it('opens exactly the page asked for, in the bar’s language, named after the project’s folder', async () => {
    const h = harness();
    expect(await h.run({ origin: app.origin, path: '/login?next=%2Fdash#top', locale: 'ar' })).toEqual({
      state: 'signed-in',
      origin: app.origin,
      since: 42,
    });
    // The key holds only the project and the origin, so every page of one app shares a sign-in,
    // while the url keeps the query and hash as given. The app's name is the last part of
    // /work/shop.
    expect(h.asks).toEqual([
      { action: 'open', key: `p1|${app.origin}`, url: `${app.origin}/login?next=%2Fdash#top`, locale: 'ar', app: 'shop' },
    ]);
    // The log line names the origin alone; the path and its query stay out of it.
    expect(h.lines).toEqual([`sign-in open for ${app.origin}: signed-in`]);
  });

  // A trailing separator leaves an empty last part, which is filtered out before the name is
  // taken. A folder with no name falls back to the url's host and port.
  it.each([
    ['C:\\Users\\me\\shop\\', 'shop'],
    ['', `127.0.0.1:${'PORT'}`],
  ])('names the app after %j', async (projectDir, name) => {
    const h = harness(undefined, { id: 's1', projectId: 'p1', projectDir });
    await h.run({ origin: app.origin });
    // The table is built before beforeAll has started the server, so PORT is replaced with the
    // real port only here. With no path and no locale given, the op uses "/" and "en".
    expect(h.asks[0]).toMatchObject({ url: `${app.origin}/`, locale: 'en', app: name.replace('PORT', new URL(app.origin).port) });
  });

  it('asks about or clears a sign-in on an origin nobody listens on without a probe', async () => {
    const h = harness({ ok: true, state: 'none', since: 5 });
    // Only `open` probes the address, so a status on a closed port still reaches the main process.
    // The answer's `since` of 5 is dropped because the state is none.
    expect(await h.run({ action: 'status', origin: closed })).toEqual({ state: 'none', origin: closed });
    expect(h.asks[0]).toMatchObject({ action: 'status', key: `p1|${closed}` });
  });

  // The first row names no origin while the dev server is stopped. In the last, the URL parser
  // reads a backslash as a slash for http, so "/\" followed by a name would lead to another host
  // if it were resolved as a path.
  it.each([
    [{}, 'conflict', 'the app is not running', { notRunning: true }],
    [{ origin: 'http://192.168.1.4:3000' }, 'bad_request', 'only this computer’s app is captured', undefined],
    [{ action: 'status', origin: 'http://192.168.1.4:3000' }, 'bad_request', 'only this computer’s app is captured', undefined],
    [{ action: 'clear', origin: 'https://example.com' }, 'bad_request', 'only this computer’s app is captured', undefined],
    [
      { action: 'status', origin: 'http://localhost:3000', path: '/\\evil.example' },
      'bad_request',
      'the capture names a path of the app',
      undefined,
    ],
  ])('refuses %j before asking the main process', async (params, code, message, details) => {
    const h = harness();
    // `details` is compared only for the row that states it; the other rows pass undefined and
    // check just the code and message.
    expect(await rejection(h.run(params as Partial<SignInParams>))).toMatchObject({ code, message, ...(details ? { details } : {}) });
    expect(h.asks).toEqual([]);
  });

  it('refuses to open on a named origin nobody listens on', async () => {
    const h = harness();
    // The person's consent is faked as yes, so what refuses here is the probe. The details carry
    // the origin, which the refusal for a stopped dev server is not expected to have.
    expect(await rejection(h.run({ origin: closed }))).toMatchObject({
      code: 'conflict',
      message: `nothing answers at ${closed}`,
      details: { notRunning: true, origin: closed },
    });
    expect(h.asks).toEqual([]);
  });

  // The sentence depends on the action: open says the window could not open, while status and
  // clear say it could not answer. An empty message adds no brackets, as the last row shows.
  it.each([
    [
      'open',
      { ok: false, code: 'busy', message: 'another sign-in window is open' },
      'exec_failed',
      'the sign-in window could not open (another sign-in window is open)',
    ],
    [
      'open',
      { ok: false, code: 'timeout', message: 'the sign-in window was not answered' },
      'timeout',
      'the sign-in window could not open (the sign-in window was not answered)',
    ],
    [
      'status',
      { ok: false, code: 'timeout', message: 'the sign-in window was not answered' },
      'timeout',
      'the sign-in window could not answer (the sign-in window was not answered)',
    ],
    ['clear', { ok: false, code: 'failed', message: '' }, 'exec_failed', 'the sign-in window could not answer'],
  ] as const)('refuses a failed %s answer %j', async (action, answer, code, message) => {
    // The origin is the live fixture's, so `open` passes its probe and the refusal comes from the
    // main process's answer.
    expect(await rejection(harness(answer as SignInAnswer).run({ action, origin: app.origin }))).toMatchObject({ code, message });
  });

  it('passes a time only with signed-in', async () => {
    // The answer's 9 is left out: a cancelled sign-in has no time to report.
    expect(await harness({ ok: true, state: 'cancelled', since: 9 }).run({ origin: app.origin })).toEqual({
      state: 'cancelled',
      origin: app.origin,
    });
  });

  it('refuses a session without a project, and a runtime that cannot sign in', async () => {
    // The project is checked first, since without its id there is nothing to build a key from.
    expect(await rejection(harness(undefined, { id: 's1', projectId: '', projectDir: '/x' }).run({ origin: app.origin }))).toMatchObject({
      code: 'bad_request',
      message: 'a sign-in belongs to an app folder',
    });
    const h = harness();
    // Removing the function stands for a host that offers no sign-in; the op tests for it on each
    // call and refuses before sending anything.
    delete h.services.host.signIn;
    expect(
      await rejection(signInOp(h.services)({ action: 'status' }, { session: { id: 's1', projectId: 'p1', projectDir: '/x' } })),
    ).toMatchObject({
      code: 'unavailable',
      message: 'this app cannot sign in to your app',
    });
  });
});
