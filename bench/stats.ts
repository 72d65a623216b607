/** Medians, timers and the one line each path prints. */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `fn` `runs` times and answers the median of what it measured. */
export async function medianOf(runs: number, fn: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < runs; i++) values.push(await fn());
  return median(values);
}

/**
 * Runs `ours` and `reference` in turn, `runs` times each, and answers the
 * median of each: both see the machine as it is at the time, so a load that
 * comes or goes during the path weighs on both alike.
 */
export async function mediansInTurn(
  runs: number,
  ours: () => Promise<number>,
  reference: () => Promise<number>,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await ours());
    b.push(await reference());
  }
  return [median(a), median(b)];
}

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export interface PathResult {
  path: string;
  /** Our figure and the reference's, in `unit`. */
  ours: number;
  reference: number;
  referenceName: string;
  unit: 'ms' | 'µs' | 'MB/s' | 'MiB';
  /** Where the ratio should lie; `also` says more of it in words. */
  goal: Goal;
  note?: string;
  /** Set when the run went wrong in a way the ratio does not show (requests left unanswered): a miss whatever the ratio. */
  fault?: string;
}

/** A bound on the ratio: at most this much for a time or a size, at least this much for a rate. */
export type Goal = ({ atMost: number } | { atLeast: number }) & { also?: string };

export function ratioOf(r: PathResult): number {
  return r.reference > 0 ? r.ours / r.reference : NaN;
}

/** Whether the path met its goal: a ratio that cannot be had, or a fault, is a miss. */
export function metGoal(r: PathResult): boolean {
  const ratio = ratioOf(r);
  if (r.fault || !Number.isFinite(ratio)) return false;
  return 'atMost' in r.goal ? ratio <= r.goal.atMost : ratio >= r.goal.atLeast;
}

function goalText(goal: Goal): string {
  const bound = 'atMost' in goal ? `≤ ${goal.atMost}x` : `≥ ${goal.atLeast}x`;
  return goal.also ? `${bound} (${goal.also})` : bound;
}

/** Marks that start each line: a met goal, a missed one, a path not measured. */
export const MET = 'ok  ';
export const MISSED = 'MISS';
export const SKIPPED = '--  ';

const fmt = (value: number) => (value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2));

/**
 * One line a path: our figure, the reference's, and the ratio. For a rate the
 * ratio is ours over the reference (higher is better); for a time it is ours
 * over the reference (lower is better).
 */
export function formatResult(r: PathResult): string {
  const ratio = ratioOf(r);
  const mark = metGoal(r) ? MET : MISSED;
  let line = `${mark} ${r.path.padEnd(38)} ours ${fmt(r.ours)} ${r.unit}  ${r.referenceName} ${fmt(r.reference)} ${r.unit}  ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : '-'}x  goal ${goalText(r.goal)}`;
  if (r.fault) line += `  [${r.fault}]`;
  return r.note ? `${line}  (${r.note})` : line;
}

export function formatSkipped(path: string, why: string): string {
  return `${SKIPPED} ${path.padEnd(38)} skipped: ${why}`;
}

/** The closing line: how many paths met their goals, and which missed. */
export function formatSummary(results: readonly PathResult[], skipped: number): string {
  const missed = results.filter((r) => !metGoal(r));
  const counts = `${results.length - missed.length} met their goals, ${missed.length} missed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
  return missed.length === 0 ? `summary: ${counts}` : `summary: ${counts}: ${missed.map((r) => r.path).join('; ')}`;
}
