// Bridge benchmark: what a request costs when the page makes it, against the
// same service call made directly in the back end, in one run.
//
// The bridge path is the real one: `zelvoAPI` in a headless Chromium window of
// the desktop layer, the bridge script, the window's DevTools binding, the
// guarded registrar with the request guard and the channel's schema, the real
// handler, and the answer carried back to the page's promise. Two requests:
//
// - a small one, `getSettings` (settings and the model-key check);
// - a notice search as the board makes it (a keyword, expired notices
//   included, at most 100 results) over 50,000 generated notices.
//
// Page-side times come from the page's own clock around each awaited call;
// Chromium coarsens that clock, so the batch mean (one clock reading around
// the whole batch) is printed beside the median.
//
//   npx tsx bench/bridge-bench.ts [--notices=50000] [--rounds=400]
//
// The request guard runs unchanged, buckets included; its clock moves on one
// second per reading, so the buckets of the two channels never run dry over
// the thousands of calls a run makes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildBridgeScript } from '../bridge/build-bridge';
import { createLogger } from '../main/base/logger';
import { GuardedRegistrar } from '../main/ipc/guarded-registrar';
import { registerNoticeHandlers } from '../main/ipc/notice-handlers';
import { registerSettingsHandlers } from '../main/ipc/settings-handlers';
import { SecurityGuard } from '../main/net/security-guard';
import { chromiumSandboxAllowed } from '../main/platform/chromium-executable';
import type { ChromiumWindow } from '../main/platform/chromium-window';
import { ChromiumWindows } from '../main/platform/chromium-windows';
import { IpcRegistry } from '../main/platform/platform-ipc';
import { AppDatabase } from '../main/store/database';
import { NoticeRepository } from '../main/store/notice-repository';
import { SettingsRepository } from '../main/store/settings-repository';
import type { NoticeSearchFilter } from '../shared/notice-types';
import { requireChromium, waitFor } from '../test/support/chromium-test-support';
import { createTestProtector } from '../test/support/test-protector';
import { makeNotice } from './notice-generator';

const QUERIES = ['奖学金', '医保', '学术讲座', '数学建模', '答辩', '校园招聘', '交流项目', '选课', 'CARSI 数据库', '挑战杯 竞赛'];
/** The filter the notice board sends for a keyword. */
const boardFilter = (query: string) => ({ query, includeExpired: true, limit: 100 }) as const;

const PAGE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; connect-src 'none'">
<title>bridge bench</title></head><body></body></html>`;

interface Figures {
  readonly median: number;
  readonly p95: number;
  readonly mean: number;
}

function figuresOf(times: readonly number[], batchMs?: number): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
  const mean = batchMs !== undefined ? batchMs / times.length : times.reduce((a, b) => a + b, 0) / times.length;
  return { median: at(0.5), p95: at(0.95), mean };
}

function argNumber(name: string, fallback: number): number {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`);
  return value;
}

/** Runs `rounds` calls of one zelvoAPI member from inside the page, one after another. */
async function timeInPage(
  win: ChromiumWindow,
  member: 'getSettings' | 'searchNotices',
  args: readonly unknown[][],
  rounds: number,
): Promise<{ times: number[]; batchMs: number; sizes: number[] }> {
  const script = `(async () => {
    const api = window.zelvoAPI;
    const args = ${JSON.stringify(args)};
    const times = [];
    const sizes = [];
    const start = performance.now();
    for (let i = 0; i < ${rounds}; i += 1) {
      const t0 = performance.now();
      const value = await api.${member}(...args[i % args.length]);
      times.push(performance.now() - t0);
      if (i < args.length) sizes.push(Array.isArray(value) ? value.length : 1);
    }
    return { times, batchMs: performance.now() - start, sizes };
  })()`;
  return (await win.executeJavaScript(script)) as { times: number[]; batchMs: number; sizes: number[] };
}

function timeDirect(call: (i: number) => unknown, rounds: number): { times: number[]; batchMs: number } {
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) {
    const t0 = performance.now();
    call(i);
    times.push(performance.now() - t0);
  }
  return { times, batchMs: performance.now() - start };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

function printRow(name: string, direct: Figures, bridge: Figures): void {
  process.stdout.write(
    `${name.padEnd(22)} | direct median ${ms(direct.median).padStart(10)} mean ${ms(direct.mean).padStart(10)} | ` +
      `bridge median ${ms(bridge.median).padStart(10)} mean ${ms(bridge.mean).padStart(10)} p95 ${ms(bridge.p95).padStart(10)} | ` +
      `added ${ms(bridge.median - direct.median)} | ratio ${(bridge.median / direct.median).toFixed(2)}×\n`,
  );
}

