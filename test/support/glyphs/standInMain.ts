// Entry of the glyph drawing stand-in (`npm run -s glyphs:stand-in`): the line protocol on standard input and output.
import { runStandIn } from './standIn';

runStandIn();
