import { afterEach, describe, expect, it } from 'vitest';
import { createRunsStandIn, type RunsStandIn } from '../../../test/support/codeRuns';
import { createElectronFake, type ElectronFake } from '../../../test/support/electron';
import { createManualTimers, type ManualTimers } from '../../../test/support/manualTimers';
import { SESSION_COOKIE, startWebApp, type WebApp, type WebAppRoute } from '../../../test/support/webApp';
import { installAppSessionFetch } from '../network/appSessionFetch';
import { createRunKeeper, type RunKeeper } from './tovakCodeRunKeeper';
import { createRunsClient } from './tovakCodeRuns';
import { isSignOutRequest, onSignOut, onSystemWake, SIGN_OUT_FILTER, tovakCodeShellEvents } from './tovakCodeShellEvents';

const PARTITION = 'persist:tovak';
const APP = 'https://tovak.app';

describe('isSignOutRequest', () => {
  // The method matches in either case, and trailing slashes and a query are ignored. Port 443 is
  // the default for https, so naming it leaves the origin the same, while another scheme, port or
  // host makes a different one. A longer last segment or a further segment is another path, and a
  // text that is no URL gives false instead of throwing.
  it.each([
    ['POST', `${APP}/api/auth/signout`, true],
    ['post', `${APP}/api/auth/signout/`, true],
    ['POST', `${APP}/api/auth/signout//?next=/design-canvas`, true],
    ['POST', `${APP}:443/api/auth/signout`, true],
    ['GET', `${APP}/api/auth/signout`, false],
    ['POST', 'http://tovak.app/api/auth/signout', false],
    ['POST', 'https://tovak.app:8443/api/auth/signout', false],
    ['POST', 'https://evil.tovak.app/api/auth/signout', false],
    ['POST', `${APP}/api/auth/signoutx`, false],
    ['POST', `${APP}/api/auth/signout/now`, false],
    ['POST', 'not a url', false],
  ])('%s %s is the sign-out: %s', (method, url, expected) => {
    expect(isSignOutRequest(method, url, APP)).toBe(expected);
  });

  it('answers false for an app origin that does not parse', () => {
    expect(isSignOutRequest('POST', `${APP}/api/auth/signout`, 'tovak')).toBe(false);
  });
});

describe('onSystemWake', () => {
  it('hears both power events until unsubscribed', () => {
    const { powerMonitor } = createElectronFake({ ready: true });
    const woke: string[] = [];
    const unsubscribe = onSystemWake(powerMonitor, () => woke.push('wake'));
    powerMonitor.emit('resume');
    powerMonitor.emit('unlock-screen');
    powerMonitor.emit('suspend');
    // Three events were sent but only two are heard: going to sleep is no wake.
    expect(woke).toEqual(['wake', 'wake']);
    unsubscribe();
    powerMonitor.emit('resume');
    powerMonitor.emit('unlock-screen');
    expect(woke).toHaveLength(2);
  });
});

