/**
 * A stand-in for the glyph drawing program `tovak-glyphs`, on the same line
 * protocol: one JSON request a line in, one JSON reply a line out, in order,
 * with the program's decoding and reply rules. PNG assets are drawn for real
 * (points from pixels and `imageScale`, the density, the source-in tint, PNG
 * out); an SVG is measured by its root element's declared size and, since the
 * stand-in cannot paint vectors, drawn as a clear picture of that size; other
 * files are "missing". It knows no system symbols, only its own test symbols
 * (`TEST_SYMBOLS`), traced and outlined as the program outlines a symbol.
 */
import { readFileSync } from 'node:fs';
import { outlineOver, traceContent, type OutlineEntry } from './outline';
import { decodePng, encodePng, isPng, type Rgba } from './png';
import { fillCoverage, paint, scaleImage, tintImage, type Color } from './raster';

export const DENSITY = 3;
export const MAX_PIXELS = 16_384;
export const DEFAULT_POINT_SIZE = 17;

export const WEIGHTS = ['ultraLight', 'thin', 'light', 'regular', 'medium', 'semibold', 'bold', 'heavy', 'black'] as const;
export const SCALES = ['small', 'medium', 'large'] as const;
/** How much larger than its point size a test symbol's box is at each scale. */
const SCALE_FACTORS: Record<(typeof SCALES)[number], number> = { small: 0.8, medium: 1, large: 1.25 };
/** AppKit draws the heaviest weights this much larger than SwiftUI; the outline keeps SwiftUI's size. */
const APPKIT_BOLD_GROWTH = 1.07;
const GROWN_WEIGHTS = new Set(['bold', 'heavy', 'black']);

/**
 * The stand-in's own symbols: content streams in a 100 × 100 box, y up, as a
 * PDF rendering of a symbol would carry them.
 */
export const TEST_SYMBOLS: Readonly<Record<string, string>> = {
  'standin.square': '0 g 10 10 80 80 re f',
  'standin.ring': '10 10 80 80 re 30 30 40 40 re f*',
  'standin.pair': '10 10 35 80 re f 55 10 35 80 re f*',
  'standin.triangle': 'q 1 0 0 1 10 10 cm 0 0 m 80 0 l 40 70 l h f Q',
  'standin.blob': '50 10 m 90 10 90 90 50 90 c 10 90 10 10 50 10 c h f',
  'standin.badge': '10 10 60 60 re f 75 75 m 95 95 l S',
};

interface Request {
  id: string;
  kind: string;
  name?: string;
  pointSize?: number;
  weight?: string;
  scale?: string;
  color?: string;
  path?: string;
  imageScale?: number;
  tint?: string;
}

export interface Reply {
  id?: string;
  png?: string;
  width?: number;
  height?: number;
  paths?: OutlineEntry[];
  error?: 'missing' | 'bad_request';
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** JSON as a strict parser reads it: an escaped lone surrogate makes the text no JSON at all. */
function parseJson(text: string): { value: unknown } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const clean = (v: unknown): boolean => {
    if (typeof v === 'string') return !LONE_SURROGATE.test(v);
    if (Array.isArray(v)) return v.every(clean);
    if (v && typeof v === 'object') return Object.entries(v).every(([k, x]) => !LONE_SURROGATE.test(k) && clean(x));
    return true;
  };
  return clean(value) ? { value } : null;
}

const TEXT_FIELDS = ['name', 'weight', 'scale', 'color', 'path', 'tint'] as const;
const NUMBER_FIELDS = ['pointSize', 'imageScale'] as const;

/** The request of a line, or the line's readable id (`undefined` when none) for a bad request. */
function decodeRequest(line: string): { request: Request } | { badId: string | undefined } {
  const parsed = parseJson(line);
  if (!parsed || !parsed.value || typeof parsed.value !== 'object' || Array.isArray(parsed.value)) return { badId: undefined };
  const record = parsed.value as Record<string, unknown>;
  const id = typeof record.id === 'string' ? record.id : undefined;
  const bad = { badId: id };
  if (id === undefined || typeof record.kind !== 'string') return bad;
  const request: Request = { id, kind: record.kind };
  for (const field of TEXT_FIELDS) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') return bad;
    request[field] = value;
  }
  for (const field of NUMBER_FIELDS) {
    const value = record[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number') return bad;
    request[field] = value;
  }
  return { request };
}

