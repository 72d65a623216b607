/*
 * Tests the PNG codec in both directions. A picture written by encodePng is read back by
 * decodePng, while rawPng assembles files in forms the encoder does not write, such as palettes,
 * row filters, 16-bit samples and interlacing. The pixels helper cuts decoded bytes into groups of
 * four so that they compare with plain lists.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, solid } from './png';

/** A PNG from its header fields and raw scanlines (each with its filter byte). */
function rawPng(
  width: number,
  height: number,
  depth: number,
  colorType: number,
  interlace: number,
  scanlines: number[],
  extra: Buffer[] = [],
): Buffer {
  // Leaves the CRC as four zero bytes, which decodePng steps over; the field must still be present
  // because the decoder advances by 12 bytes plus the body.
  const crcless = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    return Buffer.concat([len, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
  };
  // Bytes 10 and 11, the compression and filter methods, stay 0, the one value PNG defines for
  // each.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = depth;
  header[9] = colorType;
  header[12] = interlace;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    crcless('IHDR', header),
    ...extra.map((b) => crcless(b.subarray(0, 4).toString('latin1'), b.subarray(4))),
    crcless('IDAT', deflateSync(Buffer.from(scanlines))),
    crcless('IEND', Buffer.alloc(0)),
  ]);
}

const pixels = (data: Uint8Array) => Array.from({ length: data.length / 4 }, (_, i) => [...data.subarray(i * 4, i * 4 + 4)]);

describe('png', () => {
  it('round-trips RGBA and records a resolution', () => {
    const image = solid(3, 2, [1, 2, 3, 4]);
    const back = decodePng(encodePng(image, { dpi: 300 }));
    expect(back.width).toBe(3);
    expect(back.height).toBe(2);
    expect(back.data).toEqual(image.data);
    // The file stores whole pixels per metre: 300 becomes 11811, which reads back as slightly less
    // than 300, so the check rounds.
    expect(Math.round(back.dpi!)).toBe(300);
  });

  // In the first case, sub turns 10, 5 into 10, 15, and up then adds that row to 1, 1 for 11, 16.
  // In the palette case tRNS has one entry, so index 1 stays opaque.
  it.each([
    [
      '8-bit grey with sub and up filters',
      rawPng(2, 2, 8, 0, 0, [1, 10, 5, 2, 1, 1]),
      [
        [10, 10, 10, 255],
        [15, 15, 15, 255],
        [11, 11, 11, 255],
        [16, 16, 16, 255],
      ],
    ],
    [
      '4-bit palette with transparency',
      rawPng(2, 1, 4, 3, 0, [0, 0x01], [Buffer.from('PLTE\x01\x02\x03\x04\x05\x06', 'latin1'), Buffer.from('tRNS\x80', 'latin1')]),
      [
        [1, 2, 3, 128],
        [4, 5, 6, 255],
      ],
    ],
    ['16-bit RGB takes the high bytes', rawPng(1, 1, 16, 2, 0, [0, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc]), [[0x12, 0x56, 0x9a, 255]]],
    [
      'grey and alpha with the Paeth filter',
      rawPng(2, 1, 8, 4, 0, [4, 9, 200, 1, 1]),
      [
        [9, 9, 9, 200],
        [10, 10, 10, 201],
      ],
    ],
    // Adam7 of a 2 × 2 grey picture: pass 1 holds (0,0), pass 6 (1,0), pass 7 row 1.
    [
      'interlaced',
      rawPng(2, 2, 8, 0, 1, [0, 1, 0, 2, 0, 3, 4]),
      [
        [1, 1, 1, 255],
        [2, 2, 2, 255],
        [3, 3, 3, 255],
        [4, 4, 4, 255],
      ],
    ],
  ])('decodes %s', (_, bytes, expected) => {
    expect(pixels(decodePng(bytes).data)).toEqual(expected);
  });

  it('refuses what is not a PNG', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow(/not a PNG/);
    // Twenty bytes hold the signature, the IHDR length and type, and 4 of its 13 body bytes.
    expect(() => decodePng(encodePng(solid(1, 1, [0, 0, 0, 0])).subarray(0, 20))).toThrow();
  });
});
