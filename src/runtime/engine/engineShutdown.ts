/**
 * The engine's shutdown. The main process ends the runtime a fixed time after
 * it asks it to stop, so every stop here runs under a bound, and the state
 * files are written whatever the stops did: a quit never loses a session.
 */
import { asRuntimeError } from '../contract/errors';
import { isStandIn, type Services } from './services';

/** What may stop at shutdown, all together, before the state files are written regardless. */
export const SHUTDOWN_STOPS_MS = 6_000;
/** After the stops, how long requests that are ending get to record their history before the write. */
export const SHUTDOWN_SETTLE_MS = 250;

/** The requests still running, counted without a promise of their own each. */
export interface Inflight {
  begin(): number;
  end(request: number): void;
  readonly size: number;
  /** Resolves once none of the requests running now is still running. */
  settled(): Promise<void>;
}

export function createInflight(): Inflight {
  let next = 0;
  const running = new Set<number>();
  let waiters: Array<{ until: number; resolve: () => void }> = [];
  return {
    begin() {
      running.add(++next);
      return next;
    },
    end(request) {
      running.delete(request);
      if (waiters.length === 0) return;
      let oldest = Infinity;
      for (const r of running) {
        oldest = r;
        break;
      }
      const ready = waiters.filter((w) => w.until < oldest);
      waiters = waiters.filter((w) => w.until >= oldest);
      for (const w of ready) w.resolve();
    },
    get size() {
      return running.size;
    },
    settled() {
      if (running.size === 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ until: next, resolve }));
    },
  };
}

export interface ShutdownDeps extends Pick<Services, 'approvals' | 'dev' | 'pty' | 'exec' | 'tracker' | 'sessions' | 'projects' | 'log'> {
  /** The requests still running. */
  inflight: Pick<Inflight, 'size' | 'settled'>;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/** Answers `shutdown`(reason): the first call does the work, later calls share it. */
export function createShutdown(deps: ShutdownDeps): (reason?: string) => Promise<void> {
  const { approvals, dev, pty, exec, tracker, sessions, projects, log, inflight, setTimer, clearTimer } = deps;

  /** Resolves when `work` settles or `ms` pass, whichever is first; answers whether it settled. */
  function within(work: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimer(() => resolve(false), ms);
      const settled = () => {
        clearTimer(timer);
        resolve(true);
      };
      work.then(settled, settled);
    });
  }

  /** Runs one step; a part this build lacks is skipped, a failure logged and passed over. */
  async function step(what: string, service: unknown, work: () => unknown): Promise<void> {
    if (isStandIn(service)) return;
    try {
      await work();
    } catch (err) {
      log(`shutdown: ${what} failed: ${asRuntimeError(err).message}`);
    }
  }

  let stopping: Promise<void> | undefined;

  return (reason = 'quit') => {
    stopping ??= (async () => {
      log(`shutting down (${reason})`);
      await step('cancelling approvals', approvals, () => approvals.cancelAll());

      // Together, not one after another: each may wait out a grace period,
      // and in turn they could outlast the time the main process allows.
      const stops = Promise.all([
        step('stopping dev servers', dev, () => dev.stopAll()),
        step('closing terminals', pty, () => pty.closeAll()),
        // Also a command whose leader is gone while a background child holds its output.
        step('ending commands', exec, () => exec.stopAll()),
        step('ending tracked processes', tracker, () => tracker.release({ all: true }, reason)),
      ]);
      if (!(await within(stops, SHUTDOWN_STOPS_MS))) {
        log(`shutdown: processes still stopping after ${SHUTDOWN_STOPS_MS} ms; saving sessions anyway`);
      }

      // Requests whose processes just ended record their outcome now; give
      // them a moment so the write below carries it.
      if (inflight.size > 0) await within(inflight.settled(), SHUTDOWN_SETTLE_MS);

      await Promise.all([
        step('saving sessions', sessions, () => sessions.flush()),
        step('saving projects', projects, () => projects.flush()),
      ]);
      // Last: with the record file gone, the next instance finds nothing of this one to reap.
      await step('closing the process tracker', tracker, () => tracker.close());
    })();
    return stopping;
  };
}
