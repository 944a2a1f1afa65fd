/*
 * Tests the icon generator in plain Node, with a small PNG reader of its own that verifies the
 * structure as it goes. The reader walks the chunks, checks each CRC, inflates the image data and
 * strips the filter bytes, leaving plain RGBA rows for the pixel counts. Further tests check the
 * colour rule at chosen coordinates and the CRC and chunk framing against fixed values.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  CRIMSON_RGBA,
  IVORY_RGBA,
  PNG_SIGNATURE,
  TRANSPARENT_RGBA,
  computeCrc32,
  createCrimsonTrayPngBuffer,
  makePngChunk,
  pickPixelColor,
} from './tray-icon';

interface DecodedPng {
  width: number;
  height: number;
  colourType: number;
  bitDepth: number;
  rgba: Buffer;
}

/** Reads a PNG with the standard library's zlib (Adler-32 checked) and CRC-32. */
function decodePngStrictly(png: Buffer): DecodedPng {
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  let at = 8;
  let ihdr: Buffer | null = null;
  const idat: Buffer[] = [];
  let sawEnd = false;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    // The CRC covers the type and the data but not the length field, hence the slice from at + 4.
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    const crc = png.readUInt32BE(at + 8 + length);
    expect(zlib.crc32(typeAndData)).toBe(crc);
    const type = typeAndData.subarray(0, 4).toString('ascii');
    const data = typeAndData.subarray(4);
    if (type === 'IHDR') ihdr = data;
    if (type === 'IDAT') idat.push(data);
    if (type === 'IEND') sawEnd = true;
    // Length, type and CRC take 4 bytes each on top of the data: after the 13-byte IHDR at 8 the
    // next chunk starts at 33.
    at += 12 + length;
  }
  expect(sawEnd).toBe(true);
  if (!ihdr) throw new Error('no IHDR');
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  // inflateSync throws on a bad zlib header or Adler-32 trailer.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  // Each row is one filter byte and four bytes per pixel, so 65 bytes for 16 pixels and 1040 for
  // the whole icon.
  const stride = 1 + width * 4;
  expect(raw.length).toBe(stride * height);
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // Only filter type 0 leaves the samples as they are; with another type the plain copy below
    // would give wrong colours.
    expect(raw[y * stride]).toBe(0);
    raw.copy(rgba, y * width * 4, y * stride + 1, (y + 1) * stride);
  }
  return { width, height, colourType: ihdr[9], bitDepth: ihdr[8], rgba };
}

describe('generated tray icon', () => {
  it('decodes to exactly 40 ivory, 4 transparent and 212 crimson pixels', () => {
    const png = decodePngStrictly(createCrimsonTrayPngBuffer());
    expect([png.width, png.height, png.bitDepth, png.colourType]).toEqual([16, 16, 8, 6]);
    const counts = { ivory: 0, transparent: 0, crimson: 0, other: 0 };
    for (let i = 0; i < png.rgba.length; i += 4) {
      const px = [...png.rgba.subarray(i, i + 4)];
      if (px.join() === IVORY_RGBA.join()) counts.ivory += 1;
      else if (px.join() === TRANSPARENT_RGBA.join()) counts.transparent += 1;
      else if (px.join() === CRIMSON_RGBA.join()) counts.crimson += 1;
      else counts.other += 1;
    }
    // The stems cover 2 × 2 × 8 = 32 pixels and the crossbar adds 2 × 4 between them, giving 40;
    // with 4 corners taken off, 212 of the 256 remain.
    expect(counts).toEqual({ ivory: 40, transparent: 4, crimson: 212, other: 0 });
  });

  it('draws the letter H inside columns and rows 4 to 11', () => {
    const cases: Array<[number, number, readonly number[]]> = [
      [0, 0, TRANSPARENT_RGBA],
      [15, 15, TRANSPARENT_RGBA],
      [0, 15, TRANSPARENT_RGBA],
      [1, 0, CRIMSON_RGBA],
      [4, 4, IVORY_RGBA],
      [5, 11, IVORY_RGBA],
      [11, 4, IVORY_RGBA],
      [7, 7, IVORY_RGBA],
      [7, 8, IVORY_RGBA],
      [7, 6, CRIMSON_RGBA],
      [7, 9, CRIMSON_RGBA],
      [3, 7, CRIMSON_RGBA],
      [12, 8, CRIMSON_RGBA],
      [4, 3, CRIMSON_RGBA],
      [10, 12, CRIMSON_RGBA],
    ];
    for (const [x, y, colour] of cases) {
      expect(pickPixelColor(x, y), `pixel ${x},${y}`).toEqual(colour);
    }
  });

  it('computes the standard CRC-32 and frames chunks with it', () => {
    expect(computeCrc32(Buffer.from('123456789', 'ascii'))).toBe(0xcbf43926);
    expect(computeCrc32(Buffer.alloc(0))).toBe(0);
    const chunk = makePngChunk('IEND', Buffer.alloc(0));
    // Four zero length bytes, the letters IEND, and the CRC over those letters alone, as there is
    // no data.
    expect(chunk.toString('hex')).toBe('0000000049454e44ae426082');
    expect(() => makePngChunk('ID1T', Buffer.alloc(0))).toThrow();
  });
});
