// Entry of the glyph drawing stand-in (`npm run -s glyphs:stand-in`): the line protocol on standard input and output.
import { runStandIn } from './standIn';

export const STAND_IN_USAGE = `usage: npm run -s glyphs:stand-in  (one JSON request a line on standard input, one JSON reply line each on standard output, until the input ends)
  such as: {"id":"1","kind":"symbol","name":"standin.square","pointSize":17}`;

const args = process.argv.slice(2);
if (args.length === 0) {
  runStandIn();
} else if (args.length === 1 && (args[0] === '--help' || args[0] === '-h')) {
  console.log(STAND_IN_USAGE);
} else {
  // Like the program it stands in for, it takes no arguments.
  console.error(`glyphs:stand-in: unknown option ${args[0]}\n${STAND_IN_USAGE}`);
  process.exitCode = 2;
}
