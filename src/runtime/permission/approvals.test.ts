/*
 * Drives the approval cards with a hand-advanced clock and predictable ids, recording both sides
 * of each end: the value the asking promise resolves to and the resolution reported for the page.
 * The cases cover each way a card can end, the races between those ways, and the bounded preview
 * of parameters. Timers left pending are checked too, since a settled card must not leave its
 * time-out behind.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../test/support/manualTimers';
import {
  DEFAULT_APPROVAL_TIMEOUT_MS,
  createApprovals,
  previewParams,
  type ApprovalEnd,
  type ApprovalRequest,
  type ApprovalResolution,
  type PendingApproval,
  type ReconsiderAnswer,
} from './approvals';

/**
 * Builds one approvals instance whose callbacks append to `sent` and `resolved`, so tests can
 * check which cards went out and how each was reported. Time moves only through `timers.advance`,
 * so the ten-minute wait costs nothing.
 */
function setup() {
  const timers = createManualTimers();
  const sent: PendingApproval[] = [];
  const resolved: ApprovalResolution[] = [];
  let n = 0;
  const approvals = createApprovals({
    onRequest: (card) => sent.push(card),
    onResolved: (end) => resolved.push(end),
    now: timers.now,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    // Ids count from `card-1` in the order raised. A card that is never sent uses up a number as
    // well.
    newId: () => `card-${++n}`,
  });
  // Raises a default card with `over` laid on top. `ends` fills when the promise resolves, so a
  // test can show that a card is still waiting without awaiting it, which would hang.
  const ask = (over: Partial<ApprovalRequest> = {}) => {
    const ends: ApprovalEnd[] = [];
    const promise = approvals.request({
      sessionId: 's1',
      op: 'fs.write',
      category: 'edit',
      summary: 'Write a.ts',
      reason: 'fs.write is edit',
      allowanceKey: 'fs.write',
      params: { path: 'a.ts', contents: 'x' },
      ...over,
    });
    void promise.then((end) => ends.push(end));
    return { promise, ends };
  };
  return { timers, sent, resolved, approvals, ask };
}

describe('approval cards on the person’s road', () => {
  it('has nothing waiting and settles nothing', () => {
    const { approvals, resolved } = setup();
    expect(approvals.list()).toEqual([]);
    expect(approvals.list('s1')).toEqual([]);
    // `allow` is a valid decision, so the false here comes from the unknown id alone.
    expect(approvals.respond('any-id', 'allow')).toBe(false);
    expect(approvals.reconsider('s1')).toEqual([]);
    approvals.cancelAll();
    expect(approvals.size).toBe(0);
    expect(resolved).toEqual([]);
  });
});

