/**
 * The waits between the Code host's attempts to bring the Tovak Code server
 * back after an end nobody asked for: four tries in a row, each after a
 * longer wait, then the server stays down until the next Code view. Only a
 * server that stayed up a full minute clears the count.
 */
import { errorText } from '../../runtime/contract/messageText';

export const RESTART_DELAYS_MS: readonly number[] = [1_000, 3_000, 10_000, 30_000];
export const RESTART_STABLE_MS = 60_000;

type TimerHandle = unknown;

export interface RestartScheduleOptions {
  restart: () => unknown;
  log: (line: string) => void;
  setTimer: (fn: () => void, ms: number) => TimerHandle;
  clearTimer: (handle: TimerHandle) => void;
}

export interface RestartSchedule {
  /** The server ended unexpectedly after serving this long, from its ready line. */
  exited(servedMs: number): void;
  /** A restart did not bring the server up. */
  failed(): void;
  /** Nothing restarts any more. */
  cancel(): void;
}

export function createRestartSchedule({ restart, log, setTimer, clearTimer }: RestartScheduleOptions): RestartSchedule {
  let tries = 0;
  let timer: TimerHandle | null = null;
  const limit = RESTART_DELAYS_MS.length;

  const cancel = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  const run = async () => {
    timer = null;
    try {
      await restart();
    } catch (err) {
      log(`restarting Tovak Code failed: ${errorText(err)}`);
      nextTry();
    }
  };

  const nextTry = () => {
    cancel();
    tries += 1;
    if (tries > limit) {
      log(`Tovak Code did not stay up after ${limit} restarts; it starts again on the next Code view`);
      return;
    }
    const delay = RESTART_DELAYS_MS[tries - 1]!;
    log(`restarting Tovak Code in ${Math.round(delay / 1000)} s (${tries} of ${limit})`);
    timer = setTimer(() => void run(), delay);
  };

  return {
    exited(servedMs) {
      if (servedMs >= RESTART_STABLE_MS) tries = 0;
      nextTry();
    },
    failed: nextTry,
    cancel,
  };
}
