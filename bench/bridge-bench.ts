// Bridge benchmark: what a request costs when the page makes it, against
// the wire it travels on, in one run.
//
// Two Chromiums answer the same two requests from inside their page:
//
// - the anchor: a bare Chromium over `--remote-debugging-pipe`, spoken to by
//   the smallest DevTools client (bench/raw-chromium-pipe.ts) through a
//   binding in the page; it loads none of our code. Its answer is the same
//   value the service gives, serialised once as JSON in the back end, sent
//   as one string literal (Chromium's quickest way in) and parsed once in the
//   page, the least any bridge must do;
// - the bridge: `zelvoAPI` in a headless window of the desktop layer, the
//   bridge script, the guarded registrar with the request guard and the
//   channel's schema, the real handler and the answer carried back.
//
// The two requests: `getSettings` (settings and the model-key check), and a
// notice search as the board makes it (a keyword, expired notices included,
// at most 100 results) over 50,000 generated notices. The search's anchor is
// the direct call plus the anchor's round trip carrying the same answer.
//
// Chromium coarsens the page's clock, so each figure is the median over
// blocks of the mean of one block (one clock reading around the block); the
// paths alternate block by block, so drift of the machine hits all.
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
import { pathToFileURL } from 'node:url';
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
import { launchRawChromium } from './raw-chromium-pipe';

const QUERIES = ['奖学金', '医保', '学术讲座', '数学建模', '答辩', '校园招聘', '交流项目', '选课', 'CARSI 数据库', '挑战杯 竞赛'];
/** The filter the notice board sends for a keyword. */
const boardFilter = (query: string) => ({ query, includeExpired: true, limit: 100 }) as const;

const PAGE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; connect-src 'none'">
<title>bridge bench</title></head><body></body></html>`;

const BINDING = 'benchCall';
/**
 * The quickest way in (a protocol argument value is compiled as script too,
 * and slower): one string literal. Each script names its call, as a real
 * answer does, so no script is ever the same as one compiled before.
 */
let replies = 0;
const replyScript = (text: string) => `globalThis.__benchReply(${JSON.stringify(text)}, ${(replies += 1)})`;

function argNumber(name: string, fallback: number): number {
  const arg = process.argv.slice(2).find((a) => a.startsWith(`--${name}=`));
  const value = arg ? Number(arg.slice(name.length + 3)) : fallback;
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} must be a whole number above 0`);
  return value;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A page loop over the anchor's binding: `rounds` calls one after another; answers the block's mean. */
function bindingLoop(kind: 'small' | 'search', rounds: number): string {
  return `(async () => {
    let sizes = 0;
    const start = performance.now();
    for (let i = 0; i < ${rounds}; i += 1) {
      const value = await new Promise((resolve) => {
        globalThis.__benchReply = (text) => resolve(JSON.parse(text));
        globalThis.${BINDING}(JSON.stringify({ kind: ${JSON.stringify(kind)}, i }));
      });
      sizes += Array.isArray(value) ? value.length : 1;
    }
    return JSON.stringify({ mean: (performance.now() - start) / ${rounds}, sizes });
  })()`;
}

/** The same loop through `zelvoAPI`. */
function bridgeLoop(kind: 'small' | 'search', rounds: number, searchArgs: readonly unknown[]): string {
  const call = kind === 'small' ? 'api.getSettings()' : `api.searchNotices(args[i % args.length])`;
  return `(async () => {
    const api = window.zelvoAPI;
    const args = ${JSON.stringify(searchArgs)};
    let sizes = 0;
    const start = performance.now();
    for (let i = 0; i < ${rounds}; i += 1) {
      const value = await ${call};
      sizes += Array.isArray(value) ? value.length : 1;
    }
    return JSON.stringify({ mean: (performance.now() - start) / ${rounds}, sizes });
  })()`;
}

interface Block {
  readonly mean: number;
  readonly sizes: number;
}

/** What a binding client needs: send a command, hear binding calls. */
interface BindingClient {
  evaluate(expression: string): Promise<string>;
  reply(contextId: number, text: string): void;
  onBinding(listener: (payload: string, contextId: number) => void): void;
}

