// Helpers shared by the desktop layer's browser tests and the start-up
// benchmark: the probe pages, a freshly built bridge script, the browser.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeScript } from '../../bridge/build-bridge';
import { chromiumSandboxAllowed, findChromiumExecutable, type TestNetworkSettings } from '../../main/platform/chromium-executable';
import { ChromiumWindows } from '../../main/platform/chromium-windows';
import { IpcRegistry } from '../../main/platform/platform-ipc';
import type { Logger } from '../../main/base/logger';
import { isErrorKind } from '../../main/base/errors';

const here = path.dirname(fileURLToPath(import.meta.url));

export const PROBE_DIR = path.resolve(here, 'page-probe');
export const PROBE_PAGE = path.join(PROBE_DIR, 'probe.html');
export const FRAMES_PAGE = path.join(PROBE_DIR, 'frames.html');

export function requireChromium(): string {
  const executable = findChromiumExecutable();
  if (!executable) throw new Error('Chromium is needed for the desktop layer tests (apt-get install chromium)');
  return executable;
}

export interface BrowserFixture {
  readonly dir: string;
  readonly bridgePath: string;
  readonly ipc: IpcRegistry;
  readonly windows: ChromiumWindows;
  close(): Promise<void>;
}

/**
 * A temporary user data folder with a freshly built bridge and a headless
 * window manager; `testNetwork` lets its browser reach the local test servers
 * under their university host names.
 */
export async function createBrowserFixture(prefix = 'zelvo-platform-', options: { testNetwork?: TestNetworkSettings; logger?: Logger; pageLogger?: Logger } = {}): Promise<BrowserFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const bridgePath = await buildBridgeScript(path.join(dir, 'zelvo-bridge.js'));
  const ipc = new IpcRegistry();
  const windows = new ChromiumWindows({
    executablePath: requireChromium(),
    profilesDir: path.join(dir, 'profiles'),
    headless: true,
    sandbox: chromiumSandboxAllowed(),
    ipc,
    onAllWindowsClosed: () => undefined,
    logger: options.logger,
    pageLogger: options.pageLogger,
    testNetwork: options.testNetwork,
  });
  return {
    dir,
    bridgePath,
    ipc,
    windows,
    async close() {
      await windows.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Whether the page answers `expression` truthily now. A script cut off by
 * the page going away (a reload under way) counts as not yet; any other
 * failure rejects.
 */
export async function pageHolds(win: { executeJavaScript(code: string): Promise<unknown> }, expression: string): Promise<boolean> {
  try {
    return Boolean(await win.executeJavaScript(expression));
  } catch (error) {
    if (isErrorKind(error, 'aborted')) return false;
    throw error;
  }
}

/** Resolves once the page, loaded afresh, answers `expression` truthily (see `pageHolds`). */
export async function waitForPage(
  win: { executeJavaScript(code: string): Promise<unknown> },
  expression: string,
  timeoutMs = 5000,
): Promise<void> {
  await waitFor(() => pageHolds(win, expression), timeoutMs);
}

/** Resolves once `check` holds, polling every 20 ms; rejects after `timeoutMs`. */
export async function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