/** "#" and 6 or 8 hexadecimal digits, spaces and tabs around ignored; null for anything else. */
export function parseColor(text: string): Color | null {
  const m = /^[ \t]*#([0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})[ \t]*$/.exec(text);
  if (!m) return null;
  const hex = m[1]!;
  const byte = (i: number) => parseInt(hex.slice(i * 2, i * 2 + 2), 16) / 255;
  return [byte(0), byte(1), byte(2), hex.length === 8 ? byte(3) : 1];
}

interface Drawn {
  png: string;
  width: number;
  height: number;
  picture: Rgba;
}

/** The pixel size of a picture, or null below 0, past `MAX_PIXELS` or not finite: checked before any rounding. */
function pixelSize(width: number, height: number, density: number): [number, number] | null {
  const pw = width * density;
  const ph = height * density;
  if (!Number.isFinite(pw) || !Number.isFinite(ph) || pw < 0 || ph < 0 || pw > MAX_PIXELS || ph > MAX_PIXELS) return null;
  return [Math.max(1, Math.ceil(pw)), Math.max(1, Math.ceil(ph))];
}

function finish(picture: Rgba, width: number, height: number): Drawn {
  return { png: encodePng(picture).toString('base64'), width, height, picture };
}

const BLACK: Color = [0, 0, 0, 1];

function symbol(request: Request): (Drawn & { paths?: OutlineEntry[] }) | null {
  const stream = request.name === undefined ? undefined : TEST_SYMBOLS[request.name];
  if (stream === undefined) return null;
  const pointSize = request.pointSize ?? DEFAULT_POINT_SIZE;
  const scale = (SCALES as readonly string[]).includes(request.scale ?? '') ? (request.scale as (typeof SCALES)[number]) : 'medium';
  const weight = (WEIGHTS as readonly string[]).includes(request.weight ?? '') ? request.weight! : 'regular';
  const size = pointSize * SCALE_FACTORS[scale];
  const pixels = pixelSize(size, size, DENSITY);
  if (!pixels) return null;
  const unit = size / 100;
  const grow = GROWN_WEIGHTS.has(weight) ? APPKIT_BOLD_GROWTH : 1;
  // The picture, as AppKit draws it: y down, possibly a little larger about the centre.
  const drawnUnit = unit * grow;
  const offset = (size - 100 * drawnUnit) / 2;
  const drawn = traceContent(`${drawnUnit} 0 0 -${drawnUnit} ${offset} ${size - offset} cm ${stream}`);
  const coverage = fillCoverage(drawn.filled, pixels[0], pixels[1], DENSITY);
  const picture = paint(coverage, pixels[0], pixels[1], request.color === undefined ? BLACK : (parseColor(request.color) ?? BLACK));
  const result: Drawn & { paths?: OutlineEntry[] } = finish(picture, size, size);
  // The outline, as SwiftUI renders it into a PDF page: y up, at its own size.
  const rendered = traceContent(`${unit} 0 0 ${unit} 0 0 cm ${stream}`);
  const paths = outlineOver(rendered, size, picture, size, size);
  if (paths) result.paths = paths;
  return result;
}

type Loaded = { kind: 'bitmap'; image: Rgba } | { kind: 'vector'; width: number; height: number };

const SVG_LENGTH = /^\s*([0-9]*\.?[0-9]+(?:[eE][+-]?[0-9]+)?)\s*(px)?\s*$/;