describe('a card', () => {
  it('is sent with its fields and a bounded preview, and times out as a refusal after 10 minutes', async () => {
    const { ask, sent, resolved, timers, approvals } = setup();
    const start = timers.now();
    // 5000 characters exceed the 2000 kept, so the preview holds the first 2000 followed by the
    // full length.
    const { promise } = ask({ params: { path: 'a.ts', contents: 'y'.repeat(5000) } });
    expect(sent).toEqual([
      {
        requestId: 'card-1',
        sessionId: 's1',
        runId: null,
        op: 'fs.write',
        category: 'edit',
        summary: 'Write a.ts',
        reason: 'fs.write is edit',
        allowanceKey: 'fs.write',
        params: { path: 'a.ts', contents: `${'y'.repeat(2000)}\u2026 (5000 chars)` },
        requestedAt: start,
        expiresAt: start + DEFAULT_APPROVAL_TIMEOUT_MS,
      },
    ]);
    // `toEqual` ignores key order, so the order of the card's fields is pinned separately.
    expect(Object.keys(sent[0]!)).toEqual([
      'requestId',
      'sessionId',
      'runId',
      'op',
      'category',
      'summary',
      'reason',
      'allowanceKey',
      'params',
      'requestedAt',
      'expiresAt',
    ]);
    expect(approvals.list('s1')).toEqual(sent);
    // One millisecond short of the limit, at 599,999 ms, nothing may have ended; the next
    // millisecond fires the timer.
    timers.advance(DEFAULT_APPROVAL_TIMEOUT_MS - 1);
    expect(resolved).toEqual([]);
    timers.advance(1);
    await expect(promise).resolves.toBe('timeout');
    expect(resolved).toEqual([{ requestId: 'card-1', decision: 'timeout' }]);
    expect(approvals.size).toBe(0);
  });

  it('ends cancelled when its request is aborted; one raised already aborted is never sent', async () => {
    const { ask, sent, resolved, timers } = setup();
    const live = new AbortController();
    const first = ask({ signal: live.signal });
    live.abort();
    await expect(first.promise).resolves.toBe('cancelled');

    const gone = new AbortController();
    gone.abort();
    // This card takes id `card-2` and its end is reported, yet `onRequest` is not called for it,
    // so `sent` below holds only `card-1`.
    const second = ask({ signal: gone.signal });
    await expect(second.promise).resolves.toBe('cancelled');
    expect(sent.map((c) => c.requestId)).toEqual(['card-1']);
    expect(resolved).toEqual([
      { requestId: 'card-1', decision: 'cancelled' },
      { requestId: 'card-2', decision: 'cancelled' },
    ]);
    // The time-out is set before the aborted signal is looked at, so even the unsent card has a
    // timer that settling must clear.
    expect(timers.pending).toBe(0);
  });

  it('takes one answer among the four decisions, and only once', async () => {
    const { ask, approvals, resolved } = setup();
    const { promise } = ask();
    // `timeout` is a way a card can end but not an answer a person may give. A rejected decision
    // leaves the card waiting, so the valid one below still succeeds.
    expect(approvals.respond('card-1', 'timeout')).toBe(false);
    expect(approvals.respond('card-1', 'yes')).toBe(false);
    expect(approvals.respond('card-1', 'allowSession')).toBe(true);
    expect(approvals.respond('card-1', 'deny')).toBe(false);
    await expect(promise).resolves.toBe('allowSession');
    expect(resolved).toEqual([{ requestId: 'card-1', decision: 'allowSession' }]);
  });

  // Each row gives the check's answer, the end the asker sees and the event the page hears. They
  // differ for a denial: the asker gets `superseded`, while the page is told `deny`.
  it.each([
    ['deny', 'superseded', [{ requestId: 'card-1', decision: 'deny', by: 'mode' }]],
    ['allow', 'allow', [{ requestId: 'card-1', decision: 'allow', by: 'mode' }]],
  ] as const)('a change of mode whose check answers %s ends it as %s', async (answer, end, events) => {
    const { ask, approvals, resolved } = setup();
    const { promise } = ask({ reconsider: () => answer });
    // Its check would deny if it were run, so this card stays waiting only because `reconsider`
    // skips other sessions.
    const other = ask({ sessionId: 's2', reconsider: () => 'deny' });
    expect(approvals.reconsider('s1')).toEqual([{ requestId: 'card-1', decision: answer }]);
    await expect(promise).resolves.toBe(end);
    expect(resolved).toEqual(events);
    expect(approvals.list()).toEqual([expect.objectContaining({ requestId: 'card-2' })]);
    expect(other.ends).toEqual([]);
  });

  it('keeps waiting when the check has no answer, throws, or is missing', () => {
    const { ask, approvals } = setup();
    ask({ reconsider: () => undefined });
    ask({
      reconsider: () => {
        throw new Error('registry unreadable');
      },
    });
    // A promise is neither `allow` nor `deny`, even one that will resolve to `allow`, so an async
    // check leaves the card waiting. The cast gets it past the types.
    ask({ reconsider: (() => Promise.resolve('allow')) as unknown as () => ReconsiderAnswer });
    ask();
    expect(approvals.reconsider('s1')).toEqual([]);
    expect(approvals.size).toBe(4);
  });

  it('cancelAll reaches the cards of a session, of a run, or all of them', async () => {
    const { ask, approvals, resolved } = setup();
    const a = ask({ sessionId: 's1' });
    const b = ask({ sessionId: 's2', runId: 'run-1' });
    const c = ask({ sessionId: 's3' });
    approvals.cancelAll({ sessionId: 's1' });
    // Cards raised without a run carry `runId` null, so this matches only the second card and
    // leaves `s3` waiting.
    approvals.cancelAll({ runId: 'run-1' });
    expect(approvals.list().map((card) => card.sessionId)).toEqual(['s3']);
    approvals.cancelAll();
    await Promise.all([a.promise, b.promise, c.promise]);
    expect([a.ends, b.ends, c.ends]).toEqual([['cancelled'], ['cancelled'], ['cancelled']]);
    // Reports follow the order of the cancellations, which here is also the order in which the
    // cards were raised.
    expect(resolved.map((r) => r.requestId)).toEqual(['card-1', 'card-2', 'card-3']);
  });

  // `onRequest` throws after the card has been stored and its timer set. Settling it as cancelled
  // removes both, so the asker is answered at once and no timer remains.
  it('a card that cannot be sent does not wait for its time-out', async () => {
    const timers = createManualTimers();
    const approvals = createApprovals({
      onRequest: () => {
        throw new Error('no page');
      },
      ...timers,
    });
    await expect(
      approvals.request({ sessionId: 's', op: 'x', category: 'exec', summary: 'x', reason: 'r', allowanceKey: 'x', params: {} }),
    ).resolves.toBe('cancelled');
    expect(timers.pending).toBe(0);
  });
});

