// Launch figure of the whole application: the real application, headless, on
// a profile signed in through the CAS login window of the development run's
// test network, until the five cabin labels are visible in its window;
// against a bare Chromium (headless, over `--remote-debugging-pipe`, spoken to
// by the smallest DevTools client, bench/raw-chromium-pipe.ts) until its
// about:blank has loaded. The anchor loads none of the application's code
// and no browser driver. Each start is a process of its own on a fresh
// profile; median of 7 runs each, alternating; the ratio is printed last.
//
//   flock /tmp/zelvo-suite.lock npm run bench:launch
//
// The test network's front door takes 127.0.0.1:443, as in `npm run dev`.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeScript } from '../bridge/build-bridge';
import { buildPage } from '../page/build-page';
import { startDevNetwork } from '../test/support/dev-network';
import { chromiumSandboxAllowed, findChromiumExecutable } from '../main/platform/chromium-executable';
import { launchRawChromium } from './raw-chromium-pipe';
import { writeLaunchNetworkSettings } from './launch-network';

const RUNS = 7;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs one start; the network answers from this process meanwhile, so the wait is asynchronous. */
async function child(mode: 'login' | 'app', profileDir: string, settingsFile: string): Promise<number> {
  const home = path.join(profileDir, 'home');
  fs.mkdirSync(home, { recursive: true });
  const env = { PATH: process.env.PATH, LANG: 'C.UTF-8', TZ: 'Asia/Shanghai', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  const run = spawn(process.execPath, ['--import', 'tsx', 'bench/launch-child.ts', mode, profileDir, settingsFile, String(Date.now())], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  run.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  run.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => run.kill('SIGKILL'), 120_000);
  const status = await new Promise<number | null>((resolve) => run.once('close', (code) => resolve(code)));
  clearTimeout(timer);
  const elapsed = Number(stdout.trim().split('\n').pop() ?? '');
  if (status !== 0 || !Number.isFinite(elapsed)) throw new Error(`${mode} run failed: ${stderr || stdout}`);
  return elapsed;
}

/** A bare Chromium until its about:blank has loaded, in milliseconds since the spawn. */
async function bareChromium(executablePath: string, sandbox: boolean): Promise<number> {
  const spawnedAt = performance.now();
  const browser = launchRawChromium({ executablePath, sandbox, url: 'about:blank' });
  try {
    const sessionId = await browser.attachToPage();
    for (;;) {
      const { result } = (await browser.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sessionId)) as {
        result: { value?: string };
      };
      if (result.value === 'complete') return Math.round(performance.now() - spawnedAt);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await browser.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const executablePath = findChromiumExecutable();
  if (!executablePath) throw new Error('no Chromium');
  const sandbox = chromiumSandboxAllowed();
  await buildBridgeScript();
  await buildPage();
  const network = await startDevNetwork();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-launch-bench-'));
  try {
    const settingsFile = writeLaunchNetworkSettings(network, work);
    const signedIn = path.join(work, 'signed-in');
    await child('login', signedIn, settingsFile);

    const app: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate, so a machine that slows down or warms up weighs on both alike.
      blank.push(await bareChromium(executablePath, sandbox));
      const appProfile = path.join(work, `app-${i}`);
      fs.cpSync(signedIn, appProfile, { recursive: true });
      app.push(await child('app', appProfile, settingsFile));
      fs.rmSync(appProfile, { recursive: true, force: true });
      process.stdout.write(`run ${i + 1}: bare Chromium to about:blank ${blank[i]} ms, application to its cabins ${app[i]} ms\n`);
    }
    const medianApp = median(app);
    const medianBlank = median(blank);
    const ratio = medianApp / medianBlank;
    process.stdout.write(
      `${JSON.stringify({
        benchmark: 'application launch to the five cabin labels (signed in on the test network) vs. a bare Chromium to about:blank over the DevTools pipe, headless',
        runs: RUNS,
        medianAppMs: medianApp,
        medianBareChromiumMs: medianBlank,
        aim: 1.5,
      })}\n`,
    );
    process.stdout.write(`ratio: ${ratio.toFixed(2)}× (aim ≤1.5)\n`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    await network.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exitCode = 1;
});
