// Start-up figure of the desktop layer: from launching Chromium for a new
// main window until the page holds its first bridge reply. Headless, a fresh
// profile per run, median of 7 runs, against the anchor: the same Chromium
// launched bare over --remote-debugging-pipe to a loaded about:blank, with no
// application code in between (a raw DevTools client on the pipe). The two
// alternate, and the ratio is printed last.
//
//   npx tsx bench/startup-bench.ts

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildBridgeScript } from '../bridge/build-bridge';
import { PROBE_DIR, requireChromium } from '../test/support/chromium-test-support';
import { IpcRegistry } from '../main/platform/platform-ipc';
import { BENCH_WINDOW, headlessWindows, median, runBench } from './bench-support';

const RUNS = 7;

/**
 * Both times count from the same instant, just before the windows object is created.
 * firstRequestMs is still 0 if settings:get has not been called when the run ends.
 */
interface RunFigures {
  readonly firstRequestMs: number;
  readonly firstReplyMs: number;
}

/**
 * Times one launch through the application's window layer. The two bridge handlers double as the
 * stopwatch: the page's own calls stop it, so nothing has to poll the page.
 */
async function oneRun(bridgePath: string, executablePath: string): Promise<RunFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-startup-bench-'));
  const ipc = new IpcRegistry();
  const started = performance.now();
  let firstRequestMs = 0;
  // A promise executor runs at once, so both handlers are registered before the window exists and
  // no early call can miss them.
  const replied = new Promise<number>((resolve) => {
    ipc.handle('settings:get', () => {
      firstRequestMs = performance.now() - started;
      return { role: 'master' };
    });
    // The time is taken on entry to this handler, before its empty list goes back. Further calls
    // change nothing, since a promise settles once.
    ipc.handle('reminders:missed', () => {
      resolve(performance.now() - started);
      return [];
    });
  });
  const windows = headlessWindows(executablePath, dir, ipc);
  try {
    const win = windows.createWindow({ ...BENCH_WINDOW, bridgeScriptPath: bridgePath });
    // Not awaited: the run ends with the bridge call, not with the load event.
    void win.loadFile(path.join(PROBE_DIR, 'bench.html'));
    // unref() keeps the timer left over from a successful run from holding the process open for
    // the rest of its 30 seconds.
    const timeout = new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error('no bridge reply within 30 s')), 30_000).unref(),
    );
    const firstReplyMs = await Promise.race([replied, timeout]);
    return { firstRequestMs, firstReplyMs };
  } finally {
    // The windows go first, because the browser uses the profile directory that is removed next.
    await windows.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Bare Chromium over the DevTools pipe until about:blank has loaded; answers the elapsed milliseconds. */
async function bareRun(executablePath: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-startup-anchor-'));
  const started = performance.now();
  // With --remote-debugging-pipe Chromium reads commands from descriptor 3 and writes answers to
  // descriptor 4, hence the two extra pipes. It refuses to start as root with its sandbox on, so
  // root gets --no-sandbox; where getuid does not exist, the flag is left out.
  const browser = spawn(
    executablePath,
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${dir}`,
      '--no-first-run',
      '--no-default-browser-check',
      `--window-size=${BENCH_WINDOW.width},${BENCH_WINDOW.height}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = browser.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = browser.stdio[4] as NodeJS.ReadableStream;
  // Callbacks by request id, which is how an answer finds the send() that asked for it.
  const waiting = new Map<number, (message: { result?: Record<string, unknown>; error?: unknown }) => void>();
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    let end: number;
    // Messages end in a NUL byte and chunks may cut them anywhere. If `{"id":1` arrives first and
    // `,"result":{}}` with its NUL later, the first chunk just waits in the buffer; one chunk
    // holding several messages is drained in this loop.
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: Record<string, unknown>; error?: unknown };
      buffered = buffered.slice(end + 1);
      // Events carry no id and are dropped here.
      if (message.id !== undefined) waiting.get(message.id)?.(message);
    }
  });
  let nextId = 0;
  // Sends one DevTools command and resolves with its result, or rejects with the error as JSON.
  // The callback is stored before the write, so the answer cannot arrive ahead of it.
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, (message) => (message.error ? reject(new Error(JSON.stringify(message.error))) : resolve(message.result ?? {})));
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  try {
    // One deadline covers both loops: waiting for the page to appear and waiting for it to finish
    // loading.
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error('about:blank not loaded within 30 s');
      const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: { type: string; targetId: string }[] };
      const page = targetInfos.find((info) => info.type === 'page');
      if (page) {
        // With flatten, commands for the page travel over the same pipe and are told apart by
        // sessionId.
        const { sessionId } = (await send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
        for (;;) {
          const state = (await send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sessionId)) as {
            result: { value?: unknown };
          };
          if (state.result.value === 'complete') return performance.now() - started;
          if (Date.now() > deadline) throw new Error('about:blank not loaded within 30 s');
          // The 5 ms pause between polls also bounds the precision: a load can be noticed about
          // that much late.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    // The browser may close its pipe before it answers; its exit is awaited next.
    await send('Browser.close').catch(() => undefined);
    // The exit event fires once, so a browser that has already exited with a code must not be
    // waited for. The profile is deleted after the exit, when Chromium no longer writes to it.
    await new Promise((resolve) => (browser.exitCode !== null ? resolve(null) : browser.once('exit', resolve)));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const executablePath = requireChromium();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-startup-bridge-'));
  // Built once before the loop, so build time enters no run.
  const bridgePath = await buildBridgeScript(path.join(workDir, 'zelvo-bridge.js'));
  const runs: RunFigures[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate, so a machine that slows down or warms up weighs on both alike.
      bare.push(await bareRun(executablePath));
      const figures = await oneRun(bridgePath, executablePath);
      runs.push(figures);
      process.stdout.write(
        `run ${i + 1}: bare Chromium to about:blank ${bare[i].toFixed(0)} ms; first request ${figures.firstRequestMs.toFixed(0)} ms, first reply ${figures.firstReplyMs.toFixed(0)} ms\n`,
      );
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  // Each median is taken on its own, so the printed first request and first reply may come from
  // different runs.
  const medianFirstReplyMs = median(runs.map((r) => r.firstReplyMs));
  const medianBareMs = median(bare);
  process.stdout.write(
    `${JSON.stringify({
      benchmark: 'startup: launch to first bridge reply (headless, fresh profile) vs. bare Chromium over the DevTools pipe to about:blank',
      runs: RUNS,
      medianFirstReplyMs: Math.round(medianFirstReplyMs),
      medianFirstRequestMs: Math.round(median(runs.map((r) => r.firstRequestMs))),
      medianBareMs: Math.round(medianBareMs),
      chromium: executablePath,
    })}\n`,
  );
  // The ratio against the anchor, last.
  process.stdout.write(`ratio ${(medianFirstReplyMs / medianBareMs).toFixed(2)} (launch to first bridge reply / bare Chromium to about:blank)\n`);
}

runBench(main);
