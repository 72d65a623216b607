/**
 * Fake Apple developer tools for the iOS lane's tests: small `/bin/sh`
 * scripts in a folder put first on a test `PATH`, each recording its argument
 * vector before running its body.
 *
 *   const tools = createFakeTools(dir, { 'xcode-select': 'echo /Applications/Xcode.app/Contents/Developer' });
 *   const run = tools.runner();          // runTool with the test PATH
 *   tools.calls()                        // [['xcode-select', '-p'], ...]
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runTool, type ToolRunner } from '../../src/runtime/ios/iosProbe';

/** Between the arguments of one call, and after each call, in the record. */
const ARG_SEP = '\u001f';
const CALL_END = '\u001e';

export interface FakeTools {
  /** The folder of the scripts. */
  readonly bin: string;
  /** The environment the tools run in: the tests' own with the scripts first on `PATH`. */
  readonly env: NodeJS.ProcessEnv;
  /** Every call so far, in order: the tool's name, then its arguments. */
  calls(): string[][];
  /** Adds or replaces a tool. */
  set(name: string, body: string): void;
  /** `runTool` over the test `PATH`, with an optional time-out of its own. */
  runner(timeoutMs?: number): ToolRunner;
}

/** Single-quotes a text for `/bin/sh`. */
export const shQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export function createFakeTools(dir: string, tools: Record<string, string>): FakeTools {
  const bin = join(dir, 'fake-bin');
  const log = join(dir, 'fake-calls');
  mkdirSync(bin, { recursive: true });
  const set = (name: string, body: string) => {
    const path = join(bin, name);
    // One write per call, so tools running at once do not interleave their records.
    const record = `r="\${0##*/}"; for a in "$@"; do r="$r${ARG_SEP}$a"; done; printf '%s${CALL_END}' "$r" >> ${shQuote(log)}`;
    writeFileSync(path, `#!/bin/sh\n${record}\n${body}\n`);
    chmodSync(path, 0o755);
  };
  for (const [name, body] of Object.entries(tools)) set(name, body);
  const env = { ...process.env, PATH: `${bin}:/usr/bin:/bin` };
  return {
    bin,
    env,
    calls: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split(CALL_END)
            .filter(Boolean)
            .map((call) => call.split(ARG_SEP))
        : [],
    set,
    runner: (timeoutMs) => (program, args, runOptions = {}) =>
      runTool(program, args, { ...runOptions, env, ...(timeoutMs === undefined ? {} : { timeoutMs }) }),
  };
}