async function main(): Promise<void> {
  const noticeCount = argNumber('notices', 50_000);
  const rounds = argNumber('rounds', 400);
  const executablePath = requireChromium();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bridge-bench-'));
  const silent = createLogger('bench', { write: () => undefined });
  const database = new AppDatabase(path.join(dir, 'bench.sqlite'));
  let windows: ChromiumWindows | null = null;
  try {
    // The library, through the notice repository.
    const noticeRepo = new NoticeRepository(database.db);
    const settingsRepo = new SettingsRepository(database.db, createTestProtector(), { logger: silent, env: {} });
    const filled = performance.now();
    const fillBatch = database.db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i += 1) noticeRepo.upsertNotice(makeNotice(i));
    });
    for (let from = 0; from < noticeCount; from += 1000) fillBatch(from, Math.min(noticeCount, from + 1000));
    process.stdout.write(`${noticeCount} notices stored in ${((performance.now() - filled) / 1000).toFixed(1)} s\n`);

    // The page document and the bridge script.
    const pagePath = path.join(dir, 'page', 'index.html');
    fs.mkdirSync(path.dirname(pagePath), { recursive: true });
    fs.writeFileSync(pagePath, PAGE_HTML);
    const bridgePath = await buildBridgeScript(path.join(dir, 'bridge', 'zelvo-bridge.js'));

    // The guarded registrar with the request guard and the real handlers of the two channels.
    let guardClockMs = Date.now();
    const guard = new SecurityGuard({ rendererHtmlPath: pagePath, nowMs: () => (guardClockMs += 1000) });
    const ipc = new IpcRegistry();
    const registrar = new GuardedRegistrar({ ipc, guard, logger: silent });
    const unused = (what: string) => () => {
      throw new Error(`${what} is not part of this benchmark`);
    };
    registerSettingsHandlers(registrar, {
      settingsRepo,
      netRouter: { setExternalProxy: unused('the proxy swap'), request: unused('the gateway test') } as never,
      gatewayCheck: { createRouter: unused('the gateway test') },
    });
    registerNoticeHandlers(registrar, {
      noticeRepo,
      manualImporter: { previewDraft: unused('the manual import'), importNotice: unused('the manual import') },
      noticeReader: { readPendingAttachments: unused('attachment downloads') },
    });

    windows = new ChromiumWindows({
      executablePath,
      profilesDir: path.join(dir, 'profiles'),
      headless: true,
      sandbox: chromiumSandboxAllowed(),
      ipc,
      logger: silent,
      onAllWindowsClosed: () => undefined,
    });
    const win = windows.createWindow({
      width: 1380,
      height: 880,
      title: '泽沃澜栈 · Zelvo Corvane',
      show: true,
      bridgeScriptPath: bridgePath,
    }) as ChromiumWindow;
    void win.loadFile(pagePath);
    await waitFor(async () => (await win.whenReady()) && !win.isLoading() && win.getURL().endsWith('/index.html'), 30_000);
    await waitFor(async () => (await win.executeJavaScript('typeof window.zelvoAPI')) === 'object', 10_000);

    // Both sides answer the same thing before anything is timed.
    const searchArgs = QUERIES.map((q) => [boardFilter(q)]);
    const directHits = QUERIES.map((q) => noticeRepo.searchNotices(boardFilter(q) as NoticeSearchFilter).length);
    const warm = await timeInPage(win, 'searchNotices', searchArgs, QUERIES.length * 3);
    if (JSON.stringify(warm.sizes) !== JSON.stringify(directHits)) {
      throw new Error(`the bridge answered other hit counts: ${warm.sizes.join(',')} against ${directHits.join(',')}`);
    }
    const settingsReply = (await win.executeJavaScript('window.zelvoAPI.getSettings().then((s) => s.settings.role)')) as string;
    if (settingsReply !== settingsRepo.getSettings().role) throw new Error('the bridge answered other settings');
    await timeInPage(win, 'getSettings', [[]], 200);
    timeDirect(() => settingsRepo.getSettings(), 200);

    // Direct and bridge alternate in a few blocks, so drift of the machine hits both.
    const blocks = 4;
    const small = { direct: [] as number[], directMs: 0, bridge: [] as number[], bridgeMs: 0 };
    const search = { direct: [] as number[], directMs: 0, bridge: [] as number[], bridgeMs: 0 };
    const smallRounds = rounds * 5;
    for (let b = 0; b < blocks; b += 1) {
      const d = timeDirect(() => {
        settingsRepo.getSettings();
        settingsRepo.getApiKey();
      }, smallRounds / blocks);
      small.direct.push(...d.times);
      small.directMs += d.batchMs;
      const p = await timeInPage(win, 'getSettings', [[]], smallRounds / blocks);
      small.bridge.push(...p.times);
      small.bridgeMs += p.batchMs;

      const ds = timeDirect((i) => noticeRepo.searchNotices(boardFilter(QUERIES[i % QUERIES.length]) as NoticeSearchFilter), rounds / blocks);
      search.direct.push(...ds.times);
      search.directMs += ds.batchMs;
      const ps = await timeInPage(win, 'searchNotices', searchArgs, rounds / blocks);
      search.bridge.push(...ps.times);
      search.bridgeMs += ps.batchMs;
    }

    const smallDirect = figuresOf(small.direct, small.directMs);
    const smallBridge = figuresOf(small.bridge, small.bridgeMs);
    const searchDirect = figuresOf(search.direct, search.directMs);
    const searchBridge = figuresOf(search.bridge, search.bridgeMs);
    process.stdout.write(`\nbridge round trips against direct calls (${smallRounds} small calls, ${rounds} searches, headless Chromium)\n`);
    printRow('getSettings', smallDirect, smallBridge);
    printRow(`search @ ${noticeCount}`, searchDirect, searchBridge);
    const avgHits = directHits.reduce((a, b) => a + b, 0) / directHits.length;
    process.stdout.write(
      `${JSON.stringify({
        benchmark: 'bridge round trip against the direct service call',
        notices: noticeCount,
        searchAvgHits: Number(avgHits.toFixed(1)),
        smallAddedMedianMs: Number((smallBridge.median - smallDirect.median).toFixed(3)),
        smallAddedMeanMs: Number((smallBridge.mean - smallDirect.mean).toFixed(3)),
        searchRatioMedian: Number((searchBridge.median / searchDirect.median).toFixed(3)),
        searchRatioMean: Number((searchBridge.mean / searchDirect.mean).toFixed(3)),
        aim: 'small call: under 1 ms added; search: under 1.2×',
      })}\n`,
    );
  } finally {
    if (windows) await windows.dispose();
    database.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
