// What the benchmarks that drive a Chromium window share: the headless window
// set of the desktop layer, the main window's size and title, the bridge
// answering with the page tests' fixtures, a bare page of a plainly launched
// Chromium for the anchors, a polling wait, the median and the way a run
// reports its failure.

import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { chromiumSandboxAllowed } from '../main/platform/chromium-executable';
import { ChromiumWindows } from '../main/platform/chromium-windows';
import { IpcRegistry } from '../main/platform/platform-ipc';
import { ZELVO_API_CHANNELS, type ZelvoApi } from '../shared/zelvo-api-types';
import { defaultAnswers } from '../test/support/page-harness/fixtures';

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

/** A page of a plainly launched Chromium at the workbench's window size: no profile, bridge or script of ours. */
export async function barePage(executablePath: string): Promise<{ readonly page: Page; readonly close: () => Promise<void> }> {
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: chromiumSandboxAllowed() });
  const context = await browser.newContext({ viewport: { width: BENCH_WINDOW.width, height: BENCH_WINDOW.height } });
  return { page: await context.newPage(), close: () => browser.close() };
}