describe('each card settles exactly once whatever races', () => {
  // The five routes by which a card can be settled. Each order below starts with a different one,
  // so each gets a turn at winning while the other four arrive late.
  type Step = 'answer' | 'timeout' | 'abort' | 'mode' | 'cancelAll';
  const orders: Step[][] = [
    ['answer', 'timeout', 'abort', 'mode', 'cancelAll'],
    ['timeout', 'answer', 'mode', 'abort', 'cancelAll'],
    ['abort', 'answer', 'timeout', 'mode', 'cancelAll'],
    ['mode', 'abort', 'answer', 'timeout', 'cancelAll'],
    ['cancelAll', 'mode', 'timeout', 'answer', 'abort'],
  ];
  // The end each step produces when it comes first. `mode` gives `superseded` because the card's
  // check answers `deny`.
  const firstEnd: Record<Step, ApprovalEnd> = {
    answer: 'deny',
    timeout: 'timeout',
    abort: 'cancelled',
    mode: 'superseded',
    cancelAll: 'cancelled',
  };

  // Vitest spreads each row into separate arguments, so the rest parameter gathers the steps again
  // and `%s` shows the first of them.
  it.each(orders)('%s first', async (...order) => {
    const { ask, approvals, resolved, timers } = setup();
    const controller = new AbortController();
    const { promise, ends } = ask({ signal: controller.signal, reconsider: () => 'deny' });
    // Collects only what `respond` and `reconsider` return. With `answer` first it becomes [true,
    // 0], with `mode` first [1, false], and otherwise both entries report nothing settled, so the
    // final count is 1, 1 or 0.
    const results: unknown[] = [];
    // The steps run without an await between them, so the late ones strike before the asker's
    // promise callbacks have run.
    for (const step of order) {
      if (step === 'answer') results.push(approvals.respond('card-1', 'deny'));
      if (step === 'timeout') timers.advance(DEFAULT_APPROVAL_TIMEOUT_MS);
      if (step === 'abort') controller.abort();
      if (step === 'mode') results.push(approvals.reconsider('s1').length);
      if (step === 'cancelAll') approvals.cancelAll({ sessionId: 's1' });
    }
    await expect(promise).resolves.toBe(firstEnd[order[0]!]);
    await Promise.resolve();
    expect(ends).toHaveLength(1);
    expect(resolved).toHaveLength(1);
    expect(approvals.size).toBe(0);
    // An advance after another step has won must find no timer to fire, and none may be left at
    // the end.
    expect(timers.pending).toBe(0);
    // Only the step that came first could settle it.
    expect(results.filter((r) => r === true || r === 1)).toHaveLength(order[0] === 'answer' || order[0] === 'mode' ? 1 : 0);
  });
});

describe('previewParams', () => {
  it('cuts long texts, keeps short lists of texts and paths, counts long lists and elides records', () => {
    // An entry with its own `path` is reduced to that path, so the 10,000 characters of contents
    // never reach the card.
    const files = [
      { path: 'a.ts', contents: 'x'.repeat(10_000) },
      { path: 'b.ts', contents: '' },
    ];
    // The limits are inclusive: 2000 characters stay whole, while 25 paths exceed the 20 allowed
    // and become a count. A list item of 600 characters is cut to 500 with no note of its length.
    // The `env` record is elided whole, so neither its names nor its values show.
    expect(
      previewParams({
        command: 'c'.repeat(2000),
        long: 'l'.repeat(5000),
        paths: Array.from({ length: 25 }, (_, i) => `f${i}`),
        argv: ['node', 'a'.repeat(600)],
        files,
        mixed: [1, null, { name: 'no path' }],
        env: { SECRET: 'x' },
        timeoutMs: 1000,
        all: true,
        none: null,
      }),
    ).toEqual({
      command: 'c'.repeat(2000),
      long: `${'l'.repeat(2000)}\u2026 (5000 chars)`,
      paths: '25 items',
      argv: ['node', 'a'.repeat(500)],
      files: ['a.ts', 'b.ts'],
      mixed: [1, null, { name: 'no path' }],
      env: '{\u2026}',
      timeoutMs: 1000,
      all: true,
      none: null,
    });
    expect(previewParams(undefined)).toEqual({});
  });
});
