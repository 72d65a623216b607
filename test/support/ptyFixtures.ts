/** Terminal tests: a shell that prints what it was started with. */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
