// Images from PNG bytes or from PNG and ICO files, held as straight RGBA, for
// the tray icon (the tray protocol takes raw pixels). Chunk CRCs and the zlib
// stream are checked; an image that cannot be read becomes an empty image.

import { ZelvoError } from '../base/errors';
import fs from 'node:fs';
import { inflateSync } from 'node:zlib';
import type { PlatformImage, PlatformImages } from './platform-types';
import { createLogger } from '../base/logger';

const log = createLogger('platform/image-codec');

const PNG_MAGIC = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * Limits each side, and with it the decoded pixels, to 4096 × 4096 × 4 = 67,108,864 bytes.
 */
const MAX_DIMENSION = 4096;
/**
 * 16 MiB, compared with the file size before fromPath reads anything into memory.
 */
const MAX_FILE_BYTES = 16 * 1024 * 1024;

/**
 * Remainders of the 256 byte values for the bit-reversed CRC-32 polynomial, so that crc32 can take
 * a byte per step instead of a bit. For n = 128, seven shifts leave 1 and the eighth gives
 * 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  // The final shift makes the result unsigned. Bit operations give signed numbers, and a checksum
  // with its top bit set would otherwise never equal the value from readUInt32BE.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Pixels run row by row from the top, four bytes each, with colour not multiplied by alpha. The
 * constructor does not check that rgba holds width × height × 4 bytes; the code creating an image
 * must see to it. A zero width or height marks an image that could not be read.
 */
export class RgbaImage implements PlatformImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly rgba: Uint8Array,
  ) {}

  static empty(): RgbaImage {
    return new RgbaImage(0, 0, new Uint8Array(0));
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  /** Area-averaged scaling (nearest pixel when enlarging), with alpha-weighted colour. */
  resize(width: number, height: number): RgbaImage {
    if (this.isEmpty() || width <= 0 || height <= 0) return RgbaImage.empty();
    // Hands back the same object, so the result may share its bytes with the source.
    if (width === this.width && height === this.height) return this;
    const out = new Uint8Array(width * height * 4);
    // Source pixels per target pixel. Shrinking 5 to 2 gives 2.5, so the columns cover source
    // pixels 0 to 1 and 2 to 4.
    const sx = this.width / width;
    const sy = this.height / height;
    for (let y = 0; y < height; y += 1) {
      const y0 = Math.floor(y * sy);
      // At least one source row is taken. Enlarging 2 to 4 has a step of 0.5, and without this the
      // range for y = 0 would run from 0 to 0 and be empty.
      const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
      for (let x = 0; x < width; x += 1) {
        const x0 = Math.floor(x * sx);
        const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        let n = 0;
        for (let yy = y0; yy < Math.min(y1, this.height); yy += 1) {
          for (let xx = x0; xx < Math.min(x1, this.width); xx += 1) {
            const i = (yy * this.width + xx) * 4;
            const alpha = this.rgba[i + 3];
            // Colours are summed in proportion to alpha, so the hidden colour of transparent
            // pixels does not bleed into visible edges.
            r += this.rgba[i] * alpha;
            g += this.rgba[i + 1] * alpha;
            b += this.rgba[i + 2] * alpha;
            a += alpha;
            n += 1;
          }
        }
        const o = (y * width + x) * 4;
        // With no visible pixel in the area there is no colour to divide out; the bytes stay 0 and
        // a division by zero is avoided.
        if (a > 0) {
          out[o] = Math.round(r / a);
          out[o + 1] = Math.round(g / a);
          out[o + 2] = Math.round(b / a);
        }
        // Alpha is divided by the number of pixels, transparent ones included, while colour is
        // divided by the alpha sum.
        out[o + 3] = n > 0 ? Math.round(a / n) : 0;
      }
    }
    return new RgbaImage(width, height, out);
  }
}