describe('the sign-out hold, on the app partition', () => {
  let electron: ElectronFake;
  let web: WebApp;
  let other: WebApp | null = null;
  let standIn: RunsStandIn;
  let timers: ManualTimers;
  let keeper: RunKeeper;
  /** At the moment the sign-out reached the server: the status of every end request sent so far. */
  let endsAtSignOut: Array<number | undefined> | null;

  async function setUp() {
    standIn = createRunsStandIn();
    endsAtSignOut = null;
    const observe: WebAppRoute = (_req, _res, ctx) => {
      if (ctx.url.pathname.startsWith('/api/auth/signout')) {
        // An end request that has been sent but not yet answered shows up here as undefined, which
        // tells a sign-out that waited from one that was let go early.
        endsAtSignOut = standIn.requests.filter((request) => request.route === 'end').map((request) => request.status);
      }
      return false;
    };
    web = await startWebApp({ routes: [observe, standIn.route] });
    electron = createElectronFake({ ready: true });
    await electron.session
      .fromPartition(PARTITION)
      .cookies.set({ url: web.origin, name: SESSION_COOKIE, value: web.newSession(), path: '/' });
    const fetchImpl = installAppSessionFetch({
      app: electron.app,
      session: electron.session,
      partition: PARTITION,
      freshPartitionName: () => 'fresh',
    });
    timers = createManualTimers();
    // The keeper and the hold share one manual clock, so timers.pending counts the timers of both.
    keeper = createRunKeeper({
      runs: createRunsClient({ appOrigin: web.origin, fetchImpl }),
      ...timers,
      activeDocument: () => 'doc1',
      writeToken: () => {},
      onRefused: () => {},
    });
  }

  afterEach(async () => {
    // The runs are ended while the web app is still up to receive the requests. A failure is
    // swallowed so that the servers below are closed all the same.
    await keeper.endAll('completed').catch(() => {});
    await web.close();
    await other?.close();
    other = null;
  });

  // Fetched anew on each call, because setUp builds a new Electron fake for every test.
  const appSession = () => electron.session.fromPartition(PARTITION);
  const hold = (listener: () => unknown = () => keeper.endEvery('completed')) =>
    onSignOut(appSession().webRequest, web.origin, listener, { setTimer: timers.setTimer, clearTimer: timers.clearTimer });
  const send = (url: string, method = 'POST') => appSession().fetch(url, { method, credentials: 'include' });

  it.each(['/api/auth/signout', '/api/auth/signout/', '/api/auth/signout?next=%2F'])(
    'holds %s until every run has ended at the product server',
    async (path) => {
      await setUp();
      for (const document of ['doc1', 'doc2']) expect((await keeper.ensure(document)).ok).toBe(true);
      // With each end answered late, a sign-out that was not held would reach the server before
      // the ends had their status of 200.
      standIn.fault('end', { delayMs: 100 });
      hold();
      const answer = await send(web.url(path));
      expect(answer.status).toBe(200);
      expect(endsAtSignOut).toEqual([200, 200]);
      expect(standIn.openRuns()).toEqual([]);
      expect([...standIn.runs.values()].map((run) => run.endReason)).toEqual(['completed', 'completed']);
      expect(keeper.size).toBe(0);
    },
  );

  it('lets every other request through at once, without asking the listener', async () => {
    await setUp();
    other = await startWebApp();
    const asked: string[] = [];
    hold(() => asked.push('listener'));
    const answers = await Promise.all([
      send(web.url('/api/auth/signout'), 'GET'),
      send(other.url('/api/auth/signout')),
      send(web.url('/api/auth/signoutx')),
      send(web.url('/api/me'), 'GET'),
    ]);
    // The statuses differ because each request reached its own route: none was blocked or held.
    // The second is a real sign-out, but at another origin, so it does not concern the listener
    // either.
    expect(answers.map((answer) => answer.status)).toEqual([404, 200, 405, 200]);
    expect(asked).toEqual([]);
    expect(timers.pending).toBe(0);
  });

  it('lets the sign-out go after 5 s while the product server does not answer, the ends still out', async () => {
    await setUp();
    expect((await keeper.ensure('doc1')).ok).toBe(true);
    standIn.fault('end', { noAnswer: true });
    let ended = false;
    hold(() => keeper.endEvery('completed').then(() => (ended = true)));
    let through = false;
    const signOut = send(web.url('/api/auth/signout')).then((answer) => ((through = true), answer));
    // The arrival of the end request proves that the listener has been asked. The turns of the
    // event loop after it let callbacks already queued run before the clock moves.
    await standIn.waitFor((request) => request.route === 'end');
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    timers.advance(4_999);
    expect(through).toBe(false);
    timers.advance(1);
    expect((await signOut).status).toBe(200);
    expect(endsAtSignOut).toEqual([undefined]);
    expect(ended).toBe(false);
    expect(standIn.held).toBe(1);
  });

  it('lets the sign-out go at once with no live run, or when the listener fails', async () => {
    await setUp();
    hold();
    expect((await send(web.url('/api/auth/signout'))).status).toBe(200);
    expect(timers.pending).toBe(0);
    // This listener throws at once instead of returning a promise that rejects. The sign-out must
    // still go through, and no timer of the hold may be left behind.
    hold(() => {
      throw new Error('keeper gone');
    });
    expect((await send(web.url('/api/auth/signout'))).status).toBe(200);
    expect(timers.pending).toBe(0);
  });

  it('holds nothing once unsubscribed', async () => {
    await setUp();
    expect((await keeper.ensure('doc1')).ok).toBe(true);
    const asked: string[] = [];
    const unsubscribe = hold(() => asked.push('listener'));
    unsubscribe();
    expect(appSession().webRequest.hooked).toBe(false);
    // Unsubscribing calls onBeforeRequest once more with the filter and no listener.
    expect(appSession().webRequest.callsOf('onBeforeRequest').at(-1)).toEqual([SIGN_OUT_FILTER]);
    expect((await send(web.url('/api/auth/signout'))).status).toBe(200);
    expect(asked).toEqual([]);
    // The run stays open because nobody was asked to end it; afterEach does that.
    expect(standIn.openRuns()).toHaveLength(1);
  });

  it('wires both subscriptions to the power events and the partition', async () => {
    await setUp();
    const events = tovakCodeShellEvents(electron.powerMonitor, appSession(), web.origin);
    const woke: string[] = [];
    const unsubscribeWake = events.subscribeWake(() => woke.push('wake'));
    const unsubscribeSignOut = events.subscribeSignOut(() => keeper.endEvery('completed'));
    // Without an open run there would be no end request, and the list checked below would be
    // empty.
    expect((await keeper.ensure('doc1')).ok).toBe(true);
    electron.powerMonitor.emit('unlock-screen');
    expect((await send(web.url('/api/auth/signout'))).status).toBe(200);
    expect(endsAtSignOut).toEqual([200]);
    expect(woke).toEqual(['wake']);
    unsubscribeWake();
    unsubscribeSignOut();
    expect(appSession().webRequest.hooked).toBe(false);
  });
});
