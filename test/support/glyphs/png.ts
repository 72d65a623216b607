/**
 * A small PNG codec for the glyph drawing stand-in and the conformance runner:
 * decodes every standard colour type and bit depth (interlaced included) to
 * 8-bit RGBA, and encodes 8-bit RGBA, optionally recording a resolution.
 */
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * The pixel at (x, y) starts at byte (y * width + x) * 4, so data is expected to hold width *
 * height * 4 bytes.
 */
export interface Rgba {
  width: number;
  height: number;
  /** Four bytes a pixel, straight (not premultiplied) alpha, row 0 at the top. */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Used in both directions, since pHYs stores pixels per metre while callers work in dpi.
 */
const INCHES_PER_METRE = 39.3701;
/** Adam7 passes: x start, y start, x step, y step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;
/** Larger pictures are refused rather than allocated. */
const MAX_DECODED_PIXELS = 64 * 1024 * 1024;

/**
 * Holds the CRC-32 remainder of each byte value, so that crc32 needs one lookup a byte instead of
 * eight shift steps. The polynomial is in its reflected form, which is why bits leave at the low
 * end.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // The XOR yields a signed 32-bit number; the shift by 0 makes it unsigned, as writeUInt32BE
  // throws on negative values.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts the body alone, while the CRC covers type and body but not the length,
 * hence the subarray from byte 4.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export interface EncodeOptions {
  /** Pixels per inch recorded in the file's pHYs chunk. */
  dpi?: number;
}

