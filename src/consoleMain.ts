// Entry of the runtime console (`npm run -s runtime:console -- [options]`). It
// lies outside the runtime because it also plays the main process's capture
// window, on Debian's Chromium.
import packageJson from '../package.json';
import { consolePages } from './desktop/signIn/consoleSignIn';
import { CONSOLE_USAGE, consoleOptionsProblem, parseConsoleArgs, runConsole } from './runtime/host/console';

const parsed = parseConsoleArgs(process.argv.slice(2));
const problem = parsed.ok === true ? consoleOptionsProblem(parsed.options, __dirname) : undefined;
if (parsed.ok === 'help') {
  process.stdout.write(CONSOLE_USAGE);
} else if (!parsed.ok) {
  process.stderr.write(`runtime console: ${parsed.message}\n${CONSOLE_USAGE}`);
  process.exitCode = 2;
} else if (problem) {
  process.stderr.write(`runtime console: ${problem}\n`);
  process.exitCode = 2;
} else {
  const interrupted = new AbortController();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => interrupted.abort());
  runConsole(parsed.options, {
    input: process.stdin,
    write: (line) => process.stdout.write(line),
    output: process.stdout,
    warn: (text) => process.stderr.write(text),
    env: process.env,
    bundleDir: __dirname,
    version: packageJson.version,
    signal: interrupted.signal,
    pageCapture: (mode, log, signIn, signInLog) => consolePages(mode, signIn, { capture: log, signIn: signInLog }, process.env),
  }).then(
    // A closed output has nothing left to flush.
    (code) => (process.stdout.destroyed ? process.exit(code) : process.stdout.write('', () => process.exit(code))),
    (err) => {
      process.stderr.write(`runtime console: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
}
