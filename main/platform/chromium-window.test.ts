/*
 * Checks that a window whose page fails to open ends destroyed and passes on none of the driver's
 * error text, using a stub profile and a logger that keeps its lines in memory.
 */
import { describe, expect, it } from 'vitest';
import { ChromiumWindow } from './chromium-window';
import type { ChromiumProfile } from './chromium-profile';
import { IpcRegistry } from './platform-ipc';
import { createMemoryLogger } from '../../test/support/memory-logger';

/** What the browser driver puts into a failure: its call log, a request's cookie, terminal colours. */
const DRIVER_FAILURE = new Error(
  'browserContext.newPage: Target page, context or browser has been closed\nCall log:\n\u001b[2m  - cookie: CASTGC=TGT-12345-secret\u001b[22m',
);

describe('a window whose page cannot be opened', () => {
  it('reports the failure by its name only, in the event and in the log', async () => {
    const memory = createMemoryLogger('platform');
    // `openPage` is the first thing the window asks of its profile, so a stub with this one method
    // is enough.
    const profile = { openPage: () => Promise.reject(DRIVER_FAILURE) } as unknown as ChromiumProfile;
    const win = new ChromiumWindow(
      { width: 800, height: 600, title: '门户', show: true },
      { profile, ipc: new IpcRegistry(), headless: true, logger: memory.logger, onDestroyed: () => undefined },
    );
    const failures: Array<[number, string]> = [];
    // Still in time, although the constructor has already started the page: the rejection is
    // handled only after this synchronous code.
    win.on('did-fail-load', (code, description) => failures.push([code, description]));
    expect(await win.whenReady()).toBe(false);
    // The driver's text holds no `net::ERR_` name, so the general code and name are reported.
    expect(failures).toEqual([[-2, 'ERR_FAILED']]);
    expect(win.isDestroyed()).toBe(true);
    const logged = memory.lines.join('\n');
    expect(logged).toContain('the window page could not be opened');
    expect(logged).not.toMatch(/Call log|CASTGC|TGT-|newPage|\u001b/);
  });
});