export function encodePng(image: Rgba, options: EncodeOptions = {}): Buffer {
  const { width, height, data } = image;
  // Bytes 10 to 12 stay 0: standard compression and filter methods, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  // Each row needs one byte more than its pixels for the filter type: a 3 × 2 picture has a stride
  // of 12 and takes 26 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const chunks = [chunk('IHDR', header)];
  // A dpi of 0 counts as none given. The chunk has to be added before IDAT, where PNG requires
  // pHYs to stand.
  if (options.dpi) {
    const phys = Buffer.alloc(9);
    const perMetre = Math.round(options.dpi * INCHES_PER_METRE);
    phys.writeUInt32BE(perMetre, 0);
    phys.writeUInt32BE(perMetre, 4);
    phys[8] = 1; // unit: metre
    chunks.push(chunk('pHYs', phys));
  }
  chunks.push(chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat([SIGNATURE, ...chunks]);
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && Buffer.from(bytes.subarray(0, 8)).equals(SIGNATURE);
}

/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. Ties must go
 * to a, then b, as PNG prescribes, or decoded rows drift from what was encoded. For 10, 20, 12 the
 * estimate is 18 and the distances are 8, 2 and 6, so 20 is chosen.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the row filters of one (sub)image in place; answers its rows without filter bytes. */
function unfilter(raw: Uint8Array, offset: number, rowBytes: number, rows: number, bpp: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  // The row above the first one counts as all zeros. For interlaced pictures this starts anew with
  // each pass.
  let prev = new Uint8Array(rowBytes);
  for (let y = 0; y < rows; y++) {
    const start = offset + y * (rowBytes + 1);
    if (start + rowBytes + 1 > raw.length) throw new Error('PNG data is cut short');
    const filter = raw[start]!;
    // On the Buffer that inflateSync returns, slice gives a view, so the row is rewritten inside
    // raw itself.
    const row = raw.slice(start + 1, start + 1 + rowBytes);
    for (let i = 0; i < rowBytes; i++) {
      // Looks back one whole pixel, or one byte when pixels are smaller than that. The bytes to
      // the left must already be restored, so the loop has to run left to right.
      const a = i >= bpp ? row[i - bpp]! : 0;
      const b = prev[i]!;
      const c = i >= bpp ? prev[i - bpp]! : 0;
      switch (filter) {
        case 0:
          break;
        case 1:
          row[i] = (row[i]! + a) & 0xff;
          break;
        case 2:
          row[i] = (row[i]! + b) & 0xff;
          break;
        case 3:
          // The sum may reach 510 and is halved before anything is cut to a byte; masking it first
          // would give a wrong average.
          row[i] = (row[i]! + ((a + b) >> 1)) & 0xff;
          break;
        case 4:
          row[i] = (row[i]! + paeth(a, b, c)) & 0xff;
          break;
        default:
          throw new Error(`unknown PNG filter ${filter}`);
      }
    }
    out.push(row);
    prev = row;
  }
  return out;
}

/**
 * Samples per pixel by PNG colour type: grey, RGB, palette index, grey with alpha, RGBA. A type
 * not listed gives undefined, which decodePng refuses.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Decodes a PNG file to RGBA; throws on anything that is not a readable PNG. */
export function decodePng(bytes: Uint8Array): Rgba & { dpi: number | null } {
  if (!isPng(bytes)) throw new Error('not a PNG file');
  // Shares the input's memory; the offset and length matter when bytes is itself a view into a
  // larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = 0;
  let interlace = 0;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  let dpi: number | null = null;
  // One zlib stream may be split over several IDAT chunks at any byte, so the pieces are joined in
  // file order before inflating.
  const idat: Buffer[] = [];
  for (;;) {
    if (pos + 8 > buf.length) throw new Error('PNG ends before IEND');
    const length = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const body = buf.subarray(pos + 8, pos + 8 + length);
    if (body.length < length) throw new Error('PNG chunk is cut short');
    // The 12 bytes are the length, type and CRC fields around the body.
    pos += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8]!;
      colorType = body[9]!;
      interlace = body[12]!;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'pHYs' && body[8] === 1) dpi = body.readUInt32BE(0) / INCHES_PER_METRE;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  const channels = CHANNELS[colorType];
  // Without an IHDR the zeros set above are still in place, so such a file is refused here too.
  if (!channels || ![1, 2, 4, 8, 16].includes(depth) || width < 1 || height < 1) throw new Error('unsupported PNG header');
  // Comes before the RGBA array is allocated, which at the limit takes 256 MiB.
  if (width * height > MAX_DECODED_PIXELS) throw new Error('PNG is too large');
  if (colorType === 3 && !palette) throw new Error('PNG palette is missing');
  const raw = inflateSync(Buffer.concat(idat));
  const bitsPerPixel = channels * depth;
  // The distance the row filters look back, in bytes: 6 for 16-bit RGB, and 1 for a 4-bit palette,
  // where the shift alone would give 0.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const data = new Uint8Array(width * height * 4);
  const maxSample = (1 << Math.min(depth, 8)) - 1;

  // Samples below 8 bits are packed from the high end of each byte. At depth 4, index 1 starts at
  // bit 4 and needs no shift, so the byte 0x01 holds the samples 0 and 1.
  const sample = (row: Uint8Array, index: number): number => {
    if (depth === 8) return row[index]!;
    if (depth === 16) return row[index * 2]!; // the high byte
    const bit = index * depth;
    return (row[bit >> 3]! >> (8 - depth - (bit & 7))) & maxSample;
  };
  // A transparent colour in tRNS is given at the file's full depth, so it is compared with both
  // bytes; high bytes alone would also match neighbouring colours.
  const sample16 = (row: Uint8Array, index: number): number =>
    depth === 16 ? (row[index * 2]! << 8) | row[index * 2 + 1]! : sample(row, index);
  // Stretches small samples over the full range, so a 4-bit 15 becomes 255 and 7 becomes 119.
  // Palette indices must not pass through here.
  const scale = (v: number) => (depth >= 8 ? v : Math.round((v * 255) / maxSample));

  // Converts pixel x of an unfiltered row and stores it at pixel number target of the result,
  // which lets plain and interlaced pictures share it.
  const put = (row: Uint8Array, x: number, target: number) => {
    const at = target * 4;
    const base = x * channels;
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (colorType === 3) {
      // An index beyond the palette gives black, and one beyond the tRNS entries is opaque, as
      // that chunk may be shorter than the palette.
      const index = sample(row, x);
      r = palette![index * 3] ?? 0;
      g = palette![index * 3 + 1] ?? 0;
      b = palette![index * 3 + 2] ?? 0;
      a = transparency?.[index] ?? 255;
    } else if (colorType === 0 || colorType === 4) {
      r = g = b = scale(sample(row, base));
      if (colorType === 4) a = scale(sample(row, base + 1));
      else if (transparency && transparency.length >= 2 && sample16(row, base) === transparency.readUInt16BE(0)) a = 0;
    } else {
      r = scale(sample(row, base));
      g = scale(sample(row, base + 1));
      b = scale(sample(row, base + 2));
      if (colorType === 6) a = scale(sample(row, base + 3));
      else if (
        transparency &&
        transparency.length >= 6 &&
        sample16(row, base) === transparency.readUInt16BE(0) &&
        sample16(row, base + 1) === transparency.readUInt16BE(2) &&
        sample16(row, base + 2) === transparency.readUInt16BE(4)
      )
        a = 0;
    }
    data[at] = r;
    data[at + 1] = g;
    data[at + 2] = b;
    data[at + 3] = a;
  };

  if (interlace === 0) {
    const rows = unfilter(raw, 0, Math.ceil((width * bitsPerPixel) / 8), height, bpp);
    rows.forEach((row, y) => {
      for (let x = 0; x < width; x++) put(row, x, y * width + x);
    });
  } else {
    // The passes lie one after another in the inflated data, each with its own row length and
    // filter bytes.
    let offset = 0;
    for (const [x0, y0, dx, dy] of ADAM7) {
      const passWidth = Math.ceil((width - x0) / dx);
      const passHeight = Math.ceil((height - y0) / dy);
      // An empty pass has no bytes at all, not even filter bytes, so the offset stays put. A 2 × 2
      // picture skips passes 2 to 5 this way.
      if (passWidth <= 0 || passHeight <= 0) continue;
      const rowBytes = Math.ceil((passWidth * bitsPerPixel) / 8);
      const rows = unfilter(raw, offset, rowBytes, passHeight, bpp);
      offset += (rowBytes + 1) * passHeight;
      rows.forEach((row, py) => {
        // Spreads the pass's pixels over the full grid: in a 2 × 2 picture the first pixel of pass
        // 6 has x0 1 and y0 0, so it becomes pixel 1.
        for (let px = 0; px < passWidth; px++) put(row, px, (y0 + py * dy) * width + x0 + px * dx);
      });
    }
  }
  // The dpi stays null unless a pHYs chunk with the metre unit was read, and it comes from the
  // horizontal value.
  return { width, height, data, dpi };
}

/** A picture of one colour. */
export function solid(width: number, height: number, rgba: readonly [number, number, number, number]): Rgba {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set(rgba, i * 4);
  return { width, height, data };
}
