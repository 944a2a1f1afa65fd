// Start-up figure of the whole application: launch of the real application
// (its own process, fresh profile, headless, signed in as the self-check's
// test user so the login gate lets the workbench through) until the five cabin labels are
// visible in its window, against launching the same Chromium with the same
// window and flags to an empty page. Median of 7 runs each, printed with the
// ratio (the aim is at most 1.3).
//
//   npm run bench:app-startup

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeScript } from '../bridge/build-bridge';
import { buildPage } from '../page/build-page';
import { median, runBench } from './bench-support';

const RUNS = 7;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function oneRun(mode: 'app' | 'blank'): number {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), `zelvo-app-startup-${mode}-`));
  const home = path.join(profile, 'home');
  fs.mkdirSync(home);
  try {
    const env = { PATH: process.env.PATH, LANG: 'C.UTF-8', TZ: 'Asia/Shanghai', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'bench/app-startup-child.ts', mode, profile, String(Date.now())], {
      cwd: root,
      env,
      encoding: 'utf8',
      timeout: 120_000,
    });
    const last = result.stdout.trim().split('\n').pop() ?? '';
    const elapsed = Number(last);
    if (result.status !== 0 || !Number.isFinite(elapsed)) throw new Error(`${mode} run failed: ${result.stderr || result.stdout}`);
    return elapsed;
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await buildBridgeScript();
  await buildPage();
  const app: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Alternate, so a machine that slows down or warms up weighs on both alike.
    blank.push(oneRun('blank'));
    app.push(oneRun('app'));
    process.stdout.write(`run ${i + 1}: empty page ${blank[i]} ms, application to its cabins ${app[i]} ms\n`);
  }
  const medianApp = median(app);
  const medianBlank = median(blank);
  process.stdout.write(
    `${JSON.stringify({
      benchmark: 'application launch to the five cabin labels vs. Chromium to an empty page (headless, fresh profile)',
      runs: RUNS,
      medianAppMs: medianApp,
      medianEmptyPageMs: medianBlank,
      ratio: Number((medianApp / medianBlank).toFixed(2)),
      aim: 1.3,
    })}\n`,
  );
}

runBench(main);
