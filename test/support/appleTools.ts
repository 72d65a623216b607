/**
 * Fake Apple developer tools for the iOS lane's tests: small `/bin/sh`
 * scripts in a folder put first on a test `PATH`, each recording its argument
 * vector (and the environment variables named in `record`) before running
 * its body.
 *
 *   const tools = createFakeTools(dir, { 'xcode-select': 'echo /Applications/Xcode.app/Contents/Developer' });
 *   const run = tools.runner();          // runTool with the test PATH
 *   tools.calls()                        // [['xcode-select', '-p'], ...]
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runTool, type ToolRunner } from '../../src/runtime/ios/iosProbe';

/** Between the arguments of one call, before its recorded environment, and after each call, in the record. */
const ARG_SEP = '\u001f';
const ENV_SEP = '\u001d';
const CALL_END = '\u001e';

export interface FakeCall {
  argv: string[];
  /** The recorded variables; absent ones are missing. */
  env: Record<string, string>;
}

export interface FakeTools {
  /** The folder of the scripts. */
  readonly bin: string;
  /** The environment the tools run in: the tests' own with the scripts first on `PATH`. */
  readonly env: NodeJS.ProcessEnv;
  /** Every call so far, in order: the tool's name, then its arguments. */
  calls(): string[][];
  /** Every call so far with the environment variables it recorded. */
  callsWithEnv(): FakeCall[];
  /** Adds or replaces a tool. */
  set(name: string, body: string): void;
  /** `runTool` over the test `PATH`, with an optional time-out of its own. */
  runner(timeoutMs?: number): ToolRunner;
}

/** Single-quotes a text for `/bin/sh`. */
export const shQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export function createFakeTools(dir: string, tools: Record<string, string>, options: { record?: readonly string[] } = {}): FakeTools {
  const bin = join(dir, 'fake-bin');
  const log = join(dir, 'fake-calls');
  mkdirSync(bin, { recursive: true });
  const set = (name: string, body: string) => {
    const path = join(bin, name);
    // One write per call, so tools running at once do not interleave their records.
    const env = (options.record ?? []).map((name) => `\${${name}+"${ARG_SEP}${name}=$${name}"}`).join('');
    const record = `r="\${0##*/}"; for a in "$@"; do r="$r${ARG_SEP}$a"; done; r="$r${ENV_SEP}${env}"; printf '%s${CALL_END}' "$r" >> ${shQuote(log)}`;
    writeFileSync(path, `#!/bin/sh\n${record}\n${body}\n`);
    chmodSync(path, 0o755);
  };
  for (const [name, body] of Object.entries(tools)) set(name, body);
  const callsWithEnv = (): FakeCall[] =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split(CALL_END)
          .filter(Boolean)
          .map((call) => {
            const [argv, env] = call.split(ENV_SEP);
            const vars = env!
              .split(ARG_SEP)
              .filter(Boolean)
              .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]);
            return { argv: argv!.split(ARG_SEP), env: Object.fromEntries(vars) };
          })
      : [];
  const env = { ...process.env, PATH: `${bin}:/usr/bin:/bin` };
  return {
    bin,
    env,
    calls: () => callsWithEnv().map((call) => call.argv),
    callsWithEnv,
    set,
    runner:
      (timeoutMs) =>
      (program, args, runOptions = {}) =>
        runTool(program, args, { ...runOptions, env, ...(timeoutMs === undefined ? {} : { timeoutMs }) }),
  };
}
