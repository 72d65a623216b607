// Entry of the runtime console (`npm run -s runtime:console -- [options]`).
import packageJson from '../../../package.json';
import { CONSOLE_USAGE, parseConsoleArgs, runConsole } from './console';

/**
 * Picks one of three outcomes from the arguments: usage on stdout for help, the parse error with
 * usage on stderr and exit code 2, or a console run wired to this process's streams, environment
 * and signals.
 */
const parsed = parseConsoleArgs(process.argv.slice(2));
if (parsed.ok === 'help') {
  process.stdout.write(CONSOLE_USAGE);
} else if (!parsed.ok) {
  process.stderr.write(`runtime console: ${parsed.message}\n${CONSOLE_USAGE}`);
  process.exitCode = 2;
} else {
  const interrupted = new AbortController();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => interrupted.abort());
  // The empty write's callback fires after earlier stdout writes, so exiting there keeps piped
  // output whole.
  runConsole(parsed.options, {
    input: process.stdin,
    write: (line) => process.stdout.write(line),
    warn: (text) => process.stderr.write(text),
    env: process.env,
    bundleDir: __dirname,
    version: packageJson.version,
    signal: interrupted.signal,
  }).then(
    (code) => process.stdout.write('', () => process.exit(code)),
    (err) => {
      process.stderr.write(`runtime console: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
}
