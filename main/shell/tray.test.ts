/*
 * Tests the tray against a fake platform: its menu and clicks, the choice of icon, and the case
 * without a tray host. The helper builds a fresh platform for each tray and lets the callbacks
 * append to one list, so a test can read off which callback ran and in what order. The icon tests
 * write their files to a temporary directory, and judge the result by single pixels of the image
 * handed to the tray.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import { createAppSystemTray } from './tray';
import zlib from 'node:zlib';
import { CRIMSON_RGBA, makePngChunk } from './tray-icon';

function encodeRgbaPng(width: number, height: number, colour: (x: number, y: number) => number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // From byte 8: 8 bits per channel, colour type 6 (RGBA), then zero for compression, filter and
  // interlace.
  header.set([8, 6, 0, 0, 0], 8);
  const raw: number[] = [];
  for (let y = 0; y < height; y += 1) {
    // Each row has to open with its filter type; 0 means the pixel bytes follow unchanged.
    raw.push(0);
    for (let x = 0; x < width; x += 1) raw.push(...colour(x, y));
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    makePngChunk('IHDR', header),
    makePngChunk('IDAT', zlib.deflateSync(Buffer.from(raw))),
    makePngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function makeTray(iconPath?: string) {
  const platform = new FakePlatform();
  const calls: string[] = [];
  const tray = createAppSystemTray(platform, {
    iconPath,
    onShowWindow: () => calls.push('show'),
    onCheckRemindersNow: () => calls.push('check'),
    onQuitApp: () => calls.push('quit'),
  });
  return { platform, tray, calls, handle: platform.tray.created[0] };
}

describe('createAppSystemTray', () => {
  it('has the tooltip, the menu in order, and clicks that call the callbacks', () => {
    const { handle, calls } = makeTray();
    expect(handle.options.tooltip).toBe('泽沃澜栈 · Zelvo Corvane');
    expect(handle.menuLabels()).toEqual(['显示泽沃澜栈', '立即检查提醒', '—', '彻底退出']);
    handle.clickEntry('立即检查提醒');
    handle.clickEntry('彻底退出');
    handle.clickEntry('显示泽沃澜栈');
    handle.options.onClick();
    handle.options.onDoubleClick();
    // The last three entries come from the menu item, the single click and the double click, which
    // all show the window.
    expect(calls).toEqual(['check', 'quit', 'show', 'show', 'show']);
  });

  it('draws its own icon without a file, or with a file that holds no image', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-tray-'));
    const broken = path.join(dir, 'icon.png');
    fs.writeFileSync(broken, 'not an image');
    for (const iconPath of [undefined, broken, path.join(dir, 'missing.ico')]) {
      const { handle } = makeTray(iconPath);
      const image = handle.options.image;
      expect([image.width, image.height]).toEqual([16, 16]);
      // Looks at the second pixel, x 1, y 0, because the first is a transparent corner.
      expect([...image.rgba.subarray(4, 8)]).toEqual([...CRIMSON_RGBA]);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('scales a readable icon file to 16 × 16', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-tray-'));
    const file = path.join(dir, 'icon.png');
    // 32 × 32: the left half blue, the right half green.
    fs.writeFileSync(file, encodeRgbaPng(32, 32, (x) => (x < 16 ? [0, 0, 255, 255] : [0, 255, 0, 255])));
    const { handle } = makeTray(file);
    const image = handle.options.image;
    expect([image.width, image.height]).toEqual([16, 16]);
    expect([...image.rgba.subarray(0, 4)]).toEqual([0, 0, 255, 255]);
    // The last pixel of the first row, bytes 60 to 63. Both pixels checked lie well away from the
    // colour change in the middle.
    expect([...image.rgba.subarray(15 * 4, 16 * 4)]).toEqual([0, 255, 0, 255]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives no tray when no tray host answers', () => {
    const platform = new FakePlatform();
    platform.tray.supported = false;
    const tray = createAppSystemTray(platform, {
      onShowWindow: () => undefined,
      onCheckRemindersNow: () => undefined,
      onQuitApp: () => undefined,
    });
    expect(tray).toBeNull();
    expect(platform.tray.created).toHaveLength(0);
  });
});
