/**
 * Runs command texts through a real POSIX shell and records the argument
 * vector every simple command receives, for comparing the command tokenizer
 * against the shell itself.
 *
 * Each case runs as `<shell> -c <command>` with a search path that starts
 * at a folder of tiny argv-printing programs: `p1`, `p2` (exit 0) and `f1`,
 * `f2` (exit 1). Every call appends its program name and arguments,
 * NUL-separated, to a file of its own.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PRINTERS_OK = ['p1', 'p2'] as const;
export const PRINTERS_FAIL = ['f1', 'f2'] as const;

const CALL_END = '\u001e';

const printer = (exitCode: number) =>
  `#!/bin/sh\nprintf '%s\\0' "\${0##*/}" "$@" >> "$ARGV_PREFIX.$$"\nprintf '\\036' >> "$ARGV_PREFIX.$$"\nexit ${exitCode}\n`;

const singleQuoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export interface ShellArgvRunner {
  /** The argument vectors (program name first) of every call, per command, each list sorted. */
  run(shell: string, commands: readonly string[]): string[][][];
  dispose(): void;
}

export function createShellArgvRunner(): ShellArgvRunner {
  const root = mkdtempSync(join(tmpdir(), 'tovak-argv-'));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  for (const name of PRINTERS_OK) writeFileSync(join(bin, name), printer(0));
  for (const name of PRINTERS_FAIL) writeFileSync(join(bin, name), printer(1));
  for (const name of [...PRINTERS_OK, ...PRINTERS_FAIL]) chmodSync(join(bin, name), 0o755);

  let runs = 0;
  return {
    run(shell, commands) {
      runs += 1;
      const out = join(root, `run${runs}`);
      mkdirSync(out);
      const lines = ['PATH=' + singleQuoted(bin) + ':"$PATH"', 'export PATH'];
      commands.forEach((command, i) => {
        lines.push(
          `ARGV_PREFIX=${singleQuoted(join(out, String(i)))} ${singleQuoted(shell)} -c ${singleQuoted(command)} </dev/null >/dev/null 2>&1`,
        );
      });
      // The cases' own exit codes do not matter; reaching the end does.
      lines.push('echo driver-done');
      const driver = join(root, `run${runs}.sh`);
      writeFileSync(driver, lines.join('\n') + '\n');
      const result = spawnSync('/bin/sh', [driver], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C' } });
      if (!result.stdout.includes('driver-done')) throw new Error(`driver failed: ${result.stderr}`);

      const calls: string[][][] = commands.map(() => []);
      for (const file of readdirSync(out)) {
        const index = Number(file.slice(0, file.indexOf('.')));
        const text = readFileSync(join(out, file), 'utf8');
        for (const call of text.split(CALL_END)) {
          if (call === '') continue;
          calls[index]!.push(call.split('\0').slice(0, -1));
        }
      }
      return calls.map((list) => sortCalls(list));
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export function sortCalls(calls: readonly (readonly string[])[]): string[][] {
  return calls
    .map((c) => [...c])
    .sort((a, b) => {
      const x = JSON.stringify(a);
      const y = JSON.stringify(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/** A small seeded generator, so a failing case can be replayed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