/** Decodes a non-interlaced PNG of any colour type; throws on a damaged image. */
export function decodePng(png: Uint8Array): RgbaImage {
  // A view of the same memory, not a copy. The offset matters when the array is itself a slice of
  // a larger buffer.
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_MAGIC)) throw new ZelvoError('invalid-input', 'not a PNG image');
  let at = 8;
  let header: { width: number; height: number; depth: number; colour: number; interlace: number } | null = null;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  let ended = false;
  // A chunk takes 12 bytes besides its data: length, type and checksum, four each. Reading stops
  // at IEND, so bytes after it are ignored.
  while (at + 12 <= bytes.length && !ended) {
    const length = bytes.readUInt32BE(at);
    // Must come before the slices below, since subarray shortens silently at the end of the
    // buffer.
    if (at + 12 + length > bytes.length) throw new ZelvoError('invalid-input', 'truncated PNG chunk');
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    // The checksum covers type and data but not the length field.
    if (crc32(typeAndData) !== bytes.readUInt32BE(at + 8 + length)) throw new ZelvoError('invalid-input', 'PNG chunk CRC mismatch');
    const type = typeAndData.subarray(0, 4).toString('latin1');
    const body = typeAndData.subarray(4);
    // Chunk types not named here are skipped once their checksum has passed. The IDAT parts are
    // kept in file order, because together they form one compressed stream.
    if (type === 'IHDR') {
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        colour: body[9],
        interlace: body[12],
      };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') ended = true;
    at += 12 + length;
  }
  if (!header || !ended) throw new ZelvoError('invalid-input', 'PNG image without IHDR or IEND');
  const { width, height, depth, colour, interlace } = header;
  if (width === 0 || height === 0 || width > MAX_DIMENSION || height > MAX_DIMENSION) throw new ZelvoError('invalid-input', 'PNG size out of range');
  if (interlace !== 0) throw new ZelvoError('invalid-input', 'interlaced PNG images are not supported');
  // Samples per pixel by colour type: grey 1, RGB 3, palette 1, grey with alpha 2, RGBA 4. Another
  // type finds no entry and is refused.
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colour];
  if (!channels || ![1, 2, 4, 8, 16].includes(depth)) throw new ZelvoError('invalid-input', 'unsupported PNG format');
  const bitsPerPixel = channels * depth;
  // Rows begin on a whole byte: three 1-bit grey pixels need 3 bits and take 1 byte.
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // The distance in bytes to the pixel on the left as the filters count it, at least 1 even when
  // several pixels share a byte. For 8-bit RGB it is 3.
  const bpp = Math.max(1, Math.ceil(bitsPerPixel / 8));
  const raw = inflateSync(Buffer.concat(data));
  // Every row carries a filter byte in front: a 2 × 2 RGB image needs (6 + 1) × 2 = 14 bytes.
  if (raw.length < (stride + 1) * height) throw new ZelvoError('invalid-input', 'PNG image data too short');

  const lines = Buffer.alloc(stride * height);
  // Undoes the filters from top to bottom and left to right. That order is required, because each
  // byte may depend on already rebuilt bytes to its left and in the row above; neighbours outside
  // the image count as 0.
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = lines.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? lines.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i += 1) {
      const left = i >= bpp ? row[i - bpp] : 0;
      const up = prev ? prev[i] : 0;
      const upLeft = prev && i >= bpp ? prev[i - bpp] : 0;
      let value: number;
      switch (filter) {
        case 0: value = src[i]; break;
        case 1: value = src[i] + left; break;
        case 2: value = src[i] + up; break;
        case 3: value = src[i] + ((left + up) >> 1); break;
        case 4: {
          // Paeth: picks the neighbour closest to left + up - upLeft, with ties going to left,
          // then up. For left 10, up 20 and upLeft 15 the estimate is 15, so upLeft is added.
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          value = src[i] + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
          break;
        }
        default:
          throw new ZelvoError('invalid-input', 'bad PNG filter type');
      }
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      row[i] = value & 0xff;
    }
  }

  // Reads one sample unscaled, which palette indexes need; of a 16-bit sample it returns the high
  // byte. Smaller samples are packed from the top bit down: at depth 1, index 2 of 0b10100000 is
  // shifted by 5 and gives 1.
  const sample = (row: number, index: number): number => {
    const base = row * stride;
    if (depth === 8) return lines[base + index];
    if (depth === 16) return lines[base + index * 2];
    const perByte = 8 / depth;
    const byte = lines[base + Math.floor(index / perByte)];
    const shift = 8 - depth * ((index % perByte) + 1);
    return (byte >> shift) & ((1 << depth) - 1);
  };
  // Stretches small depths to the full range: at depth 2 the value 2 becomes 2 × 255 / 3 = 170.
  // 16-bit samples were already cut to 8 bits by sample.
  const scale = (v: number) => (depth >= 8 ? v : Math.round((v * 255) / ((1 << depth) - 1)));
  // The transparent colour is compared at full depth; by high byte alone, different 16-bit colours
  // would match it too.
  const sample16 = (row: number, index: number) =>
    depth === 16 ? lines.readUInt16BE(row * stride + index * 2) : sample(row, index);

  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const o = (y * width + x) * 4;
      const i = x * channels;
      let r: number;
      let g: number;
      let b: number;
      let a = 255;
      if (colour === 3) {
        const index = sample(y, i);
        // All three bytes of the colour must exist. With a 6-byte palette index 1 ends at byte 5
        // and passes, while index 2 would need byte 8.
        if (!palette || index * 3 + 2 >= palette.length) throw new ZelvoError('invalid-input', 'PNG palette index out of range');
        r = palette[index * 3];
        g = palette[index * 3 + 1];
        b = palette[index * 3 + 2];
        // The transparency list may be shorter than the palette; colours past its end keep alpha
        // 255.
        if (transparency && index < transparency.length) a = transparency[index];
      } else if (colour === 0 || colour === 4) {
        r = g = b = scale(sample(y, i));
        if (colour === 4) a = scale(sample(y, i + 1));
        else if (transparency && transparency.length >= 2 && sample16(y, i) === transparency.readUInt16BE(0)) a = 0;
      } else {
        r = scale(sample(y, i));
        g = scale(sample(y, i + 1));
        b = scale(sample(y, i + 2));
        if (colour === 6) a = scale(sample(y, i + 3));
        else if (
          transparency &&
          transparency.length >= 6 &&
          sample16(y, i) === transparency.readUInt16BE(0) &&
          sample16(y, i + 1) === transparency.readUInt16BE(2) &&
          sample16(y, i + 2) === transparency.readUInt16BE(4)
        ) {
          a = 0;
        }
      }
      out[o] = r;
      out[o + 1] = g;
      out[o + 2] = b;
      out[o + 3] = a;
    }
  }
  return new RgbaImage(width, height, out);
}

