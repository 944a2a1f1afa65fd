// What the benchmarks that drive a Chromium window share: the headless window
// set of the desktop layer, the main window's size and title, the bridge
// answering with the page tests' fixtures, a bare page of a plainly launched
// Chromium spoken to over the raw pipe for the anchors, a polling wait, the
// median and the way a run reports its failure.

import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromiumSandboxAllowed } from '../main/platform/chromium-executable';
import { ChromiumWindows } from '../main/platform/chromium-windows';
import { IpcRegistry } from '../main/platform/platform-ipc';
import { ZELVO_API_CHANNELS, type ZelvoApi } from '../shared/zelvo-api-types';
import { defaultAnswers } from '../test/support/page-harness/fixtures';
import { launchRawChromium } from './raw-chromium-pipe';

/** The workbench window as the benchmarks open it. */
export const BENCH_WINDOW = Object.freeze({ width: 1380, height: 880, title: '泽沃澜栈 · Zelvo Corvane', show: true });

/** A headless window set with its browser profiles under `dir`. */
export function headlessWindows(executablePath: string, dir: string, ipc: IpcRegistry = new IpcRegistry()): ChromiumWindows {
  return new ChromiumWindows({
    executablePath,
    profilesDir: path.join(dir, 'profiles'),
    headless: true,
    sandbox: chromiumSandboxAllowed(),
    ipc,
    onAllWindowsClosed: () => undefined,
  });
}

type BenchAnswer = (payload: unknown) => unknown;

/**
 * A bridge that answers every request the page tests' fixtures answer; `overrides` replace some.
 * Given `ipc`, it fills in the channels that registry has no handler for yet.
 */
export function fixtureIpc(overrides: Partial<Record<keyof ZelvoApi, BenchAnswer>> = {}, ipc: IpcRegistry = new IpcRegistry()): IpcRegistry {
  for (const [member, channel] of Object.entries(ZELVO_API_CHANNELS)) {
    if (!channel || ipc.has(channel)) continue;
    const answer =
      (overrides as Record<string, BenchAnswer | undefined>)[member] ??
      (defaultAnswers as Record<string, ((...args: unknown[]) => unknown) | undefined>)[member];
    if (answer) ipc.handle(channel, (_event, payload) => answer(payload));
  }
  return ipc;
}

/** Polls `check` every `pollMs` until it is truthy; past `timeoutMs` the run fails with `failure`. */
export async function until(check: () => Promise<unknown>, options: { timeoutMs: number; pollMs: number; failure: string }): Promise<void> {
  const deadline = performance.now() + options.timeoutMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(options.failure);
    await new Promise((resolve) => setTimeout(resolve, options.pollMs));
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs a benchmark; a failure prints its stack and sets a failing exit code. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  });
}

/** The page of a bare Chromium, as the anchors drive it. */
export interface BarePage {
  /** Loads `url` and resolves once its load event fired; rejects when the navigation fails. */
  goto(url: string): Promise<void>;
  /** Loads an empty page, then puts `html` in as its document. */
  setContent(html: string): Promise<void>;
  /** The value of a script expression (a promise is awaited); a thrown error rejects. */
  evaluate(expression: string): Promise<unknown>;
}

/**
 * A page of a plainly launched Chromium at the workbench's window size, spoken
 * to over the raw DevTools pipe: no profile, bridge, driver or script of ours.
 */
export async function barePage(executablePath: string): Promise<{ readonly page: BarePage; readonly close: () => Promise<void> }> {
  const browser = launchRawChromium({ executablePath, sandbox: chromiumSandboxAllowed() });
  try {
    const sessionId = await browser.attachToPage();
    let loaded: (() => void) | null = null;
    browser.on('Page.loadEventFired', (_params, from) => {
      if (from !== sessionId) return;
      const resolve = loaded;
      loaded = null;
      resolve?.();
    });
    await browser.send('Page.enable', {}, sessionId);
    await browser.send(
      'Emulation.setDeviceMetricsOverride',
      { width: BENCH_WINDOW.width, height: BENCH_WINDOW.height, deviceScaleFactor: 1, mobile: false },
      sessionId,
    );
    const goto = async (url: string) => {
      const load = new Promise<void>((resolve) => (loaded = resolve));
      const { errorText } = (await browser.send('Page.navigate', { url }, sessionId)) as { errorText?: string };
      if (errorText) throw new Error(`the bare page could not load ${url}: ${errorText}`);
      await load;
    };
    const evaluate = async (expression: string) => {
      const { result, exceptionDetails } = (await browser.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
        result?: { value?: unknown };
        exceptionDetails?: { exception?: { description?: string }; text?: string };
      };
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'the script failed in the bare page');
      return result?.value;
    };
    const page: BarePage = {
      goto,
      evaluate,
      async setContent(html) {
        await goto('about:blank');
        const { frameTree } = (await browser.send('Page.getFrameTree', {}, sessionId)) as { frameTree: { frame: { id: string } } };
        await browser.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html }, sessionId);
      },
    };
    return { page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
