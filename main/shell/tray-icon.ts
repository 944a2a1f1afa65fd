// The tray's own 16 × 16 icon, drawn in code when the application ships no
// usable icon file: an ivory letter H on a crimson square with transparent
// corners, written as a PNG image (truecolour with alpha, one IDAT chunk).

import { ZelvoError } from '../base/errors';
import { deflateSync } from 'node:zlib';

export type Rgba = readonly [number, number, number, number];

export const PNG_SIGNATURE: Buffer = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
export const ICON_SIZE = 16;
export const CRIMSON_RGBA: Rgba = Object.freeze([139, 26, 43, 255] as const);
export const IVORY_RGBA: Rgba = Object.freeze([250, 248, 246, 255] as const);
export const TRANSPARENT_RGBA: Rgba = Object.freeze([0, 0, 0, 0] as const);

/** The CRC-32 table of the PNG standard (reflected polynomial 0xEDB88320). */
export const CRC32_TABLE: Uint32Array = buildCrc32Table();

function buildCrc32Table(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) {
      c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    }
    table[n] = c >>> 0;
  }
  return table;
}

/** The CRC-32 that PNG specifies, as an unsigned 32-bit number. */
export function computeCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) {
    crc = CRC32_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type letters, data, and the CRC over type and data. */
export function makePngChunk(typeAscii: string, data: Uint8Array): Buffer {
  if (!/^[A-Za-z]{4}$/.test(typeAscii)) {
    throw new ZelvoError('internal', `PNG chunk type must be four ASCII letters: ${typeAscii}`);
  }
  const type = Buffer.from(typeAscii, 'ascii');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(computeCrc32(Buffer.concat([type, data])), 0);
  return Buffer.concat([length, type, Buffer.from(data), crc]);
}

function isCorner(x: number, y: number): boolean {
  const last = ICON_SIZE - 1;
  return (x === 0 || x === last) && (y === 0 || y === last);
}

function isLetterH(x: number, y: number): boolean {
  const inStemRows = y >= 4 && y <= 11;
  const leftStem = inStemRows && (x === 4 || x === 5);
  const rightStem = inStemRows && (x === 10 || x === 11);
  const crossbar = (y === 7 || y === 8) && x >= 5 && x <= 10;
  return leftStem || rightStem || crossbar;
}

/** The colour of one pixel: x the column from the left, y the row from the top. */
export function pickPixelColor(x: number, y: number): Rgba {
  if (isCorner(x, y)) return TRANSPARENT_RGBA;
  if (isLetterH(x, y)) return IVORY_RGBA;
  return CRIMSON_RGBA;
}

/** The bytes of the generated PNG image. */
export function createCrimsonTrayPngBuffer(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(ICON_SIZE, 0);
  ihdr.writeUInt32BE(ICON_SIZE, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // truecolour with alpha
  ihdr[10] = 0; // compression method
  ihdr[11] = 0; // filter method
  ihdr[12] = 0; // no interlace

  const stride = 1 + ICON_SIZE * 4;
  const raw = Buffer.alloc(stride * ICON_SIZE);
  for (let y = 0; y < ICON_SIZE; y += 1) {
    const row = y * stride;
    raw[row] = 0; // filter type: none
    for (let x = 0; x < ICON_SIZE; x += 1) {
      const [r, g, b, a] = pickPixelColor(x, y);
      const at = row + 1 + x * 4;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
      raw[at + 3] = a;
    }
  }

  return Buffer.concat([
    PNG_SIGNATURE,
    makePngChunk('IHDR', ihdr),
    makePngChunk('IDAT', deflateSync(raw)),
    makePngChunk('IEND', Buffer.alloc(0)),
  ]);
}