/** The largest image of an ICO file: a PNG entry, or a 32- or 24-bit bitmap entry. */
export function decodeIco(ico: Uint8Array): RgbaImage {
  const bytes = Buffer.from(ico.buffer, ico.byteOffset, ico.byteLength);
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) throw new ZelvoError('invalid-input', 'not an ICO file');
  const count = bytes.readUInt16LE(4);
  const entries: Array<{ size: number; length: number; offset: number }> = [];
  for (let i = 0; i < count; i += 1) {
    const at = 6 + i * 16;
    // A directory that is cut short ends the list, and the entries read so far are still tried.
    if (at + 16 > bytes.length) break;
    // The size is a single byte in which 0 stands for 256.
    entries.push({ size: bytes[at] || 256, length: bytes.readUInt32LE(at + 8), offset: bytes.readUInt32LE(at + 12) });
  }
  // Largest first, by width. Entries of equal width keep their file order because the sort is
  // stable.
  entries.sort((a, b) => b.size - a.size);
  for (const entry of entries) {
    // An entry pointing past the end of the file is passed over, so a smaller intact image can
    // still be used.
    if (entry.offset + entry.length > bytes.length) continue;
    const body = bytes.subarray(entry.offset, entry.offset + entry.length);
    try {
      if (body.subarray(0, 8).equals(PNG_MAGIC)) return decodePng(body);
      return decodeIcoBitmap(body);
    } catch (error) {
      log.debug('icon entry not decodable; next entry tried', error);
      // Try the next entry.
    }
  }
  throw new ZelvoError('invalid-input', 'ICO file without a readable image');
}

