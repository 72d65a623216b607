// Entry of `npm run -s glyphs:conformance -- [PROGRAM] [--mac]`: the conformance table against a program, the stand-in by default.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { reportLines, runConformance } from './conformance';
import { CONFORMANCE_ROWS } from './conformanceRows';

/** The stand-in's bundle, built beside this one. */
export const STAND_IN_BUNDLE = 'glyphsStandIn.cjs';
export const CONFORMANCE_USAGE = `usage: npm run -s glyphs:conformance -- [PROGRAM] [--mac]
  PROGRAM  the glyph drawing program to check: any executable on its line protocol, such as
           tovak-glyphs compiled on a Mac (default: the Node stand-in, npm run -s glyphs:stand-in)
  --mac    also runs the rows that need the system's symbols and SwiftUI's outline, for a program built on a Mac
  --help   prints this
Exit code: 0 when every row passed, 1 when one failed, 2 when PROGRAM cannot start or the options are wrong.`;

/**
 * Starts the program once, its input closed, and ends it: nothing when it
 * started, else why it cannot, so a program that is not there is said once
 * instead of once a row.
 */
export function startProblem(program: readonly string[]): Promise<string | null> {
  const [command, ...args] = program;
  return new Promise((done) => {
    const child = spawn(command!, args, { stdio: 'ignore' });
    child.once('spawn', () => {
      child.kill('SIGKILL');
      done(null);
    });
    child.once('error', (error) => done(error.message));
  });
}

/**
 * Runs the table; the report goes to `write`, what is wrong with the command
 * line to `warn`. Answers the exit code.
 */
export async function conformanceMain(
  args: readonly string[],
  write: (line: string) => void,
  standIn: readonly string[],
  warn: (line: string) => void = write,
): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    write(CONFORMANCE_USAGE);
    return 0;
  }
  const refuse = (problem: string) => {
    warn(`glyphs:conformance: ${problem}\n${CONFORMANCE_USAGE}`);
    return 2;
  };
  const mac = args.includes('--mac');
  const rest = args.filter((a) => a !== '--mac');
  const unknown = rest.find((a) => a.startsWith('-'));
  if (unknown !== undefined) return refuse(`unknown option ${unknown}`);
  if (rest.length > 1) return refuse(`one PROGRAM at most, not ${rest.length} (${rest.join(' ')})`);
  // npm runs scripts in the package's folder; a relative PROGRAM means the folder it was typed in.
  const program = rest.length ? [resolve(process.env.INIT_CWD ?? process.cwd(), rest[0]!)] : standIn;
  const problem = await startProblem(program);
  if (problem !== null) {
    warn(`glyphs:conformance: ${program[0]} cannot start: ${problem}`);
    return 2;
  }
  const result = await runConformance({ program, rows: CONFORMANCE_ROWS, mac });
  for (const line of reportLines(result)) write(line);
  return result.failed ? 1 : 0;
}

if (process.argv[1] && /glyphsConformance\.c?js$/.test(process.argv[1])) {
  const standIn = [process.execPath, join(dirname(process.argv[1]), STAND_IN_BUNDLE)];
  void conformanceMain(
    process.argv.slice(2),
    (line) => console.log(line),
    standIn,
    (line) => console.error(line),
  ).then((code) => {
    process.exitCode = code;
  });
}
