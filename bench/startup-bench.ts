// Start-up figure of the desktop layer: from launching Chromium for a new
// main window until the page holds its first bridge reply. Headless, a fresh
// profile per run, median of 7 runs.
//
//   npx tsx bench/startup-bench.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildBridgeScript } from '../bridge/build-bridge';
import { PROBE_DIR, requireChromium } from '../test/support/chromium-test-support';
import { IpcRegistry } from '../main/platform/platform-ipc';
import { BENCH_WINDOW, headlessWindows, median, runBench } from './bench-support';

const RUNS = 7;

interface RunFigures {
  readonly firstRequestMs: number;
  readonly firstReplyMs: number;
}

async function oneRun(bridgePath: string, executablePath: string): Promise<RunFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-startup-bench-'));
  const ipc = new IpcRegistry();
  const started = performance.now();
  let firstRequestMs = 0;
  const replied = new Promise<number>((resolve) => {
    ipc.handle('settings:get', () => {
      firstRequestMs = performance.now() - started;
      return { role: 'master' };
    });
    ipc.handle('reminders:missed', () => {
      resolve(performance.now() - started);
      return [];
    });
  });
  const windows = headlessWindows(executablePath, dir, ipc);
  try {
    const win = windows.createWindow({ ...BENCH_WINDOW, bridgeScriptPath: bridgePath });
    void win.loadFile(path.join(PROBE_DIR, 'bench.html'));
    const timeout = new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error('no bridge reply within 30 s')), 30_000).unref(),
    );
    const firstReplyMs = await Promise.race([replied, timeout]);
    return { firstRequestMs, firstReplyMs };
  } finally {
    await windows.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-startup-bridge-'));
  const bridgePath = await buildBridgeScript(path.join(workDir, 'zelvo-bridge.js'));
  const runs: RunFigures[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const figures = await oneRun(bridgePath, executablePath);
      runs.push(figures);
      process.stdout.write(
        `run ${i + 1}: first request ${figures.firstRequestMs.toFixed(0)} ms, first reply ${figures.firstReplyMs.toFixed(0)} ms\n`,
      );
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  process.stdout.write(
    `${JSON.stringify({
      benchmark: 'startup: launch to first bridge reply (headless, fresh profile)',
      runs: RUNS,
      medianFirstReplyMs: Math.round(median(runs.map((r) => r.firstReplyMs))),
      medianFirstRequestMs: Math.round(median(runs.map((r) => r.firstRequestMs))),
      chromium: executablePath,
    })}\n`,
  );
}

runBench(main);
