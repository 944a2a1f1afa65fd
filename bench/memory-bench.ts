// Memory figure of the back end: the resident memory of the application's
// back-end process (headless, signed in on the development run's test
// network, 50,000 notices in its library) once its five cabins show, and
// again after a session of 300 searches, three visits to each of the five
// cabins and a sync; against a plain node process that opens the same
// database and searches once (bench/memory-plain-child.mjs). The ratios are
// printed last; the aim is 2 for both.
//
//   flock /tmp/zelvo-suite.lock npx tsx bench/memory-bench.ts [--notices=50000]
//
// The test network's front door takes 127.0.0.1:443, as in `npm run dev`.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBridgeScript } from '../bridge/build-bridge';
import { SHELL_DEPLOYMENT } from '../main/config/deployment';
import { DATABASE_FILE_NAME } from '../main/shell/bootstrap';
import { AppDatabase } from '../main/store/database';
import { NoticeRepository } from '../main/store/notice-repository';
import { buildPage } from '../page/build-page';
import { startDevNetwork } from '../test/support/dev-network';
import { writeLaunchNetworkSettings } from './launch-network';
import { makeNotice } from './notice-generator';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;

function argNumber(name: string, fallback: number): number {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`);
  return value;
}

async function run(args: readonly string[], home: string): Promise<string> {
  fs.mkdirSync(home, { recursive: true });
  const env = { PATH: process.env.PATH, LANG: 'C.UTF-8', TZ: 'Asia/Shanghai', HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), 300_000);
  const status = await new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  clearTimeout(timer);
  if (status !== 0) throw new Error(`${args.join(' ')} failed: ${stderr || stdout}`);
  return stdout.trim().split('\n').pop() ?? '';
}

async function main(): Promise<void> {
  const noticeCount = argNumber('notices', 50_000);
  await buildBridgeScript();
  await buildPage();
  const network = await startDevNetwork();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-memory-bench-'));
  try {
    const settingsFile = writeLaunchNetworkSettings(network, work);
    const profile = path.join(work, 'profile');
    const childArgs = (mode: string) => ['--import', 'tsx', 'bench/launch-child.ts', mode, profile, settingsFile, String(Date.now())];
    await run(childArgs('login'), path.join(profile, 'home'));

    // The library, filled as a long-used one is.
    const dbFile = path.join(profile, SHELL_DEPLOYMENT.userDataDirName, DATABASE_FILE_NAME);
    const database = new AppDatabase(dbFile);
    const notices = new NoticeRepository(database.db);
    const fill = database.db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i += 1) notices.upsertNotice(makeNotice(i));
    });
    for (let from = 0; from < noticeCount; from += 1000) fill(from, Math.min(noticeCount, from + 1000));
    database.dispose();

    const app = JSON.parse(await run(childArgs('memory'), path.join(profile, 'home'))) as { afterStart: number; afterSession: number; synced: string };
    const plain = Number(await run(['bench/memory-plain-child.mjs', dbFile], path.join(work, 'plain-home')));
    const mib = (bytes: number) => Number((bytes / MiB).toFixed(1));
    process.stdout.write(
      `${JSON.stringify({
        benchmark: 'back-end resident memory against a plain node process opening the same database and searching once',
        notices: noticeCount,
        plainMiB: mib(plain),
        afterStartMiB: mib(app.afterStart),
        afterSessionMiB: mib(app.afterSession),
        sync: app.synced,
        aim: 2,
      })}\n`,
    );
    process.stdout.write(`ratio: after start ${(app.afterStart / plain).toFixed(2)}×, after the session ${(app.afterSession / plain).toFixed(2)}× (aim ≤2)\n`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    await network.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
