/*
 * Runs the keeper and the real runs client over HTTP against a local web app, while the clock and
 * timers are moved by hand. The wrapped client records each request with its time, and a small
 * host object supplies the active document and the busy state and collects the tokens the keeper
 * hands over. A typical test opens runs, ends one or scripts a fault on the server side, advances
 * the clock, waits for idle and then compares requests, tokens and log lines. After each test the
 * keeper is stopped and the log is searched for every token issued.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRunsStandIn, type RunsStandIn } from '../../../test/support/codeRuns';
import { createElectronFake } from '../../../test/support/electron';
import { recordLog, type LogLines } from '../../../test/support/logLines';
import { createManualTimers, type ManualTimers } from '../../../test/support/manualTimers';
import { SESSION_COOKIE, startWebApp, type WebApp } from '../../../test/support/webApp';
import type { HttpClient } from './boundedRequest';
import { backoff, createRunKeeper, isTransient, SETTLE_CHECK_MS, type RunKeeper, type RunKeeperOptions } from './tovakCodeRunKeeper';
import { createRunsClient, type RunsClient } from './tovakCodeRuns';
import { onSystemWake } from './tovakCodeShellEvents';

const MIN = 60_000;
/**
 * Gives promise callbacks already queued a chance to run before the test looks at their effects.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('the keeper\u2019s rules', () => {
  // The later tests rest on this split: a 503 is waited out and tried again, while a 403 gives the
  // run up.
  it.each([
    [0, true],
    [429, true],
    [500, true],
    [503, true],
    [200, false],
    [401, false],
    [403, false],
    [409, false],
  ])('status %i is transient: %s', (status, transient) => {
    expect(isTransient(status)).toBe(transient);
  });

  it('backs off 15 s doubling to 10 min', () => {
    // Attempts 0 and 1 both wait 15 s, then the wait doubles: attempt 6 gives 480 s, and attempt 7
    // would give 960 s but is held at 600. Attempt 40 shows that the cap still holds far out.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 40].map((attempt) => backoff(attempt) / 1000)).toEqual([
      15, 15, 30, 60, 120, 240, 480, 600, 600, 600,
    ]);
  });
});

describe('createRunKeeper, on the product server stand-in', () => {
  let web: WebApp | null = null;
  let keeper: RunKeeper | null = null;
  let logs: LogLines;
  // Filled by the wrapped client below with each token the server hands out, for the log check
  // after the test.
  const issued = new Set<string>();

  afterEach(async () => {
    // The keeper goes first, while the server can still answer its end requests.
    await keeper?.endAll('completed');
    keeper = null;
    await web?.close();
    web = null;
    // No log line carries a token.
    for (const token of issued) expect(logs.lines.join('\n')).not.toContain(token);
    // The next test has a log of its own, so tokens of this one must not be carried over.
    issued.clear();
  });

  // One request as the keeper made it. Its time includes slept time, and its promise is what idle
  // waits for.
  interface Call {
    kind: 'open' | 'renew' | 'end';
    at: number;
    args: Record<string, unknown>;
    done: Promise<unknown>;
  }

  async function setUp({
    maxOpen = 10,
    ttlMs = 50 * MIN,
    keeper: over = {},
  }: { maxOpen?: number; ttlMs?: number; keeper?: Partial<RunKeeperOptions> } = {}) {
    const timers: ManualTimers = createManualTimers();
    let slept = 0;
    // The keeper and the server share this clock, so slept time ages tokens on both sides although
    // no timer fires.
    const now = () => timers.now() + slept;
    const standIn: RunsStandIn = createRunsStandIn({ now, ttlMs, maxOpen });
    web = await startWebApp({ routes: [standIn.route] });
    const cookie = `${SESSION_COOKIE}=${web.newSession()}`;
    // Adds the session cookie to the client's own headers, so the server sees a signed-in person.
    const signedIn: HttpClient = (url, init) => fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), cookie } });
    const client = createRunsClient({ appOrigin: web.origin, fetchImpl: signedIn });
    const calls: Call[] = [];
    const wrap =
      <K extends keyof RunsClient>(kind: K) =>
      (args: Parameters<RunsClient[K]>[0]) => {
        // The token is noted inside the promise the keeper itself awaits, so it is on the list
        // before the keeper can use or log it.
        const done = (client[kind] as (a: typeof args) => Promise<unknown>)(args).then((outcome) => {
          const token = (outcome as { token?: unknown }).token;
          if (typeof token === 'string') issued.add(token);
          return outcome;
        });
        // Recorded when asked, not when answered, so a request that never gets an answer is
        // counted too.
        calls.push({ kind, at: now(), args: args as Record<string, unknown>, done });
        return done;
      };
    const runs = { open: wrap('open'), renew: wrap('renew'), end: wrap('end') } as RunsClient;
    // The keeper reads these through callbacks, so a test can change the active document or the
    // busy state midway.
    const host = {
      active: 'doc1' as string | null,
      busy: false,
      written: [] as string[],
      refused: [] as string[],
      handOvers: [] as Array<[string, string]>,
    };
    logs = recordLog();
    keeper = createRunKeeper({
      runs,
      now,
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      log: logs.log,
      activeDocument: () => host.active,
      writeToken: (token) => host.written.push(token),
      onRefused: (message) => host.refused.push(message),
      serverBusy: async () => host.busy,
      ...over,
    });
    /** Waits until every request the keeper sent has been answered and acted on, including those it led to. */
    const idle = async () => {
      // An answer may lead to a new request, as a refused renewal leads to an open. The loop ends
      // only after a round that added no call.
      for (;;) {
        const count = calls.length;
        await Promise.all(calls.map((call) => call.done));
        await flush();
        if (calls.length === count) return;
      }
    };
    const of = (kind: Call['kind']) => calls.filter((call) => call.kind === kind);
    // Throws the refusal's message, so a test that needs a run fails with the server's reason.
    const ensureOk = async (documentId: string) => {
      const outcome = await keeper!.ensure(documentId);
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.run;
    };
    /** The computer sleeps: the clock moves on, the timers do not. */
    const sleep = (ms: number) => (slept += ms);
    return { timers, standIn, calls, of, host, idle, ensureOk, sleep, keeper: keeper!, now };
  }

  it('shares one open between two ensures of one document', async () => {
    const { standIn, keeper } = await setUp();
    // Both calls are made before the first can be answered, and both must get the very same run
    // object.
    const [first, second] = await Promise.all([keeper.ensure('doc1'), keeper.ensure('doc1')]);
    expect(first.ok && second.ok && first.run === second.run).toBe(true);
    expect(standIn.requests.filter((request) => request.route === 'open')).toHaveLength(1);
    // The session id is made up for the run: tc_ and 16 hex digits.
    expect(standIn.requests[0]!.body.sessionId).toMatch(/^tc_[0-9a-f]{16}$/);
    expect(keeper.size).toBe(1);
    expect(logs.lines).toEqual(['run opened for doc1 (run default model tovak-large; each turn uses the model picked in Tovak Build)']);
  });

  it('frees the longest-released run of another document before the active one\u2019s for a capacity refusal, and asks once more', async () => {
    const { standIn, host, idle, ensureOk, keeper, of, timers } = await setUp({ maxOpen: 3 });
    // A busy server keeps released runs from being ended, so all three go on filling the limit of
    // 3.
    host.busy = true;
    const runs = { doc1: await ensureOk('doc1'), doc2: await ensureOk('doc2'), doc3: await ensureOk('doc3') };
    // doc1 is released longest but is the active document, so doc3, released one second later, is
    // the one to go.
    for (const document of ['doc1', 'doc3', 'doc2']) {
      keeper.release(document);
      timers.advance(1_000);
    }
    await idle();
    expect(keeper.size).toBe(3);

    const doc4 = await keeper.ensure('doc4');
    expect(doc4.ok).toBe(true);
    expect(standIn.requests.map((request) => [request.route, request.status])).toEqual([
      ['open', 200],
      ['open', 200],
      ['open', 200],
      ['open', 409],
      ['end', 200],
      ['open', 200],
    ]);
    expect(of('end')[0]!.args).toEqual({ runId: runs.doc3.runId, reason: 'completed' });
    expect(logs.lines).toContain('no run for doc4: too many open; ending the run of doc3, which is closed, and asking again');
    expect(logs.lines).toContain('run for doc3 ended to make room for another file');
    // Five opens with five session ids: the second ask for doc4 does not reuse the id of the
    // refused one.
    expect(new Set(of('open').map((call) => call.args.sessionId)).size).toBe(5);

    // With no released run of another document left but the active one's, the active one's goes.
    await keeper.ensure('doc2');
    // doc2 was just asked for again and doc4 was never released, which leaves doc1 as the only run
    // that may be freed.
    await keeper.ensure('doc5');
    expect(of('end')[1]!.args).toEqual({ runId: runs.doc1.runId, reason: 'completed' });
  });

  it('hands a capacity refusal with nothing to free to the caller after one ask', async () => {
    // doc1 stays open and unreleased, so the limit of 1 is reached with no run the keeper may end.
    const { standIn, ensureOk, keeper } = await setUp({ maxOpen: 1 });
    await ensureOk('doc1');
    expect(await keeper.ensure('doc2')).toEqual({
      ok: false,
      status: 409,
      reason: 'user-capacity',
      message: 'You already have 1 Tovak Build runs open',
    });
    expect(standIn.requests.map((request) => request.route)).toEqual(['open', 'open']);
  });

  it('renews first at 10 min for a 50-minute token, then backs off 15, 30, 60 … 480 s and 10 min while unreachable', async () => {
    const { timers, standIn, of, idle, ensureOk, host } = await setUp();
    const opened = await ensureOk('doc1');
    const original = opened.token;
    const start = timers.now();
    standIn.fault('renew', { status: 503 });
    // Stops one millisecond short of the first renewal, to prove that it does not come early.
    timers.advance(10 * MIN - 1);
    expect(of('renew')).toHaveLength(0);
    const gaps = [0, 15, 30, 60, 120, 240, 480, 600, 600].map((s) => s * 1000);
    for (const gap of gaps) {
      // The first gap is 0 and becomes the missing millisecond. The renewals then fall at 10 min,
      // 10 min 15 s, 10 min 45 s and so on.
      timers.advance(gap || 1);
      await idle();
    }
    expect(of('renew').map((call) => call.at - start)).toEqual(
      gaps.map((_, i) => 10 * MIN + gaps.slice(0, i + 1).reduce((sum, gap) => sum + gap, 0)),
    );
    expect(logs.lines).toContain('run for doc1 was not renewed (503): scripted 503; trying again in 480 s');

    standIn.fault('renew', null);
    // This try comes 55 min 45 s after the open, beyond the token's 50 minutes, and still renews
    // the run.
    timers.advance(10 * MIN);
    await idle();
    expect(host.written).toHaveLength(1);
    expect(host.written[0]).not.toBe(original);
    // The run object is updated in place, so whoever holds it sees the new token.
    expect(opened.token).toBe(host.written[0]);
    expect(opened.failures).toBe(0);
  });

  it('replaces a refused run of the active document at once and hands the server its token', async () => {
    const { timers, standIn, idle, ensureOk, host, keeper } = await setUp();
    const first = await ensureOk('doc1');
    // Ended on the server's side only; the keeper learns of it from the 403 to its next renewal.
    standIn.runs.get(first.runId)!.ended = true;
    timers.advance(10 * MIN);
    await idle();
    const [replacement] = keeper.tokens();
    expect(host.written).toEqual([replacement]);
    expect(logs.lines).toContain('run for doc1 was not renewed (403): this run has ended; opening a new one');
    expect(logs.lines.at(-1)).toBe(
      'run opened for doc1 (run default model tovak-large; each turn uses the model picked in Tovak Build) to replace a refused one',
    );

    // Refused again before it was ever renewed: the server is told, and nothing is asked for again.
    standIn.openRuns()[0]!.ended = true;
    // The replacement's own first renewal is due after another 10 min.
    timers.advance(10 * MIN);
    await idle();
    expect(host.refused).toEqual(['this run has ended']);
    expect(keeper.size).toBe(0);
    // The first open and one replacement. Without this stop, a run refused at each renewal would
    // be replaced over and over.
    expect(standIn.requests.filter((request) => request.route === 'open')).toHaveLength(2);
  });

  it('drops a refused run of another document and opens nothing', async () => {
    const { timers, standIn, idle, ensureOk, keeper, host } = await setUp();
    await ensureOk('doc1');
    const other = await ensureOk('doc2');
    standIn.runs.get(other.runId)!.ended = true;
    timers.advance(10 * MIN);
    await idle();
    expect(keeper.size).toBe(1);
    expect(logs.lines).toContain('run for doc2 was not renewed (403): this run has ended; a new one opens on the next Code view');
    expect(standIn.requests.filter((request) => request.route === 'open')).toHaveLength(2);
    // This one token is from doc1's renewal: the server is given tokens of the active document
    // only.
    expect(host.written).toHaveLength(1);
  });

  it('asks for a replacement meeting 503 at 0, 15, 45 and 105 s, then tells the server', async () => {
    const { timers, standIn, of, idle, ensureOk, host } = await setUp();
    const first = await ensureOk('doc1');
    standIn.runs.get(first.runId)!.ended = true;
    // Set after the first open succeeded, so only the replacement meets the 503.
    standIn.fault('open', { status: 503 });
    timers.advance(10 * MIN);
    await idle();
    // Entry 0 is the original open, so entry 1 is the first ask for a replacement.
    const replacedAt = of('open')[1]!.at;
    for (const wait of [15, 30, 60]) {
      timers.advance(wait * 1000);
      await idle();
    }
    // Far longer than any wait so far, to show that no fifth ask follows.
    timers.advance(10 * MIN);
    await idle();
    expect(
      of('open')
        .slice(1)
        .map((call) => (call.at - replacedAt) / 1000),
    ).toEqual([0, 15, 45, 105]);
    expect(host.refused).toEqual(['scripted 503']);
    expect(logs.lines).toContain('no new run for doc1 yet (503): scripted 503; trying again in 60 s');
    expect(logs.lines.at(-1)).toBe('no new run for doc1 (503): scripted 503; a new one opens on the next Code view');
  });

  it('cancels a waiting replacement when its document closes', async () => {
    const { timers, standIn, of, idle, ensureOk, keeper, host } = await setUp();
    const first = await ensureOk('doc1');
    standIn.runs.get(first.runId)!.ended = true;
    standIn.fault('open', { status: 503 });
    timers.advance(10 * MIN);
    await idle();
    keeper.release('doc1');
    timers.advance(10 * MIN);
    await idle();
    // The original open and the first ask for a replacement; the waiting second ask never went
    // out.
    expect(of('open')).toHaveLength(2);
    expect(host.refused).toEqual([]);
    // Neither the retry nor a renewal of the refused run is left behind.
    expect(timers.pending).toBe(0);
  });

  it('renews every run once for a wake an hour later, with both power events, and none 10 s after a renewal', async () => {
    const { standIn, idle, ensureOk, sleep, keeper, host, of, timers } = await setUp();
    await ensureOk('doc1');
    await ensureOk('doc2');
    const { powerMonitor } = createElectronFake({ ready: true });
    onSystemWake(powerMonitor, () => keeper.wake());
    // The newly active document has no run yet, so the wake has to open one besides renewing the
    // others.
    host.active = 'doc3';

    // Longer than the tokens' 50 minutes, and no timer fires for it, so the wake alone must bring
    // about the renewals.
    sleep(60 * MIN);
    powerMonitor.emit('resume');
    powerMonitor.emit('unlock-screen');
    await idle();
    expect(of('renew')).toHaveLength(2);
    // Two renewals for two different runs: the second event did not ask again for either.
    expect(new Set(of('renew').map((call) => call.args.runId)).size).toBe(2);
    expect(standIn.requests.filter((request) => request.route === 'renew').every((request) => request.status === 200)).toBe(true);
    // The active document had no run: a replacement opened and its token went to the server.
    expect(of('open').map((call) => call.args.documentId)).toEqual(['doc1', 'doc2', 'doc3']);
    // doc3 was opened last and stands third. The renewed tokens of doc1 and doc2 are not written,
    // as neither is active.
    expect(host.written).toEqual([keeper.tokens()[2]]);

    timers.advance(10_000);
    powerMonitor.emit('resume');
    await idle();
    expect(of('renew')).toHaveLength(2);
    expect(of('open')).toHaveLength(3);
  });

  it('keeps a released run while a turn works, checks every minute, and ends it once the server is idle', async () => {
    const { timers, idle, ensureOk, keeper, host, of } = await setUp();
    const run = await ensureOk('doc1');
    // Set before the release, because the release itself asks whether the server is busy.
    host.busy = true;
    keeper.release('doc1');
    await idle();
    expect(logs.lines.at(-1)).toBe('doc1 closed while a turn works on its run: it ends when the server is idle');
    timers.advance(SETTLE_CHECK_MS);
    await idle();
    expect(keeper.size).toBe(1);
    host.busy = false;
    // The idle state is noticed at the next check, not at the moment the turn ends.
    timers.advance(SETTLE_CHECK_MS);
    await idle();
    expect(keeper.size).toBe(0);
    expect(of('end').map((call) => call.args)).toEqual([{ runId: run.runId, reason: 'completed' }]);
    expect(logs.lines.at(-1)).toBe('run for doc1 ended because its file is closed');
  });

  it('keeps a released run that is asked for again before it settles', async () => {
    // Holds the answer to the busy question, so the test can ask for the document again while the
    // release is still undecided.
    let answerBusy: (busy: boolean) => void = () => {};
    const { idle, ensureOk, keeper, of } = await setUp({
      keeper: { serverBusy: () => new Promise<boolean>((resolve) => (answerBusy = resolve)) },
    });
    const run = await ensureOk('doc1');
    keeper.release('doc1');
    expect(await ensureOk('doc1')).toBe(run);
    expect(run.releasedAt).toBeNull();
    // The server is idle, which would end a released run, but this one is no longer released.
    answerBusy(false);
    await idle();
    expect(keeper.size).toBe(1);
    expect(of('end')).toHaveLength(0);
  });

  it('moves the server\u2019s token to the open document used last when the active one closes', async () => {
    const handOvers: Array<[string, string]> = [];
    const { idle, ensureOk, keeper, host, timers } = await setUp({
      keeper: { handOver: (documentId, token) => handOvers.push([documentId, token]) },
    });
    await ensureOk('doc1');
    const doc2 = await ensureOk('doc2');
    timers.advance(1_000);
    await ensureOk('doc3');
    timers.advance(1_000);
    // Makes doc2 the one used last, at 2 s against 1 s for doc3, although doc3 was opened later.
    await ensureOk('doc2');
    // Keeps doc1's run from ending, so the hand-over is seen to follow from the release alone.
    host.busy = true;
    keeper.release('doc1');
    await idle();
    expect(handOvers).toEqual([['doc2', doc2.token]]);
    expect(logs.lines).toContain("doc1 closed: the server's run token moves to doc2");
  });

  it('brings a run opened while its file closed back released, renewed until settled', async () => {
    const { standIn, timers, idle, keeper, of } = await setUp();
    standIn.fault('open', { delayMs: 50 }, 1);
    const opening = keeper.ensure('doc1');
    // The request has arrived but its answer is held back, so the release falls between the two.
    await standIn.waitFor((request) => request.route === 'open');
    keeper.release('doc1');
    const outcome = await opening;
    expect(outcome.ok && outcome.run.releasedAt !== null).toBe(true);
    // A released run is still renewed when due, since it may yet be in use until it is settled.
    timers.advance(10 * MIN);
    await idle();
    expect(of('renew')).toHaveLength(1);
    keeper.settle();
    await idle();
    expect(keeper.size).toBe(0);
  });

  it.each([
    ['endEvery', 'you signed out'],
    ['endAll', 'the app is quitting'],
  ] as const)('ends a run answered after %s "aborted" and fails the open', async (end, message) => {
    const { standIn, idle, keeper } = await setUp();
    standIn.fault('open', { delayMs: 50 }, 1);
    const opening = keeper.ensure('doc1');
    await standIn.waitFor((request) => request.route === 'open');
    await keeper[end]('completed');
    expect(await opening).toEqual({ ok: false, status: 0, reason: 'stopped', message });
    await idle();
    // The end was asked for as 'completed', but a run that arrives too late to be handed out is
    // ended as 'aborted'.
    expect([...standIn.runs.values()].map((run) => [run.documentId, run.endReason])).toEqual([['doc1', 'aborted']]);
    expect(keeper.size).toBe(0);
  });

  it('ends every run at sign-out and goes on keeping new ones', async () => {
    const { standIn, ensureOk, keeper } = await setUp();
    await ensureOk('doc1');
    await ensureOk('doc2');
    await keeper.endEvery('completed');
    expect(standIn.openRuns()).toEqual([]);
    expect(logs.lines.filter((line) => line.endsWith('because the person signed out'))).toHaveLength(2);
    // Signing out ends the runs but not the keeper, so the same document gets a new one.
    await ensureOk('doc1');
    expect(keeper.size).toBe(1);
  });

  it('stops for good at quit: every run ended, no token left, nothing more asked', async () => {
    const { standIn, timers, ensureOk, keeper, sleep } = await setUp();
    await ensureOk('doc1');
    await ensureOk('doc2');
    const before = logs.lines.length;
    await keeper.endAll('completed');
    expect(keeper.tokens()).toEqual([]);
    expect(standIn.openRuns()).toEqual([]);
    // Unlike sign-out, quitting writes no line for the runs it ends.
    expect(logs.lines).toHaveLength(before);
    // From here each way to cause a request is tried in turn: a wake, a release, the timers and a
    // new ensure. The request list below must show none of them.
    sleep(60 * MIN);
    keeper.wake();
    keeper.release('doc1');
    timers.advance(60 * MIN);
    expect(await keeper.ensure('doc3')).toMatchObject({ ok: false, message: 'the app is quitting' });
    expect(standIn.requests.map((request) => request.route)).toEqual(['open', 'open', 'end', 'end']);
    expect(timers.pending).toBe(0);
  });

  it('drops a renewal answered after the quit, and writes no token', async () => {
    const { standIn, timers, ensureOk, keeper, host } = await setUp();
    await ensureOk('doc1');
    standIn.fault('renew', { delayMs: 50 }, 1);
    // With no answer to the end request, endAll stays pending, which is why it is not awaited
    // below.
    standIn.fault('end', { noAnswer: true });
    timers.advance(10 * MIN);
    const renewal = await standIn.waitFor((request) => request.route === 'renew');
    void keeper.endAll('completed');
    await standIn.waitFor((request) => request.route === 'end');
    // Waits for the same request to get its status, so the late renewal has really been answered
    // before the checks.
    await standIn.waitFor((request) => request === renewal && request.status !== undefined);
    await flush();
    expect(renewal.status).toBe(200);
    // The answer was a 200 with doc1 active, which would normally write its token; after the quit
    // it must not.
    expect(host.written).toEqual([]);
    expect(timers.pending).toBe(0);
  });
});
