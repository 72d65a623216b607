/**
 * The conformance table of the glyph drawing program. Portable rows hold for
 * any build of the program and run in `npm test` on the stand-in; rows tagged
 * `mac` need the system's symbols and SwiftUI and run with `--mac` against a
 * Mac-built binary.
 */
import { isDeepStrictEqual } from 'node:util';
import type { ConformanceRow, Reply, ReplyCheck } from './conformance';
import { inkBounds, parsePathData, pathBox, PATH_NUMBER_FORM, sameExtent } from './outline';
import { decodePng, type Rgba } from './png';

/**
 * Pixels per point in a symbol's picture. picture() multiplies the reply's point size by it, while
 * the SVG row writes its pixel size out, so a change here has to be carried into that row by hand.
 */
export const DENSITY = 3;
/** How far a colour channel may stray from the expected one (colour conversion, premultiplied rounding). */
const CHANNEL_SLACK = 2;
/** How far the outline's centre may sit from the ink's: three-decimal rounding and curve extremes. */
const CENTRE_SLACK_PT = 0.01;

type Rgb4 = readonly [number, number, number, number];

const json = (value: unknown) => JSON.stringify(value);

/**
 * Compares the whole reply strictly, so a surplus field fails as surely as a wrong value, while
 * the order of fields makes no difference.
 */
export function exactly(expected: Reply): ReplyCheck {
  return (reply) => (isDeepStrictEqual(reply, expected) ? null : `expected ${json(expected)}, got ${json(summary(reply))}`);
}

/** A reply with its picture shortened, for messages. */
function summary(reply: Reply): Reply {
  return typeof reply.png === 'string' ? { ...reply, png: `<${reply.png.length} Base64 characters>` } : reply;
}

/**
 * Hands a decoding failure back as text instead of throwing, so a broken picture becomes the row's
 * problem and the other rows still run. Callers tell the two results apart by typeof.
 */
function decoded(reply: Reply): Rgba | string {
  try {
    // Node's Base64 decoder skips characters it does not know rather than failing; replyShape has
    // already refused malformed text by the time this runs.
    return decodePng(Buffer.from(reply.png as string, 'base64'));
  } catch (error) {
    return `png does not decode: ${(error as Error).message}`;
  }
}

/** The first pixel that strays from a colour, among all pixels or those showing ink. */
function colourProblem(picture: Rgba, colour: Rgb4, inkOnly: boolean): string | null {
  // Pixels lie row by row, four bytes each: in a picture 4 wide, i = 6 reads bytes 24 to 27 and is
  // reported as pixel (2, 1).
  for (let i = 0; i < picture.width * picture.height; i++) {
    const px = [...picture.data.subarray(i * 4, i * 4 + 4)];
    // Alpha 0 alone counts as no ink, so even a pixel of alpha 1 must have the right colour. A
    // picture with no ink gives no problem here.
    if (inkOnly && px[3] === 0) continue;
    // Soft edges have partial alpha, so the ink check compares red, green and blue and leaves
    // alpha out.
    const channels = inkOnly ? 3 : 4;
    for (let c = 0; c < channels; c++) {
      // The slack is inclusive: an expected 77 accepts 75 to 79.
      if (Math.abs(px[c]! - colour[c]!) > CHANNEL_SLACK)
        return `pixel (${i % picture.width}, ${Math.floor(i / picture.width)}) is ${json(px)}, not ${json(colour.slice(0, channels))}`;
    }
  }
  return null;
}

