/**
 * Signals a command together with everything it started: the iOS lane starts
 * every long command as the leader of a new process group (xcodebuild runs
 * compilers and build scripts of its own; the CocoaPods install is a login
 * shell running Ruby tools), so one signal to the group reaches them all.
 * One signal, at once; the caller decides on a harder one later (the process
 * tracker's `killTree`, by contrast, waits out a grace and follows up itself).
 */

export interface KillableChild {
  /** None for a child that never started. */
  readonly pid?: number | undefined;
  kill(signal?: NodeJS.Signals): boolean;
}

/** Signals a whole process group by its id (the leader's pid). */
export type SignalGroup = (groupId: number, signal: NodeJS.Signals) => void;

const signalGroup: SignalGroup = (groupId, signal) => {
  process.kill(-groupId, signal);
};

/**
 * Sends `signal` to the child's process group; when there is no such group,
 * to the child alone; when that fails too, gives up. Never throws.
 */
export function signalTree(child: KillableChild | null | undefined, signal: NodeJS.Signals, toGroup: SignalGroup = signalGroup): void {
  if (!child || !child.pid) return;
  try {
    toGroup(child.pid, signal);
    return;
  } catch {
    // No such group: the child alone.
  }
  try {
    child.kill(signal);
  } catch {
    // Already gone.
  }
}
