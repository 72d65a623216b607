/**
 * A log sink for tests that records every line and lets a test await the
 * first line that matches, already written or still to come.
 */
export interface LogLines {
  readonly lines: string[];
  log: (line: string) => void;
  /** The first line, past or future, that matches; with `from`, only lines from that index on count. */
  next(match: RegExp | string, from?: number): Promise<string>;
}

export function recordLog(): LogLines {
  const lines: string[] = [];
  const waiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];
  const tester = (match: RegExp | string) => (line: string) => (typeof match === 'string' ? line.includes(match) : match.test(line));
  return {
    lines,
    log(line) {
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (!waiter.test(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    },
    next(match, from = 0) {
      const test = tester(match);
      const seen = lines.slice(from).find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}