function decodeIcoBitmap(body: Buffer): RgbaImage {
  const headerSize = body.readUInt32LE(0);
  const width = body.readInt32LE(4);
  // The stored height counts the colour rows and the mask rows together: a 16-pixel icon says 32.
  const height = Math.abs(body.readInt32LE(8)) / 2;
  const bitCount = body.readUInt16LE(14);
  if (headerSize < 40 || width <= 0 || height <= 0 || width > 256 || height > 256) throw new ZelvoError('invalid-input', 'bad icon bitmap');
  if (bitCount !== 32 && bitCount !== 24) throw new ZelvoError('invalid-input', 'unsupported icon bitmap depth');
  const bytesPerPixel = bitCount / 8;
  // Rows are padded to a multiple of four bytes: three 24-bit pixels take 9 bytes and occupy 12.
  const rowBytes = Math.ceil((width * bytesPerPixel) / 4) * 4;
  // The mask has one bit per pixel, padded to 32 bits, so a width of 33 takes 8 bytes per row.
  const maskRowBytes = Math.ceil(width / 32) * 4;
  const pixels = headerSize;
  const mask = pixels + rowBytes * height;
  // The mask has to be present for 24-bit entries alone, since 32-bit entries carry their own
  // alpha.
  if (mask + (bitCount === 24 ? maskRowBytes * height : 0) > body.length) throw new ZelvoError('invalid-input', 'truncated icon bitmap');
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // Rows are stored from the bottom up, so output row 0 is read from the last stored row.
    const srcRow = pixels + (height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x += 1) {
      const s = srcRow + x * bytesPerPixel;
      const o = (y * width + x) * 4;
      out[o] = body[s + 2];
      out[o + 1] = body[s + 1];
      out[o + 2] = body[s];
      if (bitCount === 32) {
        out[o + 3] = body[s + 3];
      } else {
        // Mask bits run from the top bit down: pixel 10 is bit 5 of the row's second byte. A set
        // bit means transparent.
        const maskByte = body[mask + (height - 1 - y) * maskRowBytes + (x >> 3)];
        out[o + 3] = (maskByte >> (7 - (x & 7))) & 1 ? 0 : 255;
      }
    }
  }
  return new RgbaImage(width, height, out);
}

/**
 * Both methods turn a decoding error into a logged warning and an empty image, so callers have to
 * test isEmpty instead of catching.
 */
export class ImageCodec implements PlatformImages {
  fromPath(filePath: string): RgbaImage {
    try {
      const stat = fs.statSync(filePath);
      // Folders and oversized files give an empty image without a warning; a missing file makes
      // statSync throw and ends in the catch below.
      if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return RgbaImage.empty();
      const bytes = fs.readFileSync(filePath);
      // The content decides the format, not the file extension; whatever lacks the PNG signature
      // is tried as an ICO file.
      if (bytes.subarray(0, 8).equals(PNG_MAGIC)) return decodePng(bytes);
      return decodeIco(bytes);
    } catch (error) {
      log.warn('icon file not decodable', error);
      return RgbaImage.empty();
    }
  }

  fromPngBuffer(png: Uint8Array): RgbaImage {
    try {
      return decodePng(png);
    } catch (error) {
      log.warn('PNG not decodable', error);
      return RgbaImage.empty();
    }
  }
}
