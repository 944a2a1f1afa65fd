/*
 * Tests the page harness itself, so that a failing page test can be traced to the page rather than
 * to its support code. The first case drives the fake bridge directly through `window.zelvoAPI`,
 * the second reads the browser's zone, locale and clock, and the third sends drop and paste events
 * through a small component that writes what it received into an output element.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ZELVO_API_CHANNELS } from '../../../shared/zelvo-api-types';
import { createFakeZelvoApi, dropFiles, fileOf, FIXED_NOW_MS, pasteText, renderPage } from './index';

function DropAndPaste() {
  const [seen, setSeen] = useState<string[]>([]);
  return (
    <div>
      <div
        data-testid="drop"
        onDragOver={(event) => event.preventDefault()}
        onDrop={(event) => {
          event.preventDefault();
          const files = [...event.dataTransfer.files];
          // Each event replaces the previous result, so the output shows just the latest drop or
          // paste.
          setSeen(files.map((file) => `${file.name}=${window.zelvoAPI.getPathForFile(file)}`));
        }}
      >
        拖放区
      </div>
      <textarea aria-label="粘贴框" onPaste={(event) => setSeen([`paste:${event.clipboardData.getData('text/plain')}`])} />
      <output>{seen.join(',')}</output>
    </div>
  );
}

describe('the page harness', () => {
  it('publishes a frozen object with every bridge member, records calls and pushes events', async () => {
    const fake = createFakeZelvoApi();
    await renderPage(<p>空</p>, { fake });
    // Sorted on both sides because key order is irrelevant; a missing member and a surplus one
    // both fail.
    expect(Object.keys(window.zelvoAPI).sort()).toEqual(Object.keys(ZELVO_API_CHANNELS).sort());
    expect(Object.isFrozen(window.zelvoAPI)).toBe(true);
    await expect(window.zelvoAPI.markNoticeRead('n1')).resolves.toEqual({ ok: true });
    await expect(window.zelvoAPI.getVpnBridgeStatus()).rejects.toThrow('getVpnBridgeStatus');
    const got: unknown[] = [];
    const off = window.zelvoAPI.onUpdateProgress((event) => got.push(event));
    fake.push('onUpdateProgress', { stage: 'checking', percent: 5, message: '校验' });
    // Unsubscribing between the two pushes is the point: only the first may arrive in `got`.
    off();
    fake.push('onUpdateProgress', { stage: 'downloading', percent: 25, message: '下载' });
    expect(got).toEqual([{ stage: 'checking', percent: 5, message: '校验' }]);
    expect(fake.callsOf('markNoticeRead')).toEqual([['n1']]);
  });

  it('runs in Shanghai, in zh-CN, from the fixed instant', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Asia/Shanghai');
    expect(navigator.language).toBe('zh-CN');
    // The clock runs on from the fixed instant, hence a tolerance of one minute instead of
    // equality.
    expect(Math.abs(Date.now() - FIXED_NOW_MS)).toBeLessThan(60_000);
  });

  it('drops files with their local paths and pastes text', async () => {
    const fake = createFakeZelvoApi();
    fake.setFilePath('通知.pdf', '/home/student/通知.pdf');
    const { screen } = await renderPage(<DropAndPaste />, { fake });
    dropFiles(screen.getByTestId('drop'), [fileOf('通知.pdf'), fileOf('无路径.txt')]);
    // The second file was given no path, so nothing follows its equals sign.
    await expect.element(screen.getByText('通知.pdf=/home/student/通知.pdf,无路径.txt=')).toBeVisible();
    await pasteText(screen.getByLabelText('粘贴框'), '【班级群】周五前交材料');
    await expect.element(screen.getByText('paste:【班级群】周五前交材料')).toBeVisible();
    // The handler does not cancel the paste, so `pasteText` goes on to type the text into the
    // field.
    await expect.element(screen.getByLabelText('粘贴框')).toHaveValue('【班级群】周五前交材料');
  });
});
