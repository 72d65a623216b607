/** Terminal tests: timers a test moves by hand, and a shell that prints what it was started with. */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ManualTimers {
  set: (fn: () => void, ms: number) => unknown;
  clear: (handle: unknown) => void;
  /** Moves the clock on by `ms`, running every timer that falls due, in order. */
  advance: (ms: number) => void;
  /** Timers set and not yet run or cleared. */
  readonly pending: number;
}

export function manualTimers(): ManualTimers {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    set(fn, ms) {
      const id = ++nextId;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clear(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
      }
      now = until;
    },
    get pending() {
      return timers.size;
    },
  };
}

/**
 * Writes a program that, run as a terminal's shell, prints its arguments and
 * the environment it was given as one JSON line after "ENV:", then exits.
 */
export function envDumpShell(dir: string): string {
  const file = join(dir, 'dump-env');
  writeFileSync(
    file,
    `#!${process.execPath}\nprocess.stdout.write('ENV:' + JSON.stringify({ args: process.argv.slice(2), env: process.env }) + '\\n');\n`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** The JSON line an `envDumpShell` printed, from a terminal's output. */
export function parseEnvDump(output: string): { args: string[]; env: Record<string, string> } | null {
  const match = /ENV:(\{.*\})\r?\n/.exec(output);
  return match ? JSON.parse(match[1]!) : null;
}
