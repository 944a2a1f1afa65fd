// Launch figure of the whole application: the real application, headless, on
// a profile signed in through the CAS login window of the development run's
// test network, until the five cabin labels are visible in its window;
// against the same Chromium with the same window and flags launched to an
// empty page. Each start is a process of its own on a fresh copy of its
// profile; median of 7 runs each, printed with the ratio (the aim is 1.3).
//
//   npm run bench:launch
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
import { testCa } from '../test/support/test-ca';
import type { LaunchNetworkSettings } from './launch-child';

const RUNS = 7;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs one start; the network answers from this process meanwhile, so the wait is asynchronous. */
async function child(mode: 'login' | 'app' | 'blank', profileDir: string, settingsFile: string): Promise<number> {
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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  await buildBridgeScript();
  await buildPage();
  const network = await startDevNetwork();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-launch-bench-'));
  try {
    const settings: LaunchNetworkSettings = {
      chromium: network.chromiumTestNetwork(),
      outsideNames: network.outsideNames,
      caCertPem: testCa().certPem,
      releasePublicKeyPem: network.signer.publicKeyPem,
    };
    const settingsFile = path.join(work, 'network.json');
    fs.writeFileSync(settingsFile, JSON.stringify(settings));
    const signedIn = path.join(work, 'signed-in');
    await child('login', signedIn, settingsFile);

    const app: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate, so a machine that slows down or warms up weighs on both alike.
      const blankProfile = path.join(work, `blank-${i}`);
      blank.push(await child('blank', blankProfile, settingsFile));
      const appProfile = path.join(work, `app-${i}`);
      fs.cpSync(signedIn, appProfile, { recursive: true });
      app.push(await child('app', appProfile, settingsFile));
      fs.rmSync(blankProfile, { recursive: true, force: true });
      fs.rmSync(appProfile, { recursive: true, force: true });
      process.stdout.write(`run ${i + 1}: empty page ${blank[i]} ms, application to its cabins ${app[i]} ms\n`);
    }
    const medianApp = median(app);
    const medianBlank = median(blank);
    process.stdout.write(
      `${JSON.stringify({
        benchmark: 'application launch to the five cabin labels (signed in on the test network) vs. the same Chromium to an empty page, headless',
        runs: RUNS,
        medianAppMs: medianApp,
        medianEmptyPageMs: medianBlank,
        ratio: Number((medianApp / medianBlank).toFixed(2)),
        aim: 1.3,
      })}\n`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    await network.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exitCode = 1;
});