/** Whether an outline fits the picture's ink: path data form, the same-drawing test, centred on the ink. */
export function outlineProblem(reply: Reply, picture: Rgba): string | null {
  // The cast relies on replyShape, which has already made sure that paths, when present, is a
  // non-empty list of {d, evenOdd} entries. At least one path therefore reaches pathBox.
  const entries = reply.paths as Array<{ d: string; evenOdd: boolean }> | undefined;
  if (!entries) return 'no paths';
  const paths = [];
  for (const { d } of entries) {
    const path = parsePathData(d);
    if (!path) return `path data ${json(d.slice(0, 80))} is not M, L, Q, C and Z commands`;
    // Parsing alone does not settle how numbers are written, so each is tested as text. "M0 0L10
    // 5Z" splits into 0, 0, 10 and 5 plus empty pieces around the letters, which are skipped.
    const bad = d.split(/[MLQCZ ]/).find((n) => n !== '' && !PATH_NUMBER_FORM.test(n));
    if (bad !== undefined) return `path number ${json(bad)} is not in the three-decimal form`;
    paths.push(path);
  }
  // One box spans all the paths together, because the ink it is compared with is that of the whole
  // picture.
  const box = pathBox(paths)!;
  // The reply's size in points goes in with the pixels so that the ink's bounds can be compared
  // with the outline's.
  const ink = inkBounds(picture, reply.width as number, reply.height as number);
  if (!ink) return 'paths on a picture without ink';
  if (!sameExtent(box.width, ink.width) || !sameExtent(box.height, ink.height))
    return `outline ${box.width.toFixed(3)} × ${box.height.toFixed(3)} is not the ink's ${ink.width.toFixed(3)} × ${ink.height.toFixed(3)} within the tolerance`;
  // Sizes may differ within the tolerance, but the centres must nearly coincide. A box at x 2, 10
  // wide, has its centre at 7; ink at 1.995, 10.02 wide, has it at 7.005, so dx is -0.005 and
  // passes.
  const dx = box.x + box.width / 2 - (ink.x + ink.width / 2);
  const dy = box.y + box.height / 2 - (ink.y + ink.height / 2);
  if (Math.abs(dx) > CENTRE_SLACK_PT || Math.abs(dy) > CENTRE_SLACK_PT)
    return `outline centre is (${dx.toFixed(3)}, ${dy.toFixed(3)}) points off the ink's`;
  return null;
}

/**
 * What a row asks of a picture reply. An omitted field drops its check, except paths: leaving that
 * out on anything but a symbol means no paths are allowed.
 */
export interface PictureExpectation {
  id: string;
  /** Size in points; with `pixels`, the picture's pixel size. */
  width?: number;
  /**
   * Compared only when width is given too, so set both or neither.
   */
  height?: number;
  /**
   * Has no effect together with symbol, where the pixel size is worked out from the reply's own
   * point size.
   */
  pixels?: readonly [number, number];
  /** Every pixel this colour (RGBA). */
  colour?: Rgb4;
  /** Every pixel showing ink this colour (RGB; alpha ignored). */
  inkColour?: Rgb4;
  /** Both point sides within this range (a symbol's size is the system's). */
  sizeRange?: readonly [number, number];
  /** A symbol's picture: three pixels per point. */
  symbol?: true;
  /** `none`: no paths; `outline`: paths that fit the ink; default: paths only for a symbol, and then fitting. */
  paths?: 'none' | 'outline';
}

/**
 * Builds a check that stops at the first problem. The id comes first, so a reply out of order is
 * reported as such and not as a wrong size; the picture is decoded only once the cheaper tests on
 * the reply's fields have passed.
 */
export function picture(expect: PictureExpectation): ReplyCheck {
  return (reply) => {
    if (reply.id !== expect.id) return `expected id ${json(expect.id)}, got ${json(summary(reply))}`;
    if (reply.error !== undefined) return `expected a picture, got ${json(reply)}`;
    const width = reply.width as number;
    const height = reply.height as number;
    if (expect.width !== undefined && (width !== expect.width || height !== expect.height))
      return `size ${width} × ${height} points, expected ${expect.width} × ${expect.height}`;
    // Both ends of the range are allowed.
    if (expect.sizeRange && [width, height].some((v) => v < expect.sizeRange![0] || v > expect.sizeRange![1]))
      return `size ${width} × ${height} points is outside ${expect.sizeRange[0]} to ${expect.sizeRange[1]}`;
    const image = decoded(reply);
    if (typeof image === 'string') return image;
    // A part of a pixel needs a whole one, so sides round up: 17.4 points give 52.2, hence 53
    // pixels. The lower limit of 1 keeps a side of zero points from expecting an empty picture.
    const pixels = expect.symbol ? [Math.max(1, Math.ceil(width * DENSITY)), Math.max(1, Math.ceil(height * DENSITY))] : expect.pixels;
    if (pixels && (image.width !== pixels[0] || image.height !== pixels[1]))
      return `picture ${image.width} × ${image.height} pixels, expected ${pixels[0]} × ${pixels[1]}`;
    // A row that sets both colours gets the stricter whole-picture check, and inkColour is then
    // ignored.
    const colour = expect.colour
      ? colourProblem(image, expect.colour, false)
      : expect.inkColour
        ? colourProblem(image, expect.inkColour, true)
        : null;
    if (colour) return colour;
    // Undefined survives here for a symbol alone and means that paths are optional: their absence
    // passes, but any that are present must fit the ink.
    const paths = expect.paths ?? (expect.symbol ? undefined : 'none');
    if (paths === 'none' && reply.paths !== undefined) return 'has paths, expected none';
    if (paths === 'outline' || (paths === undefined && reply.paths !== undefined)) return outlineProblem(reply, image);
    return null;
  };
}

