/*
 * Real worker threads run here against patterns that match at once and patterns that backtrack
 * almost without end. In the two budget tests the clock and timers are manual, so a deadline
 * passes by a call to advance while the worker stays busy in real time. The turns test brings
 * slots of its own, so it can fill the single turn and follow it from scan to scan.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../test/support/manualTimers';
import { REGEX_DEADLINE_MS, createRegexSlots, regexDeadlineMessage, startRegexScan } from './regexScan';

/**
 * The closing ! keeps $ from matching after the run of a, so (a+)+$ goes on to try the ways of
 * splitting sixty letters into groups, about 2^59 from the first letter alone.
 */
const CATASTROPHIC = `${'a'.repeat(60)}!`;

describe('a regular expression in its worker', () => {
  it('answers the first match of each line with 1-based columns, at most the limit', async () => {
    const scan = startRegexScan('b+', 'i');
    try {
      expect(await scan.scan('abb\nnone\nxB\nb', 10)).toEqual([
        { line: 1, column: 2 },
        { line: 3, column: 2 },
        { line: 4, column: 1 },
      ]);
      expect(await scan.scan('b\nb\nb', 2)).toHaveLength(2);
    } finally {
      scan.close();
    }
  });

  it('leaves this thread free while a pattern backtracks, and refuses once the budget is spent', async () => {
    const timers = createManualTimers();
    const scan = startRegexScan('(a+)+$', '', timers);
    const running = scan.scan(CATASTROPHIC, 1);
    // The worker is stuck; this thread still runs its own work.
    await new Promise((resolve) => setImmediate(resolve));
    expect(timers.pending).toBe(1);
    timers.advance(REGEX_DEADLINE_MS);
    await expect(running).rejects.toMatchObject({ code: 'timeout', message: regexDeadlineMessage(REGEX_DEADLINE_MS) });
    // The scan keeps its first failure, so even text that would match at once is refused.
    await expect(scan.scan('a', 1)).rejects.toMatchObject({ code: 'timeout' });
  });

  it('the budget is shared by every file of one search', async () => {
    const timers = createManualTimers();
    const scan = startRegexScan('(a+)+$', '', { ...timers, deadlineMs: 10_000 });
    const quick = scan.scan('aaa', 1);
    // Advanced before the answer is awaited, so this file is charged 6000 of the 10000 ms and the
    // next one's timer is set to 4000.
    timers.advance(6000);
    expect(await quick).toEqual([{ line: 1, column: 1 }]);
    const slow = scan.scan(CATASTROPHIC, 1);
    timers.advance(3999);
    expect(timers.pending).toBe(1);
    timers.advance(1);
    await expect(slow).rejects.toMatchObject({ code: 'timeout' });
  });

  it('an abort ends the worker as cancelled', async () => {
    const controller = new AbortController();
    const scan = startRegexScan('(a+)+$', '', { signal: controller.signal });
    const running = scan.scan(CATASTROPHIC, 1);
    controller.abort();
    await expect(running).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('scans beyond the turns wait for one: a closed scan gives its turn to the next, a cancelled wait ends as cancelled', async () => {
    const slots = createRegexSlots(1);
    const first = startRegexScan('a', '', { slots });
    expect(await first.scan('a', 1)).toEqual([{ line: 1, column: 1 }]);

    const controller = new AbortController();
    const cancelled = startRegexScan('a', '', { slots, signal: controller.signal });
    const gaveUp = cancelled.scan('a', 1);
    const second = startRegexScan('a', '', { slots });
    const waiting = second.scan('xa', 1);
    controller.abort();
    await expect(gaveUp).rejects.toMatchObject({ code: 'cancelled' });
    // The abort removed a waiter and freed nothing: first still holds the turn, and its close
    // hands it straight to second.
    expect(slots.tryTake()).toBeNull();
    first.close();
    expect(await waiting).toEqual([{ line: 1, column: 2 }]);
    second.close();
    const turn = slots.tryTake();
    expect(turn).not.toBeNull();
    turn!();
  });
});
