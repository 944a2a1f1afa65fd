/*
 * Drives two real browser windows against one back end and checks that the bridge turns away
 * oversized payloads, non-finite readings and surplus concurrent calls before a handler sees them.
 * The handlers set up at the start count or keep what crosses, so the tests compare the outcome
 * the page got with what the back end received. One window does the flooding while the other shows
 * that a bystander still gets answers. The counters outlive a single test, so the order of steps
 * matters: the size check relies on no save having crossed yet, and the flood test resets its own
 * counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BRIDGE_CALLS_IN_FLIGHT, MSG_PAYLOAD_TOO_LARGE, MSG_TOO_MANY_CALLS } from '../../bridge/call-limits';
import { IPC_CHANNELS } from '../../shared/ipc-channels';
import type { ChromiumWindow } from './chromium-window';
import { PROBE_PAGE, createBrowserFixture, type BrowserFixture } from '../../test/support/chromium-test-support';

let fixture: BrowserFixture;
let flooding: ChromiumWindow;
let quiet: ChromiumWindow;
let crossed = 0;
/**
 * Measured in UTF-16 units of the JSON text, not in bytes, and 0 until a save reaches the handler.
 */
let largest = 0;
const meterPayloads: unknown[] = [];

function openWindow(): ChromiumWindow {
  return fixture.windows.createWindow({ width: 800, height: 600, title: 't', show: true, bridgeScriptPath: fixture.bridgePath }) as ChromiumWindow;
}

async function loadAndWait(win: ChromiumWindow): Promise<void> {
  // The listener goes on before the load starts; attached afterwards it could miss the event and
  // wait forever.
  const loaded = new Promise<void>((resolve) => win.once('did-finish-load', resolve));
  await win.loadFile(PROBE_PAGE);
  await loaded;
}

beforeAll(async () => {
  fixture = await createBrowserFixture();
  // A slow handler: calls of the flooding window stay in flight.
  fixture.ipc.handle(IPC_CHANNELS.NOTICES_SEARCH, async () => {
    crossed += 1;
    await new Promise((r) => setTimeout(r, 300));
    return [];
  });
  fixture.ipc.handle(IPC_CHANNELS.DIALOG_SAVE_TEXT_FILE, (_event, payload) => {
    largest = Math.max(largest, JSON.stringify(payload).length);
    return { saved: false };
  });
  fixture.ipc.handle(IPC_CHANNELS.CAMPUS_METER_RECORD, (_event, payload) => {
    meterPayloads.push(payload);
    return {};
  });
  flooding = openWindow();
  quiet = openWindow();
  await Promise.all([loadAndWait(flooding), loadAndWait(quiet)]);
});

afterAll(async () => {
  // If the setup failed, the fixture is still undefined, and the optional call keeps the cleanup
  // from adding a second error.
  await fixture?.close();
});

describe('bridge bounds in a real window', () => {
  it('refuses a huge payload in the page, and lets the largest legitimate one through', async () => {
    // The string of 104,857,600 characters is built inside the page, so the script itself stays
    // short. The two-argument then turns a rejection into its message, so both outcomes come back
    // as a value.
    const huge = await flooding.executeJavaScript(
      `window.zelvoAPI.saveMarkdownFile('a', 'x'.repeat(100 * 1024 * 1024)).then(() => 'sent', (e) => e.message)`,
    );
    expect(huge).toBe(MSG_PAYLOAD_TOO_LARGE);
    expect(largest).toBe(0);
    const fine = await flooding.executeJavaScript(`window.zelvoAPI.saveMarkdownFile('a', '长'.repeat(500000)).then(() => 'sent', (e) => e.message)`);
    expect(fine).toBe('sent');
    expect(largest).toBeGreaterThan(500_000);
  });

  it('refuses a reading that is not a finite number in the page; a cleared one crosses as null', async () => {
    const refused = await quiet.executeJavaScript(
      `window.zelvoAPI.recordDormMeter({ electricityRemainKwh: Number.NaN }).then(() => 'sent', (e) => e.message)`,
    );
    expect(refused).toBe('electricityRemainKwh: Invalid input: expected a finite number');
    await quiet.executeJavaScript(`window.zelvoAPI.recordDormMeter({ electricityRemainKwh: null })`);
    // JSON would write NaN as null, the same as a cleared reading, so the refusal has to come
    // before serialising. The single entry also shows that the refused call did not cross.
    expect(meterPayloads).toEqual([{ electricityRemainKwh: null }]);
  });

  it('keeps another window fast while one window floods the bridge', async () => {
    crossed = 0;
    const flood = flooding.executeJavaScript(`(async () => {
      const calls = [];
      for (let i = 0; i < 20000; i += 1) calls.push(window.zelvoAPI.searchNotices({ limit: 1 }).then(() => 'ok', (e) => e.message));
      const outcomes = await Promise.all(calls);
      return { ok: outcomes.filter((o) => o === 'ok').length, refused: outcomes.filter((o) => o === ${JSON.stringify(MSG_TOO_MANY_CALLS)}).length };
    })()`);
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    expect(await quiet.executeJavaScript(`window.zelvoAPI.searchNotices({ limit: 1 }).then(() => 'ok', (e) => e.message)`)).toBe('ok');
    // The handler alone takes 300 ms, which leaves about 1200 ms for delay caused by the flood.
    expect(Date.now() - started).toBeLessThan(1500);
    const outcome = (await flood) as { ok: number; refused: number };
    // The loop makes its 20000 calls without yielding, so the page cannot process an answer and
    // free a slot in between. That makes the count exact, not just a lower bound.
    expect(outcome.ok).toBe(MAX_BRIDGE_CALLS_IN_FLIGHT);
    expect(outcome.refused).toBe(20000 - MAX_BRIDGE_CALLS_IN_FLIGHT);
    // The extra one is the quiet window's search; refused calls leave no trace here.
    expect(crossed).toBe(MAX_BRIDGE_CALLS_IN_FLIGHT + 1);
  });
});