/** Answers the anchors' binding calls with the same values the services give, serialised once. */
function serveAnswers(client: BindingClient, small: unknown, searches: readonly unknown[]): void {
  client.onBinding((payload, contextId) => {
    const { kind, i } = JSON.parse(payload) as { kind: 'small' | 'search'; i: number };
    client.reply(contextId, JSON.stringify(kind === 'small' ? small : searches[i % searches.length]));
  });
}

async function rawClient(executablePath: string, sandbox: boolean) {
  const browser = launchRawChromium({ executablePath, sandbox });
  const sessionId = await browser.attachToPage();
  await browser.send('Runtime.enable', {}, sessionId);
  await browser.send('Runtime.addBinding', { name: BINDING }, sessionId);
  const client: BindingClient = {
    async evaluate(expression) {
      const { result } = (await browser.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
        result: { value: string };
      };
      return result.value;
    },
    reply(contextId, text) {
      void browser.send('Runtime.evaluate', { contextId, expression: replyScript(text) }, sessionId);
    },
    onBinding(listener) {
      browser.on('Runtime.bindingCalled', (params, from) => {
        if (from === sessionId && params.name === BINDING) listener(params.payload as string, params.executionContextId as number);
      });
    },
  };
  return { client, close: () => browser.close() };
}

function timeDirect(call: (i: number) => unknown, rounds: number): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) call(i);
  return (performance.now() - start) / rounds;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function main(): Promise<void> {
  const noticeCount = argNumber('notices', 50_000);
  const rounds = argNumber('rounds', 400);
  const executablePath = requireChromium();
  const sandbox = chromiumSandboxAllowed();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bridge-bench-'));
  const silent = createLogger('bench', { write: () => undefined });
  const database = new AppDatabase(path.join(dir, 'bench.sqlite'));
  let windows: ChromiumWindows | null = null;
  const closers: Array<() => Promise<void>> = [];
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

    // The answers themselves, as the handlers give them to the page.
    const sender = { senderFrame: Object.freeze({ url: pathToFileURL(pagePath).href, isTopFrame: true }) };
    const smallAnswer = await ipc.dispatch('settings:get', sender, undefined);
    const searchAnswers = await Promise.all(QUERIES.map((q) => ipc.dispatch('notices:search', sender, boardFilter(q))));
    const searchBytes = searchAnswers.reduce<number>((sum, a) => sum + Buffer.byteLength(JSON.stringify(a)), 0) / searchAnswers.length;
    const expectedHits = searchAnswers.reduce<number>((sum, a) => sum + (a as unknown[]).length, 0);

    const raw = await rawClient(executablePath, sandbox);
    closers.push(raw.close);
    serveAnswers(raw.client, smallAnswer, searchAnswers);

    windows = new ChromiumWindows({
      executablePath,
      profilesDir: path.join(dir, 'profiles'),
      headless: true,
      sandbox,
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
    const searchArgs = QUERIES.map((q) => boardFilter(q));

    const run = async (path: 'raw' | 'bridge', kind: 'small' | 'search', count: number): Promise<Block> => {
      const text =
        path === 'bridge'
          ? ((await win.executeJavaScript(bridgeLoop(kind, count, searchArgs))) as string)
          : await raw.client.evaluate(bindingLoop(kind, count));
      return JSON.parse(text) as Block;
    };

    // Every path answers the same thing before anything is timed.
    for (const path of ['raw', 'bridge'] as const) {
      const warm = await run(path, 'search', QUERIES.length * 3);
      if (warm.sizes !== expectedHits * 3) throw new Error(`${path} answered ${warm.sizes} hits, not ${expectedHits * 3}`);
      await run(path, 'small', 200);
    }
    const settingsReply = (await win.executeJavaScript('window.zelvoAPI.getSettings().then((s) => s.settings.role)')) as string;
    if (settingsReply !== settingsRepo.getSettings().role) throw new Error('the bridge answered other settings');
    timeDirect(() => settingsRepo.getSettings(), 200);

    const blocks = 8;
    const smallRounds = Math.max(10, Math.floor((rounds * 5) / blocks));
    const searchRounds = Math.max(5, Math.floor(rounds / blocks));
    const means = {
      directSmall: [] as number[],
      directSearch: [] as number[],
      handlerSearch: [] as number[],
      raw: { small: [] as number[], search: [] as number[] },
      bridge: { small: [] as number[], search: [] as number[] },
    };
    for (let b = 0; b < blocks; b += 1) {
      means.directSmall.push(
        timeDirect(() => {
          settingsRepo.getSettings();
          settingsRepo.getApiKey();
        }, smallRounds),
      );
      means.directSearch.push(timeDirect((i) => noticeRepo.searchNotices(boardFilter(QUERIES[i % QUERIES.length]) as NoticeSearchFilter), searchRounds));
      {
        // The request frame in the back end alone: guard, schema, handler, and the answer's one serialisation.
        const start = performance.now();
        for (let i = 0; i < searchRounds; i += 1) JSON.stringify(await ipc.dispatch('notices:search', sender, boardFilter(QUERIES[i % QUERIES.length])));
        means.handlerSearch.push((performance.now() - start) / searchRounds);
      }
      for (const path of ['raw', 'bridge'] as const) {
        means[path].small.push((await run(path, 'small', smallRounds)).mean);
        means[path].search.push((await run(path, 'search', searchRounds)).mean);
      }
    }

    const f = {
      directSmall: median(means.directSmall),
      directSearch: median(means.directSearch),
      handlerSearch: median(means.handlerSearch),
      rawSmall: median(means.raw.small),
      rawSearch: median(means.raw.search),
      bridgeSmall: median(means.bridge.small),
      bridgeSearch: median(means.bridge.search),
    };
    const searchAnchor = f.directSearch + f.rawSearch;
    const out = (line: string) => process.stdout.write(`${line}\n`);
    out(`\nround trips from the page (median of ${blocks} block means; ${smallRounds} small calls and ${searchRounds} searches a block; headless Chromium)`);
    out(`answer sizes: getSettings ${Buffer.byteLength(JSON.stringify(smallAnswer))} B, search ${(searchBytes / 1024).toFixed(0)} KiB on average`);
    out(`getSettings   direct ${ms(f.directSmall)} | raw pipe ${ms(f.rawSmall)} | bridge ${ms(f.bridgeSmall)}`);
    out(`search        direct ${ms(f.directSearch)} | raw pipe ${ms(f.rawSearch)} | bridge ${ms(f.bridgeSearch)}`);
    out(
      `where a search's time goes: service ${ms(f.directSearch)}, carrying (raw pipe over its bare round trip) ${ms(f.rawSearch - f.rawSmall)}, ` +
        `bare round trip ${ms(f.rawSmall)}, own layers ${ms(f.bridgeSearch - f.directSearch - f.rawSearch)}`,
    );
    out(
      `of the own layers, in the back end (guard, schema, handler, JSON of the answer): ${ms(f.handlerSearch - f.directSearch)}; ` +
        `between the worlds and the wire: ${ms(f.bridgeSearch - f.rawSearch - f.handlerSearch)}`,
    );
    out(`where a small call's time goes: bare round trip ${ms(f.rawSmall)}, own layers and service ${ms(f.bridgeSmall - f.rawSmall)}`);
    out(
      JSON.stringify({
        benchmark: 'bridge round trip against a raw pipe client and a binding',
        notices: noticeCount,
        smallRatio: Number((f.bridgeSmall / f.rawSmall).toFixed(2)),
        smallAim: 1.2,
        searchRatio: Number((f.bridgeSearch / searchAnchor).toFixed(2)),
        searchAim: 1.1,
      }),
    );
    out(`ratio: getSettings ${(f.bridgeSmall / f.rawSmall).toFixed(2)}× (aim ≤1.2), search ${(f.bridgeSearch / searchAnchor).toFixed(2)}× (aim ≤1.1)`);
  } finally {
    if (windows) await windows.dispose();
    for (const close of closers) await close().catch((error: unknown) => process.stderr.write(`clean-up step failed: ${String(error)}\n`));
    database.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