/**
 * JSON.stringify escapes line feeds inside values, so a request stays on one line of the protocol.
 */
const line = (request: Record<string, unknown>) => JSON.stringify(request);
const missing = (id: string) => exactly({ id, error: 'missing' });
/**
 * Without an id the expected object must lack the key altogether, since strict comparison tells {
 * id: undefined } from a missing id.
 */
const bad = (id?: string) => exactly(id === undefined ? { error: 'bad_request' } : { id, error: 'bad_request' });

/**
 * The tint #8080804D in numbers: hex 80 is 128 and hex 4D is 77, about 30 % of 255.
 */
const GREY_30: Rgb4 = [128, 128, 128, 77];
const RED: Rgb4 = [255, 0, 0, 255];
const BLUE: Rgb4 = [0, 0, 255, 255];
const BLACK: Rgb4 = [0, 0, 0, 255];
/** A 17-point symbol is drawn at about that size; the system decides its exact box. */
const SYMBOL_17_RANGE = [8, 30] as const;

/**
 * Each row has its own process and several run at once, so no row may depend on another. Ids need
 * to differ only within a row; "huge" and "after" each appear in two.
 */
export const CONFORMANCE_ROWS: readonly ConformanceRow[] = [
  {
    name: 'an empty line gets no reply',
    // The second request makes the silence visible: a reply to the empty line would come first and
    // fail the id check.
    lines: () => ['', line({ id: 'after', kind: 'asset' })],
    replies: [missing('after')],
  },
  { name: 'a line of spaces is a bad request without an id', lines: () => ['   '], replies: [bad()] },
  {
    name: 'a line ended by a carriage return and a line feed is read without the carriage return',
    lines: () => [line({ id: 'cr', kind: 'asset' }) + '\r'],
    replies: [missing('cr')],
  },
  {
    name: 'a pointSize given as text is a bad request with its id',
    lines: () => [line({ id: 'p1', kind: 'symbol', name: 'gearshape.fill', pointSize: '17' })],
    replies: [bad('p1')],
  },
  {
    name: 'a field of the wrong type is a bad request with its id',
    // Without the wrong type w2 would be missing, as it has no path; the expected bad_request
    // shows that types are judged before that.
    lines: () => [line({ id: 'w1', kind: 'asset', path: 7 }), line({ id: 'w2', kind: 'asset', imageScale: true })],
    replies: [bad('w1'), bad('w2')],
  },
  {
    name: 'a null or numeric id, or no id, is a bad request without an id',
    lines: () => [line({ id: null, kind: 'symbol', name: 'x' }), line({ id: 12, kind: 'asset' }), line({ kind: 'asset' })],
    replies: [bad(), bad(), bad()],
  },
  {
    name: 'a null or missing kind is a bad request with the id',
    lines: () => [line({ id: 'k1', kind: null }), line({ id: 'k2' })],
    replies: [bad('k1'), bad('k2')],
  },
  {
    name: 'an escaped lone surrogate makes the line no JSON: no id',
    // The doubled backslash sends the escape itself, not the character. In the second line the
    // surrogate sits in path, yet the sound id "t" must not come back either.
    lines: () => ['{"id":"s\\ud800","kind":"asset"}', '{"id":"t","kind":"asset","path":"\\udc00"}'],
    replies: [bad(), bad()],
  },
  {
    name: 'a line that is not a JSON object is a bad request without an id',
    lines: () => ['{"id":"open"', '["id","kind"]', '"text"', 'null'],
    replies: [bad(), bad(), bad(), bad()],
  },
  {
    name: 'unknown fields are ignored and other nulls count as absent',
    // A null path counts as no path and gives missing, unlike a null id or kind, which makes the
    // request bad.
    lines: (f) => [
      line({ id: 'u1', kind: 'asset', key: 'page-key', extra: { a: [1] }, path: f.path('small.png'), imageScale: null, tint: null }),
      line({ id: 'u2', kind: 'asset', name: null, path: null }),
    ],
    replies: [picture({ id: 'u1', width: 40, height: 30, pixels: [40, 30] }), missing('u2')],
  },
  {
    name: 'an asset without a path, any kind but "symbol", is missing',
    // Kinds are case-sensitive: "Symbol" is handled like an asset, so its name does not help and
    // the lack of a path decides.
    lines: () => [line({ id: 'a1', kind: 'asset' }), line({ id: 'a2', kind: 'Symbol', name: 'gearshape.fill' })],
    replies: [missing('a1'), missing('a2')],
  },
  {
    name: 'a path that is no image, or no file, is missing',
    lines: (f) => [
      line({ id: 'n1', kind: 'asset', path: f.path('notes.txt') }),
      line({ id: 'n2', kind: 'asset', path: f.path('absent.png') }),
    ],
    replies: [missing('n1'), missing('n2')],
  },
  {
    name: 'a 400 × 600 PNG recording 300 dpi at imageScale 1 is 400 × 600 points and pixels',
    // If the recorded density were honoured, 400 pixels at 300 dpi would come out as 96 points.
    lines: (f) => [line({ id: 'dpi', kind: 'asset', path: f.path('ppi300.png'), imageScale: 1 })],
    replies: [picture({ id: 'dpi', width: 400, height: 600, pixels: [400, 600], colour: [20, 120, 140, 255] })],
  },
  {
    name: 'a 90 × 60 PNG at imageScale 3 is 30 × 20 points at 90 × 60 pixels',
    lines: (f) => [line({ id: 'x3', kind: 'asset', path: f.path('triple.png'), imageScale: 3 })],
    replies: [picture({ id: 'x3', width: 30, height: 20, pixels: [90, 60] })],
  },
  {
    name: 'an imageScale of 0.5 counts as 1',
    // Dividing by 0.5 as it stands would give 80 × 60 points.
    lines: (f) => [line({ id: 'half', kind: 'asset', path: f.path('small.png'), imageScale: 0.5 })],
    replies: [picture({ id: 'half', width: 40, height: 30, pixels: [40, 30] })],
  },
  {
    name: 'black tinted "#8080804D" comes out that grey at alpha 77, not darkened',
    // Grey left multiplied by its alpha would be about 39 (128 × 77 / 255), far outside the slack.
    lines: (f) => [line({ id: 'grey', kind: 'asset', path: f.path('template.png'), tint: '#8080804D' })],
    replies: [picture({ id: 'grey', width: 8, height: 8, pixels: [8, 8], colour: GREY_30 })],
  },
  {
    name: 'a tint with spaces or tabs around it is read; "#F00" is no colour',
    // The source is blue so that an applied tint and an ignored one look different. An unreadable
    // tint still yields the untinted picture, not an error.
    lines: (f) => [
      line({ id: 'red', kind: 'asset', path: f.path('blue.png'), tint: ' #FF0000 ' }),
      line({ id: 'tab', kind: 'asset', path: f.path('blue.png'), tint: '\t#ff0000ff\t' }),
      line({ id: 'short', kind: 'asset', path: f.path('blue.png'), tint: '#F00' }),
    ],
    replies: [
      picture({ id: 'red', width: 4, height: 4, colour: RED }),
      picture({ id: 'tab', width: 4, height: 4, colour: RED }),
      picture({ id: 'short', width: 4, height: 4, colour: BLUE }),
    ],
  },
  {
    name: 'an SVG declaring a width of 10^9 is missing and the next line is still answered',
    lines: (f) => [
      line({ id: 'huge', kind: 'asset', path: f.path('huge.svg') }),
      line({ id: 'next', kind: 'asset', path: f.path('small.png') }),
    ],
    replies: [missing('huge'), picture({ id: 'next', width: 40, height: 30, pixels: [40, 30] })],
  },
  {
    name: 'a vector image keeps its own size in points at three pixels per point',
    lines: (f) => [line({ id: 'svg', kind: 'asset', path: f.path('small.svg'), imageScale: 1 })],
    replies: [picture({ id: 'svg', width: 10, height: 20, pixels: [30, 60] })],
  },
  {
    name: 'five lines are answered in order, each while the input is still open',
    // The reply to the second line has no id, so its position is all that ties it to its request.
    lines: (f) => [
      line({ id: 'r1', kind: 'asset', path: f.path('small.png') }),
      'not json',
      line({ id: 'r3', kind: 'asset' }),
      line({ id: 'r4', kind: 'asset', path: f.path('triple.png'), imageScale: 3 }),
      line({ id: 'r5', kind: 'symbol', pointSize: 'big' }),
    ],
    replies: [picture({ id: 'r1', width: 40, height: 30 }), bad(), missing('r3'), picture({ id: 'r4', width: 30, height: 20 }), bad('r5')],
  },

  // The system's symbols and SwiftUI's outline: a Mac-built binary only.
  {
    name: 'gearshape.fill with only id, kind and name: 17-point regular medium black at three pixels per point',
    mac: true,
    lines: () => [line({ id: 'gear', kind: 'symbol', name: 'gearshape.fill' })],
    replies: [picture({ id: 'gear', symbol: true, sizeRange: SYMBOL_17_RANGE, inkColour: BLACK })],
  },
  {
    name: 'a symbol name the system does not know is missing',
    mac: true,
    lines: () => [line({ id: 'nope', kind: 'symbol', name: 'tovak.no.such.symbol' }), line({ id: 'none', kind: 'symbol' })],
    replies: [missing('nope'), missing('none')],
  },
  {
    name: 'a single-colour filled symbol gets paths centred on the picture’s ink, numbers in the three-decimal form',
    mac: true,
    lines: () => [line({ id: 'circle', kind: 'symbol', name: 'circle.fill', color: '#336699' })],
    replies: [picture({ id: 'circle', symbol: true, sizeRange: SYMBOL_17_RANGE, inkColour: [0x33, 0x66, 0x99, 255], paths: 'outline' })],
  },
  {
    name: 'a bold symbol keeps SwiftUI’s size within the tolerance, centred on AppKit’s ink',
    mac: true,
    lines: () => [line({ id: 'bold', kind: 'symbol', name: 'square.fill', weight: 'bold', scale: 'large' })],
    replies: [picture({ id: 'bold', symbol: true, paths: 'outline' })],
  },
  {
    name: 'a symbol about 4 points wide and one about 20 points wide get outlines within 1 point and 20 % of their ink',
    mac: true,
    lines: () => [
      line({ id: 'tiny', kind: 'symbol', name: 'circle.fill', pointSize: 4 }),
      line({ id: 'mid', kind: 'symbol', name: 'circle.fill', pointSize: 20 }),
    ],
    replies: [picture({ id: 'tiny', symbol: true, paths: 'outline' }), picture({ id: 'mid', symbol: true, paths: 'outline' })],
  },
  {
    name: 'a symbol of a negative pointSize, even -10^300, is missing, and the next line is still answered',
    mac: true,
    // Negative sizes are still numbers, hence missing and not bad_request. The last line shows
    // that the program outlived both.
    lines: () => [
      line({ id: 'huge', kind: 'symbol', name: 'circle.fill', pointSize: -1e300 }),
      line({ id: 'small', kind: 'symbol', name: 'circle.fill', pointSize: -0.5 }),
      line({ id: 'after', kind: 'symbol', name: 'circle.fill', pointSize: 20 }),
    ],
    replies: [missing('huge'), missing('small'), picture({ id: 'after', symbol: true, paths: 'outline' })],
  },
  {
    name: 'a symbol with a hole gets its fill rules as booleans, in the order filled',
    mac: true,
    lines: () => [line({ id: 'hole', kind: 'symbol', name: 'circle.circle.fill', pointSize: 40 })],
    replies: [picture({ id: 'hole', symbol: true, paths: 'outline' })],
  },
  {
    name: 'a badged or multicolour symbol gets its picture and no paths',
    mac: true,
    // The explicit none matters: a symbol's default would also accept paths that fit.
    lines: () => [
      line({ id: 'badge', kind: 'symbol', name: 'person.crop.circle.badge.plus' }),
      line({ id: 'multi', kind: 'symbol', name: 'rainbow' }),
    ],
    replies: [picture({ id: 'badge', symbol: true, paths: 'none' }), picture({ id: 'multi', symbol: true, paths: 'none' })],
  },
  {
    name: 'a symbol drawn in a fully transparent colour gets no paths',
    mac: true,
    lines: () => [line({ id: 'clear', kind: 'symbol', name: 'circle.fill', color: '#00000000' })],
    replies: [picture({ id: 'clear', symbol: true, paths: 'none' })],
  },
];
