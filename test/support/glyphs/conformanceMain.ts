// Entry of `npm run -s glyphs:conformance -- [PROGRAM] [--mac]`: the conformance table against a program, the stand-in by default.
import { dirname, join, resolve } from 'node:path';
import { reportLines, runConformance } from './conformance';
import { CONFORMANCE_ROWS } from './conformanceRows';

/** The stand-in's bundle, built beside this one. */
export const STAND_IN_BUNDLE = 'glyphsStandIn.cjs';
const USAGE = 'usage: glyphs:conformance -- [PROGRAM] [--mac]';

export async function conformanceMain(args: readonly string[], write: (line: string) => void, standIn: readonly string[]): Promise<number> {
  const mac = args.includes('--mac');
  const rest = args.filter((a) => a !== '--mac');
  if (rest.length > 1 || rest.some((a) => a.startsWith('-'))) {
    write(USAGE);
    return 2;
  }
  // npm runs scripts in the package's folder; a relative PROGRAM means the folder it was typed in.
  const program = rest.length ? [resolve(process.env.INIT_CWD ?? process.cwd(), rest[0]!)] : standIn;
  const result = await runConformance({ program, rows: CONFORMANCE_ROWS, mac });
  for (const line of reportLines(result)) write(line);
  return result.failed ? 1 : 0;
}

if (process.argv[1] && /glyphsConformance\.c?js$/.test(process.argv[1])) {
  const standIn = [process.execPath, join(dirname(process.argv[1]), STAND_IN_BUNDLE)];
  void conformanceMain(process.argv.slice(2), (line) => console.log(line), standIn).then((code) => {
    process.exitCode = code;
  });
}
