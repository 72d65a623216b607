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
  /** What the ratio should be, in words ("≤ 1.2x", "≥ 0.6x"). */
  goal: string;
  note?: string;
}

const fmt = (value: number) => (value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2));

/**
 * One line a path: our figure, the reference's, and the ratio. For a rate the
 * ratio is ours over the reference (higher is better); for a time it is ours
 * over the reference (lower is better).
 */
export function formatResult(r: PathResult): string {
  const ratio = r.reference > 0 ? r.ours / r.reference : NaN;
  const line = `${r.path.padEnd(34)} ours ${fmt(r.ours)} ${r.unit}  ${r.referenceName} ${fmt(r.reference)} ${r.unit}  ratio ${Number.isFinite(ratio) ? ratio.toFixed(2) : '-'}x  goal ${r.goal}`;
  return r.note ? `${line}  (${r.note})` : line;
}

export function formatSkipped(path: string, why: string): string {
  return `${path.padEnd(34)} skipped: ${why}`;
}
