/*
 * Drives a fake window by hand through the three outcomes of waiting for the main frame: nothing
 * loading, a finished load and a failed one.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fake-platform';
import { waitForMainFrameReady } from './smoke-page-probe';

describe('waitForMainFrameReady', () => {
  it('resolves at once when nothing loads, on the load, and rejects on a failed load', async () => {
    const platform = new FakePlatform();
    const idle = platform.createWindow({ width: 1, height: 1, title: 't', show: false });
    await expect(waitForMainFrameReady(idle)).resolves.toBeUndefined();

    const loading = platform.createWindow({ width: 1, height: 1, title: 't', show: false });
    await loading.loadURL('file:///page/index.html');
    // The wait starts while the window is still loading and before the event is fired; its
    // listeners would miss an event fired earlier.
    const ready = waitForMainFrameReady(loading);
    loading.finishLoad();
    await expect(ready).resolves.toBeUndefined();

    const failing = platform.createWindow({ width: 1, height: 1, title: 't', show: false });
    await failing.loadURL('file:///page/index.html');
    const failed = waitForMainFrameReady(failing);
    // The code and the description given here both end up in the rejection's message.
    failing.failLoad(-6, 'ERR_FILE_NOT_FOUND');
    await expect(failed).rejects.toThrow('Renderer load failed (-6): ERR_FILE_NOT_FOUND');
    // Both listeners are gone: a later success does not matter any more.
    failing.finishLoad();
  });
});
