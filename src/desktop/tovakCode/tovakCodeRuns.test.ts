/*
 * Drives the runs client with prepared answers and checks both what it sends and the outcome
 * record it makes of each reply. Most cases go through `scripted`, which hands out one answer per
 * request and keeps the url and init for later checks; `client` adds a list of log lines. The time
 * limit is tested with hand-advanced timers, and the renewal arithmetic with a fixed clock. The
 * last group swaps the script for a local web app and a fake Electron session, where a run must be
 * opened before it can be renewed and ended.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRunsStandIn } from '../../../test/support/codeRuns';
import { createElectronFake } from '../../../test/support/electron';
import { createManualTimers } from '../../../test/support/manualTimers';
import { SESSION_COOKIE, startWebApp, type WebApp } from '../../../test/support/webApp';
import { installAppSessionFetch } from '../network/appSessionFetch';
import type { HttpClient } from './boundedRequest';
import { createRunsClient, expiryMs, renewalDelay } from './tovakCodeRuns';

const ORIGIN = 'https://tovak.app';
/**
 * `expiresAt` is a plain number of seconds here. The failing cases below spread this record and
 * break one field at a time, so a failure points at that field.
 */
const GOOD_OPEN = {
  ok: true,
  runId: 'r1',
  token: 't1',
  proxyUrl: 'https://tovak.app/proxy',
  model: 'tovak-large',
  expiresAt: 1_900_000_000,
};

/** A client that records each request and answers from a list. */
function scripted(...answers: Array<Response | Error>) {
  // Filled before the answer is chosen, so a request that ends in an error is still recorded.
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const fetchImpl: HttpClient = async (url, init) => {
    sent.push({ url, init });
    const next = answers.shift();
    // An unplanned request rejects like a lost connection, so it shows up as a status 0 outcome
    // and not as an exception in the test.
    if (!next) throw new Error('no answer scripted');
    if (next instanceof Error) throw next;
    return next;
  };
  return { sent, fetchImpl };
}

