/*
 * Runs the page probe against the test workbench page in a real Chromium. One browser fixture is
 * created before the tests and shared by them, while each test opens its own hidden window, waits
 * for the main frame, runs the probe and then reads what the window's diagnostics recorded. The
 * hash given when opening is appended to the page's URL.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserFixture, type BrowserFixture } from '../../test/support/chromium-test-support';
import {
  SMOKE_CABIN_LABELS,
  SMOKE_EXPECTED_TITLE,
  attachSmokeWindowDiagnostics,
  probeRenderer,
  smokeWindowDiagnostics,
  waitForMainFrameReady,
} from './smoke-page-probe';

const PAGE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/support/smoke-page/workbench.html');

let fixture: BrowserFixture;
beforeAll(async () => {
  fixture = await createBrowserFixture('zelvo-smoke-probe-');
});
afterAll(async () => {
  // The optional call matters when creating the fixture failed: fixture is then still undefined
  // and there is nothing to close.
  await fixture?.close();
});

function open(hash = '') {
  const win = fixture.windows.createWindow({ width: 1200, height: 800, title: 't', show: false, bridgeScriptPath: fixture.bridgePath });
  // Attached before the load starts, because errors are only recorded from this call on.
  attachSmokeWindowDiagnostics(win);
  void win.loadURL(pathToFileURL(PAGE).href + hash);
  return win;
}

describe('the page probe in Chromium', () => {
  it('finds the cabins, clicks through to the board and counts its cards; the page is isolated', async () => {
    const win = open();
    await waitForMainFrameReady(win);
    const probe = await probeRenderer(win);
    expect(probe).toEqual({
      domTitle: SMOKE_EXPECTED_TITLE,
      renderedCabins: [...SMOKE_CABIN_LABELS],
      boardRenderedNoticeCount: 2,
      rendererSecurity: { hasZelvoApi: true, zelvoApiFrozen: true, hostRequireReachable: false, hostProcessReachable: false },
    });
    expect(smokeWindowDiagnostics(win)).toEqual({ bridgeErrors: [], consoleErrors: [] });
    win.destroy();
  });

  it('records a console error of the page', async () => {
    const win = open('#console-error');
    await waitForMainFrameReady(win);
    await probeRenderer(win);
    expect(smokeWindowDiagnostics(win).consoleErrors).toEqual(['页面出错了']);
    win.destroy();
  });
});