/** An SVG's declared size from its root element: `width` and `height`, else its `viewBox`. */
export function svgSize(text: string): { width: number; height: number } | null {
  const root = /<svg\b([^>]*)>/.exec(text);
  if (!root) return null;
  const attr = (name: string) =>
    new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`)
      .exec(root[1]!)
      ?.slice(2)
      .find((v) => v !== undefined);
  const length = (value: string | undefined) => {
    const m = value === undefined ? null : SVG_LENGTH.exec(value);
    return m ? Number(m[1]) : null;
  };
  const box = attr('viewBox')
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  const boxWidth = box && box.length === 4 ? box[2]! : null;
  const boxHeight = box && box.length === 4 ? box[3]! : null;
  const width = length(attr('width')) ?? boxWidth;
  const height = length(attr('height')) ?? boxHeight;
  if (width === null || height === null || !(width > 0) || !(height > 0)) return null;
  return { width, height };
}

function load(path: string): Loaded | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return null;
  }
  if (isPng(bytes)) {
    try {
      return { kind: 'bitmap', image: decodePng(bytes) };
    } catch {
      return null;
    }
  }
  const head = bytes.subarray(0, 4096).toString('utf8');
  if (/<svg\b/.test(head)) {
    const size = svgSize(bytes.toString('utf8'));
    return size ? { kind: 'vector', ...size } : null;
  }
  return null;
}

function asset(request: Request): Drawn | null {
  if (request.path === undefined) return null;
  const loaded = load(request.path);
  if (!loaded) return null;
  const tint = request.tint === undefined ? null : parseColor(request.tint);
  if (loaded.kind === 'bitmap') {
    const { image } = loaded;
    const s = Math.max(1, request.imageScale ?? 1);
    const width = image.width / s;
    const height = image.height / s;
    const density = Math.min(DENSITY, image.width / width);
    const pixels = pixelSize(width, height, density);
    if (!pixels) return null;
    const scaled = scaleImage(image, pixels[0], pixels[1]);
    return finish(tint ? tintImage(scaled, tint) : scaled, width, height);
  }
  const pixels = pixelSize(loaded.width, loaded.height, DENSITY);
  if (!pixels) return null;
  const clear: Rgba = { width: pixels[0], height: pixels[1], data: new Uint8Array(pixels[0] * pixels[1] * 4) };
  return finish(clear, loaded.width, loaded.height);
}

/** The reply to one line (its line feed and a carriage return before it already stripped); null for an empty line. */
export function replyTo(line: string): Reply | null {
  if (line === '') return null;
  const decoded = decodeRequest(line);
  if ('badId' in decoded) return decoded.badId === undefined ? { error: 'bad_request' } : { id: decoded.badId, error: 'bad_request' };
  const { request } = decoded;
  const drawn = request.kind === 'symbol' ? symbol(request) : asset(request);
  if (!drawn) return { id: request.id, error: 'missing' };
  const reply: Reply = { id: request.id, png: drawn.png, width: drawn.width, height: drawn.height };
  const paths = (drawn as { paths?: OutlineEntry[] }).paths;
  if (paths) reply.paths = paths;
  return reply;
}

/** The reply as one line of compact JSON, or the bad-request reply when it cannot be written. */
export function replyLine(reply: Reply): string {
  try {
    const text = JSON.stringify(reply);
    if (reply.width !== undefined && !(Number.isFinite(reply.width) && Number.isFinite(reply.height))) throw new Error('not finite');
    return text;
  } catch {
    return '{"error":"bad_request"}';
  }
}

/** Splits bytes at line feeds; a carriage return before one goes with it. */
export function createLineReader(onLine: (line: string) => void): { push(chunk: Buffer): void; end(): void } {
  let pending: Buffer = Buffer.alloc(0);
  const emit = (bytes: Buffer) => {
    const end = bytes.length && bytes[bytes.length - 1] === 0x0d ? bytes.length - 1 : bytes.length;
    onLine(bytes.subarray(0, end).toString('utf8'));
  };
  return {
    push(chunk) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      let at: number;
      while ((at = pending.indexOf(0x0a)) !== -1) {
        emit(pending.subarray(0, at));
        pending = pending.subarray(at + 1);
      }
    },
    end() {
      if (pending.length) emit(pending);
      pending = Buffer.alloc(0);
    },
  };
}

/**
 * Symbol names that misbehave on purpose, for the runtime's tests of its side
 * of the wire: `standin.silent` is never answered (the lines after it still
 * are), `standin.crash` ends the process at once with exit code 70.
 */
export const STANDIN_SWITCHES = { silent: 'standin.silent', crash: 'standin.crash' } as const;
export const CRASH_EXIT_CODE = 70;

/** The switch a line names, if any. */
function switchOf(line: string): 'silent' | 'crash' | null {
  if (!line.includes('standin.')) return null;
  const parsed = parseJson(line)?.value as Record<string, unknown> | undefined;
  if (!parsed || typeof parsed !== 'object' || parsed.kind !== 'symbol') return null;
  if (parsed.name === STANDIN_SWITCHES.silent) return 'silent';
  if (parsed.name === STANDIN_SWITCHES.crash) return 'crash';
  return null;
}

/** Runs the stand-in on standard input and output until the input ends. */
export function runStandIn(input: NodeJS.ReadableStream = process.stdin, output: NodeJS.WritableStream = process.stdout): void {
  output.on('error', () => process.exit(1));
  const reader = createLineReader((line) => {
    const switched = switchOf(line);
    if (switched === 'silent') return;
    if (switched === 'crash') process.exit(CRASH_EXIT_CODE);
    const reply = replyTo(line);
    if (reply) output.write(replyLine(reply) + '\n');
  });
  input.on('data', (chunk: Buffer) => reader.push(chunk));
  input.on('end', () => reader.end());
}
