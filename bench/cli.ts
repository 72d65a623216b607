/** The benchmark entry, bundled and run by scripts/bench.mjs with the bundles' paths, then the words typed. */
import { PATH_NAMES, runBench } from './main';

const BENCH_USAGE = `usage: npm run bench -- [--quick] [--only TEXT]
  --quick      three runs of each path on small sizes, in well under a minute (default: five runs on full sizes)
  --only TEXT  runs only the paths whose names hold TEXT
  --help       prints this
The paths: ${PATH_NAMES.join('; ')}
Exit code: 0 once every chosen path ran, whether it met its goal or missed it (the last line names the misses);
1 when the benchmark itself failed; 2 for an option it does not take.
`;

/**
 * `'help'` is a truthy `ok`, so callers must test for it before `!parsed.ok`, or a help request
 * would start a run.
 */
type BenchArgs = { ok: true; quick: boolean; only?: string } | { ok: false; message: string } | { ok: 'help' };

/** The options typed after `npm run bench --`. */
function parseBenchArgs(flags: readonly string[]): BenchArgs {
  let quick = false;
  let only: string | undefined;
  for (let i = 0; i < flags.length; i++) {
    const flag = flags[i]!;
    if (flag === '--help' || flag === '-h') return { ok: 'help' };
    if (flag === '--quick') quick = true;
    else if (flag === '--only') {
      // Takes the next word whatever it is, so `--only --quick` looks for a path named `--quick`
      // and is refused below.
      const value = flags[++i];
      if (value === undefined || value === '') return { ok: false, message: '--only needs a value' };
      only = value;
    } else return { ok: false, message: `unknown option ${flag}` };
  }
  // Checked after the loop, so only the last `--only` counts; the match is case-sensitive, and
  // `fs.` picks fs.search, fs.glob and fs.watch.
  if (only !== undefined && !PATH_NAMES.some((name) => name.includes(only!)))
    return { ok: false, message: `--only ${JSON.stringify(only)} matches no path; the paths: ${PATH_NAMES.join('; ')}` };
  return { ok: true, quick, ...(only !== undefined ? { only } : {}) };
}

const [hostScript, echoScript, modulePath, ...flags] = process.argv.slice(2);
const parsed = parseBenchArgs(flags);
if (parsed.ok === 'help') {
  process.stdout.write(BENCH_USAGE);
} else if (!parsed.ok) {
  // Only the no-match message has a quote right after `--only `, and it already lists the paths,
  // so the usage is left out there.
  process.stderr.write(`bench: ${parsed.message}\n${parsed.message.startsWith('--only "') ? '' : BENCH_USAGE}`);
  process.exitCode = 2;
} else {
  runBench(
    {
      quick: parsed.quick,
      hostScript: hostScript!,
      echoScript: echoScript!,
      modulePaths: [modulePath!],
      ...(parsed.only !== undefined ? { only: parsed.only } : {}),
    },
    (line) => console.log(line),
  ).then(
    () => process.exit(0),
    (err) => {
      // Reached when setup or one of the bench's own paths throws; a throw in a path through the
      // host is caught in `runBench` and printed as skipped.
      console.error(`bench: ${(err as Error).stack ?? String(err)}`);
      process.exit(1);
    },
  );
}
