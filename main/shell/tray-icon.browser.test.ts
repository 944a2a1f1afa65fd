/*
 * Checks the generated icon from the outside: the PNG bytes go to a page in Chromium, which
 * decodes them and sends back the size and the RGBA values. The window is opened once and shared
 * by the tests, so it must have finished loading before the first decode. One test compares each
 * decoded pixel with the rule that drew it, the other damages the file and expects the decoder to
 * report an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../platform/chromium-window';
import { PROBE_PAGE, createBrowserFixture, waitFor, type BrowserFixture } from '../../test/support/chromium-test-support';
import { CRIMSON_RGBA, IVORY_RGBA, TRANSPARENT_RGBA, createCrimsonTrayPngBuffer, pickPixelColor } from './tray-icon';

// The generated tray icon read back by Chromium's own PNG decoder, which
// refuses a chunk with a bad CRC-32 and a zlib stream with a bad Adler-32.

let fixture: BrowserFixture;
let win: ChromiumWindow;

beforeAll(async () => {
  fixture = await createBrowserFixture('zelvo-tray-icon-');
  win = fixture.windows.createWindow({ width: 400, height: 300, title: 'icon', show: true }) as ChromiumWindow;
  await win.loadFile(PROBE_PAGE);
  await waitFor(async () => (await win.whenReady()) && !win.isLoading());
});

afterAll(async () => {
  await fixture?.close();
});

type Decoded = { width: number; height: number; rgba: number[] } | { error: string };

/**
 * The bytes travel as base64 because the script is plain text. A decoding failure comes back as an
 * object with an error field, so callers tell the outcomes apart by that key instead of catching a
 * rejection.
 */
function decodeInChromium(png: Buffer): Promise<Decoded> {
  return win.executeJavaScript(`(async () => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0));
    try {
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), {
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      return { width: bitmap.width, height: bitmap.height, rgba: Array.from(data) };
    } catch (error) {
      return { error: String(error) };
    }
  })()`) as Promise<Decoded>;
}

describe('generated tray icon in a standard PNG decoder', () => {
  it('decodes to the letter H: 40 ivory, 4 transparent and 212 crimson pixels, each where the pixel rule puts it', async () => {
    const decoded = await decodeInChromium(createCrimsonTrayPngBuffer());
    if ('error' in decoded) throw new Error(decoded.error);
    expect([decoded.width, decoded.height]).toEqual([16, 16]);
    const counts = { ivory: 0, transparent: 0, crimson: 0 };
    const misplaced: string[] = [];
    for (let y = 0; y < 16; y += 1) {
      for (let x = 0; x < 16; x += 1) {
        // Four bytes per pixel, row by row: x 5, y 4 starts at (4 * 16 + 5) * 4 = 276.
        const at = (y * 16 + x) * 4;
        const pixel = decoded.rgba.slice(at, at + 4).join();
        if (pixel === IVORY_RGBA.join()) counts.ivory += 1;
        if (pixel === TRANSPARENT_RGBA.join()) counts.transparent += 1;
        if (pixel === CRIMSON_RGBA.join()) counts.crimson += 1;
        if (pixel !== pickPixelColor(x, y).join()) misplaced.push(`${x},${y}`);
      }
    }
    expect(counts).toEqual({ ivory: 40, transparent: 4, crimson: 212 });
    expect(misplaced).toEqual([]);
  });

  it('is refused by the same decoder once a chunk CRC or the zlib checksum is damaged', async () => {
    const png = createCrimsonTrayPngBuffer();
    const idatStart = 8 + 25; // signature, then the 13-byte IHDR chunk
    // Skips the length and type fields and then the data, which lands on the first byte of the
    // chunk's CRC.
    const idatEnd = idatStart + 8 + png.readUInt32BE(idatStart);
    const badCrc = Buffer.from(png);
    badCrc[idatEnd] ^= 0xff;
    const badAdler = Buffer.from(png);
    // The byte just before the CRC is the last one of the zlib stream, part of its Adler-32
    // trailer.
    badAdler[idatEnd - 1] ^= 0xff;
    for (const damaged of [badCrc, badAdler]) {
      expect(await decodeInChromium(damaged)).toHaveProperty('error');
    }
  });
});