/**
 * A Response body can be read once, so each request needs an answer of its own.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

function client(...answers: Array<Response | Error>) {
  const { sent, fetchImpl } = scripted(...answers);
  const lines: string[] = [];
  return { sent, lines, runs: createRunsClient({ appOrigin: ORIGIN, fetchImpl, log: (line) => lines.push(line) }) };
}

describe('the requests', () => {
  it('sends each request to the run endpoint, whatever trailing slashes the origin has, the run id in one segment', async () => {
    for (const appOrigin of [ORIGIN, `${ORIGIN}/`, `${ORIGIN}///`]) {
      // The renewal's `expiresAt` of 1 passes because the client checks its type and not whether
      // it lies in the future. The empty object is enough for the end, which is judged by status
      // alone.
      const { sent, fetchImpl } = scripted(json(200, GOOD_OPEN), json(200, { ok: true, token: 't2', expiresAt: 1 }), json(200, {}));
      const runs = createRunsClient({ appOrigin, fetchImpl });
      await runs.open({ documentId: 'doc1', sessionId: 'tc_0123456789abcdef' });
      // Unencoded, the slash would add a path segment and the question mark would start a query;
      // encoded, the id becomes `a%2Fb%3Fc`.
      await runs.renew({ runId: 'a/b?c', token: 't1' });
      // Leaving the reason out must send `completed`, the client's default.
      await runs.end({ runId: 'a/b?c' });
      expect(sent.map(({ url, init }) => [init.method, url, init.body])).toEqual([
        ['POST', 'https://tovak.app/api/tovak-code/runs', '{"documentId":"doc1","sessionId":"tc_0123456789abcdef"}'],
        ['PATCH', 'https://tovak.app/api/tovak-code/runs/a%2Fb%3Fc', '{"token":"t1"}'],
        ['DELETE', 'https://tovak.app/api/tovak-code/runs/a%2Fb%3Fc', '{"reason":"completed"}'],
      ]);
      for (const { init } of sent) {
        // Without `include`, fetch would leave the cookies out of a cross-origin request, and the
        // person would count as signed out.
        expect(init.credentials).toBe('include');
        expect(init.headers).toEqual({ accept: 'application/json', 'content-type': 'application/json' });
      }
    }
  });

  it('sends a model only when one is given', async () => {
    const { sent, runs } = client(json(200, GOOD_OPEN));
    await runs.open({ documentId: 'doc1', sessionId: 'tc_0123456789abcdef', modelId: 'tovak-small' });
    // Parsed before comparing, so key order does not matter. The test above pins the other half:
    // its body has no `modelId` key at all.
    expect(JSON.parse(String(sent[0]!.init.body))).toEqual({
      documentId: 'doc1',
      sessionId: 'tc_0123456789abcdef',
      modelId: 'tovak-small',
    });
  });
});

describe('reading an open', () => {
  // The outcome is handed back as a promise, so a test can await it and then look at `lines` and
  // `sent` from the same client.
  const open = (answer: Response | Error) => {
    const c = client(answer);
    return { ...c, outcome: c.runs.open({ documentId: 'doc1', sessionId: 'tc_0123456789abcdef' }) };
  };

  it('takes a good answer, with an empty model when it names none', async () => {
    expect(await open(json(200, GOOD_OPEN)).outcome).toEqual({ ...GOOD_OPEN, ok: true });
    // `model` is the one field whose absence does not fail an open; the rest of the record is
    // unchanged.
    const { model: _model, ...unnamed } = GOOD_OPEN;
    expect(await open(json(200, unnamed)).outcome).toEqual({ ...GOOD_OPEN, model: '' });
  });

  // A 401 keeps the server's reason, such as `no-plan`, but its message is replaced by the sign-in
  // text. For other statuses a non-empty `message` wins, then a non-empty `error`, then the status
  // text, which is why the 400 row with an empty message shows its `error`.
  it.each([
    [
      '200 without a string proxyUrl',
      json(200, { ...GOOD_OPEN, proxyUrl: 5 }),
      { status: 200, reason: 'failed', message: 'Tovak answered 200' },
    ],
    ['200 whose ok is not true', json(200, { ...GOOD_OPEN, ok: 'yes' }), { status: 200, reason: 'failed', message: 'Tovak answered 200' }],
    [
      '200 with a text expiresAt',
      json(200, { ...GOOD_OPEN, expiresAt: '1900000000' }),
      { status: 200, reason: 'failed', message: 'Tovak answered 200' },
    ],
    ['a 201', json(201, GOOD_OPEN), { status: 201, reason: 'failed', message: 'Tovak answered 201' }],
    [
      '401 with a message and a reason',
      json(401, { reason: 'no-plan', message: 'Your plan has no Tovak Build' }),
      { status: 401, reason: 'no-plan', message: 'Sign in to Tovak to use Tovak Build' },
    ],
    ['401 with nothing', json(401, {}), { status: 401, reason: 'unauthorized', message: 'Sign in to Tovak to use Tovak Build' }],
    [
      '502 HTML',
      new Response('<html><body>Bad gateway</body></html>', { status: 502 }),
      { status: 502, reason: 'failed', message: 'Tovak answered 502' },
    ],
    [
      '409 at capacity',
      json(409, { reason: 'user-capacity', message: 'Too many runs' }),
      { status: 409, reason: 'user-capacity', message: 'Too many runs' },
    ],
    [
      '400 with an error',
      json(400, { error: 'documentId is required', message: '' }),
      { status: 400, reason: 'failed', message: 'documentId is required' },
    ],
  ])('fails %s', async (_name, answer, failure) => {
    expect(await open(answer).outcome).toEqual({ ok: false, ...failure });
  });

  it('fails "unreachable" when no answer comes, with one log line', async () => {
    const { lines, outcome } = open(new TypeError('net::ERR_CONNECTION_REFUSED'));
    expect(await outcome).toEqual({ ok: false, status: 0, reason: 'unreachable', message: 'Tovak could not be reached' });
    // The outcome shown to the person stays general; the cause appears in the log line alone.
    expect(lines).toEqual(['Tovak could not be reached for a run: net::ERR_CONNECTION_REFUSED']);
  });

  it('counts an answer not given within the time limit as none, for every request', async () => {
    const timers = createManualTimers();
    const lines: string[] = [];
    // This promise never settles, so nothing but the time limit can end the requests.
    const silent: HttpClient = () => new Promise(() => {});
    const runs = createRunsClient({ appOrigin: ORIGIN, fetchImpl: silent, log: (line) => lines.push(line), ...timers });
    const outcomes = Promise.all([
      runs.open({ documentId: 'doc1', sessionId: 'tc_0123456789abcdef' }),
      runs.renew({ runId: 'r1', token: 't1' }),
      runs.end({ runId: 'r1', reason: 'aborted' }),
    ]);
    // One millisecond short of the 15,000 ms default nothing may have been logged; the next step
    // reaches it exactly.
    timers.advance(14_999);
    expect(lines).toEqual([]);
    timers.advance(1);
    // `open` has its own wording for status 0, while `renew` falls through to the general message
    // with a null body, hence `Tovak answered 0`.
    expect(await outcomes).toEqual([
      { ok: false, status: 0, reason: 'unreachable', message: 'Tovak could not be reached' },
      { ok: false, status: 0, message: 'Tovak answered 0' },
      { ended: false },
    ]);
    expect(lines).toEqual(Array(3).fill('Tovak could not be reached for a run: no answer within 15 s'));
  });
});

describe('reading a renewal and an end', () => {
  // Unlike an open, a renewal passes on the server's 401 message. A 200 without `expiresAt` also
  // fails, since the caller would have no time to plan the next renewal by.
  it.each([
    [json(200, { ok: true, token: 't2', expiresAt: 1_900_000_600 }), { ok: true, token: 't2', expiresAt: 1_900_000_600 }],
    [json(200, { ok: true, token: 't2' }), { ok: false, status: 200, message: 'Tovak answered 200' }],
    [json(403, { error: 'this run has ended' }), { ok: false, status: 403, message: 'this run has ended' }],
    [json(401, { message: 'Signed out' }), { ok: false, status: 401, message: 'Signed out' }],
    [new Error('socket hang up'), { ok: false, status: 0, message: 'Tovak answered 0' }],
  ])('a renewal answered %#', async (answer, outcome) => {
    expect(await client(answer).runs.renew({ runId: 'r1', token: 't1' })).toEqual(outcome);
  });

  // Exactly 200 means ended; a 202 does not count, although it is a success status.
  it.each([
    [json(200, {}), true],
    [new Response('gone', { status: 500 }), false],
    [json(202, {}), false],
    [new Error('offline'), false],
  ])('an end answered %#', async (answer, ended) => {
    const { runs, lines } = client(answer);
    expect(await runs.end({ runId: 'r1', reason: 'aborted' })).toEqual({ ended });
    // A 500 is still an answer, so it gives `ended: false` without a log line. A line is written
    // when no answer came at all.
    expect(lines).toHaveLength(answer instanceof Error ? 1 : 0);
  });
});

describe('renewalDelay', () => {
  // In milliseconds this lies above 1e12, and divided by 1000 it lies below, so one clock
  // exercises both units that `expiryMs` tells apart.
  const now = 1_800_000_000_000;
  // The delay is the time left minus five minutes, held between 15 s and 10 min. So 50 min gives
  // 45, cut to 10; 12 min gives 7; 5 min 10 s gives 10 s, raised to 15 s; an expired token gives a
  // negative value, also raised to 15 s.
  it.each([
    ['50 min', 50 * 60_000, 10 * 60_000],
    ['12 min', 12 * 60_000, 7 * 60_000],
    ['5 min 10 s', 5 * 60_000 + 10_000, 15_000],
    ['already expired', -60_000, 15_000],
  ])('for %s left', (_name, left, delay) => {
    expect(renewalDelay((now + left) / 1000, now)).toBe(delay);
    expect(renewalDelay(now + left, now)).toBe(delay);
  });

  it('reads an expiry that is no finite number as long gone', () => {
    // Text that does not parse becomes 0, while numeric text is converted and then scaled from
    // seconds. With an expiry of 0 the delay falls to the 15 s minimum, so a bad value leads to an
    // early renewal and not to a NaN timer.
    expect(expiryMs('soon')).toBe(0);
    expect(expiryMs('1900000000')).toBe(1_900_000_000_000);
    expect(renewalDelay(Number.NaN, now)).toBe(15_000);
  });
});

describe('against the product server, with the signed-in fetch', () => {
  let web: WebApp | null = null;
  afterEach(async () => {
    await web?.close();
    web = null;
  });

  it('opens, renews and ends a run as the person signed in on the app partition', async () => {
    const standIn = createRunsStandIn();
    web = await startWebApp({ routes: [standIn.route] });
    const electron = createElectronFake({ ready: true });
    const appSession = electron.session.fromPartition('persist:tovak');
    const fetchImpl = installAppSessionFetch({
      app: electron.app,
      session: electron.session,
      partition: 'persist:tovak',
      freshPartitionName: () => 'fresh',
    });
    const runs = createRunsClient({ appOrigin: web.origin, fetchImpl });
    // The same request is sent twice below; the cookie set in between is what turns the 401 into
    // an opened run.
    const ask = () => runs.open({ documentId: 'doc1', sessionId: 'tc_0123456789abcdef' });

    expect(await ask()).toMatchObject({ ok: false, status: 401, reason: 'unauthorized', message: 'Sign in to Tovak to use Tovak Build' });
    await appSession.cookies.set({ url: web.origin, name: SESSION_COOKIE, value: web.newSession(), path: '/' });
    const opened = await ask();
    // Narrows the outcome to its successful form, and makes a failed open show the server's
    // message.
    if (!opened.ok) throw new Error(opened.message);
    expect(opened.proxyUrl).toBe(`${web.origin}/api/tovak-code/proxy`);
    // Below 1e12 the value is read as seconds, so this guards the unit that `expiryMs` relies on.
    expect(opened.expiresAt).toBeLessThan(1e12);

    const renewed = await runs.renew({ runId: opened.runId, token: opened.token });
    expect(renewed).toMatchObject({ ok: true });
    // The renewal above replaced the token, so presenting the first one again is refused. A caller
    // must therefore store the token from each renewal.
    expect(await runs.renew({ runId: opened.runId, token: opened.token })).toEqual({
      ok: false,
      status: 403,
      message: 'this token is not the run’s current one',
    });
    expect(await runs.end({ runId: opened.runId, reason: 'aborted' })).toEqual({ ended: true });
    expect(standIn.runs.get(opened.runId)).toMatchObject({ ended: true, endReason: 'aborted' });
    // Ending a run twice is harmless to the caller: the second call resolves with `ended: false`
    // and does not throw.
    expect(await runs.end({ runId: opened.runId })).toEqual({ ended: false });
  });
});
