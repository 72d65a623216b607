/*
 * Drives the restart schedule on timers moved by hand, noting the time of each restart and every
 * log line. The tests report ends and failures, advance the clock, and compare both records with
 * the waits and the count.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../test/support/manualTimers';
import { createRestartSchedule, RESTART_STABLE_MS } from './tovakCodeRestarts';

function schedule(restart: () => unknown = () => {}) {
  const timers = createManualTimers(0);
  const lines: string[] = [];
  const restarts: number[] = [];
  const restartSchedule = createRestartSchedule({
    restart: () => {
      restarts.push(timers.now());
      return restart();
    },
    log: (line) => lines.push(line),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  return { timers, lines, restarts, schedule: restartSchedule };
}

/**
 * Lets the awaited restart reject and the next timer be set before the clock moves on.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('createRestartSchedule', () => {
  it('restarts five quick ends after 1, 3, 10 and 30 s, then gives up', () => {
    const { timers, lines, restarts, schedule: s } = schedule();
    for (let end = 0; end < 5; end++) {
      s.exited(5_000);
      timers.advance(60_000);
    }
    // Ends come at 0, 60, 120 and 180 s, and each restart follows after its own wait: 180 s plus
    // 30 s gives 210 000. The fifth end exceeds the limit and sets no timer.
    expect(restarts).toEqual([1_000, 63_000, 130_000, 210_000]);
    expect(lines).toEqual([
      'restarting Tovak Code in 1 s (1 of 4)',
      'restarting Tovak Code in 3 s (2 of 4)',
      'restarting Tovak Code in 10 s (3 of 4)',
      'restarting Tovak Code in 30 s (4 of 4)',
      'Tovak Code did not stay up after 4 restarts; it starts again on the next Code view',
    ]);
    expect(timers.pending).toBe(0);
    // One millisecond short of the stable time, so the count is not cleared.
    s.exited(59_999);
    expect(lines.at(-1)).toBe('Tovak Code did not stay up after 4 restarts; it starts again on the next Code view');
  });

  it.each([RESTART_STABLE_MS, 120_000])('starts a new count after a server that served %i ms', (served) => {
    const { lines, schedule: s } = schedule();
    // Each end cancels the timer of the one before, so three raise the count to 3 without any
    // restart running.
    for (let end = 0; end < 3; end++) s.exited(1_000);
    s.exited(served);
    expect(lines.at(-1)).toBe('restarting Tovak Code in 1 s (1 of 4)');
  });

  it('counts a restart that throws or fails as a failed try, and a reported failure too', async () => {
    let calls = 0;
    const {
      timers,
      lines,
      schedule: s,
    } = schedule(() => {
      calls += 1;
      // Throwing directly and rejecting later must both land in the same catch.
      if (calls === 1) throw new Error('no run');
      return Promise.reject(new Error('no port'));
    });
    s.exited(0);
    timers.advance(1_000);
    await settle();
    timers.advance(3_000);
    await settle();
    // The 10 s wait is still pending here; it is cancelled for the 30 s one, so a single timer
    // remains.
    s.failed();
    expect(lines).toEqual([
      'restarting Tovak Code in 1 s (1 of 4)',
      'restarting Tovak Code failed: no run',
      'restarting Tovak Code in 3 s (2 of 4)',
      'restarting Tovak Code failed: no port',
      'restarting Tovak Code in 10 s (3 of 4)',
      'restarting Tovak Code in 30 s (4 of 4)',
    ]);
    expect(timers.pending).toBe(1);
  });

  it('cancels a pending restart and keeps the count', () => {
    const { timers, lines, restarts, schedule: s } = schedule();
    s.exited(0);
    s.cancel();
    timers.advance(10_000);
    expect(restarts).toEqual([]);
    // The cancelled try still counts, so this one is the second.
    s.failed();
    expect(lines.at(-1)).toBe('restarting Tovak Code in 3 s (2 of 4)');
  });
});
