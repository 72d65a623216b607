/** The benchmark entry, bundled and run by scripts/bench.mjs. */
import { runBench } from './main';

const [hostScript, echoScript, modulePath, ...flags] = process.argv.slice(2);
const only = flags.indexOf('--only');
runBench(
  {
    quick: flags.includes('--quick'),
    hostScript: hostScript!,
    echoScript: echoScript!,
    modulePaths: [modulePath!],
    ...(only >= 0 && flags[only + 1] ? { only: flags[only + 1] } : {}),
  },
  (line) => console.log(line),
).then(
  () => process.exit(0),
  (err) => {
    console.error(`bench: ${(err as Error).stack ?? String(err)}`);
    process.exit(1);
  },
);
