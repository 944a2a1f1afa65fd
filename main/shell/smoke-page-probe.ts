// The self-check's view of the page: the window diagnostics (bridge-script
// load errors and page console errors), the wait for the main frame, and the
// probe run inside the page that reads the workbench as a user would see it.

import { messageOf } from '../base/errors';
import { APP_DISPLAY_NAME } from '../config/deployment';
import type { PlatformWindow } from '../platform/platform-types';

/** The five cabin labels of the sidebar, in the order the report lists them. */
export const SMOKE_CABIN_LABELS: readonly string[] = Object.freeze([
  '校情百事通',
  '通知与备忘',
  '课表与一卡通',
  '校园直通车',
  '全科科研台',
]);
/** The title the workbench document carries. */
export const SMOKE_EXPECTED_TITLE = APP_DISPLAY_NAME;

export interface SmokeRendererSecurity {
  readonly hasZelvoApi: boolean;
  readonly zelvoApiFrozen: boolean;
  /** Page scripts can reach the host runtime's module loader. */
  readonly hostRequireReachable: boolean;
  /** Page scripts can reach the host runtime's process object. */
  readonly hostProcessReachable: boolean;
}

export interface SmokeProbeResult {
  readonly domTitle: string;
  readonly renderedCabins: readonly string[];
  readonly boardRenderedNoticeCount: number;
  readonly rendererSecurity: SmokeRendererSecurity;
}

// ---- window diagnostics -----------------------------------------------------

export interface SmokeWindowDiagnostics {
  readonly bridgeErrors: string[];
  readonly consoleErrors: string[];
}

const diagMap = new WeakMap<PlatformWindow, SmokeWindowDiagnostics>();

/** From now on records the window's bridge-script load errors and page console errors. */
export function attachSmokeWindowDiagnostics(win: PlatformWindow): void {
  if (diagMap.has(win)) return;
  const diag: SmokeWindowDiagnostics = { bridgeErrors: [], consoleErrors: [] };
  diagMap.set(win, diag);
  win.on('bridge-error', (scriptPath, error) => {
    diag.bridgeErrors.push(`${scriptPath}: ${messageOf(error)}`);
  });
  win.on('console-message', (level, message) => {
    if (level === 'error') diag.consoleErrors.push(message);
  });
}

export function smokeWindowDiagnostics(win: PlatformWindow): SmokeWindowDiagnostics {
  return diagMap.get(win) ?? { bridgeErrors: [], consoleErrors: [] };
}

// ---- the page ---------------------------------------------------------------

/** Resolves once the main frame has loaded; rejects when its load failed. */
export function waitForMainFrameReady(win: PlatformWindow): Promise<void> {
  if (!win.isLoading()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      win.off('did-finish-load', onFinish);
      win.off('did-fail-load', onFail);
    };
    const onFinish = () => {
      done();
      resolve();
    };
    const onFail = (code: number, description: string) => {
      done();
      reject(new Error(`Renderer load failed (${code}): ${description}`));
    };
    win.on('did-finish-load', onFinish);
    win.on('did-fail-load', onFail);
  });
}

/** The page probe, run in the page's own world as if started by a user gesture. */
export const STATIC_RENDERER_PROBE_SCRIPT = `(async () => {
  const cabins = ${JSON.stringify(SMOKE_CABIN_LABELS)};
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const visibleText = () => (document.body ? document.body.innerText || '' : '');
  const hasApi = () => typeof window.zelvoAPI === 'object' && window.zelvoAPI !== null;
  const until = async (ready, limitMs) => {
    const end = Date.now() + limitMs;
    while (!ready() && Date.now() < end) await sleep(120);
  };
  await until(() => hasApi() && cabins.every((label) => visibleText().includes(label)), 15000);
  const navButton = Array.from(document.querySelectorAll('nav button')).find((b) => (b.textContent || '').includes('通知与备忘'));
  if (navButton) {
    navButton.click();
    await sleep(200);
  }
  const allTab = Array.from(document.querySelectorAll('button')).find((b) => (b.textContent || '').trim() === '全校全量');
  if (allTab) allTab.click();
  await until(() => document.querySelectorAll('article').length > 0, 10000);
  const text = visibleText();
  return {
    domTitle: document.title,
    renderedCabins: cabins.filter((label) => text.includes(label)),
    boardRenderedNoticeCount: document.querySelectorAll('article').length,
    rendererSecurity: {
      hasZelvoApi: hasApi(),
      zelvoApiFrozen: hasApi() && Object.isFrozen(window.zelvoAPI),
      hostRequireReachable: typeof globalThis.require === 'function',
      hostProcessReachable: typeof globalThis.process === 'object' && globalThis.process !== null,
    },
  };
})()`;

function asProbeResult(raw: unknown): SmokeProbeResult {
  const value = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const security = (typeof value.rendererSecurity === 'object' && value.rendererSecurity !== null
    ? value.rendererSecurity
    : {}) as Record<string, unknown>;
  const cabins = Array.isArray(value.renderedCabins) ? value.renderedCabins : [];
  const count = value.boardRenderedNoticeCount;
  return {
    domTitle: typeof value.domTitle === 'string' ? value.domTitle : '',
    renderedCabins: SMOKE_CABIN_LABELS.filter((label) => cabins.includes(label)),
    boardRenderedNoticeCount: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : 0,
    rendererSecurity: {
      hasZelvoApi: security.hasZelvoApi === true,
      zelvoApiFrozen: security.zelvoApiFrozen === true,
      // Anything but a clear "no" counts as reachable.
      hostRequireReachable: security.hostRequireReachable !== false,
      hostProcessReachable: security.hostProcessReachable !== false,
    },
  };
}

export async function probeRenderer(win: PlatformWindow): Promise<SmokeProbeResult> {
  return asProbeResult(await win.executeJavaScript(STATIC_RENDERER_PROBE_SCRIPT, true));
}

